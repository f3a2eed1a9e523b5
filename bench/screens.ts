/**
 * Screen rendering figures in Chromium with the CPU slowed 4x, a stand-in for a low-end tablet.
 *   npx tsx bench/screens.ts
 *   BENCH_STATIC_DIR=/path/to/dist npx tsx bench/screens.ts   (another build, same bench)
 *   BENCH_BASELINE_DIR=/path/to/dist npx tsx bench/screens.ts (that build's section openings too,
 *     in turns with these: on a busy machine, only figures of one run compare)
 * Each figure is the median of several runs, from the state change to the frame after it; a
 * keystroke is timed from its event's timeStamp to the end of the next frame and to the commit of
 * its device write (IndexedDB complete), in a 300-question section beside an 8-question one:
 * median and p95 of 40 keys after a few warm-up ones, and the page's first key on its own.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { launchChromium } from "../e2e/browser";
import { buildApp, LEAD, signIn, sizes } from "../e2e/screenshots";
import { startCloud } from "../server/app";
import type { CollectorInternals } from "../src/collector/types";

const RUNS = 7;
/** Openings of each section, taken in turns with the other one. */
const SECTION_RUNS = 11;

/** The in-page fixture builders installed by installHelpers. */
interface Fixtures {
  form(id: string, sections: number, perSection: number): unknown;
  assignment(i: number, formId: string): unknown;
}
const THROTTLE = 4;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A signed-in tablet-sized page with the CPU slowed and the in-page helpers installed. */
async function freshPage(browser: Browser, url: string, password: string): Promise<Page> {
  const context = await browser.newContext({ viewport: sizes.tablet });
  const page = await context.newPage();
  await page.goto(url);
  await signIn(page, LEAD, password);
  await page.evaluate(() => {
    const c = window.__tarnwick!.controller as CollectorInternals;
    c.showUpdatedModal.value = false;
    c.showNotice(null);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  await installHelpers(page);
  return page;
}

/** Installs the in-page helpers: fixtures and a "state change to next frame" timer. */
async function installHelpers(page: Page) {
  // tsx keeps function names through a __name helper that the page does not have.
  await page.evaluate("window.__name = (f) => f");
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const types = [
      "text",
      "integer",
      "select_one",
      "yes_no",
      "textarea",
      "date",
      "select_multiple",
      "decimal",
    ];
    const question = (i: number, type: string) => ({
      id: `q_${i}`,
      name: type === "rubric" ? `q${i}_score` : `field_${i}`,
      label: `Question ${i}: is the item in place and working as described?`,
      type: type === "rubric" ? "select_one" : type,
      required: i % 3 === 0,
      hint: i % 4 === 0 ? "Check on site." : "",
      options:
        type === "rubric"
          ? ["1", "2", "3", "4", "na"].map((v) => ({ value: v, label: v }))
          : type.startsWith("select")
            ? ["Yes", "Partly", "No", "Unknown"].map((v) => ({ value: v.toLowerCase(), label: v }))
            : [],
      formula: "",
      relevant: "",
    });
    const form = (id: string, sectionCount: number, perSection: number) => {
      const sections = Array.from({ length: sectionCount }, (_, s) => {
        const questions = Array.from({ length: perSection }, (_, q) => {
          const i = s * perSection + q + 1;
          return question(i, i % 10 === 0 ? "rubric" : types[i % types.length]);
        });
        return {
          id: `${id}_s${s}`,
          title: `Section ${s + 1}`,
          questionCount: questions.length,
          questions,
          subsections: [],
          depth: 0,
        };
      });
      return {
        id,
        name: `Form ${id}`,
        description: "",
        version: "1",
        organizationId: "org",
        organizationName: "Org",
        projectId: "p",
        projectName: "Project",
        programId: "g",
        programName: "Program",
        sections,
        rawSections: [],
      };
    };
    const assignment = (i: number, formId: string) => ({
      id: `bench_a${i}`,
      organizationId: "org",
      organizationName: "Org",
      projectId: "p",
      projectName: "Project",
      programId: "g",
      programName: "Program",
      formId,
      formName: `Assessment ${i} of the district laboratory network`,
      formVersion: "1",
      status: "published",
      lastPublishedAt: new Date(Date.UTC(2026, 0, 1 + (i % 300))).toISOString(),
    });
    w.benchFixtures = { form, assignment };
    w.nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    // The end of the next frame's own work: the task queued from its animation frame callbacks
    // runs once the frame is painted and committed. A task of the highest priority a page can
    // ask for, so a timer or the store's write queued for after the same frame does not go first.
    const scheduler = (window as unknown as { scheduler?: { postTask(run: () => void, o: object): void } })
      .scheduler;
    w.framePainted = () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          if (scheduler) scheduler.postTask(resolve, { priority: "user-blocking" });
          else setTimeout(resolve, 0);
        }),
      );
  });
}

