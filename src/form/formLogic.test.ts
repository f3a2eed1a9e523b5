// biome-ignore-all lint/suspicious/noTemplateCurlyInString: form expressions write answers as ${name}
import { describe, expect, it } from "vitest";
import { effectiveSections, FormLogic, logicIssuesOf, submittedAnswers, withDefaults } from "./formLogic";
import { normaliseSection } from "./model";
import type { Answers, JsonValue, Section } from "./types";

/**
 * Takes raw form source, with keys such as choice_filter and read_only, through the same
 * normaliseSection call as sourceLogicProblems, so the rules under test have the shape a real form
 * source gives them.
 */
const sections = (source: JsonValue[]): Section[] => source.map((s) => normaliseSection(s, 0, () => 0));

/**
 * The array's identity matters: FormLogic.ofSections keeps one instance per sections array, so
 * tests that use it share an instance and its last state, while new FormLogic(fixture) starts
 * without one.
 */
const fixture = sections([
  {
    id: "s_site",
    title: "Site",
    questions: [
      { id: "open", name: "open", type: "yes_no", label: "Is the site open?" },
      {
        id: "staff",
        name: "staff",
        type: "integer",
        label: "Staff",
        constraint: ". >= 0 and . <= 500",
        constraint_message: "Between 0 and 500.",
      },
      {
        id: "why",
        name: "why_closed",
        type: "text",
        label: "Why closed?",
        relevant: "${open} = 'no'",
        required: "yes",
      },
      { id: "email", name: "email", type: "email", label: "E-mail", required: "${staff} > 10" },
      {
        id: "region",
        name: "region",
        type: "select_one",
        label: "Region",
        options: [
          { value: "n", label: "North" },
          { value: "s", label: "South" },
        ],
      },
      {
        id: "district",
        name: "district",
        type: "select_one",
        label: "District",
        choice_filter: "region = ${region}",
        options: [
          { value: "d1", label: "Ashford", region: "n" },
          { value: "d2", label: "Brennock", region: "s" },
          { value: "d3", label: "Caldermoor", region: "n" },
        ],
      },
    ],
  },
  {
    id: "s_lab",
    title: "Laboratory",
    relevant: "${open} = 'yes'",
    questions: [{ id: "a", name: "a", type: "integer", label: "A" }],
    subsections: [
      {
        id: "s_scores",
        title: "Scores",
        relevant: "${a} != 0",
        questions: [
          { id: "b", name: "b", type: "integer", label: "B", read_only: "${a} > 5" },
          { id: "double", name: "double", type: "calculation", formula: "${a} * 2" },
          { id: "total", name: "total", type: "calculation", calculation: "${double} + coalesce(${b}, 0)" },
        ],
      },
    ],
  },
]);

/**
 * An unknown name yields the first question, `open`, instead of undefined, so a name passed here
 * has to match the fixture exactly.
 */
const question = (name: string) => {
  // Sections are listed by hand, so questions of a section added to the fixture can't be found
  // until it is added here too.
  const all = [...fixture[0].questions, ...fixture[1].questions, ...fixture[1].subsections[0].questions];
  return all.find((q) => q.name === name) ?? all[0];
};

