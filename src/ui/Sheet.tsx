import type { ComponentChildren } from "preact";
import { createPortal } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const LAYER_HOST = "tw-layers";

/**
 * Dialogs, sheets and notices live here, a child of <body> outside the app: a fixed layer inside
 * a card is clipped by the card's containment, and the app can go inert as a whole behind them.
 */
export function layerHost(): HTMLElement {
  let host = document.getElementById(LAYER_HOST);
  if (!host) {
    host = document.createElement("div");
    host.id = LAYER_HOST;
    document.body.appendChild(host);
  }
  return host;
}

export function Layer({ children }: { children: ComponentChildren }) {
  return createPortal(children, layerHost());
}

/** The screen's heading takes focus, so a screen reader announces where the user now is. */
export function focusScreenHeading(fallback: HTMLElement | null = document.getElementById("main")) {
  const heading = document.querySelector<HTMLElement>(".shell h1") ?? fallback;
  if (!heading) return;
  if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

const inertHolds = new Map<Element, number>();

/**
 * Makes everything but `root` (and the live notices) inert: the page behind an open dialog can be
 * neither tapped, tabbed to nor read. Returns the release; holds nest, so a dialog over a sheet
 * gives the sheet back when it closes.
 */
export function holdInert(root: Element): () => void {
  const host = layerHost();
  const targets: Element[] = [];
  for (const el of Array.from(document.body.children)) {
    if (el !== host && !el.contains(root) && el.tagName !== "SCRIPT") targets.push(el);
  }
  for (const el of Array.from(host.children)) {
    if (!el.contains(root) && !el.classList.contains("notice-host")) targets.push(el);
  }
  for (const el of targets) {
    inertHolds.set(el, (inertHolds.get(el) ?? 0) + 1);
    el.setAttribute("inert", "");
  }
  return () => {
    for (const el of targets) {
      const left = (inertHolds.get(el) ?? 1) - 1;
      if (left > 0) {
        inertHolds.set(el, left);
        continue;
      }
      inertHolds.delete(el);
      el.removeAttribute("inert");
    }
  };
}

/** Moves focus into a dialog while it is open, keeps Tab inside, closes on Escape, and gives focus back. */
export function useDialogFocus(open: boolean, onClose: () => void) {
  const ref = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;
  // A layout effect: focus moves in as the dialog appears and back as it goes, with no frame between.
  useLayoutEffect(() => {
    if (!open) return;
    const before = document.activeElement as HTMLElement | null;
    const root = ref.current;
    const release = root ? holdInert(root) : () => undefined;
    if (root && !root.contains(document.activeElement)) {
      const first =
        root.querySelector<HTMLElement>("[autofocus]") ?? root.querySelector<HTMLElement>(FOCUSABLE);
      (first ?? root).focus();
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        close.current();
        return;
      }
      if (event.key !== "Tab" || !root) return;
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
      release();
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
  const ref = useDialogFocus(props.open, props.onClose);
  if (!props.open) return null;
  const side = props.side ?? "bottom";
  return (
    <Layer>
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
    </Layer>
  );
}
