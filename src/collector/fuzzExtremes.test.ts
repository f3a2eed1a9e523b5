/*
 * Takes unusual form definitions through a whole draft on a running collector and compares what
 * the device store holds with what was entered. `workThrough` does the shared part: it starts a
 * collector, installs the normalised form, begins a solo draft, answers its questions and checks
 * the answers both in memory and after a simulated restart. Each test then checks what is special
 * to its form, and those that submit compare the stored answers once more. The started collector
 * is kept in `running` so that it is disposed after each test, even one that failed halfway.
 */
import { afterEach, describe, expect, it } from "vitest";
import { assignment, identity, type Started, startWorking } from "../../test/kits/collector";
import { findSection, flattenQuestions, isAnswerable, normaliseForm } from "../form";
import type { JsonValue, Question } from "../form/types";
import { createDeviceStore } from "../store";

/**
 * Form definitions at the edges of what a form registry might hold, taken through a whole draft:
 * started, answered, signed off, submitted, and read back from the device store unchanged.
 */

let running: Started | null = null;
// `running` is still null if the start itself failed, and resetting it keeps a later test from
// disposing the same collector twice.
afterEach(() => {
  running?.c.dispose();
  running = null;
});

/**
 * Required, so each of these counts towards `totalRequired` in its section's progress.
 */
const textQuestion = (id: string, name = id, label = `Label ${id}`): JsonValue => ({
  id,
  name,
  label,
  type: "text",
  required: true,
});

/**
 * Called twice for each question, once to answer and once for the expected record, so it must give
 * the same value both times. The name is part of the text, so an answer filed under the wrong
 * question shows up.
 */
function valueFor(question: Question): JsonValue {
  if (question.type === "select_one") return question.options[question.options.length - 1]?.value ?? "";
  return `answer to ${question.name}`;
}

/** Works a whole draft of `document`; `only` limits which questions are answered. */
async function workThrough(document: JsonValue, only?: (question: Question, index: number) => boolean) {
  running = await startWorking();
  const { c, kv } = running;
  const form = normaliseForm(document, assignment);
  // Set before `newDraft`, so that the draft and `workingSections` are built from this form and
  // not from the one the kit started with.
  c.formsById.value = { [assignment.formId]: form };
  c.workMode.value = "solo";
  const draft = c.newDraft("solo", null);
  if (!draft) throw new Error("no draft");
  const answered: [string, JsonValue][] = [];
  let index = 0;
  for (const section of c.workingSections.value) {
    c.openSection(section.id);
    for (const question of section.questions.filter(isAnswerable)) {
      // `index` counts answerable questions across the whole form and does not start again with
      // each section.
      if (only && !only(question, index++)) continue;
      c.setAnswer(question, valueFor(question));
      answered.push([question.name, valueFor(question)]);
    }
  }
  // Built from entries, so a name like __proto__ is an own key here too.
  const expected = Object.fromEntries(answered);
  // Looked up anew each time because a change replaces the item in the queue; the `draft` returned
  // at the start would show old answers.
  const current = () => c.queue.value.find((entry) => entry.id === draft.id)!;
  expect(current().answers).toEqual(expected);
  // A new store on each call, so the result comes from `kv` and not from anything an earlier store
  // object kept.
  const stored = () =>
    createDeviceStore(kv)
      .readQueue(identity.userId)
      .find((entry) => entry.id === draft.id);
  // Checked before any submit: answers must survive a restart while the item is still a draft.
  // Index 0 relies on this draft being first in the stored queue.
  expect(createDeviceStore(kv.afterRestart()).readQueue(identity.userId)[0].answers).toEqual(expected);
  return { c, form, draft, current, stored, expected };
}

