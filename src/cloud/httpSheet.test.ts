import { describe, expect, it, vi } from "vitest";
import { createHttpSheetEndpoint } from "./httpSheet";

describe("spreadsheet endpoint over HTTP", () => {
  it("posts the text body without waiting to read the answer", async () => {
    const fetcher = vi.fn(async () => new Response(null, { status: 500 }));
    await createHttpSheetEndpoint("https://sheets.example/ingest", fetcher).post('{"a":1}');
    expect(fetcher).toHaveBeenCalledWith("https://sheets.example/ingest", {
      method: "POST",
      mode: "no-cors",
      headers: { "Content-Type": "text/plain" },
      body: '{"a":1}',
    });
  });

  it("fails when no address is configured, so the item is not marked synced", async () => {
    await expect(createHttpSheetEndpoint("", vi.fn()).post("{}")).rejects.toThrow("not configured");
  });
});
