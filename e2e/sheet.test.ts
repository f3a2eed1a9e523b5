/**
 * The embedded cloud's sheet ingest refusing a record: the collector reads the refusal, keeps the
 * item "failed" with the server's reason, and sends the row once the key matches again.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  AMARA,
  browserAndBuild,
  closeAll,
  contextOptions,
  signIn,
  submitItems,
  TestCloud,
} from "./faultsKit";

const shared = browserAndBuild();

/**
 * Needs the launcher on screen, as the button is looked up inside its pending bar. The exact name
 * keeps longer labels that contain "Sync" from matching.
 */
async function syncAll(page: Page): Promise<void> {
  await page.locator(".pending-bar").getByRole("button", { name: "Sync", exact: true }).click();
}

async function itemState(page: Page, id: string, state: string) {
  // An id missing from the queue gives undefined, which equals no state, so the wait goes on until
  // it times out. Once it passes, the item is read again in full for the caller.
  await page.waitForFunction(
    ({ id, state }) => window.__tarnwick!.controller.queue.value.find((i) => i.id === id)?.state === state,
    { id, state },
  );
  return page.evaluate((id) => window.__tarnwick!.controller.queue.value.find((i) => i.id === id)!, id);
}

describe("a sheet post the ingest refuses", () => {
  it("leaves the item failed with the server's reason, and the row is written once the key matches", async () => {
    // The cloud is built by hand here because the test stops it and starts it again with another
    // key halfway through.
    const cloud = new TestCloud(shared.dir);
    await cloud.start({ sheetApiKey: "kept-key-0001" });
    const context = await shared.browser.newContext(contextOptions());
    try {
      const page = await context.newPage();
      await signIn(page, cloud.url, AMARA);
      await page.evaluate(() => {
        const c = window.__tarnwick!.controller;
        if (c.showUpdatedModal.value) c.acknowledgeUpdate();
      });
      const [first] = await submitItems(page, 1, "before the change");
      await page.evaluate(() => window.__tarnwick!.controller.navigate("launcher"));
      await syncAll(page);
      await itemState(page, first.id, "synced");
      expect(cloud.sheetIds()).toContain(first.id);

      // The deployer changes the key; the page still holds the one it read.
      await cloud.stop();
      // The page is not reloaded, so it carries on with the key it read from the first start.
      await cloud.start({ sheetApiKey: "new-key-00002" });
      const [second] = await submitItems(page, 1, "after the change");
      await page.evaluate(() => window.__tarnwick!.controller.navigate("launcher"));
      await syncAll(page);
      const failed = await itemState(page, second.id, "failed");
      // The stored text must be the server's own reason and not a general failure message.
      expect(failed.syncError).toBe("apiKey is not valid.");
      expect(cloud.sheetIds()).not.toContain(second.id);
      await page.getByText("Sync failed. Record remains in the local queue.").waitFor();

      // Nothing is reloaded or typed between the two attempts, so the page has to pick up the new
      // key by itself for this one to pass.
      await syncAll(page);
      await itemState(page, second.id, "synced");
      // The length of 1 covers both sides: the row arrived, and the refused attempt did not leave
      // a second copy.
      expect(cloud.sheetIds().filter((id) => id === second.id)).toHaveLength(1);
      await page.getByText(/synced to Firestore and Sheets\./).waitFor();
    } finally {
      await closeAll(context);
      await cloud.remove();
    }
  });
});
