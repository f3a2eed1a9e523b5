/** Any value of the JSON kinds: what cloud documents, answers and stored records are made of. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonRecord = { [key: string]: JsonValue };

/** A JSON object: not null, not an array. */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export type QuestionType =
  | "text"
  | "textarea"
  | "email"
  | "integer"
  | "decimal"
  | "date"
  | "time"
  | "select_one"
  | "select_multiple"
  | "yes_no"
  | "barcode"
  | "photo"
  | "audio"
  | "geopoint"
  | "note"
  | "calculation"
  | "repeat_group";

export type MetadataKind = "start" | "end" | "today" | "deviceid" | "username" | "email";

/** Texts by language code, for the languages other than the form's default. */
export type Translations = { [language: string]: string };

export interface QuestionOption {
  value: string;
  label: string;
  translations?: { label?: Translations };
  /** The option's other properties, readable by name in a `choiceFilter`. */
  filters?: Record<string, string>;
}

export interface Question {
  id: string;
  name: string;
  label: string;
  type: QuestionType;
  required: boolean;
  hint: string;
  guidanceHint?: string;
  appearance?: string;
  options: QuestionOption[];
  formula: string;
  relevant: string;
  /** When `required` depends on other answers: the expression that decides it. */
  requiredExpression?: string;
  constraint?: string;
  constraintMessage?: string;
  /** Shown instead of the bare label where the answer is missing while required. */
  requiredMessage?: string;
  /** The value an unanswered question starts with in a new draft. */
  default?: string;
  /** `true`, or the expression that decides it. */
  readOnly?: boolean | string;
  choiceFilter?: string;
  /** A hidden value the collector fills in itself when the draft is submitted. */
  metadata?: MetadataKind;
  /** Other languages' texts; the fields above hold the default language's. */
  translations?: {
    label?: Translations;
    hint?: Translations;
    guidanceHint?: Translations;
    constraintMessage?: Translations;
    requiredMessage?: Translations;
  };
}

export interface Section {
  id: string;
  title: string;
  questionCount: number;
  questions: Question[];
  subsections: Section[];
  depth: number;
  relevant?: string;
  translations?: { title?: Translations };
}

export interface Form {
  id: string;
  name: string;
  description: string;
  version: string;
  organizationId: string;
  organizationName: string;
  projectId: string;
  projectName: string;
  programId: string;
  programName: string;
  sections: Section[];
  rawSections: JsonValue[];
  /** Language codes of a form written in more than one language, the default first. */
  languages?: string[];
  /** Display names by language code, where the form gives them. */
  languageNames?: { [language: string]: string };
}

/** Answers keyed by question `name`. */
export type Answers = { [name: string]: JsonValue };

export interface SectionProgress {
  answeredRequired: number;
  totalRequired: number;
  signedOff: boolean;
}

export type FormItem =
  { kind: "rubric"; score: Question; comment: Question | null } | { kind: "question"; question: Question };

/** Injectable sources so the pure helpers stay testable. */
export type RandomSource = () => number;
export type NowSource = () => number;
