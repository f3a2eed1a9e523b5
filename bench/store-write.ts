/**
 * A keystroke's way to the device in Chromium with the CPU slowed 4x: from the key event's
 * timeStamp to IndexedDB's `complete` for the queue, typing into a real text card of the section
 * screen, with 100, 1,000 and 5,000 drafts of 100 answers each on the device. Beside it, in the
 * same page, `localStorage.setItem` of the same queue text (said so where it does not fit) and
 * one frame (16.7 ms).
 *   npx tsx bench/store-write.ts              (builds the collector into a temporary folder)
 *   BENCH_STATIC_DIR=/path/to/dist npx tsx bench/store-write.ts   (another build, same bench)
 *
 * Each keystroke is split where it passes: the key event, the end of its handling, the frame
 * that shows it (its rAF callback, then the task after it, once painted), the queue write's
 * transaction, the `success` of the revision check read, `complete`, and the store's ok. The page
 * is instrumented from outside the app (IDBDatabase.prototype.transaction and the object store's
 * requests are wrapped before the app starts), and the main-thread time inside the write is the
 * span from `transaction()` to the return of its last request, of which `put` (the value's
 * structured clone) is shown alone.
 *
 * Variants, run in the same page in turn so they share the machine's noise, side by side:
 *   BENCH_WRITE=after,raf,input   when the write starts: as the app does it (the task after the
 *                                 painted frame), inside that frame's rAF callback (before its
 *                                 paint), or in the input event's own task (the floor)
 *   BENCH_DURABILITY=default,relaxed,strict   the write transactions' durability
 *   BENCH_COMMIT=auto,at-once     the write transaction left to commit by itself, or committed
 *                                 right after its last request (no wait for the revision check's
 *                                 read; in this one tab it never finds a newer row)
 *   BENCH_PROFILE=memory|disk     a fresh browser context (its IndexedDB lives in memory) or a
 *                                 profile on disk, as on a device (default: memory)
 *   BENCH_KEYSTROKES=40           keystrokes per variant and size
 *   BENCH_GAP_MS=100              pause between keystrokes, random up to this, so each key lands
 *                                 at any point of a frame, as a person's does; 0: none
 *   BENCH_POLL=raf                wait for each write by polling in rAF, as this bench first did:
 *                                 the page then draws every frame and each key lands at the same
 *                                 point of one, ~13 ms before the next
 *   BENCH_TRACE=1                 records a Chromium trace while typing: when the storage backend
 *                                 committed each write (before the page hears `complete`), and
 *                                 per span of the slowest keystrokes, the garbage collection, the
 *                                 main thread's busy time and the long timeline events in it
 *   BENCH_CPU_PROFILE=1           samples the page's JavaScript while typing (CDP Profiler) and
 *                                 prints, per keystroke, the functions with the most self time and
 *                                 the app's functions with the most time inside
 *   BENCH_SIZES=100,1000,5000
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { chromiumPath } from "../e2e/browser";
import { launchBrowser, startApp } from "../e2e/harness";
import type { CollectorInternals } from "../src/collector/types";

function list(name: string, fallback: string): string[] {
  return (process.env[name] ?? fallback)
    .split(",")
    .map((part) => part.trim())
    .filter(Boolean);
}

const sizes = list("BENCH_SIZES", "100,1000,5000").map(Number);
const writeModes = list("BENCH_WRITE", "after,raf,input") as WriteMode[];
const durabilities = list("BENCH_DURABILITY", "default,relaxed,strict") as Durability[];
const commits = list("BENCH_COMMIT", "auto") as Commit[];
const onDisk = process.env.BENCH_PROFILE === "disk";
const keystrokes = Number(process.env.BENCH_KEYSTROKES ?? 40);
const gapMs = Number(process.env.BENCH_GAP_MS ?? 100);
/** Waits for the keystroke's write as the first version of this bench did: polling in rAF. */
const pollRaf = process.env.BENCH_POLL === "raf";
const tracing = process.env.BENCH_TRACE === "1";
const profiling = process.env.BENCH_CPU_PROFILE === "1";
const answersPerDraft = 100;
const throttle = 4;
const frameMs = 1000 / 60;
/** Keystrokes of one variant before the next variant's turn. */
const block = 4;

