/** The review page's screenshots, laptop and phone, light and dark; run by e2e/screenshots.ts. */
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import type { RunningCloud } from "../server/app";
import { HERON, seedSecondOrganisation } from "../server/testing";
import { themeHintKey } from "../src/updates/themeHint";
import { collectorOf, reviewSignIn, seedOutreachSubmissions } from "./reviewKit";

/**
 * Seeds one cloud database, then walks the review page from table to submission to overview, once
 * for each pairing of two sizes and two themes. Without a filter that gives 2 x 2 x 3 = 12
 * pictures, named by step, size and theme. Seeding comes first because every pass reads the same
 * rows, while each pass has its own browser context, so sign-in and theme do not carry over.
 */
export const reviewSizes = {
  laptop: { width: 1366, height: 768 },
  phone: { width: 390, height: 844 },
} as const;

/**
 * Maps the fonts promise to undefined, since evaluate has to serialise what it returns.
 */
async function settle(page: Page) {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(200);
}

/** Adds the second organisation with 240 submissions and shoots the table, a submission and the overview. */
export async function reviewScreens(
  browser: Browser,
  cloud: RunningCloud,
  password: string,
  outDir: string,
  only?: string,
): Promise<void> {
  // Must precede collectorOf, which throws for an account the database lacks.
  await seedSecondOrganisation(cloud.db, password);
  const people = [
    collectorOf(cloud.db, HERON.collector, "Nadia Haddad"),
    collectorOf(cloud.db, HERON.amara, "Amara Okafor"),
  ];
  seedOutreachSubmissions(cloud.db, people, 240);
  // Index 239 is the last of the 240 rows and has the latest submittedAt. Spreading the stored
  // document keeps its answers beside the review fields.
  cloud.db.setDoc("poe_assessments", "seed_000239", {
    ...(cloud.db.getDoc("poe_assessments", "seed_000239") ?? {}),
    reviewStatus: "has_issues",
    reviewComment: "The household size does not match the card.",
    reviewedBy: cloud.db.accountByEmail(HERON.supervisor)?.uid ?? "",
    reviewedAt: "2026-12-07T12:00:00.000Z",
  });
  for (const size of ["laptop", "phone"] as const) {
    for (const theme of ["light", "dark"]) {
      const context = await browser.newContext({ viewport: reviewSizes[size], deviceScaleFactor: 1 });
      const page = await context.newPage();
      // Registered before sign-in navigates, so the hint is stored before the page's own scripts
      // run.
      if (theme === "dark")
        await page.addInitScript((key) => localStorage.setItem(key, "dark"), themeHintKey);
      const shoot = async (name: string, fullPage = false) => {
        // A filter of "31" saves only the submission, yet the walk continues through every step.
        if (only && !name.startsWith(only)) return;
        await settle(page);
        await page.screenshot({ path: join(outDir, `${name}-${size}-${theme}.png`), fullPage });
      };
      await reviewSignIn(
        page,
        `${cloud.url}/review#/form/${HERON.publishedFormId}`,
        HERON.supervisor,
        password,
      );
      await page.locator(".rv-row").first().waitFor();
      await shoot("30-review-table");
      await page.locator(".rv-row a").first().click();
      await page.getByRole("heading", { name: "Review" }).waitFor();
      await shoot("31-review-submission", size === "phone");
      await page.getByRole("button", { name: /Back to submissions/ }).click();
      await page.getByRole("button", { name: "Overview" }).click();
      await page.locator(".rv-chart svg").first().waitFor();
      await shoot("32-review-overview", true);
      await context.close();
    }
  }
}
