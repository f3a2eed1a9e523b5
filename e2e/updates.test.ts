/*
 * Runs one built collector in Chromium, swaps the served files for a second build and checks that
 * the open page moves over by itself with its unsent work intact. Both builds and the server are
 * set up once and shared, and the server starts on the first build. The test lets the first worker
 * take control, puts a draft in the device store, publishes the second build and asks the
 * registration to update. The sequence matters: without a settled first worker and a flushed draft
 * there would be nothing to take over from and nothing to find again.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AMARA, TEST_PASSWORD } from "../server/testing";
import {
  buildCollector,
  launchChromium,
  removeBuilds,
  type ServedCollector,
  serveCollector,
  startOutside,
  waitForWorker,
  workerRegistrationSettled,
} from "./offlineBuild";

let outsideServer: Awaited<ReturnType<typeof startOutside>>;
let served: ServedCollector;
let browser: Browser;
let firstBuild: string;
let secondBuild: string;

beforeAll(async () => {
  outsideServer = await startOutside();
  firstBuild = await buildCollector();
  secondBuild = await buildCollector("second");
  served = await serveCollector(firstBuild);
  browser = await launchChromium(outsideServer.port);
});

// Setup can fail partway and leave later variables unset, so each close is optional and the
// original error stays the one reported.
afterAll(async () => {
  await browser?.close();
  await served?.stop();
  await outsideServer?.close();
  removeBuilds();
});

/** Signs in and starts a draft the way the screens do, and waits until the device store holds it. */
async function startDraft(page: Page): Promise<string> {
  await page.waitForFunction(() => window.__tarnwick?.controller.runtimeReady.value === true);
  return page.evaluate(
    async ({ email, password }) => {
      const { controller, kv } = window.__tarnwick!;
      controller.setSignInEmail(email);
      controller.setSignInPassword(password);
      await controller.signIn();
      // The assignments arrive with the sign-in service's user report, after signIn itself.
      for (let waited = 0; controller.assignments.value.length === 0 && waited < 10000; waited += 50) {
        // Polls every 50 ms for up to 10 seconds, about 200 turns; the check after the loop turns
        // a timeout into a clear error.
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const assignment = controller.assignments.value[0];
      if (!assignment) throw new Error("no assignment after sign-in");
      controller.selectAssignment(assignment.id);
      const draft = controller.newDraft("solo", null);
      if (!draft) throw new Error("no draft");
      await kv.flush();
      return draft.id;
    },
    { email: AMARA, password: TEST_PASSWORD },
  );
}

describe("a new build", () => {
  it("installs a new worker that takes over and reloads the page, without a toast", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await page.goto(served.cloud.url);
      await waitForWorker(page);
      await page.getByText("Ready to work offline.").waitFor({ state: "detached", timeout: 10000 });
      const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
      const draftId = await startDraft(page);
      await page.evaluate(() => {
        // A property on window dies with its document, so finding it undefined later proves a real
        // reload.
        (window as unknown as { pageLife: string }).pageLife = "before the update";
      });

      served.publish(secondBuild);
      // The listener is attached before the update is requested, so a quick reload cannot slip
      // past it.
      const reloaded = page.waitForEvent("load", { timeout: 30000 });
      // What the hourly check does.
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration("/");
        await registration?.update();
      });
      await reloaded;

      await page.locator('meta[name="test-build"][content="second"]').waitFor({ state: "attached" });
      expect(
        await page.evaluate(() => (window as unknown as { pageLife?: string }).pageLife),
      ).toBeUndefined();
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(firstWorker);
      const shell = await page.evaluate(async () => {
        const name = (await caches.keys()).find((key) => key.startsWith("workbox-precache"));
        // Workbox can store a precached file under a URL with a revision query, so the lookup
        // ignores the query string.
        const cached = name
          ? await (await caches.open(name)).match("/index.html", { ignoreSearch: true })
          : undefined;
        return cached ? cached.text() : "";
      });
      expect(shell).toContain('content="second"');
      // The count below is taken once, so it waits for registration to finish; a message that came
      // later would otherwise be missed.
      await workerRegistrationSettled(page);
      expect(await page.getByText("Ready to work offline.").count()).toBe(0);

      await page.waitForFunction(() => window.__tarnwick?.controller.runtimeReady.value === true);
      await expect
        .poll(() => page.evaluate(() => window.__tarnwick?.controller.queue.value.map((item) => item.id)))
        .toContain(draftId);
    } finally {
      await context.close();
    }
  });
});
