/**
 * Offline cold start to the launcher, signed in, with the offline worker installed, beside an
 * empty Preact page served the same way (its own offline worker from vite-plugin-pwa, on the
 * embedded cloud's static server), at 1x and 4x CPU, with 0 and 1,000 drafts in the queue.
 *   npx tsx bench/start.ts                  (builds the collector from the source)
 *   BENCH_DIST=/path/to/dist npx tsx bench/start.ts   (measures a build made earlier)
 *   BENCH_BASELINE_DIST=/path/to/older/dist npx tsx bench/start.ts   (and an older build beside it)
 * Each figure is the median of several starts, from navigation start to the first frame that
 * shows the launcher's assignment list (the reference: its one paragraph).
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import preact from "@preact/preset-vite";
import type { Browser, BrowserContext } from "playwright-core";
import { build } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { launchChromium } from "../e2e/browser";
import { buildApp } from "../e2e/screenshots";
import { startCloud } from "../server/app";
import { AMARA, TEST_PASSWORD } from "../server/testing";
import type { CollectorInternals } from "../src/collector/types";

const root = resolve(import.meta.dirname, "..");
const RUNS = 7;
const answersPerDraft = 100;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The reference: an empty Preact page with the same kind of generated offline worker. */
async function buildReference(): Promise<string> {
  // Inside node_modules so the page's imports resolve; git ignores it, and it is removed after.
  const src = mkdtempSync(join(root, "node_modules", ".bench-reference-"));
  const outDir = mkdtempSync(join(tmpdir(), "tarnwick-bench-reference-"));
  writeFileSync(
    join(src, "index.html"),
    `<!doctype html><html lang="en"><head><meta charset="UTF-8" /><title>Reference</title></head>
<body><div id="app"></div><script type="module" src="/main.tsx"></script></body></html>`,
  );
  writeFileSync(
    join(src, "main.tsx"),
    `import { render } from "preact";
if ("serviceWorker" in navigator) navigator.serviceWorker.register("/sw.js");
render(<p id="ready">Ready</p>, document.getElementById("app")!);`,
  );
  try {
    await build({
      root: src,
      configFile: false,
      logLevel: "error",
      plugins: [
        preact(),
        VitePWA({
          strategies: "generateSW",
          filename: "sw.js",
          injectRegister: false,
          manifest: false,
          workbox: {
            globPatterns: ["**/*.{html,js,css}"],
            inlineWorkboxRuntime: true,
            skipWaiting: true,
            clientsClaim: true,
            navigateFallback: "index.html",
          },
        }),
      ],
      build: { outDir, emptyOutDir: true, target: "es2022" },
    });
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
  return outDir;
}

async function serve(staticDir: string) {
  const dataDir = mkdtempSync(join(tmpdir(), "tarnwick-bench-data-"));
  mkdirSync(dataDir, { recursive: true });
  const cloud = await startCloud({ port: 0, dataDir, staticDir, demoPassword: TEST_PASSWORD, quiet: true });
  return {
    url: cloud.url,
    async close() {
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Records in the page when the selector is first on screen: checked at every frame, and once it
 * is there, the time right after that frame has been painted (a message posted from the frame's
 * animation callback arrives after its paint).
 */
function watchFor(selector: string): string {
  return `(() => {
    const look = () => {
      if (document.querySelector(${JSON.stringify(selector)})) {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          window.__shownAt = performance.now();
          console.log("tarnwick-bench:shown");
        };
        channel.port2.postMessage(null);
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();`;
}

async function waitForWorker(
  context: BrowserContext,
  url: string,
  setup?: (page: import("playwright-core").Page) => Promise<void>,
) {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated", null, {
    timeout: 30000,
  });
  await setup?.(page);
  await page.close();
}

/** One start of a fresh page in a prepared, offline context: ms to the launcher, and the marked steps. */
async function oneStart(
  context: BrowserContext,
  url: string,
  throttle: number,
): Promise<{ ms: number; steps: [string, number][] }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  // Heard as a console message: a polled waitForFunction puts a script of Playwright's into the
  // page, whose compile lands in the middle of the start being measured.
  const shown = page.waitForEvent("console", {
    predicate: (message) => message.text() === "tarnwick-bench:shown",
    timeout: 60000,
  });
  await page.goto(url, { waitUntil: "commit" });
  await shown;
  const result = await page.evaluate(() => ({
    ms: (window as unknown as { __shownAt: number }).__shownAt,
    steps: performance
      .getEntriesByType("mark")
      .filter((mark) => mark.name.startsWith("tarnwick:"))
      .map((mark) => [mark.name.slice(9), mark.startTime] as [string, number]),
  }));
  await cdp.detach();
  await page.close();
  return result;
}

/** A signed-in collector context with `drafts` drafts of 100 answers in the queue, gone offline. */
async function collectorContext(browser: Browser, url: string, drafts: number): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 820, height: 1180 } });
  await context.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
  await waitForWorker(context, url, async (page) => {
    await page.locator("#signin-email").fill(AMARA);
    await page.locator("#signin-password").fill(TEST_PASSWORD);
    await page.getByRole("button", { name: /Sign In/ }).click();
    await page.locator(".launcher .assignment-row").first().waitFor({ timeout: 30000 });
    await page.evaluate(
      async ({ drafts, answersPerDraft }) => {
        const { controller, kv } = window.__tarnwick!;
        const c = controller as CollectorInternals;
        c.acknowledgeUpdate();
        const assignment = c.assignments.value[0];
        const answers = Object.fromEntries(
          Array.from({ length: answersPerDraft }, (_, i) => [
            `field_${i}`,
            `answer text number ${i} for this draft`,
          ]),
        );
        const at = new Date().toISOString();
        const items = Array.from({ length: drafts }, (_, i) => ({
          id: `bench_${i}`,
          assignmentId: assignment.id,
          title: assignment.formName,
          state: "draft" as const,
          answersCompleted: answersPerDraft,
          answersTotal: answersPerDraft * 2,
          createdAt: at,
          updatedAt: at,
          currentSectionId: null,
          answers: { ...answers, field_0: `draft ${i}` },
          sectionProgress: {},
          teamSessionCode: null,
        }));
        c.queue.value = [...c.queue.value, ...items];
        await kv.flush();
        // Open past its last write, as a user's page is: the store copies the records' heads
        // into one row once its writes are quiet, which the next start reads.
        await new Promise((done) => setTimeout(done, 3000));
      },
      { drafts, answersPerDraft },
    );
  });
  await context.addInitScript({ content: watchFor(".launcher .assignment-row") });
  await context.setOffline(true);
  return context;
}

