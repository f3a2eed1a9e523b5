import { randomInt, randomUUID } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { JsonValue } from "../src/form/types";
import { csvCell } from "../src/review/export";
import { sameSecret } from "./auth";
import type { Database, SheetRow } from "./db";
import { InputError } from "./fields";
import { isPlainObject, parseJson } from "./input";
import { isMissionLead, type RuleUser } from "./rules";

/** The key earlier releases shipped in every collector; a deployment still using it has no key. */
export const PUBLISHED_SHEET_KEY = "tarn-field-26";
const KEY_FILE = "sheet-key";
const KEY_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";

/** A fresh key in the endpoint key's shape: 13 characters, lower-case letters and digits in three groups. */
export function generateSheetKey(): string {
  const group = (n: number) => Array.from({ length: n }, () => KEY_ALPHABET[randomInt(KEY_ALPHABET.length)]);
  return [group(4), group(4), group(3)].map((part) => part.join("")).join("-");
}

/**
 * The ingest key of a deployment that sets none: made at its first start and kept in the data
 * directory (readable by its owner only), so it stays the same across restarts.
 */
export function dataDirSheetKey(dataDir: string): string {
  const file = join(dataDir, KEY_FILE);
  try {
    const kept = readFileSync(file, "utf8").trim();
    if (kept !== "") return kept;
  } catch {
    // None kept yet.
  }
  const key = generateSheetKey();
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  return key;
}

/**
 * Whether `user` may write the row of `record`: its own collector, or for a merged team
 * submission the lead of the mission it names.
 */
function mayWriteRow(db: Database, user: RuleUser, record: Record<string, JsonValue>): boolean {
  if (record.collectorUserId === user.uid) return true;
  if (record.teamMission !== true || typeof record.missionCode !== "string" || record.missionCode === "") {
    return false;
  }
  const mission = db.getDoc("collector_team_sessions", record.missionCode);
  return mission !== null && isMissionLead(user, mission);
}

/** The fields of the stored row that decide who may write it; null when there is no row. */
function storedOwner(db: Database, recordId: string): Record<string, JsonValue> | null {
  const fields = db.sheetRowFields(recordId);
  if (fields === null) return null;
  const owner: Record<string, JsonValue> = {};
  for (const [key, value] of fields) {
    if (key === "collectorUserId" || key === "teamMission" || key === "missionCode") {
      owner[key] = value as JsonValue;
    }
  }
  return owner;
}

/**
 * Stores one posted record as a row: its fields in the order they arrived, without the key. The
 * caller must be allowed to write the record, and the row it would replace.
 */
export function ingestSheetRecord(
  db: Database,
  user: RuleUser,
  bodyText: string,
  sheetKey: string,
  now: string,
): string {
  if (bodyText.trim() === "") throw new InputError("Request body is empty.");
  const record = parseJson(bodyText);
  if (!isPlainObject(record)) throw new InputError("The record must be a JSON object.");
  const apiKey = record.apiKey;
  if (typeof apiKey !== "string" || apiKey === "") throw new InputError("apiKey is missing.", 401);
  if (!sameSecret(apiKey, sheetKey)) throw new InputError("apiKey is not valid.", 403);
  const fields = Object.entries(record).filter(([key]) => key !== "apiKey") as [string, JsonValue][];
  const id = record.id;
  // Records without an id cannot be matched to an earlier row, so each one gets its own.
  const recordId = typeof id === "string" && id !== "" ? `id:${id}` : `anon:${randomUUID()}`;
  // The key is no field that decides, so the record itself stands for its row.
  const before = storedOwner(db, recordId);
  if (
    !mayWriteRow(db, user, record as Record<string, JsonValue>) ||
    (before !== null && !mayWriteRow(db, user, before))
  ) {
    throw new InputError("Only the record's collector or its mission's lead may write its row.", 403);
  }
  db.upsertSheetRow(recordId, now, fields);
  return recordId;
}

/** Rows accepted per account in a sliding minute. */
export class RowBudget {
  private taken = new Map<string, number[]>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until `key` may write another row; 0 when it may now (and the row is counted). */
  take(key: string): number {
    const cutoff = this.now() - 60_000;
    const recent = (this.taken.get(key) ?? []).filter((t) => t > cutoff);
    if (recent.length >= this.perMinute) {
      this.taken.set(key, recent);
      return recent[0] + 60_000 - this.now();
    }
    recent.push(this.now());
    this.taken.set(key, recent);
    if (this.taken.size > 10_000) {
      for (const [k, list] of this.taken) if (list.every((t) => t <= cutoff)) this.taken.delete(k);
    }
    return 0;
  }
}

function cellText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? csvCell(value) : csvCell(JSON.stringify(value), false);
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
