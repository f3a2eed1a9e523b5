/**
 * The live state of a draft's form logic: relevance, required and read-only expressions,
 * constraints, choice filters and calculations. The dependency graph is built once per form;
 * a changed answer re-evaluates only the rules that read it, and the calculations downstream.
 */
import { answerOf, isAnswered } from "./answers";
import {
  answerText,
  bareNames,
  type EvaluateOptions,
  ExpressionError,
  type ExpressionNode,
  evaluate,
  parseExpression,
  referencedNames,
  truthOf,
  type ValueOfName,
} from "./logic";
import { isRecord, normaliseSection } from "./model";
import type { Answers, Form, JsonRecord, JsonValue, Question, QuestionOption, Section } from "./types";

export type RuleKind = "relevant" | "required" | "readOnly" | "constraint" | "calculation" | "choiceFilter";

/** A rule the collector cannot use: it is treated as absent so the form still works. */
export interface LogicIssue {
  /** The question's name, or the section's title for a section's relevance. */
  question: string;
  rule: RuleKind;
  expression: string;
  message: string;
  /** Where in the expression the fault stands; null for a calculation cycle. */
  position: number | null;
}

export const defaultConstraintMessage = "Value not allowed.";

interface Rule {
  kind: RuleKind;
  expression: string;
  question: Question | null;
  /** Names whose answers the rule reads; a change to any of them re-evaluates it. */
  reads: string[];
  /** Position in calculation order, for calculations. */
  calcAt: number;
}

type RuleResult = boolean | QuestionOption[] | null;

interface QuestionRules {
  relevant?: number;
  required?: number;
  readOnly?: number;
  constraint?: number;
  choiceFilter?: number;
  /** Relevance rules of the enclosing sections, outermost first. */
  sections: number[];
}

export interface LogicState {
  /** The answers with every calculation current. */
  readonly answers: Answers;
  isRelevant(question: Question): boolean;
  isSectionRelevant(section: Section): boolean;
  isRequired(question: Question): boolean;
  isReadOnly(question: Question): boolean;
  /** The message of a violated constraint, or null when the answer is allowed. */
  constraintMessage(question: Question): string | null;
  /** The options left by the question's choice filter. */
  optionsOf(question: Question): QuestionOption[];
}

const choiceTypes = new Set(["select_one", "select_multiple"]);

function calls(node: ExpressionNode): boolean {
  if (node.kind === "call" || node.kind === "ref" || node.kind === "self") return true;
  if (node.kind === "binary") return calls(node.left) || calls(node.right);
  if (node.kind === "negate") return calls(node.operand);
  return false;
}

/** How a calculation's result is kept among the answers: JSON only, so NaN and Infinity keep as empty. */
function storedValue(result: string | number | boolean): JsonValue {
  if (typeof result === "number") return Number.isFinite(result) ? result : "";
  if (typeof result === "boolean") return result ? "true" : "false";
  return result;
}

function sameOptions(a: QuestionOption[], b: QuestionOption[]): boolean {
  return a.length === b.length && a.every((option, index) => option === b[index]);
}

const logicOfForm = new WeakMap<Section[], FormLogic>();

export class FormLogic {
  readonly issues: LogicIssue[] = [];
  /** Whether the form states any usable rule at all. */
  readonly active: boolean;
  private readonly rules: Rule[] = [];
  private readonly dependents = new Map<string, number[]>();
  private readonly calcOrder: number[] = [];
  private readonly calcOf = new Map<string, number>();
  private readonly byQuestion = new Map<string, QuestionRules>();
  private readonly bySection = new Map<string, number[]>();
  /** By section: the rules that decide how its own questions show. */
  private readonly watched = new Map<string, number[]>();
  private readonly questionsByName = new Map<string, Question>();
  /** Fields of repeat rows, by field key: the repeat question's name. */
  private readonly repeatOf = new Map<string, string>();
  private last: Snapshot | null = null;

  /** The logic of a form's sections, built once and kept while the form lives. */
  static of(form: Form): FormLogic {
    return FormLogic.ofSections(form.sections);
  }

