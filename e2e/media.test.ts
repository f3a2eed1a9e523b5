/**
 * Attachments end to end in Chromium against the real embedded cloud: a photo through the file
 * input, downscaled, shown, kept across a reload, synced and found on the server with its hash;
 * a recording from the fake microphone; an upload cut by a stopped server and resumed; one that
 * times out, stopped and sent again; the automatic sync when the network returns.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CollectorInternals } from "../src/collector/types";
import { launchChromium } from "./browser";
import {
  AMARA,
  browserAndBuild,
  closeAll,
  contextOptions,
  itemState,
  ready,
  signIn,
  submitItems,
  TestCloud,
} from "./faultsKit";

const shared = browserAndBuild();
let cloud: TestCloud;
// Each test gets its own cloud started over the shared build, because later checks read whole
// folders and compare exact lists: a file left by another test would break them.
beforeEach(async () => {
  cloud = new TestCloud(shared.dir);
  await cloud.start();
});
afterEach(() => cloud.remove());

const LAB = "form_lab_quality_assessment";
/**
 * Lower-case hex, so the result can be compared as text with the `sha256` in a file's JSON and
 * with the hash header of the file route.
 */
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** A 3000×2000 JPEG drawn in the page: a gradient and a mark in one corner, so the orientation shows. */
async function fixtureJpeg(page: Page): Promise<Buffer> {
  // The result of `evaluate` has to be serialised on its way back to Node, so the bytes travel as
  // base64 text. The string is built one byte at a time because `btoa` accepts only characters up
  // to 255, and spreading an array this long into one call could exceed the argument limit.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(3000, 2000);
    const ctx = canvas.getContext("2d")!;
    const gradient = ctx.createLinearGradient(0, 0, 3000, 2000);
    gradient.addColorStop(0, "#0f766e");
    gradient.addColorStop(1, "#f1c873");
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, 3000, 2000);
    ctx.fillStyle = "#be123c";
    // The mark is large enough to survive scaling: at 1600/3000 its 400 pixels become about 213,
    // so a sample taken 20 pixels from the corner falls well inside it.
    ctx.fillRect(0, 0, 400, 400);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = "";
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, "base64");
}

/** A solo draft of the lab form open on `sectionId`, in the real section screen. */
async function openLabSection(page: Page, sectionId: string): Promise<string> {
  // The function runs in the browser and cannot see this module's variables, so the form and
  // section ids go in as an argument.
  return page.evaluate(
    ({ formId, sectionId }) => {
      const c = window.__tarnwick!.controller;
      c.acknowledgeUpdate();
      // The profile is written only when there is none, so a second call after a reload keeps the
      // one already stored.
      if (!c.assessorProfile.value) {
        c.saveAssessorProfile({ name: "Field Tester", position: "Assessor", organisation: "Kestrel" });
      }
      const assignment = c.assignments.value.find((entry) => entry.formId === formId);
      if (!assignment) throw new Error("no lab assignment");
      c.selectAssignment(assignment.id);
      c.chooseWorkMode("solo");
      // An existing draft is reused before a new one is made. The photo test depends on this: it
      // calls here again after a reload and expects the draft that already holds the picture.
      const existing = c.currentDraft.value;
      const item = existing ?? c.newDraft("solo", null);
      if (!item) throw new Error("no draft");
      c.openSection(sectionId);
      return item.id;
    },
    { formId: LAB, sectionId },
  );
}

/**
 * Gives null both when no draft is open and when the question has no answer yet, so a poll can
 * begin before the capture has finished.
 */
const answerOf = (page: Page, name: string) =>
  page.evaluate((name) => window.__tarnwick!.controller.currentDraft.value?.answers[name] ?? null, name);

/** The stored queue text and every other device-store value: no media bytes anywhere in them. */
async function deviceStoreText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const { kv } = window.__tarnwick!;
    // Waits for outstanding writes first, so the text read below is what the store holds once they
    // are done.
    await kv.flush();
    return kv
      .keys()
      .map((key) => kv.getItem(key) ?? "")
      .join("\n");
  });
}

