/*
 * Turns a loosely typed JSON form definition into a Form tree, and offers the walks and labels
 * used to read it. normaliseForm picks the default language, then hands it with the random source
 * down through sections, questions and options. A value of the wrong kind usually gives way to a
 * default, but a null element in one of those lists throws and aborts the whole form. Other odd
 * elements keep their place, because default names and labels are built from positions.
 */
import type { Assignment } from "../model";
import { textIn, translationsOf } from "./translations";
import {
  type Form,
  isRecord,
  type JsonRecord,
  type JsonValue,
  type MetadataKind,
  type NowSource,
  type Question,
  type QuestionOption,
  type QuestionType,
  type RandomSource,
  type Section,
} from "./types";

/**
 * The metadata texts a question may carry. normaliseQuestion compares them exactly, without
 * changing case, and leaves the field unset for anything else.
 */
export const metadataKinds: readonly MetadataKind[] = [
  "start",
  "end",
  "today",
  "deviceid",
  "username",
  "email",
];

/**
 * Only the kind is tested, so an empty text is a valid value and does not trigger the fallback.
 * Callers that want empty to mean absent use nonEmptyText.
 */
export function textOr(value: JsonValue | undefined, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

export function boolOr(value: JsonValue | undefined, fallback = false): boolean {
  return typeof value === "boolean" ? value : fallback;
}

/**
 * Returns the given array itself, not a copy, so changing the result would change the source
 * document.
 */
export function listOr(value: JsonValue | undefined): JsonValue[] {
  return Array.isArray(value) ? value : [];
}

// The form index passes on only the types of ./types, so the guard goes out from here too.
export { isRecord };

const idAlphabet = "0123456789abcdefghijklmnopqrstuvwxyz";

/**
 * The device's cryptographic generator as a random source: 53 bits, a number in [0, 1) like
 * Math.random, whose output can be predicted from a few earlier values.
 */
export const cryptoRandom: RandomSource = () => {
  const words = new Uint32Array(2);
  crypto.getRandomValues(words);
  // The first word supplies the upper 32 bits and the second its top 21, 53 in all, which a double
  // holds exactly. Multiplying by 2 ** 21 is needed because a << shift would cut the result to 32
  // bits. The largest result is (2 ** 53 - 1) / 2 ** 53, still below 1.
  return (words[0] * 2 ** 21 + (words[1] >>> 11)) / 2 ** 53;
};

/**
 * Joins the prefix and eight characters, one draw of the source for each. Nothing checks for an id
 * already in use; uniqueness rests on the 36^8 possible suffixes.
 */
export function makeId(prefix: string, random: RandomSource = cryptoRandom): string {
  let suffix = "";
  for (let i = 0; i < 8; i += 1) {
    // The clamp keeps the index within 0 to 35 even if a supplied source returns exactly 1 (36
    // becomes 35) or a negative number.
    const index = Math.min(idAlphabet.length - 1, Math.max(0, Math.floor(random() * idAlphabet.length)));
    suffix += idAlphabet[index];
  }
  return `${prefix}_${suffix}`;
}

/**
 * The result is in UTC, so its first ten characters are the UTC date, which can differ from the
 * local one. A source that returns NaN makes toISOString throw a RangeError.
 */
export function nowIso(now: NowSource = Date.now): string {
  return new Date(now()).toISOString();
}

export const questionTypes: readonly QuestionType[] = [
  "text",
  "textarea",
  "email",
  "integer",
  "decimal",
  "date",
  "time",
  "select_one",
  "select_multiple",
  "yes_no",
  "barcode",
  "photo",
  "audio",
  "geopoint",
  "note",
  "calculation",
  "repeat_group",
];

/**
 * Keys must be in lower case, because the type is lowered before it is looked up here.
 */
const typeAliases: Record<string, QuestionType> = {
  "select one": "select_one",
  "select multiple": "select_multiple",
  number: "decimal",
  label: "note",
};

/**
 * Known types are tried before the aliases, and whatever matches neither becomes "text", so an
 * unknown type never fails the form. "NUMBER" is lowered to "number", found as an alias and
 * returned as "decimal".
 */
export function normaliseQuestionType(value: JsonValue | undefined): QuestionType {
  const key = textOr(value, "text").toLowerCase();
  if ((questionTypes as readonly string[]).includes(key)) return key as QuestionType;
  // The own-key test stops a type such as "constructor" from finding a member inherited from
  // Object.prototype.
  return Object.hasOwn(typeAliases, key) ? typeAliases[key] : "text";
}

const ownTypeLabels: Record<string, string> = {
  textarea: "Long text",
  select_one: "Single choice",
  select_multiple: "Multiple choice",
  yes_no: "Yes / No",
  geopoint: "GPS",
  repeat_group: "Repeat group",
};

export function typeLabel(type: string): string {
  return Object.hasOwn(ownTypeLabels, type) ? ownTypeLabels[type] : type.replace("_", " ");
}

/**
 * Elements of the structural lists are read as records. A null element is the one shape that
 * makes the whole form unreadable, so the cloud load can keep its cached copy instead.
 */
function elementRecord(value: JsonValue, where: string): JsonRecord {
  // Nothing in this module catches the error, so it leaves normaliseForm and no partial form is
  // returned.
  if (value === null) throw new TypeError(`Form definition has a null element in ${where}`);
  return isRecord(value) ? value : {};
}

/**
 * A run of white space becomes one underscore and the ends are not trimmed: "Very good" gives
 * "very_good", " Mid low " gives "_mid_low_".
 */
function valueFromLabel(label: string): string {
  return label.toLowerCase().replace(/\s+/g, "_");
}

/**
 * Returns one option per source element in the same order; readOptionFilters relies on this to
 * match them by index.
 */
export function normaliseOptions(
  options: JsonValue | undefined,
  optionValues: JsonValue | undefined,
  language = "",
): QuestionOption[] {
  const list = listOr(options);
  // An empty list passes this test too and gives no options. One element that is not text sends
  // the whole list down the record path, where a plain text loses its wording and becomes "Option
  // n".
  if (list.every((element) => typeof element === "string")) {
    // One value that is not text discards all optionValues. A list that is merely short is still
    // used: labels A, B, C with values 1, 2 give "1", "2" and "c".
    const values =
      Array.isArray(optionValues) && optionValues.every((v) => typeof v === "string") ? optionValues : [];
    return (list as string[]).map((label, index) => ({
      value: index < values.length ? (values[index] as string) : valueFromLabel(label),
      label,
    }));
  }
  return list.map((element, index) => {
    const option = elementRecord(element, "options");
    const n = index + 1;
    const normalised: QuestionOption = {
      value: textOr(option.value, `option_${n}`),
      label: textIn(option.label, language) ?? textOr(option.name, `Option ${n}`),
    };
    const labels = translationsOf(option.label, language);
    if (labels) normalised.translations = { label: labels };
    return normalised;
  });
}

/**
 * Turns an empty text into undefined, so callers can leave an optional field off the object
 * altogether.
 */
function nonEmptyText(value: JsonValue | undefined): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * The position counts from 0 within the question's own list. A question without an id gets a
 * random one, so normalising the same source twice gives different ids unless the source of
 * randomness is fixed.
 */
export function normaliseQuestion(
  source: JsonValue,
  position: number,
  random: RandomSource = cryptoRandom,
  language = "",
): Question {
  const record = elementRecord(source, "questions");
  // Presence decides, not kind: a non-text formula hides calculation.
  const formulaSource =
    record.formula !== undefined && record.formula !== null ? record.formula : record.calculation;
  const question: Question = {
    id: typeof record.id === "string" ? record.id : makeId(`q${position}`, random),
    name: textOr(record.name, `field_${position + 1}`),
    label: textIn(record.label, language) ?? `Question ${position + 1}`,
    type: normaliseQuestionType(record.type),
    required: requiredFlag(record.required),
    hint: textIn(record.hint, language) ?? "",
    options: normaliseOptions(record.options, record.optionValues, language),
    formula: textOr(formulaSource, ""),
    relevant: textOr(record.relevant, ""),
  };
  const guidanceHint = nonEmptyText(textIn(record.guidanceHint, language));
  if (guidanceHint !== undefined) question.guidanceHint = guidanceHint;
  const appearance = nonEmptyText(record.appearance);
  if (appearance !== undefined) question.appearance = appearance;
  // Needs question.options to be filled already, since option filters are attached to those
  // objects. It runs before the translations step, which fills only those messages still unset.
  readQuestionLogic(record, question);
  readQuestionTranslations(record, question, language);
  if (typeof record.metadata === "string" && (metadataKinds as readonly string[]).includes(record.metadata))
    question.metadata = record.metadata as MetadataKind;
  return question;
}

// "yes" and "true()" mean on; any other text is an expression ("no" and "false()" simply off).
const trueWords = new Set(["yes", "true()"]);
const falseWords = new Set(["", "no", "false()"]);

/**
 * An expression such as "${a} > 1" gives false here, and readQuestionLogic keeps its text in
 * requiredExpression; a reader of required alone would miss the condition.
 */
function requiredFlag(value: JsonValue | undefined): boolean {
  return typeof value === "string" ? trueWords.has(value.trim().toLowerCase()) : boolOr(value, false);
}

/** A flag that may be an expression: `true`, an expression text, or undefined for off. */
function flagOrExpression(value: JsonValue | undefined): true | string | undefined {
  if (value === true) return true;
  if (typeof value !== "string") return undefined;
  const word = value.trim().toLowerCase();
  if (trueWords.has(word)) return true;
  // The expression is returned trimmed but in its original case, since the lowered copy serves
  // only the word comparison.
  return falseWords.has(word) ? undefined : value.trim();
}

/**
 * Null counts as absent, but an empty text or a wrong kind counts as present. So
 * constraintMessage: 5 hides a usable constraint_message, and the caller then gets no text.
 */
function firstPresent(record: JsonRecord, ...keys: string[]): JsonValue | undefined {
  for (const key of keys) if (record[key] !== undefined && record[key] !== null) return record[key];
  return undefined;
}

/**
 * Numbers and booleans become text, so a default of 0 is kept as "0" and false as "false"; lists,
 * records and null give undefined.
 */
function scalarText(value: JsonValue | undefined): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return undefined;
}