  static ofSections(sections: Section[]): FormLogic {
    let logic = logicOfForm.get(sections);
    if (!logic) {
      logic = new FormLogic(sections);
      logicOfForm.set(sections, logic);
    }
    return logic;
  }

  constructor(
    sections: Section[],
    private readonly now: () => number = Date.now,
  ) {
    const walkNames = (list: Section[]) => {
      for (const section of list) {
        for (const question of section.questions) {
          if (!this.questionsByName.has(question.name)) this.questionsByName.set(question.name, question);
        }
        walkNames(section.subsections);
      }
    };
    walkNames(sections);
    for (const question of this.questionsByName.values()) {
      if (question.type !== "repeat_group") continue;
      const keys = question.options.length === 0 ? ["value"] : question.options.map((o) => o.value);
      for (const key of keys) {
        if (!this.questionsByName.has(key) && !this.repeatOf.has(key)) this.repeatOf.set(key, question.name);
      }
    }
    const walk = (list: Section[], enclosing: number[]) => {
      for (const section of list) {
        const own = this.addRule("relevant", section.relevant, null, section.title);
        const chain = own === undefined ? enclosing : [...enclosing, own];
        this.bySection.set(section.id, chain);
        const watched = [...chain];
        for (const question of section.questions) {
          const rules = this.addQuestion(question, chain);
          for (const index of [rules.relevant, rules.required, rules.readOnly, rules.choiceFilter]) {
            if (index !== undefined) watched.push(index);
          }
        }
        this.watched.set(section.id, watched);
        walk(section.subsections, chain);
      }
    };
    walk(sections, []);
    this.orderCalculations();
    this.active = this.rules.length > 0;
  }

  private addQuestion(question: Question, sections: number[]): QuestionRules {
    const entry: QuestionRules = { sections };
    entry.relevant = this.addRule("relevant", question.relevant, question);
    entry.required = this.addRule("required", question.requiredExpression, question);
    if (typeof question.readOnly === "string")
      entry.readOnly = this.addRule("readOnly", question.readOnly, question);
    entry.constraint = this.addRule("constraint", question.constraint, question);
    if (choiceTypes.has(question.type)) {
      entry.choiceFilter = this.addRule("choiceFilter", question.choiceFilter, question);
    }
    const calculation = this.addRule("calculation", question.formula, question);
    if (calculation !== undefined) this.calcOf.set(question.name, calculation);
    if (!this.byQuestion.has(question.id)) this.byQuestion.set(question.id, entry);
    return entry;
  }

  private addRule(
    kind: RuleKind,
    expression: string | undefined,
    question: Question | null,
    owner = "",
  ): number | undefined {
    if (expression === undefined || expression.trim() === "") return undefined;
    const name = question ? question.name : owner;
    let reads: string[];
    try {
      parseExpression(expression);
      if (kind !== "choiceFilter") {
        const [bare] = bareNames(expression);
        if (bare) {
          throw new ExpressionError(
            `Unknown name '${bare.name}' (answers are read as \${${bare.name}})`,
            bare.position,
          );
        }
      }
      reads = referencedNames(expression).map((read) => this.repeatOf.get(read) ?? read);
    } catch (error) {
      if (!(error instanceof ExpressionError)) throw error;
      this.issues.push({
        question: name,
        rule: kind,
        expression,
        message: error.message,
        position: error.position,
      });
      return undefined;
    }
    // A question's rules read its own answer as `.`; a calculation's own value is its output.
    if (question && kind !== "calculation") reads.push(question.name);
    const index = this.rules.length;
    this.rules.push({ kind, expression, question, reads: [...new Set(reads)], calcAt: -1 });
    return index;
  }

