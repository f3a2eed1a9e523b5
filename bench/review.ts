/**
 * The review page over 50,000 submissions of one form, in Chromium with the CPU slowed 4x.
 *   npx tsx bench/review.ts
 * Figures: the server's page queries, overview and start, then in the browser the page's first
 * rows and a sort, each against the same steps on a form of 100 submissions measured in the same
 * run (the ratio).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../e2e/browser";
import { collectorOf, outreachSubmission, reviewSignIn, type SeedCollector } from "../e2e/reviewKit";
import { buildApp } from "../e2e/screenshots";
import { startCloud } from "../server/app";
import { Database } from "../server/db";
import { prepareReviewTables, refreshReviewTables, reviewOverview, reviewPage } from "../server/review";
import { ruleUserFrom } from "../server/rules";
import { HERON, seedSecondOrganisation, TEST_PASSWORD } from "../server/testing";
import { emptyFilters } from "../src/review/types";

const LARGE = 50_000;
const SMALL = 100;
const THROTTLE = 4;
/**
 * Odd on purpose for `median`: with five timings the result is one real measurement, not a pick
 * between two middle ones.
 */
const RUNS = 5;

/**
 * Sorts a copy, so the caller's timings stay in run order. Five values give index floor(5 / 2) =
 * 2, the third smallest, so one slow first run does not move the figure. An even count would give
 * the upper of the two middle values, and an empty list gives undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Writes `count` submissions with ids `${prefix}0` upwards, handing them to `people` in turn: with
 * two collectors, 50,000 submissions make 25,000 each. The prefix keeps the two forms' ids apart,
 * since they share one collection.
 */
function seed(
  db: Database,
  formId: string,
  programId: string,
  prefix: string,
  count: number,
  people: SeedCollector[],
) {
  // One transaction around the whole loop, so the seeding time is not made up of a separate commit
  // for each document.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // The spread comes first so that the form, program and id given here replace whatever the
      // generated submission carries.
      const doc = {
        ...outreachSubmission(i, people[i % people.length]),
        formId,
        programId,
        id: `${prefix}${i}`,
      };
      db.putDoc("poe_assessments", String(doc.id), doc);
    }
  });
}

async function signedInPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  const page = await context.newPage();
  // tsx keeps function names through a __name helper that the page does not have.
  await page.addInitScript("window.__name = (f) => f");
  // An init script only runs in documents loaded after it is registered, so the helper has to be
  // in place before sign-in opens the page.
  await reviewSignIn(page, `${url}/review`, HERON.supervisor);
  await page.locator(".rv-tabs").waitFor();
  const cdp = await context.newCDPSession(page);
  // Slowed only once the tabs show, so sign-in runs at full speed and everything measured on the
  // returned page runs throttled.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  return page;
}