/**
 * A locator is looked up again at each use, so calling this after a reload finds the card of the
 * new page.
 */
const photoCard = (page: Page) => page.locator("article", { hasText: "Photo of the laboratory entrance" });

describe("a photo answer", () => {
  it("is downscaled, shown, kept across a reload, and synced once with its hash, document and sheet row", async () => {
    const context = await shared.browser.newContext({
      ...contextOptions(),
      viewport: { width: 390, height: 844 },
    });
    try {
      const page = await context.newPage();
      await signIn(page, cloud.url, AMARA);
      const id = await openLabSection(page, "lab_sec_profile");
      // The capture widgets' styles come with the section's chunk: their file input stays out of sight.
      const input = photoCard(page).locator('input[data-capture="gallery"]');
      // The input is invisible and takes no pointer events, yet it must stay in the document:
      // `setInputFiles` below drives it directly, without a click.
      expect(
        await input.evaluate((el) => {
          const style = getComputedStyle(el);
          return [style.opacity, style.position, style.pointerEvents];
        }),
      ).toEqual(["0", "absolute", "none"]);
      const original = await fixtureJpeg(page);
      const workers: string[] = [];
      // Listening has to start before the file is set, because the event fires once, when the
      // worker is created; a later listener would leave the list empty and fail the check below.
      page.on("worker", (worker) => workers.push(worker.url()));
      await photoCard(page)
        .locator('input[data-capture="gallery"]')
        .setInputFiles({ name: "entrance.jpg", mimeType: "image/jpeg", buffer: original });
      // `setInputFiles` returns before the picture has been processed, so the answer is polled.
      // The answer holds only a generated name, eight lower-case letters or digits after `att_`,
      // and not the name `entrance.jpg`.
      await expect.poll(() => answerOf(page, "facility_photo")).toMatch(/^att_[a-z0-9]{8}\.jpg$/);
      const name = (await answerOf(page, "facility_photo")) as string;
      await expect.poll(() => photoCard(page).locator("img").count()).toBe(1);
      // Decoded and scaled off the page's thread.
      expect(workers.some((url) => /downscale\.worker/.test(url))).toBe(true);

      // A blob cannot be returned to Node as it is, so it is decoded and measured in the page and
      // only plain values come back.
      const stored = await page.evaluate(async (name) => {
        const blob = await window.__tarnwick!.controller.readCapture(name);
        if (!blob) return null;
        const bitmap = await createImageBitmap(blob);
        const pixel = new OffscreenCanvas(1, 1).getContext("2d")!;
        // Copies the single pixel at (20, 20) of the stored picture onto a 1×1 canvas, which
        // avoids reading back the whole image.
        pixel.drawImage(bitmap, 20, 20, 1, 1, 0, 0, 1, 1);
        return {
          type: blob.type,
          size: blob.size,
          width: bitmap.width,
          height: bitmap.height,
          corner: [...pixel.getImageData(0, 0, 1, 1).data],
        };
      }, name);
      // The long side comes down to 1600 and the short one follows in proportion: 2000 × 1600 /
      // 3000 = 1066.7, rounded to 1067.
      expect(stored).toMatchObject({ type: "image/jpeg", width: 1600, height: 1067 });
      // The red mark stays in the top-left corner: the picture was not turned.
      expect(stored!.corner[0]).toBeGreaterThan(150);
      // Red alone would not identify the mark. The far end of the gradient, #f1c873, has red 241
      // but green 200, while the mark, #be123c, has red 190 and green 18; the two limits together
      // accept only the mark's end.
      expect(stored!.corner[1]).toBeLessThan(80);
      expect(stored!.size).toBeLessThan(original.length);

      const before = await deviceStoreText(page);
      // Finding the name first shows that the text really includes the draft, so the checks for
      // absent image data cannot pass on an empty store.
      expect(before).toContain(name);
      expect(before.length).toBeLessThan(200_000);
      // Looks for a data URL or for `/9j/`, the characters a base64 JPEG begins with.
      expect(before).not.toMatch(/data:image|\/9j\//);

      await page.reload();
      await ready(page);
      // After the reload the signed-in user has to be restored from what the browser kept; there
      // is no second sign-in, and the sync further down needs that user.
      await page.waitForFunction(() => window.__tarnwick!.controller.cloudUser.value !== null);
      await openLabSection(page, "lab_sec_profile");
      await expect.poll(() => photoCard(page).locator("img").count()).toBe(1);
      // `naturalWidth` is 0 until the image has loaded, so it is polled. Reaching 1600 shows that
      // the picture can be decoded after the reload, beyond the `img` element being there.
      await expect
        .poll(() =>
          photoCard(page)
            .locator("img")
            .evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBe(1600);

      await page.evaluate(async () => {
        const c = window.__tarnwick!.controller;
        // The item is submitted before the sync is awaited, in one call, so the sync finds it
        // already queued.
        c.submitAnyway();
        await c.syncAllPending();
      });
      await expect.poll(() => itemState(page, id)).toBe("synced");

      const folder = join(cloud.dataDir, "files", id);
      // The exact list allows the file and its JSON and nothing else, so a second copy or a
      // leftover temporary file would fail. The bare name sorts first because it is a prefix of
      // the other.
      expect(readdirSync(folder).sort()).toEqual([name, `${name}.json`]);
      const onServer = readFileSync(join(folder, name));
      expect(onServer.length).toBe(stored!.size);
      const meta = JSON.parse(readFileSync(join(folder, `${name}.json`), "utf8"));
      expect(meta.sha256).toBe(sha256(onServer));

      const document = cloud.submissions(cloud.uidOf(AMARA)).get(id)!;
      const url = `${cloud.url}/api/files/${id}/${name}`;
      // The document keeps the bare name in the answer and puts the address under `attachments`,
      // while the sheet row checked below carries the full address in the answer itself.
      expect((document.answers as Record<string, unknown>).facility_photo).toBe(name);
      expect(document.attachments).toEqual([{ name, type: "image/jpeg", size: stored!.size, url }]);
      const row = cloud.db.sheetRows().find((entry) => entry.recordId === `id:${id}`)!;
      const answers = row.fields.find(([key]) => key === "answers")?.[1] as Record<string, unknown>;
      expect(answers.facility_photo).toBe(url);

      // The collector reads it back through the route, byte for byte.
      const served = await page.evaluate(async (url) => {
        // The session cookie goes along with the request, so the file is fetched as the signed-in
        // collector.
        const response = await fetch(url, { credentials: "same-origin" });
        return { status: response.status, hash: response.headers.get("x-content-sha256") };
      }, url);
      expect(served).toEqual({ status: 200, hash: meta.sha256 });
    } finally {
      await closeAll(context);
    }
  });
});

/** The JPEG with an EXIF block saying "rotate 90° clockwise to show" (orientation 6), as phone cameras write. */
function withOrientation6(jpeg: Buffer): Buffer {
  const exif = Buffer.from([
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00,
    0x00, 0x01, 0x00, 0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00,
    0x00, 0x00,
  ]);
  // The block goes directly after the first two bytes, since a JPEG must open with its
  // start-of-image marker and its metadata segments follow. `concat` copies, so the buffer passed
  // in stays unchanged.
  return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]);
}

