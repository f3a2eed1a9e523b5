/**
 * The collector's roads through its screens at phone size, in Chromium, against the built app on
 * the embedded cloud: one solo submission from sign-in to sync, and a team mission created by
 * the lead and joined by a collector on a second device.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AMARA, GRACE, TOMAS } from "../server/testing";
import { buildApp } from "./faultsKit";
import { demoPassword, launchBrowser, type RunningApp, startApp } from "./harness";

/**
 * Builds the app once, serves it from an embedded cloud and drives it through one shared browser,
 * with a fresh context standing in for each device. Each test is a single long walk in which a
 * step relies on the state left by the steps before it, so the order of the steps matters. Text
 * and button states are polled because the screens update after a tap, while touch size and bottom
 * clearance are measured once, on the screen that is open at that moment.
 */
const phone = { width: 390, height: 844 };
let app: RunningApp;
let browser: Browser;
let built: Awaited<ReturnType<typeof buildApp>>;

beforeAll(async () => {
  // A fresh build, so the test never runs against a stale dist/.
  built = await buildApp();
  // Serves the directory of the build above, so it cannot start before the build has finished.
  app = await startApp({ staticDir: built.dir });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway, as the later variables are then still
  // undefined. The build directory goes last because the app serves from it.
  await browser?.close();
  await app?.close();
  built?.remove();
});

/**
 * A new context has its own storage and sign-in, so two devices can hold two accounts at once. The
 * caller owns the context and must close it.
 */
async function device(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: phone, hasTouch: true });
  const page = await context.newPage();
  // Rethrows an uncaught page error in the test process, so a broken script does not pass
  // unnoticed behind a screen that still looks right.
  page.on("pageerror", (error) => {
    throw error;
  });
  return { context, page };
}

/**
 * Returns only once the home screen is up and uncovered, so callers can tap an assessment straight
 * away. It expects a signed-out context, since it waits for the sign-in heading.
 */
async function signIn(page: Page, email: string) {
  await page.goto(app.url);
  await page.getByRole("heading", { name: "Sign in to continue" }).waitFor();
  // Without exact, a role name matches any part of a label and ignores case.
  await page.getByRole("textbox", { name: "EMAIL", exact: true }).fill(email);
  await page.getByRole("textbox", { name: "PASSWORD", exact: true }).fill(demoPassword);
  await page.getByRole("button", { name: "Sign In" }).click();
  await page.getByRole("heading", { name: /Assigned Assessments/ }).waitFor();
  // The first start shows what changed in this release; it lies over everything.
  const gotIt = page.getByRole("button", { name: "Got it, continue" });
  // isVisible answers at once instead of waiting, so a start without the notice goes straight on.
  if (await gotIt.isVisible()) await gotIt.click();
}

/** The input of a question card, found by the question's label. */
function field(page: Page, label: string) {
  // The label may also name an element that is not a control, so the two locators are intersected
  // and only a text input or textarea remains.
  return page.locator("input, textarea").and(page.getByLabel(label, { exact: true }));
}