describe("form definitions at the extremes", () => {
  it("takes a draft of a 5,000-question form", async () => {
    const document = {
      sections: Array.from({ length: 50 }, (_, s) => ({
        id: `big_${s}`,
        title: `Block ${s}`,
        questions: Array.from({ length: 100 }, (_, q) => textQuestion(`big_${s}_${q}`)),
      })),
    };
    // Every question of the first block and the first of each other block.
    const { c, form, current, stored, expected } = await workThrough(
      document,
      (question) => question.name.startsWith("big_0_") || question.name.endsWith("_0"),
    );
    expect(flattenQuestions(form.sections)).toHaveLength(5000);
    // 100 answers in the first block and one in each of the other 49 make 149. "big_0_0" meets
    // both conditions but is answered once, and "big_3_10" meets neither, as it ends in "_10".
    expect(current()).toMatchObject({ answersTotal: 5000, answersCompleted: 149 });
    expect(current().sectionProgress.big_0).toEqual({
      answeredRequired: 100,
      totalRequired: 100,
      signedOff: false,
    });
    // 4851 required questions are still open, so the draft is submitted in spite of them.
    c.submitAnyway();
    expect(current().state).toBe("pending");
    expect(stored()?.answers).toEqual(expected);
  });

  it("takes a draft of a form 40 subsections deep", async () => {
    // Built from the inside out: level 39 comes first and each pass wraps it in the next level up,
    // ending with level 0 as the single top section.
    let section: JsonValue = { id: "level_39", title: "Level 39", questions: [textQuestion("deep_39")] };
    for (let level = 38; level >= 0; level--) {
      section = {
        id: `level_${level}`,
        title: `Level ${level}`,
        questions: [textQuestion(`deep_${level}`)],
        subsections: [section],
      };
    }
    const { c, form, current, stored, expected } = await workThrough({ sections: [section] });
    // The top section's count includes all nested ones, one question for each of 40 levels. Depth
    // starts at 0, so the innermost section is at 39.
    expect(form.sections[0].questionCount).toBe(40);
    expect(findSection(form.sections, "level_39")?.depth).toBe(39);
    expect(c.workingSections.value).toHaveLength(40);
    // A toggle, so each section must be visited exactly once; a second visit would take the
    // sign-off back.
    for (const working of c.workingSections.value) c.toggleSignOff(working.id);
    c.submitDraft();
    expect(c.incompleteModalOpen.value).toBe(false);
    expect(current().state).toBe("pending");
    expect(Object.keys(current().sectionProgress)).toHaveLength(40);
    expect(stored()?.answers).toEqual(expected);
  });

  it("keeps option labels of 10,000 characters and the values made from them", async () => {
    // 5000 letters, a space and 4999 letters make exactly 10,000 characters.
    const long = (letter: string) => `${letter.repeat(5000)} ${letter.repeat(4999)}`;
    const document = {
      sections: [
        {
          id: "opts",
          title: "Options",
          questions: [
            {
              id: "pick",
              name: "pick",
              label: "Pick one",
              type: "select_one",
              options: [long("a"), long("B")],
            },
          ],
        },
      ],
    };
    const { form, stored, expected } = await workThrough(document);
    const option = form.sections[0].questions[0].options[1];
    expect(option.label).toHaveLength(10000);
    // The value is the label in lower case with the space turned into an underscore, at full
    // length. This is the last option, the one `valueFor` picks, so the long value also passes
    // through the store.
    expect(option.value).toBe(`${"b".repeat(5000)}_${"b".repeat(4999)}`);
    expect(stored()?.answers).toEqual(expected);
  });

  // Several of these exist on every plain object, so a lookup that follows the prototype would
  // find them before anything is stored. None looks like a whole number: such keys are listed
  // first by `Object.keys`, which would upset the order check below.
  const awkward = [
    "a/b",
    "..",
    "nul\u0000inside",
    "💧 water",
    '"quoted"',
    "back\\slash",
    "<b>bold</b>",
    "__proto__",
    "constructor",
    "hasOwnProperty",
    "toString",
    "  spaced  ",
    "ключ",
    "مفتاح",
    "tab\tand\nnewline",
    "x".repeat(2000),
  ];

  it("answers and signs off sections and questions whose ids and names use any characters", async () => {
    const document = {
      sections: awkward.map((id) => ({
        id,
        title: `Section ${id}`,
        questions: [textQuestion(`q ${id}`, id, id)],
      })),
    };
    const { c, current, stored, expected } = await workThrough(document);
    // Proves that the expected record itself holds every name, "__proto__" included; otherwise the
    // comparisons against it would pass with an answer missing.
    expect(Object.keys(expected)).toEqual(awkward);
    expect(Object.getPrototypeOf(current().answers)).toBe(Object.prototype);
    expect(Object.keys(current().sectionProgress).sort()).toEqual([...awkward].sort());
    for (const id of awkward) c.toggleSignOff(id);
    const progress = current().sectionProgress;
    // Plain assignment of a progress object to the key "__proto__" would replace the record's
    // prototype and add no entry, which this and the key list both reveal.
    expect(Object.getPrototypeOf(progress)).toBe(Object.prototype);
    expect(Object.keys(progress).sort()).toEqual([...awkward].sort());
    // The descriptor sees own properties alone, so an inherited "constructor" or "toString" cannot
    // stand in for a missing entry.
    for (const id of awkward)
      expect(Object.getOwnPropertyDescriptor(progress, id)?.value).toMatchObject({ signedOff: true });
    c.submitDraft();
    expect(c.incompleteModalOpen.value).toBe(false);
    expect(current().state).toBe("pending");
    expect(stored()?.answers).toEqual(expected);
    expect(stored()?.sectionProgress).toEqual(progress);
  });
});
