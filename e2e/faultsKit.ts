/**
 * Shared by the fault and tab browser tests: the collector built from the current source into a
 * throw-away folder, an embedded cloud that can be stopped and started again on the same data
 * and port, and the checks that every answer and every submission is where it should be, once.
 */

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { type CloudOptions, type RunningCloud, startCloud } from "../server/app";
import type { Database } from "../server/db";
import { AMARA, TOMAS } from "../server/testing";
import type { JsonRecord } from "../src/form/types";
import { builtCollector } from "./build";
import { demoPassword, launchBrowser } from "./harness";
import { queueFromRows, type Rows, type StoredItem } from "./storedQueue";

export { AMARA, TOMAS };

/**
 * The run's build of the collector, from the source as it stands, so a fix is what the browser
 * runs. The build is shared by the run's test files and removed when the run ends: `remove` is
 * kept for callers and leaves it in place.
 */
export async function buildApp(): Promise<{ dir: string; remove(): void }> {
  return { dir: await builtCollector(), remove: () => {} };
}

/**
 * Chromium and the run's build for the whole test file: launched (and built, when the run has not
 * yet) before its tests, closed after them. Read `browser` and `dir` inside hooks and tests, once they are set.
 */
export function browserAndBuild(): { readonly browser: Browser; readonly dir: string } {
  let browser: Browser | undefined;
  let app: { dir: string; remove(): void } | undefined;
  beforeAll(async () => {
    [browser, app] = await Promise.all([launchBrowser(), buildApp()]);
  });
  afterAll(async () => {
    await browser?.close();
    app?.remove();
  });
  return {
    get browser() {
      if (!browser) throw new Error("the browser is not open");
      return browser;
    },
    get dir() {
      if (!app) throw new Error("the app is not built");
      return app.dir;
    },
  };
}

/** The embedded cloud over a data folder this side keeps, so it can be stopped and started again. */
export class TestCloud {
  private running: RunningCloud | null = null;
  port = 0;
  readonly dataDir = mkdtempSync(join(tmpdir(), "tarnwick-faults-data-"));

  constructor(private readonly staticDir: string) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get db(): Database {
    if (!this.running) throw new Error("the cloud is stopped");
    return this.running.db;
  }

  async start(options: Partial<CloudOptions> = {}): Promise<void> {
    this.running = await startCloud({
      port: this.port,
      dataDir: this.dataDir,
      staticDir: this.staticDir,
      demoPassword,
      quiet: true,
      ...options,
    });
    this.port = Number(new URL(this.running.url).port);
  }

  async stop(): Promise<void> {
    const running = this.running;
    this.running = null;
    await running?.close();
  }

  async remove(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** Submission documents of one collector, by id. */
  submissions(uid: string): Map<string, JsonRecord> {
    const out = new Map<string, JsonRecord>();
    for (const { id, data } of this.db.listDocs("poe_assessments")) {
      if (data.collectorUserId === uid) out.set(id, data);
    }
    return out;
  }

  /** Ids of the records the sheet ingest holds a row for. */
  sheetIds(): string[] {
    return this.db.sheetRows().map((row) => row.recordId.replace(/^id:/, ""));
  }

  uidOf(email: string): string {
    const account = this.db.accountByEmail(email);
    if (!account) throw new Error(`no account ${email}`);
    return account.uid;
  }
}

/** Page requests go straight to the network, where Playwright's routes can hold or drop them. */
export function contextOptions() {
  return { serviceWorkers: "block" as const };
}

export async function ready(page: Page): Promise<void> {
  // The queue's records load right after the first screen: the tests read answers.
  await page.waitForFunction(
    () =>
      window.__tarnwick?.controller.runtimeReady.value === true &&
      window.__tarnwick.controller.queueLoaded.value,
    null,
    { timeout: 20000 },
  );
}

/**
 * Signed in and loaded: the launcher with the cloud's assignments. The cached launcher shows
 * before the session check answers, so the load having finished is part of it.
 */
export async function loaded(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const c = window.__tarnwick?.controller;
      return Boolean(
        c?.runtimeReady.value &&
          c.queueLoaded.value &&
          c.identity.value &&
          c.cloudUser.value &&
          c.assignments.value.length > 0,
      );
    },
    null,
    { timeout: 20000 },
  );
}

/** A first start covers the page with "App Updated", and the page is inert behind it until confirmed. */
export async function confirmUpdate(page: Page): Promise<void> {
  const gotIt = page.getByRole("button", { name: "Got it, continue" });
  await gotIt.click();
  await gotIt.waitFor({ state: "detached" });
}

/** Signs in through the sign-in screen, as an assessor would. */
export async function signIn(page: Page, url: string, email = AMARA): Promise<void> {
  await page.goto(url);
  await ready(page);
  await page.locator("#signin-email").fill(email);
  await page.locator("#signin-password").fill(demoPassword);
  await page.getByRole("button", { name: /Sign In/ }).click();
  await loaded(page);
}

/**
 * Puts `count` submissions in the queue through the draft actions: each a draft with one typed
 * answer, submitted. Returns the ids and answers, newest last.
 */
