import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseArgs, runCli, UsageError } from "./cli";
import { ApiClient, startTestCloud, type TestCloud } from "./testing";
import { writeWorkbook } from "./xlsform";

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.stop());

/**
 * Returns the printed lines only when the command succeeds; on a rejection they are lost with it.
 * A test that needs the output of a failing command calls `runCli` with an array of its own.
 */
async function cli(...argv: string[]): Promise<string[]> {
  const out: string[] = [];
  await runCli([...argv, "--data-dir", cloud.dataDir], (line) => out.push(line));
  return out;
}

describe("cloud command", () => {
  it("adds a user who can then sign in, with a password shown once", async () => {
    const out = await cli(
      "add-user",
      "--email",
      "Ana.Reyes@Example.org",
      "--name",
      "Ana Reyes",
      "--role",
      "collector",
      "--programs",
      "prog_lab_quality,prog_community_outreach",
    );
    // The line reads "Password (shown only now): …", so the part after the first ": " is the
    // password. When no such line was printed the fallback is an empty string, which the next
    // expectation refuses.
    const password = out.find((line) => line.startsWith("Password"))?.split(": ")[1] ?? "";
    expect(password).not.toBe("");
    expect((await new ApiClient(cloud.url).signIn("ana.reyes@example.org", password)).status).toBe(200);
    const account = cloud.db.accountByEmail("ana.reyes@example.org")!;
    // No --org was given and a new account has no earlier profile, so the organisation comes from
    // the single `org_branding` document. With two of them the command would have refused.
    expect(cloud.db.getDoc("users", account.uid)).toMatchObject({
      name: "Ana Reyes",
      role: "collector",
      organizationId: "org_kestrel_health",
      programIds: ["prog_lab_quality", "prog_community_outreach"],
    });

    // The e-mail exists now and no password is given, so the command leaves the stored hash alone
    // and prints no password line. The role changes, and the first password must still sign in.
    const again = await cli(
      "add-user",
      "--email",
      "ana.reyes@example.org",
      "--name",
      "Ana R.",
      "--role",
      "supervisor",
      "--programs",
      "prog_lab_quality",
    );
    expect(again.join("\n")).not.toMatch(/Password/);
    expect(cloud.db.getDoc("users", account.uid)?.role).toBe("supervisor");
    expect((await new ApiClient(cloud.url).signIn("ana.reyes@example.org", password)).status).toBe(200);
  });

  it("ends open sessions when a password is changed", async () => {
    await cli(
      "add-user",
      "--email",
      "ben@example.org",
      "--name",
      "Ben",
      "--role",
      "collector",
      "--programs",
      "p",
      "--password",
      "first-password-1",
    );
    const client = new ApiClient(cloud.url);
    await client.signIn("ben@example.org", "first-password-1");
    // This deletes the sessions over the command's connection, where the server's temporary
    // triggers do not fire. The server's `sessionUser` notices the commit by `data_version` and
    // empties its cache, so a cached caller cannot outlive the change.
    await cli("set-password", "--email", "ben@example.org", "--password", "second-password-2");
    expect((await client.json("GET", "/api/auth/me")).body).toEqual({ user: null });
    expect((await client.signIn("ben@example.org", "second-password-2")).status).toBe(200);
  });

  it("imports a form and assigns it", async () => {
    const file = join(cloud.dataDir, "custom.json");
    // The file names neither an id nor an organisation: the id comes from --id, and the
    // organisation is filled in from the database.
    writeFileSync(
      file,
      JSON.stringify({ name: "Cold chain check", sections: [{ id: "s1", title: "Fridge", questions: [] }] }),
    );
    await cli("import-form", file, "--id", "form_cold_chain", "--status", "published");
    expect(cloud.db.getDoc("form_registry", "form_cold_chain")).toMatchObject({
      status: "published",
      formId: "form_cold_chain",
      organizationId: "org_kestrel_health",
      publishedAt: expect.any(String),
    });
    // The active form is deliberately not the first one listed. The custom form has no
    // `programId`, so the expected program shows that the active form supplies it and not the head
    // of the list.
    await cli(
      "assign",
      "--email",
      "ben@example.org",
      "--forms",
      "form_cold_chain,form_facility_readiness",
      "--active",
      "form_facility_readiness",
    );
    const uid = cloud.db.accountByEmail("ben@example.org")!.uid;
    expect(cloud.db.getDoc("user_assignments", uid)).toMatchObject({
      assignedFormIds: ["form_cold_chain", "form_facility_readiness"],
      activeFormId: "form_facility_readiness",
      programId: "prog_facility_readiness",
    });
  });

  it("imports an XLSForm, and replaces an existing form only when told to, saying which versions", async () => {
    const file = join(cloud.dataDir, "visit.xlsx");
    // Row 1 is the header, "site" is row 2 and "audit" row 3, so extra rows start at row 4. The
    // row numbers in the messages expected below depend on this layout.
    const workbook = (version: string, extra: string[][] = []) =>
      writeWorkbook([
        {
          name: "survey",
          rows: [["type", "name", "label"], ["text", "site", "Site"], ["audit", "audit"], ...extra],
        },
        {
          name: "settings",
          rows: [
            ["form_id", "version"],
            ["form_visit", version],
          ],
        },
      ]);
    writeFileSync(file, workbook("3"));
    // Without --id the form takes its id from the settings sheet, and without --status it is
    // stored as published.
    const first = await cli("import-form", file);
    expect(first).toEqual([
      'Warning: survey row 3: Metadata "audit" is not collected by this collector; the row was skipped.',
      "Imported form form_visit (published) with 1 section and 1 question.",
    ]);
    expect(cloud.db.getDoc("form_registry", "form_visit")).toMatchObject({
      version: "3",
      organizationId: "org_kestrel_health",
      organizationName: "Kestrel Valley Health Directorate",
    });

    writeFileSync(file, workbook("4"));
    // The refusal comes before `setDoc`, which is why version 3 is still stored afterwards.
    await expect(cli("import-form", file)).rejects.toThrow(
      "A form with the id form_visit exists (version 3, published). Add --replace to replace it, or --id to import it under another id.",
    );
    expect(cloud.db.getDoc("form_registry", "form_visit")?.version).toBe("3");
    // `--replace` is a switch, so the following `--status` is read as an option of its own. The
    // output also holds the warning and the "Imported" line, hence `toContain`.
    expect(await cli("import-form", file, "--replace", "--status", "draft")).toContain(
      "Replaced form form_visit: version 3 → 4.",
    );
    expect(cloud.db.getDoc("form_registry", "form_visit")).toMatchObject({ version: "4", status: "draft" });

    // Two separate mistakes, an unknown type in row 4 and a repeated name in row 5, check that the
    // import reports all errors at once instead of stopping at the first.
    writeFileSync(
      file,
      workbook("5", [
        ["txt", "a", "A"],
        ["text", "site", "Again"],
      ]),
    );
    // The command runs once and both expectations await the same rejected promise. `toThrow` with
    // a string looks for a part of the message, so the first covers its start and the second its
    // end.
    const refused = cli("import-form", file, "--replace");
    await expect(refused).rejects.toThrow(
      [
        'Warning: survey row 3: Metadata "audit" is not collected by this collector; the row was skipped.',
        'Error: survey row 4: Unknown type "txt".',
      ].join("\n"),
    );
    await expect(refused).rejects.toThrow(
      'Error: survey row 5: The name "site" is already used at survey row 2. Give each question and group its own name.\nvisit.xlsx: 2 errors; nothing was imported.',
    );
    expect(cloud.db.getDoc("form_registry", "form_visit")?.version).toBe("4");
  });

  it("checks a form without importing it, failing only on errors", async () => {
    const good = join(cloud.dataDir, "good.json");
    writeFileSync(
      good,
      JSON.stringify({
        formId: "form_checked",
        sections: [{ id: "s", questions: [{ name: "a", type: "note" }] }],
      }),
    );
    // `check-form` returns before a database is opened, so the --data-dir that the helper adds has
    // no effect here.
    expect(await cli("check-form", good)).toEqual([
      'Warning: sections[0].questions[0] (name "a"): The question has no label; it shows as "Question <n>".',
      "good.json: no errors, 1 warning; form form_checked with 1 section and 1 question.",
    ]);
    const bad = join(cloud.dataDir, "bad.json");
    // The closing brace is missing. The text is 32 characters long, so the error is placed at
    // column 33, just past its end.
    writeFileSync(bad, '{"formId": "x", "sections": [42]');
    const out: string[] = [];
    // The problem lines go to `out` and only the count is in the error, so the test needs both the
    // rejection and the collected lines.
    await expect(runCli(["check-form", bad], (line) => out.push(line))).rejects.toThrow(
      "bad.json: 1 error, 0 warnings.",
    );
    expect(out).toEqual([
      "Error: line 1, column 33: The JSON does not parse: Expected ',' or '}' after the property value. Correct it there.",
    ]);
    expect(cloud.db.getDoc("form_registry", "form_checked")).toBeNull();
  });

  it("exports every collection, accounts without password hashes", async () => {
    const dir = join(cloud.dataDir, "export");
    await cli("export", dir);
    const forms = JSON.parse(readFileSync(join(dir, "form_registry.json"), "utf8"));
    expect(Object.keys(forms)).toContain("form_lab_quality_assessment");
    const accounts = readFileSync(join(dir, "_accounts.json"), "utf8");
    expect(accounts).toContain("amara.okafor@kestrel-health.example");
    // `listAccounts` selects the uid, e-mail and creation time only, so the hash column never
    // reaches the exported file.
    expect(accounts).not.toContain("scrypt");
  });

  // Each row gets past the checks that come before the one it is about. The unknown form, for
  // instance, needs ben's account to exist, because `assign` looks up the account before the
  // forms; "short" has 5 characters where 10 are required.
  it.each([
    ["an unknown command", ["launch"]],
    ["a missing e-mail", ["add-user", "--name", "X", "--role", "collector", "--programs", "p"]],
    [
      "an unknown role",
      ["add-user", "--email", "x@example.org", "--name", "X", "--role", "boss", "--programs", "p"],
    ],
    [
      "a short password",
      [
        "add-user",
        "--email",
        "x@example.org",
        "--name",
        "X",
        "--role",
        "collector",
        "--programs",
        "p",
        "--password",
        "short",
      ],
    ],
    ["an unknown account", ["assign", "--email", "nobody@example.org", "--forms", "form_cold_chain"]],
    ["an unknown form", ["assign", "--email", "ben@example.org", "--forms", "form_missing"]],
    ["a form file that does not exist", ["import-form", "/nonexistent/form.json"]],
    [
      "a form id with a slash",
      ["import-form", join(__dirname, "seed/forms/community-outreach-survey.json"), "--id", "a/b"],
    ],
  ])("refuses %s with a usage message", async (_label, argv) => {
    // Checks the class and not the text: a plain Error would be printed as a failure of the
    // program, not as a mistake in the command line.
    await expect(cli(...argv)).rejects.toThrow(UsageError);
  });

  it("refuses a form whose logic does not parse, naming the question, the expression and the position", async () => {
    const file = join(cloud.dataDir, "broken-logic.json");
    // The constraint has 10 characters and ends where an operand should follow "and", so the
    // parser reports position 10, counted from zero.
    const questions = [{ name: "staff", type: "integer", constraint: ". >= 0 and" }];
    writeFileSync(file, JSON.stringify({ name: "Broken", sections: [{ id: "s1", title: "S", questions }] }));
    await expect(cli("import-form", file, "--id", "form_broken")).rejects.toThrow(
      /\(name "staff"\): constraint ". >= 0 and" does not parse: Unexpected end of expression at position 10/,
    );
    expect(cloud.db.getDoc("form_registry", "form_broken")).toBeNull();
  });

  it("reads options as it always has: a value may start with one dash, never with two", () => {
    // A lone dash is positional, the word after `--password` is its value although it starts with
    // a dash, and `--org=a=b` splits at the first "=" only. `--id=` gives an empty string, which
    // is different from leaving the option out.
    const args = parseArgs([
      "import-form",
      "-",
      "--password",
      "-x1y2z3w4v5",
      "--org=a=b",
      "--replace",
      "--id=",
    ]);
    expect(args).toEqual({
      positional: ["import-form", "-"],
      flags: new Map([
        ["password", "-x1y2z3w4v5"],
        ["org", "a=b"],
        ["id", ""],
      ]),
      switches: new Set(["replace"]),
    });
    // The next word "--name" is taken for a forgotten value. At the end of the line there is no
    // next word at all, and both cases give the same message.
    expect(() => parseArgs(["add-user", "--email", "--name", "N"])).toThrow("--email needs a value.");
    expect(() => parseArgs(["add-user", "--email"])).toThrow("--email needs a value.");
  });
});
