/**
 * Field usability of the built collector in Chromium against the embedded cloud: dialogs where
 * they are used, axe-core over every screen, sheet and dialog in both palettes at phone and
 * tablet size, the keyboard's road through the section screen, focus after the screen changes,
 * and reflow at 320 px and at 200% text.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AMARA, GRACE } from "../server/testing";
import { buildApp } from "./faultsKit";
import {
  axeViolations,
  demoPassword,
  launchBrowser,
  type RunningApp,
  startApp,
  type Violation,
} from "./harness";

/**
 * Viewports in CSS pixels. The const assertion keeps the two keys and their numbers literal, which
 * lets DeviceOptions accept the names.
 */
const sizes = { phone: { width: 390, height: 844 }, tablet: { width: 820, height: 1180 } } as const;

let app: RunningApp;
let browser: Browser;
let built: Awaited<ReturnType<typeof buildApp>>;

beforeAll(async () => {
  // The build has to finish first because the server needs its directory; the server and the
  // browser don't depend on each other and start together.
  built = await buildApp();
  [app, browser] = await Promise.all([startApp({ staticDir: built.dir }), launchBrowser()]);
});

// Optional calls let teardown run after a setup that failed halfway.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  built?.remove();
});

interface DeviceOptions {
  size?: keyof typeof sizes | { width: number; height: number };
  colorScheme?: "light" | "dark";
}

/**
 * Opens a new context on the shared browser, so storage and sign-in don't carry over from another
 * device. The caller closes the context. With no options it is a light phone of 390 by 844.
 */
