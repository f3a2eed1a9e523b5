/**
 * The access-rules table kept next to firestore.rules: one list of requests with the answer each
 * must get, run against the embedded cloud's rules module and against the Firestore emulator.
 */
import { readFileSync } from "node:fs";
import { isRecord } from "../../src/form/model";
import type { JsonRecord, JsonValue } from "../../src/form/types";

/**
 * Resolved from this module's location, so the tests find the table whatever directory they are
 * started from.
 */
export const TABLE_PATH = new URL("../../firestore-rules-table.json", import.meta.url);
export const RULES_PATH = new URL("../../firestore.rules", import.meta.url);

export type Op = "get" | "list" | "create" | "set" | "merge" | "update" | "delete";

export interface TableUser {
  uid: string;
  email: string;
  name: string;
}

/**
 * For "in", `value` must be an array; anything else matches no document.
 */
export interface Filter {
  field: string;
  op: "==" | "in";
  value: JsonValue;
}

/**
 * One request and its expected answer. `user` is a key of the table's users, or null for a caller
 * who is not signed in. `path` is a bare collection for a list and "collection/id" otherwise, and
 * the four writing operations must have `data`.
 */
export interface RuleCase {
  name: string;
  user: string | null;
  op: Op;
  path: string;
  data?: JsonRecord;
  filters?: Filter[];
  expected: "allow" | "deny";
}

/**
 * `documents` is keyed by "collection/id" and holds the state before a request. The cases share
 * it, so code that computes a result must not change these objects.
 */
export interface RulesTable {
  users: Record<string, TableUser>;
  documents: Record<string, JsonRecord>;
  cases: RuleCase[];
}

/**
 * The `Op` type does not exist at run time, so this list is what the loader checks against; a new
 * operation has to be added to both.
 */
const OPS: Op[] = ["get", "list", "create", "set", "merge", "update", "delete"];

/** Reads the table and checks that every case can run, so a typo fails loudly instead of passing. */
export function loadTable(path: URL = TABLE_PATH): RulesTable {
  // The cast checks nothing by itself, which is why the loop below tests the cases one by one.
  const table = JSON.parse(readFileSync(path, "utf8")) as RulesTable;
  for (const rule of table.cases) {
    const where = `case "${rule.name}"`;
    if (!OPS.includes(rule.op)) throw new Error(`${where}: unknown op ${rule.op}`);
    if (rule.user !== null && !table.users[rule.user]) throw new Error(`${where}: unknown user ${rule.user}`);
    if (rule.expected !== "allow" && rule.expected !== "deny")
      throw new Error(`${where}: expected allow or deny`);
    const segments = rule.path.split("/");
    if (segments.length !== (rule.op === "list" ? 1 : 2)) throw new Error(`${where}: bad path ${rule.path}`);
    const writes = ["create", "set", "merge", "update"].includes(rule.op);
    if (writes && !rule.data) throw new Error(`${where}: ${rule.op} needs data`);
    // Creating over a seeded document, or updating one that is not there, would test something
    // other than what the case says, so both are rejected on loading.
    if (rule.op === "create" && table.documents[rule.path]) throw new Error(`${where}: the document exists`);
    if (rule.op === "update" && !table.documents[rule.path]) throw new Error(`${where}: nothing to update`);
  }
  return table;
}

/**
 * A list path such as "users" has no second part and gives an empty id.
 */
export function splitPath(path: string): { collection: string; id: string } {
  const [collection, id = ""] = path.split("/");
  return { collection, id };
}

type Placeholder = { __op: "serverTimestamp" } | { __op: "increment"; by: number };

/**
 * Tells a placeholder from an ordinary map by its string `__op`; the other fields are not checked.
 */
export function placeholderOf(value: unknown): Placeholder | null {
  return isRecord(value) && typeof value.__op === "string" ? (value as unknown as Placeholder) : null;
}

/** A placeholder as the database resolves it, given the field's value before the write. */
function resolve(value: JsonValue, before: JsonValue | undefined, now: string): JsonValue {
  const placeholder = placeholderOf(value);
  if (placeholder?.__op === "serverTimestamp") return now;
  // A count of 4 increased by 2 gives 6; a field that is missing or not a number counts as 0 and
  // gives 2.
  if (placeholder?.__op === "increment") return (typeof before === "number" ? before : 0) + placeholder.by;
  if (isRecord(value)) {
    const out: JsonRecord = {};
    // Entries of a map that replaces the old value get no earlier value, so an increment inside it
    // starts from 0.
    for (const [key, entry] of Object.entries(value)) out[key] = resolve(entry, undefined, now);
    return out;
  }
  return value;
}

/**
 * Maps are merged key by key and everything else is replaced. Merging a: {x: 5} into a: {x: 1, y:
 * 2} gives a: {x: 5, y: 2}. Placeholders are maps too, so they are excluded and resolved instead.
 * Copies are made at each level, leaving the seeded document untouched.
 */
function deepMerge(before: JsonRecord, data: JsonRecord, now: string): JsonRecord {
  const out: JsonRecord = { ...before };
  for (const [key, value] of Object.entries(data)) {
    const was = before[key];
    out[key] =
      isRecord(value) && !placeholderOf(value) && isRecord(was)
        ? deepMerge(was, value, now)
        : resolve(value, was, now);
  }
  return out;
}

/**
 * Follows one field path and copies each map on the way. For "sections.s2" it copies `sections`,
 * replaces s2 and keeps the other entries; a step that is missing or not a map becomes a new map.
 */
function setPath(doc: JsonRecord, path: string[], value: JsonValue, now: string): JsonRecord {
  const [head, ...rest] = path;
  if (rest.length === 0) return { ...doc, [head]: resolve(value, doc[head], now) };
  const inner = isRecord(doc[head]) ? doc[head] : {};
  return { ...doc, [head]: setPath(inner, rest, value, now) };
}

/** The document a write leaves behind, as the hosted database computes it. */
export function documentAfter(rule: RuleCase, before: JsonRecord | null, now: string): JsonRecord {
  const data = rule.data ?? {};
  switch (rule.op) {
    case "create":
    case "set":
      // The previous document is left out on purpose: a set replaces it entirely, so old fields
      // disappear and increments start from 0.
      return resolve(data, undefined, now) as JsonRecord;
    case "merge":
      return deepMerge(before ?? {}, data, now);
    case "update": {
      // A key with dots is a field path, as in the database's update: "sections.s2" replaces one entry.
      let out: JsonRecord = { ...(before ?? {}) };
      for (const [key, value] of Object.entries(data)) out = setPath(out, key.split("."), value, now);
      return out;
    }
    default:
      throw new Error(`${rule.op} writes no document`);
  }
}

/**
 * Without filters each document matches. Values are compared as JSON text, which lets arrays and
 * maps be compared by content but makes key order count. A missing field does not equal null.
 */
export function matchesFilters(doc: JsonRecord, filters: Filter[] = []): boolean {
  return filters.every((filter) =>
    filter.op === "=="
      ? JSON.stringify(doc[filter.field]) === JSON.stringify(filter.value)
      : Array.isArray(filter.value) &&
        filter.value.some((v) => JSON.stringify(v) === JSON.stringify(doc[filter.field])),
  );
}