  /** Orders the calculations so each comes after those it reads; a cycle disables its members. */
  private orderCalculations(): void {
    const calcs = [...this.calcOf.values()];
    const readers = new Map<number, number[]>();
    const waiting = new Map<number, number>();
    for (const index of calcs) {
      const rule = this.rules[index];
      const inputs = rule.reads.filter((name) => name !== rule.question?.name && this.calcOf.has(name));
      waiting.set(index, inputs.length);
      for (const name of inputs) {
        const from = this.calcOf.get(name) as number;
        const list = readers.get(from) ?? [];
        list.push(index);
        readers.set(from, list);
      }
    }
    const ready = calcs.filter((index) => waiting.get(index) === 0);
    while (ready.length > 0) {
      const index = ready.shift() as number;
      this.rules[index].calcAt = this.calcOrder.length;
      this.calcOrder.push(index);
      for (const reader of readers.get(index) ?? []) {
        const left = (waiting.get(reader) as number) - 1;
        waiting.set(reader, left);
        if (left === 0) ready.push(reader);
      }
    }
    const cycle = calcs.filter((index) => this.rules[index].calcAt < 0);
    if (cycle.length > 0) {
      const names = cycle.map((index) => `\${${this.rules[index].question?.name ?? ""}}`).join(", ");
      for (const index of cycle) {
        const rule = this.rules[index];
        const name = rule.question?.name ?? "";
        this.calcOf.delete(name);
        this.issues.push({
          question: name,
          rule: "calculation",
          expression: rule.expression,
          message: `Calculations depend on each other in a cycle: ${names}`,
          position: null,
        });
      }
    }
    // Dependents only of rules in use, so a disabled calculation is never evaluated.
    this.rules.forEach((rule, index) => {
      if (rule.kind === "calculation" && rule.calcAt < 0) return;
      for (const name of rule.reads) {
        const list = this.dependents.get(name);
        if (list) list.push(index);
        else this.dependents.set(name, [index]);
      }
    });
  }

  /** The state for these answers: evaluated from the previous state when there is one. */
  state(input: Answers): LogicState {
    const last = this.last;
    if (last && (input === last.input || input === last.answers)) return last;
    const next = last ? this.update(last, input) : this.full(input);
    this.last = next;
    return next;
  }

  private full(input: Answers): Snapshot {
    const work = { answers: input, copied: false };
    for (const index of this.calcOrder) this.writeCalculation(index, work);
    const results: RuleResult[] = this.rules.map((rule, index) =>
      rule.kind === "calculation" ? null : this.run(index, work.answers, null),
    );
    return new Snapshot(this, input, work.answers, results);
  }

  /**
   * The state after one answer: the same as `state({ ...previous, [name]: value })`, but when
   * `previous` is the last state's answers only that name is looked at, not every answer.
   */
  answer(previous: Answers, name: string, value: JsonValue): LogicState {
    const next = { ...previous };
    setAnswerOf(next, name, value);
    const last = this.last;
    if (!last || previous !== last.answers) return this.state(next);
    const snapshot = this.update(last, next, [name], true);
    this.last = snapshot;
    return snapshot;
  }

  private update(last: Snapshot, input: Answers, known?: string[], owned = false): Snapshot {
    const before = last.answers;
    let changed = known;
    if (!changed) {
      changed = [];
      for (const key of Object.keys(input)) if (input[key] !== answerOf(before, key)) changed.push(key);
      for (const key of Object.keys(before)) if (!Object.hasOwn(input, key)) changed.push(key);
      if (changed.length === 0) return new Snapshot(this, input, input, last.results);
    }

    const dirty = new Set<number>();
    const pending = new Uint8Array(this.calcOrder.length);
    const mark = (name: string) => {
      for (const index of this.dependents.get(name) ?? []) {
        const at = this.rules[index].calcAt;
        if (at >= 0) pending[at] = 1;
        else dirty.add(index);
      }
    };
    for (const name of changed) {
      mark(name);
      // A calculation's value written from elsewhere is put right again.
      const own = this.calcOf.get(name);
      if (own !== undefined) pending[this.rules[own].calcAt] = 1;
    }
    // An answers object of our own making may take the calculations in place.
    const work = { answers: input, copied: owned };
    for (let at = 0; at < pending.length; at += 1) {
      if (pending[at] === 0) continue;
      const index = this.calcOrder[at];
      if (this.writeCalculation(index, work)) mark(this.rules[index].question?.name ?? "");
    }
    if (dirty.size === 0) return new Snapshot(this, input, work.answers, last.results);
    const results = last.results.slice();
    for (const index of dirty) results[index] = this.run(index, work.answers, results[index]);
    return new Snapshot(this, input, work.answers, results);
  }

