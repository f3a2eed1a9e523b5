/*
 * Runs the import commands against a project held in memory, so no Firebase service is needed. The
 * embedded cloud's own commands run for real in a temporary directory, and what they export is the
 * reference: forms must be stored alike on both sides, and migrate must carry users, profiles and
 * assignments over under the same ids. Every test gets a fresh directory, and tests that inspect
 * the result keep their own project and look straight into its accounts, documents and printed
 * lines.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runCli } from "../server/cli";
import { SEED_FORMS_DIR } from "../server/seed";
import type { JsonRecord } from "../src/form/types";
import {
  type AccountWrite,
  formFiles,
  formWrite,
  type ImportTarget,
  runImport,
  UsageError,
} from "./firebase-import";

/** A project in memory: accounts by uid and documents by collection and id. */
function memoryProject() {
  const accounts = new Map<string, AccountWrite & { uid: string }>();
  const docs = new Map<string, JsonRecord>();
  let next = 0;
  const target: ImportTarget = {
    // The comparison is exact, so a command has to bring the address into its lower-case form
    // before it stores it or looks it up.
    userByEmail: async (email) => [...accounts.values()].find((a) => a.email === email) ?? null,
    userByUid: async (uid) => accounts.get(uid) ?? null,
    createUser: async (account) => {
      // An id that comes with the account is kept, as migrate needs; otherwise the ids run uid1,
      // uid2 and so on.
      const uid = account.uid ?? `uid${++next}`;
      // Makes a command fail if it tries to create an account that is already there, which the
      // repeated migration below relies on.
      if (accounts.has(uid)) throw new Error("uid taken");
      accounts.set(uid, { ...account, uid });
      return uid;
    },
    updateUser: async (uid, changes) => {
      const account = accounts.get(uid);
      if (!account) throw new Error("no such user");
      // A password key holding undefined would wipe the stored password here, so the caller has to
      // leave the key out to keep it.
      accounts.set(uid, { ...account, ...changes });
    },
    getDoc: async (collection, id) => docs.get(`${collection}/${id}`) ?? null,
    writeDocs: async (writes) => {
      // The whole document is replaced, not merged; a command that wants to keep old fields must
      // read them first.
      for (const write of writes) docs.set(`${write.collection}/${write.id}`, write.data);
    },
  };
  const lines: string[] = [];
  // Runs on the same project build on each other's state, and the output is collected in lines
  // instead of being printed.
  const run = (...argv: string[]) => runImport(argv, target, (line) => lines.push(line));
  return { accounts, docs, target, lines, run };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tarnwick-import-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * All calls within a test share one data directory, so import-form, add-user and assign add up to
 * a single store that export then writes out. The command's own output is dropped.
 */
const embedded = (...argv: string[]) => runCli([...argv, "--data-dir", join(dir, "data")], () => {});
/**
 * Works after an embedded "export" into the same directory has been awaited.
 */
const exported = (name: string) => JSON.parse(readFileSync(join(dir, "export", `${name}.json`), "utf8"));

describe("one form format for both clouds", () => {
  it("stores every seed form as the embedded cloud's import-form does", async () => {
    const files = formFiles([SEED_FORMS_DIR]);
    // Without this, an empty seed directory would let the comparison pass with nothing compared.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) await embedded("import-form", file);
    await embedded("export", join(dir, "export"));
    const registry = exported("form_registry") as Record<string, JsonRecord>;

    const project = memoryProject();
    await project.run("forms", SEED_FORMS_DIR);
    const ids = [...project.docs.keys()].map((key) => key.replace("form_registry/", "")).sort();
    expect(ids).toEqual(Object.keys(registry).sort());
    for (const id of ids) {
      const mine = project.docs.get(`form_registry/${id}`) ?? {};
      const theirs = registry[id];
      // Both stamp a published form without a publication time with their own clock.
      const clockless = (doc: JsonRecord) => ({ ...doc, publishedAt: typeof doc.publishedAt });
      expect(clockless(mine)).toEqual(clockless(theirs));
    }
  });

  // The first file has neither id nor status and ends up as "form" and "published". In the second
  // the file's own values count, and in the third the options win: "other" replaces "f_1".
  it.each([
    [{ sections: [] }, {}, "form", "published"],
    [{ formId: "f_1", status: "draft", sections: [] }, {}, "f_1", "draft"],
    [{ formId: "f_1", sections: [] }, { id: "other", status: "draft" }, "other", "draft"],
  ])("takes id and status from the flags, then the file, then defaults (%j)", (doc, options, id, status) => {
    const file = join(dir, "form.json");
    writeFileSync(file, JSON.stringify(doc));
    const write = formWrite(file, { ...options, now: "2026-12-01T00:00:00.000Z" });
    expect(write.id).toBe(id);
    expect(write.data.status).toBe(status);
    // A draft gets no publication time, even though a time is passed in.
    expect(write.data.publishedAt).toBe(status === "published" ? "2026-12-01T00:00:00.000Z" : undefined);
  });

  // The messages are matched as fragments. The rows cover a file that is not an object, two ids
  // that checkId refuses, sections that are not a list, broken JSON, and an expression that cannot
  // be parsed.
  it.each([
    ["[]", "does not hold a form document"],
    ['{"formId":"a/b","sections":[]}', 'may not contain "/"'],
    ['{"formId":"__x__","sections":[]}', "is reserved"],
    ['{"formId":"f","sections":{}}', "has no sections list"],
    ["{", "Cannot read"],
    [
      '{"formId":"f","sections":[{"questions":[{"name":"n","relevant":"max(1,"}]}]}',
      'Question n: relevant "max(1,": Unexpected end of expression at position 6',
    ],
  ])("refuses the form file %s", (body, message) => {
    const file = join(dir, "bad.json");
    writeFileSync(file, body);
    expect(() => formWrite(file)).toThrow(message);
  });
});

describe("users and assignments", () => {
  it("adds a user with a profile and an assignment a collector can load", async () => {
    const project = memoryProject();
    // The form has to be stored first, because assign refuses an id that form_registry does not
    // hold.
    await project.run("forms", join(SEED_FORMS_DIR, "lab-quality-assessment.json"));
    await project.run(
      "add-user",
      ...["--email", "Ama@Example.org", "--name", "Ama Owusu", "--role", "collector"],
      ...["--programs", "prog_lab_quality", "--org", "org_kestrel_health"],
    );
    await project.run("assign", "--email", "ama@example.org", "--forms", "form_lab_quality_assessment");
    const [account] = project.accounts.values();
    // The address was typed in mixed case and is stored in lower case, which is why assign finds
    // the account.
    expect(account.email).toBe("ama@example.org");
    // No password was given, so one is generated: four groups of five characters joined by
    // hyphens, 23 in all, without the digits 0 and 1.
    expect(account.password).toMatch(/^[a-z2-9]{5}(-[a-z2-9]{5}){3}$/);
    expect(project.lines.some((line) => line.includes(account.password ?? "?"))).toBe(true);
    expect(project.docs.get(`users/${account.uid}`)).toMatchObject({
      name: "Ama Owusu",
      role: "collector",
      programIds: ["prog_lab_quality"],
      organizationId: "org_kestrel_health",
      deviceLabel: "Field Device",
    });
    // Project, program and organisation come from the assigned form; the command line names none
    // of them.
    expect(project.docs.get(`user_assignments/${account.uid}`)).toEqual({
      assignedFormIds: ["form_lab_quality_assessment"],
      activeFormId: "form_lab_quality_assessment",
      organizationId: "org_kestrel_health",
      projectId: "proj_lab_network",
      programId: "prog_lab_quality",
    });
  });

  it("updates an existing user's profile without touching the password or unrelated fields", async () => {
    const project = memoryProject();
    const base = ["--email", "a@x.org", "--role", "collector", "--programs", "p1", "--org", "o1"];
    await project.run("add-user", ...base, "--name", "A", "--password", "first-pass-123");
    const [{ uid }] = project.accounts.values();
    // Stands for a field that the import command does not know about and must carry over.
    project.docs.set(`users/${uid}`, { ...project.docs.get(`users/${uid}`), note: "kept" });
    await project.run("add-user", ...base, "--name", "A. Mensah");
    // The second run gives no --password, and none is generated for an account that exists.
    expect(project.accounts.get(uid)?.password).toBe("first-pass-123");
    expect(project.docs.get(`users/${uid}`)).toMatchObject({ name: "A. Mensah", note: "kept" });
  });

  // The organisation may be left out only when a stored profile can supply it, so the row for a
  // new user without --org fails.
  it.each([
    [["assign", "--email", "nobody@x.org", "--forms", "f"], "No account"],
    [
      ["add-user", "--email", "a@x.org", "--name", "A", "--role", "admin", "--programs", "p", "--org", "o"],
      "--role",
    ],
    [["add-user", "--email", "a@x.org", "--name", "A", "--role", "collector", "--programs", "p"], "--org"],
    [
      ["add-user", "--email", "a", "--name", "A", "--role", "collector", "--programs", "p", "--org", "o"],
      "e-mail",
    ],
    [["docs", "secrets", "x.json"], "Unknown collection"],
  ])("refuses %j", async (argv, message) => {
    await expect(memoryProject().run(...argv)).rejects.toThrow(message);
  });

  it("refuses to assign a form the project does not hold", async () => {
    const project = memoryProject();
    await project.run(
      ...["add-user", "--email", "a@x.org", "--name", "A", "--role", "collector"],
      "--programs",
      "p",
      "--org",
      "o",
    );
    await expect(project.run("assign", "--email", "a@x.org", "--forms", "missing_form")).rejects.toThrow(
      UsageError,
    );
    // The refusal comes before the write, so no partial assignment is left behind.
    expect([...project.docs.keys()].some((key) => key.startsWith("user_assignments/"))).toBe(false);
  });
});

describe("migrate from an embedded cloud export", () => {
  // Fills the embedded cloud with one form, one user and one assignment, exports it and returns
  // the id the embedded cloud chose for the user. The form and the user must exist before assign,
  // and export has to come last.
  async function exportWithOneCollector() {
    await embedded("import-form", join(SEED_FORMS_DIR, "lab-quality-assessment.json"));
    await embedded(
      ...["add-user", "--email", "ama@example.org", "--name", "Ama Owusu", "--role", "collector"],
      ...["--programs", "prog_lab_quality", "--org", "org_kestrel_health", "--password", "local-pass-123"],
    );
    await embedded("assign", "--email", "ama@example.org", "--forms", "form_lab_quality_assessment");
    await embedded("export", join(dir, "export"));
    const [account] = exported("_accounts") as { uid: string }[];
    return account.uid;
  }

  it("keeps each user id so profiles and assignments stay linked", async () => {
    const uid = await exportWithOneCollector();
    const project = memoryProject();
    await project.run("migrate", join(dir, "export"));
    // The account list supplies the id and the address, while the display name is taken from the
    // profile in users.json.
    expect(project.accounts.get(uid)).toMatchObject({ email: "ama@example.org", displayName: "Ama Owusu" });
    expect(project.docs.get(`users/${uid}`)).toEqual(exported("users")[uid]);
    expect(project.docs.get(`user_assignments/${uid}`)).toEqual(exported("user_assignments")[uid]);
    expect(project.docs.get("form_registry/form_lab_quality_assessment")).toBeDefined();
    // Sheet rows are not carried over, and the output has to say so.
    expect(project.lines.some((line) => line.includes("_sheet_rows.json"))).toBe(true);
  });

  it("can run again: accounts already there are kept, documents rewritten", async () => {
    const uid = await exportWithOneCollector();
    const project = memoryProject();
    await project.run("migrate", join(dir, "export"));
    // New accounts get generated passwords, so an account created or reset a second time would
    // show up as a changed password.
    const password = project.accounts.get(uid)?.password;
    await project.run("migrate", join(dir, "export"));
    expect(project.accounts.size).toBe(1);
    expect(project.accounts.get(uid)?.password).toBe(password);
  });

  it("writes nothing when an e-mail already belongs to another user id", async () => {
    await exportWithOneCollector();
    const project = memoryProject();
    // Occupies the address under a different id, so the import cannot link the exported documents
    // to this account.
    await project.target.createUser({ uid: "someone-else", email: "ama@example.org" });
    await expect(project.run("migrate", join(dir, "export"))).rejects.toThrow("already has the user id");
    // All accounts are compared before the first write, so the documents are not reached either.
    expect(project.docs.size).toBe(0);
  });

  it("leaves submissions out on request", async () => {
    await exportWithOneCollector();
    // Written by hand so that the export surely holds a submission that could be imported.
    writeFileSync(join(dir, "export", "poe_assessments.json"), JSON.stringify({ sub_1: { id: "sub_1" } }));
    const project = memoryProject();
    await project.run("migrate", join(dir, "export"), "--skip-submissions");
    expect(project.docs.has("poe_assessments/sub_1")).toBe(false);
  });

  it("refuses a directory that is not an export", async () => {
    // The directory exists but is still empty, so it is the missing account list that is reported.
    await expect(memoryProject().run("migrate", dir)).rejects.toThrow("_accounts.json is missing");
  });
});