async function device(options: DeviceOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const size = options.size ?? "phone";
  const context = await browser.newContext({
    viewport: typeof size === "string" ? sizes[size] : size,
    hasTouch: true,
    colorScheme: options.colorScheme ?? "light",
    // axe-core is injected as an inline script, which the collector's own policy refuses.
    bypassCSP: true,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(10000);
  // The throw happens in an event handler, outside the awaited steps, so it surfaces as an
  // uncaught error, which vitest counts as a failed run.
  page.on("pageerror", (error) => {
    throw error;
  });
  return { context, page };
}

/**
 * Loads the app from its root and expects the sign-in heading, so the context must be signed out.
 * It returns on the launcher with the update dialog dismissed if it was showing.
 */
async function signIn(page: Page, email = AMARA) {
  await page.goto(app.url);
  await page.getByRole("heading", { name: "Sign in to continue" }).waitFor();
  await page.getByRole("textbox", { name: "EMAIL", exact: true }).fill(email);
  await page.getByRole("textbox", { name: "PASSWORD", exact: true }).fill(demoPassword);
  await page.getByRole("button", { name: "Sign In" }).click();
  await page.getByRole("heading", { name: /Assigned Assessments/ }).waitFor();
  const gotIt = page.getByRole("button", { name: "Got it, continue" });
  // isVisible answers at once without waiting, which suits a dialog that may not be there. The
  // heading wait above gives the screen time to draw.
  if (await gotIt.isVisible()) await gotIt.click();
}

/** From the launcher to the first section of the first assignment, solo. */
async function openFirstSection(page: Page) {
  await page.locator(".assignment-row").first().click();
  await page.getByRole("button", { name: /Solo Assessment/ }).click();
  await page.getByRole("button", { name: /Continue to Workspace/ }).click();
  // The name form does not have to appear. When it is absent this step is skipped and the start
  // card is awaited directly.
  const name = page.getByPlaceholder("Enter assessor full name");
  if (await name.isVisible()) {
    await name.fill("Amara Okafor");
    await page.getByRole("button", { name: /Confirm & Start Assessment/ }).click();
  }
  await page.locator(".start-card").click();
  await page.locator(".section-footer").waitFor();
}

/**
 * Reads the stored answer from the controller instead of the screen, so a test can tell what was
 * saved from what is displayed. Without a current draft the result is undefined.
 */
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
    // A tap, unlike a click, needs the touch support that device() switches on.
    await trigger.tap();
    const dialog = page.getByRole("dialog", { name: "District" });
    await dialog.waitFor();
    const options = dialog.locator(".tw-picker-option");
    const viewport = sizes.phone;
    // The callback runs inside the page and can't see the test's variables, so the viewport is
    // handed over as an argument.
    const inView = await options.evaluateAll(
      (els, vp) =>
        els.filter((el) => {
          const box = el.getBoundingClientRect();
          // An option must lie wholly inside the viewport: on the 844 px high phone, one whose
          // bottom edge is at 850 is not counted.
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
    // Read before the tap, because the option leaves the page together with the dialog.
    const label = (await last.textContent()) ?? "";
    await last.scrollIntoViewIfNeeded();
    await last.tap();
    await dialog.waitFor({ state: "detached" });
    // Translates the tapped label into the value that the question definition gives it, since the
    // draft is compared by value and not by label.
    const value = await page.evaluate(
      (l) =>
        window.__tarnwick?.controller.currentSection.value?.questions
          .find((q) => q.name === "district")
          ?.options?.find((o) => o.label === l)?.value,
      label,
    );
    // Guards the next comparison: if neither the option nor the answer were found, undefined would
    // equal undefined and pass.
    expect(value).toBeTruthy();
    expect(await answer(page, "district")).toBe(value);
    await expect.poll(() => page.locator(".tw-picker-trigger").first().textContent()).toContain(label);
    // Focus is back on the trigger, not on the page.
    expect(await page.evaluate(() => document.activeElement?.className)).toContain("tw-picker-trigger");
    await context.close();
  });
});

/** Waits until nothing but endless animations (spinners) is moving, so colours are final. */
async function settled(page: Page) {
  // The condition is evaluated again until it holds. A fade with a finite count blocks it while
  // running; a spinner with infinite iterations never does, or this would wait until the timeout.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== "running" || a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

async function violationsOnceSettled(page: Page): Promise<Violation[]> {
  // Contrast measured halfway through a fade would be judged on blended colours, so the wait comes
  // before axe runs.
  await settled(page);
  return axeViolations(page);
}

/**
 * One stop on the walk: the name labels its findings, and reach performs the steps from the
 * previous stop to this one.
 */
type Station = { name: string; reach: (page: Page) => Promise<void> };

/**
 * The body is source text pasted into a function that runs in the page with c bound to the
 * controller. It can't refer to the test's variables, and a value comes back only if the text
 * contains a return.
 */
const controller = (page: Page, body: string) =>
  page.evaluate(`(() => { const c = window.__tarnwick.controller; ${body} })()`);

/**
 * Every screen, sheet and dialog, in the order one device reaches them. Each row leaves the page
 * where the next one starts.
 */
const stations: Station[] = [
  {
    name: "sign-in",
    reach: async (page) => {
      await page.goto(app.url);
      await page.getByRole("heading", { name: "Sign in to continue" }).waitFor();
    },
  },
  {
    name: "sign-in, failed",
    reach: async (page) => {
      // Continues on the page the sign-in stop left open, and the wrong password keeps the session
      // signed out for the launcher stop.
      await page.getByRole("textbox", { name: "EMAIL", exact: true }).fill(AMARA);
      await page.getByRole("textbox", { name: "PASSWORD", exact: true }).fill("not-the-password");
      await page.getByRole("button", { name: "Sign In" }).click();
      await page.getByRole("alert").locator(".notice").waitFor();
    },
  },
  {
    name: "launcher",
    reach: async (page) => {
      // Clears the error left by the failed attempt. signIn then loads the app again, so this stop
      // also works directly after the plain sign-in stop, which the reflow tests rely on.
      await controller(page, "c.showNotice(null);");
      await signIn(page);
    },
  },
  {
    name: "app updated",
    reach: async (page) => {
      // Sets the flag directly, so the dialog can be inspected without publishing a new build.
      await controller(page, "c.showUpdatedModal.value = true;");
      await page.getByRole("alertdialog").waitFor();
    },
  },
  {
    name: "profile sheet",
    reach: async (page) => {
      // Closes the dialog of the previous stop and waits until it is gone, so that it no longer
      // covers the button clicked next.
      await page.keyboard.press("Escape");
      await page.getByRole("alertdialog").waitFor({ state: "detached" });
      await page.getByRole("button", { name: "Profile" }).click();
      await page.getByRole("dialog").waitFor();
    },
  },
  {
    name: "submissions",
    reach: async (page) => {
      await page.keyboard.press("Escape");
      // The profile sheet has to be detached before Records is clicked, otherwise the sheet could
      // still take the click.
      await page.getByRole("dialog").waitFor({ state: "detached" });
      await page.getByRole("button", { name: "Records" }).click();
      await page.getByRole("heading", { name: "My Submissions" }).waitFor();
    },
  },
  {
    name: "mode select, solo",
    reach: async (page) => {
      await controller(page, `c.navigate("launcher");`);
      await page.locator(".assignment-row").first().click();
      await page.getByRole("button", { name: /Solo Assessment/ }).click();
    },
  },
  {
    name: "mode select, team join",
    reach: async (page) => {
      await page.getByRole("button", { name: /Team Session/ }).click();
      // Either a team to join or the message that there is none may be shown; first() keeps the
      // locator to a single element, as a strict wait requires.
      await page.locator(".team-join, .team-none").first().waitFor();
    },
  },
  {
    name: "assessor details",
    reach: async (page) => {
      await page.getByRole("button", { name: /Solo Assessment/ }).click();
      await page.getByRole("button", { name: /Continue to Workspace/ }).click();
      // Fills the name but leaves confirming to the workspace stop, so the form is still on screen
      // when it is inspected.
      await page.getByPlaceholder("Enter assessor full name").fill("Amara Okafor");
    },
  },
  {
    name: "workspace",
    reach: async (page) => {
      await page.getByRole("button", { name: /Confirm & Start Assessment/ }).click();
      await page.locator(".start-card").waitFor();
    },
  },
  {
    name: "section",
    reach: async (page) => {
      await page.locator(".start-card").click();
      await page.locator(".section-footer").waitFor();
    },
  },
  {
    name: "section drawer",
    reach: async (page) => {
      await page.getByRole("button", { name: "Open sections" }).click();
      await page.getByRole("dialog", { name: "Sections" }).waitFor();
    },
  },
  {
    name: "option picker",
    reach: async (page) => {
      await page.keyboard.press("Escape");
      await page.getByRole("dialog").waitFor({ state: "detached" });
      // The first picker on the section is the District question, which the dialog name below
      // confirms.
      await page.locator(".tw-picker-trigger").first().click();
      await page.getByRole("dialog", { name: "District" }).waitFor();
    },
  },
  {
    name: "section with rubric scores",
    reach: async (page) => {
      await page.keyboard.press("Escape");
      await page.getByRole("dialog").waitFor({ state: "detached" });
      // Jumps to the first section with at least three questions named q plus digits, such as q1,
      // q2 and q3; a section with only two is passed over. The doubled backslash leaves a single
      // one in the text sent to the page.
      await controller(
        page,
        `const s = c.workingSections.value.find((x) => x.questions.filter((q) => /^q\\d+/i.test(q.name)).length >= 3);
         c.currentSectionId.value = s.id;`,
      );
      await page.locator(".rubric-toolbar").waitFor();
    },
  },
  {
    name: "incomplete items sheet",
    reach: async (page) => {
      await page.getByRole("button", { name: "Back to workspace" }).click();
      // The button carries one of two labels, so both are accepted. The sheet opens because the
      // walk has left questions unanswered.
      await page.getByRole("button", { name: /Save Progress|Submit Assessment/ }).click();
      await page.getByRole("heading", { name: "Incomplete Items" }).waitFor();
    },
  },
  {
    name: "complete",
    reach: async (page) => {
      await page.getByRole("button", { name: "Submit Anyway" }).click();
      await page.getByText("Assessment Submitted").waitFor();
    },
  },
  {
    name: "launcher with a pending item",
    reach: async (page) => {
      // Removes any notice from the submission before going back, so that this stop shows the
      // launcher itself.
      await controller(page, `c.showNotice(null); c.navigate("launcher");`);
      await page.locator(".pending-bar, .assignment-row").first().waitFor();
    },
  },
  {
    name: "mode select, team create",
    reach: async (page) => {
      // Changes user within the same page, so it has to sign out through the profile sheet first.
      // The steps then run as far as a generated code, which the team workspace stop builds on.
      await page.getByRole("button", { name: "Profile" }).click();
      await page.getByText("Sign Out").click();
      await page.getByRole("heading", { name: "Sign in to continue" }).waitFor();
      await page.getByRole("textbox", { name: "EMAIL", exact: true }).fill(GRACE);
      await page.getByRole("textbox", { name: "PASSWORD", exact: true }).fill(demoPassword);
      await page.getByRole("button", { name: "Sign In" }).click();
      await page.getByRole("heading", { name: /Assigned Assessments/ }).waitFor();
      await page.locator(".assignment-row").first().click();
      await page.getByRole("button", { name: /Team Session/ }).click();
      await page.getByRole("button", { name: "Create Session" }).click();
      await page.getByRole("button", { name: "Generate Code" }).click();
      await page.locator(".code-box").waitFor();
    },
  },
  {
    name: "workspace, team",
    reach: async (page) => {
      await controller(page, "c.showNotice(null);");
      await page.getByRole("button", { name: /Continue to Workspace/ }).click();
      const name = page.getByPlaceholder("Enter assessor full name");
      // Waits for whichever comes first, the team box or the name form. Without it, the instant
      // isVisible check could run before either is drawn and skip a form that is about to appear.
      await page.locator(".team-box").or(name).first().waitFor();
      if (await name.isVisible()) {
        await name.fill("Grace Wanjiru");
        await page.getByRole("button", { name: /Confirm & Start Assessment/ }).click();
      }
      await page.locator(".team-box").waitFor();
    },
  },
];

describe("axe-core over every screen, sheet and dialog", () => {
  // Two sizes by two palettes give four tests, each walking all the stations on its own device.
  for (const size of ["phone", "tablet"] as const) {
    for (const colorScheme of ["light", "dark"] as const) {
      it(`finds nothing at ${size} size in the ${colorScheme} palette`, async () => {
        const { context, page } = await device({ size, colorScheme });
        const found: Record<string, Violation[]> = {};
        for (const station of stations) {
          await station.reach(page);
          // Confirms the palette at every stop, so a screen drawn in the wrong one can't count as
          // checked for this combination.
          expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(colorScheme);
          const violations = await violationsOnceSettled(page);
          // Findings are gathered by station and compared at the end, so one run reports every
          // affected screen and not just the first.
          if (violations.length > 0) found[station.name] = violations;
        }
        expect(found).toEqual({});
        await context.close();
      });
    }
  }
});

/** Each Tab stop of the page from the top, with whether the fixed bars cover all of it. */
async function tabStops(page: Page, limit: number) {
  // Drops focus and returns to the top, so that the walk does not start from wherever the previous
  // step left off.
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    window.scrollTo(0, 0);
  });
  const stops: { name: string; hidden: boolean }[] = [];
  let first: string | null = null;
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    const stop = await page.evaluate(async () => {
      // The collector corrects the scroll in the frame after focus moves.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const el = document.activeElement as HTMLElement | null;
      // Focus on the body means that Tab has run out of controls; null ends the walk.
      if (!el || el === document.body) return null;
      const box = el.getBoundingClientRect();
      // Hidden: at no point of its box is the control what a tap there would land on.
      let seen = false;
      // Samples nine points. For a control 100 px wide with its left edge at 0 they fall at x =
      // 10, 50 and 90, so a control that is partly covered still counts as seen.
      for (const fx of [0.1, 0.5, 0.9]) {
        for (const fy of [0.1, 0.5, 0.9]) {
          const x = box.left + box.width * fx;
          const y = box.top + box.height * fy;
          // Points outside the window are skipped, which means a control wholly out of view has no
          // point left and is reported as hidden.
          if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) continue;
          const hit = document.elementFromPoint(x, y);
          // A child counts because it is part of the control, and a parent counts so that an input
          // inside its label is accepted when the label takes the hit.
          if (hit && (hit === el || el.contains(hit) || hit.contains(el))) seen = true;
        }
      }
      // The position is measured from the top of the document, which tells controls with equal
      // text apart and does not change with scrolling: a box at 120 with the page scrolled by 500
      // gives 620.
      const id = `${el.tagName.toLowerCase()}#${el.id}.${el.className} ${(el.textContent ?? "").trim().slice(0, 24)}@${Math.round(box.top + window.scrollY)}`;
      return { name: id, hidden: !seen };
    });
    // Meeting the first stop again means focus has wrapped round, so the list holds one lap at
    // most. The limit ends the loop if neither case occurs.
    if (!stop || stop.name === first) break;
    first ??= stop.name;
    stops.push(stop);
  }
  return stops;
}