  /** Evaluates a calculation into the answers (copied on the first change); true when its value changed. */
  private writeCalculation(index: number, work: { answers: Answers; copied: boolean }): boolean {
    const rule = this.rules[index];
    const name = rule.question?.name ?? "";
    let value: JsonValue;
    try {
      value = storedValue(
        evaluate(rule.expression, work.answers, answerOf(work.answers, name), this.optionsFor(work.answers)),
      );
    } catch {
      value = "";
    }
    const current = answerOf(work.answers, name);
    if (value === current || (value === "" && current === undefined)) return false;
    if (!work.copied) {
      work.answers = { ...work.answers };
      work.copied = true;
    }
    setAnswerOf(work.answers, name, value);
    return true;
  }

  private run(index: number, answers: Answers, previous: RuleResult): RuleResult {
    const rule = this.rules[index];
    const question = rule.question;
    const self = question ? answerOf(answers, question.name) : undefined;
    const options = this.optionsFor(answers);
    try {
      switch (rule.kind) {
        case "constraint":
          // An unanswered question satisfies its constraint; `required` is what asks for it.
          if (!question || !isAnswered(question, self)) return true;
          return truthOf(evaluate(rule.expression, answers, self, options));
        case "choiceFilter": {
          const all = question?.options ?? [];
          const kept = all.filter((option) =>
            truthOf(
              evaluate(rule.expression, answers, self, {
                ...options,
                fields: { name: option.value, label: option.label, ...option.filters },
              }),
            ),
          );
          return Array.isArray(previous) && sameOptions(previous, kept) ? previous : kept;
        }
        default:
          return truthOf(evaluate(rule.expression, answers, self, options));
      }
    } catch {
      return absentResult(rule.kind);
    }
  }

  private optionsFor(answers: Answers): EvaluateOptions {
    return {
      now: this.now,
      read: (name) => this.read(answers, name),
      choiceLabel: (questionName, value) =>
        this.questionsByName.get(questionName)?.options.find((option) => option.value === value)?.label ??
        null,
    };
  }

  private read(answers: Answers, name: string): ValueOfName {
    if (Object.hasOwn(answers, name)) {
      const value = answers[name];
      if (Array.isArray(value) && value.length > 0 && value.every(isRowValue)) return value.map(() => "");
      return answerText(value);
    }
    const repeat = this.repeatOf.get(name);
    if (repeat === undefined) return "";
    const rows = answerOf(answers, repeat);
    return Array.isArray(rows) ? rows.map((row) => (isRecord(row) ? answerText(row[name]) : "")) : [];
  }

  /** @internal */
  resultOf(results: readonly RuleResult[], index: number | undefined): RuleResult | undefined {
    return index === undefined ? undefined : results[index];
  }

  /** @internal */
  rulesOf(question: Question): QuestionRules | undefined {
    return this.byQuestion.get(question.id);
  }

  /** @internal */
  watchedBy(section: Section): number[] | undefined {
    return this.watched.get(section.id);
  }

  /** @internal */
  sectionRules(section: Section): number[] | undefined {
    return this.bySection.get(section.id);
  }

  /** Every question whose calculation the form states and can evaluate. */
  calculatedNames(): string[] {
    return [...this.calcOf.keys()];
  }
}

/** An own key even for a name such as "__proto__", which assignment would take as the prototype. */
function setAnswerOf(answers: Answers, name: string, value: JsonValue): void {
  Object.defineProperty(answers, name, { value, enumerable: true, writable: true, configurable: true });
}

function isRowValue(value: JsonValue): value is JsonRecord {
  return isRecord(value);
}

function absentResult(kind: RuleKind): RuleResult {
  switch (kind) {
    case "required":
    case "readOnly":
      return false;
    case "choiceFilter":
      return null;
    default:
      return true;
  }
}

class Snapshot implements LogicState {
  constructor(
    readonly logic: FormLogic,
    readonly input: Answers,
    readonly answers: Answers,
    readonly results: readonly RuleResult[],
  ) {}

  private holds(index: number | undefined): boolean {
    return index === undefined || this.results[index] !== false;
  }