describe("a photo taken on its side", () => {
  it("is stored upright, as its EXIF orientation says", async () => {
    const context = await shared.browser.newContext(contextOptions());
    try {
      const page = await context.newPage();
      await signIn(page, cloud.url, AMARA);
      await openLabSection(page, "lab_sec_profile");
      const turned = withOrientation6(await fixtureJpeg(page));
      // This test goes through the camera input, while the test above uses the gallery one, so
      // both ways into the card are covered.
      await photoCard(page)
        .locator('input[data-capture="camera"]')
        .setInputFiles({ name: "side.jpg", mimeType: "image/jpeg", buffer: turned });
      await expect.poll(() => answerOf(page, "facility_photo")).toMatch(/^att_[a-z0-9]{8}\.jpg$/);
      const name = (await answerOf(page, "facility_photo")) as string;
      const stored = await page.evaluate(async (name) => {
        const blob = await window.__tarnwick!.controller.readCapture(name);
        // The stored copy carries no orientation of its own: read its pixels as they are.
        const bitmap = await createImageBitmap(blob!, { imageOrientation: "none" });
        const pixel = new OffscreenCanvas(1, 1).getContext("2d")!;
        // Turning the picture clockwise carries the top-left mark to the top right. In a width of
        // 1067 the sample is at x = 1047, inside the roughly 213 pixels the scaled mark covers.
        pixel.drawImage(bitmap, bitmap.width - 20, 20, 1, 1, 0, 0, 1, 1);
        return {
          width: bitmap.width,
          height: bitmap.height,
          topRight: [...pixel.getImageData(0, 0, 1, 1).data],
        };
      }, name);
      // Sides are swapped before scaling: 3000×2000 becomes 2000×3000 when upright, and fitting
      // the long side to 1600 leaves 1067×1600.
      expect(stored).toMatchObject({ width: 1067, height: 1600 });
      // The red mark of the sensor's top-left corner is now at the top right.
      expect(stored.topRight[0]).toBeGreaterThan(150);
      expect(stored.topRight[1]).toBeLessThan(80);
    } finally {
      await closeAll(context);
    }
  });
});