describe("the keyboard on the section screen", () => {
  it("never puts a Tab stop entirely under the sticky header or the fixed footer", async () => {
    const { context, page } = await device();
    await signIn(page);
    await openFirstSection(page);
    const stops = await tabStops(page, 400);
    // An empty walk would have no hidden stops and pass the next check, so a minimum number of
    // stops is required first.
    expect(stops.length).toBeGreaterThan(20);
    expect(stops.filter((s) => s.hidden).map((s) => s.name)).toEqual([]);
    await context.close();
  });
});

/** What has focus, as the test names it: "body" is the failure this checks for. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return "body";
    // An input has no text content, so it reads as "input: " with nothing after the colon. Other
    // elements show up to 40 characters with runs of white space collapsed.
    return `${el.tagName.toLowerCase()}: ${(el.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40)}`;
  });
}

describe("focus after a screen changes", () => {
  it("lands on the new screen's heading or stays on a control that still exists", async () => {
    const { context, page } = await device();
    await page.goto(app.url);
    await page.getByRole("textbox", { name: "EMAIL", exact: true }).fill(AMARA);
    const password = page.getByRole("textbox", { name: "PASSWORD", exact: true });
    await password.fill("not-the-password");
    await password.press("Enter");
    await page.getByRole("alert").locator(".notice").waitFor();
    expect(await focused(page)).toBe("input: ");
    await page.getByRole("button", { name: "Sign In" }).focus();
    await password.fill(demoPassword);
    await page.getByRole("button", { name: "Sign In" }).press("Enter");
    await page.getByRole("heading", { name: /Assigned Assessments/ }).waitFor();
    const gotIt = page.getByRole("button", { name: "Got it, continue" });
    if (await gotIt.isVisible()) {
      await gotIt.press("Enter");
      await gotIt.waitFor({ state: "detached" });
    }
    expect(await focused(page)).toMatch(/^h1: Welcome back/);

    // App Updated gives focus back where it was, on Escape as on its button.
    const records = page.getByRole("button", { name: "Records" });
    for (const close of ["Escape", "Enter"]) {
      // Gives the dialog a known place to return focus to, set anew for both ways of closing.
      await records.focus();
      await controller(page, "c.showUpdatedModal.value = true;");
      // The dialog takes focus only after it has been drawn, hence the poll. It must be done
      // before the key press, because Enter acts on the focused button.
      await expect.poll(() => focused(page)).toBe("button: Got it, continue");
      await page.keyboard.press(close);
      await page.getByRole("alertdialog").waitFor({ state: "detached" });
      expect(await focused(page)).toMatch(/^button: .*Records$/);
    }

    await openFirstSection(page);
    const next = page.locator(".footer-main");
    // Blocked, Enter on Next leaves focus there; in test mode it moves on to the next section's title.
    await next.focus();
    await next.press("Enter");
    expect(await focused(page)).toMatch(/^button: Next/);
    await page.getByRole("button", { name: /TEST/ }).click();
    const title = await page.locator(".section-title").textContent();
    // Clicking the test mode button moved focus away, so Next is focused again before Enter.
    await next.focus();
    await next.press("Enter");
    // Waits for the title to change first; the focus pattern alone would also match a heading of
    // the section being left.
    await expect.poll(() => page.locator(".section-title").textContent()).not.toBe(title);
    await expect.poll(() => focused(page)).toMatch(/^h1: /);

    // Sync on the completion screen: the button goes once nothing is pending.
    await controller(page, "c.navigate('workspace');");
    await page.getByRole("button", { name: /Save Progress|Submit Assessment/ }).click();
    const anyway = page.getByRole("button", { name: "Submit Anyway" });
    if (await anyway.isVisible().catch(() => false)) await anyway.click();
    const sync = page.getByRole("button", { name: /Sync Now/ });
    // focus() waits for the button to appear, which covers the time the submission takes to reach
    // the completion screen.
    await sync.focus();
    await sync.press("Enter");
    await sync.waitFor({ state: "detached" });
    // The button that held focus has been removed, which would drop focus to the body unless the
    // screen moves it on.
    await expect.poll(() => focused(page)).not.toBe("body");
    expect(await focused(page)).toMatch(/^h1: /);
    await context.close();
  });
});

/**
 * The failed sign-in shows the same screen with a notice, and leaving it out does not break the
 * chain because the launcher stop loads the page itself.
 */
