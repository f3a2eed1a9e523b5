/**
 * Shared by the browser tests: the Chromium of `./browser`, and the built collector served by the
 * embedded cloud on a free port with a throw-away database.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { startCloud } from "../server/app";
import { TEST_PASSWORD } from "../server/testing";
import { launchChromium } from "./browser";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/** Password of the seeded demo accounts in these tests. */
export const demoPassword = TEST_PASSWORD;

export function launchBrowser(): Promise<Browser> {
  return launchChromium();
}

export interface RunningApp {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** The built app in `dist/`; built once here when a test run finds none. */
async function builtApp(staticDir: string): Promise<string> {
  if (!existsSync(join(staticDir, "index.html"))) {
    await build({ root: repoRoot, mode: "production", logLevel: "error", build: { outDir: staticDir } });
  }
  return staticDir;
}

export async function startApp(options: { staticDir?: string } = {}): Promise<RunningApp> {
  const staticDir = await builtApp(options.staticDir ?? join(repoRoot, "dist"));
  const dataDir = mkdtempSync(join(tmpdir(), "tarnwick-e2e-"));
  const cloud = await startCloud({ port: 0, dataDir, staticDir, demoPassword, quiet: true });
  return {
    url: cloud.url,
    dataDir,
    async close() {
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
