/**
 * Shared by the browser tests: the Chromium of `./browser`, and the collector of `./build` served
 * by the embedded cloud on a free port with a throw-away database.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { startCloud } from "../server/app";
import { TEST_PASSWORD } from "../server/testing";
import { launchChromium } from "./browser";
import { builtCollector } from "./build";

export { repoRoot } from "./build";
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

/** Serves `staticDir` when given, else the run's build of the collector. */
export async function startApp(options: { staticDir?: string } = {}): Promise<RunningApp> {
  const staticDir = options.staticDir ?? (await builtCollector());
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
