/**
 * An XLSForm written in two languages, imported with the cloud command, filled in on a phone: shown
 * in its default language, switched to the other one (and still so after a reload), answered and
 * synced. The stored submission holds the answer values, whatever the language, and the form's
 * version.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCli } from "../server/cli";
import { writeWorkbook } from "../server/xlsform";
import { AMARA, browserAndBuild, signIn, TestCloud } from "./faultsKit";

const shared = browserAndBuild();
let cloud: TestCloud;

/**
 * The first row names the columns and later rows follow its order; short rows simply leave the
 * last cells out. The group becomes the section titled "Pump" or "Pompe", and the word after
 * `select_one` names a list in `choices`.
 */
const survey = [
  [
    "type",
    "name",
    "label::English (en)",
    "label::French (fr)",
    "hint::English (en)",
    "hint::French (fr)",
    "required",
  ],
  ["begin group", "pump", "Pump", "Pompe"],
  [
    "text",
    "pump_id",
    "Pump number",
    "Numéro de la pompe",
    "Painted on the pump head",
    "Peint sur la tête",
    "yes",
  ],
  ["select_one yes_no", "pump_works", "Does the pump work?", "La pompe fonctionne-t-elle ?", "", "", "yes"],
  ["select_one village", "village", "Village", "Village", "", "", "yes"],
  ["end group"],
];
/**
 * The `name` column is what a submission stores, and the labels are only shown. For i = 11 the row
 * is v12, "North 12", "Nord 12", so picking "Nord 12" in French must store v12.
 */
const choices = [
  ["list_name", "name", "label::English (en)", "label::French (fr)"],
  ["yes_no", "yes", "Yes", "Oui"],
  ["yes_no", "no", "No", "Non"],
  // Fifteen choices: the searchable picker instead of inline rows.
  ...Array.from({ length: 15 }, (_, i) => ["village", `v${i + 1}`, `North ${i + 1}`, `Nord ${i + 1}`]),
];
/**
 * `default_language` repeats the language part of the label headers exactly. The form id is used
 * again by the assign command, and both id and version are expected in the submission.
 */
const settings = [
  ["form_title", "form_id", "version", "default_language", "program_id"],
  ["Pump Check", "form_pump_check", "7", "English (en)", "prog_lab_quality"],
];

// The order matters: the cloud supplies the data directory, the import puts the form there, and
// only then can the form be assigned by its id.
beforeAll(async () => {
  cloud = new TestCloud(shared.dir);
  await cloud.start();
  const file = join(cloud.dataDir, "pump-check.xlsx");
  writeFileSync(
    file,
    writeWorkbook([
      { name: "survey", rows: survey },
      { name: "choices", rows: choices },
      { name: "settings", rows: settings },
    ]),
  );
  // Adds the test cloud's data directory to each command, so the commands work on the same data as
  // the server the phone talks to.
  const cli = (...argv: string[]) => runCli([...argv, "--data-dir", cloud.dataDir], () => {});
  await cli("import-form", file);
  await cli("assign", "--email", AMARA, "--forms", "form_pump_check");
});

afterAll(() => cloud?.remove());

