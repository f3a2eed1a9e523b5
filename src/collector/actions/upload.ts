import { AttachmentError, sha256Hex } from "../../cloud/attachments";
import { errorMessage } from "../../cloud/errors";
import { timeLimit } from "../../cloud/timeout";
import { syncTimeoutMs as defaultSyncTimeoutMs } from "../../config";
import { formOf } from "../../form/model";
import type { Answers } from "../../form/types";
import type { Assignment, AttachmentEntry, AttachmentTarget, QueueItem, StoredFile } from "../../model";
import type { CollectorInternals } from "../types";
import { attachmentNamesOf } from "./media";

/** Slow field networks: an upload may take this long per byte beyond the ordinary time-out. */
const msPerByte = 1 / 25;

/** The bytes of the item's attachments, for the progress of a run before it starts. */
export async function attachmentBytes(c: CollectorInternals, item: QueueItem): Promise<number> {
  const files = c.services.files;
  if (!files) return 0;
  const assignment = c.assignments.value.find((entry) => entry.id === item.assignmentId);
  const names = new Set(
    attachmentNamesOf(item.answers, assignment ? formOf(c.formsById.value, assignment) : null),
  );
  if (names.size === 0) return 0;
  const all = await files.list().catch(() => []);
  return all
    .filter((file) => names.has(file.name) && !file.uploadedUrl)
    .reduce((sum, file) => sum + file.size, 0);
}

function withTimeout<T>(c: CollectorInternals, work: Promise<T>, ms: number, message: string): Promise<T> {
  return timeLimit(c.services.clock, work, ms, () => new AttachmentError(message));
}

/**
 * Sends every attachment `answers` names that the cloud does not already hold with the same
 * hash, under `submissionId`, before the document goes. A file already sent is not sent again;
 * a failure stops at that file and names it, and the next run carries on from there.
 */
export async function uploadAttachments(
  c: CollectorInternals,
  submissionId: string,
  answers: Answers,
  assignment: Assignment,
  onProgress: (sent: number) => void = () => undefined,
): Promise<AttachmentEntry[]> {
  const names = attachmentNamesOf(answers, formOf(c.formsById.value, assignment));
  if (names.length === 0) return [];
  const { files, cloudFiles } = c.services;
  if (!files || !cloudFiles) throw new AttachmentError("This collector cannot send attachments.");
  const entries: AttachmentEntry[] = [];
  let sentBefore = 0;
  for (const name of names) {
    const file = await files.get(name);
    if (!file) throw new AttachmentError(`The file ${name} is no longer on this device.`);
    const sha256 = file.sha256 ?? (await sha256Hex(file.blob));
    const url = cloudFiles.urlOf(submissionId, name);
    const target: AttachmentTarget = {
      submissionId,
      name,
      type: file.type,
      size: file.size,
      sha256,
      organizationId: assignment.organizationId,
      programId: assignment.programId,
    };
    if (!(file.uploadedUrl === url && file.sha256 === sha256)) {
      await sendOne(c, target, file, (sent) => onProgress(sentBefore + sent));
      await files.mark(name, { sha256, uploadedUrl: url }).catch(() => undefined);
    }
    sentBefore += file.size;
    onProgress(sentBefore);
    entries.push({ name, type: file.type, size: file.size, url });
  }
  return entries;
}

async function sendOne(
  c: CollectorInternals,
  target: AttachmentTarget,
  file: StoredFile,
  onProgress: (sent: number) => void,
): Promise<void> {
  const cloudFiles = c.services.cloudFiles;
  if (!cloudFiles) return;
  const baseMs = c.services.syncTimeoutMs ?? defaultSyncTimeoutMs;
  const failed = (error: unknown) =>
    new AttachmentError(
      `The file ${target.name} could not be sent: ${errorMessage(error, "the connection failed")}.`,
    );
  let held: string | null;
  try {
    // An upload whose answer was lost may have landed: ask before sending the bytes again.
    held = await withTimeout(c, cloudFiles.storedHash(target), baseMs, "the cloud did not answer");
  } catch (error) {
    throw failed(error);
  }
  if (held === target.sha256) return;
  // Stopped at the time-out, so its bytes stop flowing and a late answer or progress report
  // cannot count towards this run or a retry.
  const transfer = new AbortController();
  c.runtime.transfers.add(transfer);
  const progress = (sent: number) => {
    if (!transfer.signal.aborted) onProgress(sent);
  };
  try {
    await timeLimit(
      c.services.clock,
      cloudFiles.upload(target, file.blob, progress, transfer.signal),
      baseMs + file.size * msPerByte,
      () => {
        transfer.abort();
        return new AttachmentError("the upload timed out");
      },
    );
  } catch (error) {
    transfer.abort();
    throw failed(error);
  } finally {
    c.runtime.transfers.delete(transfer);
  }
}

/** Stops every upload under way: nobody is left to count its answer. */
export function stopTransfers(c: CollectorInternals): void {
  for (const transfer of c.runtime.transfers) transfer.abort();
  c.runtime.transfers.clear();
}
