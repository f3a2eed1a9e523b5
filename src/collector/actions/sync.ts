import { withAttachments } from "../../cloud/attachments";
import { errorMessage } from "../../cloud/errors";
import { buildSubmissionRecord, postToSheet, type SheetRecord } from "../../cloud/record";
import { timeLimit } from "../../cloud/timeout";
import { syncTimeoutMs as defaultSyncTimeoutMs } from "../../config";
import { formLogicChunk } from "../../form/lazyLogic";
import { formOf } from "../../form/model";
import type { Form } from "../../form/types";
import type { Assignment, DocData, Identity, QueueItem } from "../../model";
import type { CollectorController, CollectorInternals } from "../types";
import { clockIso } from "./clock";
import { attachmentBytes, uploadAttachments } from "./upload";

export const submissionsCollection = "poe_assessments";
export const syncTimeoutMessage = "Sync timed out. Record remains in the local queue.";
const syncFailedNotice = "Sync failed. Record remains in the local queue.";

export class SyncTimeoutError extends Error {
  constructor() {
    super(syncTimeoutMessage);
    this.name = "SyncTimeoutError";
  }
}

/**
 * Waits for one cloud call, but no longer than the sync time-out: without a network a write or a
 * request may otherwise never settle and the item would stay "syncing" for good.
 */
export function withSyncTimeout<T>(c: CollectorInternals, work: Promise<T>): Promise<T> {
  return timeLimit(
    c.services.clock,
    work,
    c.services.syncTimeoutMs ?? defaultSyncTimeoutMs,
    () => new SyncTimeoutError(),
  );
}

/** The record as the submissions collection keeps it: the same fields, three of them filled in at the write. */
function submissionDocument(c: CollectorInternals, record: SheetRecord): DocData {
  const { docs } = c.services;
  const document = {
    ...record,
    syncedAt: docs.serverTimestamp(),
    firestoreSyncedAt: clockIso(c),
    syncStatus: "synced",
  };
  // The record holds JSON values only; its interface just lacks the index signature.
  return document as unknown as DocData;
}

/**
 * Writes the record to the submissions collection, then posts it to the sheet, each within the
 * sync time-out; the post is skipped once `halted` says the caller has gone.
 */
export async function sendSubmission(
  c: CollectorInternals,
  id: string,
  record: SheetRecord,
  halted: () => boolean,
  sheetRecord: SheetRecord = record,
): Promise<void> {
  await withSyncTimeout(c, c.services.docs.set(submissionsCollection, id, submissionDocument(c, record)));
  if (halted()) return;
  await withSyncTimeout(c, postToSheet(c, sheetRecord));
}

/** Writes one queue item to the submissions collection and the sheet, moving it through its sync states. */
export async function syncItem(c: CollectorInternals, item: QueueItem): Promise<void> {
  const identity = c.identity.value;
  if (!identity) return;
  const assignment = c.assignments.value.find((entry) => entry.id === item.assignmentId);
  if (!assignment) return;
  const form = formOf(c.formsById.value, assignment);
  if (!form) return;
  if (!c.queueLoaded.peek()) await c.runtime.queueReady;
  // The record carries only the answers the form logic keeps.
  if (!formLogicChunk.now()) {
    await formLogicChunk.load();
    if (c.runtime.disposed) return;
  }
  const current = unsentCopy(c, item.id);
  if (!current) return;
  if (c.runtime.syncsInFlight.has(item.id)) return;

  c.runtime.syncsInFlight.add(item.id);
  try {
    const locks = deviceLocks();
    if (!locks) {
      await sendItem(c, item.id, current, assignment, form, identity);
      return;
    }
    // Another tab of this device may be sending the item right now (a tab opened during its sync
    // sees it as interrupted); it is sent by one tab at a time.
    await locks.request(`tarnwick-sync:${item.id}`, { ifAvailable: true }, async (lock) => {
      if (!lock) return;
      const latest = unsentCopy(c, item.id);
      if (!latest) return;
      await sendItem(c, item.id, latest, assignment, form, identity);
    });
  } finally {
    c.runtime.syncsInFlight.delete(item.id);
  }
}

/** The queue's copy of the item, the one that counts, unless another sync has taken or finished it. */
function unsentCopy(c: CollectorInternals, id: string): QueueItem | null {
  const entry = c.queue.value.find((candidate) => candidate.id === id);
  return !entry || entry.state === "syncing" || entry.state === "synced" ? null : entry;
}

