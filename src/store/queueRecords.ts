import { isRecord } from "../form/model";
import type { JsonValue } from "../form/types";
import type { KeyValueStore, QueueItem } from "../model";
import type { HeadsDigest } from "./indexedDb";
import { summarizeQueue } from "./queueSummary";

/**
 * The queue on the device: one record per item, so a keystroke writes one item whatever the
 * queue holds, and one small record with the order of the ids. Ids are encoded so that no user
 * id or item id can reach into another user's records.
 */
export const queueItemPrefix = "brelund_mobile_collector_queue_item_v2:";
export const queueOrderPrefix = "brelund_mobile_collector_queue_order_v2:";
/** The older layout: the whole queue of a user as one JSON text, migrated on first read. */
export const legacyQueuePrefix = "brelund_mobile_collector_queue_v2:";

export function legacyQueueKey(userId: string): string {
  return `${legacyQueuePrefix}${userId}`;
}

export function queueItemKey(userId: string, itemId: string): string {
  return `${queueItemPrefix}${encodeURIComponent(userId)}:${encodeURIComponent(itemId)}`;
}

export function queueOrderKey(userId: string): string {
  return `${queueOrderPrefix}${encodeURIComponent(userId)}`;
}

/** The item a key holds for `userId`, or null when it is not one of that user's item records. */
export function itemIdOfKey(userId: string, key: string): string | null {
  const prefix = `${queueItemPrefix}${encodeURIComponent(userId)}:`;
  if (!key.startsWith(prefix)) return null;
  try {
    return decodeURIComponent(key.slice(prefix.length));
  } catch {
    return null;
  }
}

/** When each answer of an item last changed (epoch ms), so two tabs can merge per answer. */
export type AnswerTimes = Record<string, number>;

/** The field of a stored record that carries its answer times; never part of the item. */
const timesField = "answerTimes";

/**
 * Per store and record key, the object known to equal what the device holds there, with its
 * answer times: the writer skips it, so a start with thousands of items rewrites none of them.
 * Reading a record, or writing one, makes its object the known one, so a copy another tab
 * replaced is no longer taken for the device's.
 */
const storedCopies = new WeakMap<KeyValueStore, Map<string, { item: QueueItem; times: AnswerTimes }>>();

function copiesOf(kv: KeyValueStore): Map<string, { item: QueueItem; times: AnswerTimes }> {
  let copies = storedCopies.get(kv);
  if (!copies) {
    copies = new Map();
    storedCopies.set(kv, copies);
  }
  return copies;
}

/** The answer times of an item when it is what the device holds for it; undefined otherwise. */
export function storedTimesOf(kv: KeyValueStore, userId: string, item: QueueItem): AnswerTimes | undefined {
  const known = copiesOf(kv).get(queueItemKey(userId, item.id));
  return known?.item === item ? known.times : undefined;
}

export function readJson<T>(text: string | null | undefined, fallback: T): T | JsonValue {
  if (text === null || text === undefined || text === "") return fallback;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return fallback;
  }
}

/** A stored element as a queue item: answers and progress become empty maps unless records. */
function normalise(element: Record<string, JsonValue>): QueueItem {
  const item = { ...element };
  if (!isRecord(item.answers)) item.answers = {};
  if (!isRecord(item.sectionProgress)) item.sectionProgress = {};
  return item as unknown as QueueItem;
}

function timesFrom(value: JsonValue | undefined): AnswerTimes {
  const times: AnswerTimes = {};
  if (!isRecord(value)) return times;
  for (const [name, at] of Object.entries(value)) if (typeof at === "number") times[name] = at;
  return times;
}

/**
 * The answers of an item read from its head alone, before its record is loaded: an empty map
 * that is never taken for the item's answers. Copies made from such an item keep the same map.
 */
const unloadedAnswers = new WeakSet<object>();
/** The items as read from their heads, not changed since. */
const headItems = new WeakSet<QueueItem>();

/** Whether the item carries its answers; false for one read from its head before the load. */
export function answersLoaded(item: QueueItem): boolean {
  return !unloadedAnswers.has(item.answers);
}

/** Whether the item is one read from its head, unchanged. */
export function isFromHead(item: QueueItem): boolean {
  return headItems.has(item);
}

/** Everything of an item but its answers: small, and enough for counts, cards and order. */
export function headOf(item: QueueItem): string {
  const { answers: _answers, ...head } = item;
  return JSON.stringify(head);
}

/** Whether a key holds an item record of any user. */
export function isQueueItemKey(key: string): boolean {
  return key.startsWith(queueItemPrefix);
}

/** The item of a record not loaded yet, from its head: its answers are the unloaded map. */
function readHead(kv: KeyValueStore, key: string): QueueItem | null {
  const head = kv.getSummary(key);
  const item = headItem(readJson(head, undefined));
  if (item && head !== null) knowHead(kv, key, head, item);
  return item;
}

