/*
 * Drives the question widgets in a real Chromium, in two settings. The first suite opens the
 * sample page from a Vite server started here and checks stored answers, keyboard use, contrast
 * and control size. The second signs in to the built collector, answers the seeded form section by
 * section and compares the draft read back after a reload. Both share one browser and the photo
 * helper, while each test opens its own context, so storage and permissions do not leak between
 * tests.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { groupFormItems, normaliseSection } from "../src/form";
import type { Answers, JsonValue, Question, Section } from "../src/form/types";
import { launchChromium } from "./browser";
import { buildCollector, type ServedCollector, serveCollector } from "./offlineBuild";
import { queueFromRows } from "./storedQueue";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * More digits than the widget keeps: the tests expect -25.746111, 28.188056 and an accuracy of 13,
 * so rounding is checked along with capture.
 */
const position = { latitude: -25.74611149, longitude: 28.18805551, accuracy: 12.5 };

let server: ViteDevServer;
let browser: Browser;
let base: string;
const mapRequests: string[] = [];

// A stand-in for the map page: the test has no network, and the widget only frames an address.
const mapStub = `<!doctype html><body style="margin:0;background:#cfe3d8;font:14px sans-serif">
<div style="position:absolute;inset:0;background:
  linear-gradient(90deg,transparent 48%,#f7f3e8 48%,#f7f3e8 52%,transparent 52%),
  linear-gradient(0deg,transparent 60%,#f7f3e8 60%,#f7f3e8 63%,transparent 63%),#d6e9dc"></div>
<div style="position:absolute;left:50%;top:50%;width:18px;height:18px;margin:-9px;border-radius:50%;
  background:#2a6fdb;border:3px solid #fff"></div></body>`;

beforeAll(async () => {
  // The project's own Vite config is not loaded, so the Preact plugin is named here. `fs.allow`
  // has to cover the repository root because the page imports from `src`, outside its own folder.
  server = await createServer({
    configFile: false,
    root: join(root, "e2e/widgets-page"),
    plugins: [preact()],
    logLevel: "error",
    server: { port: 0, host: "127.0.0.1", fs: { allow: [root] } },
  });
  await server.listen();
  // Port 0 lets the system choose a free port, so the real one is known only after `listen`. The
  // address may also be null or a pipe name, neither of which can form a URL.
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("no test page address");
  base = `http://127.0.0.1:${address.port}/`;
  browser = await launchChromium();
});

afterAll(async () => {
  // Optional calls, because a failed setup can leave either variable unset and teardown still
  // runs.
  await browser?.close();
  await server?.close();
});

// The palette follows the collector's own theme preference, so the device stays in light mode.
async function openPage(query: string) {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 480, height: 900 },
    deviceScaleFactor: 1,
    colorScheme: "light",
    geolocation: position,
    permissions: ["geolocation"],
  });
  // Registered before the page loads, so the first map frame is already answered locally.
  await context.route(/openstreetmap\.org/, (route) => {
    mapRequests.push(route.request().url());
    return route.fulfill({ contentType: "text/html", body: mapStub });
  });
  const page = await context.newPage();
  await page.goto(`${base}${query}`);
  // Cards are drawn by script after the load, so wait for one to appear, then for the fonts, since
  // text size affects the boxes measured later.
  await page.waitForSelector("[data-kind]");
  await page.evaluate(() => document.fonts.ready);
  return { context, page };
}