type WriteMode = "after" | "raf" | "input";
type Durability = "default" | "relaxed" | "strict";
type Commit = "auto" | "at-once";
type Variant = [WriteMode, Durability, Commit];

function variantName(mode: WriteMode, durability: Durability, commit: Commit): string {
  return `${mode}/${durability}${commit === "at-once" ? "/commit" : ""}`;
}

/** One readwrite transaction seen during a keystroke. */
interface Write {
  key: string | null;
  start: number;
  /** Main-thread time from `transaction()` to the return of its last request. */
  syncMs: number;
  putMs: number;
  got: number;
  complete: number;
  durability: string;
}

/** Times (performance.now) of one keystroke, from its key event's timeStamp. */
interface Keystroke {
  variant: string;
  /** The key pressed: a character or Backspace, which take different paths to the input event. */
  name: string;
  key: number;
  /** When the key event's listener ran: the wait for the main thread. */
  dispatched: number;
  /** The end of the input event's handling (after the app's own listeners and their render). */
  handled: number;
  /** The rAF callback of the frame that shows it, and that frame's begin time. */
  raf: number;
  frameTime: number;
  /** The task after that rAF: the frame is painted. */
  painted: number;
  /** The store's ok for the queue write. */
  ok: number;
  writes: Write[];
  /** Main-thread tasks of 50 ms or more that ended during the keystroke. */
  longTasks: number[];
}

interface BenchPage {
  mode: WriteMode;
  durability: Durability;
  commit: Commit;
  armed: boolean;
  current: Keystroke | null;
  done: Keystroke[];
  waiter: (() => void) | null;
  /** Whether the keys are being typed; `typingLongTasks` are the long tasks meanwhile, in keystrokes or between. */
  typing: boolean;
  typingLongTasks: number[];
}

/** Runs in the page before the app: the wrappers and listeners that time each keystroke. */
function instrument(): void {
  const B: BenchPage = {
    mode: "after",
    durability: "default",
    commit: "auto",
    armed: false,
    current: null,
    done: [],
    waiter: null,
    typing: false,
    typingLongTasks: [],
  };
  (globalThis as unknown as { __bench: BenchPage }).__bench = B;
  const now = () => performance.now();
  const writes = new WeakMap<IDBTransaction, Write>();
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (
    this: IDBDatabase,
    names: string | string[],
    mode?: IDBTransactionMode,
    options?: IDBTransactionOptions,
  ) {
    const start = now();
    const chosen =
      mode === "readwrite" && B.durability !== "default" ? { ...options, durability: B.durability } : options;
    const tx =
      chosen === undefined
        ? transaction.call(this, names, mode)
        : transaction.call(this, names, mode, chosen);
    if (mode === "readwrite") {
      const write: Write = {
        key: null,
        start,
        syncMs: now() - start,
        putMs: 0,
        got: -1,
        complete: -1,
        durability: (tx as { durability?: string }).durability ?? "?",
      };
      writes.set(tx, write);
      B.current?.writes.push(write);
      tx.addEventListener("complete", () => {
        write.complete = now();
      });
    }
    return tx;
  } as typeof transaction;
  for (const name of ["put", "get", "delete"] as const) {
    const request = IDBObjectStore.prototype[name] as (...args: unknown[]) => IDBRequest;
    (IDBObjectStore.prototype as unknown as Record<string, unknown>)[name] = function (
      this: IDBObjectStore,
      ...args: unknown[]
    ) {
      const start = now();
      const result = request.apply(this, args);
      const end = now();
      const write = writes.get(this.transaction);
      if (write) {
        write.syncMs = end - write.start;
        if (name === "put") write.putMs += end - start;
        const key = name === "put" ? args[1] : args[0];
        if (this.name === "kv" && name !== "get" && typeof key === "string") write.key ??= key;
        if (name === "get") result.addEventListener("success", () => (write.got = now()));
        // The revision is the write's last request: committed now, nothing waits for the check's
        // read to come back to this thread first (the check can then no longer roll it back).
        if (this.name === "rev" && name === "put" && B.commit === "at-once") this.transaction.commit();
      }
      return result;
    };
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      B.current?.longTasks.push(entry.duration);
      if (B.typing) B.typingLongTasks.push(entry.duration);
    }
  }).observe({ type: "longtask" });
  document.addEventListener(
    "keydown",
    (event) => {
      if (!B.armed) return;
      B.armed = false;
      const k: Keystroke = {
        // As variantName, which this page does not have.
        variant: `${B.mode}/${B.durability}${B.commit === "at-once" ? "/commit" : ""}`,
        name: event.key,
        key: event.timeStamp,
        dispatched: now(),
        handled: -1,
        raf: -1,
        frameTime: -1,
        painted: -1,
        ok: -1,
        writes: [],
        longTasks: [],
      };
      B.current = k;
      requestAnimationFrame((frameTime) => {
        k.raf = now();
        k.frameTime = frameTime;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          k.painted = now();
        };
        channel.port2.postMessage(null);
      });
    },
    true,
  );
  // After the app's own listeners on the field: its change is in the store by now.
  window.addEventListener("input", () => {
    const k = B.current;
    if (!k || k.handled >= 0) return;
    k.handled = now();
    const kv = window.__tarnwick?.kv;
    if (!kv) return;
    // Registered after the store's own rAF of this frame, so it runs in the same rAF task.
    if (B.mode === "raf") requestAnimationFrame(() => void kv.flush());
    if (B.mode === "input") void kv.flush();
  });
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

