/*
 * Checks firebase.json and firestore.indexes.json as they stand in the repository, without a
 * server. A path is matched against the configured rules by a small glob translation, and the
 * header values or the rewrite found for it are compared with what the app needs. The last block
 * looks for the indexes that the listed queries depend on.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

/**
 * A rule gives its pattern as source or as regex; matches() prefers regex when both are there.
 */
interface HeaderRule {
  source?: string;
  regex?: string;
  headers: { key: string; value: string }[];
}
interface RewriteRule {
  source?: string;
  regex?: string;
  destination: string;
}

const config = JSON.parse(readFileSync(new URL("../firebase.json", import.meta.url), "utf8"));
const headerRules: HeaderRule[] = config.hosting.headers;
const rewriteRules: RewriteRule[] = config.hosting.rewrites;

// Enough of the hosting glob syntax for this file: "**" crosses segments, "*" stays within one.
function globToRegExp(glob: string): RegExp {
  const body = glob
    .split("**")
    .map((part) =>
      part
        .split("*")
        .map((piece) => piece.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
        .join("[^/]*"),
    )
    .join(".*");
  return new RegExp(`^${body}$`);
}

function matches(rule: { source?: string; regex?: string }, path: string): boolean {
  // A rule with neither pattern turns into ^$, which matches no real path.
  const pattern = rule.regex !== undefined ? new RegExp(rule.regex) : globToRegExp(rule.source ?? "");
  return pattern.test(path);
}

/**
 * Values are gathered from every matching rule, so two rules setting the same header for one path
 * show up as two entries. The header name is compared with its exact case.
 */
function headerValuesOf(path: string, key: string): string[] {
  return headerRules
    .filter((rule) => matches(rule, path))
    .flatMap((rule) => rule.headers.filter((header) => header.key === key).map((h) => h.value));
}

const cacheControlOf = (path: string) => headerValuesOf(path, "Cache-Control");

/** Hosting serves a file that exists before any rewrite; only missing paths reach the rewrites. */
function rewriteOf(path: string): string | undefined {
  // The first matching rule wins, so the order of the rewrites in firebase.json matters.
  return rewriteRules.find((rule) => matches(rule, path))?.destination;
}

describe("hosting cache headers", () => {
  it.each(["/", "/index.html", "/sw.js", "/version.json", "/launcher"])("never caches %s", (path) => {
    // Comparing the whole list also proves that no second rule adds another value for the path.
    expect(cacheControlOf(path)).toEqual(["no-cache, no-store, must-revalidate"]);
  });

  it("keeps hashed assets for a year as immutable", () => {
    expect(cacheControlOf("/assets/index-3f9a1c.js")).toEqual(["public, max-age=31536000, immutable"]);
  });

  it.each(["/install.html", "/manifest.webmanifest", "/tarnwick.apk", "/icons/icon-192.png"])(
    "gives %s at most one Cache-Control value",
    (path) => {
      expect(cacheControlOf(path).length).toBeLessThanOrEqual(1);
    },
  );
});

describe("hosting cross-origin reads", () => {
  // The Android app (origin https://localhost) reads the version document from the hosted site.
  it.each([
    ["/version.json", ["*"]],
    ["/index.html", []],
    ["/install.html", []],
    ["/tarnwick.apk", []],
  ])("%s allows origins %j", (path, allowed) => {
    // An empty list means the header is not set for that path at all.
    expect(headerValuesOf(path, "Access-Control-Allow-Origin")).toEqual(allowed);
  });
});

describe("hosting rewrites", () => {
  it.each([
    ["/install", "/install.html"],
    ["/install/", "/install.html"],
    ["/launcher", "/index.html"],
    ["/submissions/abc", "/index.html"],
  ])("serves %s from %s", (path, destination) => {
    expect(rewriteOf(path)).toBe(destination);
  });

  // A missing package or version document must stay a 404, not turn into the page shell.
  it.each(["/tarnwick.apk", "/version.json"])("never answers a missing %s with the page shell", (path) => {
    // The rewrite has to lead to the path itself, whose file is absent, and it must stand before
    // any broader rule that leads to /index.html.
    expect(rewriteOf(path)).toBe(path);
  });
});

describe("firestore indexes", () => {
  const indexes: { collectionGroup: string; fields: { fieldPath: string }[] }[] = JSON.parse(
    readFileSync(new URL("../firestore.indexes.json", import.meta.url), "utf8"),
  ).indexes;
  // An index counts when it holds all the named fields, in any order and possibly beside others.
  const has = (collection: string, fields: string[]) =>
    indexes.some(
      (index) =>
        index.collectionGroup === collection &&
        fields.every((field) => index.fields.some((entry) => entry.fieldPath === field)),
    );

  it.each([
    ["form_registry", ["programId", "status"]],
    ["form_registry", ["organizationId", "programId", "status"]],
    ["collector_team_sessions", ["assignmentId", "status"]],
    ["collector_team_sessions", ["formId", "status"]],
  ])("covers the %s query on %j", (collection, fields) => {
    expect(has(collection, fields)).toBe(true);
  });
});