describe("an audio answer", () => {
  let browser: Browser | undefined;
  // The launch happens inside the test, so there may be no browser to close if it failed.
  afterAll(() => browser?.close());

  it("records from the microphone with a timer, plays back and is kept as WebM", async () => {
    // The fake microphone and the automatic permission prompt are launch flags of the whole
    // browser process, so the shared browser cannot be used here.
    browser = await launchChromium({
      args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
    });
    const context = await browser.newContext({ ...contextOptions(), permissions: ["microphone"] });
    try {
      const page = await context.newPage();
      await signIn(page, cloud.url, AMARA);
      await openLabSection(page, "lab_sec_biosafety");
      const card = page.locator("article", { hasText: "Voice note on biosafety observations" });
      await card.getByRole("button", { name: /Record Audio/ }).click();
      // Reaching 0:01 proves that the timer runs, and it also makes sure about a second of sound
      // exists before Stop is pressed.
      await expect.poll(() => card.getByRole("timer").textContent(), { timeout: 10000 }).toBe("0:01");
      expect(await card.locator("meter").count()).toBe(1);
      await card.getByRole("button", { name: /Stop/ }).click();
      await expect.poll(() => answerOf(page, "biosafety_voice_note")).toMatch(/^att_[a-z0-9]{8}\.webm$/);
      await expect.poll(() => card.locator("audio").count()).toBe(1);
      const name = (await answerOf(page, "biosafety_voice_note")) as string;
      const kept = await page.evaluate(async (name) => {
        const blob = await window.__tarnwick!.controller.readCapture(name);
        return blob ? { type: blob.type, size: blob.size } : null;
      }, name);
      // The match is exact: a type with a codec parameter, such as `audio/webm;codecs=opus`, would
      // fail.
      expect(kept?.type).toBe("audio/webm");
      expect(kept?.size).toBeGreaterThan(1000);
      await expect.poll(() => card.getByRole("button", { name: /Record Again/ }).count()).toBe(1);
    } finally {
      await closeAll(context);
    }
  });
});

