import { useEffect, useRef } from "preact/hooks";
import { storageFailingMessage } from "../collector/persistence";
import type { CollectorController } from "../collector/types";
import { UpdateBanner, UpdatedModal } from "../updates/UpdatePrompts";
import { BottomNav } from "./BottomNav";
import { Header } from "./Header";
import { Icon } from "./Icon";
import { Launcher } from "./Launcher";
import { laterScreens, laterScreensFailed, loadLaterScreens } from "./laterScreens";
import { NoticeBanner } from "./Notice";
import { ProfileSheet } from "./ProfileSheet";
import { StorageBanner } from "./StorageBanner";

/** Stands in for a screen whose chunk is still on its way (a tap within the first moments). */
function ScreenLoading() {
  const failed = laterScreensFailed();
  useEffect(() => {
    loadLaterScreens().catch(() => {});
  }, [failed]);
  return (
    <div class="loading" role="status">
      <div class="loading-card">
        {failed ? (
          <p>This screen could not be loaded. Reload the page to try again.</p>
        ) : (
          <>
            <span class="spinner" aria-hidden="true" />
            <p>Loading…</p>
          </>
        )}
      </div>
    </div>
  );
}

function CurrentScreen({ c }: { c: CollectorController }) {
  const screen = c.screen.value;
  if (screen === "launcher") return <Launcher c={c} />;
  const later = laterScreens();
  if (!later) return <ScreenLoading />;
  switch (screen) {
    case "submissions":
      return <later.Submissions c={c} />;
    case "mode-select":
      return <later.ModeSelect c={c} />;
    case "assessor":
      return <later.Assessor c={c} />;
    case "workspace":
      return <later.Workspace c={c} />;
    case "section":
      return <later.SectionScreen c={c} />;
    case "complete":
      return <later.Complete c={c} />;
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

/** Opened only from the workspace and section screens, which come with it. */
function LaterIncompleteSheet({ c }: { c: CollectorController }) {
  const later = laterScreens();
  return later ? <later.IncompleteSheet c={c} /> : null;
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
      <LaterIncompleteSheet c={c} />
      <SavedIndicator c={c} />
      <ProfileSheet c={c} />
      <UpdatedModal controller={c} />
    </div>
  );
}
