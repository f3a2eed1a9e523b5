/*
 * Checks the sheet ingest and its key through a running server: who may write a row, how many rows
 * an account may send per minute, and where the key comes from. The first group shares a cloud
 * with a fixed key and a limit of five rows. The key tests start servers of their own, because the
 * key is settled at start. The sliding window itself is tested on `RowBudget` with a clock set by
 * hand, so nothing waits a real minute.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCloud } from "./app";
import { generateSheetKey, PUBLISHED_SHEET_KEY, RowBudget } from "./sheet";
import {
  AMARA,
  ApiClient,
  GRACE,
  signedIn,
  startTestCloud,
  TEST_PASSWORD,
  type TestCloud,
  TOMAS,
} from "./testing";

const KEY = "sheet-test-01";
let cloud: TestCloud;

beforeAll(async () => {
  // The limit counts per account across the tests on this cloud, which is why the test of the cap
  // uses an account that posts nowhere else.
  cloud = await startTestCloud({ sheetApiKey: KEY, sheetRowsPerMinute: 5 });
});
afterAll(() => cloud.stop());

/**
 * `apiKey` comes last so that it wins over one in the record. The body is JSON although it is sent
 * as plain text.
 */
const post = (client: ApiClient, record: Record<string, unknown>) =>
  client.raw("POST", "/api/sheet", { body: JSON.stringify({ ...record, apiKey: KEY }), type: "text/plain" });

describe("the sheet ingest", () => {
  it("takes a merged team row from the mission's lead only, and keeps it theirs", async () => {
    const [lead, member] = [await signedIn(cloud.url, AMARA), await signedIn(cloud.url, TOMAS)];
    // The mission must be stored first: its `leadEmail` decides which of the two accounts may send
    // the merged row.
    const mission = await lead.write("collector_team_sessions", "810100", {
      op: "create",
      data: { leadEmail: AMARA, organizationId: "org_kestrel_health", status: "in_progress", sections: {} },
    });
    expect(mission.status).toBe(200);
    const merged = { id: "team_submission_t1", teamMission: true, missionCode: "810100" };
    const memberUid = await member.uid();
    expect((await post(member, { ...merged, collectorUserId: "someone" })).status).toBe(403);
    expect((await post(lead, { ...merged, collectorUserId: "someone" })).status).toBe(200);
    // The member may not take the lead's row over by naming themselves.
    expect((await post(member, { id: "team_submission_t1", collectorUserId: memberUid })).status).toBe(403);
    // Rows are keyed by "id:" and the id that was sent. The value written by the lead must still
    // be there after the refused attempt.
    const row = cloud.db.sheetRows().find((r) => r.recordId === "id:team_submission_t1");
    expect(row?.fields).toContainEqual(["collectorUserId", "someone"]);
  });

  it("caps the rows of one account per minute, and tells when to retry", async () => {
    const collector = await signedIn(cloud.url, GRACE);
    const uid = await collector.uid();
    const answers = [];
    // Sent one after another, so it is certain that the sixth is the one over the limit of five.
    for (let i = 0; i < 6; i++)
      answers.push(await post(collector, { id: `capped_${i}`, collectorUserId: uid }));
    expect(answers.slice(0, 5).map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    expect(answers[5].status).toBe(429);
    // A missing header gives `Number(null)`, which is 0, so it fails this check too.
    expect(Number(answers[5].headers.get("retry-after"))).toBeGreaterThan(0);
    // Shows that the refused row was not stored.
    expect(cloud.db.sheetRows().filter((r) => r.recordId.startsWith("id:capped_"))).toHaveLength(5);
    // Another account is not held back by it.
    const other = await signedIn(cloud.url, TOMAS);
    expect((await post(other, { id: "uncapped_1", collectorUserId: await other.uid() })).status).toBe(200);
  });

  it("counts a minute as a sliding window", () => {
    let now = 0;
    const budget = new RowBudget(2, () => now);
    // `take` returns 0 when the row is allowed and otherwise the milliseconds to wait. Two rows
    // fit at time 0; the third has to wait for the first to leave the window, a full 60,000.
    expect([budget.take("a"), budget.take("a"), budget.take("a")]).toEqual([0, 0, 60_000]);
    now = 30_000;
    // The rows taken at 0 count until 60,000, so at 30,000 there are 30,000 left to wait. A
    // counter reset on a fixed schedule would not have to give this number.
    expect(budget.take("a")).toBe(30_000);
    // Both rows are now more than a minute old and no longer count.
    now = 60_001;
    expect(budget.take("a")).toBe(0);
  });
});

describe("the ingest key", () => {
  it("is made at first start when none is set, kept in the data directory, and served to signed-in callers", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tarnwick-sheet-key-"));
    // Both starts use the same directory and set no key, so the second can only know the first
    // one's key from what was kept there.
    const start = () =>
      startCloud({
        port: 0,
        dataDir,
        staticDir: join(dataDir, "none"),
        demoPassword: TEST_PASSWORD,
        quiet: true,
      });
    try {
      let running = await start();
      const file = join(dataDir, "sheet-key");
      const key = readFileSync(file, "utf8").trim();
      expect(key).toMatch(/^[a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{3}$/);
      expect(key).not.toBe(PUBLISHED_SHEET_KEY);
      // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
      // give 0o044 and fail.
      expect(statSync(file).mode & 0o077).toBe(0);
      // The key is for signed-in callers; without a session the settings are refused.
      expect((await new ApiClient(running.url).json("GET", "/api/settings")).status).toBe(401);
      const client = await signedIn(running.url, AMARA);
      expect((await client.json("GET", "/api/settings")).body).toEqual({ sheetApiKey: key });
      await running.close();
      running = await start();
      const again = await signedIn(running.url, AMARA);
      expect((await again.json("GET", "/api/settings")).body).toEqual({ sheetApiKey: key });
      // The key read from the first start is used against the second, which shows that the ingest
      // accepts it as well as the settings listing it.
      const record = { id: "kept_1", collectorUserId: await again.uid(), apiKey: key };
      const answer = await again.raw("POST", "/api/sheet", {
        body: JSON.stringify(record),
        type: "text/plain",
      });
      expect(answer.status).toBe(200);
      await running.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("differs from one deployment to the next", () => {
    // A set drops duplicates, so a size of 50 means that no two of the 50 keys are equal.
    expect(new Set(Array.from({ length: 50 }, generateSheetKey)).size).toBe(50);
  });

  it("warns at start when it is still the published one", async () => {
    const lines: string[] = [];
    const published = await startTestCloud({
      sheetApiKey: PUBLISHED_SHEET_KEY,
      log: (line) => lines.push(line),
    });
    await published.stop();
    // Both words must be on the same line, so the warning itself names the key it is about.
    expect(lines.some((line) => line.includes("Warning") && line.includes(PUBLISHED_SHEET_KEY))).toBe(true);
  });
});
