/**
 * The supervisors' review page in Chromium against the embedded cloud, with a second organisation
 * present: who sees what, the live count of new rows, filters, sort, the CSV export and reviews.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GRACE, HERON, seedSecondOrganisation, signedIn, TEST_PASSWORD } from "../server/testing";
import type { JsonRecord } from "../src/form/types";
import { parseCsv } from "../test/kits/csv";
import { browserAndBuild, closeAll, contextOptions, signIn, submitItems, TestCloud } from "./faultsKit";
import { axeViolations } from "./harness";
import { collectorOf, outreachSubmission, reviewSignIn, seedOutreachSubmissions } from "./reviewKit";

const shared = browserAndBuild();
let cloud: TestCloud;
/**
 * Filled by each call of the opener and emptied by nobody until the end, so contexts of failed
 * tests are closed too.
 */
const contexts: BrowserContext[] = [];
/**
 * Has to stay even: the submissions are shared between two collectors, and the filter test expects
 * exactly half of them, 15 of 30, for one.
 */
const SEEDED = 30;
const water = HERON.publishedFormId;

async function open(): Promise<Page> {
  // axe-core goes in as an inline script, which the pages' own policy refuses.
  const context = await shared.browser.newContext({
    ...contextOptions(),
    acceptDownloads: true,
    bypassCSP: true,
  });
  contexts.push(context);
  return context.newPage();
}

/**
 * The hash names the view to open, by default the water form's table. An empty one leaves the
 * choice of form to the page.
 */
async function reviewAs(email: string, hash = `#/form/${water}`): Promise<Page> {
  const page = await open();
  await reviewSignIn(page, `${cloud.url}/review${hash}`, email);
  return page;
}

/**
 * A locator is looked up afresh at each read, so the same call works before and after the table is
 * redrawn.
 */
const count = (page: Page) => page.locator(".rv-count");

/** Serious and critical accessibility violations on the page as it stands. */
const seriousViolations = (page: Page) => axeViolations(page, ["serious", "critical"]);

// The order matters: the cloud must run before its database is used, and the second organisation
// must exist before its accounts are looked up and given submissions.
beforeAll(async () => {
  cloud = new TestCloud(shared.dir);
  await cloud.start();
  await seedSecondOrganisation(cloud.db, TEST_PASSWORD);
  const nadia = collectorOf(cloud.db, HERON.collector, "Nadia Haddad");
  const amara = collectorOf(cloud.db, HERON.amara, "Amara Okafor");
  seedOutreachSubmissions(cloud.db, [nadia, amara], SEEDED);
  // One of the other program, and one of the demo organisation: neither for the water coordinator.
  cloud.db.setDoc("poe_assessments", "sanitation_1", {
    ...outreachSubmission(900, nadia),
    id: "sanitation_1",
    formId: HERON.sanitationFormId,
    programId: HERON.programs[1],
  });
  // The fields after the spread replace the generated ones. The name matches that of a collector
  // in the other organisation, while the uid is that of the Kestrel account, so the two can be
  // told apart only by more than the name.
  cloud.db.setDoc("poe_assessments", "kestrel_1", {
    ...outreachSubmission(901, {
      uid: cloud.uidOf("amara.okafor@kestrel-health.example"),
      name: "Amara Okafor",
    }),
    id: "kestrel_1",
    organizationId: "org_kestrel_health",
    programId: "prog_lab_quality",
  });
});

afterAll(async () => {
  // The pages go before the cloud, so none of them is left calling a server that has stopped.
  await closeAll(...contexts);
  await cloud?.remove();
});

