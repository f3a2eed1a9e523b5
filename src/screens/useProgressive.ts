import { useEffect, useState } from "preact/hooks";

/**
 * How many rows of a long list to render now: the first screenful at once, the rest in chunks on
 * the following frames, so a 1,000-row list shows as fast as a short one and still ends up whole
 * (find-in-page, screen readers).
 */
export function useProgressive(total: number, first = 40, step = 160): number {
  const [shown, setShown] = useState(first);
  useEffect(() => {
    if (shown >= total) return;
    const id = setTimeout(() => setShown((n) => n + step), 16);
    return () => clearTimeout(id);
  }, [shown, total, step]);
  return Math.min(total, shown);
}
