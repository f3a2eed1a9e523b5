/*
 * Checks how loosely shaped JSON becomes a form and how the resulting section tree is walked. Most
 * cases pass a literal value through one function and compare the result, often with a wrong kind
 * of value to pin down the fallback. A constant random source makes generated ids predictable
 * where they are compared, and relative times are measured from a fixed moment. The tests that
 * build a whole form share one assignment.
 */
import { describe, expect, it, vi } from "vitest";
import type { Assignment } from "../model";
import {
  boolOr,
  cryptoRandom,
  findSection,
  flattenQuestions,
  listOr,
  makeId,
  normaliseForm,
  normaliseOptions,
  normaliseQuestion,
  normaliseQuestionType,
  normaliseSection,
  nowIso,
  relativeTime,
  sectionsWithQuestions,
  textOr,
  typeLabel,
} from "./model";
import type { JsonValue } from "./types";

/**
 * Supplies the form fields that a document leaves out. Its formId differs from the "f_doc" used
 * below, so the id in a result shows which source won.
 */
const assignment: Assignment = {
  id: "asg_1",
  organizationId: "org_a",
  organizationName: "Org A",
  projectId: "proj_a",
  projectName: "Project A",
  programId: "prog_a",
  programName: "Water",
  formId: "form_a",
  formName: "Water Point Check",
  formVersion: "v2",
  status: "active",
  lastPublishedAt: "",
};

describe("tolerant readers", () => {
  it("keep an empty text and fall back only for other kinds", () => {
    expect(textOr("", "x")).toBe("");
    expect(textOr(3, "x")).toBe("x");
    expect(textOr(undefined)).toBe("");
    // Neither parsing nor truthiness applies: the text "true" gives the default fallback false,
    // and 1 gives true only because true is the fallback passed.
    expect(boolOr("true")).toBe(false);
    expect(boolOr(1, true)).toBe(true);
    expect(listOr({ a: 1 })).toEqual([]);
  });
});

describe("makeId and nowIso", () => {
  it("makes a prefix, an underscore and 8 base-36 characters from the random source", () => {
    // floor(0 * 36) is 0, the first character of the alphabet; 0.9999999 * 36 is just under 36, so
    // its floor is 35, the last one.
    expect(makeId("sec", () => 0)).toBe("sec_00000000");
    expect(makeId("sec", () => 0.9999999)).toBe("sec_zzzzzzzz");
    expect(makeId("submission")).toMatch(/^submission_[0-9a-z]{8}$/);
  });

  it("draws from the cryptographic generator unless given a source", () => {
    const weak = vi.spyOn(Math, "random");
    const strong = vi.spyOn(crypto, "getRandomValues");
    try {
      const ids = new Set(Array.from({ length: 200 }, () => makeId("submission")));
      // With 36^8 (about 2.8 million million) possible suffixes, a clash among 200 ids is so
      // unlikely that a duplicate points to a broken source.
      expect(ids.size).toBe(200);
      expect(weak).not.toHaveBeenCalled();
      expect(strong).toHaveBeenCalled();
      const draws = Array.from({ length: 1000 }, cryptoRandom);
      expect(draws.every((x) => x >= 0 && x < 1)).toBe(true);
      // The chance that 1000 even draws all miss the lowest or the highest twentieth is about
      // 0.95^1000, so these two bounds catch wrong scaling without making the test flaky.
      expect(Math.min(...draws)).toBeLessThan(0.05);
      expect(Math.max(...draws)).toBeGreaterThan(0.95);
    } finally {
      // Restored even when an expectation fails, so that the spies do not leak into later tests.
      weak.mockRestore();
      strong.mockRestore();
    }
  });

  it("writes UTC with milliseconds", () => {
    // Date.UTC counts months from 0, so 3 is April; the 42 milliseconds are padded to .042.
    expect(nowIso(() => Date.UTC(2026, 3, 18, 9, 5, 7, 42))).toBe("2026-04-18T09:05:07.042Z");
  });
});

