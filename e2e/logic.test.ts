/**
 * The form logic of the seeded laboratory form on the real section screen, at phone size, against
 * the embedded cloud: skip logic, a constraint that blocks sign-off, the choice filter of the
 * district picker, the rubric total, and what the synced submission keeps.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { JsonRecord } from "../src/form/types";
import { AMARA, browserAndBuild, closeAll, signIn, TestCloud } from "./faultsKit";

const shared = browserAndBuild();

/**
 * Without the exact match, a name is matched as a substring, and "District" would also find other
 * cards whose label contains that word.
 */
function card(page: Page, label: string) {
  return page.getByRole("article", { name: label, exact: true });
}

/**
 * The line reads as answered over required, counting only the questions now shown.
 */
function requiredLine(page: Page) {
  return page.locator(".section-head").getByText(/required answered/);
}

/**
 * The answers are copied out of the page, so the result is a snapshot and has to be fetched again
 * after each change. Without a current draft it is empty.
 */
async function draftAnswers(page: Page): Promise<JsonRecord> {
  return page.evaluate(
    () => window.__tarnwick!.controller.currentDraft.value?.answers ?? {},
  ) as Promise<JsonRecord>;
}

async function openSection(page: Page, id: string): Promise<void> {
  await page.evaluate((sectionId) => window.__tarnwick!.controller.openSection(sectionId), id);
  await page.locator(".section-title").waitFor();
}

