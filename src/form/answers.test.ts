/*
 * Pins down when a value counts as an answer and how the progress figures, the per-section
 * extracts and the choice of the next section follow from it. Questions and sections are built by
 * small helpers, except that the navigation cases pass partial sections through
 * `normaliseSection`. Expectations compare whole results, so a changed field or count shows up at
 * once.
 */
import { describe, expect, it } from "vitest";
import {
  answerCounts,
  isAnswerable,
  isAnswered,
  nextSectionToWork,
  sectionAnswers,
  sectionProgressOf,
} from "./answers";
import { normaliseSection } from "./model";
import type { JsonValue, Question, QuestionType, Section } from "./types";

/**
 * `name` doubles as id and label, so the answer records below are keyed by it. `required` is off
 * unless a case asks for it.
 */
const q = (type: QuestionType, name = "a", required = false): Question =>
  ({
    id: name,
    name,
    label: name,
    type,
    required,
    hint: "",
    options: [],
    formula: "",
    relevant: "",
  }) as Question;

describe("isAnswered", () => {
  // The rows sit on the edges of each type's rule: 0 and blank spaces are answers while "" is not,
  // "no" is not a boolean, a geopoint needs only the `lat` key even if it holds null, and one
  // empty repeat entry is enough.
  it.each<[QuestionType, JsonValue | undefined, boolean]>([
    ["yes_no", false, true],
    ["yes_no", "no", false],
    ["integer", "", false],
    ["integer", 0, true],
    ["text", "  ", true],
    ["text", null, false],
    ["text", undefined, false],
    ["geopoint", { lat: null }, true],
    ["geopoint", [1, 2], false],
    ["geopoint", { lng: 3 }, false],
    ["select_multiple", [], false],
    ["select_multiple", ["a"], true],
    ["repeat_group", [{}], true],
    ["photo", "", false],
    ["photo", 5, false],
    ["audio", "clip", true],
    ["note", undefined, true],
    ["calculation", undefined, true],
  ])("%s with %j: %s", (type, value, answered) => {
    expect(isAnswered(q(type), value)).toBe(answered);
  });

  it("notes and calculations are not answerable", () => {
    expect([q("note"), q("calculation"), q("text")].map(isAnswerable)).toEqual([false, false, true]);
  });
});

const section = (id: string, questions: Question[], subsections: Section[] = []): Section => ({
  id,
  title: id,
  questionCount: questions.length,
  questions,
  subsections,
  depth: 0,
});

describe("sectionProgressOf", () => {
  it("counts own required answerable questions only", () => {
    // Only `a` counts, giving 1 of 1: `n` is a note, `b` is optional, and `c` belongs to the
    // subsection although it is required and answered.
    const s = section(
      "s",
      [q("text", "a", true), q("note", "n", true), q("text", "b")],
      [section("sub", [q("text", "c", true)])],
    );
    expect(sectionProgressOf(s, { a: "x", c: "y" })).toEqual({
      answeredRequired: 1,
      totalRequired: 1,
      signedOff: false,
    });
    // A parent without questions of its own gets 0 of 0, and the sign-off flag passes through
    // unchanged.
    expect(sectionProgressOf(section("p", [], [section("c", [q("text", "c", true)])]), {}, true)).toEqual({
      answeredRequired: 0,
      totalRequired: 0,
      signedOff: true,
    });
  });

  it("does not take inherited object keys for answers", () => {
    // Read plainly, `{}["constructor"]` yields the inherited function, which would pass as a text
    // answer and make the count 1.
    expect(sectionProgressOf(section("s", [q("text", "constructor", true)]), {}).answeredRequired).toBe(0);
  });
});

describe("sectionAnswers", () => {
  it("copies the subtree's entries, nulls included, later subsections winning", () => {
    // `a` occurs in both `s` and `y`, but both read the same flat record, so the result holds it
    // once. `other` belongs to no question and drops out.
    const s = section(
      "s",
      [q("text", "a"), q("text", "b")],
      [section("x", [q("text", "c")]), section("y", [q("text", "a")])],
    );
    expect(sectionAnswers(s, { a: 1, c: null, other: 3 })).toEqual({ a: 1, c: null });
    expect(sectionAnswers(s, {})).toEqual({});
  });
});

describe("nextSectionToWork", () => {
  // `p` has no questions of its own, so the working sections are `a`, with one required question,
  // and `b`, with none.
  const tree = [
    normaliseSection({ id: "p", subsections: [{ id: "a", questions: [{ name: "x", required: true }] }] }),
    normaliseSection({ id: "b", questions: [{ name: "y" }] }),
  ];
  // Matches the one required question of `a`; rows for `b` that matter to its count set both
  // numbers to 0.
  const done = { answeredRequired: 1, totalRequired: 1, signedOff: true };

  it.each<[string, Record<string, unknown>, string[] | undefined, string | null]>([
    ["no progress: the first working section", {}, undefined, "a"],
    [
      "a signed-off section with a short count is still to work",
      { a: { ...done, answeredRequired: 0 } },
      undefined,
      "a",
    ],
    ["the first section not signed off", { a: done }, undefined, "b"],
    [
      "all done: the first working section again",
      { a: done, b: { ...done, totalRequired: 0, answeredRequired: 0 } },
      undefined,
      "a",
    ],
    ["all allowed done: the first allowed", { a: done, b: done }, ["b"], "b"],
    ["an empty allowed list restricts nothing", {}, [], "a"],
    ["allowed ids naming no working section", {}, ["p", "zz"], null],
    ["a record without counts takes the section's own total", { a: { signedOff: true } }, undefined, "a"],
  ])("%s", (_name, progress, allowed, expected) => {
    expect(nextSectionToWork(tree, progress as never, allowed)).toBe(expected);
  });
});

describe("answerCounts", () => {
  it("counts every answerable question of the tree, required or not", () => {
    const tree = [
      section("s", [q("text", "a"), q("note", "n"), q("yes_no", "y")], [section("t", [q("integer", "i")])]),
    ];
    // The note is left out of the total of 3; `false` counts as answered and the empty integer
    // does not, hence 2.
    expect(answerCounts(tree, { a: "x", y: false, i: "" })).toEqual({ answered: 2, total: 3 });
  });
});
