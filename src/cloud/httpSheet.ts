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

/**
 * The spreadsheet-ingest web application, reached by a plain POST. It sits on another origin and
 * need not answer with CORS headers, so the request goes out in "no-cors" mode and its opaque
 * answer counts as sent.
 */
export function createHttpSheetEndpoint(url: string, fetcher: typeof fetch = fetch): SheetEndpoint {
  return {
    async post(body: string): Promise<void> {
      if (url === "") throw new Error("The spreadsheet endpoint address is not configured.");
      const response = await fetcher(url, {
        method: "POST",
        mode: "no-cors",
        headers: { "Content-Type": "text/plain" },
        body,
      });
      if (isReadableRefusal(response)) throw new Error(await refusalMessage(response));
    },
  };
}
