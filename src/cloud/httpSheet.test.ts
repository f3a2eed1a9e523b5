import { describe, expect, it, vi } from "vitest";
import { createHttpSheetEndpoint } from "./httpSheet";

describe("spreadsheet endpoint over HTTP", () => {
  it("posts the text body and counts an opaque answer as sent", async () => {
    // What a browser hands back for a no-cors request to another origin: no status, no body.
    const opaque = { type: "opaque", ok: false, status: 0 } as Response;
    const fetcher = vi.fn(async () => opaque);
    await createHttpSheetEndpoint("https://sheets.example/ingest", fetcher).post('{"a":1}');
    expect(fetcher).toHaveBeenCalledWith("https://sheets.example/ingest", {
      method: "POST",
      mode: "no-cors",
      headers: { "Content-Type": "text/plain" },
      body: '{"a":1}',
    });
  });

  it("fails with the endpoint's reason when its refusal can be read", async () => {
    const refusal = Response.json({ error: "apiKey is not valid." }, { status: 403 });
    Object.defineProperty(refusal, "type", { value: "basic" });
    await expect(createHttpSheetEndpoint("/api/sheet", async () => refusal).post("{}")).rejects.toThrow(
      "apiKey is not valid.",
    );
  });

  it("fails when no address is configured, so the item is not marked synced", async () => {
    await expect(createHttpSheetEndpoint("", vi.fn()).post("{}")).rejects.toThrow("not configured");
  });
});