/** Visible controls of the screens smaller than a 44px touch target; the widgets check their own. */
function smallTargets(page: Page): Promise<string[]> {
  // Runs inside the page and returns plain strings, so a failed comparison with the empty list
  // prints the offending controls.
  return page.evaluate(() => {
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>("button, a[href], input, select, textarea")) {
      // Skips anything inside an element with a class that starts with "tw-", whether that class
      // comes first or later in the attribute.
      if (el.closest('[class^="tw-"], [class*=" tw-"]')) continue;
      const box = el.getBoundingClientRect();
      // An element that is not rendered, such as one under display: none, measures zero and is no
      // touch target.
      if (box.width === 0 || box.height === 0) continue;
      // Half a pixel of slack for sub-pixel layout while a sheet slides in.
      if (box.width < 43.5 || box.height < 43.5) {
        const text = (el.textContent ?? "").trim().slice(0, 30);
        // The sizes are rounded for reading only: a button of 40 by 43.6 fails on its width and is
        // listed as 40x44.
        small.push(
          `${el.tagName.toLowerCase()}.${el.className} "${text}" ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
      }
    }
    return small;
  });
}

/** Scrolled to the end, the last element matching `selector` clears the fixed bars at the bottom. */
async function clearsBottomBars(page: Page, selector: string): Promise<boolean> {
  // The measurement needs the final scroll position, so it scrolls, waits for a frame and then for
  // a timer that fires after it.
  return page.evaluate(async (sel) => {
    window.scrollTo(0, document.documentElement.scrollHeight);
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const all = document.querySelectorAll(sel);
    const last = all[all.length - 1];
    // No match counts as a failure, so a renamed class cannot make the check pass on nothing.
    if (!last) return false;
    const bars = [...document.querySelectorAll(".bottom-bar, .section-footer, .bottom-nav, .pending-bar")];
    // The highest bar sets the limit, and the window height stands in when there is none. In a
    // window 844 high with a bar starting at 772, the last element must end at 772 or above.
    const top = Math.min(window.innerHeight, ...bars.map((b) => b.getBoundingClientRect().top));
    return last.getBoundingClientRect().bottom <= top;
  }, selector);
}

function queueStates(page: Page): Promise<string[]> {
  // Reads the app's own queue through its window hook. Without the hook the result is an empty
  // list, which fails a comparison with expected states instead of throwing.
  return page.evaluate(() => window.__tarnwick?.controller.queue.value.map((item) => item.state) ?? []);
}

describe("solo road", () => {
  it("goes from sign-in through sections, an incomplete submit and the completion screen to a synced record", async () => {
    const { context, page } = await device();
    try {
      await signIn(page, TOMAS);
      await expect.poll(() => page.locator(".hdr-welcome h1").textContent()).toBe("Welcome back, Tomas");
      await expect.poll(() => page.getByText("You're all caught up").count()).toBe(1);
      await expect.poll(() => page.getByText("All Caught Up", { exact: true }).count()).toBe(1);

      expect(await clearsBottomBars(page, ".assignment-row")).toBe(true);
      expect(await smallTargets(page)).toEqual([]);
      await page.getByRole("button", { name: /Community Outreach Household Survey/ }).click();
      // A locator is looked up again at each use, so this one follows the button while its label
      // and disabled state change.
      const proceed = page.locator(".sticky-action button");
      await expect.poll(() => proceed.textContent()).toBe("Select an option");
      await expect.poll(() => proceed.isDisabled()).toBe(true);
      await page.getByRole("button", { name: /Solo Assessment/ }).click();
      await expect.poll(() => proceed.isEnabled()).toBe(true);
      await proceed.click();

      // First draft on this device: the assessor details are asked for once.
      await page.getByRole("heading", { name: "Assessor Details" }).waitFor();
      expect(await smallTargets(page)).toEqual([]);
      const confirm = page.getByRole("button", { name: /Confirm & Start Assessment/ });
      // Spaces alone do not count as a name, so the button has to stay disabled.
      await page.getByPlaceholder("Enter assessor full name").fill("   ");
      await expect.poll(() => confirm.isDisabled()).toBe(true);
      await page.getByPlaceholder("Enter assessor full name").fill("  Tomas Lindqvist ");
      await page.getByPlaceholder("e.g. Field Assessor").fill("Field Assessor");
      // click waits for the button to become enabled, which shows that a name with spaces around
      // it is accepted.
      await confirm.click();

      await page.locator(".start-card").waitFor();
      await expect.poll(() => page.locator(".start-card .caption").textContent()).toBe("Start");
      // The counter is signed-off sections over all sections, so it moves to 1/2 only after the
      // first section is passed.
      await expect.poll(() => page.locator(".start-card .counter").textContent()).toBe("0/2");
      expect(await smallTargets(page)).toEqual([]);
      await page.locator(".start-card").click();

      // Section 1 of 2: Next stays disabled until the required answers are in.
      await expect.poll(() => page.locator(".position").textContent()).toBe("1/2");
      // The same button reads Next in the first section and Finish in the last, so this locator
      // serves both.
      const next = page.locator(".footer-main");
      await expect.poll(() => next.isDisabled()).toBe(true);
      await expect
        .poll(() => page.locator(".footer-note").first().textContent())
        .toBe("Answer 3 more required to continue");
      // These three fields are the three required answers announced in the footer; filling them
      // has to enable Next.
      await field(page, "Household card number").fill("HH-2291");
      // Types key by key, so the field handles an input event for each character, where fill would
      // set the whole text in one go.
      await field(page, "Village").pressSequentially("Lower Kestrel");
      await field(page, "People living in the household").fill("5");
      await expect.poll(() => page.locator(".saved-pill.is-visible").count()).toBe(1);
      await expect.poll(() => next.isEnabled()).toBe(true);
      await expect.poll(() => next.textContent()).toContain("Next");
      // Next also signs the section off, which the drawer badge and the 1/2 counter confirm
      // further down.
      await next.click();
      // The new section opens at its top with its title focused, one frame after the tap.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.classList.contains("section-title")))
        .toBe(true);

      // Comes after the focus check, so the items measured belong to the second section and not to
      // the one just left.
      expect(await clearsBottomBars(page, ".item-slot")).toBe(true);
      // Section 2 of 2 is the last: Finish, blocked by the unanswered consent question.
      await expect.poll(() => page.locator(".position").textContent()).toBe("2/2");
      await expect.poll(() => next.textContent()).toContain("Finish");
      await expect.poll(() => next.isDisabled()).toBe(true);
      await page.getByRole("button", { name: "TEST", exact: true }).click();
      await expect.poll(() => next.isEnabled()).toBe(true);
      await expect.poll(() => page.getByText("Test mode: required fields bypassed").count()).toBe(1);
      // Turned off again so that the consent answer is once more required; the incomplete sheet
      // below depends on that gap.
      await page.getByRole("button", { name: "TEST", exact: true }).click();
      await expect.poll(() => next.isDisabled()).toBe(true);

      // The drawer lists both sections; Escape closes it and gives focus back.
      await page.getByRole("button", { name: "Open sections" }).click();
      const drawer = page.getByRole("dialog", { name: "Sections" });
      await drawer.waitFor();
      // A signed-off section shows a tick with its text, while an open one shows its number, here
      // 2.
      await expect
        .poll(() => drawer.locator(".drawer-badge").allTextContents())
        .toEqual(["✓Signed off", "2"]);
      expect(await smallTargets(page)).toEqual([]);
      await page.keyboard.press("Escape");
      await drawer.waitFor({ state: "detached" });
      // Focus has to return to the button that opened the drawer, or a keyboard user would lose
      // their place.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
        .toBe("Open sections");

      // Leaves the second section without Finish, so one of two stays signed off and the card
      // offers to resume.
      await page.getByRole("button", { name: "Back to workspace" }).click();
      await expect.poll(() => page.locator(".start-card .caption").textContent()).toBe("Resume");
      await expect.poll(() => page.locator(".start-card .counter").textContent()).toBe("1/2");

      expect(await clearsBottomBars(page, ".section-row")).toBe(true);
      // Submit with something missing: the sheet lists it; Review closes, Submit Anyway submits.
      await page.getByRole("button", { name: "Save Progress" }).click();
      const sheet = page.getByRole("dialog", { name: "Incomplete Items" });
      await sheet.waitFor();
      // One missing answer gives two entries, the question itself and its unsigned section. The
      // leading "report" is the icon's name, which textContent joins to the message.
      await expect
        .poll(() => sheet.locator(".incomplete-list li").allTextContents())
        .toEqual(["reportConsent given for the visit", "reportSection not signed off: Visit"]);
      expect(await smallTargets(page)).toEqual([]);
      // Review must close the sheet without submitting, which the second Save Progress proves by
      // opening it again. The same sheet locator finds the new dialog.
      await sheet.getByRole("button", { name: "← Review" }).click();
      await sheet.waitFor({ state: "detached" });
      await page.getByRole("button", { name: "Save Progress" }).click();
      await sheet.getByRole("button", { name: "Submit Anyway" }).click();

      await page.getByText("Assessment Submitted").waitFor();
      await expect
        .poll(() => page.locator(".complete-card h1").textContent())
        .toBe("Community Outreach Household Survey");
      await expect.poll(() => page.getByText("1 submission waiting to sync").count()).toBe(1);
      await expect.poll(() => page.getByRole("button", { name: "Sync Now (1 pending)" }).count()).toBe(1);
      // Submitting only queues the record. The queue itself is read as well as the two labels, so
      // a wrong count on screen cannot hide a wrong state.
      await expect.poll(() => queueStates(page)).toEqual(["pending"]);

      expect(await smallTargets(page)).toEqual([]);
      await page.getByRole("button", { name: "View My Submissions" }).click();
      await page.getByRole("heading", { name: "My Submissions" }).waitFor();
      expect(await clearsBottomBars(page, ".sub-card")).toBe(true);
      await expect.poll(() => page.locator(".sub-card .tag").textContent()).toBe("Awaiting sync");
      const search = page.getByPlaceholder("Search by form name…");
      // Upper case has to find "Community Outreach Household Survey", so the search ignores case.
      await search.fill("HOUSEHOLD");
      await expect.poll(() => page.locator(".sub-card").count()).toBe(1);
      // The form name does not contain "lab", so the card gives way to the empty message.
      await search.fill("  lab  ");
      await expect.poll(() => page.getByText("No results match your search.").count()).toBe(1);
      // The search must be cleared, or the filter would still hide the only card when the sort is
      // tried.
      await search.fill("");
      await page.getByLabel("Sort").selectOption("name");
      await expect.poll(() => page.locator(".sub-card").count()).toBe(1);

      expect(await smallTargets(page)).toEqual([]);
      await page.getByRole("button", { name: "Sync All Pending (1)" }).click();
      // Allows 15 seconds because the record has to travel to the cloud and be acknowledged before
      // its state changes.
      await expect.poll(() => queueStates(page), { timeout: 15000 }).toEqual(["synced"]);
      // The synced record leaves the pending tab, so it has to be looked for under the other tab.
      await expect.poll(() => page.getByText("No pending assessments to sync.").count()).toBe(1);
      await page.getByRole("tab", { name: /Synced to Cloud/ }).click();
      // "cloud_done" is the icon's name, read together with the label beside it.
      await expect
        .poll(() => page.locator(".sub-card .tag-green").textContent())
        .toBe("cloud_doneSynced to Cloud");
      // Accepts one or two hour digits, so both 9:05 and 14:30 pass whatever the time of the run.
      await expect.poll(() => page.locator(".sync-time").textContent()).toMatch(/\d{1,2}:\d{2}/);

      await page.getByRole("button", { name: "Home", exact: true }).click();
      // With the submission sent, no draft may remain on the home screen.
      await expect.poll(() => page.getByText("No items saved — ready for a new assessment").count()).toBe(1);
    } finally {
      // Runs after a failed step too, so no page stays open in the browser that both tests share.
      await context.close();
    }
  });
});

describe("team road", () => {
  it("lets the lead create a mission with assignees and a collector join it with the code", async () => {
    // Both devices stay open to the end, because the lead's screen has to change while the member
    // works.
    const lead = await device();
    const member = await device();
    try {
      await signIn(lead.page, GRACE);
      await lead.page.getByRole("button", { name: /Health Facility Readiness Checklist/ }).click();
      await lead.page.getByRole("button", { name: /Team Session/ }).click();
      const proceed = lead.page.locator(".sticky-action button");
      // Choosing team mode is not enough: the button asks for a session until a code has been
      // generated or joined.
      await expect.poll(() => proceed.textContent()).toBe("Join or create a session first");
      await lead.page.getByRole("button", { name: "Create Session" }).click();

      const inputs = lead.page.getByPlaceholder("Assign to tablet email prefix or full email");
      // There is one input for each section of the checklist, matching the "0 / 3 sections
      // complete" shown later.
      await expect.poll(() => inputs.count()).toBe(3);
      // The part of the address before the @ is enough to assign someone. One section goes to
      // Amara and two to Grace, which decides the counts that each of them sees below.
      await inputs.nth(0).fill("amara.okafor");
      await inputs.nth(1).fill("grace.wanjiru");
      await inputs.nth(2).fill("grace.wanjiru");
      expect(await smallTargets(lead.page)).toEqual([]);
      await lead.page.getByRole("button", { name: "Generate Code" }).click();
      await lead.page.locator(".code-box").waitFor();
      // Strips the whitespace between the digits, so "123 456" becomes "123456". Missing text
      // becomes an empty string, which the six-digit pattern rejects.
      const code =
        (await lead.page.locator(".code-box .code-digits").textContent())?.replace(/\s/g, "") ?? "";
      expect(code).toMatch(/^\d{6}$/);
      await expect.poll(() => proceed.isEnabled()).toBe(true);
      await proceed.click();
      // The name alone enables the confirm button here; the other detail filled in on the solo
      // road is left empty.
      await lead.page.getByPlaceholder("Enter assessor full name").fill("Grace Wanjiru");
      await lead.page.getByRole("button", { name: /Confirm & Start Assessment/ }).click();

      const box = lead.page.getByRole("region", { name: "Team mission" });
      await box.waitFor();
      // The workspace must repeat the generated code, since the lead passes it on from there.
      await expect.poll(() => box.locator(".code-digits").textContent()).toBe(code);
      await expect.poll(() => box.getByText("0 / 3 sections complete").count()).toBe(1);
      await expect.poll(() => box.getByText("2 assigned to you").count()).toBe(1);
      // The name includes the count, so this locator stops matching once a section is done; the
      // end of the test looks the button up afresh.
      const merge = box.getByRole("button", { name: "Waiting for 3 sections" });
      await expect.poll(() => merge.isDisabled()).toBe(true);
      // Exactly two tags are expected, both the lead's own, so Amara's section adds none to this
      // list.
      await expect
        .poll(() => lead.page.locator(".section-row .tag").allTextContents())
        .toEqual(["grace.wanjiru", "grace.wanjiru"]);

      expect(await smallTargets(lead.page)).toEqual([]);
      // Leaves the workspace to measure the profile dialog, then returns by the same route. The
      // lead has to end up back there, because the last checks watch that page.
      await lead.page.getByRole("button", { name: "Go to home screen" }).click();
      await lead.page.getByRole("button", { name: "Profile" }).click();
      await lead.page.getByRole("dialog", { name: "Profile" }).waitFor();
      expect(await smallTargets(lead.page)).toEqual([]);
      // The dialog has to close first, as it would cover the assessment button tapped next.
      await lead.page.keyboard.press("Escape");
      await lead.page.getByRole("button", { name: /Health Facility Readiness Checklist/ }).click();
      await lead.page.getByRole("button", { name: /Team Session/ }).click();
      // The session created earlier is still in force, so the button leads on without a new code.
      await lead.page.getByRole("button", { name: /Continue to Workspace/ }).click();

      // A collector may only join: no tabs, the code form at once.
      await signIn(member.page, AMARA);
      await member.page.getByRole("button", { name: /Health Facility Readiness Checklist/ }).click();
      await member.page.getByRole("button", { name: /Team Session/ }).click();
      await expect.poll(() => member.page.getByRole("button", { name: "Create Session" }).count()).toBe(0);
      await member.page.getByText("Enter the session code from your Team Lead to join.").waitFor();
      const join = member.page.getByRole("button", { name: "Join Team" });
      await member.page.getByText("Enter the session code provided by your team lead.").waitFor();
      await expect.poll(() => join.isDisabled()).toBe(true);
      // The spaces imitate a pasted code. They must not count against its six digits, because the
      // click waits for Join Team to be enabled.
      await member.page.getByPlaceholder("Enter 6-digit code...").fill(` ${code} `);
      await join.click();
      const memberProceed = member.page.locator(".sticky-action button");
      // The text is compared whole, so it includes "arrow_forward", the name of the icon inside
      // the button.
      await expect.poll(() => memberProceed.textContent()).toBe("Continue to Workspacearrow_forward");
      await memberProceed.click();

      // First draft on this device: assessor details, then the workspace narrowed to her section.
      await member.page.getByPlaceholder("Enter assessor full name").fill("Amara Okafor");
      await member.page.getByRole("button", { name: /Confirm & Start Assessment/ }).click();
      const memberBox = member.page.getByRole("region", { name: "Team mission" });
      await memberBox.waitFor();
      // Amara was entered in the first of the three inputs, so she gets one section, the one
      // titled "General information".
      await expect.poll(() => memberBox.getByText("1 assigned to you").count()).toBe(1);
      await expect.poll(() => memberBox.getByText("Save to Team Mission").count()).toBe(1);
      // Takes only the first span of each title, which leaves out whatever else the row shows
      // beside it.
      await expect
        .poll(() => member.page.locator(".section-row-title > span:first-child").allTextContents())
        .toEqual(["General information"]);
      await expect
        .poll(() => member.page.getByRole("button", { name: "Save to Team Mission" }).count())
        .toBe(1);

      // Her one section, answered and signed off with Finish, then saved back to the mission.
      await member.page.locator(".start-card").click();
      // The position counts her own sections, so it reads 1/1 although the mission has three.
      await expect.poll(() => member.page.locator(".position").textContent()).toBe("1/1");
      await field(member.page, "Facility name").fill("Kestrel Valley Health Centre");
      await field(member.page, "Officer in charge").fill("Dr. Neema Mwangi");
      await field(member.page, "Date of visit").fill("2026-03-10");
      const finish = member.page.locator(".footer-main");
      await expect.poll(() => finish.textContent()).toContain("Finish");
      await expect.poll(() => finish.isEnabled()).toBe(true);
      // In a last section Finish signs off and returns to the workspace, where the counter reaches
      // 1/1.
      await finish.click();
      await expect
        .poll(() => member.page.locator(".start-card .caption").textContent())
        .toBe("All sections signed off");
      await expect.poll(() => member.page.locator(".start-card .counter").textContent()).toBe("1/1");
      // Nothing is missing this time, so saving goes straight to the home screen without the
      // incomplete sheet.
      await member.page.getByRole("button", { name: "Save to Team Mission" }).click();
      await member.page.getByRole("heading", { name: /Assigned Assessments/ }).waitFor();

      // The lead's open workspace follows the mission document.
      await expect.poll(() => box.getByText("1 / 3 sections complete").count(), { timeout: 15000 }).toBe(1);
      // Three sections less the one saved leaves two, and the merge has to stay disabled until
      // none is outstanding. The lead's page has not been touched or reloaded since the member
      // signed in.
      await expect
        .poll(() => box.getByRole("button", { name: "Waiting for 2 sections" }).isDisabled())
        .toBe(true);
    } finally {
      await lead.context.close();
      await member.context.close();
    }
  });
});
