/*
 * Fills in the seeded lab-quality form in a real Chromium and checks that each answer ends up in
 * the draft kept on the device. The form file is normalised here, so labels, options and question
 * names come from the same definition the test walks. Sign-in and assessor set-up go through the
 * controller exposed on `window`, while answers go through the visible cards. Each answer is
 * recorded as an expected value under its question's name, and after a reload those expectations
 * are compared with the raw stored queue. The steps depend on each other: runtime ready, signed
 * in, form assigned, then sections opened.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { groupFormItems, normaliseSection } from "../src/form";
import type { Answers, JsonValue, Question, Section } from "../src/form/types";
import { buildCollector, repoRoot, type ServedCollector, serveCollector } from "./offlineBuild";

/**
 * More decimals than the draft keeps, so rounding is tested too: -25.74611149 becomes -25.746111,
 * 28.18805551 becomes 28.188056, and the accuracy of 12.5 becomes 13.
 */
const position = { latitude: -25.74611149, longitude: 28.18805551, accuracy: 12.5 };
const formFile = join(repoRoot, "server/seed/forms/lab-quality-assessment.json");
const source = JSON.parse(readFileSync(formFile, "utf8")) as { formId: string; sections: JsonValue[] };
const sections = source.sections.map((s) => normaliseSection(s));

let served: ServedCollector;
let browser: Browser;

beforeAll(async () => {
  served = await serveCollector(await buildCollector());
  // playwright-core brings no browser of its own, so one must be installed at this path or named
  // in CHROMIUM_PATH.
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
});

afterAll(async () => {
  // Either variable is still undefined if `beforeAll` failed before assigning it; the optional
  // calls keep the clean-up from hiding that first error.
  await browser?.close();
  await served?.stop();
});

/**
 * Flattens the tree depth first, each parent before its subsections, so nested sections are opened
 * by id like top-level ones.
 */
function walk(list: Section[]): Section[] {
  return list.flatMap((s) => [s, ...walk(s.subsections)]);
}

/** Answers one question through its card as an assessor would, returning what the draft should hold. */
async function answer(page: Page, card: Locator, q: Question): Promise<JsonValue | RegExp | undefined> {
  // The result tells the caller how to compare: a plain value is expected as it stands, a RegExp
  // covers text that differs between runs, and undefined means there is nothing to look up.
  switch (q.type) {
    case "text":
    case "barcode":
    case "email":
    case "textarea": {
      const text = q.type === "email" ? "lab@example.org" : `Answer for ${q.name}`;
      await card.getByRole("textbox").fill(text);
      return text;
    }
    case "integer":
      await card.getByRole("spinbutton").fill("12");
      // The field is filled with text, but the draft must hold a number; the string "12" would
      // fail the comparison.
      return 12;
    case "decimal":
      await card.getByRole("spinbutton").fill("2.5");
      return 2.5;
    case "date":
      await card.locator("input").fill("2026-03-14");
      return "2026-03-14";
    case "time":
      await card.locator("input").fill("09:05");
      return "09:05";
    case "select_one": {
      // Takes the second option, so a select question in this form needs at least two.
      const option = q.options[1];
      const trigger = card.locator(".tw-picker-trigger");
      // `count()` answers at once without waiting. That works only because the caller has already
      // waited for the card to be on screen.
      if (await trigger.count()) {
        await trigger.click();
        // The label is typed in capitals with a space on either side, so the option is found only
        // if the search ignores case and surrounding blanks.
        await page.getByPlaceholder("Type to search…").fill(` ${option.label.toUpperCase()} `);
        await page.getByRole("dialog").getByRole("button", { name: option.label, exact: true }).click();
      } else {
        await card.getByRole("button", { name: option.label, exact: true }).click();
      }
      return option.value;
    }
    case "select_multiple":
      // The second option is clicked before the first, and the expected array keeps that order. A
      // draft that stored the choices in form order would fail.
      await card.getByRole("button", { name: q.options[1].label, exact: true }).click();
      await card.getByRole("button", { name: q.options[0].label, exact: true }).click();
      return [q.options[1].value, q.options[0].value];
    case "yes_no":
      await card.getByRole("button", { name: "No" }).click();
      // A yes/no answer is stored as a boolean. The caller tests for undefined rather than
      // truthiness, so this false is still checked.
      return false;
    case "geopoint":
      await card.getByRole("button", { name: "Capture GPS" }).click();
      // The position arrives asynchronously; moving on before the status shows it could leave the
      // answer out of the draft.
      await expect.poll(() => card.getByRole("status").innerText()).toContain("(±13m)");
      return { lat: -25.746111, lng: 28.188056, accuracy: 13 };
    case "photo":
    case "audio":
      await card.getByRole("button", { name: `Attach placeholder ${q.type}` }).click();
      // The thirteen digits change from run to run, so only the shape of the name is checked.
      return new RegExp(`^${q.type}_captured_\\d{13}$`);
    case "repeat_group": {
      await card.getByRole("button", { name: "Add Row" }).click();
      // A group may define no columns. The text box is then called "Entry" and the row has the
      // single key "value".
      const first = q.options[0];
      await card.getByRole("textbox", { name: first?.label ?? "Entry" }).fill("Centrifuge");
      // Starts with an empty string for each column, because untouched columns are expected in the
      // stored row as well. With columns a and b the result is a: "Centrifuge", b: "".
      const row: Record<string, string> = Object.fromEntries(
        (q.options.length ? q.options.map((o) => o.value) : ["value"]).map((key) => [key, ""]),
      );
      row[first?.value ?? "value"] = "Centrifuge";
      return [row];
    }
    default:
      return undefined;
  }
}

