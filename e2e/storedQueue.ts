/** What the collector keeps of a queue item, as the browser tests read it back. */
export interface StoredItem {
  id: string;
  state: string;
  syncError?: string | null;
  answers: Record<string, unknown>;
}

export type Rows = [string, string | null][];

/** A user's queue from the device store's rows (one per item, and the order of ids), as a restart reads it. */
export function queueFromRows(rows: Rows, uid: string): StoredItem[] {
  const prefix = `brelund_mobile_collector_queue_item_v2:${encodeURIComponent(uid)}:`;
  const orderKey = `brelund_mobile_collector_queue_order_v2:${encodeURIComponent(uid)}`;
  const byId = new Map<string, StoredItem>();
  for (const [key, text] of rows) {
    if (!key.startsWith(prefix) || typeof text !== "string") continue;
    const { answerTimes: _times, ...item } = JSON.parse(text) as StoredItem & { answerTimes?: unknown };
    byId.set(item.id, item);
  }
  const order = JSON.parse(rows.find(([key]) => key === orderKey)?.[1] ?? "[]") as string[];
  const placed = new Set(order);
  const ordered = order.flatMap((id) => byId.get(id) ?? []);
  return [...[...byId.values()].filter((item) => !placed.has(item.id)), ...ordered];
}