/** Two attachments stored in the draft through the controller, then submitted. */
async function submitWithTwoFiles(page: Page): Promise<{ id: string; names: string[] }> {
  const id = await openLabSection(page, "lab_sec_profile");
  const names = await page.evaluate(async () => {
    const c = window.__tarnwick!.controller;
    const section = c.currentSection.value!;
    const photo = section.questions.find((q) => q.name === "facility_photo")!;
    const canvas = new OffscreenCanvas(1200, 900);
    const ctx = canvas.getContext("2d")!;
    // Thousands of small coloured squares give the JPEG detail that compresses badly, so the
    // upload has some size. The steps 37 and 53 share no factor with 1200 and 900, so no position
    // repeats before i = 3600.
    for (let i = 0; i < 4000; i++) {
      ctx.fillStyle = `hsl(${i % 360} 70% 50%)`;
      ctx.fillRect((i * 37) % 1200, (i * 53) % 900, 20, 20);
    }
    // The capture is awaited because the answer read on the next line is set by it.
    await c.captureFile(photo, await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 }));
    const first = c.currentDraft.value!.answers.facility_photo as string;
    // The voice question belongs to another section, and `currentSection` has to change before the
    // question can be found.
    c.openSection("lab_sec_biosafety");
    const voice = c.currentSection.value!.questions.find((q) => q.name === "biosafety_voice_note")!;
    // The content is filler and not playable sound; only its type and its size matter. The 300,000
    // bytes are what the time-out test reckons with when it chooses how far to move the clock.
    await c.captureFile(voice, new Blob([new Uint8Array(300_000).fill(9)], { type: "audio/webm" }));
    const second = c.currentDraft.value!.answers.biosafety_voice_note as string;
    c.submitAnyway();
    // The order is photo, then recording. The upload tests rely on it: they expect `names[0]` to
    // be sent first and interrupt `names[1]`.
    return [first, second];
  });
  return { id, names };
}

describe("an upload cut off", () => {
  it("fails the item with the file's name when the server stops mid-upload, and the next sync sends only what is missing", async () => {
    const context = await shared.browser.newContext(contextOptions());
    try {
      const page = await context.newPage();
      await signIn(page, cloud.url, AMARA);
      const { id, names } = await submitWithTwoFiles(page);
      const puts: string[] = [];
      let stopped = false;
      // The handler notes each PUT by file name and leaves other methods alone. At the recording's
      // first PUT it waits for the server to stop before letting the request go on, so that
      // request meets a closed server; `stopped` limits this to one time.
      await page.route("**/api/files/**", async (route) => {
        const request = route.request();
        if (request.method() === "PUT") puts.push(new URL(request.url()).pathname.split("/").pop()!);
        if (request.method() === "PUT" && request.url().includes(names[1]) && !stopped) {
          stopped = true;
          await cloud.stop();
        }
        // If the request cannot be continued, it is aborted as a reset connection, so the page
        // still sees a network failure and is not left waiting.
        await route.continue().catch(() => route.abort("connectionreset"));
      });
      await page.evaluate(() => window.__tarnwick!.controller.syncAllPending());
      const failed = await page.evaluate(
        (id) => window.__tarnwick!.controller.queue.value.find((i) => i.id === id),
        id,
      );
      // Read without polling: the awaited sync has to settle the item's state before its promise
      // resolves, and it must resolve even though a file failed.
      expect(failed?.state).toBe("failed");
      expect(failed?.syncError).toContain(`The file ${names[1]} could not be sent`);

      // The same cloud object is started again rather than a new one, so the photo stored before
      // the stop is still there and need not be sent twice.
      await cloud.start();
      await page.evaluate(() => window.__tarnwick!.controller.syncAllPending());
      await expect.poll(() => itemState(page, id)).toBe("synced");
      // The photo went once; the recording once cut off and once whole.
      expect(puts).toEqual([names[0], names[1], names[1]]);
      const folder = join(cloud.dataDir, "files", id);
      // Both sides are sorted because the generated names come in no predictable order. An exact
      // match also rules out a partial file left by the interrupted upload.
      expect(readdirSync(folder).sort()).toEqual(
        [names[0], `${names[0]}.json`, names[1], `${names[1]}.json`].sort(),
      );
      for (const name of names) {
        const meta = JSON.parse(readFileSync(join(folder, `${name}.json`), "utf8"));
        expect(sha256(readFileSync(join(folder, name)))).toBe(meta.sha256);
      }
      const document = cloud.submissions(cloud.uidOf(AMARA)).get(id)!;
      expect((document.attachments as { name: string }[]).map((entry) => entry.name)).toEqual(names);
    } finally {
      await closeAll(context);
    }
  });
});

