/**
 * A photo answered in the collector and synced to the embedded cloud, as the review page shows it
 * under the pages' own security policy: a thumbnail in the form's table, the photo on the
 * submission's page, and the same bytes in the photos zip.
 */
import { createHash } from "node:crypto";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { unzipSync } from "fflate";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AMARA, browserAndBuild, closeAll, contextOptions, itemState, signIn, TestCloud } from "./faultsKit";
import { demoPassword } from "./harness";
import { reviewSignIn } from "./reviewKit";
import { LEAD } from "./screenshots";

const shared = browserAndBuild();
let cloud: TestCloud;
const LAB = "form_lab_quality_assessment";
/**
 * Comparing digests keeps a failure readable: two short texts instead of two dumps of image bytes.
 */
const sha256 = (bytes: Buffer | Uint8Array) => createHash("sha256").update(bytes).digest("hex");

beforeAll(async () => {
  cloud = new TestCloud(shared.dir);
  await cloud.start();
});
afterAll(() => cloud?.remove());

/** A small JPEG drawn in the page, so the test carries no binary fixture. */
async function fixtureJpeg(page: Page): Promise<Buffer> {
  // Only plain serialisable values come back from the page, so the image travels as base64 text
  // and is turned into bytes again below.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(800, 600);
    const ctx = canvas.getContext("2d")!;
    ctx.fillStyle = "#0f766e";
    ctx.fillRect(0, 0, 800, 600);
    ctx.fillStyle = "#f1c873";
    ctx.fillRect(200, 150, 400, 300);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg" })).arrayBuffer());
    let text = "";
    // btoa takes a string with one character per byte. Adding them one at a time avoids passing
    // the whole image as call arguments, whose number is limited.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, "base64");
}

/** Amara answers the lab form's facility photo through the file input and syncs; the submission's id. */
async function syncedPhotoSubmission(): Promise<{ id: string; name: string }> {
  // The collector works in a context of its own, closed before the review page opens, so what the
  // reviewer sees has come through the cloud.
  const context = await shared.browser.newContext(contextOptions());
  try {
    const page = await context.newPage();
    await signIn(page, cloud.url, AMARA);
    // The controller is driven directly, in the order the steps depend on: a profile, the chosen
    // assignment, the work mode, a draft, then the section. A missing assignment or draft throws
    // here, so the test stops with a clear message instead of timing out later.
    const id = await page.evaluate((formId) => {
      const c = window.__tarnwick!.controller;
      c.acknowledgeUpdate();
      if (!c.assessorProfile.value)
        c.saveAssessorProfile({ name: "Field Tester", position: "Assessor", organisation: "Kestrel" });
      const assignment = c.assignments.value.find((entry) => entry.formId === formId);
      if (!assignment) throw new Error("no lab assignment");
      c.selectAssignment(assignment.id);
      c.chooseWorkMode("solo");
      // A draft that is already open is used again, and a new one is made only when there is none.
      const item = c.currentDraft.value ?? c.newDraft("solo", null);
      if (!item) throw new Error("no draft");
      // The photo question is looked up on the screen next, so its section has to be open.
      c.openSection("lab_sec_profile");
      return item.id;
    }, LAB);
    await page
      .locator("article", { hasText: "Photo of the laboratory entrance" })
      .locator('input[data-capture="gallery"]')
      .setInputFiles({ name: "entrance.jpg", mimeType: "image/jpeg", buffer: await fixtureJpeg(page) });
    // Null until the photo is stored under the question, which happens some time after the file is
    // handed to the input.
    const answer = () =>
      page.evaluate(() => window.__tarnwick!.controller.currentDraft.value?.answers.facility_photo ?? null);
    // The answer is a file name and not the image: "att_", eight lower-case letters or digits,
    // then ".jpg". The same name is used for the file on the cloud.
    await expect.poll(answer).toMatch(/^att_[a-z0-9]{8}\.jpg$/);
    const name = (await answer()) as string;
    // The draft has to be submitted before the sync, so that it is among the items waiting to be
    // sent.
    await page.evaluate(async () => {
      const c = window.__tarnwick!.controller;
      c.submitAnyway();
      await c.syncAllPending();
    });
    // The caller reads the photo from the cloud's folder straight away, so the submission must be
    // reported as synced first.
    await expect.poll(() => itemState(page, id)).toBe("synced");
    return { id, name };
  } finally {
    await closeAll(context);
  }
}

describe("review page media", () => {
  it("shows a synced photo as a thumbnail and on its page, and zips it with its bytes", async () => {
    const { id, name } = await syncedPhotoSubmission();
    // Read now as the reference for the zip, because the file is deleted further down.
    const onServer = readFileSync(join(cloud.dataDir, "files", id, name));

    // The pages' own policy stays in force: the images must load under it.
    const context = await shared.browser.newContext({ ...contextOptions(), acceptDownloads: true });
    try {
      const page = await context.newPage();
      await reviewSignIn(page, `${cloud.url}/review#/form/${LAB}`, LEAD, demoPassword);
      const thumb = page.locator(".rv-table img.rv-thumb");
      await expect.poll(() => thumb.count(), { timeout: 15_000 }).toBe(1);
      expect(await thumb.getAttribute("loading")).toBe("lazy");
      expect(await thumb.getAttribute("alt")).toBe("Photo of the laboratory entrance");
      expect(await thumb.getAttribute("src")).toContain(`/api/files/${id}/${name}`);
      // The natural width stays 0 until the image has loaded, so a value above 0 shows real
      // picture data and not just an element with the right address.
      await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

      // The wait for the download is set up along with the click, so a quick download cannot be
      // missed.
      const [download] = await Promise.all([
        page.waitForEvent("download"),
        page.getByRole("button", { name: "Photos (zip)" }).click(),
      ]);
      const files = unzipSync(new Uint8Array(readFileSync((await download.path()) as string)));
      // The whole list is compared, so an additional entry fails as well. Each photo sits in a
      // folder named after its submission.
      expect(Object.keys(files)).toEqual([`${id}/${name}`]);
      expect(sha256(files[`${id}/${name}`])).toBe(sha256(onServer));

      await page.locator(".rv-row a.rv-open").first().click();
      const photo = page.locator(".rv-photo-link img.rv-photo");
      await expect.poll(() => photo.count(), { timeout: 15_000 }).toBe(1);
      expect(await photo.getAttribute("alt")).toBe("Photo of the laboratory entrance");
      expect(await page.locator(".rv-photo-link").getAttribute("href")).toContain(`/api/files/${id}/${name}`);
      // 800 is the width of the canvas the photo was drawn on, so the page shows it at full size.
      // The thumbnail above only had to be wider than 0.
      await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(800);

      // A file gone from the cloud shows its name instead of a broken image.
      rmSync(join(cloud.dataDir, "files", id, name));
      await page.reload();
      await expect
        .poll(() => page.locator(".rv-answer .rv-file-name").textContent(), { timeout: 15_000 })
        .toBe(name);
      // Checked only after the file name has appeared. Before that, a count of zero could mean the
      // page was not drawn yet.
      expect(await page.locator("img.rv-photo").count()).toBe(0);
    } finally {
      await closeAll(context);
    }
  });
});
