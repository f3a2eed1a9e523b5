/*
 * Feeds random, often malformed JSON to normaliseForm and checks that it throws exactly when a
 * list holding sections, questions or options contains a null, and that any form it returns is
 * well formed. For each generated document, hasNullElement predicts the outcome from the raw JSON,
 * and checkSection then walks the returned sections, comparing depths, kinds and counts. A second
 * property repeats the no-throw check on JSON generated without the form's shape in mind.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Assignment } from "../model";
import { flattenQuestions, isRecord, normaliseForm, questionTypes } from "./model";
import type { JsonValue, Section } from "./types";

/**
 * Held fixed across all runs, so only the document varies.
 */
const assignment: Assignment = {
  id: "u1_form_p",
  organizationId: "org",
  organizationName: "Org",
  projectId: "proj",
  projectName: "Project",
  programId: "prog",
  programName: "Program",
  formId: "form_p",
  formName: "Form P",
  formVersion: "v1",
  status: "published",
  lastPublishedAt: "",
};

/** Random JSON with a fair share of the shapes a form document has, nulls and wrong kinds included. */
const { formDocument } = fc.letrec<{
  /**
   * Sections can hold sections through `tie`, so generation has to be kept from running deep. In
   * the `section` choice the plain `anything` branch must stay first: fast-check leans towards the
   * first branch as depth grows, and cross-shrinking falls back to it. Empty `requiredKeys` lets
   * every key be absent as well as wrong.
   */
  formDocument: JsonValue;
  section: JsonValue;
  question: JsonValue;
  option: JsonValue;
  anything: JsonValue;
}>((tie) => ({
  anything: fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.constant(null)) as fc.Arbitrary<JsonValue>,
  option: fc.oneof(
    fc.string(),
    fc.record(
      { value: tie("anything"), label: tie("anything"), name: tie("anything") },
      { requiredKeys: [] },
    ),
    tie("anything"),
  ),
  question: fc.oneof(
    {
      weight: 4,
      arbitrary: fc.record(
        {
          id: tie("anything"),
          name: tie("anything"),
          label: tie("anything"),
          type: fc.oneof(
            fc.constantFrom(...questionTypes, "Select One", "NUMBER", "label", "geo "),
            tie("anything"),
          ),
          required: tie("anything"),
          hint: tie("anything"),
          guidanceHint: tie("anything"),
          appearance: tie("anything"),
          options: fc.oneof(fc.array(tie("option"), { maxLength: 4 }), tie("anything")),
          optionValues: fc.oneof(fc.array(fc.string(), { maxLength: 4 }), tie("anything")),
          formula: tie("anything"),
          calculation: tie("anything"),
          relevant: tie("anything"),
        },
        { requiredKeys: [] },
      ),
    },
    { weight: 1, arbitrary: tie("anything") },
  ),
  section: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    { weight: 1, arbitrary: tie("anything") },
    {
      weight: 4,
      arbitrary: fc.record(
        {
          id: tie("anything"),
          title: tie("anything"),
          questionCount: tie("anything"),
          questions: fc.oneof(fc.array(tie("question"), { maxLength: 4 }), tie("anything")),
          subsections: fc.oneof(fc.array(tie("section"), { maxLength: 3 }), tie("anything")),
        },
        { requiredKeys: [] },
      ),
    },
  ),
  formDocument: fc.oneof(
    tie("anything"),
    fc.record(
      {
        formId: tie("anything"),
        name: tie("anything"),
        description: tie("anything"),
        version: tie("anything"),
        sections: fc.oneof(fc.array(tie("section"), { maxLength: 4 }), tie("anything")),
      },
      { requiredKeys: [] },
    ),
  ),
}));

/**
 * A value of the wrong kind counts as an empty list, so `sections: null` predicts success while
 * `sections: [null]` predicts a failure.
 */
const list = (value: JsonValue | undefined): JsonValue[] => (Array.isArray(value) ? value : []);

/** Whether the document holds the one shape that may fail normalisation: a null list element. */
function hasNullElement(document: JsonValue): boolean {
  // Looks only at list elements: a null `label` or `title` does not count, but `{ questions: [{
  // options: ["a", null] }] }` does, through its option.
  const section = (value: JsonValue): boolean => {
    if (value === null) return true;
    if (!isRecord(value)) return false;
    const questionFails = (q: JsonValue) => {
      if (q === null) return true;
      return isRecord(q) && list(q.options).some((option) => option === null);
    };
    return list(value.questions).some(questionFails) || list(value.subsections).some(section);
  };
  return isRecord(document) && list(document.sections).some(section);
}

/**
 * Returns the checked count so the caller can add it up: two own questions plus subsections of
 * three and one must give 6. The generated `questionCount` is random JSON, so a count copied from
 * the document would not pass.
 */
function checkSection(section: Section, depth: number): number {
  expect(section.depth).toBe(depth);
  expect(typeof section.id).toBe("string");
  expect(typeof section.title).toBe("string");
  for (const question of section.questions) {
    expect(questionTypes).toContain(question.type);
    expect(typeof question.name).toBe("string");
    expect(typeof question.required).toBe("boolean");
    for (const option of question.options) {
      expect(typeof option.value).toBe("string");
      expect(typeof option.label).toBe("string");
    }
  }
  const below = section.subsections.reduce((sum, sub) => sum + checkSection(sub, depth + 1), 0);
  expect(section.questionCount).toBe(section.questions.length + below);
  return section.questionCount;
}

describe("normaliseForm over random documents", () => {
  it("fails only on a null list element, and otherwise gives a well-formed form", () => {
    fc.assert(
      fc.property(formDocument, (document) => {
        // Declared outside the `try` so the assertions on the form can run after it; inside, a
        // failed one would land in the `catch` and be reported as a wrong error type.
        let form: ReturnType<typeof normaliseForm>;
        try {
          form = normaliseForm(document, assignment);
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError);
          expect(hasNullElement(document)).toBe(true);
          return;
        }
        // The other direction: a document with a null element must not get this far.
        expect(hasNullElement(document)).toBe(false);
        const sections = isRecord(document) ? list(document.sections) : [];
        expect(form.sections).toHaveLength(sections.length);
        const raw = isRecord(document) && Array.isArray(document.sections) ? document.sections : [];
        expect(form.rawSections).toEqual(raw);
        // Top-level sections have depth 0, and their counts already include everything nested, so
        // flattening must yield exactly that many questions.
        const total = form.sections.reduce((sum, section) => sum + checkSection(section, 0), 0);
        expect(flattenQuestions(form.sections)).toHaveLength(total);
        for (const key of ["id", "name", "description", "version"] as const)
          expect(typeof form[key]).toBe("string");
      }),
      { numRuns: 2000 },
    );
  });

  it("never throws on any JSON value at all", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (document) => {
        const value = document as JsonValue;
        // Documents predicted to fail return early and count as passing runs; the first property
        // covers them.
        if (hasNullElement(value)) return;
        expect(() => normaliseForm(value, assignment)).not.toThrow();
      }),
      { numRuns: 2000 },
    );
  });
});
