/*
 * Keeps attachments on disk and mounts the routes that take and return them. An upload passes
 * through session, name, declared hash and ownership checks before its body is read, then through
 * hash and duplicate checks before `FileArchive` writes it. Reads look up the JSON record first
 * and apply `canReadFile` to it before any bytes are opened. Refusals are thrown as `InputError`
 * with their HTTP status, so turning them into answers is left to the app.
 */
import { createHash, randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Context, Hono } from "hono";
import { ATTACHMENT_NAME, SUBMISSION_ID } from "../src/model/files";
import { InputError } from "./fields";
import { readBodyBytes } from "./input";
import { canReadFile, type FileRecord, type RuleUser } from "./rules";

/** Largest attachment taken: a long interview recording or a full-size photo fit easily. */
export const MAX_FILE_BYTES = 25 * 1024 * 1024;
/**
 * Lower case only; the upload route lowers the header before testing it, so upper-case hex is
 * accepted too.
 */
const HASH = /^[0-9a-f]{64}$/;
/**
 * Types served as they came; anything else is served as bytes to download, so an uploaded page or
 * script never runs on this origin.
 */
const SERVED_TYPES = new Set([
  "image/jpeg",
  "image/png",
  "image/webp",
  "audio/webm",
  "audio/mp4",
  "audio/ogg",
  "audio/mpeg",
  "audio/wav",
]);

/**
 * What is written to the `.json` file. The inherited part is what `canReadFile` judges, so a
 * record can be checked without opening the bytes.
 */
export interface StoredFileMeta extends FileRecord {
  name: string;
  submissionId: string;
  /**
   * As declared by the uploader, without parameters; the content is not compared with it, and only
   * types in `SERVED_TYPES` are sent back as they are.
   */
  type: string;
  size: number;
  sha256: string;
  uploadedAt: string;
}

/**
 * Both values become path segments in `FileArchive`, which does no checking of its own, so a route
 * must take them from here before touching the disk.
 */
function paramsOf(c: Context): { submissionId: string; name: string } {
  const submissionId = c.req.param("submissionId") ?? "";
  const name = c.req.param("name") ?? "";
  if (!SUBMISSION_ID.test(submissionId)) throw new InputError("The submission id is not valid.");
  if (!ATTACHMENT_NAME.test(name)) throw new InputError("The file name is not valid.");
  return { submissionId, name };
}

/**
 * `Image/JPEG; x=1` becomes `image/jpeg`; an absent or empty header becomes the generic byte type.
 */
const mediaTypeOf = (c: Context): string =>
  (c.req.header("content-type") ?? "").split(";")[0].trim().toLowerCase() || "application/octet-stream";

async function readBytes(c: Context, limit: number): Promise<Buffer> {
  // Passed on as a function, so the error is only built when the limit is passed. The default
  // limit of 26,214,400 bytes reads as 25 MB.
  const tooLarge = () => new InputError(`A file may be at most ${Math.round(limit / 1024 / 1024)} MB.`, 413);
  return readBodyBytes(c, limit, tooLarge);
}

/**
 * Attachments on disk under `<dataDir>/files/<submission id>/`: the bytes under their name and a
 * `.json` beside them with the uploader, organisation, program, type, size and hash.
 */
export class FileArchive {
  constructor(private readonly root: string) {}

  private folder(submissionId: string): string {
    return join(this.root, submissionId);
  }

  /**
   * Gives null for any failure, be it an absent record or text that does not parse. The cast
   * checks no fields.
   */
  meta(submissionId: string, name: string): StoredFileMeta | null {
    try {
      return JSON.parse(
        readFileSync(join(this.folder(submissionId), `${name}.json`), "utf8"),
      ) as StoredFileMeta;
    } catch {
      return null;
    }
  }

  /**
   * Throws when the file is absent, so call it only after `meta` has found a record.
   */
  bytes(submissionId: string, name: string): Buffer {
    return readFileSync(join(this.folder(submissionId), name));
  }

