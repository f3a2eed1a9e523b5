import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { serveStatic } from "@hono/node-server/serve-static";
import { type Zippable, zipSync } from "fflate";
import type { Context, Env, Hono } from "hono";
import type { JsonRecord } from "../src/form/types";
import { reviewColumns, submissionsCsv, submissionsJson, submissionsXlsx } from "../src/review/export";
import {
  listedFiles,
  MISSING_HEADING,
  NO_PHOTOS,
  PHOTOS_ZIP_MAX_BYTES,
  TOO_MANY_PHOTOS,
} from "../src/review/photos";
import {
  type CollectorSummary,
  emptyFilters,
  NOT_FOR_COLLECTORS,
  type Overview,
  type ReviewFilters,
  type ReviewPage,
  type ReviewSort,
} from "../src/review/types";
import type { Database } from "./db";
import { InputError } from "./fields";
import type { FileArchive } from "./files";
import { canRead, canReadFile, type RuleUser, reviewScope } from "./rules";

/**
 * One row per submission and one per answer, kept by triggers on every write of the documents
 * table (the API, the deployer's command and the seed alike), so the review queries filter and
 * sort on indexed columns instead of reading the documents.
 */
const rowValues = (d: string) => `
  ${d}.id,
  json_extract(${d}.data, '$.formId'),
  json_extract(${d}.data, '$.organizationId'),
  json_extract(${d}.data, '$.programId'),
  json_extract(${d}.data, '$.collectorUserId'),
  coalesce(json_extract(${d}.data, '$.collectorName'), json_extract(${d}.data, '$.collectorEmail'), ''),
  coalesce(json_extract(${d}.data, '$.deviceId'), ''),
  coalesce(json_extract(${d}.data, '$.missionCode'), json_extract(${d}.data, '$.teamSessionCode'), ''),
  coalesce(json_extract(${d}.data, '$.createdAt'), ''),
  coalesce(json_extract(${d}.data, '$.submittedAt'), ''),
  coalesce(json_extract(${d}.data, '$.syncedAt'), ${d}.updated_at),
  coalesce(json_extract(${d}.data, '$.formVersion'), ''),
  coalesce(json_extract(${d}.data, '$.reviewStatus'), ''),
  lower(coalesce(json_extract(${d}.data, '$.collectorName'), '') || ' ' || coalesce(json_extract(${d}.data, '$.deviceId'), '')
    || ' ' || coalesce(json_extract(${d}.data, '$.answers'), '') || ' ' || coalesce(json_extract(${d}.data, '$.reviewComment'), '')),
  coalesce(json_extract(${d}.data, '$.location.lat'), json_extract(${d}.data, '$.location.latitude')),
  coalesce(json_extract(${d}.data, '$.location.lng'), json_extract(${d}.data, '$.location.longitude'))`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS review_rows (
  id TEXT PRIMARY KEY,
  form_id TEXT, organization_id TEXT, program_id TEXT, collector_uid TEXT,
  collector_name TEXT NOT NULL, device TEXT NOT NULL, mission TEXT NOT NULL,
  created_at TEXT NOT NULL, submitted_at TEXT NOT NULL, synced_at TEXT NOT NULL,
  form_version TEXT NOT NULL, review_status TEXT NOT NULL, search TEXT NOT NULL,
  lat REAL, lng REAL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS review_rows_scope ON review_rows (form_id, organization_id, program_id, collector_uid, collector_name, mission, synced_at);
CREATE INDEX IF NOT EXISTS review_rows_submitted ON review_rows (form_id, organization_id, submitted_at);
CREATE INDEX IF NOT EXISTS review_rows_synced ON review_rows (form_id, organization_id, synced_at);
DROP INDEX IF EXISTS review_rows_collector;
CREATE INDEX IF NOT EXISTS review_rows_status ON review_rows (form_id, organization_id, review_status);
DROP INDEX IF EXISTS review_rows_mission;
CREATE TABLE IF NOT EXISTS review_answers (
  id TEXT NOT NULL, form_id TEXT, name TEXT NOT NULL, num REAL, txt TEXT,
  PRIMARY KEY (id, name)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS review_answers_sort ON review_answers (form_id, name, num, txt);
-- The submissions written since the tables were last brought up to date: their row, and (when
-- the answers changed) their answer rows, are rebuilt before the next review read.
CREATE TABLE IF NOT EXISTS review_stale_rows (id TEXT PRIMARY KEY) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS review_stale_answers (id TEXT PRIMARY KEY) WITHOUT ROWID;
-- The write's own conflict clause governs the statements of its triggers, so they insert only what is not there.
DROP TRIGGER IF EXISTS review_insert;
CREATE TRIGGER review_insert AFTER INSERT ON documents WHEN NEW.collection = 'poe_assessments' BEGIN
  INSERT INTO review_stale_rows SELECT NEW.id WHERE NOT EXISTS (SELECT 1 FROM review_stale_rows WHERE id = NEW.id);
  INSERT INTO review_stale_answers SELECT NEW.id WHERE NOT EXISTS (SELECT 1 FROM review_stale_answers WHERE id = NEW.id);
END;
DROP TRIGGER IF EXISTS review_update;
CREATE TRIGGER review_update AFTER UPDATE ON documents WHEN NEW.collection = 'poe_assessments' BEGIN
  INSERT INTO review_stale_rows SELECT NEW.id WHERE NOT EXISTS (SELECT 1 FROM review_stale_rows WHERE id = NEW.id);
END;
-- A review, a sync stamp or a device's retry leaves the answers as they were: their rows stay.
DROP TRIGGER IF EXISTS review_update_answers;
CREATE TRIGGER review_update_answers AFTER UPDATE ON documents WHEN NEW.collection = 'poe_assessments'
  AND (json_extract(OLD.data, '$.answers') IS NOT json_extract(NEW.data, '$.answers')
    OR json_extract(OLD.data, '$.formId') IS NOT json_extract(NEW.data, '$.formId')
    OR OLD.collection IS NOT NEW.collection OR OLD.id IS NOT NEW.id) BEGIN
  INSERT INTO review_stale_answers SELECT NEW.id WHERE NOT EXISTS (SELECT 1 FROM review_stale_answers WHERE id = NEW.id);
END;
DROP TRIGGER IF EXISTS review_delete;
CREATE TRIGGER review_delete AFTER DELETE ON documents WHEN OLD.collection = 'poe_assessments' BEGIN
  INSERT INTO review_stale_rows SELECT OLD.id WHERE NOT EXISTS (SELECT 1 FROM review_stale_rows WHERE id = OLD.id);
  INSERT INTO review_stale_answers SELECT OLD.id WHERE NOT EXISTS (SELECT 1 FROM review_stale_answers WHERE id = OLD.id);
END;
`;

/**
 * Raised whenever the side tables or their triggers change: they are then built again from the
 * documents. Version 3 and later keep the stale notes, so a start with the same version trusts them.
 */
const TABLES_VERSION = "3";

/**
 * How long one step of the background catch-up may hold the event loop: a request that arrives
 * meanwhile waits for it. The submissions per step follow from the last step's time, since a
 * submission's cost grows with its answers (about 0.15 ms for 40 of them).
 */
const CATCH_UP_STEP_MS = 4;
const CATCH_UP_STEP_MAX = 500;
/** How long the writes must have paused before the background catch-up takes a step. */
const CATCH_UP_QUIET_MS = 300;

/** The connections whose step tables exist: they are temporary, one set per connection. */
const withStepTables = new WeakSet<Database>();

/** How many notes of changed submissions wait for the tables (a row note and an answers note each). */
export const STALE_COUNT =
  "SELECT (SELECT count(*) FROM review_stale_rows) + (SELECT count(*) FROM review_stale_answers) AS n";

/**
 * Rebuilds the rows of the submissions written since the last call, at most `limit` of them
 * (all by default); returns how many are still waiting. The triggers only note which
 * submissions changed, so a burst of syncs does not pay for the review's indexes on every
 * write: the rows are built here, in one pass per batch, before a review read or in a pause.
 */
export function refreshReviewTables(db: Database, limit = -1): number {
  const stale = db.sql(
    "SELECT EXISTS (SELECT 1 FROM review_stale_rows) OR EXISTS (SELECT 1 FROM review_stale_answers) AS stale",
  );
  if (!(stale.get() as { stale: number }).stale) return 0;
  if (!withStepTables.has(db)) {
    db.sqlite.exec(`CREATE TEMP TABLE IF NOT EXISTS review_step_rows (id TEXT PRIMARY KEY) WITHOUT ROWID;
      CREATE TEMP TABLE IF NOT EXISTS review_step_answers (id TEXT PRIMARY KEY) WITHOUT ROWID;`);
    withStepTables.add(db);
  }
  db.transaction(() => {
    db.sql("INSERT INTO review_step_rows SELECT id FROM review_stale_rows LIMIT ?").run(limit);
    db.sql("INSERT INTO review_step_answers SELECT id FROM review_stale_answers LIMIT ?").run(limit);
    db.sql("DELETE FROM review_rows WHERE id IN (SELECT id FROM review_step_rows)").run();
    db.sql(`INSERT INTO review_rows SELECT ${rowValues("d")} FROM documents d
      WHERE d.collection = 'poe_assessments' AND d.id IN (SELECT id FROM review_step_rows)`).run();
    db.sql("DELETE FROM review_answers WHERE id IN (SELECT id FROM review_step_answers)").run();
    db.sql(`INSERT INTO review_answers SELECT d.id, json_extract(d.data, '$.formId'), j.key,
      CASE WHEN j.type IN ('integer', 'real') THEN j.value END,
      CASE WHEN j.type IN ('integer', 'real') THEN NULL WHEN j.type = 'true' THEN 'yes' WHEN j.type = 'false' THEN 'no' ELSE j.value END
      FROM documents d, json_each(d.data, '$.answers') j
      WHERE d.collection = 'poe_assessments' AND d.id IN (SELECT id FROM review_step_answers)
        AND json_type(d.data, '$.answers') = 'object' AND j.type <> 'null'`).run();
    db.sql("DELETE FROM review_stale_rows WHERE id IN (SELECT id FROM review_step_rows)").run();
    db.sql("DELETE FROM review_stale_answers WHERE id IN (SELECT id FROM review_step_answers)").run();
    db.sql("DELETE FROM review_step_rows").run();
    db.sql("DELETE FROM review_step_answers").run();
  }, true);
  if (limit < 0) return 0;
  return (db.sql(STALE_COUNT).get() as { n: number }).n;
}

/** The submissions for the next catch-up step, so that it takes about CATCH_UP_STEP_MS. */
export function nextStepSize(perStep: number, tookMs: number): number {
  const fitted = Math.floor((perStep * CATCH_UP_STEP_MS) / Math.max(tookMs, 0.1));
  // At most doubling: one quick step on a nearly empty batch says little about the next.
  return Math.max(1, Math.min(fitted, perStep * 2, CATCH_UP_STEP_MAX));
}

/** Brings the tables up to date in small steps whenever the writes pause, until the database closes. */
function catchUpInPauses(db: Database): void {
  let perStep = 10;
  const step = () => {
    if (!db.isOpen) return;
    if (db.quietFor() < CATCH_UP_QUIET_MS) {
      setTimeout(step, CATCH_UP_QUIET_MS).unref();
      return;
    }
    try {
      const started = performance.now();
      const left = refreshReviewTables(db, perStep);
      perStep = nextStepSize(perStep, performance.now() - started);
      if (left > 0) setImmediate(step);
      else setTimeout(step, 1000).unref();
    } catch {
      // A busy or closing database: the next review read brings the tables up to date anyway.
      setTimeout(step, 1000).unref();
    }
  };
  setTimeout(step, 1000).unref();
}

/**
 * Creates the tables and their triggers. A start reads only what the triggers noted: the whole
 * documents table is read again only when the tables are (re)built, for the submissions stored
 * before they existed or kept in another shape.
 */
export function prepareReviewTables(db: Database): void {
  db.transaction(() => {
    const built = db.getMeta("review_tables_version") === TABLES_VERSION;
    if (!built) db.sqlite.exec("DROP TABLE IF EXISTS review_rows; DROP TABLE IF EXISTS review_answers;");
    // In the same transaction as the version: no write can slip between a trigger's drop and its creation.
    db.sqlite.exec(SCHEMA);
    if (built) return;
    db.sqlite.exec(`INSERT OR IGNORE INTO review_stale_rows SELECT d.id FROM documents d
        WHERE d.collection = 'poe_assessments';
      INSERT OR IGNORE INTO review_stale_answers SELECT id FROM review_stale_rows;`);
    db.setMeta("review_tables_version", TABLES_VERSION);
  }, true);
  refreshReviewTables(db);
}

const FIXED_SORTS: Record<string, string> = {
  submittedAt: "r.submitted_at",
  syncedAt: "r.synced_at",
  createdAt: "r.created_at",
  collector: "r.collector_name",
  device: "r.device",
  mission: "r.mission",
  formVersion: "r.form_version",
  reviewStatus: "r.review_status",
};

const PAGE_MAX = 500;
const MAP_POINTS_MAX = 50_000;
const EXPORT_MAX = 200_000;

function text(value: string | undefined, max = 200): string {
  return (value ?? "").slice(0, max);
}

export function readFilters(query: Record<string, string>): ReviewFilters {
  return {
    from: text(query.from, 40),
    to: text(query.to, 40),
    collector: text(query.collector),
    status: text(query.status, 20),
    mission: text(query.mission, 20),
    q: text(query.q),
  };
}

function readSort(query: Record<string, string>): ReviewSort {
  return { column: text(query.sort, 120) || "submittedAt", dir: query.dir === "asc" ? "asc" : "desc" };
}

/** The WHERE clause: the caller's scope first, then the filters, every value bound. */
function where(user: RuleUser, formId: string, filters: ReviewFilters): { sql: string; args: unknown[] } {
  const scope = reviewScope(user);
  if (scope === null) throw new InputError(NOT_FOR_COLLECTORS, 403);
  const parts = ["r.form_id = ?", "r.organization_id = ?"];
  const args: unknown[] = [formId, scope.organizationId];
  if (scope.programIds !== "all") {
    if (scope.programIds.length === 0) parts.push("0");
    else {
      parts.push(`r.program_id IN (${scope.programIds.map(() => "?").join(", ")})`);
      args.push(...scope.programIds);
    }
  }
  if (filters.from) {
    parts.push("r.submitted_at >= ?");
    args.push(filters.from);
  }
  if (filters.to) {
    // A bare date includes the whole of that day.
    parts.push("r.submitted_at < ?");
    args.push(/^\d{4}-\d{2}-\d{2}$/.test(filters.to) ? `${filters.to}T23:59:59.999Z~` : filters.to);
  }
  if (filters.collector) {
    parts.push("r.collector_uid = ?");
    args.push(filters.collector);
  }
  if (filters.status) {
    parts.push("r.review_status = ?");
    args.push(filters.status === "none" ? "" : filters.status);
  }
  if (filters.mission) {
    parts.push("r.mission = ?");
    args.push(filters.mission);
  }
  if (filters.q) {
    parts.push("r.search LIKE ? ESCAPE '\\'");
    // SQLite's lower() folds ASCII letters only; the query is folded the same way.
    const folded = filters.q.replace(/[A-Z]/g, (m) => m.toLowerCase());
    args.push(`%${folded.replace(/[\\%_]/g, (m) => `\\${m}`)}%`);
  }
  return { sql: parts.join(" AND "), args };
}

/**
 * Ids of one page in the sort's order. A question column walks the answers' index in order and
 * stops at the page's end; submissions without that answer follow, by id.
 */
function sortedIds(
  db: Database,
  w: { sql: string; args: unknown[] },
  sort: ReviewSort,
  offset: number,
  limit: number,
): string[] {
  const dir = sort.dir === "asc" ? "ASC" : "DESC";
  const pick = (sql: string, ...args: unknown[]) =>
    db
      .sql(sql)
      .pluck()
      .all(...args) as string[];
  const fixed = FIXED_SORTS[sort.column];
  if (fixed)
    return pick(
      `SELECT r.id FROM review_rows r WHERE ${w.sql} ORDER BY ${fixed} ${dir}, r.id ${dir} LIMIT ? OFFSET ?`,
      ...w.args,
      limit,
      offset,
    );
  const answered = pick(
    `SELECT a.id FROM review_answers a JOIN review_rows r ON r.id = a.id
     WHERE a.form_id = r.form_id AND a.form_id = ? AND a.name = ? AND ${w.sql}
     ORDER BY a.num ${dir}, a.txt ${dir}, a.id ${dir} LIMIT ? OFFSET ?`,
    w.args[0],
    sort.column,
    ...w.args,
    limit,
    offset,
  );
  if (answered.length === limit) return answered;
  // Past the answered rows: how many there are, to know where the unanswered ones start.
  const answeredTotal =
    answered.length > 0
      ? offset + answered.length
      : (
          db
            .sql(
              `SELECT count(*) AS n FROM review_answers a JOIN review_rows r ON r.id = a.id
               WHERE a.form_id = r.form_id AND a.form_id = ? AND a.name = ? AND ${w.sql}`,
            )
            .get(w.args[0], sort.column, ...w.args) as { n: number }
        ).n;
  const rest = pick(
    `SELECT r.id FROM review_rows r WHERE ${w.sql}
     AND NOT EXISTS (SELECT 1 FROM review_answers a WHERE a.id = r.id AND a.name = ?)
     ORDER BY r.id ${dir} LIMIT ? OFFSET ?`,
    ...w.args,
    sort.column,
    limit - answered.length,
    Math.max(0, offset - answeredTotal),
  );
  return [...answered, ...rest];
}

function docsFor(db: Database, user: RuleUser, ids: string[]): { id: string; data: JsonRecord }[] {
  const out: { id: string; data: JsonRecord }[] = [];
  for (const id of ids) {
    const data = db.getDoc("poe_assessments", id);
    // The rules decide again on the document itself; the index only finds the candidates.
    if (data && canRead(user, "poe_assessments", id, data)) out.push({ id, data });
  }
  return out;
}

type Where = { sql: string; args: unknown[] };

function countIn(db: Database, w: Where): number {
  return (db.sql(`SELECT count(*) AS n FROM review_rows r WHERE ${w.sql}`).get(...w.args) as { n: number }).n;
}

/**
 * The collectors among the rows of `w` in `order`, and the team missions they sent for. The
 * inner grouping follows the scope index (program, collector, name, mission), so it streams
 * instead of sorting every row; the outer one merges a collector's groups and hands the sort its
 * collectors in the order a grouping of the rows would.
 */
function collectorsIn(
  db: Database,
  w: Where,
  order: string,
): { collectors: CollectorSummary[]; missions: string[] } {
  const rows = db
    .sql(
      `SELECT uid, max(name) AS name, sum(sent) AS sent, max(lastSynced) AS lastSynced,
         json_group_array(mission) FILTER (WHERE mission <> '') AS missions FROM (
         SELECT r.collector_uid AS uid, r.mission AS mission, max(r.collector_name) AS name, count(*) AS sent,
           max(r.synced_at) AS lastSynced
         FROM review_rows r WHERE ${w.sql} GROUP BY r.program_id, r.collector_uid, r.collector_name, r.mission)
       GROUP BY uid ORDER BY ${order}`,
    )
    .all(...w.args) as (CollectorSummary & { missions: string })[];
  const missions = new Set<string>();
  for (const row of rows) for (const mission of JSON.parse(row.missions) as string[]) missions.add(mission);
  return {
    collectors: rows.map(({ uid, name, sent, lastSynced }) => ({ uid, name, sent, lastSynced })),
    missions: [...missions].sort(byBytes),
  };
}

/** The form's collectors, team missions and latest sync in the caller's scope, for the filters. */
function facets(db: Database, user: RuleUser, formId: string): Omit<ReviewPage, "total" | "offset" | "rows"> {
  const w = where(user, formId, emptyFilters);
  return { ...collectorsIn(db, w, "name"), latest: latestSync(db, w) };
}

function latestSync(db: Database, w: Where): string {
  const row = db.sql(`SELECT max(r.synced_at) AS t FROM review_rows r WHERE ${w.sql}`).get(...w.args) as {
    t: string | null;
  };
  return row.t ?? "";
}

/**
 * One page of the form's submissions with the filtered total. The filters' lists (collectors,
 * missions) come only when asked for: they read every row of the form's index.
 */
export function reviewPage(
  db: Database,
  user: RuleUser,
  formId: string,
  filters: ReviewFilters,
  sort: ReviewSort,
  offset: number,
  limit: number,
  withFacets = true,
): ReviewPage {
  refreshReviewTables(db);
  const w = where(user, formId, filters);
  const total = countIn(db, w);
  const rows = docsFor(db, user, sortedIds(db, w, sort, offset, limit));
  const lists = withFacets
    ? facets(db, user, formId)
    : { collectors: [], missions: [], latest: latestSync(db, where(user, formId, emptyFilters)) };
  return { total, offset, rows, ...lists };
}

/** Submissions synced after `since` within the caller's scope: one indexed count, cheap to poll. */
export function newSince(db: Database, user: RuleUser, formId: string, since: string): number {
  refreshReviewTables(db);
  const w = where(user, formId, emptyFilters);
  return (
    db
      .sql(`SELECT count(*) AS n FROM review_rows r WHERE ${w.sql} AND r.synced_at > ?`)
      .get(...w.args, since) as {
      n: number;
    }
  ).n;
}

/** A stored coordinate within bounds: the column keeps a text that is not a number as text. */
function onMap(value: unknown, min: number, max: number): boolean {
  return typeof value === "number" && value >= min && value <= max;
}

/** SQLite's order of texts: by their UTF-8 bytes, which is not JavaScript's order past U+FFFF. */
function byBytes(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

/**
 * The charts of the rows of `filters`. The answers' charts read the answers' index once per kind
 * (choices, several choices, numbers) for all their questions together and keep the rows in
 * scope by their ids, instead of looking up each row's answer once per chart.
 */
export function reviewOverview(
  db: Database,
  user: RuleUser,
  formId: string,
  filters: ReviewFilters,
  choiceNames: { name: string; multiple: boolean }[],
  numberNames: string[],
): Overview {
  refreshReviewTables(db);
  const w = where(user, formId, filters);
  const counts = new Map<string, { value: string; count: number }[]>();
  const inScope = `a.id IN (SELECT r.id FROM review_rows r WHERE ${w.sql})`;
  const countValues = (names: string[], value: string, from: string) => {
    if (names.length === 0) return;
    const rows = db
      .sql(
        `SELECT a.name AS name, ${value} AS value, count(*) AS count FROM ${from}
         WHERE a.form_id = ? AND a.name IN (${names.map(() => "?").join(", ")}) AND ${inScope}
         GROUP BY 1, 2 ORDER BY 1, count DESC`,
      )
      .all(formId, ...names, ...w.args) as { name: string; value: string; count: number }[];
    for (const { name, value, count } of rows) {
      const values = counts.get(name) ?? [];
      counts.set(name, values);
      values.push({ value, count });
    }
  };
  const kinds = [...new Set(choiceNames.map((c) => c.name))].map(
    (name) => [name, choiceNames.find((c) => c.name === name)?.multiple] as const,
  );
  countValues(
    kinds.filter(([, multiple]) => !multiple).map(([name]) => name),
    "coalesce(a.txt, CAST(a.num AS TEXT))",
    "review_answers a",
  );
  countValues(
    kinds.filter(([, multiple]) => multiple).map(([name]) => name),
    "j.value",
    `review_answers a,
     json_each(CASE WHEN json_valid(a.txt) AND json_type(a.txt) = 'array' THEN a.txt ELSE '[]' END) j`,
  );
  const answers = choiceNames.map(({ name }) => ({ name, values: [...(counts.get(name) ?? [])] }));
  const values = new Map<string, number[]>(numberNames.map((name) => [name, []]));
  if (values.size > 0) {
    // The answers come off their index in one range per question, not one look-up per row; the
    // rows' ids put them back in the rows' order.
    const found = new Map<string, Map<string, number>>([...values.keys()].map((name) => [name, new Map()]));
    const answered = db
      .sql(
        `SELECT a.name, a.id, a.num FROM review_answers a
         WHERE a.form_id = ? AND a.name IN (${[...values.keys()].map(() => "?").join(", ")}) AND a.num IS NOT NULL`,
      )
      .raw(true)
      .all(formId, ...values.keys()) as [string, string, number][];
    for (const [name, id, num] of answered) found.get(name)?.set(id, num);
    const ids = db
      .sql(`SELECT r.id FROM review_rows r WHERE ${w.sql}`)
      .pluck()
      .all(...w.args) as string[];
    for (const [name, nums] of found) {
      const out = values.get(name) ?? [];
      for (const id of ids) {
        const num = nums.get(id);
        if (num !== undefined) out.push(num);
      }
    }
  }
  const numbers = numberNames.map((name) => ({ name, values: [...(values.get(name) ?? [])] }));
  // One pass over the rows for the days and the map: at most a map's worth of points, the newest first.
  const days = new Map<string, number>();
  const points: Overview["points"] = [];
  const rows = db
    .sql(
      `SELECT substr(r.submitted_at, 1, 10), r.lat, r.lng, r.id FROM review_rows r WHERE ${w.sql}
       ORDER BY r.submitted_at DESC`,
    )
    .raw(true)
    .all(...w.args) as [string, unknown, unknown, string][];
  for (const [day, lat, lng, id] of rows) {
    days.set(day, (days.get(day) ?? 0) + 1);
    if (points.length < MAP_POINTS_MAX && onMap(lat, -90, 90) && onMap(lng, -180, 180))
      points.push([lat as number, lng as number, id]);
  }
  const perDay = [...days.keys()].sort(byBytes).map((day) => ({ day, count: days.get(day) ?? 0 }));
  return {
    perDay,
    perCollector: collectorsIn(db, w, "sent DESC, name").collectors,
    answers,
    numbers,
    total: rows.length,
    points,
  };
}

/** Forms the caller reviews: those of their organisation they may read, by name. */
export function reviewForms(db: Database, user: RuleUser): { id: string; data: JsonRecord }[] {
  if (reviewScope(user) === null) throw new InputError(NOT_FOR_COLLECTORS, 403);
  const lookup = (c: string, i: string) => db.getDoc(c, i);
  const forms: { id: string; data: JsonRecord }[] = [];
  for (const { id, data } of db.listDocs("form_registry")) {
    if (canRead(user, "form_registry", id, data, lookup)) forms.push({ id, data });
  }
  return forms.sort((a, b) => String(a.data.name ?? a.id).localeCompare(String(b.data.name ?? b.id)));
}

function formOf(db: Database, user: RuleUser, formId: string): JsonRecord {
  const form = db.getDoc("form_registry", formId);
  if (!form || !canRead(user, "form_registry", formId, form, (c, i) => db.getDoc(c, i)))
    throw new InputError("No such form.", 404);
  return form;
}

/** The rows an export holds: the filtered rows in the sort's order, each read again by the rules. */
function exportRows(db: Database, user: RuleUser, formId: string, filters: ReviewFilters, sort: ReviewSort) {
  refreshReviewTables(db);
  return docsFor(db, user, sortedIds(db, where(user, formId, filters), sort, 0, EXPORT_MAX));
}

/**
 * The photos of the rows as `<submission id>/<file name>`, stored uncompressed (photos do not
 * shrink). Signatures are left out, and so is a file the reader may not read; a listed photo the
 * archive lacks is named in the zip's `missing.txt`.
 */
export function photosZip(
  archive: FileArchive,
  user: RuleUser,
  form: JsonRecord,
  rows: { id: string; data: JsonRecord }[],
): { zip: Uint8Array; count: number } {
  const entries: Zippable = {};
  const missing: string[] = [];
  let count = 0;
  let bytes = 0;
  for (const { submissionId: id, name, type, path } of listedFiles(form, rows)) {
    const meta = archive.meta(id, name);
    if (!meta && type.startsWith("image/")) {
      missing.push(`${path}: the device has not uploaded it yet`);
      continue;
    }
    if (!meta?.type.startsWith("image/") || !canReadFile(user, meta)) continue;
    bytes += meta.size;
    if (bytes > PHOTOS_ZIP_MAX_BYTES) throw new InputError(TOO_MANY_PHOTOS, 413);
    entries[path] = [new Uint8Array(archive.bytes(id, name)), { level: 0 }];
    count += 1;
  }
  if (count > 0 && missing.length > 0) {
    // As the page's own zip on Firebase does: the reader learns what is not there, and why.
    const text = [MISSING_HEADING, ...missing.sort(), ""].join("\n");
    entries["missing.txt"] = [new TextEncoder().encode(text), { level: 0 }];
  }
  return { zip: zipSync(entries), count };
}

type AnyCtx = Context<{ Variables: { user: RuleUser | null } }>;

function reviewer(c: AnyCtx): RuleUser {
  const user = c.get("user");
  if (!user) throw new InputError("Sign in required.", 401);
  if (reviewScope(user) === null) throw new InputError(NOT_FOR_COLLECTORS, 403);
  return user;
}

function safeName(name: string): string {
  return (
    name
      .replace(/[^A-Za-z0-9_-]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, 80) || "form"
  );
}

/** The review page's API under /api/review, and the page itself at /review. */
export function mountReview<E extends Env & { Variables: { user: RuleUser | null } }>(
  app: Hono<E>,
  db: Database,
  archive?: FileArchive,
): void {
  prepareReviewTables(db);
  catchUpInPauses(db);
  const a = app as unknown as Hono<{ Variables: { user: RuleUser | null } }>;

  a.get("/api/review/forms", (c) => c.json({ forms: reviewForms(db, reviewer(c)) }));

  a.get("/api/review/forms/:formId/submissions", (c) => {
    const user = reviewer(c);
    const formId = c.req.param("formId");
    formOf(db, user, formId);
    const query = c.req.query();
    const offset = Math.max(0, Math.min(Number.parseInt(query.offset ?? "0", 10) || 0, 10_000_000));
    const limit = Math.max(1, Math.min(Number.parseInt(query.limit ?? "50", 10) || 50, PAGE_MAX));
    const facets = query.facets !== "0";
    return c.json(reviewPage(db, user, formId, readFilters(query), readSort(query), offset, limit, facets));
  });

  a.get("/api/review/forms/:formId/new", (c) => {
    const user = reviewer(c);
    const formId = c.req.param("formId");
    formOf(db, user, formId);
    return c.json({ count: newSince(db, user, formId, text(c.req.query("since"), 40)) });
  });

  a.get("/api/review/forms/:formId/overview", (c) => {
    const user = reviewer(c);
    const formId = c.req.param("formId");
    const columns = reviewColumns(formOf(db, user, formId));
    const choices = columns
      .filter(
        (col) => col.question && ["select_one", "select_multiple", "yes_no"].includes(col.question.type),
      )
      .map((col) => ({ name: col.key, multiple: col.question?.type === "select_multiple" }));
    const numbers = columns
      .filter((col) => col.question && ["integer", "decimal"].includes(col.question.type))
      .map((col) => col.key);
    return c.json(reviewOverview(db, user, formId, readFilters(c.req.query()), choices, numbers));
  });

  a.get("/api/review/forms/:formId/export/:format", (c) => {
    const user = reviewer(c);
    const formId = c.req.param("formId");
    const form = formOf(db, user, formId);
    const format = c.req.param("format");
    const query = c.req.query();
    const base = safeName(String(form.name ?? formId));
    if (format === "photos.zip" && archive) {
      const rows = exportRows(db, user, formId, readFilters(query), readSort(query));
      const { zip, count } = photosZip(archive, user, form, rows);
      if (count === 0) throw new InputError(NO_PHOTOS, 404);
      c.header("Content-Type", "application/zip");
      c.header("Content-Disposition", `attachment; filename="${base}-photos.zip"`);
      return c.body(new Uint8Array(zip.buffer as ArrayBuffer, zip.byteOffset, zip.byteLength));
    }
    const rows = exportRows(db, user, formId, readFilters(query), readSort(query)).map((row) => row.data);
    const choiceLabels = query.values !== "1";
    if (format === "submissions.csv") {
      c.header("Content-Type", "text/csv; charset=utf-8");
      c.header("Content-Disposition", `attachment; filename="${base}.csv"`);
      return c.body(submissionsCsv(form, rows, { choiceLabels }));
    }
    if (format === "submissions.json") {
      c.header("Content-Disposition", `attachment; filename="${base}.json"`);
      return c.json(submissionsJson(form, rows));
    }
    if (format === "submissions.xlsx") {
      c.header("Content-Type", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet");
      c.header("Content-Disposition", `attachment; filename="${base}.xlsx"`);
      return c.body(new Uint8Array(submissionsXlsx(form, rows, { choiceLabels })));
    }
    throw new InputError("Unknown export format.", 404);
  });
}

/** /review answers with the review page of the build, never with the collector's page. */
export function mountReviewPage<E extends Env>(app: Hono<E>, staticDir: string): void {
  const file = join(resolve(staticDir), "review.html");
  if (!existsSync(file)) return;
  const page = serveStatic({
    path: file,
    onFound: (_path, c) => {
      c.header("Cache-Control", "no-store, must-revalidate");
    },
  });
  app.get("/review", page);
  app.get("/review/*", page);
}
