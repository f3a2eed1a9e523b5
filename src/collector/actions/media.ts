import { flattenQuestions, makeId } from "../../form";
import type { Form, JsonValue, Question } from "../../form/types";
import { ATTACHMENT_NAME } from "../../model/files";
import { lowStorageBytes } from "../../store/files";
import type { CollectorInternals } from "../types";
import { clockIso } from "./clock";

export function isAttachmentName(value: JsonValue | undefined): value is string {
  return typeof value === "string" && ATTACHMENT_NAME.test(value);
}

const MEDIA_TYPES = new Set(["photo", "audio"]);

/**
 * The file names an item's answers refer to, in answer order, each once. With the form, only the
 * answers of its photo and audio questions count, so a typed text that looks like a file name
 * is left alone.
 */
export function attachmentNamesOf(answers: Record<string, JsonValue>, form?: Form | null): string[] {
  const media = form
    ? new Set(
        flattenQuestions(form.sections)
          .filter((q) => MEDIA_TYPES.has(q.type))
          .map((q) => q.name),
      )
    : null;
  const names = new Set<string>();
  for (const [key, value] of Object.entries(answers)) {
    if (isAttachmentName(value) && (!media || media.has(key))) names.add(value);
  }
  return [...names];
}

export const refusedFileMessage =
  "This device refused to store the file. Free some space and try again; nothing already stored was lost.";
export const lowSpaceMessage =
  "Less than 50 MB is free on this device. Small captures still fit; sync and free space soon.";
const noFileStoreMessage = "This device cannot keep files, so the capture was not stored.";

const extensionOf = (type: string): string => {
  const subtype = type.split(";")[0].split("/")[1] ?? "";
  if (subtype === "jpeg") return "jpg";
  if (subtype === "svg+xml") return "svg";
  const clean = subtype.replace(/^x-/, "").replace(/[^a-z0-9]/g, "");
  return clean.length >= 2 && clean.length <= 5 ? clean : "bin";
};

/** Null while there is room, else the warning to show before a capture. */
export async function checkSpace(c: CollectorInternals): Promise<string | null> {
  const estimate = await c.services.files?.estimate().catch(() => null);
  if (!estimate) return null;
  return estimate.quota - estimate.usage < lowStorageBytes ? lowSpaceMessage : null;
}

/**
 * Stores the captured bytes under a new name and makes that name the question's answer. The old
 * file goes only after the new one is kept, so a refused write loses nothing.
 */
export async function captureFile(c: CollectorInternals, question: Question, blob: Blob): Promise<boolean> {
  const files = c.services.files;
  const draft = c.currentDraft.value;
  if (!draft) return false;
  if (!files) {
    c.showNotice({ tone: "error", message: noFileStoreMessage });
    return false;
  }
  const previous = draft.answers[question.name];
  const name = `${makeId("att", c.services.random)}.${extensionOf(blob.type)}`;
  try {
    await files.put({
      name,
      type: blob.type || "application/octet-stream",
      size: blob.size,
      blob,
      itemId: draft.id,
      createdAt: clockIso(c),
    });
  } catch (error) {
    c.services.log("[Collector] attachment write refused", error);
    c.showNotice({ tone: "error", message: refusedFileMessage });
    return false;
  }
  // The assessor may have left the draft while the bytes were written.
  if (c.currentDraft.value?.id !== draft.id) {
    await files.remove(name).catch(() => undefined);
    return false;
  }
  c.setAnswer(question, name);
  if (isAttachmentName(previous) && previous !== name) await dropUnreferenced(c, previous);
  return true;
}

/** Clears the answer and removes its file. */
export async function removeCapture(c: CollectorInternals, question: Question): Promise<void> {
  const draft = c.currentDraft.value;
  if (!draft) return;
  const previous = draft.answers[question.name];
  c.setAnswer(question, "");
  if (isAttachmentName(previous)) await dropUnreferenced(c, previous);
}

/** Removes a file no queue item refers to any more. */
async function dropUnreferenced(c: CollectorInternals, name: string): Promise<void> {
  if (!c.queueLoaded.peek()) await c.runtime.queueReady;
  const used = c.queue.value.some((item) => Object.values(item.answers).includes(name));
  if (used) return;
  await c.services.files
    ?.remove(name)
    .catch((error: unknown) => c.services.log("[Collector] remove failed", error));
}

export async function readCapture(c: CollectorInternals, name: string): Promise<Blob | null> {
  if (!isAttachmentName(name)) return null;
  const file = await c.services.files?.get(name).catch(() => null);
  return file?.blob ?? null;
}

/** What attachments hold on this device, how many they are, and what the collector uses in all. */
export async function deviceFilesUse(
  c: CollectorInternals,
): Promise<{ bytes: number; count: number; usage: number | null }> {
  const all = (await c.services.files?.list().catch(() => [])) ?? [];
  const estimate = await c.services.files?.estimate().catch(() => null);
  return {
    bytes: all.reduce((sum, file) => sum + file.size, 0),
    count: all.length,
    usage: estimate?.usage ?? null,
  };
}

/**
 * Removes the device's copies of attachments whose submission synced more than `days` ago; the
 * answers keep the names and the cloud keeps the files. Returns how many went.
 */
export async function removeSyncedFiles(c: CollectorInternals, days: number): Promise<number> {
  const files = c.services.files;
  if (!files) return 0;
  if (!c.queueLoaded.peek()) await c.runtime.queueReady;
  const cutoff = c.services.clock.now() - days * 86_400_000;
  const synced = new Map(
    c.queue.value
      .filter((item) => item.state === "synced" && item.syncedAt && Date.parse(item.syncedAt) <= cutoff)
      .map((item) => [item.id, item]),
  );
  const stillNeeded = new Set(
    c.queue.value.filter((item) => !synced.has(item.id)).flatMap((item) => attachmentNamesOf(item.answers)),
  );
  let removed = 0;
  for (const file of await files.list()) {
    const owner = [...synced.values()].find((item) => Object.values(item.answers).includes(file.name));
    if (!owner || stillNeeded.has(file.name) || !file.uploadedUrl) continue;
    await files.remove(file.name);
    removed += 1;
  }
  return removed;
}
