/**
 * One table of document-store cases over every backend, so the in-memory fake the unit tests lean
 * on cannot drift from the embedded cloud or from the hosted database.
 */

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually } from "../../server/testing";
import type { JsonRecord } from "../../src/form/types";
import type { CloudDocumentStore, DocData, DocSnapshot, QueryFilter } from "../../src/model";
import { type Backend, type BackendLeg, embeddedLeg, fakeLeg, firestoreLeg } from "./backends";

/**
 * What one case gets to work with: a store already open for the current leg, and helpers bound to
 * that case's key and tag. The runner at the end of the file builds a fresh one for each test, so
 * a case names its documents through `id` and writes its first version through `mine`; otherwise
 * `query` would not find them and `stored` would not equal what is read.
 */
interface CaseContext {
  docs: CloudDocumentStore;
  collection: string;
  /** Writes `data` plus the fields that keep the document the user's. */
  mine(data?: DocData): DocData;
  /** What a read gives back for `data` written with `mine`. */
  stored(data?: JsonRecord): JsonRecord;
  /** An id no other case uses. */
  id(name: string): string;
  /** Runs the query within this case's own documents. */
  query(filters: QueryFilter[]): Promise<string[]>;
}

/**
 * The name does two jobs: it is the test title, and the runner looks the case up by it to derive
 * the key for its ids. Two cases with the same name would get the same key and share documents.
 */
type Case = [name: string, run: (t: CaseContext) => Promise<void>];

/** A write's outcome as a promise: the Firebase adapter throws some refusals before returning one. */
const attempt = (write: () => Promise<void>) => Promise.resolve().then(write);

/**
 * Takes a fraction of any length or none, but insists on a final Z: "2026-04-18T10:00:00.000Z"
 * passes, while a time ending in "+02:00" does not.
 */
const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/;