/** The form-logic fields, set only when the source states them so a form without logic is unchanged. */
function readQuestionLogic(record: JsonRecord, question: Question): void {
  const required = flagOrExpression(record.required);
  // A plain true is already held in question.required, so only expression texts are stored here.
  if (typeof required === "string") question.requiredExpression = required;
  const constraint = nonEmptyText(firstPresent(record, "constraint"));
  if (constraint !== undefined) question.constraint = constraint;
  const message = nonEmptyText(firstPresent(record, "constraintMessage", "constraint_message"));
  if (message !== undefined) question.constraintMessage = message;
  const requiredMessage = nonEmptyText(firstPresent(record, "requiredMessage", "required_message"));
  if (requiredMessage !== undefined) question.requiredMessage = requiredMessage;
  const fallback = scalarText(firstPresent(record, "default"));
  if (fallback !== undefined && fallback !== "") question.default = fallback;
  const readOnly = flagOrExpression(firstPresent(record, "readOnly", "read_only"));
  if (readOnly !== undefined) question.readOnly = readOnly;
  const filter = nonEmptyText(firstPresent(record, "choiceFilter", "choice_filter"));
  if (filter !== undefined) question.choiceFilter = filter;
  // Reads the raw options again, because normaliseOptions keeps just the value, label and
  // translations.
  readOptionFilters(record.options, question.options);
}