  /** Writes bytes then record, each through a temporary file, so a stop mid-write leaves no half file. */
  store(meta: StoredFileMeta, bytes: Buffer): void {
    const folder = this.folder(meta.submissionId);
    mkdirSync(folder, { recursive: true });
    // In the target folder, so each rename stays on one file system and swaps the whole file in at
    // once.
    const temp = join(folder, `.${randomUUID()}`);
    try {
      writeFileSync(temp, bytes);
      renameSync(temp, join(folder, meta.name));
      // The first rename moved the temporary file away, so its name is free again. Writing the
      // record last means that a record, which is what lookups go by, never appears before its
      // bytes.
      writeFileSync(temp, JSON.stringify(meta));
      renameSync(temp, join(folder, `${meta.name}.json`));
    } finally {
      // After a successful store the file is already gone; `force` keeps that from being an error.
      rmSync(temp, { force: true });
    }
  }
}

export interface FileRoutesOptions {
  dataDir: string;
  /**
   * Null means no session and becomes a 401.
   */
  userOf(c: Context): RuleUser | null;
  maxFileBytes?: number;
}

/** `PUT`, `HEAD` and `GET /api/files/<submission id>/<file name>`. */
// biome-ignore lint/suspicious/noExplicitAny: mounted on the app whatever its variables
export function mountFiles(app: Hono<any>, options: FileRoutesOptions): FileArchive {
  const archive = new FileArchive(join(options.dataDir, "files"));
  const limit = options.maxFileBytes ?? MAX_FILE_BYTES;
  const signedIn = (c: Context): RuleUser => {
    const user = options.userOf(c);
    if (!user) throw new InputError("Sign in required.", 401);
    return user;
  };
  // Checks in a fixed order: 401 without a session, 400 for a malformed id or name, then 404.
  const readable = (c: Context) => {
    const user = signedIn(c);
    const { submissionId, name } = paramsOf(c);
    const meta = archive.meta(submissionId, name);
    // Absent and forbidden look alike, so file names cannot be probed.
    if (!meta || !canReadFile(user, meta)) throw new InputError("No such file.", 404);
    return meta;
  };

  app.put("/api/files/:submissionId/:name", async (c) => {
    const user = signedIn(c);
    const { submissionId, name } = paramsOf(c);
    const declaredHash = (c.req.header("x-content-sha256") ?? "").toLowerCase();
    if (!HASH.test(declaredHash)) throw new InputError("X-Content-SHA256 must be the file's hex SHA-256.");
    const before = archive.meta(submissionId, name);
    // Decided from the record alone, so another user's body is never read.
    if (before && before.uploaderUid !== user.uid)
      throw new InputError("Another user's file has that name.", 403);
    const bytes = await readBytes(c, limit);
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    if (sha256 !== declaredHash) {
      throw new InputError("The file arrived incomplete or changed: its hash does not match. Send it again.");
    }
    // A repeated upload, for instance after a lost answer, gets 200 and writes nothing; the first
    // record keeps its type, program and time.
    if (before) {
      if (before.sha256 === sha256) return c.json({ stored: false, sha256 });
      throw new InputError("A different file of that name is already stored.", 409);
    }
    const programId = c.req.query("program") ?? "";
    // Allows zero characters, so an upload without `program` is stored with an empty id.
    if (!/^[A-Za-z0-9_-]{0,128}$/.test(programId)) throw new InputError("The program id is not valid.");
    archive.store(
      {
        name,
        submissionId,
        type: mediaTypeOf(c),
        size: bytes.byteLength,
        sha256,
        uploaderUid: user.uid,
        organizationId: user.organizationId,
        programId,
        uploadedAt: new Date().toISOString(),
      },
      bytes,
    );
    return c.json({ stored: true, sha256 }, 201);
  });

  app.on("HEAD", "/api/files/:submissionId/:name", (c) => {
    const meta = readable(c);
    c.header("X-Content-SHA256", meta.sha256);
    c.header("Content-Length", String(meta.size));
    return c.body(null, 200);
  });

  app.get("/api/files/:submissionId/:name", (c) => {
    const meta = readable(c);
    const served = SERVED_TYPES.has(meta.type);
    c.header("Content-Type", served ? meta.type : "application/octet-stream");
    c.header("X-Content-SHA256", meta.sha256);
    c.header("X-Content-Type-Options", "nosniff");
    c.header("Content-Disposition", `${served ? "inline" : "attachment"}; filename="${meta.name}"`);
    // The whole file is read into memory for each answer, at most the upload limit in size.
    return c.body(new Uint8Array(archive.bytes(meta.submissionId, meta.name)));
  });
  // Handed back so the caller can work on the same store as the routes.
  return archive;
}
