/*
 * Draws the home screen from the controller's signals: a draft to resume, a count of open items,
 * the assigned assessments and a bar for items waiting to sync. Each part reads the signals it
 * needs, hands plain values to the helpers in texts, and draws what they return. Taps go the other
 * way, as calls on the controller, and a part renders again when a signal it reads has changed.
 * The parts share nothing but the controller, so their order here is only a matter of layout.
 */
import { useComputed } from "@preact/signals";
import { useCallback } from "preact/hooks";
import type { CollectorController } from "../collector/types";
import { formOf } from "../form";
import type { Form } from "../form/types";
import type { Assignment, QueueItem } from "../model";
import { Icon } from "../ui/Icon";
import { memo } from "./memo";
import {
  assignmentRow,
  firstItemByAssignment,
  itemsLine,
  pendingLine,
  resumeCard,
  sortAssignments,
} from "./texts";
import { useMinuteClock } from "./useMinuteClock";
import { useProgressive } from "./useProgressive";

/**
 * Reads no signal itself, so a queue or clock change renders the affected part and not the whole
 * screen. The resume card and the sync bar can each return null; the other two parts draw
 * something even when there is nothing to list.
 */
export function Launcher({ c }: { c: CollectorController }) {
  return (
    <div class="screen launcher">
      <ResumeDraftCard c={c} />
      <InProgressCard c={c} />
      <AssignmentList c={c} />
      <PendingSyncBar c={c} />
    </div>
  );
}

/**
 * The wrapper carries the spoken label as one image; the drawing and the printed number are hidden
 * from screen readers so the percentage is not read twice.
 */
function Ring({ value }: { value: number }) {
  const r = 22;
  // The circumference, about 138.2 for a radius of 22. At 25 percent the dash is about 34.6 long,
  // and the gap after it is a full circumference, so no second dash shows on the circle. The fill
  // is turned by -90 degrees because a circle's stroke starts at three o'clock, and this one
  // should start at the top.
  const length = 2 * Math.PI * r;
  return (
    <div class="ring" role="img" aria-label={`${value}% answered`}>
      <svg viewBox="0 0 56 56" aria-hidden="true">
        <circle class="ring-track" cx="28" cy="28" r={r} />
        <circle
          class="ring-fill"
          cx="28"
          cy="28"
          r={r}
          stroke-dasharray={`${(length * value) / 100} ${length}`}
          transform="rotate(-90 28 28)"
        />
      </svg>
      <span aria-hidden="true">{value}%</span>
    </div>
  );
}

function ResumeDraftCard({ c }: { c: CollectorController }) {
  // Called before the early return below, so the hooks run in the same order whether or not there
  // is a card.
  const now = useMinuteClock(() => c.services.clock.now());
  // Reading the queue, assignments and forms here subscribes the card to all three. The button
  // resumes the same draft object whose title is shown, so the two cannot differ.
  const card = resumeCard(c.shownQueue.value.items, c.assignments.value, c.formsById.value, now);
  if (!card) return null;
  return (
    <section class="card resume-card" aria-labelledby="resume-caption">
      <Ring value={card.percent} />
      <div class="resume-text">
        <div class="caption-row">
          <span id="resume-caption" class="caption">
            Resume Draft
          </span>
          <span class={`badge ${card.team ? "badge-team" : "badge-solo"}`}>
            {card.team ? "Team" : "Solo"}
          </span>
        </div>
        <p class="resume-title">{card.draft.title}</p>
        <p class="muted small">{card.line}</p>
      </div>
      <button
        type="button"
        class="round-btn"
        title="Resume draft"
        aria-label="Resume draft"
        onClick={() => c.resumeItem(card.draft)}
      >
        <Icon name="arrow_forward" />
      </button>
    </section>
  );
}

function InProgressCard({ c }: { c: CollectorController }) {
  // Above zero the card is a button leading to the submissions; otherwise it is a plain box with
  // no action, so keyboard users do not land on it.
  const open = c.shownQueue.value.counts.open;
  if (open > 0) {
    return (
      <button type="button" class="card progress-card as-button" onClick={() => c.navigate("submissions")}>
        <span class="card-icon tone-info">
          <Icon name="folder_open" />
        </span>
        <span class="progress-text">
          <span class="caption-row">
            <span class="caption">In Progress &amp; Pending</span>
            <span class="badge badge-count">{open}</span>
          </span>
          <span class="muted small">{itemsLine(open)}</span>
        </span>
        <Icon name="chevron_right" class="chev" />
      </button>
    );
  }
  return (
    <div class="card progress-card">
      <span class="card-icon tone-success">
        <Icon name="check_circle" />
      </span>
      <span class="progress-text">
        <span class="caption-row">
          <span class="caption">In Progress &amp; Pending</span>
          <span class="badge badge-ok">All Caught Up</span>
        </span>
        <span class="muted small">No items saved — ready for a new assessment</span>
      </span>
    </div>
  );
}

