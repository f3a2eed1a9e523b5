import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { storageFailingMessage } from "../collector/persistence";
import type { CollectorController } from "../collector/types";
import { Icon } from "../ui/Icon";
import { focusScreenHeading } from "../ui/Sheet";
import { UpdateBanner, UpdatedModal } from "../updates/UpdatePrompts";
import { BottomNav } from "./BottomNav";
import { useFixedBars } from "./bars";
import { Header } from "./Header";
import { InsecureOriginBanner } from "./InsecureOrigin";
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
  // Every other screen shows or changes answers: it waits for the queue's.
  if (!later || !c.queueLoaded.value) return <ScreenLoading />;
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
  const ref = useRef<HTMLDivElement>(null);
  const [atTop, setAtTop] = useState(false);
  // Over the field being typed in, the pill moves to the top of the screen instead.
  useLayoutEffect(() => {
    const pill = ref.current;
    const field = document.activeElement;
    if (!visible || !pill || !field || field === document.body) return;
    pill.classList.remove("is-top");
    const a = pill.getBoundingClientRect();
    const b = field.getBoundingClientRect();
    setAtTop(a.top < b.bottom + 8 && b.top < a.bottom + 8 && a.left < b.right && b.left < a.right);
  }, [visible]);
  return (
    <div
      ref={ref}
      class={`saved-pill${visible ? " is-visible" : ""}${atTop ? " is-top" : ""}`}
      aria-hidden={visible ? undefined : "true"}
    >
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

const OPEN_DIALOG = '[role="dialog"], [role="alertdialog"]';

/**
 * When the focused control goes away (removed, disabled, or left behind an inert page), focus
 * would drop to <body> and a keyboard user would start again from the top of the document.
 */
function useFocusRescue(main: { current: HTMLElement | null }) {
  useEffect(() => {
    let last: Element | null = null;
    let watching = false;
    const rescue = () => {
      const active = document.activeElement;
      if (!last || (active && active !== document.body)) return;
      // Focus is on the page now: nothing to guard until a control takes it again.
      observer.disconnect();
      watching = false;
      const gone = !last.isConnected || last.matches(":disabled") || last.closest("[inert]") !== null;
      if (!gone || document.querySelector(OPEN_DIALOG)) return;
      last = null;
      focusScreenHeading(main.current);
    };
    const observer = new MutationObserver(rescue);
    // Watched only while a control has focus, so rendering long lists costs nothing extra.
    const onFocusIn = (event: FocusEvent) => {
      last = event.target as Element;
      if (watching) return;
      watching = true;
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ["disabled", "inert"],
      });
    };
    document.addEventListener("focusin", onFocusIn);
    return () => {
      observer.disconnect();
      document.removeEventListener("focusin", onFocusIn);
    };
  }, [main]);
}

export function Shell({ c }: { c: CollectorController }) {
  const screen = c.screen.value;
  const mainRef = useRef<HTMLElement>(null);
  const shownScreen = useRef<string | null>(null);
  useFocusRescue(mainRef);
  useFixedBars(screen);
  // A new screen starts at its top.
  useEffect(() => {
    window.scrollTo({ top: 0 });
  }, [screen]);
  // Keyboard and screen-reader users start reading a new screen (the first one after sign-in
  // too) at its heading instead of on a button that no longer exists. At once, as it renders, so
  // a field tapped straight after keeps its focus; a control in the new screen that already has
  // focus keeps it.
  useLayoutEffect(() => {
    if (shownScreen.current === screen) return;
    shownScreen.current = screen;
    const active = document.activeElement;
    if (active && active !== document.body && mainRef.current?.contains(active)) return;
    if (!document.querySelector(OPEN_DIALOG)) focusScreenHeading(mainRef.current);
  }, [screen]);
  return (
    <div class={`shell screen-${screen}`}>
      <Header c={c} />
      <main class="main" id="main" ref={mainRef} tabIndex={-1}>
        <InsecureOriginBanner />
        <UpdateBanner controller={c} />
        <StorageBanner c={c} />
        <NoticeBanner notice={shownNotice(c)} onDismiss={() => c.showNotice(null)} />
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
