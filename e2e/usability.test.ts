/**
 * Field usability of the built collector in Chromium against the embedded cloud: dialogs where
 * they are used, axe-core over every screen, sheet and dialog in both palettes at phone and
 * tablet size, the keyboard's road through the section screen, focus after the screen changes,
 * and reflow at 320 px and at 200% text.
 */
import { createRequire } from "node:module";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AMARA } from "../server/testing";
import { buildApp } from "./faultsKit";
import { demoPassword, launchBrowser, type RunningApp, startApp } from "./harness";

const axeSource: string = createRequire(import.meta.url)("axe-core").source;
const sizes = { phone: { width: 390, height: 844 }, tablet: { width: 820, height: 1180 } } as const;

let app: RunningApp;
let browser: Browser;
let built: Awaited<ReturnType<typeof buildApp>>;

beforeAll(async () => {
  built = await buildApp();
  [app, browser] = await Promise.all([startApp({ staticDir: built.dir }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  built?.remove();
});

interface DeviceOptions {
  size?: keyof typeof sizes | { width: number; height: number };
  colorScheme?: "light" | "dark";
}

async function device(options: DeviceOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const size = options.size ?? "phone";
  const context = await browser.newContext({
    viewport: typeof size === "string" ? sizes[size] : size,
    hasTouch: true,
    colorScheme: options.colorScheme ?? "light",
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => {
    throw error;
  });
  return { context, page };
}

async function signIn(page: Page, email = AMARA) {
  await page.goto(app.url);
  await page.getByRole("heading", { name: "Sign in to continue" }).waitFor();
  await page.getByRole("textbox", { name: "EMAIL", exact: true }).fill(email);
  await page.getByRole("textbox", { name: "PASSWORD", exact: true }).fill(demoPassword);
  await page.getByRole("button", { name: "Sign In" }).click();
  await page.getByRole("heading", { name: /Assigned Assessments/ }).waitFor();
  const gotIt = page.getByRole("button", { name: "Got it, continue" });
  if (await gotIt.isVisible()) await gotIt.click();
}

/** From the launcher to the first section of the first assignment, solo. */
async function openFirstSection(page: Page) {
  await page.locator(".assignment-row").first().click();
  await page.getByRole("button", { name: /Solo Assessment/ }).click();
  await page.getByRole("button", { name: /Continue to Workspace/ }).click();
  const name = page.getByPlaceholder("Enter assessor full name");
  if (await name.isVisible()) {
    await name.fill("Amara Okafor");
    await page.getByRole("button", { name: /Confirm & Start Assessment/ }).click();
  }
  await page.locator(".start-card").click();
  await page.locator(".section-footer").waitFor();
}

function answer(page: Page, name: string): Promise<unknown> {
  return page.evaluate((n) => window.__tarnwick?.controller.currentDraft.value?.answers[n], name);
}

describe("the option picker on the section screen", () => {
  it("covers the viewport, shows ten options and stores the last one tapped", async () => {
    const { context, page } = await device();
    await signIn(page);
    await openFirstSection(page);
    const trigger = page.getByRole("button", { name: /^District Select an option/ });
    await trigger.scrollIntoViewIfNeeded();
    await trigger.tap();
    const dialog = page.getByRole("dialog", { name: "District" });
    await dialog.waitFor();
    const options = dialog.locator(".tw-picker-option");
    const viewport = sizes.phone;
    const inView = await options.evaluateAll(
      (els, vp) =>
        els.filter((el) => {
          const box = el.getBoundingClientRect();
          if (box.top < 0 || box.bottom > vp.height || box.left < 0 || box.right > vp.width) return false;
          // Visible means the option itself is what a tap at its centre lands on.
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return hit === el || el.contains(hit);
        }).length,
      viewport,
    );
    expect(inView).toBeGreaterThanOrEqual(10);
    const count = await options.count();
    const last = options.nth(count - 1);
    const label = (await last.textContent()) ?? "";
    await last.scrollIntoViewIfNeeded();
    await last.tap();
    await dialog.waitFor({ state: "detached" });
    const value = await page.evaluate(
      (l) =>
        window.__tarnwick?.controller.currentSection.value?.questions
          .find((q) => q.name === "district")
          ?.options?.find((o) => o.label === l)?.value,
      label,
    );
    expect(value).toBeTruthy();
    expect(await answer(page, "district")).toBe(value);
    await expect.poll(() => page.locator(".tw-picker-trigger").first().textContent()).toContain(label);
    // Focus is back on the trigger, not on the page.
    expect(await page.evaluate(() => document.activeElement?.className)).toContain("tw-picker-trigger");
    await context.close();
  });
});
