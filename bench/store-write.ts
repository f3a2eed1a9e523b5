/**
 * A keystroke's way to the device in Chromium with the CPU slowed 4x: from the key event's
 * timeStamp to IndexedDB's `complete` for the queue, typing into a real text card of the section
 * screen, with 100, 1,000 and 5,000 drafts of 100 answers each on the device. Beside it, in the
 * same page, `localStorage.setItem` of the same queue text (said so where it does not fit) and
 * one frame (16.7 ms).
 *   npx tsx bench/store-write.ts              (builds the collector into a temporary folder)
 *   BENCH_STATIC_DIR=/path/to/dist npx tsx bench/store-write.ts   (another build, same bench)
 */
import type { Page } from "playwright-core";
import { launchBrowser, startApp } from "../e2e/harness";
import type { CollectorInternals } from "../src/collector/types";

const sizes = [100, 1000, 5000];
const answersPerDraft = 100;
const keystrokes = 40;
const throttle = 4;
const frameMs = 1000 / 60;

function at(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

function figures(samples: number[]): string {
  return `p50 ${at(samples, 0.5).toFixed(1)} ms, p95 ${at(samples, 0.95).toFixed(1)} ms`;
}

/** Puts `drafts` drafts of one 100-question form on the device and opens the first one's section. */
async function seed(page: Page, drafts: number): Promise<number> {
  return page.evaluate(
    async ({ drafts, answersPerDraft }) => {
      const { controller, kv } = window.__tarnwick!;
      const c = controller as CollectorInternals;
      const questions = Array.from({ length: answersPerDraft }, (_, i) => ({
        id: `q${i}`,
        name: `field_${i}`,
        label: `Question ${i}`,
        type: "text" as const,
        required: false,
        hint: "",
        options: [],
        formula: "",
        relevant: "",
      }));
      const section = {
        id: "s1",
        title: "Section",
        questionCount: questions.length,
        questions,
        subsections: [],
        depth: 0,
      };
      const base = {
        organizationId: "",
        organizationName: "",
        projectId: "",
        projectName: "",
        programId: "",
        programName: "",
      };
      const assignment = {
        ...base,
        id: "bench_asg",
        formId: "bench_form",
        formName: "Bench form",
        formVersion: "v1",
        status: "active",
        lastPublishedAt: "",
      };
      const form = {
        ...base,
        id: "bench_form",
        name: "Bench form",
        description: "",
        version: "v1",
        sections: [section],
        rawSections: [],
      };
      const answers = Object.fromEntries(
        questions.map((q, i) => [q.name, `answer text number ${i} for this draft`]),
      );
      const now = new Date().toISOString();
      const queue = Array.from({ length: drafts }, (_, i) => ({
        id: `submission_${String(i).padStart(8, "0")}`,
        assignmentId: "bench_asg",
        title: "Bench form",
        state: "draft" as const,
        answersCompleted: answersPerDraft,
        answersTotal: answersPerDraft,
        createdAt: now,
        updatedAt: now,
        currentSectionId: "s1",
        answers: { ...answers },
        sectionProgress: { s1: { answeredRequired: 0, totalRequired: 0, signedOff: false } },
        teamSessionCode: null,
      }));
      const identity = {
        userId: "bench_user",
        name: "Bench",
        email: "bench@example.test",
        deviceLabel: "Bench",
        mode: "solo" as const,
      };
      c.showUpdatedModal.value = false;
      c.assignments.value = [assignment as never];
      c.formsById.value = { bench_form: form as never };
      c.saveAssessorProfile({ name: "Bench", position: "", organisation: "" });
      c.adoptIdentity(identity, queue as never);
      c.activeAssignmentId.value = "bench_asg";
      c.chooseWorkMode("solo");
      await kv.flush();
      c.openSection("s1");
      return JSON.stringify(c.queue.value).length;
    },
    { drafts, answersPerDraft },
  );
}

/** Key event timeStamp to the commit of the queue write it caused, per keystroke. */
async function typeAndTime(page: Page): Promise<{ times: number[]; frames: number[] }> {
  const input = page.locator('.item-slot input[type="text"], .item-slot input:not([type])').first();
  await input.waitFor();
  await input.click();
  await page.evaluate(() => {
    const { kv } = window.__tarnwick!;
    const w = window as unknown as { keyAt: number; times: number[]; frames: number[] };
    w.times = [];
    w.frames = [];
    w.keyAt = -1;
    document.addEventListener(
      "keydown",
      (event) => {
        const at = event.timeStamp;
        w.keyAt = at;
        // The write waits for this frame by design: its share of the figure.
        requestAnimationFrame(() => setTimeout(() => w.frames.push(performance.now() - at), 0));
      },
      true,
    );
    kv.onWriteOk((key) => {
      // Either layout: one record per item, or the whole queue as one text.
      if (w.keyAt < 0 || !key.includes("_queue_")) return;
      w.times.push(performance.now() - w.keyAt);
      w.keyAt = -1;
    });
  });
  for (let i = 0; i < keystrokes; i++) {
    const before = await page.evaluate(() => (window as unknown as { times: number[] }).times.length);
    await page.keyboard.press(i % 2 ? "Backspace" : "a");
    await page.waitForFunction((n) => (window as unknown as { times: number[] }).times.length > n, before, {
      timeout: 60000,
    });
  }
  return page.evaluate(() => {
    const w = window as unknown as { times: number[]; frames: number[] };
    return { times: w.times, frames: w.frames };
  });
}

/** localStorage.setItem of the same queue text, or the reason it does not fit. */
async function localStorageOfQueue(page: Page): Promise<number[] | string> {
  return page.evaluate(() => {
    const text = JSON.stringify(window.__tarnwick!.controller.queue.value);
    const samples: number[] = [];
    try {
      for (let round = 0; round < 20; round++) {
        const start = performance.now();
        localStorage.setItem("bench_queue", text);
        samples.push(performance.now() - start);
        localStorage.removeItem("bench_queue");
      }
    } catch (error) {
      return `does not fit (${(text.length / 1e6).toFixed(1)} M characters: ${String(error).slice(0, 60)})`;
    }
    return samples;
  });
}

const app = await startApp(process.env.BENCH_STATIC_DIR ? { staticDir: process.env.BENCH_STATIC_DIR } : {});
const browser = await launchBrowser();
const rows: string[] = [];
const p50s = new Map<number, number>();
try {
  for (const drafts of sizes) {
    const context = await browser.newContext({ viewport: { width: 800, height: 1000 } });
    const page = await context.newPage();
    // tsx keeps function names through a helper that the page does not have.
    await page.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
    await page.goto(app.url);
    await page.waitForFunction(() => window.__tarnwick?.controller.runtimeReady.value === true);
    const chars = await seed(page, drafts);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
    const { times, frames } = await typeAndTime(page);
    const local = await localStorageOfQueue(page);
    await context.close();
    p50s.set(drafts, at(times, 0.5));
    const p95 = at(times, 0.95);
    rows.push(
      `${drafts} drafts x ${answersPerDraft} answers (${(chars / 1e6).toFixed(1)} M characters of queue)`,
    );
    rows.push(
      `  key event -> IndexedDB complete: ${figures(times)}; p95 / one frame = ${(p95 / frameMs).toFixed(2)}`,
    );
    rows.push(`    of which key event -> the painted frame the write waits for: ${figures(frames)}`);
    if (typeof local === "string") rows.push(`  localStorage.setItem of the queue text: ${local}`);
    else {
      rows.push(`  localStorage.setItem of the queue text: ${figures(local)}`);
      rows.push(`  p95 / localStorage.setItem p95 = ${(p95 / at(local, 0.95)).toFixed(2)}`);
    }
  }
} finally {
  await browser.close();
  await app.close();
}
console.log(`Chromium, CPU throttled ${throttle}x, ${keystrokes} keystrokes per size`);
for (const row of rows) console.log(row);
const flat = (p50s.get(5000) ?? 0) / (p50s.get(100) ?? 1);
console.log(`p50 at 5,000 drafts / p50 at 100 drafts = ${flat.toFixed(2)}`);
