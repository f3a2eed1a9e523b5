// biome-ignore-all lint/suspicious/noTemplateCurlyInString: form expressions write answers as ${name}
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { JsonRecord } from "../../src/form/types";
import { problemLine, readFormFile } from "./index";

/**
 * Resolved from this module's address, so the tests do not depend on the folder they are started
 * in.
 */
const dir = fileURLToPath(new URL("./fixtures", import.meta.url));
/**
 * Read while the module loads, because it.each needs the list before any test runs.
 */
const files = readdirSync(dir).filter((name) => name.endsWith(".xlsx"));
const read = (name: string) => readFormFile(join(dir, name));
const names = (list: unknown) => (list as JsonRecord[]).map((q) => q.name);

describe("XLSForms written by other spreadsheet programs", () => {
  it("has a fixture from each", () => {
    // Guards the tests below, which would check less, or nothing, if a fixture went missing.
    expect(files).toEqual(["household-libreoffice.xlsx", "household-openpyxl.xlsx"]);
  });

  it.each(files)("%s imports cleanly, with its groups, repeat, filtered list and two languages", (file) => {
    const { document, problems } = read(file);
    // Compared as text lines, so a failure shows the messages themselves.
    expect(problems.list.map(problemLine)).toEqual([]);
    expect(document).toMatchObject({
      formId: "household_water",
      name: "Household Water Survey",
      version: "2025031401",
      languages: ["en", "sw"],
      defaultLanguage: "en",
    });
    const [household, water, rest] = (document?.sections ?? []) as JsonRecord[];
    expect(names(household.questions)).toEqual([
      "start",
      "end",
      "today",
      "deviceid",
      "head_name",
      "members",
      "county",
      "subcounty",
    ]);
    expect(household.title).toEqual({ en: "Household", sw: "Kaya" });
    // The last of the eight names compared above, so the index holds once that check has passed.
    const subcounty = (household.questions as JsonRecord[])[7];
    expect(subcounty).toMatchObject({ choiceFilter: "county=${county}", required: true });
    // The extra county column must survive on the option, since the filter compares it with the
    // county answer.
    expect(subcounty.options).toContainEqual({
      value: "kibwezi",
      label: { en: "Kibwezi", sw: "Kibwezi" },
      county: "makueni",
    });
    expect(names(water.questions)).toEqual(["water_source", "distance_km", "treatment", "containers"]);
    const containers = (water.questions as JsonRecord[])[3];
    // Fields of the repeat stay inside it and do not appear among the section's own questions.
    expect(names(containers.fields)).toEqual(["container_kind", "litres"]);
    expect(names(rest.questions)).toEqual(["litres_per_person", "thanks"]);
  });

  it("reads the same form from every program's file", () => {
    // Comparing each file with the first is enough to show that they all agree.
    const [first, ...others] = files.map((file) => read(file).document);
    for (const other of others) expect(other).toEqual(first);
  });
});