  isSectionRelevant(section: Section): boolean {
    return (this.logic.sectionRules(section) ?? []).every((index) => this.holds(index));
  }

  isRelevant(question: Question): boolean {
    const rules = this.logic.rulesOf(question);
    return !rules || (this.holds(rules.relevant) && rules.sections.every((index) => this.holds(index)));
  }

  isRequired(question: Question): boolean {
    const rules = this.logic.rulesOf(question);
    if (!this.isRelevant(question)) return false;
    return rules?.required === undefined ? question.required : this.results[rules.required] === true;
  }

  isReadOnly(question: Question): boolean {
    const rules = this.logic.rulesOf(question);
    if (rules?.readOnly !== undefined) return this.results[rules.readOnly] === true;
    return question.readOnly === true;
  }

  constraintMessage(question: Question): string | null {
    const rules = this.logic.rulesOf(question);
    if (rules?.constraint === undefined || this.results[rules.constraint] !== false) return null;
    return question.constraintMessage ?? defaultConstraintMessage;
  }

  optionsOf(question: Question): QuestionOption[] {
    const rules = this.logic.rulesOf(question);
    const kept = rules?.choiceFilter === undefined ? null : this.results[rules.choiceFilter];
    return Array.isArray(kept) ? kept : question.options;
  }
}

// ---------------------------------------------------------------------------------------------
// The form as the collector shows it: non-relevant questions and sections left out, required,
// read-only and options as the logic has them. Unchanged parts keep their identity, so screens
// and memoised cards only redraw what the answer changed.

const shownQuestion = new WeakMap<Question, Question>();
const shownSection = new WeakMap<Section, ShownSection>();
const shownList = new WeakMap<Section[], Section[]>();

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((entry, index) => entry === b[index]);
}

function effectiveQuestion(question: Question, state: LogicState): Question {
  const required = state.isRequired(question);
  const readOnly = state.isReadOnly(question);
  const options = state.optionsOf(question);
  if (
    required === question.required &&
    readOnly === (question.readOnly === true) &&
    options === question.options
  ) {
    return question;
  }
  const before = shownQuestion.get(question);
  if (before && before.required === required && before.readOnly === readOnly && before.options === options) {
    return before;
  }
  const shown: Question = { ...question, required, readOnly, options };
  shownQuestion.set(question, shown);
  return shown;
}

interface ShownSection {
  results: readonly RuleResult[] | null;
  subsections: Section[];
  shown: Section;
}

/** Whether two states agree on every rule of a list. */
function sameAt(a: readonly RuleResult[], b: readonly RuleResult[], indices: number[]): boolean {
  return a === b || indices.every((index) => a[index] === b[index]);
}

function effectiveSection(section: Section, state: LogicState): Section {
  const subsections = effectiveSections(section.subsections, state);
  const memo = shownSection.get(section);
  // A section none of whose rules changed shows as it did, without a walk over its questions.
  const watched = state instanceof Snapshot ? state.logic.watchedBy(section) : undefined;
  const results = state instanceof Snapshot ? state.results : null;
  if (
    memo &&
    watched &&
    results &&
    memo.results &&
    memo.subsections === subsections &&
    sameAt(memo.results, results, watched)
  ) {
    return memo.shown;
  }
  const questions = section.questions
    .filter((question) => state.isRelevant(question))
    .map((question) => effectiveQuestion(question, state));
  let shown: Section;
  if (sameList(questions, section.questions) && subsections === section.subsections) shown = section;
  else if (
    memo &&
    memo.shown !== section &&
    sameList(memo.shown.questions, questions) &&
    memo.shown.subsections === subsections
  )
    shown = memo.shown;
  else
    shown = {
      ...section,
      questions,
      subsections,
      questionCount: questions.length + subsections.reduce((sum, s) => sum + s.questionCount, 0),
    };
  shownSection.set(section, { results, subsections, shown });
  return shown;
}

/** The section tree as the logic shows it; the same objects when nothing differs. */
export function effectiveSections(sections: Section[], state: LogicState | null): Section[] {
  if (!state) return sections;
  const out = sections
    .filter((section) => state.isSectionRelevant(section))
    .map((section) => effectiveSection(section, state));
  if (sameList(out, sections)) return sections;
  const before = shownList.get(sections);
  if (before && sameList(before, out)) return before;
  shownList.set(sections, out);
  return out;
}