describe("form state", () => {
  it("applies relevance through enclosing sections, required expressions, read-only and constraints", () => {
    const logic = new FormLogic(fixture);
    expect(logic.issues).toEqual([]);
    // Staff 600 does two jobs: it breaks the 0 to 500 constraint and, being above 10, makes the
    // e-mail required. The boolean false has to compare equal to 'no' for why_closed to show.
    let state = logic.state({ open: false, staff: 600, a: 0 });
    expect(state.isRelevant(question("why_closed"))).toBe(true);
    expect(state.isRequired(question("why_closed"))).toBe(true);
    expect(state.isSectionRelevant(fixture[1])).toBe(false);
    // Hidden twice over: the laboratory section is closed, and `a` is 0 in the nested section's
    // own rule. A question needs its own rule and those of all enclosing sections to hold.
    expect(state.isRelevant(question("b"))).toBe(false);
    expect(state.isRequired(question("email"))).toBe(true);
    expect(state.constraintMessage(question("staff"))).toBe("Between 0 and 500.");

    // Evaluated from the previous state, not from scratch, so this also checks that results left
    // over from the closed site are replaced.
    state = logic.state({ open: true, staff: 4, a: 7 });
    expect(state.isRelevant(question("why_closed"))).toBe(false);
    // The question is still stated as required; isRequired tests relevance first, so a hidden
    // question can't block the collector.
    expect(state.isRequired(question("why_closed"))).toBe(false);
    expect(state.isRequired(question("email"))).toBe(false);
    expect(state.constraintMessage(question("staff"))).toBeNull();
    expect(state.isRelevant(question("b"))).toBe(true);
    expect(state.isReadOnly(question("b"))).toBe(true);
    // With the site open the laboratory itself shows; here `a` = 0 alone hides the nested section.
    expect(logic.state({ open: true, a: 0 }).isSectionRelevant(fixture[1].subsections[0])).toBe(false);
  });

  it("treats an unanswered question as satisfying its constraint and says 'Value not allowed.' without a message", () => {
    const own = sections([{ questions: [{ name: "n", type: "integer", constraint: ". < 3" }] }]);
    const logic = new FormLogic(own);
    const q = own[0].questions[0];
    expect(logic.state({}).constraintMessage(q)).toBeNull();
    // An empty string counts as unanswered, so the constraint returns true before its expression
    // is evaluated.
    expect(logic.state({ n: "" }).constraintMessage(q)).toBeNull();
    expect(logic.state({ n: 5 }).constraintMessage(q)).toBe("Value not allowed.");
  });

  it("keeps calculations current in the answers, in dependency order", () => {
    const logic = new FormLogic(fixture);
    // `open` is unanswered, so the laboratory section isn't relevant, yet its calculations still
    // run: double = 3 * 2 = 6, and total = 6 + 0 because coalesce replaces the missing `b`.
    const first = logic.state({ a: 3 });
    expect(first.answers).toMatchObject({ a: 3, double: 6, total: 6 });
    // `b` is read by total but not by double, so just total is due again: 6 + 4 = 10.
    const second = logic.state({ ...first.answers, b: 4 });
    expect(second.answers).toMatchObject({ double: 6, total: 10 });
    // `total` doesn't read `a` directly. Double changes to 2, which marks total as pending later
    // in the same pass: 2 + 4 = 6.
    const third = logic.state({ ...second.answers, a: 1 });
    expect(third.answers).toMatchObject({ double: 2, total: 6 });
    // A stale value written from elsewhere is put right.
    expect(logic.state({ ...third.answers, total: 99 }).answers.total).toBe(6);
  });

  it("narrows options by the choice filter, reading the option's own properties", () => {
    const logic = new FormLogic(fixture);
    const district = question("district");
    expect(
      logic
        .state({ region: "n" })
        .optionsOf(district)
        .map((o) => o.label),
    ).toEqual(["Ashford", "Caldermoor"]);
    expect(
      logic
        .state({ region: "s" })
        .optionsOf(district)
        .map((o) => o.label),
    ).toEqual(["Brennock"]);
    // An unanswered region reads as empty text, which equals no option's region. The result is an
    // empty list, not a fallback to all options.
    expect(logic.state({}).optionsOf(district)).toEqual([]);
  });

  it("gives the same state incrementally as from scratch, whatever the order of answers", () => {
    const steps: Answers[] = [
      { open: true },
      { a: 2 },
      { b: 3 },
      { open: false },
      { staff: 900 },
      { region: "s" },
      { a: 0 },
      { open: true, a: 9 },
    ];
    // One instance lives through all the steps, so an error in an incremental update would carry
    // into later steps and show up there.
    const logic = new FormLogic(fixture);
    let answers: Answers = {};
    for (const step of steps) {
      const [only, ...more] = Object.entries(step);
      // One answer goes the collector's way, through answer(); several at once through state().
      answers =
        more.length === 0
          ? logic.answer(answers, only[0], only[1]).answers
          : logic.state({ ...answers, ...step }).answers;
      // A new instance has no last state and must evaluate every rule, which makes it the
      // reference to compare with.
      const fresh = new FormLogic(fixture).state(answers);
      // These answers are the very object held by the last state, so state() returns that snapshot
      // itself; the comparison sees the incremental results, not a re-evaluation.
      const incremental = logic.state(answers);
      expect(incremental.answers).toEqual(fresh.answers);
      // Between them these questions carry a rule of each kind except calculation, which the
      // comparison of answers covers.
      for (const name of ["why_closed", "email", "staff", "b", "district"]) {
        const q = question(name);
        expect([
          name,
          incremental.isRelevant(q),
          incremental.isRequired(q),
          incremental.isReadOnly(q),
        ]).toEqual([name, fresh.isRelevant(q), fresh.isRequired(q), fresh.isReadOnly(q)]);
        expect(incremental.constraintMessage(q)).toBe(fresh.constraintMessage(q));
        // Compared by content, since each instance builds its own filtered array.
        expect(incremental.optionsOf(q)).toEqual(fresh.optionsOf(q));
      }
    }
  });

  it("reports a calculation cycle as a form error and leaves the rest working", () => {
    const cyclic = sections([
      {
        questions: [
          { name: "x", type: "calculation", formula: "${y} + 1" },
          { name: "y", type: "calculation", formula: "${x} + 1" },
          { name: "z", type: "calculation", formula: "${w} * 3" },
          { name: "w", type: "integer" },
        ],
      },
    ]);
    const logic = new FormLogic(cyclic);
    expect(logic.issues.map((issue) => [issue.question, issue.message])).toEqual([
      ["x", "Calculations depend on each other in a cycle: ${x}, ${y}"],
      ["y", "Calculations depend on each other in a cycle: ${x}, ${y}"],
    ]);
    // `x` and `y` wait on each other, so neither gets a place in the calculation order and no key
    // is written for them. `z` reads just `w`: 2 * 3 = 6.
    expect(logic.state({ w: 2 }).answers).toEqual({ w: 2, z: 6 });
  });

  it("treats a rule that does not parse as absent and names the question, the expression and the position", () => {
    const broken = sections([
      {
        relevant: "${a} =",
        title: "Broken",
        questions: [
          { name: "a", relevant: "nope(${b})", required: "${b} >", constraint: "age > 3" },
          { name: "b", type: "calculation", formula: "1 +" },
        ],
      },
    ]);
    const issues = logicIssuesOf(broken);
    // Issues come in the order rules are added: the section first, then each question's relevant,
    // required, constraint and calculation. Positions count from 0, so an expression that breaks
    // off reports its length, 6 for the first.
    expect(issues.map((issue) => [issue.question, issue.rule, issue.expression, issue.position])).toEqual([
      ["Broken", "relevant", "${a} =", 6],
      ["a", "relevant", "nope(${b})", 0],
      ["a", "required", "${b} >", 6],
      ["a", "constraint", "age > 3", 0],
      ["b", "calculation", "1 +", 3],
    ]);
    // This expression parses; it is refused because a bare name is accepted just in a choice
    // filter, where it means a property of the option.
    expect(issues[3].message).toMatch(/Unknown name 'age'/);
    const state = new FormLogic(broken).state({ a: "x" });
    const a = broken[0].questions[0];
    expect([state.isSectionRelevant(broken[0]), state.isRelevant(a), state.isRequired(a)]).toEqual([
      true,
      true,
      false,
    ]);
    expect(state.constraintMessage(a)).toBeNull();
    // The broken calculation leaves no key for `b`, not even an empty one.
    expect(state.answers).toEqual({ a: "x" });
  });

  it("leaves a form without logic exactly as it is", () => {
    const plain = sections([
      { questions: [{ name: "a", required: true }], subsections: [{ questions: [{ name: "b" }] }] },
    ]);
    const logic = new FormLogic(plain);
    expect(logic.active).toBe(false);
    const answers = { a: "1" };
    // Identity, not equality: a plain `required: true` is no expression, so nothing differs and
    // the original array comes back.
    expect(effectiveSections(plain, logic.state(answers))).toBe(plain);
    expect(submittedAnswers(plain, answers)).toBe(answers);
  });
});

