/*
 * Decides whether a question is answered and derives progress, totals, a section's share of the
 * answers and the next section to open from flat answer records keyed by question name. The
 * counting functions first obtain a cached question list, then test each stored value with
 * `isAnswered`. Section progress covers a section's own required questions, whereas the overall
 * counts and the extracted answers also take in subsections.
 */
import { flattenQuestions, isRecord, sectionsWithQuestions } from "./model";
import type { Answers, JsonValue, Question, Section, SectionProgress } from "./types";

export function isAnswerable(question: Question): boolean {
  return question.type !== "note" && question.type !== "calculation";
}

export function isAnswered(question: Question, value: JsonValue | undefined): boolean {
  // Notes and calculations pass whatever their value; the cached lists leave them out, so they
  // never inflate a count.
  if (!isAnswerable(question)) return true;
  switch (question.type) {
    case "repeat_group":
    case "select_multiple":
      return Array.isArray(value) && value.length > 0;
    case "yes_no":
      return typeof value === "boolean";
    case "geopoint":
      // `isRecord` must come first, because `Object.hasOwn` throws on null and undefined. Only the
      // key's presence matters, so `{ lat: null }` passes.
      return isRecord(value) && Object.hasOwn(value, "lat");
    case "photo":
    case "audio":
      return typeof value === "string" && value.length > 0;
    default:
      // A truthiness test would wrongly reject 0; text is not trimmed, so spaces alone count.
      return value !== undefined && value !== null && value !== "";
  }
}

// Section trees are never changed in place, so what a figure counts is worked out once per tree,
// not on every answer.
const requiredIn = new WeakMap<Section, Question[]>();
/**
 * Keyed by the array object itself: a new array holding the same sections is worked out again, and
 * an entry can be collected along with its array.
 */
const answerableIn = new WeakMap<Section[], Question[]>();

function requiredAnswerable(section: Section): Question[] {
  let list = requiredIn.get(section);
  if (!list) {
    // An empty list is still truthy, so a section with nothing required is cached as well.
    list = section.questions.filter((q) => q.required && isAnswerable(q));
    requiredIn.set(section, list);
  }
  return list;
}

function answerableOf(sections: Section[]): Question[] {
  let list = answerableIn.get(sections);
  if (!list) {
    list = flattenQuestions(sections).filter(isAnswerable);
    answerableIn.set(sections, list);
  }
  return list;
}

/** The stored answer of a name; inherited object keys are never answers. */
export function answerOf(answers: Answers, name: string): JsonValue | undefined {
  return Object.hasOwn(answers, name) ? answers[name] : undefined;
}

function countAnswered(questions: Question[], answers: Answers): number {
  let count = 0;
  for (const question of questions) if (isAnswered(question, answerOf(answers, question.name))) count += 1;
  return count;
}

/**
 * The sign-off is recorded as passed, even when required answers are missing; `nextSectionToWork`
 * therefore checks the counts too.
 */
export function sectionProgressOf(section: Section, answers: Answers, signedOff = false): SectionProgress {
  const required = requiredAnswerable(section);
  return {
    answeredRequired: countAnswered(required, answers),
    totalRequired: required.length,
    signedOff,
  };
}

export function sectionAnswers(section: Section, answers: Answers): Answers {
  const out: Answers = {};
  for (const question of section.questions) {
    // Tests presence rather than value, so a stored null is kept and an absent name adds no key.
    if (Object.hasOwn(answers, question.name)) out[question.name] = answers[question.name];
  }
  // Names repeated in a subsection overwrite the earlier entry, with the same value since every
  // level reads the same `answers`.
  for (const subsection of section.subsections) Object.assign(out, sectionAnswers(subsection, answers));
  return out;
}

export function nextSectionToWork(
  sections: Section[],
  progress: Record<string, SectionProgress>,
  allowed?: readonly string[] | null,
): string | null {
  // An empty list means no restriction, just like null; a list naming no working section leads to
  // a null result.
  const restriction = allowed && allowed.length > 0 ? new Set(allowed) : null;
  const working = sectionsWithQuestions(sections).filter((s) => !restriction || restriction.has(s.id));
  for (const section of working) {
    const record = Object.hasOwn(progress, section.id) ? progress[section.id] : undefined;
    if (!record?.signedOff) return section.id;
    // A record without counts falls back to the section's own total and 0 answered: with one
    // required question, 0 < 1 returns the section despite its sign-off, while with none it is
    // passed over.
    const total =
      typeof record.totalRequired === "number" ? record.totalRequired : requiredAnswerable(section).length;
    const answered = typeof record.answeredRequired === "number" ? record.answeredRequired : 0;
    if (answered < total) return section.id;
  }
  // With everything finished, the first permitted section is offered again.
  return working.length > 0 ? working[0].id : null;
}

export interface AnswerCounts {
  answered: number;
  total: number;
}

export function answerCounts(sections: Section[], answers: Answers): AnswerCounts {
  // Passing the same `sections` array on each call lets this reuse the flattened list; only the
  // answers are then checked anew.
  const answerable = answerableOf(sections);
  return {
    answered: countAnswered(answerable, answers),
    total: answerable.length,
  };
}
