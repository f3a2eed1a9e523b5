/*
 * Confirms a submitted assessment and offers the next steps. The title, the results list and the
 * queue counts are read from the controller's signals, so the screen redraws as a sync changes the
 * queue. Panels and the sync button appear only when their count is above zero, while the three
 * navigation buttons are there in either case.
 */
import type { CollectorController } from "../collector/types";
import { Icon } from "../ui/Icon";
import { completionCounts, completionTitle, count } from "./texts";

export function Complete({ c }: { c: CollectorController }) {
  // Counted over the whole queue, not just the assessment that was completed. With pending 2 and
  // synced 0, the warning panel and "Sync Now (2 pending)" show and the success panel does not;
  // once pending reaches 0, the sync button goes away too.
  const { pending, synced } = completionCounts(c.queue.value);
  return (
    <div class="screen complete">
      <section class="card complete-card">
        <span class="complete-badge">
          <Icon name="task_alt" size={44} />
        </span>
        <p class="caption">Assessment Submitted</p>
        <h1>{completionTitle(c.completedFormName.value, c.activeAssignment.value)}</h1>
        <p class="muted">Saved to local queue. Sync when ready.</p>
        {c.completedResults.value.length > 0 && (
          <dl class="complete-results">
            {c.completedResults.value.map((result) => (
              <div key={result.name} class="complete-result">
                <dt>{result.label}</dt>
                <dd>{result.value}</dd>
              </div>
            ))}
          </dl>
        )}
        {pending > 0 && (
          <p class="panel tone-warning panel-head">
            <Icon name="cloud_upload" />
            {count(pending, "submission")} waiting to sync
          </p>
        )}
        {synced > 0 && (
          <p class="panel tone-success panel-head">
            <Icon name="cloud_done" />
            {synced} already synced to cloud
          </p>
        )}
        <div class="complete-actions">
          {pending > 0 && (
            <button
              type="button"
              class="btn btn-accent btn-block btn-lg"
              onClick={() => void c.syncAllPending()}
            >
              <Icon name="cloud_upload" />
              Sync Now ({pending} pending)
            </button>
          )}
          <button type="button" class="btn btn-primary btn-block" onClick={() => c.navigate("mode-select")}>
            <Icon name="add_circle" />
            Start Another Assessment
          </button>
          <button type="button" class="btn btn-secondary btn-block" onClick={() => c.navigate("submissions")}>
            <Icon name="assignment" />
            View My Submissions
          </button>
          <button type="button" class="btn btn-ghost btn-block" onClick={() => c.navigate("launcher")}>
            Return to Home
          </button>
        </div>
      </section>
    </div>
  );
}
