/*
 * Checks that the server stops using what it remembers about a session's caller as soon as the
 * session, password or role changes, whether this process or another connection makes the change.
 * Each test makes a request first so that the caller is remembered, then changes the database and
 * asks again without waiting. The cloud is shared, so each test signs in afresh, and the first one
 * ends with the role it began with.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCli } from "./cli";
import { Database } from "./db";
import { AMARA, type ApiClient, signedIn, startTestCloud, type TestCloud, TOMAS } from "./testing";

// The server keeps each session's caller for a few seconds; none of these may wait that out.

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.stop());

/**
 * Serves as a probe for the role: 403 for a collector, 200 for a supervisor.
 */
const exportStatus = async (client: ApiClient) => (await client.raw("GET", "/api/sheet.csv")).status;
const signedInUser = async (client: ApiClient) => (await client.json("GET", "/api/auth/me")).body;

/** A write from another process's connection, as the deployer command makes it. */
function fromOutside(work: (db: Database) => void): void {
  // A second connection to the same files, so its writes bypass the methods of `cloud.db`.
  const db = new Database(cloud.dataDir);
  try {
    work(db);
  } finally {
    db.close();
  }
}

describe("the caller behind a session", () => {
  it("follows a role change at the next request, from the deployer command or from this process", async () => {
    const amara = await signedIn(cloud.url, AMARA);
    const uid = await amara.uid();
    expect(await exportStatus(amara)).toBe(403);
    const promote = ["add-user", "--email", AMARA, "--name", "Amara Okafor", "--role", "supervisor"];
    // The address already has an account, so the command changes its role. The session opened
    // above goes on working with the new rights.
    await runCli([...promote, "--programs", "prog_lab_quality", "--data-dir", cloud.dataDir], () => {});
    expect(await exportStatus(amara)).toBe(200);
    cloud.db.setDoc("users", uid, { ...cloud.db.getDoc("users", uid), role: "collector" });
    expect(await exportStatus(amara)).toBe(403);
  });

  it.each([
    ["deleted by this process", () => cloud.db.sqlite.prepare("DELETE FROM sessions").run()],
    [
      "deleted by another process",
      () => fromOutside((db) => db.sqlite.prepare("DELETE FROM sessions").run()),
    ],
    [
      "made to expire by this process",
      () => cloud.db.sqlite.prepare("UPDATE sessions SET expires_at = '2000-01-01T00:00:00.000Z'").run(),
    ],
  ])("is gone at once when the session is %s", async (_label, end) => {
    const tomas = await signedIn(cloud.url, TOMAS);
    expect(await signedInUser(tomas)).toMatchObject({ user: { email: TOMAS } });
    // Comes after a successful lookup on purpose: otherwise nothing would be remembered and the
    // test would prove little.
    end();
    expect(await signedInUser(tomas)).toEqual({ user: null });
    // The same ended session shows as a null user on one route and as a 401 on the other.
    expect((await tomas.get("form_registry", "form_lab_quality_assessment")).status).toBe(401);
  });

  it("is gone at once when the password changes", async () => {
    const tomas = await signedIn(cloud.url, TOMAS);
    expect(await signedInUser(tomas)).toMatchObject({ user: { email: TOMAS } });
    const account = cloud.db.accountByEmail(TOMAS);
    // Stores the hash the account already has: setting a password ends the sessions even when the
    // value stays the same.
    cloud.db.setPasswordHash(account?.uid ?? "", account?.passwordHash ?? "");
    expect(await signedInUser(tomas)).toEqual({ user: null });
  });
});
