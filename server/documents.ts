import type { JsonRecord, JsonValue } from "../src/form/types";
import type { Database } from "./db";
import {
  applyMerge,
  applySet,
  applyUpdate,
  type FieldChange,
  InputError,
  readChanges,
  readWriteData,
  type WriteData,
} from "./fields";
import { depthOf, isPlainObject, MAX_BODY_BYTES, MAX_DEPTH } from "./input";
import { canRead, canWrite, type RuleUser, sameValue } from "./rules";

export type WriteRequest =
  { op: "set" | "merge" | "create"; data: WriteData } | { op: "update"; changes: FieldChange[] };

export function readWriteRequest(body: unknown): WriteRequest {
  if (!isPlainObject(body)) throw new InputError("Request body must be a JSON object.");
  switch (body.op) {
    case "set":
    case "merge":
    case "create":
      return { op: body.op, data: readWriteData(body.data) };
    case "update":
      return { op: "update", changes: readChanges(body.changes) };
    default:
      throw new InputError("op must be one of set, merge, update, create.");
  }
}

export interface WriteOutcome {
  /** False only for a create that found the document already there. */
  created: boolean;
  changed: boolean;
}

/**
 * Reads, computes, checks the rules and writes in one transaction, so a refused or failing write
 * leaves the document exactly as it was. The change is announced after the commit. The one write
 * is the last step, as `readThenWrite` needs.
 */
export function writeDocument(
  db: Database,
  user: RuleUser,
  collection: string,
  id: string,
  request: WriteRequest,
  now: string,
): WriteOutcome {
  const outcome = db.readThenWrite((): WriteOutcome => {
    const before = db.getDoc(collection, id);
    let after: JsonRecord;
    switch (request.op) {
      case "create":
        if (before !== null) return { created: false, changed: false };
        after = applySet(request.data, now);
        break;
      case "set":
        after = applySet(request.data, now);
        break;
      case "merge":
        after = applyMerge(before, request.data, now);
        break;
      case "update":
        if (before === null) throw new InputError(`No document to update at ${collection}/${id}.`, 404);
        after = applyUpdate(before, request.changes, now);
        break;
    }
    // Set and merge bodies are already held to the depth limit; a long update path is not.
    if (request.op === "update" && depthOf(after) > MAX_DEPTH) {
      throw new InputError(`The document would be nested deeper than ${MAX_DEPTH} levels.`);
    }
    const text = JSON.stringify(after);
    // Each UTF-16 unit takes at most three bytes, so a shorter text needs no count.
    if (text.length > MAX_BODY_BYTES / 3 && Buffer.byteLength(text) > MAX_BODY_BYTES) {
      throw new InputError("The document would be larger than 1 MB.", 413);
    }
    if (!canWrite(user, collection, id, before, after, (c, i) => db.getDoc(c, i)))
      throw new InputError("Permission denied.", 403);
    if (before !== null && sameValue(before, after)) return { created: true, changed: false };
    db.putDoc(collection, id, after, text);
    return { created: true, changed: true };
  });
  if (outcome.changed) db.emitChange(collection, id);
  return outcome;
}

export type Filter =
  { field: string[]; op: "=="; value: JsonValue } | { field: string[]; op: "in"; value: JsonValue[] };

const MAX_FILTERS = 10;
const MAX_IN_VALUES = 30;

export function readFilters(body: unknown): Filter[] {
  if (!isPlainObject(body) || !Array.isArray(body.filters)) {
    throw new InputError("Request body must be an object with a filters list.");
  }
  if (body.filters.length > MAX_FILTERS) throw new InputError(`At most ${MAX_FILTERS} filters.`);
  return body.filters.map((raw): Filter => {
    if (!isPlainObject(raw) || typeof raw.field !== "string" || raw.field === "") {
      throw new InputError("Each filter needs a field name.");
    }
    const field = raw.field.split(".");
    if (field.some((part) => part === ""))
      throw new InputError(`Invalid field name: ${raw.field.slice(0, 80)}.`);
    if (!Object.hasOwn(raw, "value")) throw new InputError("Each filter needs a value.");
    const value = raw.value as JsonValue;
    if (raw.op === "==") return { field, op: "==", value };
    if (raw.op === "in") {
      if (!Array.isArray(value) || value.length === 0 || value.length > MAX_IN_VALUES) {
        throw new InputError(`An "in" filter needs a list of 1 to ${MAX_IN_VALUES} values.`);
      }
      return { field, op: "in", value };
    }
    throw new InputError('Filter op must be "==" or "in".');
  });
}

function valueAt(data: JsonRecord, path: string[]): JsonValue | undefined {
  let node: JsonValue | undefined = data;
  for (const key of path) {
    if (!isPlainObject(node) || !Object.hasOwn(node, key)) return undefined;
    node = (node as JsonRecord)[key];
  }
  return node;
}

function matches(data: JsonRecord, filter: Filter): boolean {
  const value = valueAt(data, filter.field);
  if (value === undefined) return false;
  if (filter.op === "==") return sameValue(value, filter.value);
  return filter.value.some((candidate) => sameValue(value, candidate));
}

/** Documents meeting every filter, in id order: SQL finds the candidates, each is checked here. */
export function matchingDocuments(db: Database, collection: string, filters: Filter[]) {
  const conditions = filters.map((filter) => ({
    path: filter.field,
    values: filter.op === "==" ? [filter.value] : filter.value,
  }));
  return db
    .findDocs(collection, conditions)
    .filter(({ data }) => filters.every((filter) => matches(data, filter)));
}

/** Matching documents the caller may read, in id order; others are left out, not refused. */
export function queryDocuments(db: Database, user: RuleUser, collection: string, filters: Filter[]) {
  const results: { id: string; exists: true; data: JsonRecord }[] = [];
  const lookup = (c: string, i: string) => db.getDoc(c, i);
  for (const { id, data } of matchingDocuments(db, collection, filters)) {
    if (canRead(user, collection, id, data, lookup)) {
      results.push({ id, exists: true, data });
    }
  }
  return results;
}