/**
 * Online, signed in, with the session check answering only after `delayMs` (a slow or lossy
 * network): how long the cached launcher waits for it. Without the worker, so the delay can be
 * put on the request.
 */
async function slowCheckContext(browser: Browser, url: string, delayMs: number): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 820, height: 1180 },
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.locator("#signin-email").fill(AMARA);
  await page.locator("#signin-password").fill(TEST_PASSWORD);
  await page.getByRole("button", { name: /Sign In/ }).click();
  await page.locator(".launcher .assignment-row").first().waitFor({ timeout: 30000 });
  await page.evaluate(() => window.__tarnwick!.controller.acknowledgeUpdate());
  await page.close();
  await context.route("**/api/auth/me", async (route) => {
    await new Promise((done) => setTimeout(done, delayMs));
    await route.continue();
  });
  await context.addInitScript({ content: watchFor(".launcher .assignment-row") });
  return context;
}

async function referenceContext(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 820, height: 1180 } });
  await waitForWorker(context, url);
  await context.addInitScript({ content: watchFor("#ready") });
  await context.setOffline(true);
  return context;
}

interface Subject {
  label: string;
  context: BrowserContext;
  url: string;
  samples: number[];
  steps: Record<string, number[]>;
}

/** The collector as built from the source (or BENCH_DIST), and BENCH_BASELINE_DIST beside it when set. */
const builds: { label: string; dist: string; made: boolean }[] = [
  process.env.BENCH_DIST
    ? { label: "collector", dist: process.env.BENCH_DIST, made: false }
    : { label: "collector", dist: await buildApp(), made: true },
];
if (process.env.BENCH_BASELINE_DIST) {
  builds.push({ label: "baseline", dist: process.env.BENCH_BASELINE_DIST, made: false });
}
const referenceDist = await buildReference();
const servers = await Promise.all([...builds.map((b) => serve(b.dist)), serve(referenceDist)]);
const reference = servers[servers.length - 1];
const browser = await launchChromium();
try {
  const floorContext = await referenceContext(browser, reference.url);
  const subjects: Subject[] = [];
  for (const [index, b] of builds.entries()) {
    for (const drafts of [0, 1000]) {
      const context = await collectorContext(browser, servers[index].url, drafts);
      subjects.push({
        label: `${b.label}, ${drafts} drafts`,
        context,
        url: servers[index].url,
        samples: [],
        steps: {},
      });
    }
  }
  console.log(
    `offline cold start to the launcher, median of ${RUNS} interleaved starts (from navigation start)`,
  );
  for (const throttle of [1, 4]) {
    const floorSamples: number[] = [];
    for (const subject of subjects) {
      subject.samples = [];
      subject.steps = {};
    }
    // Interleaved, so a busy moment of the machine weighs on every subject alike.
    for (let run = 0; run < RUNS; run++) {
      floorSamples.push((await oneStart(floorContext, reference.url, throttle)).ms);
      for (const subject of subjects) {
        const { ms, steps } = await oneStart(subject.context, subject.url, throttle);
        subject.samples.push(ms);
        for (const [name, at] of steps) {
          subject.steps[name] ??= [];
          subject.steps[name].push(at);
        }
      }
    }
    const floor = median(floorSamples);
    console.log(`  ${throttle}x CPU: empty Preact page ${floor.toFixed(0)} ms`);
    for (const subject of subjects) {
      const ms = median(subject.samples);
      console.log(
        `  ${throttle}x CPU: ${subject.label}: ${ms.toFixed(0)} ms (${(ms / floor).toFixed(2)}x the empty page; goal 2x)`,
      );
      const line = Object.entries(subject.steps).map(([name, at]) => `${name} ${median(at).toFixed(0)}`);
      if (line.length > 0) console.log(`      steps (ms from navigation start): ${line.join(", ")}`);
    }
  }
  const slowMs = 1000;
  console.log(`online, the session check answering after ${slowMs} ms, 1x CPU, 0 drafts, median of ${RUNS}:`);
  const slow = await Promise.all(
    builds.map(async (b, index) => ({
      label: b.label,
      url: servers[index].url,
      context: await slowCheckContext(browser, servers[index].url, slowMs),
      samples: [] as number[],
    })),
  );
  for (let run = 0; run < RUNS; run++) {
    for (const subject of slow) subject.samples.push((await oneStart(subject.context, subject.url, 1)).ms);
  }
  for (const subject of slow) {
    console.log(`  ${subject.label}: launcher after ${median(subject.samples).toFixed(0)} ms`);
  }
} finally {
  await browser.close();
  for (const server of servers) await server.close();
  rmSync(referenceDist, { recursive: true, force: true });
  for (const b of builds) if (b.made) rmSync(b.dist, { recursive: true, force: true });
}