/** Texts whose colour against the first opaque background behind them falls under 4.5:1. */
function lowContrastTexts(): string[] {
  // Playwright sends this function to the page as source text, so its helpers must live inside it;
  // a module-level name would not exist there. `parse` gives red, green and blue on a 0–255 scale
  // plus alpha, or null for a notation it does not know. Channels of `color(srgb …)` run from 0 to
  // 1 and are scaled up: 0.5 becomes 127.5. A missing alpha means 1.
  const parse = (css: string): number[] | null => {
    const srgb = css.match(/color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.]+))?\)/);
    if (srgb) return [+srgb[1] * 255, +srgb[2] * 255, +srgb[3] * 255, srgb[4] === undefined ? 1 : +srgb[4]];
    const rgb = css.match(/rgba?\(([\d.]+),? ([\d.]+),? ([\d.]+)(?:[,/] ?([\d.]+))?\)/);
    return rgb ? [+rgb[1], +rgb[2], +rgb[3], rgb[4] === undefined ? 1 : +rgb[4]] : null;
  };
  // Relative luminance as WCAG defines it: each channel is made linear, then weighted by how
  // bright it looks. Black gives 0 and white gives 1.
  const luminance = ([r, g, b]: number[]) => {
    const lin = (c: number) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  // Climbs from the element through its ancestors, because most elements have a transparent
  // background of their own. A layer with alpha above 0.5 is taken as solid, without blending; if
  // none is found, the browser's white canvas is assumed.
  const background = (el: Element | null): number[] => {
    for (let node = el; node; node = node.parentElement) {
      const bg = parse(getComputedStyle(node).backgroundColor);
      if (bg && bg[3] > 0.5) return bg;
    }
    return [255, 255, 255, 1];
  };
  const low: string[] = [];
  const fields = Array.from(document.querySelectorAll("input, textarea"));
  // Only elements with a non-blank text node of their own count, so a wrapper is not judged for
  // its children's text. Form fields are added separately because what is typed into them is a
  // value, not a text node.
  const texts = Array.from(document.querySelectorAll("[data-kind] *")).filter(
    (el) =>
      !el.closest(".icon") &&
      Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()),
  );
  for (const el of [...texts, ...fields]) {
    const style = getComputedStyle(el);
    const fg = parse(style.color);
    if (!fg || style.visibility === "hidden") continue;
    const bg = background(el);
    // Lighter first, so the ratio is at least 1 whichever way round the colours are.
    const [a, b] = [luminance(fg), luminance(bg)].sort((x, y) => y - x);
    const ratio = (a + 0.05) / (b + 0.05);
    const label = el.textContent?.trim() || (el as HTMLInputElement).value || el.tagName;
    // Grey #777777 on white, for example, comes to 4.48 and is listed. The label is cut to 40
    // characters to keep failure messages short.
    if (ratio < 4.5) low.push(`${label.slice(0, 40)}: ${ratio.toFixed(2)}`);
  }
  // Placeholder colour belongs to a pseudo-element, so the field's own colour checked above says
  // nothing about it.
  for (const field of document.querySelectorAll<HTMLInputElement>("[placeholder]")) {
    const fg = parse(getComputedStyle(field, "::placeholder").color);
    if (!fg) continue;
    const [a, b] = [luminance(fg), luminance(background(field))].sort((x, y) => y - x);
    if ((a + 0.05) / (b + 0.05) < 4.5) low.push(`placeholder ${field.placeholder}`);
  }
  return low;
}

/**
 * Each call copies the current answers out of the page; the result does not follow later changes,
 * so polls must call it again.
 */
const answers = (page: Page) => page.evaluate(() => window.widgetAnswers?.() ?? {}) as Promise<Answers>;
const card = (page: Page, kind: string) => page.locator(`[data-kind="${kind}"]`);

/** Chooses a small JPEG drawn in the page through the photo card's gallery input. */
async function pickPhoto(page: Page, where: Locator): Promise<void> {
  // The image bytes cross from page to test as base64 text, since `evaluate` hands back serialised
  // values.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(640, 480);
    const ctx = canvas.getContext("2d")!;
    ctx.fillStyle = "#0f766e";
    ctx.fillRect(0, 0, 640, 480);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg" })).arrayBuffer());
    let text = "";
    // One character per byte, as `btoa` needs. Adding them in a loop avoids passing the whole file
    // as arguments to a single call.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  await where
    .locator('input[data-capture="gallery"]')
    .setInputFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: Buffer.from(base64, "base64") });
}

