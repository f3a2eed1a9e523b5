/*
 * Covers a Firebase build whose project settings are incomplete, at three levels: the function
 * that lists missing settings, a real Vite build, and the Android build script. The last two run
 * as child processes whose VITE_ variables come from the test alone, so the outcome does not
 * depend on the calling shell.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { missingFirebaseSettings } from "../src/config";

const root = resolve(import.meta.dirname, "..");
const outDir = mkdtempSync(join(tmpdir(), "tarnwick-settings-"));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/** A Firebase build's env with every required setting but the named ones. */
function firebaseEnv(...left: string[]): Record<string, string> {
  const env: Record<string, string> = {
    VITE_CLOUD_BACKEND: "firebase",
    VITE_FIREBASE_API_KEY: "key",
    VITE_FIREBASE_AUTH_DOMAIN: "demo.firebaseapp.com",
    VITE_FIREBASE_PROJECT_ID: "demo",
    VITE_FIREBASE_APP_ID: "1:2:web:3",
  };
  for (const name of left) delete env[name];
  return env;
}

/** Runs a command with only the given build settings, none inherited from this shell. */
function run(command: string, args: string[], settings: Record<string, string>) {
  // The other variables stay, because bash is looked up through PATH.
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith("VITE_")));
  return spawnSync(command, args, {
    cwd: root,
    env: { ...env, ...settings },
    encoding: "utf8",
    timeout: 60000,
  });
}

describe("a Firebase build without its project settings", () => {
  // The second row removes one setting and fills another with two spaces: blanks count as missing
  // too, and the project id is listed before the app id. Without the Firebase backend nothing is
  // missing, even from an empty environment.
  it.each([
    [firebaseEnv(), []],
    [
      { ...firebaseEnv("VITE_FIREBASE_APP_ID"), VITE_FIREBASE_PROJECT_ID: "  " },
      ["VITE_FIREBASE_PROJECT_ID", "VITE_FIREBASE_APP_ID"],
    ],
    [{ VITE_CLOUD_BACKEND: "local" }, []],
    [{}, []],
  ])("%j misses %j", (env, missing) => {
    expect(missingFirebaseSettings(env)).toEqual(missing);
  });

  it("fails to build, naming the missing settings", () => {
    const result = run(
      process.execPath,
      [join(root, "node_modules/vite/bin/vite.js"), "build", "--outDir", outDir, "--emptyOutDir"],
      firebaseEnv("VITE_FIREBASE_API_KEY", "VITE_FIREBASE_AUTH_DOMAIN"),
    );
    // A process killed at the time limit has status null, which also passes here, so the message
    // below is what ties the failure to the settings.
    expect(result.status).not.toBe(0);
    expect(result.stderr + result.stdout).toContain(
      "VITE_FIREBASE_API_KEY, VITE_FIREBASE_AUTH_DOMAIN are not set",
    );
  });

  it.each([
    [firebaseEnv("VITE_FIREBASE_PROJECT_ID"), "these settings are not set: VITE_FIREBASE_PROJECT_ID"],
    [{}, "this build is for the embedded cloud"],
  ])("is refused by the Android build before it starts (%j)", (settings, message) => {
    const result = run("bash", [join(root, "scripts/android-build.sh")], settings);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(message);
  });
});
