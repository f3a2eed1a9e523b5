/**
 * Applies the collector's settings to the Android project that `npx cap add android` generates:
 * the location declarations in the manifest, and the release version in the app's Gradle file.
 * Idempotent, so it runs after every `cap sync`.
 *
 *   node --import tsx integrations/android/patch-android.ts <android dir> <release version>
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

export const DECLARATIONS_PATH = new URL("./AndroidManifest.permissions.xml", import.meta.url);

/** The `<uses-permission>` and `<uses-feature>` elements of the declarations file, one per line. */
export function readDeclarations(text: string): { name: string; element: string }[] {
  const withoutComments = text.replace(/<!--[\s\S]*?-->/g, "");
  return [...withoutComments.matchAll(/<uses-(?:permission|feature)\b[^>]*\/>/g)].map((match) => {
    const name = /android:name="([^"]+)"/.exec(match[0])?.[1];
    if (!name) throw new Error(`A declaration has no android:name: ${match[0]}`);
    return { name, element: match[0] };
  });
}

/** Adds each declaration the manifest lacks (by name) just before `<application`; keeps the rest. */
export function patchManifest(manifest: string, declarations: { name: string; element: string }[]): string {
  const missing = declarations.filter(
    (declaration) => !new RegExp(`android:name="${declaration.name.replace(/\./g, "\\.")}"`).test(manifest),
  );
  if (missing.length === 0) return manifest;
  const at = manifest.search(/^([ \t]*)<application\b/m);
  if (at < 0) throw new Error("The manifest has no <application> element to place the declarations before.");
  const indent = /^[ \t]*/.exec(manifest.slice(at))?.[0] ?? "    ";
  const lines = missing.map((declaration) => `${indent}${declaration.element}\n`).join("");
  return `${manifest.slice(0, at)}${lines}${manifest.slice(at)}`;
}

/** A whole number that grows with every release: major, minor and patch in three digits each. */
export function versionCodeOf(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`Release version "${version}" is not of the form 1.2.3.`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 999 || patch > 999 || major > 2000)
    throw new Error(`Release version ${version} is out of range.`);
  return major * 1_000_000 + minor * 1_000 + patch;
}

/** Sets versionName and versionCode in app/build.gradle (Groovy syntax, as Capacitor generates it). */
export function patchGradleVersion(gradle: string, version: string): string {
  const code = versionCodeOf(version);
  if (!/versionCode\s+\d+/.test(gradle) || !/versionName\s+"[^"]*"/.test(gradle)) {
    throw new Error("app/build.gradle has no versionCode and versionName lines to set.");
  }
  return gradle
    .replace(/versionCode\s+\d+/, `versionCode ${code}`)
    .replace(/versionName\s+"[^"]*"/, `versionName "${version}"`);
}

function main(argv: string[]): void {
  const [androidDir, version] = argv;
  if (!androidDir || !version) throw new Error("usage: patch-android.ts <android dir> <release version>");
  const manifestPath = join(androidDir, "app/src/main/AndroidManifest.xml");
  const gradlePath = join(androidDir, "app/build.gradle");
  const declarations = readDeclarations(readFileSync(DECLARATIONS_PATH, "utf8"));
  writeFileSync(manifestPath, patchManifest(readFileSync(manifestPath, "utf8"), declarations));
  writeFileSync(gradlePath, patchGradleVersion(readFileSync(gradlePath, "utf8"), version));
  console.log(
    `Patched ${manifestPath} (${declarations.length} declarations) and ${gradlePath} (version ${version}).`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    console.error(`patch-android: ${(error as Error).message}`);
    process.exit(1);
  }
}