describe("question types", () => {
  // Matching ignores case but does not trim: "integer " with its trailing space falls back to
  // text, as unknown, empty and missing types do.
  it.each([
    ["Select One", "select_one"],
    ["NUMBER", "decimal"],
    ["label", "note"],
    ["select multiple", "select_multiple"],
    ["geo", "text"],
    [undefined, "text"],
    ["integer ", "text"],
    ["", "text"],
    ["repeat_group", "repeat_group"],
  ])("%j normalises to %s", (source, expected) => {
    expect(normaliseQuestionType(source as JsonValue | undefined)).toBe(expected);
  });

  // A type without a label of its own has just its first underscore replaced, hence "a b_c".
  it.each([
    ["integer", "integer"],
    ["select_one", "Single choice"],
    ["geopoint", "GPS"],
    ["textarea", "Long text"],
    ["a_b_c", "a b_c"],
  ])("labels %s as %s", (type, label) => {
    expect(typeLabel(type)).toBe(label);
  });
});

describe("normaliseOptions", () => {
  // Each row holds a name, the options, the optionValues and the expected result. The records row
  // passes optionValues as well, to show that they count only when every option is a text.
  it.each<[string, JsonValue, JsonValue | undefined, { value: string; label: string }[]]>([
    [
      "text options get values from their labels",
      ["Very good", "Poor"],
      undefined,
      [
        { value: "very_good", label: "Very good" },
        { value: "poor", label: "Poor" },
      ],
    ],
    [
      "optionValues fill positions they have",
      ["A", "B", "C"],
      ["1", "2"],
      [
        { value: "1", label: "A" },
        { value: "2", label: "B" },
        { value: "c", label: "C" },
      ],
    ],
    ["optionValues with a number are ignored", ["A b"], [1], [{ value: "a_b", label: "A b" }]],
    [
      "outer white space turns into underscores",
      [" Mid\tlow "],
      undefined,
      [{ value: "_mid_low_", label: " Mid\tlow " }],
    ],
    ["an empty value text is taken", ["A"], [""], [{ value: "", label: "A" }]],
    [
      "records: a number value is not converted, a name serves as label",
      [{ value: 1, label: "One" }, { name: "Two" }, "loose"],
      ["x", "y", "z"],
      [
        { value: "option_1", label: "One" },
        { value: "option_2", label: "Two" },
        { value: "option_3", label: "Option 3" },
      ],
    ],
    ["not a list", "a,b", undefined, []],
  ])("%s", (_name, options, optionValues, expected) => {
    expect(normaliseOptions(options, optionValues)).toEqual(expected);
  });
});

describe("normaliseQuestion", () => {
  it("fills every default by position", () => {
    // Position 2 goes into the id as it is, but the name and label count from 1. The number 1 is
    // neither a boolean nor a text, so required stays false.
    const question = normaliseQuestion({ required: 1 }, 2, () => 0);
    expect(question).toEqual({
      id: "q2_00000000",
      name: "field_3",
      label: "Question 3",
      type: "text",
      required: false,
      hint: "",
      options: [],
      formula: "",
      relevant: "",
    });
  });

  it("keeps optional texts only when non-empty and prefers a present formula by presence", () => {
    const question = normaliseQuestion(
      { id: "x", guidanceHint: "", appearance: "minimal", formula: 5, calculation: "a+b", required: true },
      0,
    );
    expect(question.guidanceHint).toBeUndefined();
    expect(question.appearance).toBe("minimal");
    // The 5 is present and so hides the calculation, then reads as empty because it is not text. A
    // null formula, as in the last check, counts as absent and lets "a+b" through.
    expect(question.formula).toBe("");
    expect(question.required).toBe(true);
    expect(normaliseQuestion({ formula: null, calculation: "a+b" }, 0).formula).toBe("a+b");
  });
});

