/*
 * Checks that `matchingDocuments` returns the same documents in the same order as `fullScan`, a
 * plain JavaScript filter over a whole collection. The first part stores the fixed `docs` in
 * form_registry and runs each entry of `filterCases` through both. The last test refills another
 * collection with generated documents on every run and compares the two again. All tests share one
 * database in a temporary directory, opened before the first test and deleted after the last.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonRecord, JsonValue } from "../src/form/types";
import { Database } from "./db";
import { type Filter, matchingDocuments } from "./documents";
import { sameValue } from "./rules";

let dataDir: string;
let db: Database;
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), "tarnwick-query-"));
  db = new Database(dataDir);
});
afterAll(() => {
  // Closed before the directory goes, since some systems refuse to delete a file that is still
  // open.
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** What a query answered before SQL took part: every document parsed and checked, in id order. */
function fullScan(collection: string, filters: Filter[]) {
  const at = (data: JsonRecord, path: string[]) => {
    let node: JsonValue | undefined = data;
    for (const key of path) {
      // Only own keys of plain objects are followed. The path `meta.0` stops at the list in
      // e_number and at the text in f_string_one, so neither counts as having that field.
      if (typeof node !== "object" || node === null || Array.isArray(node) || !Object.hasOwn(node, key)) {
        return undefined;
      }
      node = node[key];
    }
    return node;
  };
  return [...db.listDocs(collection)].filter(({ data }) =>
    filters.every((filter) => {
      const value = at(data, filter.field);
      // A missing field matches nothing, not even null: a filter for a null status leaves out
      // c_missing, which has no status.
      if (value === undefined) return false;
      // Both operators become a list of candidates. The wrapping matters when an `==` value is
      // itself a list: ["published"] is then compared whole, not element by element.
      const wanted = filter.op === "==" ? [filter.value] : filter.value;
      return wanted.some((candidate) => sameValue(value, candidate));
    }),
  );
}

/**
 * Half of a surrogate pair. UTF-8 cannot encode it and encoders usually put U+FFFD in its place,
 * while JSON.stringify writes it as an escape.
 */
const loneSurrogate = "\ud800";
/**
 * The same few fields hold a different type in each document, so a comparison that mixes up text,
 * number, boolean, null or list shows. The last ids test the order: UTF-16 units put the emoji
 * (d83d) before U+E000, UTF-8 bytes put it after.
 */
const docs: Record<string, JsonRecord> = {
  a_published: { status: "published", programId: "prog_a", n: 1, meta: { status: "published" } },
  b_draft: { status: "draft", programId: "prog_b", n: 2, meta: { status: { deep: "published" } } },
  c_missing: { programId: "prog_a", n: 1.5 },
  d_null: { status: null, programId: null, meta: null },
  e_number: { status: 1, n: 0.30000000000000004, meta: ["published"] },
  e_true: { status: true, n: true, flag: false },
  f_string_one: { status: "1", n: "1", meta: "published" },
  g_list: { status: ["published"], programId: ["prog_a", "prog_b"], n: [1, 2] },
  h_object: { status: { v: "published" }, programId: { b: 2, a: 1 }, n: 1e21 },
  i_case: { status: "Published", programId: "prog_a ", n: -0 },
  j_weird_keys: {
    'quo"te': "yes",
    "back\\slash": "yes",
    "new\nline": "yes",
    "sp ace": "yes",
    $x: "yes",
    "a[0]": "yes",
    "it's": "yes",
    é: "yes",
    [loneSurrogate]: "yes",
  },
  k_odd_values: {
    status: `nul\u0000inside`,
    programId: `half${loneSurrogate}`,
    n: 9007199254740992,
    meta: "😀",
  },
  l_empty: {},
  "Z upper": { status: "published", programId: "prog_a" },
  "é accent": { status: "published" },
  "😀 astral": { status: "published" },
  "\ue000 private": { status: "published" },
  "0 digit": { status: "published", n: 1 },
};

/**
 * The path is split at dots: `meta.status.deep` becomes three keys, and the `0` in `meta.0` stays
 * a text.
 */
const eq = (field: string, value: JsonValue): Filter => ({ field: field.split("."), op: "==", value });
const inList = (field: string, value: JsonValue[]): Filter => ({ field: field.split("."), op: "in", value });

/**
 * Each label ends up in a test's name. Some values are chosen to meet one stored number exactly:
 * 0.1 + 0.2 is the 0.30000000000000004 of e_number, and 9007199254740993 parses to
 * 9007199254740992, the `n` of k_odd_values. With no filters `fullScan` keeps every document.
 */
