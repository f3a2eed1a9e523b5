import { isRecord } from "../src/form/model";
import type { JsonRecord, JsonValue } from "../src/form/types";

/** Raised for input the caller can correct; the message is shown to them as is. */
export class InputError extends Error {
  constructor(
    message: string,
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 429 = 400,
  ) {
    super(message);
  }
}

type Op = { __op: "serverTimestamp" } | { __op: "increment"; by: number };
const OP = Symbol("field-op");
/** A validated write value: JSON with placeholders marked so they cannot be confused with data. */
export type WriteValue = JsonValue | { [OP]: Op } | WriteValue[] | { [key: string]: WriteValue };
export type WriteData = { [key: string]: WriteValue };

/** A JSON object, as raw input whose values are still unchecked. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return isRecord(value);
}

function isOp(value: WriteValue): value is { [OP]: Op } {
  return isPlainObject(value) && OP in value;
}

function readOp(raw: Record<string, unknown>): Op {
  const keys = Object.keys(raw);
  if (raw.__op === "serverTimestamp" && keys.length === 1) return { __op: "serverTimestamp" };
  if (
    raw.__op === "increment" &&
    keys.length === 2 &&
    typeof raw.by === "number" &&
    Number.isFinite(raw.by)
  ) {
    return { __op: "increment", by: raw.by };
  }
  throw new InputError("Unknown field operation: only serverTimestamp and increment with a finite number.");
}

/** Objects of a validated write value that hold a placeholder somewhere inside. */
const HOLDS_OP = new WeakSet<object>();

/**
 * Checks a parsed value and marks its placeholders; placeholders may not sit inside lists. A part
 * without placeholders is kept as parsed rather than copied: the body is this request's alone.
 */
function readWriteValue(raw: unknown, inList = false): WriteValue {
  if (raw === null || typeof raw === "string" || typeof raw === "boolean") return raw;
  if (typeof raw === "number") {
    if (!Number.isFinite(raw)) throw new InputError("Numbers must be finite.");
    return raw;
  }
  if (Array.isArray(raw)) {
    for (const item of raw) readWriteValue(item, true);
    return raw as WriteValue[];
  }
  if (isPlainObject(raw)) {
    if (Object.hasOwn(raw, "__op")) {
      if (inList) throw new InputError("Field operations cannot be used inside lists.");
      return { [OP]: readOp(raw) };
    }
    let out: WriteData | null = null;
    for (const key of Object.keys(raw)) {
      checkFieldName(key);
      const value = raw[key];
      const read = readWriteValue(value, inList);
      if (read !== value && out === null) out = { ...(raw as WriteData) };
      if (out !== null) out[key] = read;
    }
    if (out === null) return raw as WriteData;
    HOLDS_OP.add(out);
    return out;
  }
  throw new InputError("Unsupported value.");
}

// Names like __proto__ are reserved, as in the hosted database; they would also reach object prototypes.
function checkFieldName(key: string): void {
  if (key === "") throw new InputError("Field names cannot be empty.");
  // Checked on every key of every write: the pattern runs only for names that start like one.
  if (key.charCodeAt(0) === 95 && key.charCodeAt(1) === 95 && /^__.*__$/.test(key))
    throw new InputError(`Field name ${key} is reserved.`);
}

export function readWriteData(raw: unknown): WriteData {
  if (!isPlainObject(raw)) throw new InputError("Document data must be a JSON object.");
  return readWriteValue(raw) as WriteData;
}

export interface FieldChange {
  path: string[];
  value: WriteValue;
}

/** Longest field path an update may name, as in the hosted database. */
export const MAX_PATH_SEGMENTS = 20;

export function readChanges(raw: unknown): FieldChange[] {
  if (!Array.isArray(raw) || raw.length === 0) throw new InputError("changes must be a non-empty list.");
  const changes = raw.map((entry): FieldChange => {
    if (!isPlainObject(entry) || !Object.hasOwn(entry, "value")) {
      throw new InputError("Each change needs a path and a value.");
    }
    const path = entry.path;
    if (!Array.isArray(path) || path.length === 0 || !path.every((p) => typeof p === "string" && p !== "")) {
      throw new InputError("A change path must be a non-empty list of non-empty field names.");
    }
    if (path.length > MAX_PATH_SEGMENTS) {
      throw new InputError(`A change path may name at most ${MAX_PATH_SEGMENTS} fields.`);
    }
    for (const key of path as string[]) checkFieldName(key);
    return { path: path as string[], value: readWriteValue(entry.value) };
  });
  // The same field twice, or a field and one of its own fields, would make the outcome depend on order.
  const joined = changes.map((c) => c.path);
  for (let i = 0; i < joined.length; i++) {
    for (let j = 0; j < joined.length; j++) {
      if (i !== j && joined[i].length <= joined[j].length && joined[i].every((p, k) => p === joined[j][k])) {
        throw new InputError(`Conflicting changes to field ${joined[i].join(".")}.`);
      }
    }
  }
  return changes;
}

function resolve(value: WriteValue, current: JsonValue | undefined, now: string): JsonValue {
  if (isOp(value)) {
    const op = value[OP];
    if (op.__op === "serverTimestamp") return now;
    if (typeof current !== "number") return op.by;
    const sum = current + op.by;
    // JSON has no Infinity: stored, it would come back as null.
    if (!Number.isFinite(sum)) throw new InputError("The increment would overflow the stored number.");
    return sum;
  }
  // Lists hold no placeholders, nor do maps left unmarked: they are stored as they came.
  if (Array.isArray(value)) return value as JsonValue[];
  if (isPlainObject(value) && HOLDS_OP.has(value)) {
    // A map written as a value replaces the field, as in the hosted database: its increments count from nothing.
    const out: JsonRecord = {};
    for (const [key, item] of Object.entries(value)) out[key] = resolve(item as WriteValue, undefined, now);
    return out;
  }
  return value as JsonValue;
}

/** Replace: increments count from nothing, as the whole document is new. */
export function applySet(data: WriteData, now: string): JsonRecord {
  return resolve(data, undefined, now) as JsonRecord;
}

/** Deep merge like the hosted database's set-with-merge: maps merge, everything else replaces. */
export function applyMerge(before: JsonRecord | null, data: WriteData, now: string): JsonRecord {
  return mergeInto(before ?? {}, data, now);
}

function mergeInto(base: JsonRecord, data: WriteData, now: string): JsonRecord {
  const out: JsonRecord = { ...base };
  for (const [key, value] of Object.entries(data)) {
    const current = base[key];
    const isMap = isPlainObject(value) && !isOp(value);
    // An empty map is itself the value: it clears the field to an empty map.
    if (isMap && Object.keys(value).length > 0) {
      const nested = isPlainObject(current) ? (current as JsonRecord) : {};
      out[key] = mergeInto(nested, value as WriteData, now);
    } else {
      out[key] = resolve(value, current, now);
    }
  }
  return out;
}

/** Field-path update of an existing document; intermediate non-maps become maps. */
export function applyUpdate(before: JsonRecord, changes: FieldChange[], now: string): JsonRecord {
  const out = structuredClone(before);
  for (const { path, value } of changes) {
    let node: JsonRecord = out;
    for (const key of path.slice(0, -1)) {
      const next = node[key];
      if (!isPlainObject(next)) node[key] = {};
      node = node[key] as JsonRecord;
    }
    const last = path[path.length - 1];
    node[last] = resolve(value, node[last], now);
  }
  return out;
}
