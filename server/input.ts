import type { Context } from "hono";
import { bodyLimit } from "hono/body-limit";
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
  // Only a percent sign starts an escape that can fail to decode.
  if (!rawPath.includes("%")) return;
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

/** Opening brackets in `text`, strings included, counted up to `max + 1`. */
function bracketsUpTo(text: string, max: number): number {
  let count = 0;
  for (const bracket of ["{", "["]) {
    for (let at = text.indexOf(bracket); at >= 0 && count <= max; at = text.indexOf(bracket, at + 1)) count++;
  }
  return count;
}

/** Scans nesting before parsing so a hostile body cannot exhaust the parser's stack. */
function checkDepth(text: string, max = MAX_DEPTH): void {
  // No deeper than its number of brackets: most bodies hold few, found faster than scanned.
  if (bracketsUpTo(text, max) <= max) return;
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

/** Whether a Content-Type header names one of the `accepted` media types, parameters aside. */
export function isMediaType(header: string | undefined, accepted: readonly string[]): boolean {
  if (header === undefined) return accepted.includes("");
  const end = header.indexOf(";");
  return accepted.includes((end < 0 ? header : header.slice(0, end)).trim().toLowerCase());
}

const bodyTooLarge = () => new InputError("Request body is larger than 1 MB.", 413);

/** Reads the body as text, refusing wrong media types and bodies over the limit. */
export async function readBodyText(c: Context, accepted: string[]): Promise<string> {
  if (!isMediaType(c.req.header("content-type"), accepted)) {
    throw new InputError(`Content-Type must be ${accepted.join(" or ")}.`, 415);
  }
  return decodeUtf8(await readBodyBytes(c, MAX_BODY_BYTES, bodyTooLarge));
}

/**
 * Reads the request body, refused with `tooLarge` past `limit` bytes: a declared length is
 * checked before anything is read, an undeclared one is counted as it arrives (Hono's limit).
 */
export async function readBodyBytes(c: Context, limit: number, tooLarge: () => Error): Promise<Buffer> {
  const length = c.req.header("content-length");
  if (length !== undefined && !c.req.header("transfer-encoding")) {
    // Refused before the body is touched: the server then drains it and the connection stays
    // open for the client's next request. Within the limit the HTTP parser holds the body to the
    // declared length, so it is read whole without a stream (which costs more than the parse).
    if (Number(length) > limit) throw tooLarge();
    return Buffer.from(await c.req.raw.arrayBuffer());
  }
  const refuse = (): never => {
    throw tooLarge();
  };
  await bodyLimit({ maxSize: limit, onError: refuse })(c, async () => {});
  return Buffer.from(await c.req.raw.arrayBuffer());
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new InputError("Request body is not valid UTF-8.");
  }
}

/** A JSON request body's text, parsed; an empty one is refused as such. */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === "") throw new InputError("Request body is empty.");
  return parseJson(text);
}

export async function readJsonBody(c: Context): Promise<unknown> {
  return parseJsonBody(await readBodyText(c, ["application/json"]));
}

export { isPlainObject };