const optionOwnKeys = new Set(["value", "label", "name"]);

/** Extra properties of record options, kept for choice filters. */
function readOptionFilters(source: JsonValue | undefined, options: QuestionOption[]): void {
  const list = listOr(source);
  options.forEach((option, index) => {
    const element = list[index];
    // Options given as plain texts have no further properties and are skipped.
    if (!isRecord(element)) return;
    const filters: Record<string, string> = {};
    let any = false;
    for (const [key, value] of Object.entries(element)) {
      const text = scalarText(value);
      // Nested records, lists and nulls cannot be written as a single text and are left out. From
      // { value: "a", district: 3 } only district remains, as "3".
      if (optionOwnKeys.has(key) || text === undefined) continue;
      filters[key] = text;
      any = true;
    }
    if (any) option.filters = filters;
  });
}

/** Texts given by language ({"en": …, "fr": …}): the default language's in the usual field, the rest kept beside it. */
function readQuestionTranslations(record: JsonRecord, question: Question, language: string): void {
  const sources = {
    label: record.label,
    hint: record.hint,
    guidanceHint: record.guidanceHint,
    constraintMessage: firstPresent(record, "constraintMessage", "constraint_message"),
    requiredMessage: firstPresent(record, "requiredMessage", "required_message"),
  };
  // readQuestionLogic accepts only messages given as plain text. One given by language is still
  // undefined at this point and takes the default language's text here.
  for (const field of ["constraintMessage", "requiredMessage"] as const) {
    const message = textIn(sources[field], language);
    if (message && question[field] === undefined) question[field] = message;
  }
  const translations: NonNullable<Question["translations"]> = {};
  for (const field of Object.keys(sources) as (keyof typeof sources)[]) {
    const texts = translationsOf(sources[field], language);
    if (texts) translations[field] = texts;
  }
  // An empty record is not attached, so a question without translated texts has no translations
  // field.
  if (Object.keys(translations).length > 0) question.translations = translations;
}

