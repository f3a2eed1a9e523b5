/*
 * Runs documentsSource against an in-memory store and checks both the results computed in the page
 * and how often, and with which filters, the database is asked. The store returns its documents
 * whatever the filters, so scoping is checked on the recorded filters and not on the rows. The
 * file and listener tests pass in their own reader or listener and drive it by hand.
 */
import { describe, expect, it, vi } from "vitest";
import type { QueryChange } from "../cloud/firebase/firestore";
import type { JsonRecord } from "../form/types";
import type { CloudDocumentStore, QueryFilter } from "../model";
import { documentsSource, type Reviewer } from "./source";
import { emptyFilters } from "./types";

const form: JsonRecord = {
  formId: "f1",
  name: "Form",
  sections: [
    {
      title: "S",
      questions: [
        { name: "size", label: "Size", type: "integer" },
        { name: "kind", label: "Kind", type: "select_one", options: ["Well", "Tap"] },
      ],
    },
  ],
};

/**
 * The id carries the rest: its letter picks the collector and its single digit the day. For
 * example, "a3" is Ann's, submitted on 2026-12-03 at 10:00 and synced five minutes later. A null
 * size leaves that answer out and makes the kind "tap".
 */
const doc = (id: string, size: number | null, extra: JsonRecord = {}): JsonRecord => ({
  id,
  formId: "f1",
  organizationId: "org",
  programId: "p1",
  collectorUserId: id.startsWith("a") ? "ua" : "ub",
  collectorName: id.startsWith("a") ? "Ann" : "Ben",
  submittedAt: `2026-12-0${id.slice(1)}T10:00:00.000Z`,
  syncedAt: `2026-12-0${id.slice(1)}T10:05:00.000Z`,
  answers: size === null ? { kind: "tap" } : { size, kind: "well" },
  ...extra,
});

/** The hosted store as the page sees it: answers the query and keeps its filters. */
function store(docs: JsonRecord[]) {
  const queries: QueryFilter[][] = [];
  const fake = {
    async query(_collection: string, filters: QueryFilter[]) {
      queries.push(filters);
      return docs.map((data) => ({ id: String(data.id), exists: true, data }));
    },
    serverTimestamp: () => ({ __op: "serverTimestamp" }),
  } as unknown as CloudDocumentStore;
  return { fake, queries };
}

/**
 * Any role but org_admin adds the program ids to the query as an `in` filter, which the first test
 * expects.
 */
const supervisor: Reviewer = {
  uid: "s",
  email: "s@x",
  name: "S",
  role: "supervisor",
  organizationId: "org",
  programIds: ["p1", "p2"],
};