const screensForReflow: Station[] = stations.filter((s) => !s.name.startsWith("sign-in, failed"));

describe("reflow", () => {
  for (const [label, size, textScale] of [
    ["320 px wide", { width: 320, height: 640 }, 1],
    ["200% text on the phone", sizes.phone, 2],
  ] as const) {
    it(`has no horizontal scroll on any screen at ${label}`, async () => {
      const { context, page } = await device({ size });
      if (textScale !== 1) {
        // Registered before the first station loads the page, and run again on each later load, so
        // the scale outlasts the second load in signIn. A scale of 2 becomes a root font size of
        // 200%.
        await context.addInitScript((scale) => {
          // The script runs before the page's own markup is parsed, so it waits until the document
          // is ready to set the style.
          document.addEventListener("DOMContentLoaded", () => {
            document.documentElement.style.fontSize = `${scale * 100}%`;
          });
        }, textScale);
      }
      const wide: Record<string, string[]> = {};
      for (const station of screensForReflow) {
        await station.reach(page);
        await settled(page);
        const overflow = await page.evaluate(() => {
          // clientWidth leaves out a vertical scrollbar, so this is the width that content can
          // really use.
          const width = document.documentElement.clientWidth;
          const out: string[] = [];
          if (document.documentElement.scrollWidth > width)
            out.push(`page ${document.documentElement.scrollWidth}px`);
          for (const el of document.querySelectorAll<HTMLElement>("body *")) {
            const box = el.getBoundingClientRect();
            if (box.width === 0 || el.closest(".visually-hidden, .tw-visually-hidden")) continue;
            // One pixel of slack absorbs rounding: at 320 px a right edge of 320.6 passes and one
            // of 322 is examined further.
            if (box.right > width + 1 || box.left < -1) {
              const style = getComputedStyle(el);
              // Passes over fixed elements that are hidden and parked beyond the edge, since they
              // can't be seen there.
              if (style.position === "fixed" && style.visibility === "hidden") continue;
              // A box scrolled inside a clipping parent is not cut from the page.
              let clipped = false;
              // Climbs to the nearest ancestor that clips or scrolls sideways and lets that one
              // decide. A 500 px table in a scroller spanning 0 to 320 is accepted; if the
              // scroller itself reaches 400, the table is reported.
              for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
                const o = getComputedStyle(p).overflowX;
                if (o === "auto" || o === "scroll" || o === "hidden") {
                  const pb = p.getBoundingClientRect();
                  if (pb.right <= width + 1 && pb.left >= -1) clipped = true;
                  break;
                }
              }
              if (!clipped)
                out.push(
                  `${el.tagName.toLowerCase()}.${el.className} ${Math.round(box.left)}..${Math.round(box.right)}`,
                );
            }
          }
          // Six entries are enough to find the cause and keep the failure message short.
          return out.slice(0, 6);
        });
        if (overflow.length > 0) wide[station.name] = overflow;
      }
      expect(wide).toEqual({});
      await context.close();
    });
  }
});