const filterCases: [string, Filter[]][] = [
  ["a string", [eq("status", "published")]],
  ["a string of another case or with a space", [eq("status", "Published")]],
  ["a number's text", [eq("status", "1")]],
  ["a number", [eq("n", 1)]],
  ["a number written with a fraction", [eq("n", 1.0)]],
  ["a rounding-sensitive number", [eq("n", 0.1 + 0.2)]],
  ["a large number", [eq("n", 1e21)]],
  // As a request body brings it: the text of an integer a double cannot hold.
  ["an integer past double precision", [eq("n", JSON.parse("9007199254740993"))]],
  ["zero, against a stored negative zero", [eq("n", 0)]],
  ["true, against the number 1", [eq("status", true)]],
  ["false", [eq("flag", false)]],
  ["null, against missing fields", [eq("status", null)]],
  ["a list", [eq("status", ["published"])]],
  ["a list in another order", [eq("programId", ["prog_b", "prog_a"])]],
  ["an object with its keys in another order", [eq("programId", { a: 1, b: 2 })]],
  ["a nested field", [eq("meta.status", "published")]],
  ["a nested field under a list, a text and null", [eq("meta.0", "published")]],
  ["a field nested under an object value", [eq("meta.status.deep", "published")]],
  ["a field that no document has", [eq("nowhere", "published")]],
  ["a text with NUL inside", [eq("status", "nul\u0000inside")]],
  ["a text with a lone surrogate", [eq("programId", `half${loneSurrogate}`)]],
  ["an astral character", [eq("meta", "😀")]],
  ...['quo"te', "back\\slash", "new\nline", "sp ace", "$x", "a[0]", "it's", "é", loneSurrogate].map(
    (key): [string, Filter[]] => [`a key ${JSON.stringify(key)}`, [{ field: [key], op: "==", value: "yes" }]],
  ),
  ["an in-list of strings", [inList("programId", ["prog_a", "prog_b"])]],
  [
    "an in-list of every kind",
    [inList("status", ["draft", 1, true, null, ["published"], { v: "published" }])],
  ],
  ["an in-list with a lone surrogate", [inList("programId", ["prog_b", `half${loneSurrogate}`])]],
  ["an in-list of numbers", [inList("n", [1, 2, 1e21])]],
  ["two filters, both indexed", [inList("programId", ["prog_a"]), eq("status", "published")]],
  ["an indexed and an unindexed filter", [eq("status", "published"), eq("n", 1)]],
  ["filters no document meets together", [eq("status", "draft"), eq("programId", "prog_a")]],
  ["no filters", []],
];

describe("queries answered in SQL", () => {
  // Runs after the file's own beforeAll, so the database is already open.
  beforeAll(() => {
    for (const [id, data] of Object.entries(docs)) db.setDoc("form_registry", id, data);
  });

  it.each(filterCases)("find what a full scan finds, in the same order, for %s", (_label, filters) => {
    expect(matchingDocuments(db, "form_registry", filters)).toEqual(fullScan("form_registry", filters));
  });

  it("stay within the collection asked for", () => {
    // Matches the filter in all but its collection, so a query that ignored the collection would
    // return it.
    db.setDoc("collector_team_sessions", "elsewhere", { status: "published" });
    const found = matchingDocuments(db, "form_registry", [eq("status", "published")]).map((doc) => doc.id);
    expect(found).not.toContain("elsewhere");
    expect(found).toEqual(fullScan("form_registry", [eq("status", "published")]).map((doc) => doc.id));
  });

  it.each([
    ["indexed fields", "collector_team_sessions"],
    ["none indexed", "org_branding"],
  ])(
    "agree with a full scan over generated documents and filters, in a collection with %s",
    (_label, collection) => {
      // Few keys, shared by documents and filters, so that generated paths often meet a field that
      // exists. Two of them need care when a JSON path is built.
      const keys = ["status", "assignmentId", "organizationId", "n", "meta", 'k"q', "é"];
      const scalar = fc.oneof(
        fc.constantFrom("published", "draft", "", "1", "é", loneSurrogate, "a\u0000b"),
        fc.constantFrom(0, 1, -1, 1.5, 0.1 + 0.2, 1e21, 2 ** 53),
        fc.boolean(),
        fc.constant(null),
      );
      // The recursion lets lists and objects hold further values, kept shallow by `depthSize`.
      // With `withCrossShrink` a failing nested value can shrink to a scalar, the first choice.
      const value: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
        value: fc.oneof(
          { depthSize: "small", withCrossShrink: true },
          scalar,
          fc.array(tie("value"), { maxLength: 2 }),
          fc.dictionary(fc.constantFrom(...keys), tie("value"), { maxKeys: 3 }),
        ),
      })).value;
      const doc = fc.dictionary(fc.constantFrom(...keys), value, { maxKeys: 5 });
      // No generated document has the key "0", so a path containing it must find nothing, even
      // where it looks like an index into a list.
      const field = fc.array(fc.constantFrom(...keys, "0"), { minLength: 1, maxLength: 3 });
      const filter: fc.Arbitrary<Filter> = fc.oneof(
        fc.record({ field, op: fc.constant("==" as const), value }),
        fc.record({
          field,
          op: fc.constant("in" as const),
          value: fc.array(value, { minLength: 1, maxLength: 4 }),
        }),
      );
      fc.assert(
        fc.property(
          fc.array(doc, { maxLength: 12 }),
          fc.array(filter, { maxLength: 3 }),
          (generated, filters) => {
            // The runs share one database, so each must start from an empty collection. Neither
            // collection is form_registry, so the fixed `docs` stay.
            db.sqlite.prepare("DELETE FROM documents WHERE collection = ?").run(collection);
            // With more than ten documents the order of ids differs from the order of writing:
            // doc_10 sorts before doc_2.
            for (const [n, data] of generated.entries())
              db.putDoc(collection, `doc_${n}`, data as JsonRecord);
            expect(matchingDocuments(db, collection, filters)).toEqual(fullScan(collection, filters));
          },
        ),
        { numRuns: 300 },
      );
    },
  );
});