/** The answers a submission carries: those of non-relevant questions stay in the draft only. */
export function submittedAnswers(sections: Section[], answers: Answers): Answers {
  const logic = FormLogic.ofSections(sections);
  if (!logic.active) return answers;
  const state = logic.state(answers);
  const out: Answers = { ...state.answers };
  let dropped = false;
  const walk = (list: Section[], relevant: boolean) => {
    for (const section of list) {
      const inside = relevant && state.isSectionRelevant(section);
      for (const question of section.questions) {
        if ((!inside || !state.isRelevant(question)) && Object.hasOwn(out, question.name)) {
          delete out[question.name];
          dropped = true;
        }
      }
      walk(section.subsections, inside);
    }
  };
  walk(sections, true);
  return dropped || out !== answers ? out : answers;
}

function defaultValue(question: Question, text: string, answers: Answers): JsonValue | undefined {
  let source: string | number | boolean = text;
  try {
    // A default that reads answers or calls a function (today(), …) is evaluated once.
    if (calls(parseExpression(text))) source = evaluate(text, answers);
  } catch {
    source = text;
  }
  const value = typeof source === "string" ? source : storedValue(source);
  if (value === "") return undefined;
  const asText = typeof value === "string" ? value.trim() : String(value);
  switch (question.type) {
    case "integer":
    case "decimal": {
      const number = Number(asText);
      return asText !== "" && Number.isFinite(number) ? number : undefined;
    }
    case "yes_no":
      if (/^(yes|true|1)$/i.test(asText)) return true;
      if (/^(no|false|0)$/i.test(asText)) return false;
      return undefined;
    case "select_multiple":
      return asText.split(/\s+/).filter((entry) => entry !== "");
    default:
      return value;
  }
}

/** A new draft's answers: the stated defaults of unanswered questions, then the calculations. */
export function withDefaults(sections: Section[], answers: Answers): Answers {
  let out = answers;
  const walk = (list: Section[]) => {
    for (const section of list) {
      for (const question of section.questions) {
        if (question.default === undefined || isAnswered(question, answerOf(out, question.name))) continue;
        const value = defaultValue(question, question.default, out);
        if (value === undefined) continue;
        if (out === answers) out = { ...answers };
        setAnswerOf(out, question.name, value);
      }
      walk(section.subsections);
    }
  };
  walk(sections);
  return out;
}

export interface CalculationResult {
  name: string;
  label: string;
  value: string;
}

/** The labelled calculations of a submission with a value, in form order (a rubric's total score). */
export function calculationResults(sections: Section[], answers: Answers): CalculationResult[] {
  const logic = FormLogic.ofSections(sections);
  const calculated = new Set(logic.calculatedNames());
  const kept = submittedAnswers(sections, answers);
  const out: CalculationResult[] = [];
  const walk = (list: Section[]) => {
    for (const section of list) {
      for (const question of section.questions) {
        if (!calculated.has(question.name) || question.label === "") continue;
        const value = answerText(answerOf(kept, question.name));
        if (value !== "") out.push({ name: question.name, label: question.label, value });
      }
      walk(section.subsections);
    }
  };
  walk(sections);
  return out;
}

/** The rules of a form that cannot be used, as the import check and the device log report them. */
export function logicIssuesOf(sections: Section[]): LogicIssue[] {
  return new FormLogic(sections).issues;
}

/**
 * Why a form source must be refused for its rules, one line each (the question, the expression
 * and the error's position); empty when every rule can be evaluated.
 */
export function sourceLogicProblems(sections: JsonValue[]): string[] {
  try {
    return logicIssuesOf(sections.map((section) => normaliseSection(section, 0, () => 0))).map(issueText);
  } catch (error) {
    return [error instanceof Error ? error.message : String(error)];
  }
}

export function issueText(issue: LogicIssue): string {
  return `Question ${issue.question}: ${issue.rule} "${issue.expression}": ${issue.message}`;
}
