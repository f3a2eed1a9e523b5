import type { SheetEndpoint } from "../model";

/** The endpoint's own reason for refusing a record, from a JSON `{ error }` body or its status. */
export async function refusalMessage(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { error?: unknown };
    if (typeof body?.error === "string" && body.error !== "") return body.error;
  } catch {
    // Not JSON: the status says enough.
  }
  return `The spreadsheet endpoint answered with status ${response.status}.`;
}

/** A refusal the collector may read; an opaque answer (another origin, no-cors) is never one. */
export function isReadableRefusal(response: Response | undefined): response is Response {
  return response !== undefined && response.type !== "opaque" && !response.ok;
}

/** How long one post may wait for the endpoint before it is abandoned. */
export const sheetTimeoutMs = 20000;

export interface SheetEndpointOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
  /**
   * "no-cors" (the default) for an ingest on another origin that need not answer with CORS
   * headers: its opaque answer counts as sent. "cors" where the answer can be read.
   */
  mode?: RequestMode;
  /** The error for a request that got no answer (network down, time-out). */
  unreachable?: (error: unknown) => Error;
  /** The error for a refusal that could be read, given the endpoint's reason. */
  refused?: (response: Response, reason: string) => Error;
  /** The key the endpoint expects, where it hands it out at run time. */
  apiKey?: () => Promise<string>;
}

function isTimeout(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "TimeoutError" || error.name === "AbortError");
}

function noAnswer(error: unknown): Error {
  if (isTimeout(error)) return new Error("The spreadsheet endpoint did not answer in time.");
  return error instanceof Error ? error : new Error(String(error));
}

/** A spreadsheet ingest reached by a plain text POST, abandoned after `timeoutMs`. */
export function createSheetEndpoint(url: string, options: SheetEndpointOptions = {}): SheetEndpoint {
  const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const timeoutMs = options.timeoutMs ?? sheetTimeoutMs;
  const unreachable = options.unreachable ?? noAnswer;
  const refused = options.refused ?? ((_response, reason) => new Error(reason));
  const endpoint: SheetEndpoint = {
    async post(body: string): Promise<void> {
      if (url === "") throw new Error("The spreadsheet endpoint address is not configured.");
      let response: Response;
      try {
        response = await fetchFn(url, {
          method: "POST",
          mode: options.mode ?? "no-cors",
          headers: { "Content-Type": "text/plain" },
          body,
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (error) {
        throw unreachable(error);
      }
      if (isReadableRefusal(response)) throw refused(response, await refusalMessage(response));
    },
  };
  if (options.apiKey) endpoint.apiKey = options.apiKey;
  return endpoint;
}
