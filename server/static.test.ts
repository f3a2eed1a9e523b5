/*
 * Builds a small site in a temporary directory, starts a real server over it and checks what
 * reaches the client byte for byte. One group of checks takes its expected Cache-Control values
 * from firebase.json, so a rule changed there but not in the server makes a check fail. The other
 * checks ask for the site's files with different Accept-Encoding headers and compare the body with
 * the text it was built from. The directory and the server are made once and only read by the
 * tests, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "./testing";

/**
 * The text is long and repetitive so that it compresses to well under a quarter of its size, which
 * the size check below relies on.
 */
const script = `console.log(${JSON.stringify("the collector ".repeat(200))});`;
const shell = `<!doctype html><title>shell</title>${"<p>text</p>".repeat(200)}`;

let site: TestCloud;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tarnwick-site-"));
  mkdirSync(join(dir, "assets"), { recursive: true });
  mkdirSync(join(dir, "icons"), { recursive: true });
  const files: Record<string, string> = {
    "index.html": shell,
    "install.html": "<!doctype html><title>install</title>",
    "sw.js": "self.addEventListener('fetch', () => {});",
    "version.json": '{"version":"1.1.0"}',
    "manifest.webmanifest": "{}",
    "workbox-abc123.js": "self.workbox = {};",
    "tarnwick.apk": "apk",
    "icons/icon-192.png": "png",
    "assets/index-abc123.js": script,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  // Just these two files get compressed copies; the others must be answered plain even when the
  // request accepts br or gzip.
  for (const name of ["index.html", "assets/index-abc123.js"]) {
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(files[name]));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(files[name]));
  }
  site = await startTestCloud({ staticDir: dir });
});
afterAll(async () => {
  await site.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** The answer as sent, not decoded the way fetch would. */
function fetchRaw(path: string, acceptEncoding?: string) {
  // Node's http client adds no Accept-Encoding of its own and leaves the body compressed, so both
  // the header and the bytes can be checked.
  return new Promise<{ status: number; headers: Record<string, string | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const headers = acceptEncoding ? { "accept-encoding": acceptEncoding } : {};
      get(`${site.url}${path}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers as Record<string, string | undefined>,
            body: Buffer.concat(chunks),
          }),
        );
      }).on("error", reject);
    },
  );
}

const hosting = JSON.parse(readFileSync(new URL("../firebase.json", import.meta.url), "utf8")).hosting as {
  headers: { source?: string; regex?: string; headers: { key: string; value: string }[] }[];
};

/** The Cache-Control the hosted site sends for a path; only "/**" globs and exact paths occur. */
function hostedCacheControl(path: string): string | undefined {
  const rule = hosting.headers.find((candidate) => {
    const matches = candidate.regex
      ? new RegExp(candidate.regex).test(path)
      : candidate.source?.endsWith("/**")
        ? path.startsWith(candidate.source.slice(0, -2))
        : candidate.source === path;
    return matches && candidate.headers.some((header) => header.key === "Cache-Control");
  });
  return rule?.headers.find((header) => header.key === "Cache-Control")?.value;
}

describe("published files", () => {
  it.each([
    "/",
    "/index.html",
    "/sw.js",
    "/version.json",
    "/launcher/section/abc",
    "/install",
    "/install.html",
    "/manifest.webmanifest",
    "/workbox-abc123.js",
    "/assets/index-abc123.js",
    "/tarnwick.apk",
    "/icons/icon-192.png",
  ])("%s carries the hosted site's Cache-Control, compressed or not", async (path) => {
    // A path without a hosted rule is expected to get the server's own default.
    const expected = hostedCacheControl(path) ?? "no-cache";
    for (const encoding of [undefined, "br, gzip"]) {
      const answer = await fetchRaw(path, encoding);
      expect(answer.status).toBe(200);
      expect(answer.headers["cache-control"]).toBe(expected);
    }
  });

  // Each row holds the header sent, the encoding expected back and its decoder. The second row
  // names gzip first and still expects br.
  it.each([
    ["br", "br", brotliDecompressSync],
    ["gzip, deflate, br", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
  ])("sends the copy built for Accept-Encoding %s", async (accepted, sent, decode) => {
    for (const [path, text, type] of [
      ["/assets/index-abc123.js", script, /javascript/],
      ["/", shell, /text\/html/],
    ] as const) {
      const answer = await fetchRaw(path, accepted);
      expect(answer.headers["content-encoding"]).toBe(sent);
      expect(answer.headers["content-type"]).toMatch(type);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      // The length must be that of the compressed bytes, not of the original text.
      expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
      expect(answer.body.length).toBeLessThan(text.length / 4);
      expect(decode(answer.body).toString()).toBe(text);
    }
  });

  it("sends the file itself to a caller that takes no compression", async () => {
    const answer = await fetchRaw("/assets/index-abc123.js");
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.body.toString()).toBe(script);
  });
});