/** Types `keystrokes` keys per variant into the first text card, the variants taking turns. */
async function typeAll(page: Page, variants: Variant[]): Promise<Keystroke[]> {
  const input = page.locator('.item-slot input[type="text"], .item-slot input:not([type])').first();
  await input.waitFor();
  await input.click();
  await page.evaluate(() => {
    const { kv } = window.__tarnwick!;
    const B = (window as unknown as { __bench: BenchPage }).__bench;
    B.typing = true;
    kv.onWriteOk((key) => {
      // Either layout: one record per item, or the whole queue as one text.
      const k = B.current;
      if (!k || k.ok >= 0 || !key.includes("_queue_")) return;
      k.ok = performance.now();
      B.done.push(k);
      B.current = null;
      B.waiter?.();
    });
  });
  let typed = 0;
  for (let round = 0; round < Math.ceil(keystrokes / block); round++) {
    for (const variant of variants) {
      for (let i = 0; i < block && round * block + i < keystrokes; i++) {
        await page.evaluate(([mode, durability, commit]) => {
          const B = (window as unknown as { __bench: BenchPage }).__bench;
          B.mode = mode;
          B.durability = durability;
          B.commit = commit;
          B.armed = true;
          (window as unknown as { __wait: Promise<void> }).__wait = new Promise<void>((resolve) => {
            B.waiter = resolve;
          });
        }, variant);
        await page.keyboard.press(typed++ % 2 ? "Backspace" : "a");
        if (pollRaf)
          await page.waitForFunction(
            () => (window as unknown as { __bench: BenchPage }).__bench.current === null,
            null,
            {
              polling: "raf",
            },
          );
        else await page.evaluate(() => (window as unknown as { __wait: Promise<void> }).__wait);
        // A random pause: the key lands at any point of the frame, as a person's does.
        if (gapMs > 0) await page.waitForTimeout(Math.random() * gapMs);
      }
    }
  }
  return page.evaluate(() => {
    const B = (window as unknown as { __bench: BenchPage }).__bench;
    B.typing = false;
    return B.done;
  });
}

/** The long tasks seen while typing, in keystrokes or between them (a summary retaken after a pause, say). */
function typingLongTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __bench: BenchPage }).__bench.typingLongTasks);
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