describe("review page", () => {
  // Works on the built files alone, without a browser. The names of the review page's assets are
  // taken from its HTML and must not turn up in the worker or in the collector's page.
  it("is its own entry of the build, outside the collector's page and offline cache", () => {
    const worker = readFileSync(join(shared.dir, "sw.js"), "utf8");
    const collector = readFileSync(join(shared.dir, "index.html"), "utf8");
    const review = readFileSync(join(shared.dir, "review.html"), "utf8");
    const reviewAssets = [...review.matchAll(/assets\/review-[^"]+/g)].map((m) => m[0]);
    // With an empty list the loop below would check nothing and still pass.
    expect(reviewAssets.length).toBeGreaterThan(0);
    for (const asset of reviewAssets) {
      expect(worker).not.toContain(asset);
      expect(collector).not.toContain(asset);
    }
    expect(worker).not.toContain("review.html");
    // Only files of its own origin: no outside font or script links.
    expect(review).not.toMatch(/(href|src)="https?:/);
  });

  it("shows staff only their programs' forms and submissions, and tells a collector it is for supervisors", async () => {
    const rui = await reviewAs(HERON.coordinator);
    // The form of the other program and the submission of the other organisation were stored as
    // well, so 30 of 30 shows that neither is counted.
    await expect.poll(() => count(rui).textContent()).toBe(`1–${SEEDED} of ${SEEDED} submissions`);
    const forms = await rui.getByLabel("Form").locator("option").allTextContents();
    expect(forms.some((f) => f.includes("Sanitation"))).toBe(false);
    // Asks the server directly from the signed-in page. A form missing from the list proves little
    // if its rows can still be fetched by id.
    const refused = await rui.evaluate(
      async (id) => (await fetch(`/api/review/forms/${id}/submissions`)).status,
      HERON.sanitationFormId,
    );
    // Staff get 404 for a form outside their reach, so the answer does not confirm that it exists.
    // The collector further down gets 403, because the whole review is closed to that role.
    expect(refused).toBe(404);

    const grace = await reviewAs(GRACE, "");
    await grace.locator(".rv-count").waitFor();
    const kestrelForms = await grace.getByLabel("Form").locator("option").allTextContents();
    expect(kestrelForms.some((f) => f.includes("Water Points"))).toBe(false);
    const outside = await grace.evaluate(
      async (id) => (await fetch(`/api/review/forms/${id}/submissions`)).status,
      water,
    );
    expect(outside).toBe(404);

    const nadia = await reviewAs(HERON.collector);
    await nadia.getByRole("heading", { name: "This page is for supervisors." }).waitFor();
    expect(await nadia.locator(".rv-table").count()).toBe(0);
    const api = await nadia.evaluate(
      async (id) => (await fetch(`/api/review/forms/${id}/submissions`)).status,
      water,
    );
    expect(api).toBe(403);
  });

  it("sorts, filters and exports the filtered rows as CSV", async () => {
    const page = await reviewAs(HERON.supervisor);
    await expect.poll(() => count(page).textContent()).toBe(`1–${SEEDED} of ${SEEDED} submissions`);
    const sizes = () => page.locator(".rv-row td:nth-child(3)").allTextContents();
    await page.getByRole("button", { name: "People living in the household" }).click();
    // The expected order comes from the stored documents and not from the page. The organisation
    // is part of the filter, as the database holds submissions of both.
    const stored = [...cloud.db.listDocs("poe_assessments")]
      .filter(({ data }) => data.formId === water && data.organizationId === HERON.organizationId)
      .map(({ data }) => (data.answers as JsonRecord).household_size as number);
    // Sorting works in place, so a copy is sorted. Equal sizes need no tie rule, since only the
    // numbers are compared.
    const ascending = [...stored].sort((a, b) => a - b);
    await expect.poll(async () => (await sizes()).map(Number)).toEqual(ascending);
    await page.getByRole("button", { name: "People living in the household" }).click();
    // The second click on the same heading turns the order round. All 30 rows are on one page, so
    // the whole column can be compared.
    await expect.poll(async () => (await sizes()).map(Number)).toEqual([...ascending].reverse());

    await page.getByLabel("Collector").selectOption({ label: "Amara Okafor" });
    await expect.poll(() => count(page).textContent()).toBe(`1–${SEEDED / 2} of ${SEEDED / 2} submissions`);
    // Counted from the end of the row, so the number of answer columns before it does not matter.
    const collectors = await page.locator(".rv-row td:nth-last-child(7)").allTextContents();
    expect(new Set(collectors)).toEqual(new Set(["Amara Okafor"]));

    await page.getByLabel("Search").fill("HH-1003");
    // A single hit also checks the singular wording, "submission" instead of "submissions".
    await expect.poll(() => count(page).textContent()).toBe("1–1 of 1 submission");

    // The search is cleared but the collector filter stays on, which is why the expected rows
    // below are limited to the same collector.
    await page.getByLabel("Search").fill("");
    // Label matching takes parts of words by default, so without the exact option "To" could match
    // other labels too.
    await page.getByLabel("To", { exact: true }).fill("2026-12-01");
    // The end date includes its whole day. Compared as text, a time on 2026-12-01 sorts before
    // "2026-12-02", while any time on 2026-12-02 is longer than that text and sorts after it.
    const expected = [...cloud.db.listDocs("poe_assessments")]
      .map(({ data }) => data)
      .filter(
        (d) =>
          d.formId === water && d.collectorName === "Amara Okafor" && String(d.submittedAt) < "2026-12-02",
      );
    await expect
      .poll(() => count(page).textContent())
      .toBe(`1–${expected.length} of ${expected.length} submissions`);

    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Export CSV" }).click(),
    ]);
    const bytes = readFileSync((await download.path()) as string);
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding. It is cut
    // off before parsing, or it would stick to the name of the first column.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [header, ...rows] = parseCsv(bytes.subarray(3).toString("utf8"));
    // A question with several choices gets one column for the whole answer and then one for each
    // choice, named by question and choice with a slash between them.
    expect(header.slice(0, 8)).toEqual([
      "submissionId",
      "household_id",
      "village",
      "household_size",
      "gps_location",
      "consent_given",
      "services_received",
      "services_received/malaria_test",
    ]);
    // Both lists are sorted, so the test fixes which rows are exported but not their order.
    expect(rows.map((r) => r[0]).sort()).toEqual(expected.map((d) => String(d.id)).sort());
    const byId = new Map(expected.map((d) => [String(d.id), d.answers as JsonRecord]));
    // Columns are found by name. A missing one gives -1, and the undefined cell then fails the
    // comparison.
    const col = (name: string) => header.indexOf(name);
    for (const row of rows) {
      const answers = byId.get(row[0]) as JsonRecord;
      expect(row[col("household_size")]).toBe(String(answers.household_size));
      expect(row[col("village")]).toBe(answers.village);
      const services = answers.services_received as string[];
      // A choice column holds "1" when the choice is in the stored answer and "0" when it is not,
      // never an empty cell.
      expect(row[col("services_received/referral")]).toBe(services.includes("referral") ? "1" : "0");
      expect(row[col("Collector")]).toBe("Amara Okafor");
    }
  });

  it("counts a submission synced from the collector without a reload, then shows it", async () => {
    const supervisor = await reviewAs(HERON.supervisor);
    await expect.poll(() => count(supervisor).textContent()).toMatch(/of \d+ submissions/);
    // The starting count is read from the page, so the test does not depend on how many
    // submissions exist by now. From "1–30 of 30 submissions" it takes the second 30.
    const before = Number((await count(supervisor).textContent())?.match(/of (\d+)/)?.[1]);

    const collector = await open();
    await signIn(collector, cloud.url, HERON.collector);
    const [sent] = await submitItems(collector, 1, "live");
    await collector.evaluate(() => window.__tarnwick?.controller.syncAllPending());
    // Looks in the cloud's database, so a failure to sync shows up here and is not mistaken for a
    // fault of the live count.
    await expect
      .poll(() => cloud.db.getDoc("poe_assessments", sent.id)?.syncStatus, { timeout: 20000 })
      .toBe("synced");

    const fresh = supervisor.getByRole("button", { name: /1 new/ });
    await fresh.waitFor({ timeout: 15000 });
    // The rows stay as they were until the reader asks for the new ones.
    expect(await count(supervisor).textContent()).toContain(`of ${before} submissions`);
    // The click is what brings in the new row: the total goes up by one, and the submission can
    // then be found by its text.
    await fresh.click();
    await expect.poll(() => count(supervisor).textContent()).toContain(`of ${before + 1} submissions`);
    await supervisor.locator(".rv-row", { hasText: "live 0" }).first().waitFor();
  });

  it("has no serious accessibility faults in the table, a submission and the overview, light and dark", async () => {
    for (const theme of ["light", "dark"]) {
      // Each theme starts from a new page in its own context, so the dark round takes nothing over
      // from the light one.
      const page = await reviewAs(HERON.supervisor);
      if (theme === "dark") await page.getByRole("button", { name: "Dark theme" }).click();
      // Waits for real rows before the scan, since an empty table would have little to find fault
      // with.
      await page.locator(".rv-row").first().waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      await page.locator(".rv-row a").first().click();
      await page.getByRole("heading", { name: "Review" }).waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByRole("button", { name: /Back to submissions/ }).click();
      await page.getByRole("button", { name: "Overview" }).click();
      // The overview is scanned only after both chart and map have drawn something, for the same
      // reason.
      await page.locator(".rv-chart svg").first().waitFor();
      // The map of the submissions' locations, drawn one by one below a few hundred.
      await page.locator(".rv-map .rv-map-dot").first().waitFor();
      expect(await page.locator(".rv-map .rv-map-dot").count()).toBe(SEEDED);
      expect(await seriousViolations(page)).toEqual([]);
    }
  });

  it("stores a supervisor's review on the submission and refuses one from its collector", async () => {
    const page = await reviewAs(HERON.supervisor);
    const id = "seed_000002";
    await page.goto(`${cloud.url}/review#/submission/${water}/${id}`);
    await page.getByRole("heading", { name: "Review" }).waitFor();
    // Taken before anything is entered, as the state the review must leave intact.
    const before = cloud.db.getDoc("poe_assessments", id) as JsonRecord;
    await page.getByLabel("Has issues").check();
    // The first attempt has no comment. With "Has issues" chosen the page asks for one, and only
    // the second attempt goes through.
    await page.getByRole("button", { name: "Save review" }).click();
    await page.getByText("Say what is wrong in the comment.").waitFor();
    await page.getByLabel(/Comment/).fill("The household size looks wrong.");
    await page.getByRole("button", { name: "Save review" }).click();
    // The database is read only after this message, because the save is still under way when the
    // click returns.
    await page.getByText("Review saved.").waitFor();

    const after = cloud.db.getDoc("poe_assessments", id) as JsonRecord;
    expect(after).toMatchObject({
      reviewStatus: "has_issues",
      reviewComment: "The household size looks wrong.",
      reviewedBy: cloud.uidOf(HERON.supervisor),
    });
    expect(typeof after.reviewedAt).toBe("string");
    // Takes the four review fields out of the stored document. What remains must equal the earlier
    // state, so saving a review changes no answer and no other field.
    const { reviewStatus: _s, reviewComment: _c, reviewedBy: _b, reviewedAt: _a, ...rest } = after;
    expect(rest).toEqual(before);

    // Writes straight to the cloud with the collector's own sign-in, past the page, so it is the
    // server's rule that is tested.
    const owner = await signedIn(cloud.url, HERON.collector);
    const refused = await owner.write("poe_assessments", id, {
      op: "update",
      changes: [{ path: ["reviewStatus"], value: "approved" }],
    });
    expect(refused.status).toBe(403);
    // The second way to touch a review is to replace the whole document with its state from
    // before. That would remove the review without naming any of its fields, and it must be
    // refused too.
    const rewrite = await owner.write("poe_assessments", id, { op: "set", data: before });
    expect(rewrite.status).toBe(403);
    // Compares the document with its state right after the review, so a write that was answered
    // with 403 but still changed something would be noticed.
    expect(cloud.db.getDoc("poe_assessments", id)).toEqual(after);
  });
});
