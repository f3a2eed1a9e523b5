/*
 * Runs the built collector in a real browser and checks what must survive on the device: a stored
 * value across a reload, and the queue when two tabs change it. One browser and one app serve both
 * tests, while each test opens its own context and so starts with empty storage. `started` has to
 * pass after each load or reload before a test reads the controller.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CollectorInternals } from "../src/collector/types";
import { launchBrowser, type RunningApp, startApp } from "./harness";
import { queueFromRows } from "./storedQueue";

let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  // The two start side by side. Both variables are assigned together, so a failure in either
  // leaves both unset, which is why the closing hook uses `?.`.
  [browser, app] = await Promise.all([launchBrowser(), startApp()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

async function started(page: Page): Promise<void> {
  // The queue's records load right after the first screen; the tests read them.
  await page.waitForFunction(
    () =>
      window.__tarnwick?.controller.runtimeReady.value === true &&
      window.__tarnwick.controller.queueLoaded.value,
  );
  // The runtime can be ready a moment before the loading card leaves the page, so its absence is
  // awaited separately.
  await expect.poll(() => page.getByText("Loading collector runtime...").count(), { timeout: 10000 }).toBe(0);
}

describe("the built collector", () => {
  it("starts past the loading card and keeps a device-store value across a reload", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(app.url);
    await started(page);
    await page.evaluate(async () => {
      const { kv } = window.__tarnwick!;
      kv.setItem("brelund_assessorProfile", JSON.stringify({ name: "Ada", position: "", organisation: "" }));
      // Waits for the write to reach the device; a reload straight after `setItem` could come
      // before it.
      await kv.flush();
    });
    await page.reload();
    await started(page);
    const profile = await page.evaluate(() => window.__tarnwick!.controller.assessorProfile.value);
    expect(profile).toEqual({ name: "Ada", position: "", organisation: "" });
    await context.close();
  });

  it("keeps two tabs' queue changes instead of letting one overwrite the other", async () => {
    // Both tabs are in one context because they must share storage. Two contexts would each have
    // their own, and no change could pass between them.
    const context = await browser.newContext();
    const [tabA, tabB] = [await context.newPage(), await context.newPage()];
    for (const tab of [tabA, tabB]) {
      await tab.goto(app.url);
      await started(tab);
    }
    // This function and `addItem` run in the page, where variables of the test do not exist. That
    // is why the id is handed over as an argument.
    const signIn = () => {
      const { controller } = window.__tarnwick!;
      controller.adoptIdentity(
        {
          userId: "u_tabs",
          name: "Tab Tester",
          email: "tabs@example.test",
          deviceLabel: "Tab",
          mode: "solo",
        },
        [],
      );
    };
    const addItem = (id: string) => {
      const controller = window.__tarnwick!.controller as CollectorInternals;
      const now = new Date().toISOString();
      // Assigns a new array instead of changing the old one, so that the controller's watchers see
      // it. The new item goes in front of what this tab holds.
      controller.queue.value = [
        {
          id,
          assignmentId: "a1",
          title: "Form",
          state: "pending",
          answersCompleted: 0,
          answersTotal: 0,
          createdAt: now,
          updatedAt: now,
          currentSectionId: null,
          answers: {},
          sectionProgress: {},
          teamSessionCode: null,
        },
        ...controller.queue.value,
      ];
    };
    const ids = (tab: Page) =>
      tab.evaluate(() => window.__tarnwick!.controller.queue.value.map((entry) => entry.id).join(","));
    await tabA.evaluate(signIn);
    await tabB.evaluate(signIn);
    await tabA.evaluate(addItem, "from_a");
    // The second tab must hold the first one's item before it adds its own; the order expected
    // below, "from_b,from_a", rests on that.
    await expect.poll(() => ids(tabB)).toBe("from_a");
    await tabB.evaluate(addItem, "from_b");
    await expect.poll(() => ids(tabA)).toBe("from_b,from_a");
    await tabA.reload();
    await started(tabA);
    const rows = await tabA.evaluate(() => {
      const kv = window.__tarnwick!.kv;
      return kv.keys().map((key): [string, string | null] => [key, kv.getItem(key)]);
    });
    // Reads the stored rows and not the controller, so the test also fails if the order was right
    // on screen but not saved.
    expect(queueFromRows(rows, "u_tabs").map((entry) => entry.id)).toEqual(["from_b", "from_a"]);
    await context.close();
  });
});