/** The item a head holds, with the unloaded answers; null when the value is not a head. */
export function headItem(parsed: JsonValue | undefined): QueueItem | null {
  if (!isRecord(parsed) || typeof parsed.id !== "string") return null;
  const item = normalise(parsed);
  const answers = Object.freeze({});
  unloadedAnswers.add(answers);
  item.answers = answers;
  headItems.add(item);
  return item;
}

export function readQueueItem(kv: KeyValueStore, userId: string, itemId: string): QueueItem | null {
  return readRecord(kv, queueItemKey(userId, itemId));
}

function readRecord(kv: KeyValueStore, key: string): QueueItem | null {
  if (!kv.isLoaded(key)) return readHead(kv, key);
  const parsed = readJson(kv.getItem(key), undefined);
  if (!isRecord(parsed) || typeof parsed.id !== "string") return null;
  const { [timesField]: times, ...rest } = parsed;
  const item = normalise(rest);
  copiesOf(kv).set(key, { item, times: timesFrom(times) });
  // Its head was written with it, from the same item.
  const head = kv.getSummary(key);
  if (head !== null) knowHead(kv, key, head, item);
  return item;
}

export function writeQueueItem(
  kv: KeyValueStore,
  userId: string,
  item: QueueItem,
  times: AnswerTimes = {},
): void {
  // Nothing is ever written from an item whose answers are not in memory.
  if (!answersLoaded(item)) throw new Error(`The answers of ${item.id} are not loaded`);
  const text = JSON.stringify({ ...item, [timesField]: times });
  const key = queueItemKey(userId, item.id);
  const head = headOf(item);
  kv.setItem(key, text, head);
  copiesOf(kv).set(key, { item, times });
  knowHead(kv, key, head, item);
}

/** The ids of an order's text; none for a missing or unreadable one. */
function parseQueueOrder(text: string | null): string[] {
  const parsed = readJson(text, undefined);
  return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === "string") : [];
}

export function readQueueOrder(kv: KeyValueStore, userId: string): string[] {
  return parseQueueOrder(kv.getItem(queueOrderKey(userId)));
}

export function writeQueueOrder(kv: KeyValueStore, userId: string, ids: readonly string[]): void {
  kv.setItem(queueOrderKey(userId), JSON.stringify(ids));
}

/**
 * A user's queue: the items in the stored order, items without a place in it (written by a
 * page that closed before the order) in front, newest first, as new items are.
 */
export function readQueueRecords(kv: KeyValueStore, userId: string): QueueItem[] {
  const byId = new Map<string, QueueItem>();
  const prefix = `${queueItemPrefix}${encodeURIComponent(userId)}:`;
  for (const key of kv.keys()) {
    if (!key.startsWith(prefix)) continue;
    const item = readRecord(kv, key);
    if (item) byId.set(item.id, item);
  }
  return arrange(byId, readQueueOrder(kv, userId));
}

function arrange(byId: Map<string, QueueItem>, order: readonly string[]): QueueItem[] {
  const ordered: QueueItem[] = [];
  for (const id of order) {
    const item = byId.get(id);
    if (!item) continue;
    ordered.push(item);
    byId.delete(id);
  }
  const unplaced = [...byId.values()].sort((a, b) => String(b.createdAt).localeCompare(String(a.createdAt)));
  return [...unplaced, ...ordered];
}

/**
 * Each group's heads as parsed for its last summary. The summary is taken again after every
 * quiet spell of typing, when all heads but one or two are as they were: parsing thousands of
 * them again was a long task in the way of the next keystroke.
 */
const parsedHeads = new Map<string, Map<string, QueueItem | null>>();

/**
 * Per group, heads met since its last summary with an item of theirs at hand: read from the
 * head, loaded with the record, or written from the item. The first summary after a start
 * takes these rather than parsing every head once more. One per item, its latest: a long spell
 * of typing without a summary keeps no more than the queue holds.
 */
const knownHeads = new Map<string, { byHead: Map<string, QueueItem>; headOfId: Map<string, string> }>();

function knowHead(kv: KeyValueStore, key: string, head: string, item: QueueItem): void {
  // Only a store that defers its values takes summaries; another would keep these for nothing.
  if (!kv.defersValues) return;
  const group = queueDigest.groupOf(key);
  if (group === null) return;
  let known = knownHeads.get(group);
  if (!known) {
    known = { byHead: new Map(), headOfId: new Map() };
    knownHeads.set(group, known);
  }
  const previous = known.headOfId.get(item.id);
  if (previous !== undefined && previous !== head) known.byHead.delete(previous);
  known.headOfId.set(item.id, head);
  known.byHead.set(head, item);
}

