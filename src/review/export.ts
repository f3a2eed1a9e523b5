import type { JsonRecord } from "../form/types";
import { answersOf, cellText, type ReviewColumn, reviewColumns, selectedValues } from "./columns";
import { writeWorkbook } from "./workbook";

export { reviewColumns };

interface Options {
  /** Choice labels instead of the stored values. */
  choiceLabels?: boolean;
}

/** The export's header and rows: answers, a 0/1 column per option of each multiple choice, then the fields. */
export function exportTable(form: JsonRecord, docs: JsonRecord[], options: Options = {}): string[][] {
  const columns = reviewColumns(form);
  const labels = options.choiceLabels ?? true;
  const header: string[] = ["submissionId"];
  const cells: ((doc: JsonRecord) => string)[] = [(doc) => (typeof doc.id === "string" ? doc.id : "")];
  const add = (name: string, cell: (doc: JsonRecord) => string) => {
    header.push(name);
    cells.push(cell);
  };
  for (const column of columns) {
    // A multiple choice is its stored values, space-separated, beside its 0/1 columns.
    const asValues = column.question?.type === "select_multiple";
    add(column.question ? column.key : column.label, (doc) => cellText(column, doc, labels && !asValues));
    const question = column.question;
    if (question?.type === "select_multiple") {
      for (const option of question.options) {
        add(`${question.name}/${option.value}`, (doc) =>
          selectedValues(answersOf(doc)[question.name]).includes(option.value) ? "1" : "0",
        );
      }
    }
  }
  add("Review comment", (doc) => (typeof doc.reviewComment === "string" ? doc.reviewComment : ""));
  return [header, ...docs.map((doc) => cells.map((cell) => cell(doc)))];
}

/**
 * One CSV field, quoted where it must be. A text that a spreadsheet would run as a formula is
 * written as text, unless `guard` is off for a value that is no text (a negative number).
 */
export function csvCell(text: string, guard = true): string {
  const guarded = guard && /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(guarded) ? `"${guarded.replaceAll('"', '""')}"` : guarded;
}

/** UTF-8 with a byte order mark, so spreadsheet programs read accents right. */
export function submissionsCsv(form: JsonRecord, docs: JsonRecord[], options: Options = {}): string {
  const lines = exportTable(form, docs, options).map((row) => row.map((cell) => csvCell(cell)).join(","));
  return `\uFEFF${lines.join("\r\n")}\r\n`;
}

export function submissionsJson(form: JsonRecord, docs: JsonRecord[]) {
  const columns: ReviewColumn[] = reviewColumns(form);
  return {
    formId: form.formId ?? null,
    formName: form.name ?? null,
    columns: columns.map((c) => ({ key: c.key, label: c.label, type: c.question?.type ?? null })),
    submissions: docs,
  };
}

/** A one-sheet workbook; cells are text, so nothing in it runs as a formula. */
export function submissionsXlsx(form: JsonRecord, docs: JsonRecord[], options: Options = {}): Uint8Array {
  // Sheet names hold at most 31 characters and none of these.
  const name =
    String(form.name ?? "Submissions")
      .slice(0, 31)
      .replace(/[[\]:*?/\\]/g, " ") || "Submissions";
  return writeWorkbook([{ name, rows: exportTable(form, docs, options) }]);
}
