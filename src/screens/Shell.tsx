import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { CollectorController } from "../collector/types";
import { UpdateBanner, UpdatedModal } from "../updates/UpdatePrompts";
import { Assessor } from "./Assessor";
import { BottomNav } from "./BottomNav";
import { useFixedBars } from "./bars";
import { Complete } from "./Complete";
import { Header } from "./Header";
import { Icon } from "./Icon";
import { IncompleteSheet } from "./IncompleteSheet";
import { InsecureOriginBanner } from "./InsecureOrigin";
import { Launcher } from "./Launcher";
import { ModeSelect } from "./ModeSelect";
import { NoticeBanner } from "./Notice";
import { ProfileSheet } from "./ProfileSheet";
import { SectionScreen } from "./SectionScreen";
import { focusScreenHeading } from "./Sheet";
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
  const visible = c.savedIndicatorVisible.value;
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
        <NoticeBanner notice={c.notice.value} onDismiss={() => c.showNotice(null)} />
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