const cases: Case[] = [
  [
    "a missing document reads as absent",
    async (t) => {
      expect(await t.docs.get(t.collection, t.id("nothing"))).toEqual({
        id: t.id("nothing"),
        exists: false,
        data: null,
      });
    },
  ],
  [
    "set replaces the whole document and leaves out fields without a value",
    async (t) => {
      const id = t.id("doc");
      await t.docs.set(t.collection, id, t.mine({ a: 1, nested: { b: 2, c: 3 }, list: [1, 2] }));
      // This drops `a`, `list` and `nested.b`, since nothing of the first write may survive a set.
      // The cast lets `gone: undefined` past the type check.
      await t.docs.set(t.collection, id, t.mine({ nested: { c: 4 }, gone: undefined } as unknown as DocData));
      const read = await t.docs.get(t.collection, id);
      expect(read).toEqual({ id, exists: true, data: t.stored({ nested: { c: 4 } }) });
      // `toEqual` treats a key holding undefined like a missing key, so the comparison above would
      // pass even if `gone` were present. Only the own-key check tells the two apart.
      expect(Object.hasOwn(read.data ?? {}, "gone")).toBe(false);
    },
  ],
  [
    "merge creates the document, merges maps at any depth and replaces lists",
    async (t) => {
      const id = t.id("doc");
      await t.docs.merge(t.collection, id, t.mine({ a: 1, deep: { x: { y: 1, z: 2 } }, list: [1, 2, 3] }));
      // Written without `mine`: the ownership and tag fields from the first merge must survive
      // this one, which `stored` checks below. `a` also turns from a number into a map, so there
      // is no old map to merge into.
      await t.docs.merge(t.collection, id, {
        deep: { x: { z: 3 }, w: true },
        list: [9],
        a: { now: "a map" },
      });
      expect((await t.docs.get(t.collection, id)).data).toEqual(
        t.stored({ a: { now: "a map" }, deep: { x: { y: 1, z: 3 }, w: true }, list: [9] }),
      );
    },
  ],
  [
    "merge with an empty map clears that field to an empty map",
    async (t) => {
      const id = t.id("doc");
      await t.docs.set(t.collection, id, t.mine({ progress: { s1: "done" }, keep: 1 }));
      // Merging key by key would find nothing to write here and leave `s1` in place, so an empty
      // map has to count as a value of its own.
      await t.docs.merge(t.collection, id, { progress: {} });
      expect((await t.docs.get(t.collection, id)).data).toEqual(t.stored({ progress: {}, keep: 1 }));
    },
  ],
  [
    "update changes only the named paths, and a name with dots stays one field",
    async (t) => {
      const id = t.id("doc");
      await t.docs.set(
        t.collection,
        id,
        t.mine({
          sections: { "s.1": { status: "pending", title: "One" }, s2: { status: "pending" } },
          note: "text",
        }),
      );
      // Each path is a list of keys, so "s.1" is a single key and not two levels. The second
      // change goes through `note`, which holds text and gives way to a map; the third has to
      // create `added` on the way.
      await t.docs.update(t.collection, id, [
        { path: ["sections", "s.1", "status"], value: "complete" },
        { path: ["note", "inner"], value: 1 },
        { path: ["added", "deep"], value: [1, 2] },
      ]);
      expect((await t.docs.get(t.collection, id)).data).toEqual(
        t.stored({
          sections: { "s.1": { status: "complete", title: "One" }, s2: { status: "pending" } },
          note: { inner: 1 },
          added: { deep: [1, 2] },
        }),
      );
    },
  ],
  [
    "update of a missing document fails and writes nothing",
    async (t) => {
      const id = t.id("absent");
      // Called without `attempt`, so the refusal must arrive as a rejected promise; an error
      // thrown directly from the call would fail the case.
      await expect(t.docs.update(t.collection, id, [{ path: ["a"], value: 1 }])).rejects.toThrow();
      expect((await t.docs.get(t.collection, id)).exists).toBe(false);
    },
  ],
  [
    "create writes only when the id is free and answers false otherwise",
    async (t) => {
      const id = t.id("doc");
      expect(await t.docs.create(t.collection, id, t.mine({ v: 1 }))).toBe(true);
      expect(await t.docs.create(t.collection, id, t.mine({ v: 2 }))).toBe(false);
      expect((await t.docs.get(t.collection, id)).data).toEqual(t.stored({ v: 1 }));
    },
  ],
  [
    "a server time is an ISO time text, the same for every placeholder of one write",
    async (t) => {
      const id = t.id("doc");
      await t.docs.set(
        t.collection,
        id,
        t.mine({ at: t.docs.serverTimestamp(), nested: { at: t.docs.serverTimestamp() } }),
      );
      const data = (await t.docs.get(t.collection, id)).data as { at: string; nested: { at: string } };
      expect(data.at).toMatch(ISO_TIME);
      // Compares the two placeholders with each other, not with a clock, so the case does not
      // depend on the backend's time agreeing with the test machine's.
      expect(data.nested.at).toBe(data.at);
    },
  ],
  [
    "increments count from the stored number, else from nothing",
    async (t) => {
      const id = t.id("doc");
      const inc = (by: number) => t.docs.increment(by);
      await t.docs.set(t.collection, id, t.mine({ n: 5, text: "x", counts: { a: 1 }, map: { m: 2 } }));
      // From the stored values: `n` is 5 + 2 = 7, `text` is no number and counts as 0, giving 3,
      // `counts.a` is 1 + 1 = 2, and the missing `counts.b` becomes -1. `map.m` ends at 4, not 2 +
      // 4 = 6.
      await t.docs.update(t.collection, id, [
        { path: ["n"], value: inc(2) },
        { path: ["text"], value: inc(3) },
        { path: ["counts", "a"], value: inc(1) },
        { path: ["counts", "b"], value: inc(-1) },
        // A map written as a value replaces the field, so its increments start again.
        { path: ["map"], value: { m: inc(4) } },
      ]);
      // Unlike a map given to update, merge descends into maps and counts from what is stored: `n`
      // goes from 7 to 17, and `fresh.k` starts at 0 and becomes 1.
      await t.docs.merge(t.collection, id, { n: inc(10), fresh: { k: inc(1) } });
      expect((await t.docs.get(t.collection, id)).data).toEqual(
        t.stored({ n: 17, text: 3, counts: { a: 2, b: -1 }, map: { m: 4 }, fresh: { k: 1 } }),
      );
      // A replacing set starts from nothing.
      await t.docs.set(t.collection, id, t.mine({ n: inc(1) }));
      expect((await t.docs.get(t.collection, id)).data).toEqual(t.stored({ n: 1 }));
    },
  ],
  [
    "placeholders inside lists are refused",
    async (t) => {
      const id = t.id("doc");
      await expect(
        attempt(() => t.docs.set(t.collection, id, t.mine({ list: [t.docs.increment(1)] }))),
      ).rejects.toThrow();
      // The placeholder sits in a map inside the list, so a check of the list's direct entries
      // alone would miss it.
      await expect(
        attempt(() => t.docs.merge(t.collection, id, t.mine({ list: [{ at: t.docs.serverTimestamp() }] }))),
      ).rejects.toThrow();
      // Both refused writes aimed at this id, so its absence shows that neither left a partial
      // document behind.
      expect((await t.docs.get(t.collection, id)).exists).toBe(false);
    },
  ],
  [
    "empty and reserved field names are refused",
    async (t) => {
      const id = t.id("doc");
      await t.docs.set(t.collection, id, t.mine({ kept: 1 }));
      await expect(attempt(() => t.docs.merge(t.collection, id, { __name__: 1 }))).rejects.toThrow();
      await expect(attempt(() => t.docs.merge(t.collection, id, { inner: { "": 1 } }))).rejects.toThrow();
      await expect(
        attempt(() => t.docs.update(t.collection, id, [{ path: ["inner", "__x__"], value: 1 }])),
      ).rejects.toThrow();
      // None of the three refusals may leave a trace, including an empty `inner` map created on
      // the way to the bad name.
      expect((await t.docs.get(t.collection, id)).data).toEqual(t.stored({ kept: 1 }));
    },
  ],
  [
    "== matches values of the same kind, nested fields by their dotted name, never missing fields",
    async (t) => {
      await t.docs.set(
        t.collection,
        t.id("b"),
        t.mine({ v: 1, flag: true, answers: { region: "north" }, list: ["x", "y"], map: { a: 1, b: 2 } }),
      );
      await t.docs.set(t.collection, t.id("a"), t.mine({ v: "1", flag: 1, answers: { region: "south" } }));
      // The key here is one field whose name contains a dot. It must not answer the
      // `answers.region` query below, which means `region` inside `answers`. The null `v` likewise
      // has to be told apart from document d, which has no `v`.
      await t.docs.set(t.collection, t.id("c"), t.mine({ v: null, "answers.region": "north" }));
      await t.docs.set(t.collection, t.id("d"), t.mine({}));
      const matches = (field: string, value: QueryFilter["value"]) => t.query([{ field, op: "==", value }]);
      expect(await matches("v", 1)).toEqual([t.id("b")]);
      expect(await matches("v", "1")).toEqual([t.id("a")]);
      expect(await matches("flag", true)).toEqual([t.id("b")]);
      expect(await matches("v", null)).toEqual([t.id("c")]);
      expect(await matches("answers.region", "north")).toEqual([t.id("b")]);
      expect(await matches("list", ["x", "y"])).toEqual([t.id("b")]);
      expect(await matches("list", ["y", "x"])).toEqual([]);
      expect(await matches("map", { b: 2, a: 1 })).toEqual([t.id("b")]);
      expect(await matches("nowhere", 1)).toEqual([]);
    },
  ],
  [
    "in matches any listed value, in id order, and an empty list is refused",
    async (t) => {
      // Written in the order c, a, b, d, so the expected a, c below can come neither from
      // insertion order nor from the order of the listed values.
      await t.docs.set(t.collection, t.id("c"), t.mine({ status: "open", answers: { n: 2 } }));
      await t.docs.set(t.collection, t.id("a"), t.mine({ status: "closed", answers: { n: "2" } }));
      await t.docs.set(t.collection, t.id("b"), t.mine({ status: "draft" }));
      await t.docs.set(t.collection, t.id("d"), t.mine({ status: ["open"] }));
      const within = (field: string, value: QueryFilter["value"][]) => t.query([{ field, op: "in", value }]);
      expect(await within("status", ["open", "closed"])).toEqual([t.id("a"), t.id("c")]);
      expect(await within("answers.n", [2, 3])).toEqual([t.id("c")]);
      // The candidate is itself a list and matches a stored list as a whole. In the first query,
      // "open" does not match document d, whose status is ["open"].
      expect(await within("status", [["open"]])).toEqual([t.id("d")]);
      expect(await within("missing", ["open"])).toEqual([]);
      await expect(t.query([{ field: "status", op: "in", value: [] }])).rejects.toThrow();
    },
  ],
  [
    "watch gives the current state, then each change, and stops when unsubscribed",
    async (t) => {
      const id = t.id("doc");
      const seen: DocSnapshot[] = [];
      const stop = t.docs.watch(t.collection, id, (snapshot) => seen.push(snapshot));
      // Waits for the first report before writing. Otherwise that report could already show the
      // written document, and the leading absent state would be missing.
      await eventually(() => expect(seen).toEqual([{ id, exists: false, data: null }]));
      await t.docs.set(t.collection, id, t.mine({ step: 1 }));
      await eventually(() => expect(seen.map((s) => s.data)).toEqual([null, t.stored({ step: 1 })]));
      // A write that changes nothing is not a change.
      await t.docs.merge(t.collection, id, { step: 1 });
      await t.docs.update(t.collection, id, [{ path: ["step"], value: 2 }]);
      // Had the unchanged merge been reported, `seen` would hold step 1 twice and could not equal
      // these three states.
      await eventually(() =>
        expect(seen.map((s) => s.data)).toEqual([null, t.stored({ step: 1 }), t.stored({ step: 2 })]),
      );
      stop();
      await t.docs.update(t.collection, id, [{ path: ["step"], value: 3 }]);
      // A second watcher seeing the new state means the first would have heard of it by now.
      const later: DocSnapshot[] = [];
      const stopLater = t.docs.watch(t.collection, id, (snapshot) => later.push(snapshot));
      await eventually(() => expect(later.at(-1)?.data).toEqual(t.stored({ step: 3 })));
      stopLater();
      // The update to step 3 had finished before this watch began, so its very first report must
      // be the current state and not an earlier one.
      expect(later[0].data).toEqual(t.stored({ step: 3 }));
      expect(seen).toHaveLength(3);
    },
  ],
];

