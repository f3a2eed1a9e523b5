/**
 * The registry document for one form file, shared by `npm run cloud -- import-form` and the
 * Firebase import: read, check, and refuse on any error, before anything is written.
 */
import { basename, extname } from "node:path";
import type { JsonRecord, JsonValue } from "../../src/form/types";
import { readFormFile } from "./index";
import { problemLine } from "./problems";

export class FormImportError extends Error {}

export interface FormImport {
  id: string;
  data: JsonRecord;
  /** Problem lines to print: warnings only, since any error stops the import. */
  warnings: string[];
}

const text = (value: JsonValue | undefined) => (typeof value === "string" ? value : "");

/**
 * Id from `id`, else the form's `formId`, else the file name; status from `status`, else the
 * file's, else "published"; a published form without `publishedAt` gets `now`.
 */
export function formImport(
  file: string,
  options: { id?: string; status?: string; now?: string; checkId: (id: string) => string },
): FormImport {
  if (options.status !== undefined && options.status !== "published" && options.status !== "draft") {
    throw new FormImportError("--status must be published or draft.");
  }
  let read: ReturnType<typeof readFormFile>;
  try {
    read = readFormFile(file);
  } catch (error) {
    throw new FormImportError(`Cannot read ${file}: ${(error as Error).message}`);
  }
  const { document, problems } = read;
  const lines = problems.list.map(problemLine);
  if (problems.errors.length > 0 || document === null) {
    const count = problems.errors.length;
    throw new FormImportError(
      [...lines, `${basename(file)}: ${count} error${count === 1 ? "" : "s"}; nothing was imported.`].join(
        "\n",
      ),
    );
  }
  const id = options.checkId(options.id ?? (text(document.formId) || basename(file, extname(file))));
  const status = options.status ?? (text(document.status) || "published");
  if (status !== "published" && status !== "draft") {
    throw new FormImportError(`The form's status "${status}" must be published or draft.`);
  }
  const data: JsonRecord = { ...document, formId: text(document.formId) || id, status };
  if (status === "published" && typeof document.publishedAt !== "string") {
    data.publishedAt = options.now ?? new Date().toISOString();
  }
  return { id, data, warnings: lines };
}

/** The line that says what a replacement changed, so no version moves silently. */
export function replacedLine(id: string, before: JsonRecord, after: JsonRecord): string {
  const old = text(before.version) || "(none)";
  const next = text(after.version) || "(none)";
  const same = old === next ? " (the version did not change)" : "";
  return `Replaced form ${id}: version ${old} → ${next}${same}.`;
}

export function questionCount(document: JsonRecord): number {
  const count = (sections: JsonValue | undefined): number =>
    Array.isArray(sections)
      ? sections.reduce<number>((sum, s) => {
          if (typeof s !== "object" || s === null || Array.isArray(s)) return sum;
          const questions = Array.isArray(s.questions) ? s.questions.length : 0;
          return sum + questions + count(s.subsections);
        }, 0)
      : 0;
  return count(document.sections);
}
