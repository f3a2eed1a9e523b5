import { EventEmitter } from "node:events";
import { closeSync, fsync, fsyncSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import BetterSqlite3 from "better-sqlite3";
import type { JsonRecord, JsonValue } from "../src/form/types";
import type { RuleUser } from "./rules";

export interface Account {
  uid: string;
  email: string;
  passwordHash: string;
  createdAt: string;
}

export interface SheetRow {
  recordId: string;
  receivedAt: string;
  fields: [string, unknown][];
}

/**
 * With row ids: a document of a few kilobytes does not fit a page of a table without them, and
 * such a table keeps whole rows in its inner pages too, so every read walked a deep tree.
 */
const DOCUMENTS_COLUMNS = `(
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (collection, id)
)`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents ${DOCUMENTS_COLUMNS};
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sheet_rows (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  record_id TEXT NOT NULL UNIQUE,
  received_at TEXT NOT NULL,
  fields TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/**
 * Per collection, the fields its queries filter on: the collector's (its submissions, the
 * published forms of its programs, the open missions of an assignment or a form) and the
 * organisation's. Each gets an index of its own on the value inside the JSON, so such a query
 * reads the matching documents only, and a collection's writes keep only its own indexes. A
 * query on another field is still answered in SQL, without parsing documents in JavaScript.
 */
const INDEXED_FIELDS: Record<string, readonly string[]> = {
  poe_assessments: ["collectorUserId", "programId", "organizationId"],
  form_registry: ["programId", "status", "organizationId"],
  collector_team_sessions: ["assignmentId", "formId", "status", "organizationId"],
};

const indexedFields = (collection: string) =>
  Object.hasOwn(INDEXED_FIELDS, collection) ? INDEXED_FIELDS[collection] : [];

// The planner uses a partial expression index only for the same expression and the same
// collection written out, so both are literals here, taken from the table above.
const fieldExpression = (field: string) => `json_extract(data, '$.${field}')`;
const indexName = (collection: string, field: string) => `documents_${collection}_by_${field}`;
const INDEX_LIST = Object.entries(INDEXED_FIELDS).flatMap(([collection, fields]) =>
  fields.map((field) => ({ collection, field, name: indexName(collection, field) })),
);

const INDEXES = INDEX_LIST.map(
  ({ collection, field, name }) =>
    `CREATE INDEX IF NOT EXISTS ${name} ON documents (${fieldExpression(field)}) WHERE collection = '${collection}';`,
).join("\n");

/**
 * Planner figures for the documents table: a collection is large, and a filtered field's value
 * picks out few of its documents. Without them SQLite takes every table for a few rows and
 * prefers the primary key's order over an index; with them the plan no longer depends on what
 * the file held when it was opened.
 */
const PLANNER_STATS: [index: string, stat: string][] = [
  ["sqlite_autoindex_documents_1", "1000000 100000 1"],
  // A status is shared by many documents; the other fields name one person, program or form.
  ...INDEX_LIST.map(({ field, name }): [string, string] => [
    name,
    field === "status" ? "100000 10000 10000 1" : "100000 20 20 1",
  ]),
];

/**
 * The session cache's entries go as soon as what they were built from changes through this
 * connection, whichever code makes the change: the session, the account, or the user's profile.
 */
const FORGET_TRIGGERS = `
CREATE TEMP TRIGGER forget_deleted_session AFTER DELETE ON main.sessions
  BEGIN SELECT forget_session(old.token_hash); END;
CREATE TEMP TRIGGER forget_changed_session AFTER UPDATE ON main.sessions
  BEGIN SELECT forget_session(old.token_hash); END;
CREATE TEMP TRIGGER forget_changed_account AFTER UPDATE ON main.accounts
  BEGIN SELECT forget_sessions_of(old.uid); END;
CREATE TEMP TRIGGER forget_deleted_account AFTER DELETE ON main.accounts
  BEGIN SELECT forget_sessions_of(old.uid); END;
CREATE TEMP TRIGGER forget_new_profile AFTER INSERT ON main.documents WHEN new.collection = 'users'
  BEGIN SELECT forget_sessions_of(new.id); END;
CREATE TEMP TRIGGER forget_changed_profile AFTER UPDATE ON main.documents WHEN old.collection = 'users'
  BEGIN SELECT forget_sessions_of(old.id); END;
CREATE TEMP TRIGGER forget_deleted_profile AFTER DELETE ON main.documents WHEN old.collection = 'users'
  BEGIN SELECT forget_sessions_of(old.id); END;
`;

/** How long a session's caller is reused before it is read again, whatever else happens. */
const SESSION_CACHE_MS = 10_000;
const SESSION_CACHE_MAX = 10_000;
/** Compiled statements kept per connection; query shapes vary, so the count is bounded. */
const STATEMENTS_MAX = 500;

/** Writes of one turn of the event loop, committed together. */
interface WriteBatch {
  done: Promise<void>;
  settle(error?: Error): void;
  /** `${collection}/${id}` of the documents written, announced after the commit. */
  changed: Set<string>;
}

interface CachedSession {
  uid: string;
  user: RuleUser;
  /** Epoch milliseconds: the session's own end, and the end of this entry's reuse. */
  expiresAt: number;
  until: number;
}

/**
 * A query condition in a form SQL can narrow by: the value at `path` equals one of `values`.
 * Candidates are returned in id order and may include documents that do not match; the caller
 * checks each one exactly.
 */
export interface FieldCondition {
  path: string[];
  values: JsonValue[];
}

/** The embedded cloud's one SQLite file: documents, accounts, sessions and sheet rows. */
export class Database {
  readonly sqlite: BetterSqlite3.Database;
  /** Emits `${collection}/${id}` after a committed write of that document. */
  readonly changes = new EventEmitter();
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private readonly sessionCache = new Map<string, CachedSession>();
  private seenDataVersion = 0;
  private grouping = false;
  private batch: WriteBatch | null = null;
  private readonly file: string;
  /** The write-ahead log, flushed to disk by the thread pool while the event loop goes on. */
  private walFd: number | null = null;
  private flushesInFlight = 0;
  private checkpointer: { worker: Worker; closed: Int32Array } | null = null;
  private checkpointRunning = false;
  private checkpointWanted = false;
  private closed = false;
  /** When the last write began (performance.now()), for work that waits for a quiet moment. */
  private lastWriteAt = 0;
  private writeCount = 0;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.file = join(dataDir, "tarnwick.sqlite");
    this.sqlite = new BetterSqlite3(this.file);
    this.sqlite.pragma("journal_mode = WAL");
    // The deployer command may write while the server runs; wait for its lock instead of failing.
    this.sqlite.pragma("busy_timeout = 5000");
    this.sqlite.pragma("foreign_keys = ON");
    this.sqlite.exec(SCHEMA);
    this.moveDocumentsToRowIds();
    this.sqlite.exec(INDEXES);
    this.pinPlannerStats();
    this.sqlite.function("forget_session", { varargs: false }, (tokenHash: unknown) => {
      this.forgetSession(String(tokenHash));
      return null;
    });
    this.sqlite.function("forget_sessions_of", { varargs: false }, (uid: unknown) => {
      this.forgetSessionsOf(String(uid));
      return null;
    });
    this.sqlite.exec(FORGET_TRIGGERS);
    this.seenDataVersion = this.dataVersion();
    this.changes.setMaxListeners(0);
  }

  close(): void {
    this.closed = true;
    this.commitBatch();
    if (this.flushesInFlight === 0) this.closeWal();
    this.closeCheckpointer();
    this.changes.removeAllListeners();
    this.sessionCache.clear();
    this.statements.clear();
    this.sqlite.close();
  }

  /**
   * A file made before the documents table had row ids gets the new table once, with the same
   * rows and the triggers other code put on it (its indexes follow from INDEXES). Copying fires
   * no trigger: the documents stay the same.
   */
  private moveDocumentsToRowIds(): void {
    const withoutRowIds = () => {
      const table = this.sqlite
        .prepare("SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = 'documents'")
        .pluck()
        .get() as string;
      return /\bWITHOUT\s+ROWID\s*$/i.test(table);
    };
    if (!withoutRowIds()) return;
    this.sqlite
      .transaction(() => {
        // Another process may have moved it meanwhile.
        if (!withoutRowIds()) return;
        const triggers = this.sqlite
          .prepare("SELECT sql FROM sqlite_schema WHERE type = 'trigger' AND tbl_name = 'documents'")
          .pluck()
          .all() as string[];
        this.sqlite.exec(`CREATE TABLE documents_with_row_ids ${DOCUMENTS_COLUMNS};
          INSERT INTO documents_with_row_ids (collection, id, data, updated_at)
            SELECT collection, id, data, updated_at FROM documents ORDER BY collection, id;
          DROP TABLE documents;
          ALTER TABLE documents_with_row_ids RENAME TO documents;`);
        for (const trigger of triggers) this.sqlite.exec(trigger);
      })
      .immediate();
  }

  private pinPlannerStats(): void {
    const hasTable = this.sqlite.prepare("SELECT 1 FROM sqlite_schema WHERE name = 'sqlite_stat1'").get();
    // Creates the statistics table; that takes the write lock, so only when it is missing.
    if (!hasTable) this.sqlite.exec("ANALYZE sqlite_schema");
    const stored = this.sqlite
      .prepare("SELECT idx, stat FROM sqlite_stat1 WHERE tbl = 'documents'")
      .all() as {
      idx: string;
      stat: string;
    }[];
    const same =
      stored.length === PLANNER_STATS.length &&
      PLANNER_STATS.every(([index, stat]) => stored.some((row) => row.idx === index && row.stat === stat));
    if (same) return;
    this.transaction(() => {
      this.sqlite.prepare("DELETE FROM sqlite_stat1 WHERE tbl = 'documents'").run();
      const insert = this.sqlite.prepare(
        "INSERT INTO sqlite_stat1 (tbl, idx, stat) VALUES ('documents', ?, ?)",
      );
      for (const [index, stat] of PLANNER_STATS) insert.run(index, stat);
    });
    // Loads the figures just written.
    this.sqlite.exec("ANALYZE sqlite_schema");
  }

  /** Each SQL text is compiled once and reused (the review's queries use it too). */
  sql(text: string): BetterSqlite3.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      if (this.statements.size >= STATEMENTS_MAX) this.statements.clear();
      statement = this.sqlite.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** Changes whenever another connection (the deployer command) has committed a write. */
  private dataVersion(): number {
    return this.sql("PRAGMA data_version").pluck().get() as number;
  }

  /**
   * Runs `work` in one transaction; it commits whole or not at all. Upkeep of derived tables
   * passes `upkeep`, so it does not count as the writes it waits for a pause in.
   */
  transaction<T>(work: () => T, upkeep = false): T {
    this.noteWrite(upkeep);
    if (!this.grouping) return this.sqlite.transaction(work).immediate();
    this.joinBatch();
    // Inside the batch each write is a savepoint: one that fails is undone alone.
    this.sql("SAVEPOINT write").run();
    try {
      const result = work();
      this.sql("RELEASE write").run();
      return result;
    } catch (error) {
      if (this.sqlite.inTransaction) {
        this.sql("ROLLBACK TO write").run();
        this.sql("RELEASE write").run();
      }
      throw error;
    }
  }

  /**
   * Like `transaction`, for `work` that reads and checks first and then makes one write, a single
   * statement, as its last step. Inside the batch that needs no savepoint: a refusal comes before
   * anything is written, and SQLite undoes a statement that fails, its triggers' work included.
   */
  readThenWrite<T>(work: () => T): T {
    if (!this.grouping) return this.transaction(work);
    this.noteWrite();
    this.joinBatch();
    return work();
  }

  /**
   * One statement as a write of its own. Inside the batch it needs no savepoint: SQLite undoes a
   * statement that fails, its triggers' work included, and keeps the rest of the transaction.
   */
  private writeStatement(text: string, ...params: unknown[]): void {
    if (!this.grouping) {
      this.transaction(() => this.sql(text).run(...params));
      return;
    }
    this.noteWrite();
    this.joinBatch();
    this.sql(text).run(...params);
  }

  private joinBatch(): void {
    // SQLite rolled the whole batch back on its own (a full disk, say): its writers learn of it.
    if (this.batch && !this.sqlite.inTransaction)
      this.endBatch(new Error("The write batch was rolled back."));
    this.openBatch();
  }

  /** Upkeep counts as a write but not as the activity a pause is measured from. */
  private noteWrite(upkeep = false): void {
    this.writeCount += 1;
    if (!upkeep) this.lastWriteAt = performance.now();
  }

  /** Counts the transactions begun: a caller that sees it unchanged knows nothing was written meanwhile. */
  get writes(): number {
    return this.writeCount;
  }

  /** Milliseconds since a write last began, or Infinity once the database is closed. */
  quietFor(): number {
    return this.closed ? Number.POSITIVE_INFINITY : performance.now() - this.lastWriteAt;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /**
   * From now on the writes of one turn of the event loop share one commit, so one flush to disk
   * serves every request that arrived together. For the server, whose answers wait for
   * `durable()`; a command that exits after writing keeps its own commit per write.
   */
  groupCommits(): void {
    this.grouping = true;
    // The commit itself no longer waits for the disk: each batch's log is flushed off the event
    // loop before its writers hear back, which keeps the durability of a synchronous commit.
    this.sqlite.pragma("synchronous = NORMAL");
    // Checkpoints run on their own thread (see checkpointer.mjs), not inside a request's commit.
    this.sqlite.pragma("wal_autocheckpoint = 0");
  }

  /**
   * Settles once the writes made so far are on disk, or rejects when their commit failed. Call
   * it in the same turn as the writes, before anything else can end the batch.
   */
  durable(): Promise<void> {
    return this.batch?.done ?? Promise.resolve();
  }

  private openBatch(): void {
    if (this.batch) return;
    this.sql("BEGIN IMMEDIATE").run();
    let settle: (error?: Error) => void = () => {};
    const done = new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve());
    });
    // A batch whose writers do not wait (a test's direct write) must not reject unheard.
    done.catch(() => {});
    this.batch = { done, settle, changed: new Set() };
    setImmediate(() => this.commitBatch());
  }

  private commitBatch(): void {
    if (!this.batch) return;
    if (!this.sqlite.inTransaction) {
      this.endBatch(new Error("The write batch was rolled back."));
      return;
    }
    try {
      this.sql("COMMIT").run();
    } catch (error) {
      if (this.sqlite.inTransaction) this.sql("ROLLBACK").run();
      this.endBatch(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const batch = this.batch;
    this.batch = null;
    const fd = this.walFile();
    if (fd === null) {
      // No log file to flush: a checkpoint puts the commit in the database file, flushed.
      try {
        this.sqlite.pragma("wal_checkpoint(FULL)");
        this.settleBatch(batch);
      } catch (error) {
        this.settleBatch(batch, error instanceof Error ? error : new Error(String(error)));
      }
      return;
    }
    if (this.closed) {
      try {
        fsyncSync(fd);
        this.settleBatch(batch);
      } catch (error) {
        this.settleBatch(batch, error instanceof Error ? error : new Error(String(error)));
      }
      return;
    }
    this.flushesInFlight += 1;
    fsync(fd, (error) => {
      this.flushesInFlight -= 1;
      if (this.closed && this.flushesInFlight === 0) this.closeWal();
      this.settleBatch(batch, error ?? undefined);
    });
    this.requestCheckpoint();
  }

  /** One checkpoint at a time; commits meanwhile ask for one more after it. */
  private requestCheckpoint(): void {
    if (this.closed) return;
    if (this.checkpointRunning) {
      this.checkpointWanted = true;
      return;
    }
    if (!this.checkpointer) {
      const closed = new Int32Array(new SharedArrayBuffer(4));
      const worker = new Worker(new URL("./checkpointer.mjs", import.meta.url), {
        workerData: { file: this.file, closed: closed.buffer },
      });
      worker.unref();
      worker.on("message", (answer: { error: string | null }) => {
        this.checkpointRunning = false;
        if (answer.error) console.error(`The database checkpoint failed: ${answer.error}`);
        if (this.checkpointWanted) {
          this.checkpointWanted = false;
          this.requestCheckpoint();
        }
      });
      worker.on("error", (error) => {
        console.error("The database checkpoint thread stopped:", error);
        this.checkpointRunning = false;
        if (this.checkpointer?.worker === worker) this.checkpointer = null;
      });
      this.checkpointer = { worker, closed };
    }
    this.checkpointRunning = true;
    this.checkpointer.worker.postMessage("checkpoint");
  }

  /**
   * Waits (briefly, synchronously) for the checkpoint thread to close its connection: callers
   * remove or copy the files right after `close()`, and the last connection to close rewrites them.
   */
  private closeCheckpointer(): void {
    const running = this.checkpointer;
    this.checkpointer = null;
    if (!running) return;
    running.worker.postMessage("close");
    Atomics.wait(running.closed, 0, 0, 10_000);
  }

  private closeWal(): void {
    if (this.walFd !== null) closeSync(this.walFd);
    this.walFd = null;
  }

  private walFile(): number | null {
    if (this.walFd === null) {
      try {
        this.walFd = openSync(`${this.file}-wal`, "r");
      } catch {
        return null;
      }
    }
    return this.walFd;
  }

  /** Ends a batch that never reached its commit. */
  private endBatch(error?: Error): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = null;
    this.settleBatch(batch, error);
  }

  /** Tells the batch's writers how it ended; its changes are announced only once on disk. */
  private settleBatch(batch: WriteBatch, error?: Error): void {
    batch.settle(error);
    if (!error) for (const key of batch.changed) this.changes.emit(key);
  }

  getDoc(collection: string, id: string): JsonRecord | null {
    const row = this.sql("SELECT data FROM documents WHERE collection = ? AND id = ?").get(collection, id) as
      | { data: string }
      | undefined;
    return row ? (JSON.parse(row.data) as JsonRecord) : null;
  }

  /**
   * Writes without emitting; callers inside a transaction emit after it commits. `text` is the
   * document's JSON where the caller has made it already.
   */
  putDoc(collection: string, id: string, data: JsonRecord, text = JSON.stringify(data)): void {
    this.noteWrite();
    this.sql(
      `INSERT INTO documents (collection, id, data, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
    ).run(collection, id, text, new Date().toISOString());
  }

  /** A write outside the documents API (seed, deployer command, tests): stored and announced. */
  setDoc(collection: string, id: string, data: JsonRecord): void {
    this.putDoc(collection, id, data);
    this.emitChange(collection, id);
  }

  emitChange(collection: string, id: string): void {
    if (this.batch) this.batch.changed.add(`${collection}/${id}`);
    else this.changes.emit(`${collection}/${id}`);
  }

  *listDocs(collection: string): Generator<{ id: string; data: JsonRecord }> {
    // Its own statement: a caller may run other statements while this one is still iterating.
    const rows = this.sqlite
      .prepare("SELECT id, data FROM documents WHERE collection = ? ORDER BY id")
      .iterate(collection) as IterableIterator<{ id: string; data: string }>;
    for (const row of rows) yield { id: row.id, data: JSON.parse(row.data) as JsonRecord };
  }

  /**
   * Documents of `collection` that may meet every condition, in id order. SQL narrows by the
   * conditions it can state exactly or loosely (never dropping a document that meets them); the
   * caller checks each candidate exactly.
   */
  findDocs(collection: string, conditions: FieldCondition[]): { id: string; data: JsonRecord }[] {
    const indexed = indexedFields(collection);
    const clauses = [indexed.length > 0 ? `collection = '${collection}'` : "collection = ?"];
    const params: (string | number)[] = indexed.length > 0 ? [] : [collection];
    for (const condition of conditions) {
      const clause = conditionSql(condition, indexed, params);
      if (clause) clauses.push(clause);
    }
    const rows = this.sql(`SELECT id, data FROM documents WHERE ${clauses.join(" AND ")} ORDER BY id`).all(
      ...params,
    ) as { id: string; data: string }[];
    return rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as JsonRecord }));
  }

  collectionsInUse(): string[] {
    const rows = this.sql("SELECT DISTINCT collection FROM documents ORDER BY collection").all() as {
      collection: string;
    }[];
    return rows.map((row) => row.collection);
  }

  // ---- accounts and sessions ----

  accountByEmail(email: string): Account | null {
    return this.accountWhere("email", email.trim().toLowerCase());
  }

  accountByUid(uid: string): Account | null {
    return this.accountWhere("uid", uid);
  }

  private accountWhere(column: "email" | "uid", value: string): Account | null {
    const row = this.sql(
      `SELECT uid, email, password_hash, created_at FROM accounts WHERE ${column} = ?`,
    ).get(value) as { uid: string; email: string; password_hash: string; created_at: string } | undefined;
    return row
      ? { uid: row.uid, email: row.email, passwordHash: row.password_hash, createdAt: row.created_at }
      : null;
  }

  listAccounts(): { uid: string; email: string; createdAt: string }[] {
    return (
      this.sql("SELECT uid, email, created_at FROM accounts ORDER BY email").all() as {
        uid: string;
        email: string;
        created_at: string;
      }[]
    ).map((row) => ({ uid: row.uid, email: row.email, createdAt: row.created_at }));
  }

  insertAccount(uid: string, email: string, passwordHash: string): void {
    this.sql("INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)").run(
      uid,
      email.trim().toLowerCase(),
      passwordHash,
      new Date().toISOString(),
    );
  }

  setPasswordHash(uid: string, passwordHash: string): void {
    this.transaction(() => {
      this.sql("UPDATE accounts SET password_hash = ? WHERE uid = ?").run(passwordHash, uid);
      // A new password ends every session opened with the old one.
      this.sql("DELETE FROM sessions WHERE uid = ?").run(uid);
    });
  }

  insertSession(tokenHash: string, uid: string, expiresAt: string): void {
    this.sql("INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)").run(
      tokenHash,
      uid,
      new Date().toISOString(),
      expiresAt,
    );
  }

  /**
   * The caller holding a live session, as `read` builds them from the uid (account, profile,
   * role). Reused for a few seconds so a burst of requests reads them once; an entry goes as
   * soon as its session, account or profile changes (see FORGET_TRIGGERS), or another
   * connection commits anything.
   */
  sessionUser(tokenHash: string, nowMs: number, read: (uid: string) => RuleUser | null): RuleUser | null {
    const version = this.dataVersion();
    if (version !== this.seenDataVersion) {
      this.seenDataVersion = version;
      this.sessionCache.clear();
    }
    const cached = this.sessionCache.get(tokenHash);
    if (cached && cached.until > nowMs && cached.expiresAt > nowMs) return cached.user;
    if (cached) this.sessionCache.delete(tokenHash);
    const row = this.sql("SELECT uid, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?").get(
      tokenHash,
      new Date(nowMs).toISOString(),
    ) as { uid: string; expires_at: string } | undefined;
    if (!row) return null;
    const user = read(row.uid);
    if (!user) return null;
    if (this.sessionCache.size >= SESSION_CACHE_MAX) this.sessionCache.clear();
    this.sessionCache.set(tokenHash, {
      uid: row.uid,
      user,
      expiresAt: Date.parse(row.expires_at),
      until: nowMs + SESSION_CACHE_MS,
    });
    return user;
  }

  /** Drops the cached caller of one session; the next request reads the session again. */
  forgetSession(tokenHash: string): void {
    this.sessionCache.delete(tokenHash);
  }

  /** Drops the cached caller of every session of `uid`, e.g. after a change to their rights. */
  forgetSessionsOf(uid: string): void {
    for (const [tokenHash, entry] of this.sessionCache) {
      if (entry.uid === uid) this.sessionCache.delete(tokenHash);
    }
  }

  deleteSession(tokenHash: string): void {
    this.sql("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash);
  }

  deleteExpiredSessions(nowIso: string): void {
    this.sql("DELETE FROM sessions WHERE expires_at <= ?").run(nowIso);
  }

  // ---- sheet rows ----

  /** A record arriving again under the same id replaces its row and keeps the row's place. */
  upsertSheetRow(recordId: string, receivedAt: string, fields: [string, unknown][]): void {
    this.writeStatement(
      `INSERT INTO sheet_rows (record_id, received_at, fields) VALUES (?, ?, ?)
       ON CONFLICT (record_id) DO UPDATE SET received_at = excluded.received_at, fields = excluded.fields`,
      recordId,
      receivedAt,
      JSON.stringify(fields),
    );
  }

  /** The fields of the row stored under `recordId`, or null when there is none. */
  sheetRowFields(recordId: string): [string, unknown][] | null {
    const row = this.sql("SELECT fields FROM sheet_rows WHERE record_id = ?").get(recordId) as
      | { fields: string }
      | undefined;
    return row ? (JSON.parse(row.fields) as [string, unknown][]) : null;
  }

  sheetRows(): SheetRow[] {
    const rows = this.sql("SELECT record_id, received_at, fields FROM sheet_rows ORDER BY seq").all() as {
      record_id: string;
      received_at: string;
      fields: string;
    }[];
    return rows.map((row) => ({
      recordId: row.record_id,
      receivedAt: row.received_at,
      fields: JSON.parse(row.fields) as [string, unknown][],
    }));
  }

  // ---- meta ----

  getMeta(key: string): string | null {
    const row = this.sql("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined;
    return row?.value ?? null;
  }

  setMeta(key: string, value: string): void {
    this.sql(
      "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ).run(key, value);
  }
}

// Keys SQLite's JSON path can name as written: no quote, backslash or control character, and no
// lone surrogate (which the two sides would encode differently).
function pathKey(key: string): boolean {
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code < 0x20 || code === 0x22 || code === 0x5c) return false;
  }
  return key !== "" && key.isWellFormed();
}

function jsonPath(path: string[]): string | null {
  if (!path.every(pathKey)) return null;
  return `$${path.map((key) => `."${key}"`).join("")}`;
}

/**
 * The SQL for one condition, its parameters pushed in order, or null where SQL cannot narrow it
 * without risking a miss (the caller's exact check then does all the work). Strings compare
 * exactly; numbers by a small range, as SQLite reads a number's text by its own rounding; the
 * rest by JSON type, which is exact for true, false and null and loose for lists and objects.
 */
function conditionSql(
  condition: FieldCondition,
  indexedFields: readonly string[],
  params: (string | number)[],
): string | null {
  const path = jsonPath(condition.path);
  if (path === null) return null;
  const [first] = condition.path;
  const indexed = condition.path.length === 1 && indexedFields.includes(first);
  const value = () => {
    if (indexed) return fieldExpression(first);
    params.push(path);
    return "json_extract(data, ?)";
  };
  const ofType = (type: string) => {
    params.push(path);
    return `json_type(data, ?) = '${type}'`;
  };
  const strings = condition.values.filter((v): v is string => typeof v === "string");
  if (!strings.every((text) => text.isWellFormed())) return null;
  const parts: string[] = [];
  if (strings.length > 0) {
    parts.push(`${value()} IN (${strings.map(() => "?").join(", ")})`);
    params.push(...strings);
  }
  const types = new Set<string>();
  for (const candidate of condition.values) {
    if (typeof candidate === "number") {
      const slack = Math.max(Math.abs(candidate) * 1e-9, 1e-300);
      parts.push(`${value()} BETWEEN ? AND ?`);
      params.push(candidate - slack, candidate + slack);
    } else if (candidate === null) types.add("null");
    else if (typeof candidate === "boolean") types.add(candidate ? "true" : "false");
    else if (Array.isArray(candidate)) types.add("array");
    else if (typeof candidate === "object") types.add("object");
  }
  for (const type of types) parts.push(ofType(type));
  return parts.length === 0 ? null : `(${parts.join(" OR ")})`;
}
