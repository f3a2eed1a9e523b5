import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { mergeQueues } from "./persistence";
import { item } from "./testing";
import type { QueueItem } from "./types";

const states = ["draft", "pending", "syncing", "synced", "failed"] as const;

const copy = (id: string) =>
  fc
    .record({
      state: fc.constantFrom(...states),
      minute: fc.integer({ min: 0, max: 59 }),
      answers: fc.dictionary(fc.constantFrom("a", "b", "c", "d"), fc.string({ maxLength: 3 }), {
        maxKeys: 4,
      }),
    })
    .map(({ state, minute, answers }) =>
      item(id, { state, answers, updatedAt: `2026-04-18T08:${String(minute).padStart(2, "0")}:00.000Z` }),
    );

/** One tab's queue: some of a small pool of ids, each with its own copy, in no set order. */
const tabQueue = fc
  .subarray(["s1", "s2", "s3", "s4", "s5"])
  .chain((ids) => fc.tuple(...ids.map(copy)))
  .map((items) => items as QueueItem[]);

describe("joining two tabs' queues", () => {
  it("keeps every item once, never un-syncs one, and drops no answer of a draft typed in both", () => {
    fc.assert(
      fc.property(tabQueue, tabQueue, (local, external) => {
        const merged = mergeQueues(local, external);
        const ids = merged.map((entry) => entry.id);
        expect(new Set(ids).size).toBe(ids.length);
        expect(new Set(ids)).toEqual(new Set([...local, ...external].map((entry) => entry.id)));
        const externalIds = new Set(external.map((entry) => entry.id));
        const onlyHere = local.filter((entry) => !externalIds.has(entry.id)).map((entry) => entry.id);
        expect(ids.slice(0, onlyHere.length)).toEqual(onlyHere);
        for (const result of merged) {
          const ours = local.find((entry) => entry.id === result.id);
          const theirs = external.find((entry) => entry.id === result.id);
          if (ours?.state === "synced" || theirs?.state === "synced") expect(result.state).toBe("synced");
          if (ours?.state === "draft" && theirs?.state === "draft") {
            const typed = new Set([...Object.keys(ours.answers), ...Object.keys(theirs.answers)]);
            expect(new Set(Object.keys(result.answers))).toEqual(typed);
          }
        }
      }),
      { numRuns: 1000 },
    );
  });
});
