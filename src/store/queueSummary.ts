import { isRecord } from "../form/model";
import type { QueueItem, QueueState } from "../model";

/**
 * What the launcher, header and sync bar draw from a queue: a start reads this small record
 * instead of a head per item, and the queue itself after the first screen.
 */

export interface QueueCounts {
  drafts: number;
  ready: number;
  /** Of the ready items, those whose last sync failed. */
  failed: number;
  open: number;
}

export type StateTally = Partial<Record<QueueState, number>>;

export function tallyStates(queue: readonly QueueItem[]): StateTally {
  const tally: StateTally = {};
  for (const item of queue) tally[item.state] = (tally[item.state] ?? 0) + 1;
  return tally;
}

export function countsOf(tally: StateTally): QueueCounts {
  let open = 0;
  for (const [state, n] of Object.entries(tally)) if (state !== "synced") open += n ?? 0;
  const failed = tally.failed ?? 0;
  return { drafts: tally.draft ?? 0, ready: (tally.pending ?? 0) + failed, failed, open };
}

export function queueCounts(queue: readonly QueueItem[]): QueueCounts {
  return countsOf(tallyStates(queue));
}

/**
 * `Date.parse` of texts met before: a summary of thousands of drafts parses each one's times
 * again on every take, and parsing was a third of that.
 */
const parsedTimes = new Map<string, number>();

function parseTime(text: string): number {
  let t = parsedTimes.get(text);
  if (t === undefined) {
    if (parsedTimes.size >= 20_000) parsedTimes.clear();
    t = Date.parse(text);
    parsedTimes.set(text, t);
  }
  return t;
}

export function timeOf(text: string | null | undefined): number {
  if (!text) return 0;
  const t = parseTime(text);
  return Number.isNaN(t) ? 0 : t;
}

/** The item whose `updatedAt` is the latest save; items without a readable one are skipped. */
function latestSaved(queue: readonly QueueItem[]): QueueItem | null {
  let best: QueueItem | null = null;
  let bestTime = Number.NEGATIVE_INFINITY;
  for (const item of queue) {
    if (!item.updatedAt) continue;
    const t = parseTime(item.updatedAt);
    if (Number.isNaN(t)) continue;
    if (t > bestTime) {
      bestTime = t;
      best = item;
    }
  }
  return best;
}

/** The latest `updatedAt` of the queue, as its text; items without one are skipped. */
export function latestSave(queue: readonly QueueItem[]): string | null {
  return latestSaved(queue)?.updatedAt ?? null;
}

/** The draft with the latest `updatedAt`; on equal times the one earlier in the queue. */
export function latestDraft(queue: readonly QueueItem[]): QueueItem | null {
  let best: QueueItem | null = null;
  let bestTime = Number.NEGATIVE_INFINITY;
  for (const item of queue) {
    if (item.state !== "draft") continue;
    const t = timeOf(item.updatedAt);
    if (best === null || t > bestTime) {
      best = item;
      bestTime = t;
    }
  }
  return best;
}

/** First queue item of each assignment, in queue order: it decides the team flag. */
export function firstItemByAssignment(queue: readonly QueueItem[]): Map<string, QueueItem> {
  const map = new Map<string, QueueItem>();
  for (const item of queue) if (!map.has(item.assignmentId)) map.set(item.assignmentId, item);
  return map;
}

export interface QueueSummary {
  states: StateTally;
  /**
   * The few items the launcher draws, in queue order, without their answers: the first of each
   * assignment, the latest draft and the latest save. Each rule above gives the same item over
   * these as over the whole queue.
   */
  items: QueueItem[];
}

export function summarizeQueue(queue: readonly QueueItem[]): QueueSummary {
  const picked = new Set<QueueItem>(firstItemByAssignment(queue).values());
  for (const item of [latestDraft(queue), latestSaved(queue)]) if (item) picked.add(item);
  return {
    states: tallyStates(queue),
    items: queue
      .filter((item) => picked.has(item))
      .map(({ answers: _answers, ...head }) => head as QueueItem),
  };
}

const states = new Set<string>(["draft", "pending", "syncing", "synced", "failed"]);

/** A stored summary, or null when it is not one (damaged, or of another shape). */
export function parseQueueSummary(text: string | null): QueueSummary | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed as never) || !Array.isArray((parsed as QueueSummary).items)) return null;
  const { states: tally, items } = parsed as QueueSummary;
  if (!isRecord(tally as never)) return null;
  for (const [state, n] of Object.entries(tally))
    if (!states.has(state) || typeof n !== "number") return null;
  const valid = items.every(
    (item) =>
      isRecord(item as never) &&
      typeof item.id === "string" &&
      typeof item.assignmentId === "string" &&
      states.has(item.state),
  );
  return valid ? { states: tally, items } : null;
}
