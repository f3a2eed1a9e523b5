/*
 * Starts real servers on temporary data directories and checks what seeding leaves in the
 * database, what start-up and requests print, and how a failed start cleans up. `run` collects the
 * log lines in an array the tests search, and a second `run` on the same directory stands for a
 * restart. The last group needs no server: it reads the form files and hands their sections
 * straight to the form logic. Directories are removed after each test, so a test closes its cloud
 * before it returns.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FormLogic, logicIssuesOf } from "../src/form/formLogic";
import { normaliseSection } from "../src/form/model";
import type { JsonRecord } from "../src/form/types";
import { startCloud } from "./app";
import { DEMO_USERS, SEED_FORMS_DIR } from "./seed";
import { AMARA, ApiClient } from "./testing";
import { readFormFile as readForm } from "./xlsform";

/**
 * A result without a document becomes an empty object, so the caller fails on the missing
 * `sections`.
 */
const readFormFile = (path: string) => readForm(path).document ?? {};

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next cleanup does not go
  // over the same directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "tarnwick-seed-"));
  dirs.push(dir);
  return dir;
}

/**
 * Port 0 lets the system pick a free port, which the tests then reach through `cloud.url`. The
 * returned `lines` is the array the server goes on pushing to, so it also shows what is logged
 * after this function has returned.
 */
async function run(dataDir: string, demoPassword?: string, logRequests?: boolean) {
  const lines: string[] = [];
  const cloud = await startCloud({
    port: 0,
    dataDir,
    staticDir: join(dataDir, "none"),
    demoPassword,
    log: (l) => lines.push(l),
    logRequests,
  });
  return { cloud, lines };
}

type Q = { name: string; type: string; options?: unknown[]; guidanceHint?: string };
type S = { questions?: Q[]; subsections?: S[] };
/**
 * Depth first: a section's own questions come before those of its subsections, which keeps
 * neighbours within a section next to each other in the flat list. Missing lists count as empty.
 */
const questionsOf = (sections: S[]): Q[] =>
  sections.flatMap((s) => [...(s.questions ?? []), ...questionsOf(s.subsections ?? [])]);

describe("demo seed", () => {
  it("prints a generated password once, at seeding, and never again", async () => {
    const dataDir = tempDir();
    const first = await run(dataDir);
    const line = first.lines.find((l) => l.includes("password for all three"));
    // `\S+` stops at the first space and so leaves out the note printed after the password.
    // Without a match the length check below fails.
    const password = line?.match(/three: (\S+)/)?.[1] ?? "";
    // A generated password is four groups of five characters and three hyphens, 23 in all.
    expect(password.length).toBeGreaterThanOrEqual(20);
    for (const user of DEMO_USERS) expect(first.lines.join("\n")).toContain(user.email);
    const client = new ApiClient(first.cloud.url);
    expect((await client.signIn(AMARA, password)).status).toBe(200);
    await first.cloud.close();

    const second = await run(dataDir);
    expect(second.lines.join("\n")).not.toContain(password);
    // The accounts of the first start must survive the second one: a repeated seeding would have
    // given them another password.
    expect((await new ApiClient(second.cloud.url).signIn(AMARA, password)).status).toBe(200);
    await second.cloud.close();
  });

  it("takes the password from the setting without printing it, and logs one line per request when asked", async () => {
    const { cloud, lines } = await run(tempDir(), "from-the-setting-42", true);
    expect(lines.join("\n")).not.toContain("from-the-setting-42");
    const client = new ApiClient(cloud.url);
    // Start-up has logged its own lines by now; slicing from here leaves those of the two
    // requests. The comparison is of the whole list, so a third line would fail it.
    const before = lines.length;
    await client.signIn(AMARA, "from-the-setting-42");
    await client.json("GET", "/api/auth/me");
    const requestLines = lines.slice(before);
    expect(requestLines).toEqual([
      expect.stringMatching(/^POST \/api\/auth\/sign-in 200/),
      expect.stringMatching(/^GET \/api\/auth\/me 200/),
    ]);
    const token = client.fetch.cookies.get("tarnwick_session") ?? "";
    expect(token).not.toBe("");
    // Whoever holds the token holds the session, so the request log must not contain it.
    expect(lines.join("\n")).not.toContain(token);
    await cloud.close();
  });

  it("logs no request unless asked", async () => {
    const { cloud, lines } = await run(tempDir(), "from-the-setting-42");
    const before = lines.length;
    const client = new ApiClient(cloud.url);
    await client.signIn(AMARA, "from-the-setting-42");
    await client.json("GET", "/api/auth/me");
    expect(lines.slice(before)).toEqual([]);
    await cloud.close();
  });

  it("holds the demo organisation: profiles, assignments, forms and branding", async () => {
    const { cloud } = await run(tempDir(), "demo-password-1");
    const db = cloud.db;
    const forms = [...db.listDocs("form_registry")];
    expect(forms.filter((f) => f.data.status === "published")).toHaveLength(4);
    expect(forms.filter((f) => f.data.status === "draft")).toHaveLength(1);
    for (const { email } of DEMO_USERS) {
      const account = db.accountByEmail(email)!;
      const profile = db.getDoc("users", account.uid)!;
      expect(profile).toMatchObject({
        organizationId: "org_kestrel_health",
        role: expect.any(String),
        deviceLabel: expect.any(String),
      });
      const assignment = db.getDoc("user_assignments", account.uid)!;
      // An assigned id with no stored form gives undefined here, so a dangling assignment fails
      // just as an unpublished form does.
      for (const id of assignment.assignedFormIds as string[])
        expect(db.getDoc("form_registry", id)?.status).toBe("published");
    }
    expect(db.getDoc("org_branding", "org_kestrel_health")).toMatchObject({ logoText: "K" });

    const lab = db.getDoc("form_registry", "form_lab_quality_assessment") as JsonRecord;
    const questions = questionsOf(lab.sections as S[]);
    // An exact count of distinct question types over all nested sections: adding a new type to
    // this form, or dropping the last question of one, changes the number.
    expect(new Set(questions.map((q) => q.type)).size).toBe(17);
    expect(questions.some((q) => q.options?.length === 20)).toBe(true);
    expect(questions.some((q) => q.type === "geopoint")).toBe(true);
    expect(questions.filter((q) => q.guidanceHint).length).toBeGreaterThan(1);
    const names = questions.map((q) => q.name);
    expect(names).toContain("q1_score");
    // Relies on the flat order of `questionsOf`: the comment must directly follow its score.
    expect(names.indexOf("q1_comment")).toBe(names.indexOf("q1_score") + 1);
    expect((lab.sections as S[]).some((s) => (s.subsections ?? []).length > 0)).toBe(true);

    // The one seed form kept as an XLSForm comes in through the reader, in two languages.
    const water = db.getDoc("form_registry", "form_water_point_check") as JsonRecord;
    expect(water).toMatchObject({
      status: "published",
      version: "2026.1",
      programId: "prog_community_outreach",
      languages: ["en", "fr"],
      defaultLanguage: "en",
    });
    expect((water.sections as S[]).map((s) => (s as JsonRecord).title)).toEqual([
      { en: "Site", fr: "Site" },
      { en: "Functioning", fr: "Fonctionnement" },
      { en: "Water committee", fr: "Comité de l'eau" },
    ]);
    await cloud.close();
  });

  it("gives forms stored before forms named their organisation the one organisation there is", async () => {
    const dataDir = tempDir();
    const first = await run(dataDir, "demo-password-1");
    // `older` is the stored form without its organisation. After it is written back, the restart
    // finds the database already seeded, so the organisation cannot come from a second seeding.
    const { organizationId: _none, ...older } = first.cloud.db.getDoc(
      "form_registry",
      "form_facility_readiness",
    )!;
    first.cloud.db.setDoc("form_registry", "form_facility_readiness", older);
    await first.cloud.close();
    const second = await run(dataDir, "demo-password-1");
    expect(second.cloud.db.getDoc("form_registry", "form_facility_readiness")?.organizationId).toBe(
      "org_kestrel_health",
    );
    await second.cloud.close();
  });
});

