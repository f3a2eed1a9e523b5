import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AMARA,
  buildApp,
  closeAll,
  contextOptions,
  type Expected,
  expectAccounted,
  loaded,
  queues,
  signIn,
  submitItems,
  TestCloud,
} from "./faultsKit";
import { launchBrowser } from "./harness";

let browser: Browser;
let app: { dir: string; remove(): void };

beforeAll(async () => {
  [browser, app] = await Promise.all([launchBrowser(), buildApp()]);
});

afterAll(async () => {
  await browser?.close();
  app?.remove();
});

async function withCloud(run: (cloud: TestCloud) => Promise<void>): Promise<void> {
  const cloud = new TestCloud(app.dir);
  await cloud.start();
  try {
    await run(cloud);
  } finally {
    await cloud.remove();
  }
}

function itemState(page: Page, id: string) {
  return page.evaluate(
    (id) => window.__tarnwick!.controller.queue.value.find((entry) => entry.id === id)?.state ?? null,
    id,
  );
}

describe("a page closed during a sync", () => {
  it("brings the item back on the sync path and ends with one document for it", async () => {
    await withCloud(async (cloud) => {
      const context = await browser.newContext(contextOptions());
      try {
        const page = await context.newPage();
        await signIn(page, cloud.url);
        const uid = cloud.uidOf(AMARA);
        const [item] = await submitItems(page, 1, "closed mid-sync");
        // The document write goes through; the sheet post is held until the page is gone.
        const held: Route[] = [];
        await page.route("**/api/sheet", (route) => {
          held.push(route);
        });
        await page.evaluate((id) => {
          const c = window.__tarnwick!.controller;
          const entry = c.queue.value.find((e) => e.id === id)!;
          void c.syncItem(entry);
        }, item.id);
        await expect.poll(() => cloud.submissions(uid).has(item.id), { timeout: 10000 }).toBe(true);
        await expect.poll(() => held.length, { timeout: 10000 }).toBe(1);
        expect(await itemState(page, item.id)).toBe("syncing");
        await page.evaluate(() => window.__tarnwick!.kv.flush());
        await page.close();

        const reopened = await context.newPage();
        await reopened.goto(cloud.url);
        await loaded(reopened);
        const back = await reopened.evaluate(
          (id) => window.__tarnwick!.controller.queue.value.find((e) => e.id === id),
          item.id,
        );
        expect(back).toMatchObject({
          state: "failed",
          syncError: "Sync was interrupted. Sync again to finish.",
          answers: item.answers,
        });
        await reopened.evaluate(() => window.__tarnwick!.controller.syncAllPending());
        expect(await itemState(reopened, item.id)).toBe("synced");
        await expectAccounted(reopened, cloud, uid, [{ ...item, state: "synced" }]);
        expect([...cloud.submissions(uid).keys()]).toEqual([item.id]);
      } finally {
        await closeAll(context);
      }
    });
  });
});

describe("the cloud stopped during Sync All Pending", () => {
  it("leaves written items synced, the rest failed, and a second run finishes them once each", async () => {
    await withCloud(async (cloud) => {
      const context = await browser.newContext(contextOptions());
      try {
        const page = await context.newPage();
        await signIn(page, cloud.url);
        const uid = cloud.uidOf(AMARA);
        const items = await submitItems(page, 10, "restart");
        // Slows each sheet post a little, so the stop lands in the middle of the run.
        await page.route("**/api/sheet", async (route) => {
          await new Promise((resolve) => setTimeout(resolve, 150));
          await route.continue().catch(() => route.abort().catch(() => {}));
        });
        const run = page.evaluate(() => window.__tarnwick!.controller.syncAllPending());
        await expect.poll(() => cloud.submissions(uid).size, { timeout: 15000 }).toBeGreaterThanOrEqual(3);
        await cloud.stop();
        await run;

        const { memory } = await queues(page);
        const byId = new Map(memory.map((entry) => [entry.id, entry]));
        const synced = items.filter((item) => byId.get(item.id)?.state === "synced");
        const failed = items.filter((item) => byId.get(item.id)?.state === "failed");
        expect(synced.length).toBeGreaterThanOrEqual(2);
        expect(failed.length).toBeGreaterThanOrEqual(1);
        expect(synced.length + failed.length).toBe(10);
        for (const item of failed) expect(byId.get(item.id)?.syncError).toEqual(expect.any(String));

        await cloud.start();
        for (const item of synced) expect(cloud.submissions(uid).has(item.id)).toBe(true);
        await page.unroute("**/api/sheet");
        await page.evaluate(() => window.__tarnwick!.controller.syncAllPending());
        const all: Expected[] = items.map((item) => ({ ...item, state: "synced" }));
        await expectAccounted(page, cloud, uid, all);
        expect(cloud.submissions(uid).size).toBe(10);
        expect(new Set(cloud.sheetIds()).size).toBe(cloud.sheetIds().length);
      } finally {
        await closeAll(context);
      }
    });
  });
});

describe("the network dropping during sign-in's assignment load", () => {
  it("uses the cached session with its warning and keeps the queue", async () => {
    await withCloud(async (cloud) => {
      const context = await browser.newContext(contextOptions());
      try {
        const page = await context.newPage();
        await signIn(page, cloud.url);
        const uid = cloud.uidOf(AMARA);
        const pending = await submitItems(page, 2, "kept offline");
        const before = await queues(page);

        // The sign-in check and the profile get through; the network goes with the next read.
        await context.route("**/api/**", (route) => {
          const path = new URL(route.request().url()).pathname;
          if (path === "/api/auth/me" || path.startsWith("/api/docs/users/")) return route.continue();
          return route.abort("internetdisconnected");
        });
        await page.reload();
        await page.waitForFunction(() => window.__tarnwick?.controller.runtimeReady.value === true);
        const state = await page.evaluate(() => {
          const c = window.__tarnwick!.controller;
          return {
            identity: c.identity.value?.userId,
            cloudUser: c.cloudUser.value?.uid,
            notice: c.notice.value,
            assignments: c.assignments.value.length,
          };
        });
        expect(state).toMatchObject({
          identity: uid,
          cloudUser: uid,
          notice: {
            tone: "warning",
            message: "Cloud refresh failed. Using cached assignments and local queue.",
          },
        });
        expect(state.assignments).toBeGreaterThan(0);
        await expect
          .poll(() =>
            page.getByText("Cloud refresh failed. Using cached assignments and local queue.").count(),
          )
          .toBe(1);
        const after = await queues(page);
        expect(after.memory).toEqual(before.memory);
        await expectAccounted(page, cloud, uid, pending);
      } finally {
        await closeAll(context);
      }
    });
  });
});