describe("an upload that times out", () => {
  it("stops the request, clears the card's bar, and the retry lands the file once", async () => {
    const context = await shared.browser.newContext(contextOptions());
    try {
      // The page's timers on a clock the test moves, so the time-out comes without the wait.
      await context.clock.install();
      // The page is opened after the clock is installed, so timers the app sets while loading are
      // already on that clock.
      const page = await context.newPage();
      await signIn(page, cloud.url, AMARA);
      const { id, names } = await submitWithTwoFiles(page);
      const puts: string[] = [];
      const aborted: string[] = [];
      let release: () => void = () => undefined;
      // The promise's executor runs at once, so `release` is the real resolver before any request
      // can reach the route handler.
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      // A failed PUT is recorded here so the test can tell a request that was really cancelled
      // from one the page merely stopped waiting for.
      page.on("requestfailed", (request) => {
        if (request.method() === "PUT") aborted.push(new URL(request.url()).pathname.split("/").pop()!);
      });
      await page.route("**/api/files/**", async (route) => {
        const request = route.request();
        if (request.method() !== "PUT") return route.continue();
        const name = new URL(request.url()).pathname.split("/").pop()!;
        puts.push(name);
        // The recording's first upload hangs, as on a network that stalls mid-way.
        if (name === names[1] && puts.filter((entry) => entry === name).length === 1) await released;
        // By the time the held request is released the page has given it up, so continuing it may
        // reject; that error is expected and dropped.
        await route.continue().catch(() => undefined);
      });
      await page.evaluate(() => window.__tarnwick!.controller.navigate("submissions"));
      await page.evaluate(() => {
        // Not awaited: this sync cannot finish until the upload times out, and that needs the
        // clock to be moved further down.
        void window.__tarnwick!.controller.syncAllPending();
      });
      // Both PUTs must have reached the handler before the clock moves, so that the time-out hits
      // the recording's upload and not the photo's.
      await expect.poll(() => puts).toEqual(names);
      const bar = page.getByRole("progressbar", { name: "Upload progress" });
      await expect.poll(() => bar.count()).toBe(1);

      // Past the ordinary 30 s and the allowance for 300 KB.
      await context.clock.fastForward(60_000);
      const item = () =>
        page.evaluate((id) => window.__tarnwick!.controller.queue.value.find((i) => i.id === id), id);
      await expect.poll(async () => (await item())?.state).toBe("failed");
      expect((await item())?.syncError).toBe(`The file ${names[1]} could not be sent: the upload timed out.`);
      await expect.poll(() => aborted).toEqual([names[1]]);
      await expect.poll(() => bar.count()).toBe(0);
      // Released only after the failure has been checked. The folder check below then confirms
      // that the abandoned request stored nothing.
      release();

      const folder = join(cloud.dataDir, "files", id);
      expect(readdirSync(folder).sort()).toEqual([names[0], `${names[0]}.json`].sort());
      await page.evaluate(() => window.__tarnwick!.controller.syncAllPending());
      expect((await item())?.state).toBe("synced");
      // The photo was accepted in the first round, so the retry sends the recording alone.
      expect(puts).toEqual([names[0], names[1], names[1]]);
      expect(readdirSync(folder).sort()).toEqual(
        [names[0], `${names[0]}.json`, names[1], `${names[1]}.json`].sort(),
      );
      const document = cloud.submissions(cloud.uidOf(AMARA)).get(id)!;
      expect((document.attachments as { name: string }[]).map((entry) => entry.name)).toEqual(names);
    } finally {
      await closeAll(context);
    }
  });
});

