/** Reads a form file, .xlsx (XLSForm) or .json, into a checked form document. */
import { readFileSync } from "node:fs";
import { basename } from "node:path";
import { isRecord, type JsonRecord, type JsonValue } from "../../src/form/types";
import { checkFormDocument, jsonSyntaxError } from "./check";
import { FormProblems } from "./problems";
import { readXlsForm } from "./read";
import { readWorkbook, WorkbookError } from "./workbook";

export { type FormProblem, FormProblems, problemLine } from "./problems";
export { readWorkbook, writeWorkbook } from "./workbook";

/**
 * A document that is not null may still come with errors, because the checks add to problems
 * without withdrawing it. Callers must look at problems.errors before using the document, as
 * formImport does.
 */
export interface FormFile {
  /** Null when the file could not be read as a form at all. */
  document: JsonRecord | null;
  problems: FormProblems;
}

/**
 * The limit is 33,554,432 bytes; the comparison is strict, so a file of exactly that size still
 * passes.
 */
const MAX_FORM_BYTES = 32 * 1024 * 1024;

export const isXlsx = (file: string) => /\.xlsx$/i.test(file);

/** An XLSForm's bytes to a checked form document. */
export function formFromXlsx(bytes: Uint8Array, fileName: string): FormFile {
  let sheets: ReturnType<typeof readWorkbook>;
  try {
    sheets = readWorkbook(bytes);
  } catch (error) {
    // A workbook that cannot be read becomes an ordinary problem line under the file's name; other
    // exceptions go on to the caller.
    if (!(error instanceof WorkbookError)) throw error;
    const problems = new FormProblems();
    problems.error(fileName, error.message);
    return { document: null, problems };
  }
  const { document, places, problems } = readXlsForm(sheets, fileName);
  // Without a survey sheet readXlsForm gives a document that has no sections. Checking it would
  // add findings about an empty object to the real one.
  if (Array.isArray(document.sections))
    checkFormDocument(document, problems, (node, path) => places.get(node) ?? path);
  // The sort must come after the check, which adds to the same list. A finding at "survey row 5"
  // then stands before one at "choices row 2".
  problems.sortBySheetRow();
  return { document: Array.isArray(document.sections) ? document : null, problems };
}

/** A JSON form text to a checked form document; syntax errors give their line and column. */
export function formFromJson(text: string): FormFile {
  const problems = new FormProblems();
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch {
    const { line, column, message } = jsonSyntaxError(text);
    problems.error(
      `line ${line}, column ${column}`,
      `The JSON does not parse: ${message}. Correct it there.`,
    );
    return { document: null, problems };
  }
  checkFormDocument(value, problems, (node, path) => {
    const name = (node as JsonRecord).name;
    return typeof name === "string" && name !== "" ? `${path} (name "${name}")` : path;
  });
  // JSON that parses to something other than a record has been checked above but gives no
  // document.
  const document = isRecord(value) ? value : null;
  return { document, problems };
}

export function readFormFile(path: string): FormFile {
  const bytes = readFileSync(path);
  if (bytes.byteLength > MAX_FORM_BYTES) {
    const problems = new FormProblems();
    problems.error(basename(path), "The file is larger than 32 MB; a form file is much smaller.");
    return { document: null, problems };
  }
  // The extension alone chooses the reader: Form.XLSX is read as a workbook, form.txt is parsed as
  // JSON.
  if (isXlsx(path)) return formFromXlsx(new Uint8Array(bytes), basename(path));
  return formFromJson(bytes.toString("utf8"));
}