/** From the form picked to the frame after its first rows show. */
async function firstRows(page: Page, formId: string, otherFormId: string): Promise<number> {
  // Moves to the other form first, so that picking `formId` below is a real change with different
  // rows to wait for.
  await page.getByLabel("Form").selectOption(otherFormId);
  await page.locator(".rv-row").first().waitFor();
  // Timed inside the page with its own clock, which keeps Playwright's round trips out of the
  // figure.
  return page.evaluate(
    (formId) =>
      new Promise<number>((resolve) => {
        const select = document.querySelector<HTMLSelectElement>(".rv-form-pick select");
        // The first row's text marks the old list; the new form counts as shown only when this
        // text differs.
        const before = document.querySelector(".rv-row")?.textContent;
        const start = performance.now();
        if (!select) throw new Error("no form picker");
        select.value = formId;
        // Setting `value` from script fires no event, so the change is dispatched by hand,
        // bubbling to reach listeners higher up the tree.
        select.dispatchEvent(new Event("change", { bubbles: true }));
        // Polls once per frame. When the new rows are found it waits for one more frame callback,
        // so the frame that draws them is part of the time.
        const check = () => {
          const first = document.querySelector(".rv-row");
          if (
            first &&
            first.textContent !== before &&
            document.querySelector(".rv-count")?.textContent?.includes(" of ")
          )
            requestAnimationFrame(() => resolve(performance.now() - start));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    formId,
  );
}

/** From a click on a question's column head to the frame after the rows show in the new order. */
async function sortOnce(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const buttons = [...document.querySelectorAll<HTMLButtonElement>(".rv-sort")];
        // Found by its label, so the form on show must have this question as a column.
        const button = buttons.find((b) => b.textContent?.includes("People living"));
        if (!button) throw new Error("no sort button");
        const th = button.closest("th");
        const was = th?.getAttribute("aria-sort");
        // Joining all rows in page order makes a pure reordering visible as a different string.
        const before = [...document.querySelectorAll(".rv-row")].map((r) => r.textContent).join("|");
        const start = performance.now();
        button.click();
        const check = () => {
          const now = [...document.querySelectorAll(".rv-row")].map((r) => r.textContent).join("|");
          // Both must change: the head can show the new order while the old rows are still in
          // place.
          if (th?.getAttribute("aria-sort") !== was && now !== before)
            requestAnimationFrame(() => resolve(performance.now() - start));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

async function main() {
  const dist = await buildApp();
  const dataDir = mkdtempSync(join(tmpdir(), "tarnwick-review-bench-"));
  // Port 0 lets the system choose a free port; the browser reaches the server through `cloud.url`.
  const cloud = await startCloud({
    port: 0,
    dataDir,
    staticDir: dist,
    demoPassword: TEST_PASSWORD,
    quiet: true,
  });
  // Declared outside the `try` so the clean-up can reach it, and still undefined if a server step
  // fails first.
  let browser: Browser | undefined;
  try {
    await seedSecondOrganisation(cloud.db, TEST_PASSWORD);
    const people = [
      collectorOf(cloud.db, HERON.collector, "Nadia Haddad"),
      collectorOf(cloud.db, HERON.amara, "Amara Okafor"),
    ];
    const [water, sanitation] = HERON.programs;
    let t = performance.now();
    seed(cloud.db, HERON.publishedFormId, water, "big_", LARGE, people);
    const seedMs = performance.now() - t;
    t = performance.now();
    refreshReviewTables(cloud.db);
    const tablesMs = performance.now() - t;
    // Seeded after the timed refresh, so `tablesMs` leaves these 100 submissions out.
    seed(cloud.db, HERON.sanitationFormId, sanitation, "small_", SMALL, people);

    const account = cloud.db.accountByEmail(HERON.supervisor);
    if (!account) throw new Error("no supervisor");
    const joel = ruleUserFrom(account.uid, account.email, cloud.db.getDoc("users", account.uid));
    // Median time of one page query as the supervisor. The direction alternates from run to run:
    // descending on runs 0, 2 and 4, ascending on 1 and 3.
    const server = (formId: string, column: string, withFacets = false) => {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        t = performance.now();
        reviewPage(
          cloud.db,
          joel,
          formId,
          emptyFilters,
          { column, dir: i % 2 ? "asc" : "desc" },
          0,
          50,
          withFacets,
        );
        times.push(performance.now() - t);
      }
      return median(times);
    };
    // Each entry is label, large form, small form. The queries run while this array is being
    // built, one after another.
    const figures: [string, number, number][] = [
      [
        "server: first page and the filters' lists",
        server(HERON.publishedFormId, "submittedAt", true),
        server(HERON.sanitationFormId, "submittedAt", true),
      ],
      [
        "server: a page by submitted time",
        server(HERON.publishedFormId, "submittedAt"),
        server(HERON.sanitationFormId, "submittedAt"),
      ],
      [
        "server: a page by an answer (household size)",
        server(HERON.publishedFormId, "household_size"),
        server(HERON.sanitationFormId, "household_size"),
      ],
    ];
    const overview = (formId: string) => {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        t = performance.now();
        reviewOverview(
          cloud.db,
          joel,
          formId,
          emptyFilters,
          [
            { name: "consent_given", multiple: false },
            { name: "services_received", multiple: true },
          ],
          ["household_size"],
        );
        times.push(performance.now() - t);
      }
      return median(times);
    };
    figures.push([
      "server: overview (3 charts, per day, per assessor)",
      overview(HERON.publishedFormId),
      overview(HERON.sanitationFormId),
    ]);
    // A start on tables already up to date, against a database of the small form alone.
    const start = (db: Database) => {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        t = performance.now();
        prepareReviewTables(db);
        times.push(performance.now() - t);
      }
      return median(times);
    };
    const smallDir = mkdtempSync(join(tmpdir(), "tarnwick-review-bench-small-"));
    const smallDb = new Database(smallDir);
    try {
      seed(smallDb, HERON.sanitationFormId, sanitation, "small_", SMALL, people);
      // Not timed: it prepares the new database once, so the timed calls measure repeated starts.
      prepareReviewTables(smallDb);
      figures.push(["server: start, review tables up to date", start(cloud.db), start(smallDb)]);
    } finally {
      smallDb.close();
      rmSync(smallDir, { recursive: true, force: true });
    }

    // Launched only now, so no browser competes with the server timings above.
    browser = await launchChromium();
    const page = await signedInPage(browser, cloud.url);
    const large: number[] = [];
    const small: number[] = [];
    const sortLarge: number[] = [];
    const sortSmall: number[] = [];
    // Large and small take turns, so a passing slowdown of the machine touches both. `sortOnce`
    // works on whichever form `firstRows` has just opened, so each pair must stay in this order.
    for (let i = 0; i < RUNS; i++) {
      large.push(await firstRows(page, HERON.publishedFormId, HERON.sanitationFormId));
      sortLarge.push(await sortOnce(page));
      small.push(await firstRows(page, HERON.sanitationFormId, HERON.publishedFormId));
      sortSmall.push(await sortOnce(page));
    }
    figures.push(["page: form picked to first rows", median(large), median(small)]);
    figures.push(["page: sort by a question column", median(sortLarge), median(sortSmall)]);

    console.log(
      `seeded ${LARGE.toLocaleString("en")} submissions in ${(seedMs / 1000).toFixed(1)} s, their review rows built in ${(tablesMs / 1000).toFixed(1)} s`,
    );
    // The throttling applies to the page figures; the server's run in this process at full speed.
    console.log(
      `Chromium, CPU throttled ${THROTTLE}x, 1366x768, median of ${RUNS}; reference: the same step on ${SMALL} submissions`,
    );
    console.log(`  ${"".padEnd(50)} ${`${LARGE / 1000}k`.padStart(10)} ${`${SMALL}`.padStart(10)}   ratio`);
    for (const [label, big, reference] of figures) {
      // Seven digits plus " ms" fill the ten-character heading columns. 30.0 ms against 20.0 ms
      // prints 1.50x; a ratio near 1 means the step hardly grows with the number of submissions.
      console.log(
        `  ${label.padEnd(50)} ${big.toFixed(1).padStart(7)} ms ${reference.toFixed(1).padStart(7)} ms   ${(big / reference).toFixed(2)}x`,
      );
    }
  } finally {
    // Browser first, then the server, and only then the directories the server was using.
    await browser?.close();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();
