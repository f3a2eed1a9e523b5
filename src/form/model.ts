import type { Assignment } from "../cloud/types";
import type {
  Form,
  JsonRecord,
  JsonValue,
  NowSource,
  Question,
  QuestionOption,
  QuestionType,
  RandomSource,
  Section,
} from "./types";

export function textOr(value: JsonValue | undefined, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

export function boolOr(value: JsonValue | undefined, fallback = false): boolean {
  return typeof value === "boolean" ? value : fallback;
}

export function listOr(value: JsonValue | undefined): JsonValue[] {
  return Array.isArray(value) ? value : [];
}

export function isRecord(value: JsonValue | undefined): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const idAlphabet = "0123456789abcdefghijklmnopqrstuvwxyz";

/**
 * The device's cryptographic generator as a random source: 53 bits, a number in [0, 1) like
 * Math.random, whose output can be predicted from a few earlier values.
 */
export const cryptoRandom: RandomSource = () => {
  const words = new Uint32Array(2);
  crypto.getRandomValues(words);
  return (words[0] * 2 ** 21 + (words[1] >>> 11)) / 2 ** 53;
};

export function makeId(prefix: string, random: RandomSource = cryptoRandom): string {
  let suffix = "";
  for (let i = 0; i < 8; i += 1) {
    const index = Math.min(idAlphabet.length - 1, Math.max(0, Math.floor(random() * idAlphabet.length)));
    suffix += idAlphabet[index];
  }
  return `${prefix}_${suffix}`;
}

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

const typeAliases: Record<string, QuestionType> = {
  "select one": "select_one",
  "select multiple": "select_multiple",
  number: "decimal",
  label: "note",
};

export function normaliseQuestionType(value: JsonValue | undefined): QuestionType {
  const key = textOr(value, "text").toLowerCase();
  if ((questionTypes as readonly string[]).includes(key)) return key as QuestionType;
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
  if (value === null) throw new TypeError(`Form definition has a null element in ${where}`);
  return isRecord(value) ? value : {};
}

function valueFromLabel(label: string): string {
  return label.toLowerCase().replace(/\s+/g, "_");
}

export function normaliseOptions(
  options: JsonValue | undefined,
  optionValues: JsonValue | undefined,
): QuestionOption[] {
  const list = listOr(options);
  if (list.every((element) => typeof element === "string")) {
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
    return {
      value: textOr(option.value, `option_${n}`),
      label: textOr(option.label, textOr(option.name, `Option ${n}`)),
    };
  });
}

function nonEmptyText(value: JsonValue | undefined): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

export function normaliseQuestion(
  source: JsonValue,
  position: number,
  random: RandomSource = cryptoRandom,
): Question {
  const record = elementRecord(source, "questions");
  // Presence decides, not kind: a non-text formula hides calculation.
  const formulaSource =
    record.formula !== undefined && record.formula !== null ? record.formula : record.calculation;
  const question: Question = {
    id: typeof record.id === "string" ? record.id : makeId(`q${position}`, random),
    name: textOr(record.name, `field_${position + 1}`),
    label: textOr(record.label, `Question ${position + 1}`),
    type: normaliseQuestionType(record.type),
    required: boolOr(record.required, false),
    hint: textOr(record.hint, ""),
    options: normaliseOptions(record.options, record.optionValues),
    formula: textOr(formulaSource, ""),
    relevant: textOr(record.relevant, ""),
  };
  const guidanceHint = nonEmptyText(record.guidanceHint);
  if (guidanceHint !== undefined) question.guidanceHint = guidanceHint;
  const appearance = nonEmptyText(record.appearance);
  if (appearance !== undefined) question.appearance = appearance;
  return question;
}

export function normaliseSection(source: JsonValue, depth = 0, random: RandomSource = cryptoRandom): Section {
  const record = elementRecord(source, "sections");
  const questions = listOr(record.questions).map((q, index) => normaliseQuestion(q, index, random));
  const subsections = listOr(record.subsections).map((s) => normaliseSection(s, depth + 1, random));
  return {
    id: typeof record.id === "string" ? record.id : makeId("sec", random),
    title: textOr(record.title, "Section"),
    questionCount: questions.length + subsections.reduce((sum, s) => sum + s.questionCount, 0),
    questions,
    subsections,
    depth,
  };
}

export function normaliseForm(
  document: JsonValue,
  assignment: Assignment,
  random: RandomSource = cryptoRandom,
): Form {
  const record = isRecord(document) ? document : {};
  const sections = listOr(record.sections);
  return {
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
    sections: sections.map((s) => normaliseSection(s, 0, random)),
    rawSections: sections,
  };
}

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
  const minutes = Math.max(1, roundHalfUp((now - then) / 60000));
  if (minutes < 60) return `${minutes} min ago`;
  const hours = roundHalfUp(minutes / 60);
  if (hours < 24) return `${hours} hr ago`;
  const days = roundHalfUp(hours / 24);
  return `${days} ${days === 1 ? "day" : "days"} ago`;
}
