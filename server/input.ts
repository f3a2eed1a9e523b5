import type { Context } from "hono";
import { InputError, isPlainObject } from "./fields";
import { isKnownCollection } from "./rules";

export const MAX_BODY_BYTES = 1024 * 1024;
export const MAX_DEPTH = 64;
const MAX_ID_LENGTH = 500;

export function checkCollection(name: string): void {
  if (!isKnownCollection(name)) throw new InputError(`Unknown collection: ${name.slice(0, 80)}.`, 404);
}

export function checkId(id: string): void {
  if (id === "") throw new InputError("Document id is empty.");
  if (id.length > MAX_ID_LENGTH)
    throw new InputError(`Document id is longer than ${MAX_ID_LENGTH} characters.`);
  if (id.includes("/") || id.includes("..") || id.includes("\0") || id === ".") {
    throw new InputError('Document id may not contain "/", "..", or NUL.');
  }
}

/**
 * Whether every segment of the raw request path decodes: the router keeps a segment that does not
 * as it stands, which would name a document by its undecoded text.
 */
export function checkPathEncoding(rawPath: string): void {
  for (const segment of rawPath.split("/")) {
    try {
      decodeURIComponent(segment);
    } catch {
      throw new InputError("The address holds invalid percent-encoding.");
    }
  }
}

/** Nesting levels of a value, counted like the body scan counts them; stops once past `max`. */
export function depthOf(value: unknown, max = MAX_DEPTH): number {
  if (typeof value !== "object" || value === null) return 0;
  if (max <= 0) return 1;
  let deepest = 0;
  for (const item of Object.values(value)) {
    deepest = Math.max(deepest, depthOf(item, max - 1));
    if (deepest >= max) break;
  }
  return deepest + 1;
}

/** Scans nesting before parsing so a hostile body cannot exhaust the parser's stack. */
function checkDepth(text: string, max = MAX_DEPTH): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 92) i++;
      else if (ch === 34) inString = false;
    } else if (ch === 34) inString = true;
    else if (ch === 123 || ch === 91) {
      if (++depth > max) throw new InputError(`JSON is nested deeper than ${max} levels.`);
    } else if (ch === 125 || ch === 93) depth--;
  }
}

export function parseJson(text: string): unknown {
  checkDepth(text);
  try {
    return JSON.parse(text);
  } catch {
    throw new InputError("Malformed JSON.");
  }
}

function mediaType(c: Context): string {
  return (c.req.header("content-type") ?? "").split(";")[0].trim().toLowerCase();
}

/** Reads the body as text, refusing wrong media types and bodies over the limit. */
export async function readBodyText(c: Context, accepted: string[]): Promise<string> {
  const type = mediaType(c);
  if (!accepted.includes(type)) {
    throw new InputError(`Content-Type must be ${accepted.join(" or ")}.`, 415);
  }
  const length = c.req.header("content-length");
  const declared = Number(length ?? "0");
  if (declared > MAX_BODY_BYTES) throw new InputError("Request body is larger than 1 MB.", 413);
  // With a declared length the HTTP parser holds the body to it, so it can be read whole without
  // the stream (which costs more than the parse on a small body); an undeclared one is counted.
  if (length !== undefined && Number.isInteger(declared) && declared >= 0) {
    return decodeUtf8(Buffer.from(await c.req.raw.arrayBuffer()));
  }
  const bytes = await readBodyBytes(
    c,
    MAX_BODY_BYTES,
    () => new InputError("Request body is larger than 1 MB.", 413),
  );
  return decodeUtf8(bytes);
}

/** Reads the request body, stopping (and dropping the upload) as soon as it passes `limit` bytes. */
export async function readBodyBytes(c: Context, limit: number, tooLarge: () => Error): Promise<Buffer> {
  const body = c.req.raw.body;
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new InputError("Request body is not valid UTF-8.");
  }
}

export async function readJsonBody(c: Context): Promise<unknown> {
  const text = await readBodyText(c, ["application/json"]);
  if (text.trim() === "") throw new InputError("Request body is empty.");
  return parseJson(text);
}

export { isPlainObject };
