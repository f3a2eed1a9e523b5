import type { Notice } from "../collector/types";
import { Icon } from "./Icon";

const toneIcon = { info: "info", success: "check_circle", warning: "warning", error: "error" } as const;

export function NoticeBanner({ notice }: { notice: Notice | null }) {
  // The live region stays mounted so a new message is announced.
  return (
    <div class="notice-slot" role={notice?.tone === "error" ? "alert" : "status"} aria-live="polite">
      {notice && (
        <div class={`notice tone-${notice.tone}`} key={notice.message}>
          <Icon name={toneIcon[notice.tone] ?? "info"} />
          <p>{notice.message}</p>
        </div>
      )}
    </div>
  );
}
