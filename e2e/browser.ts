/**
 * The one place that picks the Chromium for browser tests and benchmarks: `CHROMIUM_PATH` when
 * set, else the build `@sparticuz/chromium` ships inside itself (so `npm ci && npm test` needs no
 * system package), else Debian's.
 */
import { existsSync } from "node:fs";
import { type Browser, chromium, type LaunchOptions } from "playwright-core";

let resolved: Promise<string> | undefined;

async function packagedChromium(): Promise<string | undefined> {
  try {
    const { default: packaged } = await import("@sparticuz/chromium");
    return await packaged.executablePath();
  } catch {
    return undefined;
  }
}

export function chromiumPath(): Promise<string> {
  resolved ??= (async () => {
    const fromEnv = process.env.CHROMIUM_PATH;
    if (fromEnv) return fromEnv;
    const packaged = await packagedChromium();
    if (packaged && existsSync(packaged)) return packaged;
    if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
    throw new Error("No Chromium found: run npm ci (it brings @sparticuz/chromium) or set CHROMIUM_PATH.");
  })();
  return resolved;
}

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ headless: true, ...options, executablePath: await chromiumPath() });
}
