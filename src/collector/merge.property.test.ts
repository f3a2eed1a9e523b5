/*
 * Checks the merging of two tabs' work against random input instead of chosen cases. The first
 * property joins whole queues and tests what must hold for any pair: no item lost or doubled,
 * synced stays synced, no typed answer dropped. The second merges two edited copies of one draft
 * and predicts each answer from the times of its changes. Each property runs 1000 times.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { item } from "../../test/kits/collector";
import type { QueueItem } from "../model";
import { mergeItem, mergeQueues } from "./persistence";

const states = ["draft", "pending", "syncing", "synced", "failed"] as const;

/**
 * Minutes are padded to two digits so the timestamps also sort correctly as text: 7 becomes
 * "08:07", before "08:10". Two copies may share a minute, so ties are covered.
 */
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
        // Items the other tab lacks lead the result, in the order they had here.
        expect(ids.slice(0, onlyHere.length)).toEqual(onlyHere);
        for (const result of merged) {
          const ours = local.find((entry) => entry.id === result.id);
          const theirs = external.find((entry) => entry.id === result.id);
          if (ours?.state === "synced" || theirs?.state === "synced") expect(result.state).toBe("synced");
          if (ours?.state === "draft" && theirs?.state === "draft") {
            // Only the names are compared; which tab's value wins is left to the second property.
            const typed = new Set([...Object.keys(ours.answers), ...Object.keys(theirs.answers)]);
            expect(new Set(Object.keys(result.answers))).toEqual(typed);
          }
        }
      }),
      { numRuns: 1000 },
    );
  });
});

describe("merging one draft two tabs changed", () => {
  const names = ["a", "b", "c", "d", "e"];
  /** Per name: untouched, or changed at a minute (distinct per tab, so there is a later change). */
  const changes = fc.array(fc.option(fc.integer({ min: 1, max: 30 }), { nil: null }), {
    minLength: names.length,
    maxLength: names.length,
  });

  it("keeps each tab's own changes and takes the later change of an answer changed in both", () => {
    fc.assert(
      fc.property(changes, changes, fc.boolean(), (ourChanges, theirChanges, oursLater) => {
        // Time 0 marks an answer as untouched; changed ones start at 2, so a change in one tab
        // beats the base value in the other.
        const baseTimes = Object.fromEntries(names.map((name) => [name, 0]));
        const base = item("d1", {
          state: "draft",
          answers: Object.fromEntries(names.map((n) => [n, `base ${n}`])),
        });
        const copy = (tab: string, changed: (number | null)[], offset: number, updatedAt: string) => {
          const answers = { ...base.answers };
          const times = { ...baseTimes };
          names.forEach((name, i) => {
            const minute = changed[i];
            if (minute === null) return;
            answers[name] = `${tab} ${name}`;
            // Doubling the minute and adding the tab's offset gives this tab even times and the
            // other odd ones, so they never tie: minute 5 in both becomes 10 and 11, and theirs is
            // later.
            times[name] = minute * 2 + offset;
          });
          return { item: { ...base, answers, updatedAt }, times };
        };
        const ours = copy(
          "ours",
          ourChanges,
          0,
          oursLater ? "2026-04-18T10:00:00.000Z" : "2026-04-18T09:00:00.000Z",
        );
        const theirs = copy(
          "theirs",
          theirChanges,
          1,
          oursLater ? "2026-04-18T09:00:00.000Z" : "2026-04-18T10:00:00.000Z",
        );
        const merged = mergeItem(ours.item, theirs.item, ours.times, theirs.times).item;
        names.forEach((name, i) => {
          const mine = ourChanges[i];
          const their = theirChanges[i];
          // Ours wins if only we changed the answer or our time is higher: minute 6 here (12)
          // beats minute 5 there (11). Otherwise theirs does.
          const want =
            mine === null && their === null
              ? `base ${name}`
              : their === null || (mine !== null && mine * 2 > their * 2 + 1)
                ? `ours ${name}`
                : `theirs ${name}`;
          expect(merged.answers[name], name).toBe(want);
        });
      }),
      { numRuns: 1000 },
    );
  });
});