describe("a start that fails", () => {
  it("rejects with the port's error and leaves the database closed", async () => {
    // A listener really holds the port, so the start under test fails while binding, by which time
    // the database may already be open.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const { port } = taken.address() as { port: number };
    const dataDir = tempDir();
    try {
      await expect(
        startCloud({ port, dataDir, staticDir: join(dataDir, "none"), quiet: true, log: () => {} }),
      ).rejects.toMatchObject({ code: "EADDRINUSE" });
      // The write-ahead log goes only when the last connection, the checkpoint thread's too, has closed.
      expect(existsSync(join(dataDir, "tarnwick.sqlite-wal"))).toBe(false);
    } finally {
      // Releases the port even when an expectation above has failed.
      taken.close();
    }
  });
});

describe("seed forms' logic", () => {
  // Read while the tests are being collected, so a laboratory form that cannot be read fails this
  // file before its tests run.
  const lab = readFormFile(join(SEED_FORMS_DIR, "lab-quality-assessment.json"));
  const sections = (lab.sections as JsonRecord[]).map((s) => normaliseSection(s, 0, () => 0));

  it("every seed form's rules parse and hold no cycle", () => {
    for (const file of readdirSync(SEED_FORMS_DIR)) {
      const doc = readFormFile(join(SEED_FORMS_DIR, file));
      const own = (doc.sections as JsonRecord[]).map((s) => normaliseSection(s, 0, () => 0));
      // The file name stands on both sides so that a failure shows which form has the issues.
      expect([file, logicIssuesOf(own)]).toEqual([file, []]);
    }
  });

  it("adds up the laboratory rubric, N/A and unscored items counting nothing", () => {
    const scores = { q1_score: "4", q2_score: "na", q3_score: "3", q5_score: "2" };
    const logic = FormLogic.ofSections(sections);
    // 4 + 3 + 2 = 9: the scores arrive as strings but are added as numbers, "na" adds nothing, and
    // neither does q4, which has no answer.
    expect(logic.state(scores).answers.calc_total_score).toBe(9);
    // With no item scored there is no total at all, not a total of 0; the answers come back as
    // they went in.
    expect(logic.state({ q1_comment: "none scored yet" }).answers).toEqual({ q1_comment: "none scored yet" });
  });
});
