/*
 * Renders a bottom or left panel over a backdrop while open, with keyboard focus run by the hook
 * above it. Opening remembers the focused element and moves focus inside through the returned ref.
 * Tab and Escape are then handled on the document until closing removes the listener and restores
 * focus.
 */
import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Moves focus into a dialog while it is open, keeps Tab inside, closes on Escape, and gives focus back. */
export function useDialogFocus(open: boolean, onClose: () => void) {
  const ref = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  // Refreshed on each render, so the key handler, bound only when `open` changes, calls the newest
  // `onClose` even if the parent passes a new function every time.
  close.current = onClose;
  // A layout effect: focus moves in as the dialog appears and back as it goes, with no frame between.
  useLayoutEffect(() => {
    if (!open) return;
    const before = document.activeElement as HTMLElement | null;
    const root = ref.current;
    if (root && !root.contains(document.activeElement)) {
      const first =
        root.querySelector<HTMLElement>("[autofocus]") ?? root.querySelector<HTMLElement>(FOCUSABLE);
      // With nothing focusable inside, the panel itself takes focus, which its tabIndex of -1
      // allows.
      (first ?? root).focus();
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        close.current();
        return;
      }
      if (event.key !== "Tab" || !root) return;
      // Queried on each Tab press because the children can change while open. With three controls,
      // Tab on the third wraps to the first and Shift+Tab on the first to the third.
      const items = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (items.length === 0) return;
      const first = items[0];
      const last = items[items.length - 1];
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      // An opener removed from the page meanwhile cannot take focus back.
      if (before && document.contains(before)) before.focus();
    };
  }, [open]);
  return ref;
}

export function Sheet(props: {
  open: boolean;
  onClose: () => void;
  labelledBy: string;
  class?: string;
  side?: "bottom" | "left";
  children: ComponentChildren;
}) {
  // Called before the early return, so the hooks run in the same order whether open or closed.
  const ref = useDialogFocus(props.open, props.onClose);
  if (!props.open) return null;
  const side = props.side ?? "bottom";
  return (
    <div class={`overlay overlay-${side}`}>
      <div class="backdrop" aria-hidden="true" onClick={props.onClose} />
      <div
        ref={ref}
        class={`sheet sheet-${side}${props.class ? ` ${props.class}` : ""}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={props.labelledBy}
        tabIndex={-1}
      >
        {side === "bottom" && <div class="sheet-grip" aria-hidden="true" />}
        {props.children}
      </div>
    </div>
  );
}