describe("automatic sync", () => {
  it("sends a submission made offline once the network returns, with the page open", async () => {
    const context = await shared.browser.newContext(contextOptions());
    try {
      const page = await context.newPage();
      await signIn(page, cloud.url, AMARA);
      await page.evaluate(() => {
        window.__tarnwick!.controller.acknowledgeUpdate();
        (window.__tarnwick!.controller as CollectorInternals).profileSheetOpen.value = true;
      });
      const toggle = page.getByRole("switch", { name: "Send finished submissions automatically" });
      // Checking the off state first makes sure that the click turns the setting on.
      expect(await toggle.getAttribute("aria-checked")).toBe("false");
      await toggle.click();
      await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("true");
      await page.evaluate(() => {
        (window.__tarnwick!.controller as CollectorInternals).profileSheetOpen.value = false;
      });
      await context.setOffline(true);
      // The page has to notice the loss of the network before anything is submitted; with
      // automatic sync on, the item might otherwise be sent at once and not be `pending` below.
      await expect.poll(() => page.evaluate(() => window.__tarnwick!.controller.online.value)).toBe(false);
      const { id } = await submitWithTwoFiles(page);
      const state = () => itemState(page, id);
      expect(await state()).toBe("pending");

      await context.setOffline(false);
      // The test makes no sync call after the network returns, so the page has to start this one
      // itself. No clock is installed here, hence the longer real wait.
      await expect.poll(state, { timeout: 20000 }).toBe("synced");
      expect(cloud.submissions(cloud.uidOf(AMARA)).has(id)).toBe(true);
      // Two attachments, each with its JSON beside it, make four entries.
      expect(readdirSync(join(cloud.dataDir, "files", id))).toHaveLength(4);
    } finally {
      await closeAll(context);
    }
  });

  it("keeps its 5-minute round when the assessor presses Continue to Workspace", async () => {
    const context = await shared.browser.newContext(contextOptions());
    try {
      await context.clock.install();
      const page = await context.newPage();
      await signIn(page, cloud.url, AMARA);
      // Every attempt to write the submission is refused, so each round shows as one request.
      let attempts = 0;
      // Only POSTs are counted and refused; other requests to the same path reach the real server,
      // so reads do not disturb the count.
      await page.route("**/api/docs/poe_assessments/**", (route) => {
        if (route.request().method() !== "POST") return route.continue();
        attempts += 1;
        return route.fulfill({ status: 503, json: { error: "The cloud is busy." } });
      });
      await page.evaluate(() => {
        const c = window.__tarnwick!.controller;
        c.acknowledgeUpdate();
        c.setAutoSync(true);
      });
      await submitItems(page, 1);
      await expect.poll(() => attempts).toBe(1);

      // Two minutes on, the item's one-minute wait is over but the round is not yet due.
      await context.clock.runFor(2 * 60_000);
      await page.evaluate(() => {
        const c = window.__tarnwick!.controller;
        c.selectAssignment(c.assignments.value[0].id);
        c.chooseWorkMode("solo");
      });
      await page.getByRole("button", { name: "Continue to Workspace" }).click();
      await expect
        .poll(() => page.evaluate(() => window.__tarnwick!.controller.screen.value))
        .toBe("workspace");
      await context.clock.runFor(60_000);
      // Three minutes have passed in all. A sync started by pressing the button would already have
      // made the count 2.
      expect(attempts).toBe(1);

      // The round started at sign-in comes at five minutes.
      await context.clock.runFor(2 * 60_000 + 1000);
      await expect.poll(() => attempts).toBe(2);
    } finally {
      await closeAll(context);
    }
  });
});
