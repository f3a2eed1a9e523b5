/**
 * Shared by the offline-worker browser tests: builds of the collector whose outside origins point
 * at a local stand-in server, and a Chromium that resolves those made-up hosts to it.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { type RunningCloud, startCloud } from "../server/app";
import { TEST_PASSWORD } from "../server/testing";
import { launchChromium as launchPackagedChromium } from "./browser";
import { builtCollector } from "./build";

/** Made-up hosts of the web-font service and the hosted cloud; Chromium maps them to the stand-in. */
export const outside = {
  stylesheetOrigin: "http://fonts-css.test",
  fontFileOrigin: "http://fonts-files.test",
  cloudSuffix: "cloud.test",
  cloudOrigin: "http://api.cloud.test",
};

const testEnv = {
  VITE_WEB_FONT_STYLESHEET_ORIGIN: outside.stylesheetOrigin,
  VITE_WEB_FONT_FILE_ORIGIN: outside.fontFileOrigin,
  VITE_CLOUD_HOST_SUFFIXES: outside.cloudSuffix,
};

/**
 * The collector built with the made-up outside origins, once per run (see `./build`); `mark`
 * changes the page shell so the build differs. Callers only read the folder: `serveCollector`
 * serves a copy of it.
 */
export function buildCollector(mark?: string): Promise<string> {
  return builtCollector({ env: testEnv, mark });
}

/** Kept for callers: the run's builds are removed when the run ends. */
export function removeBuilds(): void {}

export interface ServedCollector {
  cloud: RunningCloud;
  staticDir: string;
  /** Publishes another build in place, as a deployment would. */
  publish(buildDir: string): void;
  stop(): Promise<void>;
}

export async function serveCollector(buildDir: string): Promise<ServedCollector> {
  const root = mkdtempSync(join(tmpdir(), "tarnwick-served-"));
  const staticDir = join(root, "www");
  mkdirSync(staticDir);
  cpSync(buildDir, staticDir, { recursive: true });
  const cloud = await startCloud({
    port: 0,
    dataDir: join(root, "data"),
    staticDir,
    demoPassword: TEST_PASSWORD,
    quiet: true,
  });
  return {
    cloud,
    staticDir,
    publish(next) {
      cpSync(next, staticDir, { recursive: true });
    },
    async stop() {
      await cloud.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** Stand-in for the web-font service and the hosted cloud; counts the requests that reach it. */
export async function startOutside(routes: Record<string, Handler> = {}) {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    const url = `http://${req.headers.host}${req.url}`;
    hits.push(`${req.method} ${url}`);
    res.setHeader("Access-Control-Allow-Origin", "*");
    const path = (req.url ?? "").split("?")[0];
    const route = routes[`${req.headers.host}${path}`] ?? routes[path];
    if (route) return route(req, res);
    if (req.headers.host?.startsWith("fonts-css.test") && path === "/css2") {
      res.setHeader("Content-Type", "text/css");
      return res.end("/* web fonts */");
    }
    if (req.headers.host?.startsWith("fonts-files.test")) {
      res.setHeader("Content-Type", "font/woff2");
      return res.end(`font ${path}`);
    }
    res.statusCode = 404;
    res.end("not here");
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    hits,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

export async function launchChromium(outsidePort: number): Promise<Browser> {
  const hosts = ["fonts-css.test", "fonts-files.test", `*.${outside.cloudSuffix}`];
  return launchPackagedChromium({
    args: [`--host-resolver-rules=${hosts.map((host) => `MAP ${host} 127.0.0.1:${outsidePort}`).join(", ")}`],
  });
}

/** Resolves once the page is controlled by an activated worker. */
export async function waitForWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated", null, {
    timeout: 30000,
  });
}

/**
 * Waits until the page's own worker registration has run to its end, and what it shows is painted.
 * The page loads the worker client on demand; registrations of one scope queue behind each other,
 * so one made here returns only after the page's (and any install it started).
 */
export async function workerRegistrationSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      performance
        .getEntriesByType("resource")
        .some((entry) => /\/workbox-window[^/]*\.js$/.test(new URL(entry.name).pathname)),
    null,
    { timeout: 30000 },
  );
  await page.evaluate(async () => {
    await navigator.serviceWorker.register("/sw.js", { scope: "/" });
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  });
}

export async function cacheUrls(page: Page, cacheName: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    if (!(await caches.has(name))) return [];
    const cache = await caches.open(name);
    return (await cache.keys()).map((request) => request.url);
  }, cacheName);
}

export async function allCachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(request.url);
    }
    return urls;
  });
}