describe("review on the hosted database", () => {
  it("queries within the rules' scope and sorts, filters and pages in the page as the server does", async () => {
    const rows = [doc("a1", 5), doc("b2", 2), doc("a3", null, { reviewStatus: "approved" }), doc("b4", 9)];
    const { fake, queries } = store(rows);
    const source = documentsSource(fake, supervisor);
    // The last argument of `page` is false, so a cached read of any age will do. Passing true
    // would query again on each call and break the single-query check below.
    const ids = async (
      filters = emptyFilters,
      column = "size",
      dir: "asc" | "desc" = "asc",
      offset = 0,
      limit = 10,
    ) => (await source.page("f1", filters, { column, dir }, offset, limit, false)).rows.map((r) => r.id);
    // a3 has no size and comes last in both directions, so descending order is not simply the
    // ascending list reversed.
    expect(await ids()).toEqual(["b2", "a1", "b4", "a3"]);
    expect(await ids(emptyFilters, "size", "desc")).toEqual(["b4", "a1", "b2", "a3"]);
    expect(await ids(emptyFilters, "size", "asc", 1, 2)).toEqual(["a1", "b4"]);
    // A date without a time takes in that whole day: b2, submitted at 10:00 on the 2nd, is kept.
    expect(await ids({ ...emptyFilters, to: "2026-12-02" }, "submittedAt")).toEqual(["a1", "b2"]);
    expect(await ids({ ...emptyFilters, collector: "ua" }, "submittedAt")).toEqual(["a1", "a3"]);
    // "none" selects the rows without a review status, so the approved a3 drops out.
    expect(await ids({ ...emptyFilters, status: "none" }, "submittedAt")).toEqual(["a1", "b2", "b4"]);
    expect(await ids({ ...emptyFilters, q: "TAP" }, "submittedAt")).toEqual(["a3"]);
    // One read of the form's scope serves every sort and filter above.
    expect(queries).toHaveLength(1);
    expect(queries[0]).toEqual([
      { field: "formId", op: "==", value: "f1" },
      { field: "organizationId", op: "==", value: "org" },
      { field: "programId", op: "in", value: ["p1", "p2"] },
    ]);
    // The comparison is strict: a3 was synced at exactly this moment and does not count, which
    // leaves only b4. The read is less than half a minute old, so the cached one is used.
    expect(await source.newCount("f1", "2026-12-03T10:05:00.000Z")).toBe(1);

    const overview = await source.overview(form, "f1", emptyFilters);
    expect(overview.total).toBe(4);
    expect(overview.answers).toEqual([
      {
        name: "kind",
        values: [
          { value: "well", count: 3 },
          { value: "tap", count: 1 },
        ],
      },
    ]);
    // a3 adds no number, and the others keep the order of the rows.
    expect(overview.numbers).toEqual([{ name: "size", values: [5, 2, 9] }]);
  });
});

describe("files on the hosted database", () => {
  it("reads a shown file once into an object URL, shared while shown and revoked when the last lets go", async () => {
    const reads: string[] = [];
    let fail = true;
    const source = documentsSource(store([]).fake, supervisor, {
      async readFile(submissionId, name) {
        reads.push(`${submissionId}/${name}`);
        if (name === "att_broken01.jpg" && fail) throw new Error("offline");
        return new Blob([name], { type: "image/jpeg" });
      },
    });
    const revoked: string[] = [];
    // Records the addresses instead of revoking them. The `finally` below restores the real
    // function even when an assertion fails.
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => void revoked.push(url));
    try {
      const photo = {
        name: "att_photo001.jpg",
        type: "image/jpeg",
        size: 9,
        url: "https://firebasestorage/x",
      };
      const media = source.mediaUrl;
      if (!media) throw new Error("no media reader");
      // Both handles are taken before the read has finished, so they share one promise, and with
      // it one read and one address.
      const thumb = media("s1", photo);
      const full = media("s1", photo);
      const url = await thumb.url;
      expect(url).toMatch(/^blob:/);
      expect(await full.url).toBe(url);
      expect(await (await fetch(url)).text()).toBe("att_photo001.jpg");
      thumb.release();
      // A second release of the same handle must not count. If it did, the users would fall from 1
      // to 0 and the address would be revoked while `full` still shows it.
      thumb.release();
      expect(revoked).toEqual([]);
      full.release();
      // The address is revoked in a `then` on the settled promise, so one microtask has to pass
      // before it can be seen.
      await Promise.resolve();
      expect(revoked).toEqual([url]);
      // Shown again later: read again, since its old address is gone.
      media("s1", photo).release();
      expect(reads).toEqual(["s1/att_photo001.jpg", "s1/att_photo001.jpg"]);

      const broken = { ...photo, name: "att_broken01.jpg" };
      await expect(media("s2", broken).url).rejects.toThrow("offline");
      // The failed read was dropped from the held entries, so the next request reads again. A
      // rejected promise left there would fail for every later viewer.
      fail = false;
      expect(await media("s2", broken).url).toMatch(/^blob:/);
    } finally {
      revoke.mockRestore();
    }
  });

  it("keeps the recorded address where the backend reads files itself, and zips photos only where it can read them", () => {
    expect(documentsSource(store([]).fake, supervisor).mediaUrl).toBeUndefined();
    expect(documentsSource(store([]).fake, supervisor).downloadPhotos).toBeUndefined();
    expect(
      documentsSource(store([]).fake, supervisor, { readFile: async () => new Blob() }).downloadPhotos,
    ).toBeTypeOf("function");
  });
});