describe("normaliseSection and normaliseForm", () => {
  const document: JsonValue = {
    formId: "f_doc",
    description: 7,
    sections: [
      {
        id: "s1",
        title: "Site",
        questionCount: 99,
        questions: [{ name: "a" }, 5],
        subsections: [{ id: "s1a", questions: [{}, {}] }],
      },
      { id: "s2", subsections: [{ id: "s2a", questions: [{ type: "note" }] }] },
    ],
  };

  it("counts every question of the subtree and ignores a stored count", () => {
    const form = normaliseForm(document, assignment);
    // s1 has two questions of its own and two in s1a, which makes 4 whatever the stored 99 says;
    // s2 has none of its own but counts the one in s2a.
    expect(form.sections.map((s) => [s.id, s.questionCount, s.depth])).toEqual([
      ["s1", 4, 0],
      ["s2", 1, 0],
    ]);
    expect(form.sections[0].subsections[0]).toMatchObject({ title: "Section", depth: 1 });
    // The bare 5 becomes an empty record but keeps its place, so it is named from index 1.
    expect(form.sections[0].questions[1].name).toBe("field_2");
    // Numbering restarts in each section, so default names can repeat across the form.
    expect(form.sections[0].subsections[0].questions.map((q) => q.name)).toEqual(["field_1", "field_2"]);
  });

  it("takes the form fields from the document or the assignment", () => {
    const form = normaliseForm(document, assignment);
    expect(form).toMatchObject({
      id: "f_doc",
      name: "Water Point Check",
      description: "Water field workflow.",
      version: "v2",
      organizationId: "org_a",
      programName: "Water",
    });
    // toBe compares identity: rawSections is the document's own array, not a copy.
    expect(form.rawSections).toBe((document as { sections: JsonValue[] }).sections);
    expect(normaliseForm({ sections: "none" }, assignment).rawSections).toEqual([]);
  });

  // A null at any level of nesting rejects the whole form, whereas other wrong kinds are read as
  // empty records.
  it.each<[string, JsonValue]>([
    ["a null section", { sections: [null] }],
    ["a null subsection", { sections: [{ subsections: [null] }] }],
    ["a null question", { sections: [{ questions: [null] }] }],
    ["a null record option", { sections: [{ questions: [{ options: [{ value: "a" }, null] }] }] }],
  ])("fails as a whole on %s", (_name, doc) => {
    expect(() => normaliseForm(doc, assignment)).toThrow(TypeError);
  });

  it("reads other non-record elements as empty records", () => {
    const section = normaliseSection({ questions: [true, "x", [1]] }, 0, () => 0);
    expect(section.id).toBe("sec_00000000");
    expect(section.questions.map((q) => q.label)).toEqual(["Question 1", "Question 2", "Question 3"]);
  });
});

describe("section tree walks", () => {
  // Section a holds questions only through its subsections, and one nested section has an empty
  // id, which is kept because it is a text.
  const tree = normaliseForm(
    {
      sections: [
        {
          id: "a",
          subsections: [
            { id: "a1", questions: [{ name: "x" }] },
            { id: "a2", questions: [{ name: "y" }] },
          ],
        },
        { id: "b", questions: [{ name: "z" }], subsections: [{ id: "", questions: [{ name: "w" }] }] },
      ],
    },
    assignment,
  ).sections;

  it("walk pre-order, and a section without own questions is not a working section", () => {
    expect(flattenQuestions(tree).map((q) => q.name)).toEqual(["x", "y", "z", "w"]);
    expect(sectionsWithQuestions(tree).map((s) => s.id)).toEqual(["a1", "a2", "b", ""]);
    expect(findSection(tree, "a2")?.id).toBe("a2");
    // The tree does contain a section with an empty id, yet an empty search id is answered with
    // null before any comparison.
    expect(findSection(tree, "")).toBeNull();
    expect(findSection(tree, null)).toBeNull();
    expect(findSection(tree, "zz")).toBeNull();
  });
});

describe("relativeTime", () => {
  const now = Date.parse("2026-04-18T12:00:00.000Z");
  // A negative argument gives a time in the future, which the -3_600_000 row uses to reach the
  // one-minute minimum.
  const ago = (ms: number) => new Date(now - ms).toISOString();
  // Each unit is rounded before the next is chosen: 59.5 minutes round to 60 and read as 1 hr, and
  // 23.5 hours round to 24 and read as 1 day.
  it.each([
    [ago(20_000), "1 min ago"],
    [ago(59.5 * 60_000), "1 hr ago"],
    [ago(90 * 60_000), "2 hr ago"],
    [ago(23.5 * 3_600_000), "1 day ago"],
    [ago(36 * 3_600_000), "2 days ago"],
    [ago(-3_600_000), "1 min ago"],
    ["", "No activity"],
    [null, "No activity"],
  ])("%s reads %s", (time, text) => {
    expect(relativeTime(time, now)).toBe(text);
  });
});