function at(samples: number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

function figures(samples: number[]): string {
  return `p50 ${at(samples, 0.5).toFixed(1)} ms, p95 ${at(samples, 0.95).toFixed(1)} ms`;
}

function cell(samples: number[]): string {
  return `${at(samples, 0.5).toFixed(1).padStart(5)} ${at(samples, 0.95).toFixed(1).padStart(5)}`;
}

/** Wide enough for the longest variant's name, with a space before it. */
function columnWidth(variants: string[]): number {
  return Math.max(14, ...variants.map((v) => v.length + 2));
}

/** The queue's write of a keystroke: its last readwrite transaction of a queue item. */
function queueWrite(k: Keystroke): Write | undefined {
  return k.writes.filter((w) => w.key?.includes("_queue_")).at(-1);
}

/** Per keystroke, from the key event's timeStamp, and the spans between. */
const columns: Array<[string, (k: Keystroke, w: Write) => number]> = [
  ["key>handled", (k) => k.handled - k.key],
  ["key>rAF", (k) => k.raf - k.key],
  ["key>painted", (k) => k.painted - k.key],
  ["key>tx", (k, w) => w.start - k.key],
  ["key>complete", (k, w) => w.complete - k.key],
  ["key>ok", (k) => k.ok - k.key],
  ["wait main", (k) => k.dispatched - k.key],
  ["rAF>painted", (k) => k.painted - k.raf],
  ["painted>tx", (k, w) => w.start - k.painted],
  ["tx main", (_, w) => w.syncMs],
  ["put", (_, w) => w.putMs],
  ["tx>read ok", (_, w) => w.got - w.start],
  ["read>complete", (_, w) => w.complete - w.got],
  ["complete>ok", (k, w) => k.ok - w.complete],
];

function table(done: Keystroke[], variants: string[]): string[] {
  const width = columnWidth(variants);
  const head = `  ${"(p50 p95, ms)".padEnd(15)}${variants.map((v) => v.padStart(width)).join("")}`;
  const rows = [head];
  for (const [name, pick] of columns) {
    const cells = variants.map((v) => {
      const values = done.flatMap((k) => {
        const w = queueWrite(k);
        return k.variant === v && w ? [pick(k, w)] : [];
      });
      return cell(values).padStart(width);
    });
    rows.push(`  ${name.padEnd(15)}${cells.join("")}`);
  }
  const ratio = variants.map((v) => {
    const totals = done.filter((k) => k.variant === v).map((k) => k.ok - k.key);
    return `${(at(totals, 0.95) / frameMs).toFixed(2)}`.padStart(width);
  });
  rows.push(`  ${"p95 / frame".padEnd(15)}${ratio.join("")}`);
  return rows;
}

/** What the slowest keystrokes of a variant had in common. */
function tail(done: Keystroke[], variant: string): string[] {
  const own = done.filter((k) => k.variant === variant);
  const p95 = at(
    own.map((k) => k.ok - k.key),
    0.95,
  );
  const slow = own.filter((k) => k.ok - k.key >= p95).sort((a, b) => b.ok - b.key - (a.ok - a.key));
  return slow.slice(0, 4).map((k) => {
    const w = queueWrite(k);
    const spans = w
      ? `wait main ${(k.dispatched - k.key).toFixed(1)}, handling ${(k.handled - k.dispatched).toFixed(1)}, ` +
        `>rAF ${(k.raf - k.handled).toFixed(1)}, >painted ${(k.painted - k.raf).toFixed(1)}, ` +
        `>tx ${(w.start - k.painted).toFixed(1)}, tx main ${w.syncMs.toFixed(1)}, ` +
        `>read ok ${(w.got - w.start).toFixed(1)}, >complete ${(w.complete - w.got).toFixed(1)}, ` +
        `>ok ${(k.ok - w.complete).toFixed(1)}`
      : "no queue write seen";
    const others = k.writes.filter((x) => x !== w).map((x) => x.key ?? "?");
    const extra = [
      others.length > 0 ? `other writes: ${others.join(", ")}` : "",
      k.longTasks.length > 0 ? `long tasks: ${k.longTasks.map((d) => d.toFixed(0)).join(", ")} ms` : "",
    ].filter(Boolean);
    return `    ${(k.ok - k.key).toFixed(1)} ms: ${spans}${extra.length ? `; ${extra.join("; ")}` : ""}`;
  });
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The thread's own (CPU) time in it: wall time beyond it is time the thread was not running. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { data?: { type?: string } };
}

const traceCategories = [
  "toplevel",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8",
  "v8.gc",
  "disabled-by-default-v8.gc",
  "blink.user_timing",
  "IndexedDB",
];

async function startTrace(page: Page, cdp: CDPSession): Promise<number> {
  await cdp.send("Tracing.start", {
    transferMode: "ReturnAsStream",
    traceConfig: { includedCategories: traceCategories, recordMode: "recordAsMuchAsPossible" },
  });
  // The page's clock against the trace's: this mark is in both.
  return page.evaluate(() => performance.mark("bench:sync").startTime);
}

async function stopTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const complete = new Promise<string>((resolve) =>
    cdp.once("Tracing.tracingComplete", (event) => resolve(event.stream ?? "")),
  );
  await cdp.send("Tracing.end");
  const handle = await complete;
  const parts: string[] = [];
  for (;;) {
    const chunk = await cdp.send("IO.read", { handle, size: 1 << 22 });
    parts.push(chunk.base64Encoded ? Buffer.from(chunk.data, "base64").toString() : chunk.data);
    if (chunk.eof) break;
  }
  await cdp.send("IO.close", { handle });
  const parsed = JSON.parse(parts.join("")) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

const isGc = (name: string) => /GC|Sweep|Marking|Scavenge/.test(name);
/** Timeline events worth naming when they take a while inside a slow keystroke. */
const named = new Set([
  "EventDispatch",
  "FireAnimationFrame",
  "UpdateLayoutTree",
  "Layout",
  "PrePaint",
  "Paint",
  "Layerize",
  "TimerFire",
  "FireIdleCallback",
  "FunctionCall",
  "RunMicrotasks",
  "MinorGC",
  "MajorGC",
  "V8.GCIncrementalMarking",
  "V8.GCFinalizeMC",
  "BlinkGC.AtomicPhase",
]);

/** Total length of the parts of `intervals` inside [from, to], overlaps counted once. */
function covered(intervals: Array<[number, number]>, from: number, to: number): number {
  let total = 0;
  let reach = from;
  for (const [start, end] of intervals) {
    if (end <= reach || start >= to) continue;
    const a = Math.max(start, reach);
    const b = Math.min(end, to);
    if (b > a) total += b - a;
    reach = Math.max(reach, b);
  }
  return total;
}

/**
 * The storage backend's side of each queue write, from the trace: when it was asked to commit
 * (`DoPendingCommit`) and when the commit was done and reported (`CommitPhaseTwo`), against the
 * page hearing `complete`: the row is on the device before the page's main thread hears it.
 */
function backendTable(events: TraceEvent[], syncAt: number, done: Keystroke[], variants: string[]): string[] {
  const sync = events.find((e) => e.name === "bench:sync");
  if (!sync) return [];
  const offset = sync.ts / 1000 - syncAt;
  const spans = (name: string) =>
    events
      .filter((e) => e.name === name && e.ph === "X")
      .map((e): [number, number] => [e.ts / 1000 - offset, (e.ts + (e.dur ?? 0)) / 1000 - offset])
      .sort((a, b) => a[0] - b[0]);
  const asked = spans("Transaction::DoPendingCommit");
  const reported = spans("Transaction::CommitPhaseTwo.TransactionCompleteCallbacks");
  const within = (list: Array<[number, number]>, w: Write) =>
    list.find(([a, b]) => a >= w.start && b <= w.complete);
  const columns: Array<[string, (k: Keystroke, w: Write) => number]> = [
    ["key>commit ask", (k, w) => (within(asked, w)?.[0] ?? Number.NaN) - k.key],
    ["key>committed", (k, w) => (within(reported, w)?.[1] ?? Number.NaN) - k.key],
    ["committed>heard", (_, w) => w.complete - (within(reported, w)?.[1] ?? Number.NaN)],
  ];
  const width = columnWidth(variants);
  const rows = ["  the storage backend, from the trace:"];
  for (const [name, pick] of columns) {
    const cells = variants.map((v) => {
      const values = done.flatMap((k) => {
        const w = queueWrite(k);
        const value = k.variant === v && w ? pick(k, w) : Number.NaN;
        return Number.isNaN(value) ? [] : [value];
      });
      return cell(values).padStart(width);
    });
    rows.push(`  ${name.padEnd(15)}${cells.join("")}`);
  }
  return rows;
}

/**
 * Where the slowest keystrokes of `variant` lost their time: per span, its length, the main
 * thread's garbage collection and busy time inside it, beside the medians of the other keystrokes.
 */
function traceTail(events: TraceEvent[], syncAt: number, done: Keystroke[], variant: string): string[] {
  const sync = events.find((e) => e.name === "bench:sync");
  if (!sync) return ["  trace: the sync mark is missing"];
  const offset = sync.ts / 1000 - syncAt;
  const main = events
    .filter((e) => e.pid === sync.pid && e.tid === sync.tid && e.ph === "X" && e.dur !== undefined)
    .map((e) => ({ ...e, start: e.ts / 1000 - offset, end: (e.ts + (e.dur ?? 0)) / 1000 - offset }))
    .sort((a, b) => a.start - b.start);
  const gc = main.filter((e) => isGc(e.name)).map((e): [number, number] => [e.start, e.end]);
  const busy = main
    .filter((e) => e.name === "ThreadControllerImpl::RunTask" || e.name === "RunTask")
    .map((e): [number, number] => [e.start, e.end]);
  const own = done.filter((k) => k.variant === variant && queueWrite(k));
  const spansOf = (k: Keystroke): Array<[string, number, number]> => {
    const w = queueWrite(k)!;
    return [
      ["wait main", k.key, k.dispatched],
      ["handling", k.dispatched, k.handled],
      [">rAF", k.handled, k.raf],
      [">painted", k.raf, k.painted],
      [">tx", k.painted, w.start],
      [">read ok", w.start, w.got],
      [">complete", w.got, w.complete],
    ];
  };
  const totals = own.map((k) => k.ok - k.key);
  const p90 = at(totals, 0.9);
  const slow = own.filter((k) => k.ok - k.key >= p90);
  const rest = own.filter((k) => k.ok - k.key < p90);
  const gcOf = (k: Keystroke) => covered(gc, k.key, k.ok);
  const rows = [
    `  trace of ${variant}: the slowest tenth (>= ${p90.toFixed(1)} ms, ${slow.length} keystrokes) ` +
      `against the rest (${rest.length})`,
    `    garbage collection inside the keystroke: median ${at(slow.map(gcOf), 0.5).toFixed(1)} ms ` +
      `(with any: ${slow.filter((k) => gcOf(k) > 0.5).length} of ${slow.length}) against ` +
      `${at(rest.map(gcOf), 0.5).toFixed(1)} ms (${rest.filter((k) => gcOf(k) > 0.5).length} of ${rest.length})`,
  ];
  /** Wall and CPU time of the task that handled the key. */
  const handlingTask = (k: Keystroke) =>
    main.find((e) => e.name === "EventDispatch" && e.start <= k.dispatched + 0.5 && e.end >= k.handled - 0.5);
  const cpuOf = (ks: Keystroke[]) =>
    at(
      ks.flatMap((k) => {
        const e = handlingTask(k);
        return e?.tdur !== undefined ? [e.tdur / 1000] : [];
      }),
      0.5,
    );
  const wallOf = (ks: Keystroke[]) =>
    at(
      ks.flatMap((k) => {
        const e = handlingTask(k);
        return e ? [e.end - e.start] : [];
      }),
      0.5,
    );
  rows.push(
    `    the key's event dispatch, median wall / CPU: slowest ${wallOf(slow).toFixed(1)} / ${cpuOf(slow).toFixed(1)} ms, ` +
      `rest ${wallOf(rest).toFixed(1)} / ${cpuOf(rest).toFixed(1)} ms`,
  );
  const deopts = main.filter((e) => e.name === "V8.DeoptimizeCode");
  rows.push(
    `    code deoptimised inside: slowest ${slow.filter((k) => deopts.some((d) => d.start >= k.key && d.start <= k.ok)).length} of ${slow.length}, ` +
      `rest ${rest.filter((k) => deopts.some((d) => d.start >= k.key && d.start <= k.ok)).length} of ${rest.length}`,
  );
  const names = spansOf(own[0]).map(([name]) => name);
  const medianOf = (ks: Keystroke[], i: number) =>
    at(
      ks.map((k) => {
        const [, a, b] = spansOf(k)[i];
        return b - a;
      }),
      0.5,
    );
  rows.push(
    `    span medians, slowest / rest: ${names
      .map((name, i) => `${name} ${medianOf(slow, i).toFixed(1)}/${medianOf(rest, i).toFixed(1)}`)
      .join(", ")}`,
  );
  for (const k of slow.sort((a, b) => b.ok - b.key - (a.ok - a.key)).slice(0, 6)) {
    const parts = spansOf(k)
      .filter(([, a, b]) => b - a >= 1)
      .map(([name, a, b]) => {
        const g = covered(gc, a, b);
        return `${name} ${(b - a).toFixed(1)} (busy ${covered(busy, a, b).toFixed(1)}${g > 0.1 ? `, gc ${g.toFixed(1)}` : ""})`;
      });
    const long = main
      .filter((e) => named.has(e.name) && e.end > k.key && e.start < k.ok && e.end - e.start >= 2)
      .map(
        (e) =>
          `${e.name}${e.args?.data?.type ? `(${e.args.data.type})` : ""} ${(e.end - e.start).toFixed(1)}` +
          (e.tdur !== undefined ? ` (cpu ${(e.tdur / 1000).toFixed(1)})` : ""),
      );
    rows.push(`    ${(k.ok - k.key).toFixed(1)} ms: ${parts.join(", ")}`);
    if (long.length > 0) rows.push(`      in it: ${long.join(", ")}`);
  }
  return rows;
}

interface CpuProfile {
  nodes: Array<{
    id: number;
    children?: number[];
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }>;
  samples?: number[];
  timeDeltas?: number[];
}

/** The functions with the most self time over the typing, and with the most time inside, per keystroke. */
function profileTop(profile: CpuProfile, count: number): string[] {
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const label = (id: number) => {
    const frame = byNode.get(id)!.callFrame;
    const file = frame.url.split("/").at(-1) ?? "";
    return `${frame.functionName || "(anonymous)"} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
  };
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const ms = (profile.timeDeltas?.[i + 1] ?? 0) / 1000;
    const name = label(id);
    self.set(name, (self.get(name) ?? 0) + ms);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const frame = byNode.get(at)!.callFrame;
      if (!frame.url.includes("/assets/")) continue;
      const own = label(at);
      if (seen.has(own)) continue;
      seen.add(own);
      total.set(own, (total.get(own) ?? 0) + ms);
    }
  });
  const top = (map: Map<string, number>) =>
    [...map]
      .filter(([name]) => !name.startsWith("(idle)") && !name.startsWith("(program)"))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 45)
      .map(([name, ms]) => `    ${(ms / count).toFixed(3)}  ${name}`);
  return [
    `  CPU profile of ${count} keystrokes, self time per keystroke (ms):`,
    ...top(self),
    "  the app's functions, time inside per keystroke (ms):",
    ...top(total),
  ];
}

const app = await startApp(process.env.BENCH_STATIC_DIR ? { staticDir: process.env.BENCH_STATIC_DIR } : {});
const browser = onDisk ? null : await launchBrowser();
const variants = writeModes.flatMap((mode) =>
  durabilities.flatMap((d) => commits.map((commit): Variant => [mode, d, commit])),
);
const names = variants.map((v) => variantName(...v));
const main = names.includes("after/default") ? "after/default" : names[0];
const rows: string[] = [];
const p50s = new Map<number, number>();
try {
  for (const drafts of sizes) {
    let context: BrowserContext;
    let profile: string | null = null;
    if (onDisk) {
      profile = mkdtempSync(join(tmpdir(), "tarnwick-bench-profile-"));
      context = await chromium.launchPersistentContext(profile, {
        headless: true,
        executablePath: await chromiumPath(),
        viewport: { width: 800, height: 1000 },
      });
    } else context = await browser!.newContext({ viewport: { width: 800, height: 1000 } });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      // tsx keeps function names through a helper that the page does not have.
      await page.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
      await page.addInitScript(instrument);
      await page.goto(app.url);
      await page.waitForFunction(() => window.__tarnwick?.controller.runtimeReady.value === true);
      const chars = await seed(page, drafts);
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
      const syncAt = tracing ? await startTrace(page, cdp) : 0;
      if (profiling) {
        await cdp.send("Profiler.enable");
        await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
        await cdp.send("Profiler.start");
      }
      const done = await typeAll(page, variants);
      const trace = tracing ? await stopTrace(cdp) : [];
      const profile = profiling ? (await cdp.send("Profiler.stop")).profile : null;
      const longWhileTyping = await typingLongTasks(page);
      const local = await localStorageOfQueue(page);
      const times = done.filter((k) => k.variant === main).map((k) => k.ok - k.key);
      const frames = done.filter((k) => k.variant === main).map((k) => k.painted - k.key);
      const durabilitySeen = [
        ...new Set(done.flatMap((k) => k.writes.map((w) => `${k.variant}: ${w.durability}`))),
      ];
      p50s.set(drafts, at(times, 0.5));
      const p95 = at(times, 0.95);
      rows.push(
        `${drafts} drafts x ${answersPerDraft} answers (${(chars / 1e6).toFixed(1)} M characters of queue)`,
      );
      rows.push(
        `  key event -> IndexedDB complete (${main}): ${figures(times)}; p95 / one frame = ${(p95 / frameMs).toFixed(2)}`,
      );
      rows.push(`    of which key event -> the painted frame the write waits for: ${figures(frames)}`);
      rows.push(
        `  long tasks while typing, in keystrokes or between them (ms): ${
          longWhileTyping.map((ms) => ms.toFixed(0)).join(", ") || "none"
        }`,
      );
      if (typeof local === "string") rows.push(`  localStorage.setItem of the queue text: ${local}`);
      else {
        rows.push(`  localStorage.setItem of the queue text: ${figures(local)}`);
        rows.push(`  p95 / localStorage.setItem p95 = ${(p95 / at(local, 0.95)).toFixed(2)}`);
      }
      rows.push(...table(done, names));
      const seconds = done.filter((k) => k.writes.length > 1).length;
      rows.push(`  keystrokes with more than one write transaction: ${seconds} of ${done.length}`);
      rows.push(`  durability the transactions reported: ${durabilitySeen.join("; ")}`);
      const byKey = [...new Set(done.map((k) => k.name))].map((name) => {
        const own = done.filter((k) => k.variant === main && k.name === name);
        return `${name}: key>ok ${figures(own.map((k) => k.ok - k.key))}, key>handled ${figures(own.map((k) => k.handled - k.key))}`;
      });
      rows.push(`  by key (${main}): ${byKey.join("; ")}`);
      rows.push(`  slowest keystrokes of ${main}:`);
      rows.push(...tail(done, main));
      if (profile) rows.push(...profileTop(profile, done.length));
      if (tracing)
        rows.push(...backendTable(trace, syncAt, done, names), ...traceTail(trace, syncAt, done, main));
    } finally {
      await context.close();
      if (profile) rmSync(profile, { recursive: true, force: true });
    }
  }
} finally {
  await browser?.close();
  await app.close();
}
console.log(
  `Chromium, CPU throttled ${throttle}x, ${keystrokes} keystrokes per variant and size, ` +
    `IndexedDB ${onDisk ? "on disk" : "in memory"}, ${gapMs} ms between keystrokes`,
);
for (const row of rows) console.log(row);
const flat = (p50s.get(sizes.at(-1) ?? 0) ?? 0) / (p50s.get(sizes[0]) ?? 1);
console.log(`p50 at ${sizes.at(-1)} drafts / p50 at ${sizes[0]} drafts = ${flat.toFixed(2)}`);