/**
 * Works from the bottom up: the subsections are finished first, so their questionCount values can
 * be added to the section's own number of questions. The count therefore covers the whole subtree,
 * and one stored in the source is not read.
 */
export function normaliseSection(
  source: JsonValue,
  depth = 0,
  random: RandomSource = cryptoRandom,
  language = "",
): Section {
  const record = elementRecord(source, "sections");
  const questions = listOr(record.questions).map((q, index) => normaliseQuestion(q, index, random, language));
  const subsections = listOr(record.subsections).map((s) => normaliseSection(s, depth + 1, random, language));
  const titles = translationsOf(record.title, language);
  return {
    id: typeof record.id === "string" ? record.id : makeId("sec", random),
    title: textIn(record.title, language) ?? "Section",
    questionCount: questions.length + subsections.reduce((sum, s) => sum + s.questionCount, 0),
    questions,
    subsections,
    depth,
    ...sectionLogic(record),
    ...(titles ? { translations: { title: titles } } : {}),
  };
}

/**
 * Returns an empty record rather than relevant: undefined, so that spreading it adds no key to the
 * section.
 */
function sectionLogic(record: JsonRecord): Pick<Section, "relevant"> {
  const relevant = nonEmptyText(record.relevant);
  return relevant === undefined ? {} : { relevant };
}

/** The assignment's form, own entries only: a form id such as "constructor" must not find a built-in of the map. */
export function formOf(
  forms: Record<string, Form>,
  assignment: Pick<Assignment, "formId">,
): Form | undefined {
  return Object.hasOwn(forms, assignment.formId) ? forms[assignment.formId] : undefined;
}

/**
 * The document takes precedence for id, name, description and version, while organization, project
 * and program come from the assignment alone. A document that is not a record yields a form with
 * no sections, not an error; a null section inside it does throw.
 */
