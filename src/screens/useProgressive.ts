import { useEffect, useState } from "preact/hooks";

/**
 * How many rows of a long list to render now: the first screenful at once, the rest in chunks on
 * the following frames, so a 1,000-row list shows as fast as a short one and still ends up whole
 * (find-in-page, screen readers). An effect runs once its frame has been painted, so the next
 * chunk starts right then: no timer leaves the page idle between chunks, and a tap waits at most
 * one chunk.
 */
export function useProgressive(total: number, first = 40, step = 160): number {
  const [shown, setShown] = useState(first);
  useEffect(() => {
    if (shown < total) setShown((n) => n + step);
  }, [shown, total, step]);
  return Math.min(total, shown);
}
