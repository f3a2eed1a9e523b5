// biome-ignore-all lint/suspicious/noTemplateCurlyInString: form expressions write answers as ${name}
import { afterEach, describe, expect, it } from "vitest";
import { assignment, identity, type Started, startWorking } from "../../test/kits/collector";
import { buildSubmissionRecord } from "../cloud/record";
import { answerCounts, normaliseForm } from "../form";
import type { Form, Question } from "../form/types";
import { queueKey } from "../store";

/**
 * One small form holds a case of each rule under test: `why` and the whole `closure` section apply
 * only when `open` is No, `staff` has a limit of 500, `region` has a default, and two calculations
 * depend on other answers. The rule of `broken` stops after its equals sign on purpose, so it
 * cannot be parsed.
 */
const logicForm: Form = normaliseForm(
  {
    name: "Logic check",
    sections: [
      {
        id: "site",
        title: "Site",
        questions: [
          { id: "open", name: "open", type: "yes_no", label: "Open?", required: true },
          {
            id: "why",
            name: "why",
            type: "text",
            label: "Why closed?",
            required: true,
            required_message: "Say why it is closed.",
            relevant: "${open} = 'no'",
          },
          {
            id: "staff",
            name: "staff",
            type: "integer",
            label: "Staff",
            required: true,
            constraint: ". <= 500",
            constraint_message: "At most 500.",
          },
          { id: "region", name: "region", type: "text", label: "Region", default: "north" },
          {
            id: "double",
            name: "double",
            type: "calculation",
            label: "Twice the staff",
            formula: "${staff} * 2",
          },
          {
            id: "open_staff",
            name: "open_staff",
            type: "calculation",
            label: "Staff while open",
            formula: "if(${open} = 'yes', ${staff}, 0)",
          },
        ],
      },
      {
        id: "closure",
        title: "Closure",
        relevant: "${open} = 'no'",
        questions: [{ id: "until", name: "until", type: "date", label: "Closed until", required: true }],
      },
      {
        id: "bad",
        title: "Bad",
        questions: [{ id: "broken", name: "broken", type: "text", label: "Broken", relevant: "${open} =" }],
      },
    ],
  },
  assignment,
);

let running: Started | null = null;
afterEach(() => {
  running?.c.dispose();
  // Cleared so that a later test whose start-up throws does not dispose this controller a second
  // time.
  running = null;
});

async function started() {
  running = await startWorking();
  // The form is swapped in before any draft exists, because a new draft takes its defaults and
  // calculations from the form found under the assignment's `formId`.
  running.c.formsById.value = { [assignment.formId]: logicForm };
  return running;
}

/**
 * The cast hides a failed lookup: a mistyped id gives undefined here and fails only where the
 * question is used.
 */
const question = (id: string): Question =>
  logicForm.sections.flatMap((s) => s.questions).find((q) => q.id === id) as Question;