export async function submitItems(page: Page, count: number, label = "item"): Promise<Expected[]> {
  return page.evaluate(
    ({ count, label }) => {
      const c = window.__tarnwick!.controller;
      if (!c.assessorProfile.value) {
        c.saveAssessorProfile({ name: "Field Tester", position: "Assessor", organisation: "Kestrel" });
      }
      const made: { id: string; answers: Record<string, string>; state: string }[] = [];
      for (let i = 0; i < count; i++) {
        c.selectAssignment(c.assignments.value[0].id);
        c.chooseWorkMode("solo");
        const item = c.newDraft("solo", null);
        if (!item) throw new Error("no draft could be started");
        const section = c.workingSections.value[0];
        const question = section.questions.find((q) => q.type === "text") ?? section.questions[0];
        c.openSection(section.id);
        const value = `${label} ${i}`;
        c.setAnswer(question, value);
        c.submitAnyway();
        made.push({ id: item.id, answers: { [question.name]: value }, state: "pending" });
      }
      return made;
    },
    { count, label },
  );
}

export interface Expected {
  id: string;
  answers: Record<string, unknown>;
  /** The state the item must end in; "synced" also asks for its document and sheet row. */
  state: string;
}

export type { StoredItem } from "./storedQueue";

/** The queue as the page holds it and as the device store has it on disk, after a flush. */
export async function queues(page: Page): Promise<{ memory: StoredItem[]; stored: StoredItem[] }> {
  const { memory, uid, rows } = (await page.evaluate(async () => {
    const { controller: c, kv } = window.__tarnwick!;
    await kv.flush();
    const rows = kv.keys().map((key): [string, string | null] => [key, kv.getItem(key)]);
    return { memory: c.queue.value, uid: c.identity.value?.userId ?? "", rows };
  })) as { memory: StoredItem[]; uid: string; rows: Rows };
  return { memory, stored: queueFromRows(rows, uid) };
}

/** Reads the stored queue straight from IndexedDB, past the page's mirror. */
export async function queueOnDisk(page: Page, uid: string): Promise<StoredItem[]> {
  const rows = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("tarnwick-collector");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const rows = await new Promise<[string, string | null][]>((resolve, reject) => {
      const store = db.transaction("kv").objectStore("kv");
      const keys = store.getAllKeys();
      const values = store.getAll();
      values.onsuccess = () =>
        resolve(keys.result.map((key, i) => [String(key), values.result[i] as string | null]));
      values.onerror = () => reject(values.error);
    });
    db.close();
    return rows;
  });
  return queueFromRows(rows, uid);
}

/**
 * Every expected item is in the page's queue and the stored queue exactly once, in its state,
 * with its answers; a synced one has its document and sheet row, and the collector has no
 * submission document the queue does not explain.
 */
export async function expectAccounted(
  page: Page,
  cloud: TestCloud,
  uid: string,
  expected: Expected[],
): Promise<void> {
  const { memory, stored } = await queues(page);
  for (const [where, list] of [
    ["page", memory],
    ["device store", stored],
  ] as const) {
    for (const item of expected) {
      const copies = list.filter((entry) => entry.id === item.id);
      expect(copies, `${item.id} in the ${where}`).toHaveLength(1);
      expect(copies[0].state, `${item.id} in the ${where}`).toBe(item.state);
      expect(copies[0].answers, `${item.id} in the ${where}`).toEqual(item.answers);
    }
    expect(new Set(list.map((entry) => entry.id)).size, `ids in the ${where}`).toBe(list.length);
  }
  const documents = cloud.submissions(uid);
  const sheet = cloud.sheetIds();
  for (const item of expected.filter((entry) => entry.state === "synced")) {
    expect(documents.get(item.id)?.answers, `document of ${item.id}`).toEqual(item.answers);
    expect(
      sheet.filter((id) => id === item.id),
      `sheet row of ${item.id}`,
    ).toHaveLength(1);
  }
  const queued = new Set(memory.map((entry) => entry.id));
  expect([...documents.keys()].filter((id) => !queued.has(id))).toEqual([]);
}

/** The state of a queue item as the page holds it; null once it is gone. */
export function itemState(page: Page, id: string): Promise<string | null> {
  return page.evaluate(
    (id) => window.__tarnwick!.controller.queue.value.find((entry) => entry.id === id)?.state ?? null,
    id,
  );
}

/** Another tab of the collector in the same context, once it is up. */
export async function openTab(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await loaded(page);
  return page;
}

/** A fresh cloud and a browser context for one test, both gone after it. */
export async function withCloud(
  shared: { readonly browser: Browser; readonly dir: string },
  run: (cloud: TestCloud, context: BrowserContext) => Promise<void>,
): Promise<void> {
  const cloud = new TestCloud(shared.dir);
  await cloud.start();
  try {
    const context = await shared.browser.newContext(contextOptions());
    try {
      await run(cloud, context);
    } finally {
      await closeAll(context);
    }
  } finally {
    await cloud.remove();
  }
}

export async function closeAll(...contexts: (BrowserContext | undefined)[]): Promise<void> {
  await Promise.all(contexts.map((context) => context?.close().catch(() => {})));
}
