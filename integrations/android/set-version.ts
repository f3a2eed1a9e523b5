/**
 * Writes the published version document for a new Android package: the release version, today's
 * date and the package's address, keeping the other fields of the document the build produced.
 *
 *   node --import tsx integrations/android/set-version.ts <dist/version.json> <release version> [release notes]
 */
import { readFileSync, writeFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { isRecord, type JsonRecord } from "../../src/form/types";
import { versionCodeOf } from "./patch-android";

export function publishedVersion(
  current: JsonRecord,
  release: { version: string; releasedAt: string; notes?: string },
): JsonRecord {
  versionCodeOf(release.version);
  return {
    ...current,
    version: release.version,
    releasedAt: release.releasedAt,
    downloadUrl: "/tarnwick.apk",
    minSupportedVersion:
      typeof current.minSupportedVersion === "string" ? current.minSupportedVersion : release.version,
    releaseNotes: release.notes?.trim() ? release.notes.trim() : (current.releaseNotes ?? ""),
  };
}

/** The release version the collector compares the published one with (src/updates/version.ts). */
export function appReleaseVersion(): string {
  const source = readFileSync(new URL("../../src/updates/version.ts", import.meta.url), "utf8");
  const match = /export const releaseVersion = "([^"]+)"/.exec(source);
  if (!match) throw new Error("src/updates/version.ts no longer declares releaseVersion.");
  return match[1];
}

function main(argv: string[]): void {
  const [file, version = appReleaseVersion(), notes] = argv;
  if (!file) throw new Error("usage: set-version.ts <version.json> [release version] [release notes]");
  let current: JsonRecord = {};
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8"));
    if (isRecord(parsed)) current = parsed;
  } catch {
    // No document yet: write a fresh one.
  }
  const next = publishedVersion(current, {
    version,
    releasedAt: new Date().toISOString().slice(0, 10),
    notes,
  });
  writeFileSync(file, `${JSON.stringify(next, null, 2)}\n`);
  console.log(`${file}: version ${next.version}, released ${next.releasedAt}.`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    console.error(`set-version: ${(error as Error).message}`);
    process.exit(1);
  }
}