describe("the collector with form logic", () => {
  it("fills defaults in a new draft and keeps calculations current in its answers", async () => {
    const { c } = await started();
    const draft = c.newDraft("solo", null)!;
    // `double` is absent because `staff` is blank, while `open_staff` is already 0: an unanswered
    // `open` is not 'yes', so the formula takes its last branch.
    expect(draft.answers).toEqual({ region: "north", open_staff: 0 });
    c.openSection("site");
    c.setAnswer(question("staff"), 40);
    // 40 * 2 gives 80; `open_staff` stays 0 since `open` is still unanswered.
    expect(c.currentDraft.value?.answers).toEqual({ region: "north", staff: 40, double: 80, open_staff: 0 });
  });

  it("leaves non-relevant questions and sections out of what is shown, counted and required", async () => {
    const { c } = await started();
    c.newDraft("solo", null);
    c.openSection("site");
    c.setAnswer(question("open"), true);
    // Yes drops `closure`, but `bad` stays: a rule that cannot be parsed hides nothing.
    expect(c.workingSections.value.map((s) => s.id)).toEqual(["site", "bad"]);
    expect(c.currentSection.value?.questions.map((q) => q.id)).toEqual([
      "open",
      "staff",
      "region",
      "double",
      "open_staff",
    ]);
    // Only `open` and `staff` are required while `why` does not apply, and only `open` has an
    // answer.
    expect(c.currentDraft.value?.sectionProgress.site).toEqual({
      answeredRequired: 1,
      totalRequired: 2,
      signedOff: false,
    });

    c.setAnswer(question("open"), false);
    c.setAnswer(question("why"), "Flooded");
    expect(c.workingSections.value.map((s) => s.id)).toEqual(["site", "closure", "bad"]);
    // No brings `why` into the count: `open`, `why` and `staff` are required, and the first two
    // are answered.
    expect(c.currentDraft.value?.sectionProgress.site).toEqual({
      answeredRequired: 2,
      totalRequired: 3,
      signedOff: false,
    });
    // Calculations are not counted. The six are `open`, `why`, `staff`, `region`, `until` and
    // `broken`; `open`, `why` and the defaulted `region` have answers.
    expect(answerCounts(c.visibleSections.value, c.currentDraft.value!.answers)).toEqual({
      answered: 3,
      total: 6,
    });

    // Back to Yes: the follow-up leaves the counts but keeps its answer for a later No.
    c.setAnswer(question("open"), true);
    expect(c.currentDraft.value?.answers.why).toBe("Flooded");
    // The total follows relevance too: without `why` and `until`, the six above become four.
    expect(c.currentDraft.value?.answersTotal).toBe(4);
    const record = buildSubmissionRecord(
      assignment,
      logicForm,
      identity,
      c.currentDraft.value!,
      "agent",
      "now",
    );
    // The record drops the kept "Flooded", since `why` does not apply on Yes. `open_staff` now
    // takes the branch that reads the blank `staff`, so it is an empty text and no longer 0.
    expect(record.answers).toEqual({ open: true, region: "north", open_staff: "" });
  });

  it("lists a missing answer with its required message, and without one by its label alone", async () => {
    const { c } = await started();
    c.newDraft("solo", null);
    c.openSection("site");
    c.setAnswer(question("open"), false);
    c.submitDraft();
    // Items come in form order. `staff` has a constraint message but no required message, so a
    // blank one shows just its label.
    expect(c.incompleteItems.value.slice(0, 3)).toEqual([
      "Why closed?: Say why it is closed.",
      "Staff",
      "Closed until",
    ]);
  });

  it("refuses sign-off on a failed constraint, reveals its message and lists it as incomplete", async () => {
    const { c } = await started();
    c.newDraft("solo", null);
    c.openSection("site");
    c.setAnswer(question("open"), true);
    c.setAnswer(question("staff"), 900);
    // The answer is stored although it breaks the limit; the message waits until the field is left
    // or a sign-off is refused.
    expect(c.shownConstraintMessage(question("staff"))).toBeNull();
    c.toggleSignOff("site");
    expect(c.currentDraft.value?.sectionProgress.site.signedOff).toBe(false);
    expect(c.notice.value?.message).toBe("Correct the answers not allowed in Site before signing off.");
    expect(c.shownConstraintMessage(question("staff"))).toBe("At most 500.");
    c.submitDraft();
    // `staff` counts as answered, so it is listed for its constraint. `until` is missing from the
    // list because Yes takes its section out.
    expect(c.incompleteItems.value).toEqual([
      "Staff: At most 500.",
      "Section not signed off: Site",
      "Section not signed off: Bad",
    ]);

    // 12 is within the limit, so the message goes without another reveal and the same sign-off now
    // passes.
    c.setAnswer(question("staff"), 12);
    expect(c.shownConstraintMessage(question("staff"))).toBeNull();
    c.toggleSignOff("site");
    expect(c.currentDraft.value?.sectionProgress.site.signedOff).toBe(true);
  });

  it("shows a constraint message once the user leaves the field", async () => {
    const { c } = await started();
    c.newDraft("solo", null);
    c.openSection("site");
    c.setAnswer(question("staff"), 900);
    c.revealConstraint("staff");
    expect(c.shownConstraintMessage(question("staff"))).toBe("At most 500.");
  });

  it("opens a form with a bad rule, treats the rule as absent and logs one line naming the question", async () => {
    const { c, log } = await started();
    c.newDraft("solo", null);
    expect(c.workingSections.value.map((s) => s.id)).toContain("bad");
    const lines = log.mock.calls
      .map((call) => String(call[0]))
      .filter((line) => line.includes("form rule ignored"));
    // The rule is met again each time the draft is evaluated, yet it must not fill the log.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("Question broken: relevant");
    expect(lines[0]).toContain("at position 9");
  });

  it("shows the calculations of the submitted draft on the completion screen", async () => {
    const { c } = await started();
    c.newDraft("solo", null);
    c.openSection("site");
    c.setAnswer(question("staff"), 21);
    // `open` is required and still blank, so this submission goes through despite incomplete
    // items.
    c.submitAnyway();
    expect(c.screen.value).toBe("complete");
    // Only calculations are listed, with their values as text: 21 * 2 is "42", and `open_staff` is
    // "0" because `open` was never answered.
    expect(c.completedResults.value).toEqual([
      { name: "double", label: "Twice the staff", value: "42" },
      { name: "open_staff", label: "Staff while open", value: "0" },
    ]);
  });

  it("evaluates a draft joined from two tabs again, so its calculations match its answers", async () => {
    const { c, kv } = await started();
    const draft = c.newDraft("solo", null)!;
    c.openSection("site");
    c.setAnswer(question("open"), true);
    // The other tab answered staff later, without this tab's Yes: its own calculations lack it.
    const theirs = {
      ...draft,
      answers: { region: "north", staff: 7, double: 14, open_staff: 0 },
      updatedAt: "2099-01-01T00:00:00.000Z",
    };
    // Stands in for a write by another tab: the controller hears of the change and merges it into
    // its queue.
    kv.externalSet(queueKey(identity.userId), JSON.stringify([theirs]));
    const joined = c.queue.value.find((entry) => entry.id === draft.id)!;
    // With `open` from this tab and `staff` from the other, `open_staff` becomes "7", a value
    // neither tab had calculated.
    expect(joined.answers).toEqual({ region: "north", open: true, staff: 7, double: 14, open_staff: "7" });
  });
});