/** The launcher's summary of a queue from its heads and its order's text, as a start would read them. */
function summaryOfHeads(group: string, heads: readonly string[], orderText: string | null): string {
  const before = parsedHeads.get(group);
  const known = knownHeads.get(group);
  const parsed = new Map<string, QueueItem | null>();
  const byId = new Map<string, QueueItem>();
  for (const head of heads) {
    let item = before?.get(head);
    if (item === undefined) {
      item = known?.byHead.get(head) ?? headItem(readJson(head, undefined));
      if (item && known?.headOfId.get(item.id) === head) {
        known.byHead.delete(head);
        known.headOfId.delete(item.id);
      }
    }
    parsed.set(head, item);
    if (item) byId.set(item.id, item);
  }
  parsedHeads.set(group, parsed);
  return JSON.stringify(summarizeQueue(arrange(byId, parseQueueOrder(orderText))));
}

/** The queue's summaries, one per user, taken by the store with the heads. */
export const queueDigest: HeadsDigest = {
  groupOf(key) {
    if (!key.startsWith(queueItemPrefix)) return null;
    const rest = key.slice(queueItemPrefix.length);
    const at = rest.indexOf(":");
    return at < 0 ? null : rest.slice(0, at);
  },
  prefixOf: (group) => `${queueItemPrefix}${group}:`,
  alongPrefix: queueOrderPrefix,
  alongKeyOf: (group) => `${queueOrderPrefix}${group}`,
  make: summaryOfHeads,
};

/** The group under which the store keeps the summary of a user's queue. */
export function queueGroup(userId: string): string {
  return encodeURIComponent(userId);
}

/**
 * Gives every loaded item record written without a head (by an older build) its head, so the
 * next start reads heads only. The record is written again as it is, with its head in the same
 * commit: a start that ends half way leaves each record either as it was or with its head.
 */
export function addMissingHeads(kv: KeyValueStore): number {
  let added = 0;
  for (const key of kv.keys()) {
    if (!isQueueItemKey(key) || !kv.isLoaded(key) || kv.getSummary(key) !== null) continue;
    const text = kv.getItem(key);
    const parsed = readJson(text, undefined);
    if (text === null || !isRecord(parsed) || typeof parsed.id !== "string") continue;
    const { [timesField]: _times, ...rest } = parsed;
    kv.setItem(key, text, headOf(normalise(rest)));
    added += 1;
  }
  return added;
}

/** The older layout's items, as its reader took them. */
/**
 * Each record is keyed by its item's id, so an element whose id is not a text (a damaged entry;
 * the collector only ever writes texts) has no record to go to, and would break every key made
 * from it: it is left out.
 */
function legacyItems(text: string | null): QueueItem[] {
  const list = readJson(text, undefined);
  return Array.isArray(list)
    ? list
        .filter(isRecord)
        .filter((element) => typeof element.id === "string")
        .map(normalise)
    : [];
}

/**
 * Moves a user's queue from the older one-text layout into records. The old text stays until
 * every record it led to is committed, so a start that ends half way begins again from it next
 * time; a record already there is kept unless the old text holds a later copy of its item (a
 * tab of the older build went on writing it). Returns the queue after the move.
 */
export function migrateLegacyQueue(kv: KeyValueStore, userId: string): QueueItem[] {
  const key = legacyQueueKey(userId);
  const text = kv.getItem(key);
  if (text === null) return readQueueRecords(kv, userId);
  const writtenKeys = new Set<string>();
  let refused = false;
  const stopListening = kv.onWriteError((_error, failed) => {
    if (writtenKeys.has(failed)) refused = true;
  });
  const existing = readQueueRecords(kv, userId);
  const byId = new Map(existing.map((item) => [item.id, item]));
  const legacy = legacyItems(text);
  for (const old of legacy) {
    const record = byId.get(old.id);
    const newer =
      !record || (record.state !== "synced" && String(old.updatedAt ?? "") > String(record.updatedAt ?? ""));
    if (!newer) continue;
    writeQueueItem(kv, userId, old);
    writtenKeys.add(queueItemKey(userId, old.id));
    byId.set(old.id, old);
  }
  const order = readQueueOrder(kv, userId);
  const placed = new Set(order);
  const ids = [...order, ...legacy.map((item) => item.id).filter((id) => !placed.has(id))];
  if (ids.length !== order.length) {
    writeQueueOrder(kv, userId, ids);
    writtenKeys.add(queueOrderKey(userId));
  }
  const queue = ids.flatMap((id) => {
    const item = byId.get(id);
    byId.delete(id);
    return item ? [item] : [];
  });
  kv.flush().then(
    () => {
      stopListening();
      // A refused record keeps the old text for the next start; so does a text changed since.
      if (!refused && kv.getItem(key) === text) kv.removeItem(key);
    },
    () => stopListening(),
  );
  return [...byId.values(), ...queue];
}