describe("widgets on the real section screen", () => {
  it("stores one answer of every question type in the draft on the device", async () => {
    // A new context starts with empty storage, and granting geolocation up front avoids a
    // permission prompt that nobody would answer.
    const context: BrowserContext = await browser.newContext({
      geolocation: position,
      permissions: ["geolocation"],
    });
    // Map requests get a stub page, so the run does not depend on the network.
    await context.route(/openstreetmap\.org/, (route) =>
      route.fulfill({ contentType: "text/html", body: "map" }),
    );
    const page = await context.newPage();
    await page.goto(served.cloud.url);
    await page.waitForFunction(() => window.__tarnwick?.controller.runtimeReady.value);
    await page.evaluate(async () => {
      const c = window.__tarnwick?.controller;
      if (!c) throw new Error("no controller");
      c.signInEmail.value = "amara.okafor@kestrel-health.example";
      c.signInPassword.value = "correct-horse-battery";
      await c.signIn();
    });
    // The assignment must have reached the device before the next step, which throws when it
    // cannot find the form.
    await page.waitForFunction(
      (formId) => window.__tarnwick?.controller.assignments.value.some((a) => a.formId === formId),
      source.formId,
    );
    await page.evaluate((formId) => {
      const c = window.__tarnwick?.controller;
      if (!c) throw new Error("no controller");
      // The first start after an install greets with the "App Updated" modal; not under test here.
      c.acknowledgeUpdate();
      c.saveAssessorProfile({ name: "Test Assessor", position: "Assessor", organisation: "Kestrel" });
      const assignment = c.assignments.value.find((a) => a.formId === formId);
      if (!assignment) throw new Error("form not assigned");
      c.selectAssignment(assignment.id);
      c.workMode.value = "solo";
      c.continueFromModeSelect();
    }, source.formId);

    const expected: Record<string, JsonValue | RegExp> = {};
    const seen = new Set<string>();
    for (const section of walk(sections)) {
      // A section that only groups others has nothing to fill in; its subsections come up
      // separately from `walk`.
      if (section.questions.length === 0) continue;
      await page.evaluate((id) => window.__tarnwick?.controller.openSection(id), section.id);
      for (const item of groupFormItems(section.questions)) {
        if (item.kind === "rubric") {
          const card = page.getByRole("article", { name: item.score.label, exact: true });
          // The third choice of the scale, so each rubric score needs at least three options.
          const option = item.score.options[2];
          await card.getByRole("button", { name: option.label }).first().click();
          expected[item.score.name] = option.value;
          seen.add("rubric");
          if (item.comment) {
            // The comment box is filled only after this button has been pressed, and its text is
            // expected under the comment question's own name, not the score's.
            await card.getByRole("button", { name: "Add comment" }).click();
            await card.getByLabel("Assessor comment").fill(`Comment on ${item.score.name}`);
            expected[item.comment.name] = `Comment on ${item.score.name}`;
          }
          continue;
        }
        const q = item.question;
        seen.add(q.type);
        // A note is found by its text, the hint if it has one and otherwise the label, while the
        // other types are found as an article named by the label.
        const card =
          q.type === "note"
            ? page.locator(".tw-note", { hasText: q.hint || q.label })
            : page.getByRole("article", { name: q.label, exact: true });
        // Waits for the newly opened section to render and also insists on a single match, so two
        // cards with the same label fail here.
        await expect.poll(() => card.count()).toBe(1);
        const value = await answer(page, card, q);
        if (value !== undefined) expected[q.name] = value;
      }
    }
    // Every type the card is given appears in the form, plus rubric items.
    expect([...seen].sort()).toEqual(
      [
        "audio",
        "barcode",
        "date",
        "decimal",
        "email",
        "geopoint",
        "integer",
        "note",
        "photo",
        "repeat_group",
        "rubric",
        "select_multiple",
        "select_one",
        "text",
        "textarea",
        "time",
        "yes_no",
      ].sort(),
    );

    // What the device kept, read back after a reload.
    await page.reload();
    await page.waitForFunction(() => window.__tarnwick?.controller.runtimeReady.value);
    // Reads the stored text itself rather than the controller's state, so the check covers what
    // was really written. Without a queue or a draft the result is an empty object, and the
    // comparisons below then fail by question name.
    const stored = (await page.evaluate(() => {
      const kv = window.__tarnwick?.kv;
      const key = kv?.keys().find((k) => k.startsWith("brelund_mobile_collector_queue_v2:"));
      const queue = JSON.parse((key && kv?.getItem(key)) || "[]") as { state: string; answers: Answers }[];
      return queue.find((item) => item.state === "draft")?.answers ?? {};
    })) as Answers;
    for (const [name, want] of Object.entries(expected)) {
      // Patterns are matched against text. Plain objects such as the GPS fix may carry extra
      // fields in the draft, while arrays and simple values must be equal.
      if (want instanceof RegExp) expect(String(stored[name]), name).toMatch(want);
      else if (typeof want === "object" && want !== null && !Array.isArray(want))
        expect(stored[name], name).toMatchObject(want);
      else expect(stored[name], name).toEqual(want);
    }
    await context.close();
  });
});
