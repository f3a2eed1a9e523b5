import { computed, effect } from "@preact/signals-core";
import type { QueueItem, TimerHandle } from "../../model";
import type { CollectorInternals } from "../types";
import { runItems } from "./sync";

export const autoSyncIntervalMs = 5 * 60_000;
const firstBackoffMs = 60_000;
const maxBackoffMs = 30 * 60_000;

/** 1, 2, 4 … minutes after the first, second, third failure in a row, at most 30. */
export function backoffMs(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(maxBackoffMs, firstBackoffMs * 2 ** (failures - 1));
}

interface Attempts {
  failures: number;
  notBefore: number;
}

/**
 * Sends pending and failed items by itself while the setting is on: when the network returns,
 * when the collector starts online, and every 5 minutes online. An item that keeps failing waits
 * longer each time, so a refused record does not hammer the cloud.
 */
export function startAutoSync(
  c: CollectorInternals,
  onWake?: (listener: () => void) => () => void,
): () => void {
  const { clock } = c.services;
  const attempts = new Map<string, Attempts>();
  let running = false;
  let interval: TimerHandle | null = null;
  const stops: Array<() => void> = [];

  const due = (): QueueItem[] => {
    const now = clock.now();
    return c.queue.value.filter((item) => {
      if (item.state !== "pending" && item.state !== "failed") return false;
      const seen = attempts.get(item.id);
      return !seen || seen.notBefore <= now;
    });
  };

  const run = async () => {
    if (running || c.runtime.disposed || !c.autoSync.value || !c.online.value || !c.identity.value) return;
    // Only once the cloud has confirmed the sign-in: a session still being restored would fail
    // every item and make it wait.
    if (!c.cloudUser.value) return;
    if (c.syncRun.value) return;
    const items = due();
    if (items.length === 0) return;
    running = true;
    try {
      await runItems(c, items);
    } finally {
      running = false;
    }
    for (const item of items) {
      const after = c.queue.value.find((entry) => entry.id === item.id);
      if (!after || after.state === "synced") {
        attempts.delete(item.id);
      } else if (after.state === "failed") {
        const failures = (attempts.get(item.id)?.failures ?? 0) + 1;
        attempts.set(item.id, { failures, notBefore: clock.now() + backoffMs(failures) });
      }
    }
  };
  const kick = () => {
    void run().catch((error: unknown) => c.services.log("[Collector] automatic sync failed", error));
  };

  // Who is signed in, or null while automatic sync cannot run. A computed string, so a new copy of
  // the same identity (Continue sets its mode) keeps the schedule and only a real change restarts it.
  const runsFor = computed(() => {
    const identity = c.identity.value;
    const user = c.cloudUser.value;
    if (!c.autoSync.value || !c.online.value || !identity || !user) return null;
    return `${identity.userId}\n${user.uid}`;
  });
  stops.push(
    effect(() => {
      const on = runsFor.value !== null;
      if (interval !== null) clock.clearInterval(interval);
      interval = null;
      if (!on) return;
      interval = clock.setInterval(kick, autoSyncIntervalMs);
      // Coming online, starting online, signing in, turning the setting on: send now.
      clock.setTimeout(kick, 0);
    }),
  );
  // A submitted item is sent soon after, while online.
  let pendingIds = "";
  let seen: readonly QueueItem[] = [];
  stops.push(
    effect(() => {
      const queue = c.queue.value;
      // An answer replaces one draft in place: the pending items are the same, and a long queue
      // is not listed again on every keystroke.
      const same = samePending(seen, queue);
      seen = queue;
      if (same) return;
      const ids = queue
        .filter((item) => item.state === "pending")
        .map((item) => item.id)
        .join(",");
      if (ids !== pendingIds && ids !== "") clock.setTimeout(kick, 0);
      pendingIds = ids;
    }),
  );
  if (onWake) stops.push(onWake(kick));
  // A computed, so a keystroke in a draft does not ask for a wake-up again.
  const waiting = computed(() =>
    c.queue.value.some((item) => item.state === "pending" || item.state === "failed"),
  );
  // Offline with work waiting: ask to be woken when the network returns, should the page sleep.
  stops.push(
    effect(() => {
      if (!c.autoSync.value || c.online.value) return;
      if (waiting.value) c.services.requestSyncWake?.();
    }),
  );
  stops.push(() => {
    if (interval !== null) clock.clearInterval(interval);
  });
  return () => {
    for (const stop of stops) stop();
  };
}

/** Whether two versions of the queue hold the same pending items in the same places. */
function samePending(before: readonly QueueItem[], after: readonly QueueItem[]): boolean {
  if (before.length !== after.length) return false;
  for (let i = 0; i < after.length; i++) {
    const a = before[i];
    const b = after[i];
    if (a !== b && (a.id !== b.id || a.state === "pending" || b.state === "pending")) return false;
  }
  return true;
}