/**
 * Gets looked-up values instead of the controller and reads no signal in its own body, so what it
 * shows depends on its props alone. A prop built afresh on each list render would defeat the memo.
 */
const AssignmentRowView = memo(function AssignmentRowView(props: {
  assignment: Assignment;
  form: Form | undefined;
  /**
   * Undefined when the queue holds nothing for this assignment.
   */
  firstItem: QueueItem | undefined;
  first: boolean;
  active: boolean;
  onPick: (id: string) => void;
}) {
  const { assignment, first, active } = props;
  const row = assignmentRow(assignment, props.form, props.firstItem);
  return (
    <li class="assignment-li">
      <button
        type="button"
        class={`assignment-row${active ? " is-active" : ""}`}
        aria-current={active ? "true" : undefined}
        onClick={() => props.onPick(assignment.id)}
      >
        <span class={`row-icon ${row.team ? "is-team" : "is-solo"}`}>
          <Icon name={row.team ? "group" : "person"} />
        </span>
        <span class="row-text">
          <span class="row-title">
            {assignment.formName}
            {first && <span class="tag tag-priority">Priority</span>}
          </span>
          <span class="muted small">{row.line}</span>
        </span>
        <Icon name="chevron_right" class="chev" />
      </button>
    </li>
  );
});

function AssignmentList({ c }: { c: CollectorController }) {
  // Sorting depends on the assignments signal only, so choosing another assignment or receiving a
  // form does not sort the list again.
  const sorted = useComputed(() => sortAssignments(c.assignments.value));
  const firstItems = useComputed(() => firstItemByAssignment(c.shownQueue.value.items));
  const forms = c.formsById.value;
  const activeId = c.activeAssignmentId.value;
  const list = sorted.value;
  // Kept the same function between renders, since a new one each time would change a prop of every
  // memoised row.
  const pick = useCallback((id: string) => c.selectAssignment(id), [c]);
  // How many rows to draw so far. The heading counts the full list, so its number does not grow
  // while rows are filled in. The Priority tag goes to index 0 after sorting, even when the list
  // has a single entry.
  const shown = useProgressive(list.length);
  const items = firstItems.value;
  return (
    <section class="assigned" aria-labelledby="assigned-heading">
      <h2 id="assigned-heading" class="section-heading">
        Assigned Assessments <span class="count-chip">{list.length}</span>
      </h2>
      {list.length === 0 ? (
        <div class="empty card">
          <Icon name="assignment" size={32} />
          <p>No assigned assessments found.</p>
        </div>
      ) : (
        <ul class="assignment-list">
          {list.slice(0, shown).map((assignment, index) => (
            <AssignmentRowView
              key={assignment.id}
              assignment={assignment}
              form={formOf(forms, assignment)}
              firstItem={items.get(assignment.id)}
              first={index === 0}
              active={assignment.id === activeId}
              onPick={pick}
            />
          ))}
        </ul>
      )}
    </section>
  );
}

function PendingSyncBar({ c }: { c: CollectorController }) {
  const counts = c.shownQueue.value.counts;
  // The ready count decides whether the bar appears and is the number on the badge; the failed
  // count only changes the badge's styling here.
  const { ready, failed } = counts;
  if (ready === 0) return null;
  // Applies to the Sync button alone: offline or during other work, the left part still opens the
  // submissions.
  const disabled = c.busy.value || !c.online.value;
  return (
    <div class="pending-bar">
      <button type="button" class="pending-open" onClick={() => c.navigate("submissions")}>
        <span class="pending-icon">
          <Icon name="cloud_queue" />
          <span class={`badge badge-dot${failed > 0 ? " is-failed" : ""}`}>{ready}</span>
        </span>
        <span class="pending-text">
          <span class="pending-title">Pending Sync</span>
          <span class="small">{pendingLine(counts)}</span>
        </span>
      </button>
      <button
        type="button"
        class="btn btn-accent"
        disabled={disabled}
        onClick={() => void c.syncAllPending()}
      >
        <Icon name="cloud_upload" />
        Sync
      </button>
    </div>
  );
}