/** [time to the first frame after the change, time until `count` rows matching `rows` are on the page]. */
async function timeIt(page: Page, prepare: string, act: string, rows: string, count: number): Promise<Pair> {
  await page.evaluate(
    `(async () => { const c = window.__tarnwick.controller; ${prepare}; await window.nextFrame(); })()`,
  );
  return page.evaluate(
    `(async () => {
      const c = window.__tarnwick.controller;
      const t0 = performance.now();
      ${act};
      await window.nextFrame();
      const first = performance.now() - t0;
      while (document.querySelectorAll(${JSON.stringify(rows)}).length < ${count}) await new Promise((r) => setTimeout(r, 4));
      await window.nextFrame();
      return [first, performance.now() - t0];
    })()`,
  ) as Promise<Pair>;
}

type Pair = [number, number];

async function launcher200(page: Page): Promise<Pair> {
  await page.evaluate(() => {
    const w = window as unknown as { benchFixtures: Fixtures };
    const c = window.__tarnwick!.controller as CollectorInternals;
    const forms: Record<string, unknown> = {};
    const list = [];
    for (let i = 0; i < 200; i++) {
      const formId = `bench_f${i % 20}`;
      if (!forms[formId]) forms[formId] = w.benchFixtures.form(formId, 8, 12);
      list.push(w.benchFixtures.assignment(i, formId));
    }
    c.formsById.value = forms as never;
    c.assignments.value = list as never;
  });
  return timeIt(page, `c.navigate("submissions")`, `c.navigate("launcher")`, ".assignment-li", 200);
}

/** A queue of 1,000 items in every state, with about 40 answers each, as a long-used device holds. */
async function fillQueue(page: Page) {
  await page.evaluate(() => {
    const c = window.__tarnwick!.controller as CollectorInternals;
    const states = ["draft", "pending", "synced", "failed", "synced"] as const;
    const now = Date.now();
    const answers = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`field_${i}`, `Answer ${i}`]));
    c.queue.value = Array.from({ length: 1000 }, (_, i) => ({
      id: `submission_bench${i}`,
      assignmentId: "bench_a1",
      title: `Assessment ${i % 37} of the district laboratory network`,
      state: states[i % states.length],
      answersCompleted: i % 40,
      answersTotal: 40,
      createdAt: new Date(now - i * 60000).toISOString(),
      updatedAt: new Date(now - i * 45000).toISOString(),
      currentSectionId: null,
      answers,
      sectionProgress: {},
      teamSessionCode: i % 7 === 0 ? "123456" : null,
      ...(i % 5 === 2 || i % 5 === 4 ? { syncedAt: new Date(now - i * 30000).toISOString() } : {}),
    })) as never;
  });
}

async function submissions1000(page: Page): Promise<Pair> {
  await fillQueue(page);
  // The open tab holds the 600 items that are not synced.
  return timeIt(page, `c.navigate("launcher")`, `c.navigate("submissions")`, ".sub-card", 600);
}

async function prepareBigSection(page: Page, questions = 300) {
  await page.evaluate((count) => {
    const w = window as unknown as { benchFixtures: Fixtures };
    const c = window.__tarnwick!.controller as CollectorInternals;
    const form = w.benchFixtures.form("bench_big", 1, count);
    c.formsById.value = { ...c.formsById.value, bench_big: form } as never;
    c.assignments.value = [w.benchFixtures.assignment(9999, "bench_big"), ...c.assignments.value] as never;
    c.selectAssignment("bench_a9999");
    c.chooseWorkMode("solo");
    c.saveAssessorProfile({ name: "Bench", position: "", organisation: "" });
    c.newDraft("solo", null);
    c.navigate("workspace");
  }, questions);
}

/** Where the main thread's time went: all its tasks, and the script, style and layout in them (ms). */
type Busy = [task: number, script: number, style: number, layout: number];
const BUSY = ["TaskDuration", "ScriptDuration", "RecalcStyleDuration", "LayoutDuration"];

async function busySoFar(cdp: CDPSession): Promise<Busy> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return BUSY.map((name) => (metrics.find((m) => m.name === name)?.value ?? Number.NaN) * 1000) as Busy;
}

/** An opening timed as timeIt does, and the main thread's time from the change to the whole list. */
async function openSection(page: Page, cdp: CDPSession, count: number): Promise<[Pair, Busy]> {
  await page.evaluate(
    "(async () => { window.__tarnwick.controller.backToWorkspace(); await window.nextFrame(); })()",
  );
  const before = await busySoFar(cdp);
  const pair = await timeIt(page, "", `c.openSection("bench_big_s0")`, ".item-slot", count);
  const after = await busySoFar(cdp);
  return [pair, after.map((v, i) => v - before[i]) as Busy];
}

