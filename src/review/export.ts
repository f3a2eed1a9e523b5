import { strToU8, zipSync } from "fflate";
import type { JsonRecord } from "../form/types";
import { answersOf, cellText, type ReviewColumn, reviewColumns, selectedValues } from "./columns";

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

const XML_INVALID = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

const xml = (text: string) =>
  text
    // Characters XML 1.0 cannot hold (control characters other than tab and line breaks).
    .replace(XML_INVALID, "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");

function columnName(index: number): string {
  let name = "";
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26))
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/** A one-sheet workbook; cells are text (inline strings), so nothing in it runs as a formula. */
export function submissionsXlsx(form: JsonRecord, docs: JsonRecord[], options: Options = {}): Uint8Array {
  const rows = exportTable(form, docs, options);
  const sheetRows = rows
    .map(
      (row, r) =>
        `<row r="${r + 1}">${row
          .map(
            (cell, c) =>
              `<c r="${columnName(c)}${r + 1}" t="inlineStr"><is><t xml:space="preserve">${xml(cell)}</t></is></c>`,
          )
          .join("")}</row>`,
    )
    .join("");
  const name =
    xml(
      String(form.name ?? "Submissions")
        .slice(0, 31)
        .replace(/[[\]:*?/\\]/g, " "),
    ) || "Submissions";
  const files: Record<string, string> = {
    "[Content_Types].xml":
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>',
    "_rels/.rels":
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
    "xl/workbook.xml": `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="${name}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    "xl/_rels/workbook.xml.rels":
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
    "xl/worksheets/sheet1.xml": `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${sheetRows}</sheetData></worksheet>`,
  };
  return zipSync(Object.fromEntries(Object.entries(files).map(([path, body]) => [path, strToU8(body)])));
}
