import type { Notice } from "../collector/types";
import { Icon } from "../ui/Icon";
import { Layer } from "../ui/Sheet";

const toneIcon = { info: "info", success: "check_circle", warning: "warning", error: "error" } as const;

/**
 * Two live regions, mounted before any notice so the first one is announced too: errors go to the
 * assertive one. They sit fixed at the top of the viewport, so a notice raised at the bottom of a
 * long screen is seen where the user is, and outside the app, so an open dialog does not mute them.
 */
export function NoticeBanner({ notice, onDismiss }: { notice: Notice | null; onDismiss?: () => void }) {
  const urgent = notice?.tone === "error";
  const body = notice && (
    <div class={`notice tone-${notice.tone}`} key={notice.message}>
      <Icon name={toneIcon[notice.tone] ?? "info"} />
      <p>{notice.message}</p>
      {onDismiss && (
        <button
          type="button"
          class="notice-close"
          aria-label="Dismiss message"
          title="Dismiss"
          onClick={onDismiss}
        >
          <Icon name="close" size={20} />
        </button>
      )}
    </div>
  );
  return (
    <Layer>
      <div class="notice-host">
        <div class="notice-slot" role="status" aria-live="polite">
          {!urgent && body}
        </div>
        <div class="notice-slot" role="alert" aria-live="assertive">
          {urgent && body}
        </div>
      </div>
    </Layer>
  );
}