describe("notices, motion and palette", () => {
  it("announces notices from live regions that exist first and shows them where the user is", async () => {
    const { context, page } = await device();
    await page.goto(app.url);
    await page.getByRole("heading", { name: "Sign in to continue" }).waitFor();
    // Counted before any notice is shown: screen readers announce changes within a live region
    // that is already there, and may miss one inserted together with its text.
    expect(await page.locator("#tw-layers [role=status][aria-live=polite]").count()).toBe(1);
    expect(await page.locator("#tw-layers [role=alert]").count()).toBe(1);
    await signIn(page);
    await openFirstSection(page);
    // Goes to the bottom so that a notice placed at the top of the document would be out of view
    // and fail the box check.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(300);
    await controller(
      page,
      `c.showNotice({ tone: "error", message: "Sync failed. Check your connection." });`,
    );
    const notice = page.getByRole("alert").locator(".notice");
    await notice.waitFor();
    const box = await notice.boundingBox();
    // The box is relative to the viewport, so it must lie between 0 and 844. A missing box makes
    // the expression null, which fails as well.
    expect(box && box.y >= 0 && box.y + box.height <= sizes.phone.height).toBe(true);
    // An error waits for its dismissal.
    await notice.getByRole("button", { name: "Dismiss message" }).click();
    await notice.waitFor({ state: "detached" });
    await context.close();
  });

  it("stops the spinner and the GPS sweep under reduced motion", async () => {
    const { context, page } = await device();
    // Granted in advance so that capturing a position does not stop at a permission prompt.
    await context.grantPermissions(["geolocation"]);
    await page.emulateMedia({ reducedMotion: "reduce" });
    await signIn(page);
    await openFirstSection(page);
    // Switches the busy state on by hand, so that its spinner is present while the GPS bar is
    // showing and one check covers both.
    await controller(page, "c.busy.value = true;");
    const gps = page.getByRole("button", { name: "Capture GPS" });
    await gps.scrollIntoViewIfNeeded();
    await gps.click();
    await page.locator(".tw-progress-bar").waitFor();
    // Lists running CSS animations and transitions by the class of the element they move, so a
    // failure names what is still in motion.
    const moving = await page.evaluate(() =>
      document.getAnimations().map((a) => (a.effect as KeyframeEffect | null)?.target?.className ?? "?"),
    );
    expect(moving).toEqual([]);
    await controller(page, "c.busy.value = false;");
    await context.close();
  });

  it("follows the device's dark setting until a palette is chosen, then keeps the choice", async () => {
    const { context, page } = await device({ colorScheme: "dark" });
    await signIn(page);
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    expect(await theme()).toBe("dark");
    await page.emulateMedia({ colorScheme: "light" });
    // The page reacts to the changed setting with a short delay, so the theme is polled.
    await expect.poll(theme).toBe("light");
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(theme).toBe("dark");
    await page.getByRole("button", { name: "Profile" }).click();
    await page
      .getByRole("dialog")
      .getByRole("button", { name: /Switch to Light Mode/ })
      .click();
    await expect.poll(theme).toBe("light");
    // The emulated device is still dark here, so a light page after the reload can only come from
    // the stored choice.
    await page.reload();
    await page.getByRole("heading", { name: /Assigned Assessments/ }).waitFor();
    expect(await theme()).toBe("light");
    await context.close();
  });
});

