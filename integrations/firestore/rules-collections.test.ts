import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { COLLECTIONS } from "../../server/rules";
import { RULES_PATH } from "./rules-table";

const rules = readFileSync(RULES_PATH, "utf8")
  .split("\n")
  .map((line) => line.replace(/\/\/.*$/, ""))
  .join("\n");

describe("firestore.rules", () => {
  // Every collection the collector reads or writes; a rules file that forgets one locks the collector out.
  it.each(COLLECTIONS)("has a match block for %s", (collection) => {
    expect(rules).toMatch(new RegExp(`match\\s+/${collection}/\\{[A-Za-z_]+\\}\\s*\\{`));
  });

  it("grants nothing on paths it does not name", () => {
    const catchAll = /match\s+\/\{document=\*\*\}\s*\{([^}]*)\}/.exec(rules);
    if (catchAll) expect(catchAll[1]).toMatch(/allow\s+read,\s*write:\s*if\s+false;/);
    expect(rules).not.toMatch(/allow\s+[a-z, ]+:\s*if\s+true\s*;/);
  });
});