async function legs(): Promise<BackendLeg[]> {
  return [fakeLeg, embeddedLeg, await firestoreLeg()];
}

// The legs are awaited at the top level because the suites have to be registered while the module
// loads. A null `skipped` means the leg can run; otherwise it holds the reason, which goes into
// the title.
for (const leg of await legs()) {
  const title = leg.skipped === null ? leg.name : `${leg.name} (skipped: ${leg.skipped})`;
  describe.skipIf(leg.skipped !== null)(title, () => {
    let backend: Backend;
    beforeAll(async () => {
      // Opened once per leg and shared by its cases, which is why they are kept apart by id prefix
      // and tag rather than by a fresh store.
      backend = await leg.open();
    }, 60_000);
    // If opening failed, `backend` is still undefined, and the optional call keeps a second error
    // from joining the first.
    afterAll(() => backend?.close());

    it.each(cases)("%s", async (name, run) => {
      // The case's position in the table, counted from zero: the second case has key `k1`, so its
      // `id("doc")` is `k1-doc`.
      const key = `k${cases.findIndex(([n]) => n === name)}`;
      const tag = `contract-${key}`;
      const context: CaseContext = {
        docs: backend.docs,
        collection: backend.collection,
        // The ownership and tag fields are spread last, so a case's own data cannot overwrite
        // them.
        mine: (data = {}) => ({ ...data, ...backend.own, contractCase: tag }),
        stored: (data = {}) => ({ ...data, ...backend.own, contractCase: tag }),
        id: (suffix) => `${key}-${suffix}`,
        // Adds the tag to the case's filters, because the collection also holds other cases'
        // documents. Being async, it turns an error thrown by the store into a rejection, so cases
        // can expect one without `attempt`. The ids keep the store's order, which the cases check.
        async query(filters) {
          const found = await backend.docs.query(backend.collection, [
            ...filters,
            { field: "contractCase", op: "==", value: tag },
          ]);
          return found.map((snapshot) => snapshot.id);
        },
      };
      await run(context);
    });
  });
}