/** The browser's locks shared by the tabs of one origin, where there are any. */
function deviceLocks(): LockManager | null {
  const nav = (globalThis as { navigator?: { locks?: LockManager } }).navigator;
  return nav?.locks && typeof nav.locks.request === "function" ? nav.locks : null;
}

/** Marks the item "syncing", writes its document, posts it to the sheet, and marks the outcome. */
async function sendItem(
  c: CollectorInternals,
  id: string,
  current: QueueItem,
  assignment: Assignment,
  form: Form,
  identity: Identity,
): Promise<void> {
  const { log, userAgent } = c.services;
  const startedAt = clockIso(c);
  c.updateItem(id, (entry) => ({ ...entry, state: "syncing", syncError: null, updatedAt: startedAt }));
  const record = buildSubmissionRecord(assignment, form, identity, current, userAgent, clockIso(c));
  try {
    // The files first: a document never names a file the cloud does not hold.
    const total = await attachmentBytes(c, current);
    const entries = await uploadAttachments(c, id, current.answers, assignment, (sent) =>
      reportUpload(c, id, sent, total),
    );
    if (c.runtime.disposed) return;
    const { document, sheet } = withAttachments(record, entries);
    await sendSubmission(c, id, document, () => c.runtime.disposed, sheet);
  } catch (error) {
    if (c.runtime.disposed) return;
    log("[Collector] sync failed", error);
    clearUpload(c, id);
    const failedAt = clockIso(c);
    c.updateItem(id, (entry) => ({
      ...entry,
      state: "failed",
      syncError: errorMessage(error, "Sync failed"),
      updatedAt: failedAt,
    }));
    c.showNotice({ tone: "error", message: syncFailedNotice });
    return;
  }
  if (c.runtime.disposed) return;
  clearUpload(c, id);
  const syncedAt = clockIso(c);
  c.updateItem(id, (entry) => ({
    ...entry,
    state: "synced",
    syncError: null,
    updatedAt: syncedAt,
    syncedAt,
    firestoreId: id,
  }));
  c.showNotice({ tone: "success", message: `${assignment.formName} synced to Firestore and Sheets.` });
}

/** Syncs every item waiting when the run starts, one after another; a failure does not stop the run. */
export async function syncAllPending(c: CollectorInternals): Promise<void> {
  const waiting = c.queue.value.filter((entry) => entry.state === "pending" || entry.state === "failed");
  await runItems(c, waiting);
}

/** Sends the given items one after another, with the run's progress in `syncRun`. */
export async function runItems(c: CollectorInternals, items: QueueItem[]): Promise<void> {
  if (items.length === 0 || c.syncRun.value) return;
  const placeholder = { total: items.length, index: 0, currentId: null, bytesTotal: 0, bytesDone: 0 };
  // Taken at once, so a second run started while the sizes are read waits its turn.
  c.syncRun.value = placeholder;
  try {
    if (!c.queueLoaded.peek()) {
      // The items' answers name the files to send: the copies with their answers.
      await c.runtime.queueReady;
      const byId = new Map(c.queue.peek().map((item) => [item.id, item]));
      items = items.map((item) => byId.get(item.id) ?? item);
    }
    const sizes = await Promise.all(items.map((item) => attachmentBytes(c, item)));
    const bytesTotal = sizes.reduce((a, b) => a + b, 0);
    let bytesDone = 0;
    for (const [at, item] of items.entries()) {
      if (c.runtime.disposed) return;
      c.syncRun.value = { total: items.length, index: at + 1, currentId: item.id, bytesTotal, bytesDone };
      await syncItem(c, item);
      bytesDone += sizes[at];
    }
  } finally {
    if (!c.runtime.disposed) c.syncRun.value = null;
  }
}

/** The bytes of a run sent so far: those of finished items and of the one being sent. */
export function runBytesSent(c: Pick<CollectorController, "syncRun" | "uploadProgress">): number {
  const run = c.syncRun.value;
  if (!run) return 0;
  const current = run.currentId ? (c.uploadProgress.value[run.currentId]?.sent ?? 0) : 0;
  return Math.min(run.bytesTotal, run.bytesDone + current);
}

/** The item's upload bar goes once its sync has ended, either way. */
function clearUpload(c: CollectorInternals, id: string): void {
  if (!Object.hasOwn(c.uploadProgress.value, id)) return;
  const { [id]: _done, ...others } = c.uploadProgress.value;
  c.uploadProgress.value = others;
}

function reportUpload(c: CollectorInternals, id: string, sent: number, total: number): void {
  if (c.runtime.disposed) return;
  c.uploadProgress.value = { ...c.uploadProgress.value, [id]: { sent, total } };
}
