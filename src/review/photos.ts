import { errorMessage } from "../cloud/errors";
import type { JsonRecord } from "../form/types";
import { ATTACHMENT_NAME, SUBMISSION_ID } from "../model/files";
import { reviewColumns } from "./columns";

/** One photo of the zip, at `<submission id>/<file name>` as the embedded cloud's zip has it. */
export interface PhotoFile {
  submissionId: string;
  name: string;
  size: number;
  path: string;
}

export interface PhotosZip {
  zip: Uint8Array;
  /** The photos that could not be read, with why; listed in the zip's `missing.txt` too. */
  missing: { path: string; reason: string }[];
}

export const NO_PHOTOS = "No photos among these submissions.";
export const TOO_MANY_PHOTOS = "Too many photos for one zip: narrow the filters (by dates, say).";
/** Largest photo zip built in memory, in the page and in the embedded cloud alike. */
export const PHOTOS_ZIP_MAX_BYTES = 512 * 1024 * 1024;
/** The first line of a zip's `missing.txt`. */
export const MISSING_HEADING = "These photos could not be read when the zip was made:";
/** Downloads at once: enough to fill a link, few enough to keep progress even. */
const PARALLEL = 4;

/** A file a submission lists, with the type the listing gives it ("" when none). */
export interface ListedFile extends PhotoFile {
  type: string;
}

/**
 * The files the rows list, in row order, that a collector could have sent and that are not
 * signatures: where both photo zips start, the page's and the embedded cloud's.
 */
export function listedFiles(form: JsonRecord, rows: { id: string; data: JsonRecord }[]): ListedFile[] {
  const signatures = reviewColumns(form)
    .filter(
      (col) =>
        col.question?.type === "photo" &&
        (col.question.appearance ?? "").toLowerCase().split(/\s+/).includes("signature"),
    )
    .map((col) => col.key);
  const files: ListedFile[] = [];
  for (const { id, data } of rows) {
    if (!SUBMISSION_ID.test(id)) continue;
    const answers = (data.answers ?? {}) as JsonRecord;
    const signed = new Set(signatures.map((name) => answers[name]));
    for (const entry of Array.isArray(data.attachments) ? data.attachments : []) {
      if (!entry || typeof entry !== "object" || Array.isArray(entry)) continue;
      const { name, type, size } = entry;
      if (typeof name !== "string" || !ATTACHMENT_NAME.test(name) || signed.has(name)) continue;
      files.push({
        submissionId: id,
        name,
        type: typeof type === "string" ? type : "",
        size: typeof size === "number" ? size : 0,
        path: `${id}/${name}`,
      });
    }
  }
  return files;
}

/** The rows' photos in row order, by the types their listing gives. */
export function photoFiles(form: JsonRecord, rows: { id: string; data: JsonRecord }[]): PhotoFile[] {
  return listedFiles(form, rows)
    .filter((file) => file.type.startsWith("image/"))
    .map(({ submissionId, name, size, path }) => ({ submissionId, name, size, path }));
}

const reasonOf = (error: unknown): string => {
  const code = (error as { code?: string } | null)?.code;
  if (code === "storage/object-not-found") return "not in the cloud";
  if (code === "storage/unauthorized") return "not readable with your sign-in";
  return errorMessage(error, "it could not be read");
};

/**
 * Reads every photo and zips them uncompressed (photos do not shrink). A photo that cannot be read
 * is named in `missing.txt` inside the zip and in the answer; when none can be read there is no zip.
 */
export async function zipPhotos(
  files: PhotoFile[],
  read: (file: PhotoFile) => Promise<Blob>,
  onProgress: (done: number, total: number) => void = () => undefined,
): Promise<PhotosZip> {
  if (files.length === 0) throw new Error(NO_PHOTOS);
  if (files.reduce((sum, file) => sum + file.size, 0) > PHOTOS_ZIP_MAX_BYTES)
    throw new Error(TOO_MANY_PHOTOS);
  const { zipSync } = await import("fflate");
  const bytes: (Uint8Array | null)[] = new Array(files.length).fill(null);
  const missing: PhotosZip["missing"] = [];
  let next = 0;
  let done = 0;
  let total = 0;
  onProgress(0, files.length);
  const worker = async () => {
    while (next < files.length) {
      const index = next++;
      const file = files[index];
      try {
        const data = new Uint8Array(await (await read(file)).arrayBuffer());
        total += data.byteLength;
        if (total > PHOTOS_ZIP_MAX_BYTES) throw new Error(TOO_MANY_PHOTOS);
        bytes[index] = data;
      } catch (error) {
        if (error instanceof Error && error.message === TOO_MANY_PHOTOS) {
          next = files.length;
          throw error;
        }
        missing.push({ path: file.path, reason: reasonOf(error) });
      }
      onProgress(++done, files.length);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, files.length) }, worker));
  if (missing.length === files.length)
    throw new Error(
      `None of the ${files.length} photo${files.length === 1 ? "" : "s"} could be read (${missing[0].path}: ${missing[0].reason}).`,
    );
  const entries: Record<string, [Uint8Array, { level: 0 }]> = {};
  files.forEach((file, index) => {
    const data = bytes[index];
    if (data) entries[file.path] = [data, { level: 0 }];
  });
  missing.sort((a, b) => a.path.localeCompare(b.path));
  if (missing.length > 0) {
    const text = [MISSING_HEADING, ...missing.map((entry) => `${entry.path}: ${entry.reason}`), ""].join(
      "\n",
    );
    entries["missing.txt"] = [new TextEncoder().encode(text), { level: 0 }];
  }
  return { zip: zipSync(entries), missing };
}
