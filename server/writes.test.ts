/*
 * Tests how the database commits writes, through requests of signed-in clients and through direct
 * calls on the Database object of one test cloud that the whole suite shares. What the server's
 * own connection sees is told apart from what is really stored by opening a second Database,
 * either on the same data folder or on a copy of the main file alone. Since the data is shared,
 * the tests use ids or prefixes of their own. Their order matters in one place: the rollback test
 * reads together_00, which the test before it stored.
 */
import { copyFileSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Database } from "./db";
import { AMARA, type ApiClient, signedIn, startTestCloud, type TestCloud, TOMAS } from "./testing";

let cloud: TestCloud;
let amara: ApiClient;
let amaraUid: string;
beforeAll(async () => {
  cloud = await startTestCloud();
  amara = await signedIn(cloud.url, AMARA);
  amaraUid = await amara.uid();
});
afterAll(() => cloud.stop());

/** The ids another connection (another process) finds, so only what was committed. */
function committedIds(prefix: string): string[] {
  const db = new Database(cloud.dataDir);
  try {
    return [...db.listDocs("poe_assessments")].map((doc) => doc.id).filter((id) => id.startsWith(prefix));
  } finally {
    db.close();
  }
}

describe("writes arriving together", () => {
  it("are each stored, and a refused one among them changes nothing", async () => {
    const tomasUid = await (await signedIn(cloud.url, TOMAS)).uid();
    // All thirty requests start before the first is awaited, so they can overlap. Amara sends them
    // all, but number 7 names Tomas as the collector and is the one expected to get 403.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, n) =>
        amara.write("poe_assessments", `together_${String(n).padStart(2, "0")}`, {
          op: "set",
          data: { collectorUserId: n === 7 ? tomasUid : amaraUid, n },
        }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(answers.map((_, n) => (n === 7 ? 403 : 200)));
    // Numbers are padded to two digits so that text order equals number order: together_02 comes
    // before together_10. toEqual compares order as well, so the listing must come back sorted
    // this way.
    const expected = answers
      .map((_, n) => `together_${String(n).padStart(2, "0")}`)
      .filter((id) => id !== "together_07");
    expect(committedIds("together_")).toEqual(expected);
  });

  it("are undone whole when their commit fails: the writers are told, and no change is announced", async () => {
    const heard = vi.fn();
    cloud.db.changes.on("poe_assessments/doomed", heard);
    // Nothing is awaited from here to durable(), so the event loop gets no turn between the
    // document's transaction and the failing one.
    cloud.db.transaction(() => cloud.db.putDoc("poe_assessments", "doomed", { collectorUserId: amaraUid }));
    cloud.db.emitChange("poe_assessments", "doomed");
    // A session of no account, checked only at the commit: the whole batch fails there.
    cloud.db.transaction(() => {
      // Moves the foreign key check from the insert to the commit. Without it, insertSession would
      // throw inside its own transaction. SQLite switches the setting off again at the next commit
      // or rollback.
      cloud.db.sqlite.pragma("defer_foreign_keys = ON");
      cloud.db.insertSession("no-such-token", "no-such-account", "2999-01-01T00:00:00.000Z");
    });
    await expect(cloud.db.durable()).rejects.toThrow(/FOREIGN KEY/);
    expect(cloud.db.getDoc("poe_assessments", "doomed")).toBeNull();
    expect(heard).not.toHaveBeenCalled();
    expect((await amara.get("poe_assessments", "together_00")).status).toBe(200);
  });
});

describe("answers", () => {
  it("to a write wait for its commit; a request that wrote nothing does not", async () => {
    const durable = vi.spyOn(cloud.db, "durable");
    try {
      const query = await amara.json("POST", "/api/query/poe_assessments", {
        filters: [{ field: "collectorUserId", op: "==", value: amaraUid }],
      });
      expect(query.status).toBe(200);
      // The query has to run before the write, because the spy counts calls from its creation on:
      // none so far, then exactly one. The spy still calls the real method.
      expect(durable).not.toHaveBeenCalled();
      const written = await amara.write("poe_assessments", "waited_for", {
        op: "set",
        data: { collectorUserId: amaraUid },
      });
      expect(written.status).toBe(200);
      expect(durable).toHaveBeenCalledTimes(1);
      // There is no polling here: the write must already be visible to another connection when its
      // answer arrives.
      expect(committedIds("waited_for")).toEqual(["waited_for"]);
    } finally {
      durable.mockRestore();
    }
  });
});

describe("the write-ahead log", () => {
  /** Ids in the database file alone, as if its log were lost: only what a checkpoint copied. */
  function checkpointedIds(prefix: string): string[] {
    const dir = mkdtempSync(join(tmpdir(), "tarnwick-checkpoint-"));
    try {
      // The log file is left behind on purpose. SQLite would read a log lying beside the copy and
      // show writes that no checkpoint has moved yet.
      copyFileSync(join(cloud.dataDir, "tarnwick.sqlite"), join(dir, "tarnwick.sqlite"));
      const db = new Database(dir);
      try {
        return [...db.listDocs("poe_assessments")].map((doc) => doc.id).filter((id) => id.startsWith(prefix));
      } finally {
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it("is copied into the database file in the background while requests go on", async () => {
    const ids = Array.from({ length: 120 }, (_, n) => `logged_${String(n).padStart(3, "0")}`);
    const answers = await Promise.all(
      ids.map((id) => amara.write("poe_assessments", id, { op: "set", data: { collectorUserId: amaraUid } })),
    );
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    // Each try takes a fresh copy of the file, and a failed or throwing try is repeated until ten
    // seconds have passed.
    await vi.waitFor(() => expect(checkpointedIds("logged_")).toEqual(ids), {
      timeout: 10_000,
      interval: 50,
    });
  });

  it("is closed with the database, the checkpoint thread's connection first, so its folder can go at once", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tarnwick-close-"));
    try {
      const db = new Database(dir);
      db.groupCommits();
      db.transaction(() => db.putDoc("poe_assessments", "closing", { collectorUserId: "someone" }));
      await db.durable();
      // Once the thread has checkpointed, it holds a connection of its own.
      await vi.waitFor(
        () => {
          const copy = mkdtempSync(join(tmpdir(), "tarnwick-close-copy-"));
          try {
            copyFileSync(join(dir, "tarnwick.sqlite"), join(copy, "tarnwick.sqlite"));
            const seen = new Database(copy);
            try {
              expect(seen.getDoc("poe_assessments", "closing")).not.toBeNull();
            } finally {
              seen.close();
            }
          } finally {
            rmSync(copy, { recursive: true, force: true });
          }
        },
        { timeout: 10_000, interval: 20 },
      );
      // close() is not awaited, so the log file must be gone by the time it returns.
      db.close();
      // The last connection to close folds the log in and removes it.
      expect(existsSync(join(dir, "tarnwick.sqlite-wal"))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
