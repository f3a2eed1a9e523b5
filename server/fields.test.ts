/*
 * Runs the write path of `fields` without a server: raw JSON is first checked by `readWriteData`
 * or `readChanges`, and the result goes to `applyMerge`, `applySet` or `applyUpdate` with a fixed
 * time. The tests compare the whole resulting document, so a field wrongly dropped or added also
 * fails. The last group stops at the reading step, which must throw `InputError` before anything
 * is applied.
 */
import { describe, expect, it } from "vitest";
import { applyMerge, applySet, applyUpdate, InputError, readChanges, readWriteData } from "./fields";

/**
 * Passed in as the clock, so a resolved `serverTimestamp` can be compared exactly.
 */
const NOW = "2026-12-23T08:00:00.000Z";
const inc = (by: number) => ({ __op: "increment", by });
const ts = { __op: "serverTimestamp" };

describe("merge", () => {
  it("merges maps deeply and replaces lists and plain values whole", () => {
    const before = { a: { b: 1, c: { d: 2, e: 3 } }, list: [1, 2, 3], keep: true };
    const after = applyMerge(before, readWriteData({ a: { c: { d: 9 } }, list: [4] }), NOW);
    expect(after).toEqual({ a: { b: 1, c: { d: 9, e: 3 } }, list: [4], keep: true });
  });

  it("creates the document when absent", () => {
    expect(applyMerge(null, readWriteData({ a: { b: 1 } }), NOW)).toEqual({ a: { b: 1 } });
  });

  it("lets a map replace a plain value and an empty map clear a field", () => {
    // `a` holds 5, which is no map, so merging starts from an empty one; the empty map for `b` is
    // stored as a value, dropping `c`.
    const after = applyMerge({ a: 5, b: { c: 1 } }, readWriteData({ a: { x: 1 }, b: {} }), NOW);
    expect(after).toEqual({ a: { x: 1 }, b: {} });
  });

  it("resolves placeholders against the stored values", () => {
    // Each increment reads the number at its own depth: 2 + 1 = 3 and 10 - 3 = 7.
    const after = applyMerge(
      { n: 2, nested: { m: 10 } },
      readWriteData({ n: inc(1), nested: { m: inc(-3) }, at: ts }),
      NOW,
    );
    expect(after).toEqual({ n: 3, nested: { m: 7 }, at: NOW });
  });
});

describe("set and update", () => {
  it("counts an increment in a replacing set from nothing", () => {
    expect(applySet(readWriteData({ n: inc(4), at: ts }), NOW)).toEqual({ n: 4, at: NOW });
  });

  it("resolves placeholders deep inside a replacing set and keeps the rest as sent", () => {
    const sent = {
      meta: { at: ts, deep: { n: inc(2), keep: [1, { x: "y" }] } },
      plain: { list: [{ a: 1 }] },
    };
    // The round trip gives the reader its own objects, as a request body would, because parts
    // without placeholders are kept by reference.
    const data = readWriteData(JSON.parse(JSON.stringify(sent)));
    expect(applySet(data, NOW)).toEqual({
      meta: { at: NOW, deep: { n: 2, keep: [1, { x: "y" }] } },
      plain: { list: [{ a: 1 }] },
    });
    expect(() => readWriteData({ plain: { list: [{ at: ts }] } })).toThrow(/inside lists/);
  });

  it("changes only the given paths, keeping dotted ids as one field", () => {
    const before = {
      sections: { "s.1": { status: "pending" }, s2: { status: "pending" } },
      membersJoined: 1,
    };
    const after = applyUpdate(
      before,
      readChanges([
        { path: ["sections", "s.1", "status"], value: "complete" },
        { path: ["membersJoined"], value: inc(1) },
      ]),
      NOW,
    );
    expect(after).toEqual({
      sections: { "s.1": { status: "complete" }, s2: { status: "pending" } },
      membersJoined: 2,
    });
    // `applyUpdate` works on a clone, so the document passed in must still hold its old status.
    expect(before.sections["s.1"].status).toBe("pending");
  });

  // Only a stored number is added to; text and absent fields both yield the amount itself, here 2
  // and 3.
  it("increments a missing or non-numeric field to the amount", () => {
    expect(
      applyUpdate(
        { a: "text" },
        readChanges([
          { path: ["a"], value: inc(2) },
          { path: ["b"], value: inc(3) },
        ]),
        NOW,
      ),
    ).toEqual({ a: 2, b: 3 });
  });
});

describe("refused values", () => {
  // `JSON.parse` makes `__proto__` an own key; in an object literal it would set the prototype and
  // the name check would never see it.
  it.each([
    ["an unknown operation", { a: { __op: "delete" } }],
    ["an increment without a number", { a: { __op: "increment", by: "1" } }],
    ["a placeholder inside a list", { a: [ts] }],
    ["a reserved field name", JSON.parse('{"__proto__": {"polluted": true}}')],
    ["an empty field name", { "": 1 }],
    ["a list as the document", [1, 2]],
  ])("%s", (_label, data) => {
    expect(() => readWriteData(data)).toThrow(InputError);
  });

  it.each([
    ["an empty change list", []],
    ["an empty path", [{ path: [], value: 1 }]],
    ["a dotted text instead of a path list", [{ path: "a.b", value: 1 }]],
    ["a change without a value", [{ path: ["a"] }]],
    [
      "a field and its own subfield",
      [
        { path: ["a"], value: {} },
        { path: ["a", "b"], value: 1 },
      ],
    ],
  ])("changes: %s", (_label, changes) => {
    expect(() => readChanges(changes)).toThrow(InputError);
  });
});