describe("question widgets in Chromium", () => {
  it("stores one answer of every type in the form the draft keeps", async () => {
    const { context, page } = await openPage("");
    await context.setGeolocation(position);

    await card(page, "text-facility_name").getByRole("textbox").fill("Riverside Health Post");
    await card(page, "email-contact_email").getByRole("textbox").fill("clinic@example.org");
    await card(page, "barcode-asset_tag").getByRole("textbox").fill("TW-00412");
    await card(page, "textarea-observations").getByRole("textbox").fill("One tap\nleaking");
    await card(page, "integer-staff_on_duty").getByRole("spinbutton").fill("12");
    await card(page, "decimal-tank_level").getByRole("spinbutton").fill("2.5");
    await card(page, "date-last_visit").locator("input").fill("2026-03-14");
    await card(page, "time-arrival_time").locator("input").fill("09:05");
    await card(page, "select_one-facility_type").getByRole("button", { name: "Health post" }).click();

    const district = card(page, "select_one-district");
    await district.getByRole("button", { name: /District/ }).click();
    const search = page.getByPlaceholder("Type to search…");
    // Polled, because focus may move into the dialog a moment after it opens.
    await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
    // Stray spaces and lower case are deliberate: the search has to find "Southern Ward 17" all
    // the same.
    await search.fill("  ward 17 ");
    await page.getByRole("button", { name: "Southern Ward 17" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

    const services = card(page, "select_multiple-services");
    // Clicked against the order of the options, since the stored array is expected to keep the
    // order of choosing: maternity, then immunisation.
    await services.getByRole("button", { name: "Maternity" }).click();
    await services.getByRole("button", { name: "Immunisation" }).click();
    // "No" must be stored as `false`; an answer dropped for being falsy would fail the comparison
    // below.
    await card(page, "yes_no-open_today").getByRole("button", { name: "No" }).click();
    await pickPhoto(page, card(page, "photo-front_photo"));
    // Saving a photo is asynchronous, so the answer is polled until the file name arrives.
    await expect.poll(async () => (await answers(page)).front_photo).toMatch(/^att_[a-z0-9]{8}\.jpg$/);

    // A signature drawn with the pointer, saved as PNG and shown in place of the pad.
    const signature = card(page, "photo-assessor_signature");
    // Raw mouse moves use viewport coordinates, so the pad has to be on screen before its box is
    // measured.
    await signature.getByRole("img", { name: /Signature pad/ }).scrollIntoViewIfNeeded();
    const pad = await signature.getByRole("img", { name: /Signature pad/ }).boundingBox();
    if (!pad) throw new Error("no signature pad");
    await page.mouse.move(pad.x + 20, pad.y + pad.height / 2);
    await page.mouse.down();
    // Ten moves of 25 px, alternating 20 px above and below the middle, draw a zigzag ending 270
    // px right of the pad's left edge plus 20.
    for (let i = 1; i <= 10; i++)
      await page.mouse.move(pad.x + 20 + i * 25, pad.y + pad.height / 2 + (i % 2 ? -20 : 20));
    await page.mouse.up();
    await signature.getByRole("button", { name: "Save Signature" }).click();
    await expect.poll(async () => (await answers(page)).assessor_signature).toMatch(/^att_[a-z0-9]{8}\.png$/);
    await expect.poll(() => signature.getByRole("img", { name: "Saved signature" }).count()).toBe(1);

    const repeat = card(page, "repeat_group-stockouts");
    // The boxes are found by column label, but the row is stored under the column values, `name`
    // and `qty`. The quantity stays the text "0", unlike an integer question's number.
    await repeat.getByRole("button", { name: "Add Row" }).click();
    await repeat.getByRole("textbox", { name: "Medicine" }).fill("Amoxicillin");
    await repeat.getByRole("textbox", { name: "Quantity" }).fill("0");

    const gps = card(page, "geopoint-poe_location");
    await gps.getByRole("button", { name: "Capture GPS" }).click();
    await expect.poll(() => gps.getByRole("status").innerText()).toContain("-25.746111, 28.188056 (±13m)");

    const compact = card(page, "rubric-compact");
    await compact.getByRole("button", { name: /^Score 3/ }).click();
    await compact.getByRole("button", { name: "Add comment" }).click();
    await compact.getByLabel("Assessor comment").fill("Log missing two days");
    const detailed = card(page, "rubric-detailed");
    await detailed.getByRole("button", { name: /Procedure followed and recorded/ }).click();

    const stored = await answers(page);
    // A partial match: `poe_location` also holds a `capturedAt` that differs on each run and is
    // checked by pattern further down.
    expect(stored).toMatchObject({
      facility_name: "Riverside Health Post",
      contact_email: "clinic@example.org",
      asset_tag: "TW-00412",
      observations: "One tap\nleaking",
      staff_on_duty: 12,
      tank_level: 2.5,
      last_visit: "2026-03-14",
      arrival_time: "09:05",
      facility_type: "health_post",
      district: "d17",
      services: ["maternity", "immunisation"],
      open_today: false,
      poe_location: { lat: -25.746111, lng: 28.188056, accuracy: 13 },
      stockouts: [{ name: "Amoxicillin", qty: "0" }],
      q1_score: "3",
      q1_comment: "Log missing two days",
      q02_score: "s4",
    });
    expect(stored.front_photo).toMatch(/^att_[a-z0-9]{8}\.jpg$/);
    expect((stored.poe_location as { capturedAt: string }).capturedAt).toMatch(/Z$/);
    // Tested on its own because a partial match cannot show that a key is absent. A note is only
    // read, so it must leave no answer.
    expect(Object.keys(stored)).not.toContain("intro");

    // The preview frames the configured map page around the captured point, sandboxed.
    const frame = gps.locator("iframe");
    // A missing `src` becomes empty text, which `URL` refuses, so the test stops here instead of
    // comparing nothing.
    const url = new URL((await frame.getAttribute("src")) ?? "");
    expect(`${url.origin}${url.pathname}`).toBe("https://www.openstreetmap.org/export/embed.html");
    expect(url.searchParams.get("marker")).toBe("-25.746111,28.188056");
    expect(await frame.getAttribute("sandbox")).toBe("allow-scripts allow-same-origin");
    await context.close();
  });

  it("clears a number to empty text and keeps the picker usable from the keyboard", async () => {
    const { context, page } = await openPage("?filled");
    await card(page, "integer-staff_on_duty").getByRole("spinbutton").fill("");
    // The sample answer was 6. Clearing the field must store empty text, not 0 or a leftover 6.
    expect((await answers(page)).staff_on_duty).toBe("");

    const trigger = card(page, "select_one-district").getByRole("button", { name: /District/ });
    await trigger.focus();
    // Enter opens the picker and the typing goes to whatever holds focus, so this also covers the
    // search box taking focus without a click.
    await page.keyboard.press("Enter");
    await page.keyboard.type("eastern");
    await page.keyboard.press("Escape");
    // Escape has to leave things as they were: dialog gone, focus back on the trigger, the earlier
    // `d17` kept although a search was typed, and no inline `overflow` left on the body to stop
    // the page scrolling.
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(await trigger.evaluate((el) => el === document.activeElement)).toBe(true);
    expect((await answers(page)).district).toBe("d17");
    expect(await page.evaluate(() => document.body.style.overflow)).toBe("");
    await context.close();
  });

  it.each(["light", "dark"] as const)(
    "keeps texts at 4.5:1 contrast and controls at 44 px in the %s palette",
    async (theme) => {
      const { context, page } = await openPage(`?filled&theme=${theme}`);
      const compact = card(page, "rubric-compact");
      // Criteria and guidance start folded away, so they are opened first; otherwise their texts
      // would not be on the page to be measured.
      await compact.getByRole("button", { name: "Show scoring criteria" }).click();
      await compact.getByRole("button", { name: "Assessor guidance" }).click();
      await card(page, "textarea-observations")
        .getByRole("button", { name: /Assessor guidance/ })
        .click();
      const low = await page.evaluate(lowContrastTexts);
      // Comparing whole lists with an empty one makes a failure print the offending texts and
      // their ratios.
      expect(low).toEqual([]);
      // Every control is at least a 44 px square target.
      const small = await page.$$eval("[data-kind] button, [data-kind] input, [data-kind] textarea", (els) =>
        els
          .map((el) => ({ el, box: el.getBoundingClientRect() }))
          .filter(({ box }) => box.width < 44 || box.height < 44)
          .map(({ el, box }) => `${el.textContent?.trim() || el.tagName} ${box.width}x${box.height}`),
      );
      expect(small).toEqual([]);
      await context.close();
    },
  );

  // The pictures of each card are taken by e2e/screenshots.ts; here, that every kind draws a card.
  it.each(["light", "dark"] as const)("draws every card kind in the %s palette", async (theme) => {
    const { context, page } = await openPage(`?filled&theme=${theme}`);
    await expect.poll(() => mapRequests.length).toBeGreaterThan(0);
    // A card under 40 px high is taken as not drawn; the list names the kinds at fault.
    const empty = await page
      .locator("[data-kind]")
      .evaluateAll((els) =>
        els.filter((el) => el.getBoundingClientRect().height < 40).map((el) => el.getAttribute("data-kind")),
      );
    expect(empty).toEqual([]);
    await card(page, "select_one-district")
      .getByRole("button", { name: /District/ })
      .click();
    await page.getByPlaceholder("Type to search…").fill("ward 1");
    await expect.poll(() => page.locator(".tw-picker-option").count()).toBeGreaterThan(0);
    await context.close();
  });
});

// The same widgets where assessors meet them: the seeded form with every question type, on the
// section screen of the built collector served by the embedded cloud.
const formFile = join(root, "server/seed/forms/lab-quality-assessment.json");
/**
 * The cast does no checking at run time; `normaliseSection` then turns each raw section into the
 * shape the form code works with.
 */
const source = JSON.parse(readFileSync(formFile, "utf8")) as { formId: string; sections: JsonValue[] };
const sections = source.sections.map((s) => normaliseSection(s));

/**
 * Flattens the tree depth first, a parent before its subsections: A holding A1, followed by B,
 * gives A, A1, B.
 */
function walk(list: Section[]): Section[] {
  return list.flatMap((s) => [s, ...walk(s.subsections)]);
}

/** Answers one question through its card as an assessor would, returning what the draft should hold. */
async function answer(page: Page, card: Locator, q: Question): Promise<JsonValue | RegExp | undefined> {
  // The result tells the caller how to check the draft: a plain value is compared, a pattern is
  // for file names made at run time, and `undefined` means there is nothing to check.
  switch (q.type) {
    case "text":
    case "barcode":
    case "email":
    case "textarea": {
      // The question's name is part of the text, so an answer stored under the wrong question
      // would show up.
      const text = q.type === "email" ? "lab@example.org" : `Answer for ${q.name}`;
      await card.getByRole("textbox").fill(text);
      return text;
    }
    case "integer":
      await card.getByRole("spinbutton").fill("12");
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
      // The second option is chosen, so the question must offer at least two after filtering.
      const option = q.options[1];
      const trigger = card.locator(".tw-picker-trigger");
      // A choice may be drawn as a picker or as a row of buttons. The card itself is asked which
      // it is, so the test need not know the rule that decides.
      if (await trigger.count()) {
        await trigger.click();
        await page.getByPlaceholder("Type to search…").fill(` ${option.label.toUpperCase()} `);
        await page.getByRole("dialog").getByRole("button", { name: option.label, exact: true }).click();
      } else {
        await card.getByRole("button", { name: option.label, exact: true }).click();
      }
      return option.value;
    }
    case "select_multiple":
      // Second option first, so that the expected array shows the order of choosing, not the order
      // of the form.
      await card.getByRole("button", { name: q.options[1].label, exact: true }).click();
      await card.getByRole("button", { name: q.options[0].label, exact: true }).click();
      return [q.options[1].value, q.options[0].value];
    case "yes_no":
      await card.getByRole("button", { name: "No" }).click();
      return false;
    case "geopoint":
      await card.getByRole("button", { name: "Capture GPS" }).click();
      await expect.poll(() => card.getByRole("status").innerText()).toContain("(±13m)");
      // The capture time is left out; the caller matches objects partially, so the extra key does
      // no harm.
      return { lat: -25.746111, lng: 28.188056, accuracy: 13 };
    case "photo":
      await pickPhoto(page, card);
      // The picture showing in the card is the sign that saving has finished.
      await expect.poll(() => card.locator("img").count()).toBe(1);
      return /^att_[a-z0-9]{8}\.jpg$/;
    case "audio":
      // Recording needs a microphone: e2e/media.test.ts records from Chromium's fake device.
      return undefined;
    case "repeat_group": {
      await card.getByRole("button", { name: "Add Row" }).click();
      // A group without columns has a single box labelled "Entry", stored under the key `value`.
      const first = q.options[0];
      await card.getByRole("textbox", { name: first?.label ?? "Entry" }).fill("Centrifuge");
      // Columns left untouched are expected as empty text: with columns `name` and `qty`, the row
      // becomes `{ name: "Centrifuge", qty: "" }`.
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
  let served: ServedCollector;
  beforeAll(async () => {
    // The browser comes from the file-level setup, which runs before this one; only the built
    // collector and its server are added here.
    served = await serveCollector(await buildCollector());
  });
  afterAll(async () => {
    await served?.stop();
  });

  it("stores one answer of every question type in the draft on the device", async () => {
    const context: BrowserContext = await browser.newContext({
      geolocation: position,
      permissions: ["geolocation"],
    });
    await context.route(/openstreetmap\.org/, (route) =>
      route.fulfill({ contentType: "text/html", body: "map" }),
    );
    const page = await context.newPage();
    await page.goto(served.cloud.url);
    // The controller can be called only once the app has put it on `window` and reports its
    // runtime ready.
    await page.waitForFunction(() => window.__tarnwick?.controller.runtimeReady.value);
    await page.evaluate(async () => {
      const c = window.__tarnwick?.controller;
      if (!c) throw new Error("no controller");
      c.setSignInEmail("amara.okafor@kestrel-health.example");
      c.setSignInPassword("correct-horse-battery");
      await c.signIn();
    });
    // Assignments may arrive after sign-in has returned, and the next step throws if the form is
    // not among them.
    await page.waitForFunction(
      (formId) => window.__tarnwick?.controller.assignments.value.some((a) => a.formId === formId),
      source.formId,
    );
    await page.evaluate((formId) => {
      const c = window.__tarnwick?.controller;
      if (!c) throw new Error("no controller");
      // The first start after an install greets with the "App Updated" modal; not under test here.
      c.acknowledgeUpdate();
      // From here the steps follow the screens an assessor passes: profile, assignment, work mode,
      // then on to the form. Each builds on the state left by the one before.
      c.saveAssessorProfile({ name: "Test Assessor", position: "Assessor", organisation: "Kestrel" });
      const assignment = c.assignments.value.find((a) => a.formId === formId);
      if (!assignment) throw new Error("form not assigned");
      c.selectAssignment(assignment.id);
      c.chooseWorkMode("solo");
      c.continueFromModeSelect();
    }, source.formId);

    // `expected` collects what the draft should hold, by question name, and `seen` the types met
    // on the way; both are checked after the last section.
    const expected: Record<string, JsonValue | RegExp> = {};
    const seen = new Set<string>();
    for (const section of walk(sections)) {
      // A section may only group subsections, which `walk` lists separately, so there is nothing
      // to answer on it.
      if (section.questions.length === 0) continue;
      await page.evaluate((id) => window.__tarnwick?.controller.openSection(id), section.id);
      // Grouping joins a score question and its comment into one rubric item, drawn as a single
      // card. Walking the raw questions would look for a separate card for each.
      for (const item of groupFormItems(section.questions)) {
        if (item.kind === "rubric") {
          const card = page.getByRole("article", { name: item.score.label, exact: true });
          const option = item.score.options[2];
          // The name matches as a substring, so more than one button can fit; the first is taken.
          await card.getByRole("button", { name: option.label }).first().click();
          expected[item.score.name] = option.value;
          seen.add("rubric");
          if (item.comment) {
            await card.getByRole("button", { name: "Add comment" }).click();
            await card.getByLabel("Assessor comment").fill(`Comment on ${item.score.name}`);
            expected[item.comment.name] = `Comment on ${item.score.name}`;
          }
          continue;
        }
        // As the form logic shows it now: a question not relevant is skipped, a choice filter
        // leaves its options.
        const shown = await page.evaluate(
          (name) =>
            window.__tarnwick?.controller.currentSection.value?.questions.find((x) => x.name === name) ??
            null,
          item.question.name,
        );
        // Relevance can depend on answers given earlier in this loop, which is why it is asked of
        // the live controller for each question and not worked out beforehand.
        if (!shown) continue;
        // The live options replace those from the file, as a filtered-out choice would have no
        // button to click.
        const q = { ...item.question, options: shown.options };
        seen.add(q.type);
        // A note is found by its class and text, the other cards by their role and exact label.
        const card =
          q.type === "note"
            ? page.locator(".tw-note", { hasText: q.hint || q.label })
            : page.getByRole("article", { name: q.label, exact: true });
        // Exactly one card must match, or the answer could go to the wrong question.
        await expect.poll(() => card.count()).toBe(1);
        const value = await answer(page, card, q);
        // Notes and audio return `undefined` and so add no expectation, though their types still
        // count as seen.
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
    // After the reload the queue is loaded anew, so both flags are awaited before storage is read.
    await page.waitForFunction(
      () =>
        window.__tarnwick?.controller.runtimeReady.value && window.__tarnwick.controller.queueLoaded.value,
    );
    // Raw key and value pairs are taken out of the page and decoded in the test process, so the
    // check rests on what was stored, not on the controller's memory. The user id goes along
    // because `queueFromRows` needs it.
    const { rows, uid } = await page.evaluate(() => {
      const kv = window.__tarnwick!.kv;
      const rows = kv.keys().map((key): [string, string | null] => [key, kv.getItem(key)]);
      return { rows, uid: window.__tarnwick!.controller.identity.value?.userId ?? "" };
    });
    // Without a draft the answers fall back to an empty object, and the first expectation then
    // fails with its question's name.
    const stored = (queueFromRows(rows, uid).find((item) => item.state === "draft")?.answers ??
      {}) as Answers;
    for (const [name, want] of Object.entries(expected)) {
      // The pattern test must come first, because a RegExp is an object too and would otherwise
      // reach the partial match. Plain objects such as a location may hold extra keys; arrays and
      // simple values must be equal in full, including their order.
      if (want instanceof RegExp) expect(String(stored[name]), name).toMatch(want);
      else if (typeof want === "object" && want !== null && !Array.isArray(want))
        expect(stored[name], name).toMatchObject(want);
      else expect(stored[name], name).toEqual(want);
    }
    await context.close();
  });
});