export function normaliseForm(
  document: JsonValue,
  assignment: Assignment,
  random: RandomSource = cryptoRandom,
): Form {
  const record = isRecord(document) ? document : {};
  const sections = listOr(record.sections);
  const languages = listOr(record.languages).filter((l): l is string => typeof l === "string" && l !== "");
  // An explicit defaultLanguage wins even if the languages list lacks it; otherwise the first
  // usable language is taken, or an empty text when there is none.
  const language = textOr(record.defaultLanguage, languages[0] ?? "");
  const form: Form = {
    id: textOr(record.formId, assignment.formId),
    name: textOr(record.name, assignment.formName),
    description: textOr(record.description, `${assignment.programName} field workflow.`),
    version: textOr(record.version, assignment.formVersion),
    organizationId: assignment.organizationId,
    organizationName: assignment.organizationName,
    projectId: assignment.projectId,
    projectName: assignment.projectName,
    programId: assignment.programId,
    programName: assignment.programName,
    sections: sections.map((s) => normaliseSection(s, 0, random, language)),
    rawSections: sections,
  };
  // Only a form in several languages offers a choice; the default language leads the list.
  const others = languages.filter((l) => l !== language);
  // With languages "en" and "fr" and the default "fr", the list becomes "fr", "en". With "en"
  // alone nothing is left after the filter, and both languages and languageNames stay unset.
  if (others.length > 0) {
    form.languages = [language, ...others];
    const names = isRecord(record.languageNames) ? record.languageNames : {};
    const named = Object.entries(names).filter(
      (entry): entry is [string, string] => typeof entry[1] === "string",
    );
    if (named.length > 0) form.languageNames = Object.fromEntries(named);
  }
  return form;
}

/**
 * A section's own questions come before those of its subsections, in document order. The result
 * holds the same Question objects as the tree, not copies.
 */
export function flattenQuestions(sections: Section[]): Question[] {
  const out: Question[] = [];
  const walk = (list: Section[]) => {
    for (const section of list) {
      out.push(...section.questions);
      walk(section.subsections);
    }
  };
  walk(sections);
  return out;
}

/**
 * Visits sections in the same order as flattenQuestions, but tests each section's own questions
 * rather than questionCount, which would also admit sections that merely contain others.
 */
export function sectionsWithQuestions(sections: Section[]): Section[] {
  const out: Section[] = [];
  const walk = (list: Section[]) => {
    for (const section of list) {
      if (section.questions.length > 0) out.push(section);
      walk(section.subsections);
    }
  };
  walk(sections);
  return out;
}

/**
 * Searches depth first and returns the first match, so if an id occurs twice the later section is
 * never found.
 */
export function findSection(sections: Section[], id: string | null | undefined): Section | null {
  if (id === null || id === undefined || id === "") return null;
  for (const section of sections) {
    if (section.id === id) return section;
    const inner = findSection(section.subsections, id);
    if (inner) return inner;
  }
  return null;
}

/** Whole numbers rounded half up, as every shown figure is. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function relativeTime(time: string | null | undefined, now: number = Date.now()): string {
  if (time === null || time === undefined || time === "") return "No activity";
  const then = Date.parse(time);
  if (Number.isNaN(then)) return "No activity";
  // The minimum of 1 covers both very recent times and times in the future, as when clocks
  // disagree.
  const minutes = Math.max(1, roundHalfUp((now - then) / 60000));
  if (minutes < 60) return `${minutes} min ago`;
  // Hours are rounded from the already rounded minutes, and days from the hours. Thus 90 minutes
  // give 1.5 and read as "2 hr ago", while 36 hours give 1.5 and read as "2 days ago".
  const hours = roundHalfUp(minutes / 60);
  if (hours < 24) return `${hours} hr ago`;
  const days = roundHalfUp(hours / 24);
  return `${days} ${days === 1 ? "day" : "days"} ago`;
}
