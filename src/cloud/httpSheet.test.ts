/*
 * Checks what one post to a spreadsheet endpoint does with each kind of outcome, using stub
 * fetches so that no request leaves the process. An opaque answer resolves, while a readable
 * refusal and an empty address both reject with a message. The last two cases share a fetch that
 * settles only when its signal aborts, and run it through the plain endpoint and the embedded
 * cloud's one, which word the same time-out differently.
 */
import { describe, expect, it, vi } from "vitest";
import { createSheetEndpoint } from "./httpSheet";
import { createLocalCloud } from "./local";

describe("spreadsheet endpoint over HTTP", () => {
  it("posts the text body and counts an opaque answer as sent", async () => {
    // What a browser hands back for a no-cors request to another origin: no status, no body.
    const opaque = { type: "opaque", ok: false, status: 0 } as Response;
    const fetcher = vi.fn(async () => opaque);
    await createSheetEndpoint("https://sheets.example/ingest", { fetch: fetcher }).post('{"a":1}');
    expect(fetcher).toHaveBeenCalledWith("https://sheets.example/ingest", {
      method: "POST",
      mode: "no-cors",
      headers: { "Content-Type": "text/plain" },
      body: '{"a":1}',
      signal: expect.any(AbortSignal),
    });
  });

  it("fails with the endpoint's reason when its refusal can be read", async () => {
    const refusal = Response.json({ error: "apiKey is not valid." }, { status: 403 });
    // A Response built in code reports the type "default"; an own property gives it the type a
    // same-origin answer from the network has.
    Object.defineProperty(refusal, "type", { value: "basic" });
    await expect(
      createSheetEndpoint("/api/sheet", { fetch: async () => refusal }).post("{}"),
    ).rejects.toThrow("apiKey is not valid.");
  });

  it("fails when no address is configured, so the item is not marked synced", async () => {
    // The address is checked before the request is made, so the stub's missing return value never
    // matters.
    await expect(createSheetEndpoint("", { fetch: vi.fn() }).post("{}")).rejects.toThrow("not configured");
  });

  // An endpoint that takes the request and never answers must not hold the sync forever.
  const silent: typeof fetch = (_input, init) =>
    new Promise((_resolve, reject) =>
      init?.signal?.addEventListener("abort", () => reject(init.signal?.reason)),
    );
  it.each([
    [
      "Firebase deployments' endpoint",
      () => createSheetEndpoint("https://sheets.example/ingest", { fetch: silent, timeoutMs: 20 }),
      "did not answer in time",
    ],
    [
      "embedded cloud's ingest",
      () => createLocalCloud("http://cloud.invalid", { fetch: silent, timeoutMs: 20 }).sheet,
      "Network unavailable.",
    ],
  ])("the %s gives up on a post that gets no answer", async (_name, endpoint, message) => {
    await expect(endpoint().post("{}")).rejects.toThrow(message);
  });
});
