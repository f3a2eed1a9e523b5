/*
 * Checks the Content-Security-Policy and its companion headers in the two places that send them,
 * the Firebase hosting configuration and the embedded cloud. The first group recomputes the policy
 * from the page sources and default settings and compares it with the text stored in
 * firebase.json. The second group starts three servers over temporary folders once, shares them
 * between its tests, and reads the headers of real responses.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mapPageUrl, publishedSettings } from "../src/config";
import { createApp } from "./app";
import { contentSecurityPolicy, inlineHashes, POLICY_FILE, policyText } from "./securityPolicy";
import { startTestCloud, type TestCloud } from "./testing";

const root = resolve(import.meta.dirname, "..");

describe("firebase.json", () => {
  it("sends the policy the Firebase build makes with its default settings", () => {
    // The page order matters: hashes are joined in this order, and the header is later compared as
    // one exact string.
    const pages = ["index.html", "public/install.html"].map((file) =>
      inlineHashes(readFileSync(join(root, file), "utf8")),
    );
    const defaults = publishedSettings({});
    const expected = contentSecurityPolicy({
      backend: "firebase",
      mapPageUrl,
      webFontStylesheetOrigin: defaults.webFontStylesheetOrigin,
      webFontFileOrigin: defaults.webFontFileOrigin,
      cloudHostSuffixes: defaults.cloudHostSuffixes,
      sheetEndpointUrl: "https://script.google.com/macros/s/deployment/exec",
      firebaseAuthDomain: "",
      scriptHashes: pages.flatMap((page) => page.scripts),
      styleHashes: pages.flatMap((page) => page.styles),
    });
    const hosting = JSON.parse(readFileSync(join(root, "firebase.json"), "utf8")).hosting as {
      headers: { source?: string; headers: { key: string; value: string }[] }[];
    };
    // Without a "**" entry the list is empty, each lookup gives undefined, and the expectations
    // below fail.
    const all = hosting.headers.find((entry) => entry.source === "**")?.headers ?? [];
    const header = (key: string) => all.find((entry) => entry.key === key)?.value;
    // A changed inline script or style in a page needs its new hash here.
    expect(header("Content-Security-Policy")).toBe(policyText(expected));
    expect(header("Referrer-Policy")).toBe("no-referrer");
    // Eight digits or more, so 31536000 passes and 86400 does not.
    expect(header("Strict-Transport-Security")).toMatch(/^max-age=\d{8,}/);
    // Pins the value itself, since the comparison above would still pass if the code and
    // firebase.json both changed.
    expect(expected["frame-ancestors"]).toEqual(["'none'"]);
  });
});

describe("the embedded cloud's headers", () => {
  let dir: string;
  let plain: TestCloud;
  let proxied: TestCloud;
  let built: TestCloud;
  const script = "document.documentElement.dataset.theme = 'dark';";

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tarnwick-headers-"));
    const site = join(dir, "site");
    const withPolicy = join(dir, "built");
    for (const folder of [site, withPolicy]) {
      mkdirSync(folder);
      writeFileSync(
        join(folder, "index.html"),
        `<!doctype html><title>shell</title><script>${script}</script>`,
      );
    }
    // Only this folder holds a policy file. The other has just the page, so its servers send the
    // default policy with that page's script hash.
    writeFileSync(
      join(withPolicy, POLICY_FILE),
      JSON.stringify({
        contentSecurityPolicy: { "default-src": ["'self'"], "frame-src": ["https://maps.example"] },
      }),
    );
    [plain, proxied, built] = await Promise.all([
      startTestCloud({ staticDir: site }),
      startTestCloud({ staticDir: site, trustProxy: true }),
      startTestCloud({ staticDir: withPolicy }),
    ]);
  });
  // The servers stop before the folders they serve are deleted.
  afterAll(async () => {
    await Promise.all([plain.stop(), proxied.stop(), built.stop()]);
    rmSync(dir, { recursive: true, force: true });
  });

  // Covers a page, an API route, an unknown API path and an absent file, so error answers must
  // carry the headers too.
  it.each(["/", "/api/auth/me", "/api/nothing", "/missing.png"])(
    "%s carries the policy and the referrer, framing and type rules",
    async (path) => {
      const response = await fetch(`${plain.url}${path}`);
      const policy = response.headers.get("content-security-policy") ?? "";
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("default-src 'self'");
      expect(policy).toContain(`frame-src ${new URL(mapPageUrl).origin}`);
      // The hash covers only the text between the tags, so this bare element gives the same source
      // as the full page.
      expect(policy).toContain(inlineHashes(`<script>${script}</script>`).scripts[0]);
      expect(policy).not.toContain("unsafe-inline");
      expect(response.headers.get("referrer-policy")).toBe("no-referrer");
      expect(response.headers.get("x-frame-options")).toBe("DENY");
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    },
  );

  it("sends the same headers from the app alone, without the Node server that sets them early", async () => {
    // Returns name and value pairs, so values are compared too, leaving out headers that depend on
    // the connection or the moment.
    const names = (headers: Headers) =>
      [...headers.entries()].filter(
        ([name]) => !["date", "connection", "keep-alive", "content-length"].includes(name),
      );
    const served = await fetch(`${plain.url}/api/auth/me`);
    // Uses the running server's database and data directory, but answers in process, without a
    // socket.
    const { app } = createApp(plain.db, {
      dataDir: plain.dataDir,
      staticDir: join(dir, "site"),
      quiet: true,
    });
    const alone = await app.request("/api/auth/me");
    expect(names(alone.headers)).toEqual(names(served.headers));
    expect(served.headers.get("cache-control")).toBe("no-store");
  });

  it("sends HSTS only over HTTPS, and learns of it from a proxy only when told to trust one", async () => {
    // Each request here travels over plain HTTP, so this header is the sole sign of HTTPS.
    const viaProxy = { headers: { "x-forwarded-proto": "https" } };
    expect((await fetch(`${plain.url}/`)).headers.get("strict-transport-security")).toBeNull();
    expect((await fetch(`${plain.url}/`, viaProxy)).headers.get("strict-transport-security")).toBeNull();
    expect((await fetch(`${proxied.url}/`, viaProxy)).headers.get("strict-transport-security")).toMatch(
      /^max-age=31536000/,
    );
  });

  it("sends the policy a build wrote beside itself", async () => {
    const response = await fetch(`${built.url}/`);
    // Exact equality shows that no default directive is merged into the stored policy.
    expect(response.headers.get("content-security-policy")).toBe(
      "default-src 'self'; frame-src https://maps.example",
    );
  });
});
