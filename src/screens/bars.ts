import { useEffect } from "preact/hooks";

const TOP_BARS = ".hdr, .rubric-toolbar";
const BOTTOM_BARS = ".section-footer, .bottom-bar, .bottom-nav, .pending-bar, .sticky-action";
const GAP = 8;

/** The part of the viewport that no sticky or fixed bar covers. */
function freeBand(): { top: number; bottom: number } {
  const height = window.innerHeight;
  let top = 0;
  let bottom = height;
  for (const bar of document.querySelectorAll(TOP_BARS)) {
    const box = bar.getBoundingClientRect();
    if (box.height > 0 && box.top <= 1 && box.bottom > top && box.height < height / 2) top = box.bottom;
  }
  for (const bar of document.querySelectorAll(BOTTOM_BARS)) {
    const box = bar.getBoundingClientRect();
    if (box.height > 0 && box.bottom >= height - 1 && box.top < bottom) bottom = box.top;
  }
  return { top, bottom };
}

/** Scrolls the page so a control that took focus is not covered by a bar (WCAG 2.4.11). */
export function keepClearOfBars(el: Element) {
  if (el === document.body || el.closest(`${TOP_BARS}, ${BOTTOM_BARS}, #tw-layers`)) return;
  const box = el.getBoundingClientRect();
  // Only a control the browser brought into view but under a bar; one out of view stays there
  // (focus moved without scrolling, or the page was scrolled since).
  if (box.height === 0 || box.bottom <= 0 || box.top >= window.innerHeight) return;
  const { top, bottom } = freeBand();
  if (box.top < top + GAP) window.scrollBy({ top: box.top - top - GAP, behavior: "instant" });
  else if (box.bottom > bottom - GAP) {
    // A control taller than the free band keeps its top in view.
    const by = Math.min(box.bottom - bottom + GAP, box.top - top - GAP);
    window.scrollBy({ top: by, behavior: "instant" });
  }
}

/**
 * Focus never hides under the sticky header or the fixed footers, and a header that grows past a
 * quarter of the screen (large text) scrolls away instead of staying on top.
 */
export function useFixedBars(screen: string) {
  useEffect(() => {
    let frame = 0;
    const onFocusIn = (event: FocusEvent) => {
      cancelAnimationFrame(frame);
      // After the browser's own scroll into view, which ignores the bars.
      frame = requestAnimationFrame(() => keepClearOfBars(event.target as Element));
    };
    document.addEventListener("focusin", onFocusIn);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener("focusin", onFocusIn);
    };
  }, []);
  useEffect(() => {
    const header = document.querySelector<HTMLElement>(".hdr");
    const footer = document.querySelector<HTMLElement>(".section-footer");
    if (!header || typeof ResizeObserver === "undefined") return;
    // On the screen that holds the footer, not the document: the property is not inherited, so a
    // new height restyles that one element instead of the whole page.
    const screenBox = footer?.closest<HTMLElement>(".has-footer")?.style ?? null;
    const check = () => {
      header.classList.toggle("is-tall", header.offsetHeight > window.innerHeight / 4);
      // The screen leaves room under its content for the footer, however tall large text makes it.
      const height = footer ? `${footer.offsetHeight}px` : null;
      if (screenBox && height !== null && screenBox.getPropertyValue("--section-footer-h") !== height)
        screenBox.setProperty("--section-footer-h", height);
    };
    const observer = new ResizeObserver(check);
    observer.observe(header);
    if (footer) observer.observe(footer);
    window.addEventListener("resize", check);
    return () => {
      observer.disconnect();
      window.removeEventListener("resize", check);
    };
  }, [screen]);
}
