/*
 * Row building for the spreadsheet-ingest web app. Plain functions without Apps Script services,
 * so the same file runs in the Apps Script runtime and under Node for the tests.
 */

/** Field that authenticates the request; it never reaches the sheet. */
const KEY_FIELD = "apiKey";

const hasOwn = (record, name) => Object.hasOwn(record, name);

/**
 * Compares two texts in time that depends only on their lengths: every character is compared and
 * no mismatch ends the loop early, so response times do not reveal how much of a guess was right.
 */
// biome-ignore lint/correctness/noUnusedVariables: called from Code.js, which shares the script's global scope
function safeEqual(given, expected) {
  const a = typeof given === "string" ? given : "";
  const b = typeof expected === "string" ? expected : "";
  const length = Math.max(a.length, b.length);
  let diff = a.length ^ b.length;
  for (let i = 0; i < length; i++) {
    const x = i < a.length ? a.charCodeAt(i) : 0;
    const y = i < b.length ? b.charCodeAt(i) : 0;
    diff |= x ^ y;
  }
  return diff === 0 && b.length > 0;
}

/** Reads the posted body; throws an Error with a message fit for the caller. */
// biome-ignore lint/correctness/noUnusedVariables: called from Code.js, which shares the script's global scope
function parseRecord(body) {
  if (typeof body !== "string" || body.trim() === "") throw new Error("Request body is empty.");
  let record;
  try {
    record = JSON.parse(body);
  } catch (_error) {
    throw new Error("Request body is not valid JSON.");
  }
  if (record === null || typeof record !== "object" || Array.isArray(record)) {
    throw new Error("The record must be a JSON object.");
  }
  return record;
}

/**
 * The header after this record: the existing columns untouched and in place, then the record's
 * fields the sheet has not seen, in the record's order. An empty header becomes the record's fields.
 */
function mergeHeader(header, record) {
  const next = header.slice();
  const seen = new Set(header);
  for (const name of Object.keys(record)) {
    if (name !== KEY_FIELD && !seen.has(name)) {
      seen.add(name);
      next.push(name);
    }
  }
  return next;
}

/** Google Sheets refuses a cell longer than this, and with it the whole row. */
const MAX_CELL_CHARS = 50000;

/**
 * One cell. Nested values are kept as JSON text. A text that opens like a formula gets a leading
 * apostrophe, which the sheet shows as plain text: collectors' answers must never run as formulas.
 * A value too long for a cell is replaced by a note, so the rest of the row is still written; the
 * submission document in the database keeps the full value.
 */
function cellValue(value) {
  if (value === null || value === undefined) return "";
  if (typeof value === "number") return Number.isFinite(value) ? value : "";
  if (typeof value === "boolean") return value;
  const text = typeof value === "string" ? value : JSON.stringify(value);
  if (text.length > MAX_CELL_CHARS) {
    return `[${text.length} characters, too long for one cell: see the submission in the database]`;
  }
  return typeof value === "string" && /^[=+\-@]/.test(text) ? `'${text}` : text;
}

/** The row for a header: one cell per column, empty where the record has no such field. */
function buildRow(header, record) {
  return header.map((name) => (name !== KEY_FIELD && hasOwn(record, name) ? cellValue(record[name]) : ""));
}

/**
 * Where the record goes: the 0-based index among the data rows of the row holding its `id`,
 * or -1 to append. `ids` are the id column's cells, top to bottom; a record without an id appends.
 */
function rowIndexFor(ids, record) {
  const id = record.id;
  if (typeof id !== "string" || id === "") return -1;
  const cell = cellValue(id);
  return ids.findIndex((value) => value === cell || value === id);
}

/**
 * Everything one post changes: the new header, the row, and the data row it replaces (-1: append).
 * `readIds(column)` gives the cells of the id column (0-based) from the first data row down.
 */
// biome-ignore lint/correctness/noUnusedVariables: called from Code.js, which shares the script's global scope
function planWrite(header, record, readIds) {
  const nextHeader = mergeHeader(header, record);
  const idColumn = nextHeader.indexOf("id");
  const rowIndex = idColumn < 0 || idColumn >= header.length ? -1 : rowIndexFor(readIds(idColumn), record);
  return { header: nextHeader, row: buildRow(nextHeader, record), rowIndex };
}
