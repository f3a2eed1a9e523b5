/*
 * Checks the text transformations that prepare the generated Android project and the published
 * version document. Manifest and Gradle samples are inline strings that go through the patch
 * functions in memory, and nothing is written to disk. The location declarations and the app's
 * release version are read from the repository's own files, so a bad edit there fails here as
 * well.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  DECLARATIONS_PATH,
  patchGradleVersion,
  patchManifest,
  readDeclarations,
  versionCodeOf,
} from "./patch-android";
import { appReleaseVersion, publishedVersion } from "./set-version";

/**
 * The real declarations file is read when the module loads, so a declaration without a name stops
 * the whole suite.
 */
const declarations = readDeclarations(readFileSync(DECLARATIONS_PATH, "utf8"));

// The shape `cap add android` generates: permissions after the application element.
const manifest = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">

    <application
        android:allowBackup="true"
        android:label="@string/app_name">
        <activity android:name=".MainActivity" android:exported="true" />
    </application>

    <!-- Permissions -->
    <uses-permission android:name="android.permission.INTERNET" />
</manifest>
`;

describe("location declarations", () => {
  it("declares both location permissions and the optional GPS feature", () => {
    // The order is part of the check, since the next assertion picks the GPS feature by its index.
    expect(declarations.map((d) => d.name)).toEqual([
      "android.permission.ACCESS_COARSE_LOCATION",
      "android.permission.ACCESS_FINE_LOCATION",
      "android.hardware.location.gps",
    ]);
    // With required set to false, a device without GPS hardware can still install the app.
    expect(declarations[2].element).toContain('android:required="false"');
  });

  it("adds them before the application element and keeps what the manifest had", () => {
    const patched = patchManifest(manifest, declarations);
    // Four spaces because the new lines take over the indent of the `<application` line. Removing
    // this block must give back the original manifest character for character.
    const inserted = declarations.map((d) => `    ${d.element}\n`).join("");
    expect(patched).toContain(`${inserted}    <application`);
    expect(patched.replace(inserted, "")).toBe(manifest);
  });

  it("changes nothing the second time", () => {
    const once = patchManifest(manifest, declarations);
    expect(patchManifest(once, declarations)).toBe(once);
  });

  it("adds only what is missing", () => {
    const withFine = manifest.replace(
      "<!-- Permissions -->",
      '<!-- Permissions -->\n    <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />',
    );
    const patched = patchManifest(withFine, declarations);
    // The existing permission stands after the application element, so a single match shows that
    // the lookup covers the whole manifest and not just the place of insertion.
    expect(patched.match(/ACCESS_FINE_LOCATION/g)).toHaveLength(1);
    expect(patched).toContain("ACCESS_COARSE_LOCATION");
  });

  it("refuses a manifest without an application element", () => {
    expect(() => patchManifest("<manifest></manifest>", declarations)).toThrow("<application>");
  });
});

describe("release version", () => {
  // Three digits each for minor and patch: 1.2.3 gives 1 × 1,000,000 + 2 × 1,000 + 3 = 1,002,003.
  it.each([
    ["0.1.0", 1000],
    ["1.2.3", 1002003],
    ["2.0.0", 2000000],
  ])("gives %s the version code %i", (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });

  it("orders version codes like the versions, also past single digits", () => {
    // 1.10.0 gives 1,010,000 and 1.9.99 gives 1,009,099; comparing the versions as text would
    // order them the other way round.
    expect(versionCodeOf("1.10.0")).toBeGreaterThan(versionCodeOf("1.9.99"));
  });

  // The last one has the right form but is out of range: 1.1000.0 would give 2,000,000, the same
  // code as 2.0.0.
  it.each(["1.2", "v1.2.3", "1.2.3-beta", "1.1000.0"])("refuses %s", (version) => {
    expect(() => versionCodeOf(version)).toThrow();
  });

  it("sets versionCode and versionName in the Gradle file", () => {
    const gradle = 'defaultConfig {\n    versionCode 1\n    versionName "1.0"\n}\n';
    expect(patchGradleVersion(gradle, "0.2.1")).toBe(
      'defaultConfig {\n    versionCode 2001\n    versionName "0.2.1"\n}\n',
    );
    // A Gradle file without the lines to replace must raise an error; otherwise a build could go
    // out with its old version.
    expect(() => patchGradleVersion("defaultConfig {}", "0.2.1")).toThrow("versionCode");
  });

  it("publishes the package's version and address and keeps the other fields", () => {
    const current = {
      version: "0.1.0",
      releasedAt: "2026-04-18",
      minSupportedVersion: "0.1.0",
      releaseNotes: "First.",
    };
    expect(publishedVersion(current, { version: "0.2.0", releasedAt: "2026-12-23" })).toEqual({
      version: "0.2.0",
      releasedAt: "2026-12-23",
      downloadUrl: "/tarnwick.apk",
      minSupportedVersion: "0.1.0",
      releaseNotes: "First.",
    });
    // New notes replace the old ones and are trimmed; without notes, as above, the current text
    // stays.
    expect(
      publishedVersion(current, { version: "0.2.0", releasedAt: "x", notes: " GPS fixes. " }).releaseNotes,
    ).toBe("GPS fixes.");
  });

  it("reads the app's own release version", () => {
    // Ties the constant in the app's source to the accepted form, so a version that cannot become
    // a version code is noticed before a release.
    expect(() => versionCodeOf(appReleaseVersion())).not.toThrow();
  });
});
