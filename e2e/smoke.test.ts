import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type RunningApp, startApp } from "./harness";

let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchBrowser(), startApp()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__tarnwick?.controller.runtimeReady.value === true);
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
      await kv.flush();
    });
    await page.reload();
    await started(page);
    const profile = await page.evaluate(() => window.__tarnwick!.controller.assessorProfile.value);
    expect(profile).toEqual({ name: "Ada", position: "", organisation: "" });
    await context.close();
  });
});
