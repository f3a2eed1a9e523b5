import { describe, expect, it } from "vitest";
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
    const ids = async (
      filters = emptyFilters,
      column = "size",
      dir: "asc" | "desc" = "asc",
      offset = 0,
      limit = 10,
    ) => (await source.page("f1", filters, { column, dir }, offset, limit, false)).rows.map((r) => r.id);
    expect(await ids()).toEqual(["b2", "a1", "b4", "a3"]);
    expect(await ids(emptyFilters, "size", "desc")).toEqual(["b4", "a1", "b2", "a3"]);
    expect(await ids(emptyFilters, "size", "asc", 1, 2)).toEqual(["a1", "b4"]);
    expect(await ids({ ...emptyFilters, to: "2026-12-02" }, "submittedAt")).toEqual(["a1", "b2"]);
    expect(await ids({ ...emptyFilters, collector: "ua" }, "submittedAt")).toEqual(["a1", "a3"]);
    expect(await ids({ ...emptyFilters, status: "none" }, "submittedAt")).toEqual(["a1", "b2", "b4"]);
    expect(await ids({ ...emptyFilters, q: "TAP" }, "submittedAt")).toEqual(["a3"]);
    // One read of the form's scope serves every sort and filter above.
    expect(queries).toHaveLength(1);
    expect(queries[0]).toEqual([
      { field: "formId", op: "==", value: "f1" },
      { field: "organizationId", op: "==", value: "org" },
      { field: "programId", op: "in", value: ["p1", "p2"] },
    ]);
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
    expect(overview.numbers).toEqual([{ name: "size", values: [5, 2, 9] }]);
  });
});
