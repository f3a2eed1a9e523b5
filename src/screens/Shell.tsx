import { useEffect, useRef } from "preact/hooks";
import { storageFailingMessage } from "../collector/persistence";
import type { CollectorController } from "../collector/types";
import { UpdateBanner, UpdatedModal } from "../updates/UpdatePrompts";
import { Assessor } from "./Assessor";
import { BottomNav } from "./BottomNav";
import { Complete } from "./Complete";
import { Header } from "./Header";
import { Icon } from "./Icon";
import { IncompleteSheet } from "./IncompleteSheet";
import { Launcher } from "./Launcher";
import { ModeSelect } from "./ModeSelect";
import { NoticeBanner } from "./Notice";
import { ProfileSheet } from "./ProfileSheet";
import { SectionScreen } from "./SectionScreen";
import { StorageBanner } from "./StorageBanner";
import { Submissions } from "./Submissions";
import { Workspace } from "./Workspace";

function CurrentScreen({ c }: { c: CollectorController }) {
  switch (c.screen.value) {
    case "launcher":
      return <Launcher c={c} />;
    case "submissions":
      return <Submissions c={c} />;
    case "mode-select":
      return <ModeSelect c={c} />;
    case "assessor":
      return <Assessor c={c} />;
    case "workspace":
      return <Workspace c={c} />;
    case "section":
      return <SectionScreen c={c} />;
    case "complete":
      return <Complete c={c} />;
    default:
      return null;
  }
}

function SavedIndicator({ c }: { c: CollectorController }) {
  // Nothing is said to be saved while the device refuses writes.
  const visible = c.savedIndicatorVisible.value && !c.storageFailing.value;
  return (
    <div class={`saved-pill${visible ? " is-visible" : ""}`} aria-hidden={visible ? undefined : "true"}>
      <Icon name="check_circle" size={18} />
      Saved
    </div>
  );
}

/** The storage notice is shown by the banner that stays; it is not said twice. */
function shownNotice(c: CollectorController) {
  const notice = c.notice.value;
  return c.storageFailing.value && notice?.message === storageFailingMessage ? null : notice;
}

export function Shell({ c }: { c: CollectorController }) {
  const screen = c.screen.value;
  const mainRef = useRef<HTMLElement>(null);
  const shownScreen = useRef(screen);
  // A new screen starts at its top, and keyboard and screen-reader users start reading there too
  // instead of on a button that no longer exists.
  useEffect(() => {
    window.scrollTo({ top: 0 });
    if (shownScreen.current === screen) return;
    shownScreen.current = screen;
    if (!document.querySelector('[role="dialog"]')) mainRef.current?.focus({ preventScroll: true });
  }, [screen]);
  return (
    <div class={`shell screen-${screen}`}>
      <Header c={c} />
      <main class="main" id="main" ref={mainRef} tabIndex={-1}>
        <UpdateBanner controller={c} />
        <StorageBanner c={c} />
        <NoticeBanner notice={shownNotice(c)} />
        <CurrentScreen c={c} />
      </main>
      {screen === "launcher" && <BottomNav c={c} />}
      <IncompleteSheet c={c} />
      <SavedIndicator c={c} />
      <ProfileSheet c={c} />
      <UpdatedModal controller={c} />
    </div>
  );
}