describe("a two-language XLSForm", () => {
  it("is shown in its default language, switched, answered and synced with its answer values and version", async () => {
    const context = await shared.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      // An uncaught error in the page would not fail a locator by itself; rethrowing it makes it
      // surface in the test run.
      page.on("pageerror", (error) => {
        throw error;
      });
      await signIn(page, cloud.url, AMARA);
      const gotIt = page.getByRole("button", { name: "Got it, continue" });
      // `isVisible` does not wait, so this handles the greeting if it is on screen and carries on
      // if it is not.
      if (await gotIt.isVisible()) await gotIt.click();

      await page.getByRole("button", { name: /Pump Check/ }).click();
      await page.getByRole("button", { name: /Solo Assessment/ }).click();
      await page.locator(".sticky-action button").click();
      await page.getByPlaceholder("Enter assessor full name").fill("Amara Okafor");
      await page.getByPlaceholder("e.g. Field Assessor").fill("Field Assessor");
      await page.getByRole("button", { name: /Confirm & Start Assessment/ }).click();
      await page.locator(".start-card").click();

      const title = page.locator(".section-title");
      await expect.poll(() => title.textContent()).toBe("Pump");
      await page.getByText("Does the pump work?").waitFor();
      await page.getByRole("button", { name: "Yes", exact: true }).waitFor();
      const menu = page.getByRole("combobox", { name: "Form language" });
      // The menu's value is the code in brackets from the header, "en" for "English (en)", and its
      // entries show the codes in capitals.
      await expect.poll(() => menu.inputValue()).toBe("en");
      await expect.poll(() => menu.locator("option").allTextContents()).toEqual(["EN", "FR"]);

      await menu.selectOption("fr");
      await expect.poll(() => title.textContent()).toBe("Pompe");
      await page.getByText("La pompe fonctionne-t-elle ?").waitFor();
      await page.getByText("Peint sur la tête").waitFor();
      // Combines both conditions, so only an input that also carries the French label is filled,
      // not another element with the same label.
      await page
        .locator("input")
        .and(page.getByLabel("Numéro de la pompe", { exact: true }))
        .fill("P-118");
      await page.getByRole("button", { name: "Oui", exact: true }).click();
      await page.locator(".tw-picker-trigger").click();
      const picker = page.getByRole("dialog");
      // Typed in lower case and in French: the choice is found only if the picker searches the
      // labels of the current language and ignores case.
      await page.getByPlaceholder("Type to search…").fill("nord 12");
      await expect.poll(() => picker.getByRole("button").allTextContents()).toContain("Nord 12");
      await picker.getByRole("button", { name: "Nord 12", exact: true }).click();
      await expect.poll(() => page.locator(".tw-picker-trigger").textContent()).toContain("Nord 12");
      await expect.poll(() => page.locator(".saved-pill.is-visible").count()).toBe(1);
      // Pushes pending writes to storage before the reload, which would otherwise be free to
      // discard them.
      await page.evaluate(() => window.__tarnwick!.kv.flush());

      // The choice is kept on the device: after a reload the form is still in French.
      await page.reload();
      await page.waitForFunction(() => window.__tarnwick?.controller.runtimeReady.value === true);
      await expect
        .poll(() => page.evaluate(() => window.__tarnwick!.controller.activeLanguage.value))
        .toBe("fr");
      // The section list must be in French too, not just the language value the controller
      // reports.
      await page.evaluate(() => window.__tarnwick!.controller.navigate("workspace"));
      await expect.poll(() => page.locator(".section-row").first().textContent()).toContain("Pompe");

      // The button may carry either wording, so the pattern accepts both and the first match is
      // pressed.
      await page
        .getByRole("button", { name: /Save Progress|Submit/ })
        .first()
        .click();
      const anyway = page.getByRole("button", { name: "Submit Anyway" });
      // The confirmation is optional here; it is pressed only if it is already showing.
      if (await anyway.isVisible()) await anyway.click();
      await page.getByText("Assessment Submitted").waitFor();
      await page.getByRole("button", { name: "Sync Now (1 pending)" }).click();
      // Comparing the whole list proves that there is exactly one queue item as well as that it
      // was synced.
      await expect
        .poll(() => page.evaluate(() => window.__tarnwick!.controller.queue.value.map((item) => item.state)))
        .toEqual(["synced"]);

      // From here on the cloud's side is checked. The form was answered in French, yet the answers
      // must be the choice names, "yes" rather than "Oui", and the form name stays in the default
      // language.
      const docs = [...cloud.submissions(cloud.uidOf(AMARA)).values()];
      expect(docs).toHaveLength(1);
      expect(docs[0]).toMatchObject({
        formId: "form_pump_check",
        formName: "Pump Check",
        formVersion: "7",
        answers: { pump_id: "P-118", pump_works: "yes", village: "v12" },
      });
      const [row] = cloud.db.sheetRows();
      // The version is expected as the last field of the sheet row, so a field added after it
      // would break this check.
      expect(row.fields.at(-1)).toEqual(["formVersion", "7"]);
    } finally {
      // Runs after a failed assertion too, so the context does not stay open in the shared
      // browser.
      await context.close();
    }
  });
});