describe("new submissions on the hosted database", () => {
  it("counts rows synced after the page's latest from the form's listener, and serves the page from it", async () => {
    const { fake, queries } = store([doc("a1", 5)]);
    // Keeps the callback given to the listener, so the test decides when each batch of changes
    // arrives.
    let emit: (changes: QueryChange[]) => void = () => undefined;
    let followedWith: QueryFilter[] = [];
    let stopped = 0;
    const source = documentsSource(fake, supervisor, {
      watchQuery(_collection, filters, onChanges) {
        followedWith = filters;
        emit = onChanges;
        return () => {
          stopped += 1;
        };
      },
    });
    const first = await source.page("f1", emptyFilters, { column: "submittedAt", dir: "desc" }, 0, 10, true);
    // The listener gets `since` as a function and calls it on every batch, so assigning a new
    // value later moves the mark without following the form again.
    let since = first.latest;
    const counts: number[] = [];
    const watchNew = source.watchNew;
    if (!watchNew) throw new Error("no listener");
    const stop = watchNew(
      "f1",
      () => since,
      (n) => counts.push(n),
      () => undefined,
    );
    // The listener's documents stand in for the page's own read, so both must ask with the same
    // filters.
    expect(followedWith).toEqual(queries[0]);
    const snap = (data: JsonRecord) => ({ id: String(data.id), exists: true, data });
    emit([{ type: "added", snapshot: snap(doc("a1", 5)) }]);
    emit([
      { type: "added", snapshot: snap(doc("b2", 2)) },
      { type: "added", snapshot: snap(doc("a3", 1)) },
    ]);
    // A review written on an old row changes it without making it new.
    emit([{ type: "modified", snapshot: snap(doc("a1", 5, { reviewStatus: "approved" })) }]);
    emit([{ type: "removed", snapshot: { id: "a3", exists: false, data: null } }]);
    // One count per batch: a1 is not newer than the page's latest, b2 and a3 make 2, the review on
    // a1 leaves its sync time alone, and removing a3 leaves 1.
    expect(counts).toEqual([0, 2, 2, 1]);

    // Showing the new rows reads no documents again: the listener holds them.
    const shown = await source.page("f1", emptyFilters, { column: "submittedAt", dir: "desc" }, 0, 10, true);
    expect(shown.rows.map((row) => row.id)).toEqual(["b2", "a1"]);
    expect(shown.rows[1].data.reviewStatus).toBe("approved");
    // Asking with facets would otherwise force a new read, but a followed form is answered before
    // the age of the cache is considered.
    expect(queries).toHaveLength(1);
    since = shown.latest;
    emit([{ type: "added", snapshot: snap(doc("b4", 3)) }]);
    // With the mark moved to the latest row shown, b2 no longer counts and only b4 is newer.
    expect(counts.at(-1)).toBe(1);

    stop();
    expect(stopped).toBe(1);
    // What it last heard serves until the next read, which asks the database again.
    expect((await source.overview(form, "f1", emptyFilters)).total).toBe(3);
    // Stopping put the listener's rows in the cache, which `overview` accepts at any age. This
    // call asks with facets, so it allows no age at all and queries again.
    await source.page("f1", emptyFilters, { column: "submittedAt", dir: "desc" }, 0, 10, true);
    expect(queries).toHaveLength(2);
  });

  it("reports a listener the database refuses, so the page can fall back to asking", () => {
    const refused = new Error("Invalid Query. A non-empty array is required for 'in' filters.");
    const source = documentsSource(store([]).fake, supervisor, {
      watchQuery() {
        throw refused;
      },
    });
    const errors: unknown[] = [];
    // The error is caught inside watchNew and handed to the last callback. The stop function that
    // comes back does nothing, and it is called at once here to show that a caller need not treat
    // a refused listener differently.
    source.watchNew?.(
      "f1",
      () => "",
      () => undefined,
      (error) => errors.push(error),
    )();
    expect(errors).toEqual([refused]);
  });
});
