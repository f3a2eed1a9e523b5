/*
 * Checks that a data file with the older form of the documents table is upgraded when it is
 * opened. A test cloud makes a current file and is closed, `asEarlierFile` rebuilds the table in
 * the old form, a bare `Database` opens it first as the deployer's command would, and a full cloud
 * then starts on the result. The steps share one directory and must run in this order, each
 * connection closed before the next is opened.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { startCloud } from "./app";
import { Database } from "./db";
import { refreshReviewTables } from "./review";
import { AMARA, signedIn, startTestCloud, TEST_PASSWORD } from "./testing";

const dataDirs: string[] = [];
afterAll(() => {
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Triggers and indexes are found by the table they belong to. Sorting by name lets the lists from
 * before and after be compared directly. The temporary triggers of a `Database` are kept in a
 * separate schema and do not appear.
 */
const schemaOf = (sqlite: BetterSqlite3.Database, type: "table" | "trigger" | "index") =>
  sqlite
    .prepare("SELECT name, sql FROM sqlite_schema WHERE type = ? AND tbl_name = 'documents' ORDER BY name")
    .all(type) as { name: string; sql: string }[];

/** Turns the documents table back into the one earlier releases made, its triggers kept. */
function asEarlierFile(dataDir: string): { triggers: string[]; documents: number } {
  // Opened directly, because the constructor of `Database` would move the table straight back to
  // row ids.
  const sqlite = new BetterSqlite3(join(dataDir, "tarnwick.sqlite"));
  // Must be read before DROP TABLE, which removes the table's triggers and indexes with it. The
  // triggers are put back below; the indexes are not, so the next start has to create them.
  const triggers = schemaOf(sqlite, "trigger");
  sqlite.exec(`CREATE TABLE earlier_documents (
      collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, updated_at TEXT NOT NULL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID;
    INSERT INTO earlier_documents SELECT collection, id, data, updated_at FROM documents;
    DROP TABLE documents;
    ALTER TABLE earlier_documents RENAME TO documents;`);
  for (const trigger of triggers) sqlite.exec(trigger.sql);
  const documents = sqlite.prepare("SELECT count(*) FROM documents").pluck().get() as number;
  sqlite.close();
  return { triggers: triggers.map((trigger) => trigger.name), documents };
}

describe("a data file from before the documents table had row ids", () => {
  it("is served with every document, its triggers and its indexes after the next start", async () => {
    const first = await startTestCloud();
    dataDirs.push(first.dataDir);
    const indexes = schemaOf(first.db.sqlite, "index").map((index) => index.name);
    await first.close();
    const earlier = asEarlierFile(first.dataDir);
    // Without this, a file with no triggers at all would satisfy the comparison of names further
    // down.
    expect(earlier.triggers.length).toBeGreaterThan(0);
    // The deployer's command may be the first to open it, and it keeps no review tables itself.
    const command = new Database(first.dataDir);
    // The constructor has already moved the table, so this write shows whether the restored
    // triggers work before any server has started. It is also the one document added to the count
    // below.
    command.setDoc("poe_assessments", "by_the_command", { formId: "form_by_the_command" });
    command.close();

    const cloud = await startCloud({
      port: 0,
      dataDir: first.dataDir,
      staticDir: join(first.dataDir, "no-static"),
      demoPassword: TEST_PASSWORD,
      quiet: true,
    });
    try {
      const sqlite = cloud.db.sqlite;
      expect(
        schemaOf(sqlite, "table")
          .map((table) => table.sql)
          .join(),
      ).not.toMatch(/WITHOUT ROWID/i);
      expect(schemaOf(sqlite, "trigger").map((trigger) => trigger.name)).toEqual(earlier.triggers);
      expect(schemaOf(sqlite, "index").map((index) => index.name)).toEqual(indexes);
      expect(sqlite.prepare("SELECT count(*) FROM documents").pluck().get()).toBe(earlier.documents + 1);

      // The account's profile came along, and the review's triggers still note every new submission.
      const amara = await signedIn(cloud.url, AMARA);
      const uid = await amara.uid();
      expect(((await amara.get("users", uid)).body as { exists: boolean }).exists).toBe(true);
      const write = await amara.write("poe_assessments", "after_the_move", {
        op: "set",
        data: { collectorUserId: uid, formId: "form_after_the_move" },
      });
      expect(write.status).toBe(200);
      // Brings `review_rows` up to date now, so the lookups below do not depend on when the server
      // would do it.
      refreshReviewTables(cloud.db);
      const formOf = (id: string) =>
        sqlite.prepare("SELECT form_id FROM review_rows WHERE id = ?").pluck().get(id);
      expect([formOf("by_the_command"), formOf("after_the_move")]).toEqual([
        "form_by_the_command",
        "form_after_the_move",
      ]);
    } finally {
      // Closes the cloud even when an expectation fails, so the directory is not removed under an
      // open database.
      await cloud.close();
    }
  });
});
