/*
 * Turns a form and its stored submissions into labelled columns and cell text. `reviewColumns`
 * normalises the form's sections, flattens them to questions and appends the fixed fields.
 * `cellText` then takes one such column and one submission, and reads the text from the answers or
 * from the submission's own fields. Stored values have no guaranteed shape, so the readers test
 * the type before they use one.
 */
import { flattenQuestions, isRecord, normaliseSection } from "../form/model";
import type { JsonRecord, JsonValue, Question, Section } from "../form/types";
import { REVIEW_STATUS_LABELS } from "./types";

export interface ReviewColumn {
  /** The question's name, or a fixed column's key. */
  key: string;
  label: string;
  /**
   * Set only on question columns; `cellText` tells the two kinds apart by it, not by the key.
   */
  question?: Question;
}

/** The form's sections as the collector shows them; stable ids so renders match. */
export function formSections(form: JsonRecord): Section[] {
  const sections = Array.isArray(form.sections) ? form.sections : [];
  // The counter restarts with each call, so the same form is given the same sequence 0, 0.001,
  // 0.002 and so on; after 0.999 it begins again at 0.
  let n = 0;
  return sections.map((section) => normaliseSection(section, 0, () => (n++ % 1000) / 1000));
}

/** Types that hold no answer. */
const HIDDEN_TYPES = new Set(["note"]);

/** One column per question in form order, then the submission's own fields. */
export function reviewColumns(form: JsonRecord): ReviewColumn[] {
  const seen = new Set<string>();
  const questions = flattenQuestions(formSections(form)).filter((q) => {
    // Answers are looked up by question name, so a second question of the same name would only
    // repeat the column; the first in form order stays.
    if (HIDDEN_TYPES.has(q.type) || seen.has(q.name)) return false;
    seen.add(q.name);
    return true;
  });
  return [
    ...questions.map((question) => ({ key: question.name, label: question.label, question })),
    ...FIXED_COLUMNS,
  ];
}

export const FIXED_COLUMNS: ReviewColumn[] = [
  { key: "collector", label: "Collector" },
  { key: "device", label: "Device" },
  { key: "mission", label: "Team mission" },
  { key: "submittedAt", label: "Submitted" },
  { key: "syncedAt", label: "Synced" },
  { key: "formVersion", label: "Form version" },
  { key: "reviewStatus", label: "Review" },
];

const str = (value: JsonValue | undefined) => (typeof value === "string" ? value : "");

/** A submission's own field for a fixed column. */
export function fixedValue(key: string, doc: JsonRecord): string {
  switch (key) {
    case "collector":
      return str(doc.collectorName) || str(doc.collectorEmail);
    case "device":
      return str(doc.deviceId);
    case "mission":
      return str(doc.missionCode) || str(doc.teamSessionCode);
    case "submittedAt":
      return str(doc.submittedAt);
    case "syncedAt":
      return str(doc.syncedAt);
    case "formVersion":
      return typeof doc.formVersion === "number" ? String(doc.formVersion) : str(doc.formVersion);
    case "reviewStatus":
      return REVIEW_STATUS_LABELS[str(doc.reviewStatus)] ?? "";
    default:
      return "";
  }
}

export function optionLabel(question: Question, value: string): string {
  // A stored value without a matching option is shown as it is.
  return question.options.find((option) => option.value === value)?.label ?? value;
}

/** "lat, lng (±m)" of a stored point, or "" when the value is none. */
export function locationText(value: JsonValue | undefined): string {
  if (!isRecord(value)) return "";
  // A point may carry the short or the long names. With 1.5, 2 and an accuracy of 4.6 the text is
  // "1.500000, 2.000000 (±5 m)".
  const lat = typeof value.lat === "number" ? value.lat : value.latitude;
  const lng = typeof value.lng === "number" ? value.lng : value.longitude;
  if (typeof lat !== "number" || typeof lng !== "number") return "";
  const accuracy = typeof value.accuracy === "number" ? ` (±${Math.round(value.accuracy)} m)` : "";
  return `${lat.toFixed(6)}, ${lng.toFixed(6)}${accuracy}`;
}

/**
 * A selection is either a list or one string split at white space, so "a b" gives two values.
 */
export function selectedValues(value: JsonValue | undefined): string[] {
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === "string");
  if (typeof value === "string" && value !== "") return value.split(/\s+/);
  return [];
}

/** An answer as text: option labels (or the stored values), points, repeat rows counted. */
export function answerText(question: Question, value: JsonValue | undefined, choiceLabels = true): string {
  // Only these three count as unanswered; `false` and 0 go on and are printed.
  if (value === undefined || value === null || value === "") return "";
  switch (question.type) {
    case "select_one":
      return typeof value === "string" && choiceLabels ? optionLabel(question, value) : String(value);
    case "select_multiple": {
      const values = selectedValues(value);
      // Stored values are joined by a space, the form `selectedValues` can split again; labels may
      // hold spaces themselves, hence the semicolon.
      return choiceLabels ? values.map((v) => optionLabel(question, v)).join("; ") : values.join(" ");
    }
    case "yes_no":
      return value === true
        ? choiceLabels
          ? "Yes"
          : "yes"
        : value === false
          ? choiceLabels
            ? "No"
            : "no"
          : String(value);
    case "geopoint":
      return locationText(value);
    case "repeat_group":
      return Array.isArray(value) ? `${value.length} row${value.length === 1 ? "" : "s"}` : "";
    default:
      if (typeof value === "string" || typeof value === "number" || typeof value === "boolean")
        return String(value);
      // A calculation may be stored as a record: `{ value: 12 }` prints 12, not JSON.
      if (isRecord(value) && question.type === "calculation" && "value" in value) return String(value.value);
      return JSON.stringify(value);
  }
}

export function answersOf(doc: JsonRecord): JsonRecord {
  // The empty record lets callers look up a name without checking first.
  return isRecord(doc.answers) ? doc.answers : {};
}

export function cellText(column: ReviewColumn, doc: JsonRecord, choiceLabels = true): string {
  if (!column.question) return fixedValue(column.key, doc);
  return answerText(column.question, answersOf(doc)[column.key], choiceLabels);
}