/** Keystrokes typed before the timed ones, and how many are timed. */
const WARM_KEYS = 4;
const TIMED_KEYS = 40;

/**
 * Per keystroke: [event.timeStamp to the end of the next frame, event.timeStamp to the device
 * write's commit]; the first of them is the page's first keystroke, the rest come after warm-up.
 * Each key is pressed on a page that has finished the previous one's work (frame, write and what
 * follows it), as the next key of a quick typist does, 100 ms or more later: a key pressed while
 * the last one's write still runs would time that write, not this key.
 */
async function keystroke(page: Page, count: number): Promise<Pair[]> {
  await page.evaluate(() => window.__tarnwick!.controller.openSection("bench_big_s0"));
  // Every card on the page first: typing while the list still fills in would time the filling.
  await page.waitForFunction((n) => document.querySelectorAll(".item-slot").length >= n, count);
  const input = page.locator('.item-slot input[type="text"], .item-slot input:not([type])').first();
  await input.click();
  await page.evaluate(() => {
    const w = window as unknown as { keyTimes: Pair[]; framePainted: () => Promise<void> };
    type Pair = [number, number];
    const { kv } = window.__tarnwick!;
    w.keyTimes = [];
    let open: { at: number; frame: number | null; commit: number | null } | null = null;
    const done = () => {
      if (open && open.frame !== null && open.commit !== null) {
        w.keyTimes.push([open.frame, open.commit]);
        open = null;
      }
    };
    document.addEventListener(
      "keydown",
      (event) => {
        const entry = { at: event.timeStamp, frame: null as number | null, commit: null as number | null };
        open = entry;
        void w.framePainted().then(() => {
          entry.frame = performance.now() - entry.at;
          done();
        });
      },
      true,
    );
    // Either layout: one record per item, or the whole queue as one text.
    kv.onWriteOk((key) => {
      if (!open || open.commit !== null || !key.includes("_queue_")) return;
      open.commit = performance.now() - open.at;
      done();
    });
  });
  const settled = () =>
    page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const quiet = () => requestIdleCallback(() => resolve(), { timeout: 500 });
          setTimeout(quiet, 100);
        }),
    );
  for (let i = 0; i < WARM_KEYS + TIMED_KEYS; i++) {
    const before = await page.evaluate(() => (window as unknown as { keyTimes: Pair[] }).keyTimes.length);
    await page.keyboard.press(i % 2 ? "Backspace" : "a");
    await page.waitForFunction(
      (n) => (window as unknown as { keyTimes: Pair[] }).keyTimes.length > n,
      before,
      {
        timeout: 60000,
      },
    );
    await settled();
  }
  const all = await page.evaluate(() => (window as unknown as { keyTimes: Pair[] }).keyTimes);
  return [all[0], ...all.slice(WARM_KEYS)];
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))];
}

