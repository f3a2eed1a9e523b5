import { randomUUID } from "node:crypto";
import { sameSecret } from "./auth";
import type { Database, SheetRow } from "./db";
import { InputError } from "./fields";
import { isPlainObject, parseJson } from "./input";

/** Default ingest key; deployments set their own with TARNWICK_SHEET_KEY. */
export const DEFAULT_SHEET_KEY = "tarn-field-26";

/** Stores one posted record as a row: its fields in the order they arrived, without the key. */
export function ingestSheetRecord(db: Database, bodyText: string, sheetKey: string, now: string): string {
  if (bodyText.trim() === "") throw new InputError("Request body is empty.");
  const record = parseJson(bodyText);
  if (!isPlainObject(record)) throw new InputError("The record must be a JSON object.");
  const apiKey = record.apiKey;
  if (typeof apiKey !== "string" || apiKey === "") throw new InputError("apiKey is missing.", 401);
  if (!sameSecret(apiKey, sheetKey)) throw new InputError("apiKey is not valid.", 403);
  const fields = Object.entries(record).filter(([key]) => key !== "apiKey");
  const id = record.id;
  // Records without an id cannot be matched to an earlier row, so each one gets its own.
  const recordId = typeof id === "string" && id !== "" ? `id:${id}` : `anon:${randomUUID()}`;
  db.upsertSheetRow(recordId, now, fields);
  return recordId;
}

function cellText(value: unknown): string {
  if (value === undefined || value === null) return "";
  const text = typeof value === "string" ? value : JSON.stringify(value);
  // A text opening with a formula sign would run as a formula in a spreadsheet; quote it as text.
  const guarded = typeof value === "string" && /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(guarded) ? `"${guarded.replaceAll('"', '""')}"` : guarded;
}

/** Columns: the receive time, then every field name in the order first seen across the rows. */
export function rowsToCsv(rows: SheetRow[]): string {
  const columns: string[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    for (const [key] of row.fields) {
      if (!seen.has(key)) {
        seen.add(key);
        columns.push(key);
      }
    }
  }
  const lines = [["receivedAt", ...columns].map(cellText).join(",")];
  for (const row of rows) {
    const values = new Map(row.fields);
    lines.push([row.receivedAt, ...columns.map((key) => values.get(key))].map(cellText).join(","));
  }
  return `${lines.join("\r\n")}\r\n`;
}
