/**
 * Shared by the browser tests: the Chromium of `./browser`, and the collector of `./build` served
 * by the embedded cloud on a free port with a throw-away database.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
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

const axeSource: string = createRequire(import.meta.url)("axe-core").source;

export interface Violation {
  rule: string;
  targets: string[];
}

/**
 * axe-core's violations on the page as it stands, each with its first few targets; only those of
 * `impacts` when given. The page's own policy refuses the inline script: open it with `bypassCSP`.
 */
export async function axeViolations(page: Page, impacts?: string[]): Promise<Violation[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async (impacts) => {
    const axe = (window as unknown as { axe: typeof import("axe-core") }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter((v) => !impacts || impacts.includes(v.impact ?? ""))
      .map((v) => ({
        rule: `${v.id}: ${v.help}`,
        targets: v.nodes
          .slice(0, 4)
          .map((n) => `${n.target.join(" ")} ${n.failureSummary?.split("\n")[1] ?? ""}`),
      }));
  }, impacts);
}
