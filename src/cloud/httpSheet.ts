import type { SheetEndpoint } from "./types";

/**
 * The spreadsheet-ingest web application, reached by a plain POST. The response is never read,
 * so the request goes out in "no-cors" mode: an endpoint without CORS headers still counts as sent.
 */
export function createHttpSheetEndpoint(url: string, fetcher: typeof fetch = fetch): SheetEndpoint {
  return {
    async post(body: string): Promise<void> {
      if (url === "") throw new Error("The spreadsheet endpoint address is not configured.");
      await fetcher(url, {
        method: "POST",
        mode: "no-cors",
        headers: { "Content-Type": "text/plain" },
        body,
      });
    },
  };
}
