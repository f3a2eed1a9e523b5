/**
 * The collector under its own content security policy: the page shell with its inline theme
 * script and web fonts, the offline worker, the map preview frame and the install page all work,
 * and the browser reports no violation on the way.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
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
} from "./offlineBuild";

/**
 * The fixed reading the browser context reports as its location. The permission is granted along
 * with it, so Capture GPS gets an answer without a prompt.
 */
const position = { latitude: -25.74611149, longitude: 28.18805551, accuracy: 12.5 };
let outsideServer: Awaited<ReturnType<typeof startOutside>>;
let served: ServedCollector;
let browser: Browser;

beforeAll(async () => {
  // The outside server has to be up first, because Chromium is launched with its port.
  outsideServer = await startOutside();
  served = await serveCollector(await buildCollector());
  browser = await launchChromium(outsideServer.port);
});

afterAll(async () => {
  // Each call is optional because a failed setup step leaves the later variables unset. The builds
  // go last, once the server that was given one of them has stopped.
  await browser?.close();
  await served?.stop();
  await outsideServer?.close();
  removeBuilds();
});

/** Every policy violation the page or its frames report, as text. */
async function watchViolations(context: BrowserContext): Promise<string[]> {
  // This array is returned at once and keeps filling while pages run, so a caller reads it at the
  // end of the test and not right after this call.
  const seen: string[] = [];
  await context.exposeBinding("reportViolation", (_source, text: string) => {
    seen.push(text);
  });
  // An init script runs in every new document, frames included, before the document's own scripts.
  // The listeners are therefore in place before the first inline script could be refused.
  await context.addInitScript(() => {
    // The theme the page shell's inline script set: the document is parsed, no module has run yet.
    document.addEventListener("readystatechange", () => {
      // The same event fires again at "complete", when modules may already have set the theme.
      // Taking only "interactive" keeps the value as the inline script left it.
      if (document.readyState !== "interactive") return;
      (window as unknown as { firstTheme?: string }).firstTheme = document.documentElement.dataset.theme;
    });
    document.addEventListener("securitypolicyviolation", (event) => {
      const report = (window as unknown as { reportViolation(text: string): void }).reportViolation;
      report(`${event.violatedDirective} blocked ${event.blockedURI}`);
    });
  });
  // A second channel next to the event, for refusals that only reach the console. One violation
  // may be listed twice, which makes no difference to a check for an empty list.
  context.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) seen.push(message.text());
  });
  return seen;
}

async function signIn(page: Page): Promise<void> {
  await page.locator("#signin-email").fill(AMARA);
  await page.locator("#signin-password").fill(TEST_PASSWORD);
  await page.getByRole("button", { name: /Sign In/ }).click();
  // The click returns before the sign-in is through. Loaded assignments are the sign that it
  // worked, and the fallback to 0 covers the time before the app has put its handle on the window.
  await page.waitForFunction(() => (window.__tarnwick?.controller.assignments.value.length ?? 0) > 0);
}

describe("the collector under its content security policy", () => {
  it("starts, themes itself before the first paint, frames the map, works offline, and breaks no rule", async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      geolocation: position,
      permissions: ["geolocation"],
    });
    // This comes before the first page opens, since init scripts only reach documents loaded after
    // they were added.
    const violations = await watchViolations(context);
    let mapFramed = false;
    // The map request is answered here, so the test needs no outside network. The flag turns true
    // only if the frame's request gets as far as this route.
    await context.route(/openstreetmap\.org/, (route) => {
      mapFramed = true;
      return route.fulfill({ contentType: "text/html", body: "<!doctype html><p>map stand-in</p>" });
    });
    try {
      const page = await context.newPage();
      const response = await page.goto(served.cloud.url);
      const policy = response?.headers()["content-security-policy"] ?? "";
      expect(policy).toContain("frame-ancestors 'none'");
      expect(response?.headers()["referrer-policy"]).toBe("no-referrer");
      // The offline reload further down depends on the worker being ready.
      await waitForWorker(page);

      // The inline theme script runs under its hash.
      await page.waitForFunction(() => window.__tarnwick?.controller.runtimeReady.value === true);
      // Toggling flips the theme, so it is done only when the theme is not dark yet. The flush is
      // awaited because the choice must outlive this document to be seen in the next one.
      await page.evaluate(async () => {
        const { controller, kv } = window.__tarnwick!;
        if (controller.theme.value !== "dark") controller.toggleTheme();
        await kv.flush();
      });
      await page.reload();
      expect(await page.evaluate(() => (window as unknown as { firstTheme?: string }).firstTheme)).toBe(
        "dark",
      );
      await page.waitForFunction(() => window.__tarnwick?.controller.runtimeReady.value === true);

      await signIn(page);
      // The draft is set up through the controller, in the order the app needs: assignment, work
      // mode, draft, section. The section is found by its geopoint question, so its id does not
      // matter here.
      await page.evaluate(() => {
        const c = window.__tarnwick!.controller;
        if (c.showUpdatedModal.value) c.acknowledgeUpdate();
        c.saveAssessorProfile({ name: "Field Tester", position: "Assessor", organisation: "Kestrel" });
        const assignment = c.assignments.value.find((a) => a.formId === "form_facility_readiness")!;
        c.selectAssignment(assignment.id);
        c.chooseWorkMode("solo");
        c.newDraft("solo", null);
        const section = c.workingSections.value.find((s) => s.questions.some((q) => q.type === "geopoint"))!;
        c.openSection(section.id);
      });
      await page.getByRole("button", { name: "Capture GPS" }).click();
      const frame = page.frameLocator("iframe.tw-gps-frame");
      await frame.getByText("map stand-in").waitFor();
      expect(mapFramed).toBe(true);

      // The worker serves the shell offline under the same policy.
      await context.setOffline(true);
      await page.reload();
      await page.waitForFunction(() => window.__tarnwick?.controller.runtimeReady.value === true);
      await page.getByRole("heading", { name: /Assigned Assessments/ }).waitFor();
      await context.setOffline(false);

      // The install page's inline style applies under its hash.
      const install = await page.goto(`${served.cloud.url}/install`);
      expect(install?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
      await page.locator("h1").first().waitFor();
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // Fully transparent is the computed value of a body without any background, so another
      // colour shows that the style was applied.
      expect(background).not.toBe("rgba(0, 0, 0, 0)");

      // Checked last, so that one list covers both reloads, the map frame, the offline run and the
      // install page.
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("cannot be framed, not even by a page of its own", async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${served.cloud.url}/install`);
      const framed = await page.evaluate(
        () =>
          new Promise<string | null>((resolve) => {
            const frame = document.createElement("iframe");
            frame.src = "/install";
            // The promise settles only on load, so the test relies on the browser firing that
            // event for a refused frame too.
            frame.onload = () => {
              let heading: string | null = null;
              try {
                // The framed page has the same origin, so if it were let in, its heading would be
                // readable and the test would get text. A refused frame has no readable document,
                // which gives null.
                heading = frame.contentDocument?.querySelector("h1")?.textContent ?? null;
              } catch {
                heading = null;
              }
              resolve(heading);
            };
            document.body.append(frame);
          }),
      );
      expect(framed).toBeNull();
    } finally {
      await context.close();
    }
  });
});
