import type { Answers, JsonValue } from "../form/types";
import type { AttachmentEntry } from "../model";
import type { SheetRecord } from "./record";

export class AttachmentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AttachmentError";
  }
}

export async function sha256Hex(blob: Blob): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", await blob.arrayBuffer());
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The sheet's copy of the answers: a media answer's cell holds the file's address. */
export function sheetAnswers(answers: Answers, entries: AttachmentEntry[]): Answers {
  if (entries.length === 0) return answers;
  const urls = new Map(entries.map((entry) => [entry.name, entry.url]));
  const out: Answers = {};
  for (const [key, value] of Object.entries(answers)) {
    out[key] = typeof value === "string" && urls.has(value) ? (urls.get(value) as string) : value;
  }
  return out;
}

/** The record with its `attachments` list after its own fields, and the sheet's copy of it. */
export function withAttachments(
  record: SheetRecord,
  entries: AttachmentEntry[],
): { document: SheetRecord; sheet: SheetRecord } {
  if (entries.length === 0) return { document: record, sheet: record };
  const list = entries.map((entry) => ({ ...entry })) as unknown as JsonValue;
  const document = { ...record, attachments: list } as unknown as SheetRecord;
  const sheet = {
    ...record,
    answers: sheetAnswers(record.answers, entries),
    attachments: list,
  } as unknown as SheetRecord;
  return { document, sheet };
}