async function main() {
  // BENCH_STATIC_DIR times another build (an older one, say) with the same bench.
  const given = process.env.BENCH_STATIC_DIR;
  const dist = given ?? (await buildApp());
  const dataDir = mkdtempSync(join(tmpdir(), "tarnwick-bench-db-"));
  const password = process.env.TARNWICK_DEMO_PASSWORD ?? randomBytes(12).toString("base64url");
  const cloud = await startCloud({ port: 0, dataDir, staticDir: dist, demoPassword: password, quiet: true });
  const baselineDir = process.env.BENCH_BASELINE_DIR;
  const baselineData = baselineDir ? mkdtempSync(join(tmpdir(), "tarnwick-bench-db-")) : null;
  const baseline =
    baselineDir && baselineData
      ? await startCloud({
          port: 0,
          dataDir: baselineData,
          staticDir: baselineDir,
          demoPassword: password,
          quiet: true,
        })
      : null;
  const browser = await launchChromium();
  const figures: [string, number, number?][] = [];
  const keyP95 = new Map<string, number>();
  const breakdown: string[] = [];
  const busyOf = new Map<string, number>();
  try {
    const runs = async (
      label: string,
      setup: (page: Page) => Promise<void>,
      measure: (page: Page) => Promise<Pair>,
    ) => {
      const page = await freshPage(browser, cloud.url, password);
      await setup(page);
      const times: Pair[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await measure(page));
      figures.push([label, median(times.map((t) => t[0])), median(times.map((t) => t[1]))]);
      await page.context().close();
    };
    await runs("launcher, 200 assignments", async () => undefined, launcher200);
    await runs("submissions, 1,000 items", async () => undefined, submissions1000);
    // The long section and the short one in turns, each in a page of its own: the ratio of the two
    // is the figure, and a machine that slows down for a few seconds slows both alike.
    const sectionPages: [string, number, Page, CDPSession][] = [];
    for (const [label, count, url] of [
      ["section, 300 questions", 300, cloud.url],
      ["section, 8 questions", 8, cloud.url],
      ...(baseline
        ? ([
            ["section, 300 questions, baseline build", 300, baseline.url],
            ["section, 8 questions, baseline build", 8, baseline.url],
          ] as const)
        : []),
    ] as const) {
      const page = await freshPage(browser, url, password);
      await prepareBigSection(page, count);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Performance.enable");
      sectionPages.push([label, count, page, cdp]);
    }
    const sectionTimes = sectionPages.map((): [Pair, Busy][] => []);
    for (let i = 0; i < SECTION_RUNS; i++)
      for (const [k, [, count, page, cdp]] of sectionPages.entries())
        sectionTimes[k].push(await openSection(page, cdp, count));
    for (const [k, [label, , page]] of sectionPages.entries()) {
      const times = sectionTimes[k];
      figures.push([label, median(times.map((t) => t[0][0])), median(times.map((t) => t[0][1]))]);
      const part = (i: number) => median(times.map((t) => t[1][i])).toFixed(1);
      breakdown.push(`${label}: ${part(0)} ms (script ${part(1)}, style ${part(2)}, layout ${part(3)})`);
      busyOf.set(label, median(times.map((t) => t[1][0])));
      await page.context().close();
    }

    // The small section is the floor; the long queue shows what rewriting the whole queue on
    // every keystroke costs on a device that has kept 1,000 submissions.
    for (const [count, longQueue] of [
      [300, false],
      [8, false],
      [8, true],
    ] as const) {
      const page = await freshPage(browser, cloud.url, password);
      if (longQueue) await fillQueue(page);
      await prepareBigSection(page, count);
      const [first, ...keys] = await keystroke(page, count);
      const label = `keystroke, ${count}-question section${longQueue ? ", 1,000 queued" : ""}`;
      const frames = keys.map((k) => k[0]);
      const commits = keys.map((k) => k[1]);
      figures.push([`${label}: first on the page, to frame / to commit`, first[0], first[1]]);
      figures.push([`${label}: to next frame (median / p95)`, median(frames), p95(frames)]);
      figures.push([`${label}: to device commit (median / p95)`, median(commits), p95(commits)]);
      keyP95.set(`${count}${longQueue ? "q" : ""}`, p95(frames));
      await page.context().close();
    }
  } finally {
    await browser.close();
    await cloud.close();
    await baseline?.close();
    rmSync(dataDir, { recursive: true, force: true });
    if (baselineData) rmSync(baselineData, { recursive: true, force: true });
  }
  console.log(
    `Chromium, CPU throttled ${THROTTLE}x, viewport ${sizes.tablet.width}x${sizes.tablet.height}, median of ${RUNS} (sections: ${SECTION_RUNS}, in turns)`,
  );
  console.log(`  ${"".padEnd(68)} ${"shown".padStart(8)}    ${"all rows".padStart(8)}`);
  for (const [label, ms, whole] of figures) {
    const all = whole === undefined ? "" : `${whole.toFixed(1).padStart(8)} ms`;
    console.log(`  ${label.padEnd(68)} ${ms.toFixed(1).padStart(8)} ms ${all}`);
  }
  console.log("main thread busy while a section opens, to all rows (median)");
  for (const line of breakdown) console.log(`  ${line}`);
  const whole = (label: string) => figures.find((f) => f[0] === label)?.[2] ?? Number.NaN;
  const frame = 1000 / 60;
  console.log("ratios");
  console.log(
    `  opening, all cards usable: 300 questions / 8 questions = ${(whole("section, 300 questions") / whole("section, 8 questions")).toFixed(2)}`,
  );
  if (baseline)
    console.log(
      `  the same, baseline build = ${(whole("section, 300 questions, baseline build") / whole("section, 8 questions, baseline build")).toFixed(2)}`,
    );
  const busyLong = busyOf.get("section, 300 questions") ?? Number.NaN;
  const busyShort = busyOf.get("section, 8 questions") ?? Number.NaN;
  console.log(
    `  main thread busy while opening: 300 questions / 8 questions = ${(busyLong / busyShort).toFixed(2)} (${busyLong.toFixed(1)} / ${busyShort.toFixed(1)} ms)`,
  );
  console.log(
    `  keystroke p95 to next frame / one frame (16.7 ms): 300 questions ${((keyP95.get("300") ?? 0) / frame).toFixed(2)}, 8 questions ${((keyP95.get("8") ?? 0) / frame).toFixed(2)}, 8 with 1,000 queued ${((keyP95.get("8q") ?? 0) / frame).toFixed(2)}`,
  );
}

await main();