describe("layout at phone size", () => {
  it("keeps the Saved pill off the field being typed and a new team code clear of the Continue bar", async () => {
    const { context, page } = await device();
    await signIn(page);
    await openFirstSection(page);
    // A field scrolled to where the pill sits, just above the footer.
    const field = page.getByRole("textbox", { name: "E-mail of the laboratory manager" });
    // Puts the bottom of the field 12 px above the footer: with the field ending at 900 and the
    // footer starting at 780, the page scrolls by 132 and the field ends at 768.
    await field.evaluate((el) => {
      const footer = document.querySelector(".section-footer")?.getBoundingClientRect().top ?? innerHeight;
      window.scrollBy(0, el.getBoundingClientRect().bottom - footer + 12);
    });
    // Types key by key, so the pill appears in response to real typing while the field keeps
    // focus.
    await field.pressSequentially("lab@kestrel.example");
    const pill = page.locator(".saved-pill.is-visible");
    await pill.waitFor();
    const [a, b] = [await pill.boundingBox(), await field.boundingBox()];
    // The two must not overlap vertically: the pill starts at or below the end of the field, or
    // ends at or above its start. A missing box fails the check.
    expect(a && b && (a.y >= b.y + b.height || a.y + a.height <= b.y)).toBe(true);
    await context.close();

    // A second user needs a device of her own, because signIn expects a signed-out context.
    const lead = await device();
    await signIn(lead.page, GRACE);
    await lead.page.locator(".assignment-row").first().click();
    await lead.page.getByRole("button", { name: /Team Session/ }).click();
    await lead.page.getByRole("button", { name: "Create Session" }).click();
    await lead.page.getByRole("button", { name: "Generate Code" }).click();
    const box = lead.page.locator(".code-box");
    await box.waitFor();
    // Polled because the code box can exist before the page has come to rest in its final
    // position.
    await expect
      .poll(() =>
        box.evaluate((el) => {
          const bar = document.querySelector(".sticky-action")?.getBoundingClientRect().top ?? innerHeight;
          return el.getBoundingClientRect().bottom <= bar;
        }),
      )
      .toBe(true);
    await lead.context.close();
  });
});
