import { EventEmitter } from "node:events";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { JsonRecord } from "../src/form/types";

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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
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

/** The embedded cloud's one SQLite file: documents, accounts, sessions and sheet rows. */
export class Database {
  readonly sqlite: BetterSqlite3.Database;
  /** Emits `${collection}/${id}` after a committed write of that document. */
  readonly changes = new EventEmitter();

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.sqlite = new BetterSqlite3(join(dataDir, "tarnwick.sqlite"));
    this.sqlite.pragma("journal_mode = WAL");
    // The deployer command may write while the server runs; wait for its lock instead of failing.
    this.sqlite.pragma("busy_timeout = 5000");
    this.sqlite.pragma("foreign_keys = ON");
    this.sqlite.exec(SCHEMA);
    this.changes.setMaxListeners(0);
  }

  close(): void {
    this.changes.removeAllListeners();
    this.sqlite.close();
  }

  /** Runs `work` in one transaction; it commits whole or not at all. */
  transaction<T>(work: () => T): T {
    return this.sqlite.transaction(work).immediate();
  }

  getDoc(collection: string, id: string): JsonRecord | null {
    const row = this.sqlite
      .prepare("SELECT data FROM documents WHERE collection = ? AND id = ?")
      .get(collection, id) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as JsonRecord) : null;
  }

  /** Writes without emitting; callers inside a transaction emit after it commits. */
  putDoc(collection: string, id: string, data: JsonRecord): void {
    this.sqlite
      .prepare(
        `INSERT INTO documents (collection, id, data, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
      )
      .run(collection, id, JSON.stringify(data), new Date().toISOString());
  }

  /** A write outside the documents API (seed, deployer command, tests): stored and announced. */
  setDoc(collection: string, id: string, data: JsonRecord): void {
    this.putDoc(collection, id, data);
    this.emitChange(collection, id);
  }

  emitChange(collection: string, id: string): void {
    this.changes.emit(`${collection}/${id}`);
  }

  *listDocs(collection: string): Generator<{ id: string; data: JsonRecord }> {
    const rows = this.sqlite
      .prepare("SELECT id, data FROM documents WHERE collection = ? ORDER BY id")
      .iterate(collection) as IterableIterator<{ id: string; data: string }>;
    for (const row of rows) yield { id: row.id, data: JSON.parse(row.data) as JsonRecord };
  }

  collectionsInUse(): string[] {
    const rows = this.sqlite
      .prepare("SELECT DISTINCT collection FROM documents ORDER BY collection")
      .all() as {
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
    const row = this.sqlite
      .prepare(`SELECT uid, email, password_hash, created_at FROM accounts WHERE ${column} = ?`)
      .get(value) as { uid: string; email: string; password_hash: string; created_at: string } | undefined;
    return row
      ? { uid: row.uid, email: row.email, passwordHash: row.password_hash, createdAt: row.created_at }
      : null;
  }

  listAccounts(): { uid: string; email: string; createdAt: string }[] {
    return (
      this.sqlite.prepare("SELECT uid, email, created_at FROM accounts ORDER BY email").all() as {
        uid: string;
        email: string;
        created_at: string;
      }[]
    ).map((row) => ({ uid: row.uid, email: row.email, createdAt: row.created_at }));
  }

  insertAccount(uid: string, email: string, passwordHash: string): void {
    this.sqlite
      .prepare("INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)")
      .run(uid, email.trim().toLowerCase(), passwordHash, new Date().toISOString());
  }

  setPasswordHash(uid: string, passwordHash: string): void {
    this.transaction(() => {
      this.sqlite.prepare("UPDATE accounts SET password_hash = ? WHERE uid = ?").run(passwordHash, uid);
      // A new password ends every session opened with the old one.
      this.sqlite.prepare("DELETE FROM sessions WHERE uid = ?").run(uid);
    });
  }

  insertSession(tokenHash: string, uid: string, expiresAt: string): void {
    this.sqlite
      .prepare("INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)")
      .run(tokenHash, uid, new Date().toISOString(), expiresAt);
  }

  sessionUid(tokenHash: string, nowIso: string): string | null {
    const row = this.sqlite
      .prepare("SELECT uid FROM sessions WHERE token_hash = ? AND expires_at > ?")
      .get(tokenHash, nowIso) as { uid: string } | undefined;
    return row?.uid ?? null;
  }

  deleteSession(tokenHash: string): void {
    this.sqlite.prepare("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash);
  }

  deleteExpiredSessions(nowIso: string): void {
    this.sqlite.prepare("DELETE FROM sessions WHERE expires_at <= ?").run(nowIso);
  }

  // ---- sheet rows ----

  /** A record arriving again under the same id replaces its row and keeps the row's place. */
  upsertSheetRow(recordId: string, receivedAt: string, fields: [string, unknown][]): void {
    this.sqlite
      .prepare(
        `INSERT INTO sheet_rows (record_id, received_at, fields) VALUES (?, ?, ?)
         ON CONFLICT (record_id) DO UPDATE SET received_at = excluded.received_at, fields = excluded.fields`,
      )
      .run(recordId, receivedAt, JSON.stringify(fields));
  }

  sheetRows(): SheetRow[] {
    const rows = this.sqlite
      .prepare("SELECT record_id, received_at, fields FROM sheet_rows ORDER BY seq")
      .all() as {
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
    const row = this.sqlite.prepare("SELECT value FROM meta WHERE key = ?").get(key) as
      | { value: string }
      | undefined;
    return row?.value ?? null;
  }

  setMeta(key: string, value: string): void {
    this.sqlite
      .prepare(
        "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      )
      .run(key, value);
  }
}