describe("form logic on the section screen", () => {
  it("hides and restores a follow-up, blocks sign-off on a constraint, filters districts and totals the rubric", async () => {
    const cloud = new TestCloud(shared.dir);
    await cloud.start();
    const context = await shared.browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
    });
    try {
      const page = await context.newPage();
      // An uncaught error in the page would otherwise pass unnoticed here. Throwing it again
      // brings it into the test run.
      page.on("pageerror", (error) => {
        throw error;
      });
      await signIn(page, cloud.url, AMARA);
      // Reaches a solo draft of the laboratory form through the controller, so that the test's
      // clicks are spent on the form logic itself.
      await page.evaluate(() => {
        const c = window.__tarnwick!.controller;
        if (c.showUpdatedModal.value) c.acknowledgeUpdate();
        c.saveAssessorProfile({ name: "Field Tester", position: "Assessor", organisation: "Kestrel" });
        const lab = c.assignments.value.find((a) => a.formId === "form_lab_quality_assessment")!;
        c.selectAssignment(lab.id);
        c.chooseWorkMode("solo");
        c.continueFromModeSelect();
      });

      // Skip logic: the follow-up shows on Yes, leaves on No with the section's counts, and
      // comes back on Yes with its earlier answer.
      await openSection(page, "lab_sec_biosafety");
      const followUp = card(page, "Date the spill kit was last checked");
      // The count is taken at once without waiting, so it can show that the card is absent.
      await expect(followUp.count()).resolves.toBe(0);
      await expect(requiredLine(page).textContent()).resolves.toBe("0 / 5 required answered");
      // Yes answers one question and brings in another required one, which makes 1 / 6. The date
      // filled in below then makes it 2 / 6.
      await card(page, "Spill kit available and complete").getByRole("button", { name: "Yes" }).click();
      await followUp.waitFor();
      await followUp.locator("input").fill("2020-01-15");
      await page.waitForFunction(() =>
        document.querySelector(".section-head")?.textContent?.includes("2 / 6"),
      );
      await card(page, "Spill kit available and complete").getByRole("button", { name: "No" }).click();
      await followUp.waitFor({ state: "detached" });
      // No is still an answer, so only the follow-up drops out of both numbers: 2 / 6 becomes 1 /
      // 5.
      await expect(requiredLine(page).textContent()).resolves.toBe("1 / 5 required answered");
      await card(page, "Spill kit available and complete").getByRole("button", { name: "Yes" }).click();
      await expect(followUp.locator("input").inputValue()).resolves.toBe("2020-01-15");
      await expect(requiredLine(page).textContent()).resolves.toBe("2 / 6 required answered");

      // A constraint: its message once the field is left, and a refused sign-off.
      await openSection(page, "lab_sec_profile");
      // Fills the other fields directly, so that sign-off will hang on the staff count alone.
      // Questions are looked up by name in the current section, which is why the section is opened
      // first.
      await page.evaluate(() => {
        const c = window.__tarnwick!.controller;
        const section = c.currentSection.value!;
        const set = (name: string, value: unknown) =>
          c.setAnswer(section.questions.find((q) => q.name === name)!, value as never);
        set("facility_name", "Ashford District Laboratory");
        set("facility_type", "district");
        set("visit_date", "2026-12-01");
        set("location", { lat: -1.28, lng: 36.82, accuracy: 6 });
      });
      // The choice filter narrows the district picker to the chosen region's districts.
      await card(page, "Region").getByRole("button", { name: "Southern" }).click();
      await card(page, "District")
        .getByRole("button", { name: /District/ })
        .click();
      const picker = page.getByRole("dialog", { name: "District" });
      // The full list is compared in order, so a district of another region would fail it too.
      await expect(picker.locator(".tw-picker-option").allTextContents()).resolves.toEqual([
        "Oakhurst",
        "Pellinor",
        "Quarrybank",
        "Rosshaven",
        "Stenmoor",
        "Tallowford",
      ]);
      // By keyboard: the open picker sits inside its card, under the cards after it.
      await picker.getByRole("button", { name: "Rosshaven" }).focus();
      await page.keyboard.press("Enter");
      // The draft holds the choice's value, in lower case, and not the label on the button.
      await expect((await draftAnswers(page)).district).toBe("rosshaven");

      const staff = card(page, "Number of laboratory staff on duty").locator("input");
      // 600 lies above the limit of 500. The message must stay away while the field has the focus
      // and appear once Tab moves on.
      await staff.fill("600");
      const message = card(page, "Number of laboratory staff on duty").getByRole("alert");
      await expect(message.count()).resolves.toBe(0);
      await staff.press("Tab");
      await expect(message.textContent()).resolves.toContain("Enter a staff count between 0 and 500.");
      // The footer button asks for sign-off. The refusal names the section, and the title checked
      // below shows that the screen has not moved on.
      await page.locator(".footer-main").click();
      await page
        .getByText("Correct the answers not allowed in Facility profile before signing off.")
        .waitFor();
      await expect(page.locator(".section-title").textContent()).resolves.toBe("Facility profile");
      // Reads the draft anew at each call, so it serves both before and after the correction. A
      // section without a progress entry counts as not signed off.
      const signedOff = () =>
        page.evaluate(
          () =>
            window.__tarnwick!.controller.currentDraft.value?.sectionProgress.lab_sec_profile?.signedOff ??
            false,
        );
      await expect(signedOff()).resolves.toBe(false);
      // 45 is within 0 to 500, and the message goes as soon as the value is valid, without leaving
      // the field. The same button then signs off.
      await staff.fill("45");
      await message.waitFor({ state: "detached" });
      await page.locator(".footer-main").click();
      await expect(signedOff()).resolves.toBe(true);

      // The rubric total follows the scores; N/A counts nothing.
      await openSection(page, "lab_sec_documents");
      // Before any score is given the total is absent, not 0.
      expect((await draftAnswers(page)).calc_total_score).toBeUndefined();
      await card(page, "Current quality manual available and approved")
        .getByRole("button", { name: /^Score 3:/ })
        .click();
      // The total is recalculated after the click, so the test waits for it: 3 after the first
      // score, then 3 + 4 = 7 after the second.
      await page.waitForFunction(
        () => window.__tarnwick!.controller.currentDraft.value?.answers.calc_total_score === 3,
      );
      await card(page, "Standard operating procedures at every workstation")
        .getByRole("button", { name: /^Score 4:/ })
        .click();
      await page.waitForFunction(
        () => window.__tarnwick!.controller.currentDraft.value?.answers.calc_total_score === 7,
      );
      await card(page, "Test results recorded in a bound register or the information system")
        .getByRole("button", { name: "N/A (not applicable)" })
        .click();
      // N/A is stored as an answer of its own, "na", and the total stays at 7.
      await expect((await draftAnswers(page)).q3_score).toBe("na");
      expect((await draftAnswers(page)).calc_total_score).toBe(7);

      // The follow-up's answer stays in the draft while it is hidden, and is not submitted.
      await openSection(page, "lab_sec_biosafety");
      await card(page, "Spill kit available and complete").getByRole("button", { name: "No" }).click();
      await followUp.waitFor({ state: "detached" });
      expect((await draftAnswers(page)).spill_kit_checked).toBe("2020-01-15");
      // The id is read before submitting, while the draft is still the current one. The queue
      // item, the stored submission and the sheet row are all found by it afterwards.
      const id = await page.evaluate(() => {
        const c = window.__tarnwick!.controller;
        const draftId = c.currentDraft.value!.id;
        c.submitAnyway();
        return draftId;
      });
      await page.locator(".complete-result").filter({ hasText: "Total score" }).getByText("7").waitFor();
      await page.getByRole("button", { name: /Sync Now/ }).click();
      // The cloud is read only after the queue reports this item as synced, since until then the
      // submission may not have arrived. The id is passed in because the function runs inside the
      // page and cannot see the test's variables.
      await page.waitForFunction(
        (itemId) =>
          window.__tarnwick!.controller.queue.value.find((item) => item.id === itemId)?.state === "synced",
        id,
      );

      const stored = cloud.submissions(cloud.uidOf(AMARA)).get(id);
      const answers = stored?.answers as JsonRecord;
      // Only the listed answers are compared. The staff count typed as text arrives as the number
      // 45, and No arrives as false.
      expect(answers).toMatchObject({
        calc_total_score: 7,
        staff_count: 45,
        district: "rosshaven",
        spill_kit_available: false,
      });
      // Tests for the key itself, so a submission that kept it with an empty value would fail as
      // well.
      expect(Object.hasOwn(answers, "spill_kit_checked")).toBe(false);
      // A sheet row may carry the id with an "id:" prefix, which is cut off before comparing.
      const row = cloud.db.sheetRows().find((entry) => entry.recordId.replace(/^id:/, "") === id);
      expect(row).toBeDefined();
      // Searching the text of all fields finds the date under whatever column it might have been
      // written.
      expect(JSON.stringify(row?.fields)).not.toContain("2020-01-15");
    } finally {
      // The browser side is closed first, so no page is still using the cloud when it is removed.
      await closeAll(context);
      await cloud.remove();
    }
  });
});