describe("the form as shown", () => {
  it("drops non-relevant questions and sections and keeps unchanged parts identical", () => {
    const logic = FormLogic.ofSections(fixture);
    const closed = effectiveSections(fixture, logic.state({ open: false }));
    expect(closed.map((s) => s.id)).toEqual(["s_site"]);
    expect(closed[0].questions.map((q) => q.name)).toContain("why_closed");
    const open = effectiveSections(fixture, logic.state({ open: true, a: 1, region: "n" }));
    expect(open.map((s) => s.id)).toEqual(["s_site", "s_lab"]);
    expect(open[0].questions.map((q) => q.name)).not.toContain("why_closed");
    // With `a` = 1 the scores show and `b` stays editable, so nothing in this section differs from
    // its source and no copy is made.
    expect(open[1]).toBe(fixture[1]);
    const again = effectiveSections(fixture, logic.state({ open: true, a: 1, region: "n", staff: 3 }));
    // Staff 3 re-evaluates the e-mail's required rule, which stays false, and a constraint, which
    // isn't among the section's watched rules. The shown section is therefore reused.
    expect(again[0]).toBe(open[0]);
    expect(again[0].questions.find((q) => q.name === "district")?.options).toHaveLength(2);
  });

  it("leaves non-relevant answers out of the submission but keeps calculations", () => {
    const answers = FormLogic.ofSections(fixture).state({
      open: false,
      why_closed: "Flood",
      a: 4,
      b: 1,
    }).answers;
    // The calculations double and total go too, because their section is not relevant; being
    // calculated doesn't exempt them.
    expect(submittedAnswers(fixture, answers)).toEqual({ open: false, why_closed: "Flood" });
    // Starts from the draft's answers, which submittedAnswers left intact, so `a` and `b` return
    // while why_closed now drops out: 4 * 2 = 8, and 8 + 1 = 9.
    const reopened = { ...answers, open: true };
    expect(submittedAnswers(fixture, reopened)).toEqual({ open: true, a: 4, b: 1, double: 8, total: 9 });
  });

  it("fills defaults of unanswered questions by type", () => {
    const withDefault = sections([
      {
        questions: [
          { name: "n", type: "integer", default: "3" },
          { name: "y", type: "yes_no", default: "yes" },
          { name: "m", type: "select_multiple", default: "a c" },
          { name: "t", type: "text", default: "North" },
          { name: "d", type: "date", default: "today()" },
          { name: "kept", type: "text", default: "x" },
        ],
      },
    ]);
    const filled = withDefaults(withDefault, { kept: "mine" });
    expect(filled).toMatchObject({ n: 3, y: true, m: ["a", "c"], t: "North", kept: "mine" });
    // withDefaults takes no clock, so the test can check just the form of the date. The call in
    // the default is what gets it evaluated; "North" has none and stays text.
    expect(filled.d).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});
