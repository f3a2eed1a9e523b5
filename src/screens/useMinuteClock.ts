import { useEffect, useState } from "preact/hooks";

/**
 * The controller clock's time at each render, with a re-render every minute so "5 min ago"
 * texts do not go stale on a screen nobody touches.
 */
export function useMinuteClock(now: () => number): number {
  const [, setTick] = useState(0);
  useEffect(() => {
    const id = setInterval(() => setTick((t) => t + 1), 60000);
    return () => clearInterval(id);
  }, []);
  return now();
}
