/**
 * One assessor's day against the embedded cloud, with the real offline worker: sign in, see the
 * assignments, reload with no network and go on from the device, then sync once the network is
 * back, and find the submission in the database and in the sheet exactly as it was sent.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AMARA, browserAndBuild, signIn, submitItems, TestCloud } from "./faultsKit";

// The record's fields in the order the sheet request carries them.
const recordFields = [
  "id",
  "submissionId",
  "formId",
  "formName",
  "organizationId",
  "organizationName",
  "projectId",
  "projectName",
  "programId",
  "programName",
  "assignmentId",
  "answers",
  "collectorUserId",
  "collectorName",
  "collectorEmail",
  "userEmail",
  "userName",
  "assessorUid",
  "assessorName",
  "assessorEmail",
  "tabletId",
  "deviceId",
  "deviceInfo",
  "source",
  "syncStatus",
  "status",
  "currentSectionId",
  "sectionProgress",
  "createdAt",
  "updatedAt",
  "submittedAt",
  "syncedAt",
  "sheetsSyncedAt",
  "firestoreSyncedAt",
  "location",
  "gpsAccuracy",
  "teamSessionCode",
  "formVersion",
];

const shared = browserAndBuild();
let cloud: TestCloud;

beforeAll(async () => {
  cloud = new TestCloud(shared.dir);
  await cloud.start();
});

afterAll(() => cloud?.remove());

describe("a queued submission made before going offline", () => {
  it("survives an offline reload and syncs once to the database and the sheet, key last", async () => {
    const context = await shared.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await signIn(page, cloud.url, AMARA);
      const uid = cloud.uidOf(AMARA);
      // The first start shows what changed in this release over everything; acknowledged once.
      await page.getByRole("button", { name: "Got it, continue" }).click();
      const names = await page.evaluate(() =>
        window.__tarnwick!.controller.assignments.value.map((a) => a.formName),
      );
      expect(names.length).toBeGreaterThan(0);
      // The shell must be in the worker's cache before the network goes.
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, {
        timeout: 20000,
      });

      const [queued] = await submitItems(page, 1, "offline day");
      await page.evaluate(() => window.__tarnwick!.kv.flush());

      await context.setOffline(true);
      await page.reload();
      await page.waitForFunction(() => window.__tarnwick?.controller.runtimeReady.value === true);
      const offline = await page.evaluate(() => {
        const c = window.__tarnwick!.controller;
        return { user: c.identity.value?.userId, queue: c.queue.value.map((i) => [i.id, i.state]) };
      });
      expect(offline.user).toBe(uid);
      expect(offline.queue).toContainEqual([queued.id, "pending"]);
      await page.getByRole("heading", { name: /Assigned Assessments/ }).waitFor();

      await context.setOffline(false);
      const sheetBody = page.waitForRequest((r) => r.url().endsWith("/api/sheet") && r.method() === "POST");
      await page.locator(".pending-bar").getByRole("button", { name: "Sync", exact: true }).click();
      const body = JSON.parse((await sheetBody).postData() ?? "{}") as Record<string, unknown>;
      await page.waitForFunction(
        (id) => window.__tarnwick!.controller.queue.value.find((i) => i.id === id)?.state === "synced",
        queued.id,
      );

      expect(Object.keys(body)).toEqual([...recordFields, "apiKey"]);
      const docs = cloud.submissions(uid);
      expect([...docs.keys()]).toEqual([queued.id]);
      expect(docs.get(queued.id)).toMatchObject({ syncStatus: "synced", answers: queued.answers });
      const rows = cloud.db.sheetRows().filter((row) => row.recordId.replace(/^id:/, "") === queued.id);
      expect(rows).toHaveLength(1);
      expect(rows[0].fields.map(([key]) => key)).toEqual(recordFields);
    } finally {
      await context.close();
    }
  });
});
