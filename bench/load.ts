/**
 * The embedded cloud under a field team's morning: many collectors signing in at once, loading
 * their runtime with the reads the collector makes, and syncing their queues at once. The server
 * runs in its own process over a fresh data folder; this process plays the collectors over
 * loopback, sends every submission a second time as a retrying device would, then checks that the
 * database holds every submission and sheet row exactly once.
 *   npx tsx bench/load.ts
 *   COLLECTORS=50 SUBMISSIONS=10 DEADLINE_S=60 npx tsx bench/load.ts
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { hashPassword } from "../server/auth";
import { runCli } from "../server/cli";
import { Database } from "../server/db";
import { seedIfEmpty } from "../server/seed";
import { cookieFetch } from "../server/testing";

const collectors = Number(process.env.COLLECTORS ?? 200);
const submissionsEach = Number(process.env.SUBMISSIONS ?? 20);
const deadlineMs = Number(process.env.DEADLINE_S ?? 180) * 1000;
const password = "load-bench-password-1";
const sheetKey = "load-bench-key";
const repoRoot = resolve(import.meta.dirname, "..");

const emailOf = (n: number) => `load.collector.${String(n).padStart(3, "0")}@kestrel-health.example`;

type Kind =
  "sign-in" | "runtime load" | "document write" | "sheet post" | "document rewrite" | "sheet repost";
const samples = new Map<Kind, number[]>();
const errors = new Map<string, number>();
let requests = 0;

function record(kind: Kind, ms: number): void {
  const list = samples.get(kind) ?? [];
  list.push(ms);
  samples.set(kind, list);
}

function fail(what: string): void {
  errors.set(what, (errors.get(what) ?? 0) + 1);
}

async function timed<T>(kind: Kind, work: () => Promise<T>): Promise<T> {
  const started = performance.now();
  try {
    return await work();
  } finally {
    record(kind, performance.now() - started);
  }
}

/** Creates the demo organisation, then the collectors through the deployer's commands. */
async function seed(dataDir: string): Promise<void> {
  const db = new Database(dataDir);
  await seedIfEmpty(db, { demoPassword: password, log: () => {}, hashPassword });
  db.close();
  const quiet = () => {};
  const created: Promise<void>[] = [];
  for (let n = 0; n < collectors; n++) {
    const email = emailOf(n);
    created.push(
      runCli(
        [
          "add-user",
          "--email",
          email,
          "--name",
          `Load Collector ${n}`,
          "--role",
          "collector",
          "--programs",
          "prog_lab_quality,prog_facility_readiness",
          "--password",
          password,
          "--data-dir",
          dataDir,
        ],
        quiet,
      ).then(() =>
        runCli(
          ["assign", "--email", email, "--forms", "form_lab_quality_assessment", "--data-dir", dataDir],
          quiet,
        ),
      ),
    );
  }
  await Promise.all(created);
}

function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      TARNWICK_DATA_DIR: dataDir,
      TARNWICK_STATIC_DIR: join(dataDir, "no-static"),
      TARNWICK_SHEET_KEY: sheetKey,
      // Every simulated collector comes from 127.0.0.1.
      TARNWICK_SIGNIN_ADDRESS_LIMIT: String(collectors * 10),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolveStart, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolveStart({ child, url: match[1] });
    });
    child.once("exit", (code) => reject(new Error(`the server exited with ${code}: ${output}`)));
  });
}

interface Session {
  call<T>(method: "GET" | "POST", path: string, body?: unknown): Promise<T>;
  post(path: string, text: string): Promise<void>;
}

function session(url: string): Session {
  const jar = cookieFetch();
  return {
    async call<T>(method: "GET" | "POST", path: string, body?: unknown): Promise<T> {
      requests++;
      const response = await jar(`${url}${path}`, {
        method,
        headers: body === undefined ? {} : { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const payload = (await response.json()) as T & { error?: string };
      if (!response.ok)
        throw new Error(
          `${method} ${path.split("/").slice(0, 4).join("/")}: ${response.status} ${payload.error}`,
        );
      return payload;
    },
    async post(path: string, text: string): Promise<void> {
      requests++;
      const response = await jar(`${url}${path}`, {
        method: "POST",
        headers: { "content-type": "text/plain;charset=utf-8" },
        body: text,
      });
      await response.arrayBuffer();
      if (!response.ok) throw new Error(`POST ${path}: ${response.status}`);
    },
  };
}

type Snapshot = { exists: boolean; data: Record<string, unknown> | null };

/** The collector's reads after sign-in: profile, assignments, published forms, branding. */
async function loadRuntime(s: Session, uid: string): Promise<string[]> {
  const profile = (await s.call<Snapshot>("GET", `/api/docs/users/${uid}`)).data ?? {};
  const assigned = (await s.call<Snapshot>("GET", `/api/docs/user_assignments/${uid}`)).data ?? {};
  const programs = Array.isArray(profile.programIds) ? profile.programIds : [];
  const queried = await s.call<{ docs: { id: string }[] }>("POST", "/api/query/form_registry", {
    filters: [
      { field: "programId", op: "in", value: programs },
      { field: "status", op: "==", value: "published" },
    ],
  });
  const ids = [
    ...new Set([
      ...(Array.isArray(assigned.assignedFormIds) ? assigned.assignedFormIds : []),
      ...queried.docs.map((d) => d.id),
    ]),
  ] as string[];
  const forms: string[] = [];
  for (const id of ids) {
    const form = await s.call<Snapshot>("GET", `/api/docs/form_registry/${id}`);
    if (form.exists && form.data?.status === "published") forms.push(id);
  }
  if (typeof profile.organizationId === "string") {
    await s.call("GET", `/api/docs/org_branding/${profile.organizationId}`);
  }
  return forms;
}

function submission(uid: string, n: number, k: number, formId: string) {
  const id = `submission_load${String(n).padStart(3, "0")}_${String(k).padStart(2, "0")}`;
  const now = new Date().toISOString();
  const answers: Record<string, unknown> = {};
  for (let q = 0; q < 30; q++) answers[`q_${q}`] = `answer ${q} from collector ${n}`;
  answers.location = { lat: -1.28 + n / 1000, lng: 36.82, accuracy: 8, capturedAt: now };
  const record = {
    id,
    submissionId: id,
    formId,
    formName: "Laboratory Quality Assessment",
    assignmentId: `${uid}_${formId}`,
    answers,
    collectorUserId: uid,
    assessorUid: uid,
    source: "mobile-collector",
    syncStatus: "pending",
    status: "submitted",
    createdAt: now,
    updatedAt: now,
    submittedAt: now,
    syncedAt: null,
    sheetsSyncedAt: null,
    firestoreSyncedAt: null,
    teamSessionCode: null,
  };
  return { id, record };
}

async function collector(url: string, n: number, expected: Set<string>): Promise<void> {
  const s = session(url);
  const signedIn = await timed("sign-in", () =>
    s.call<{ user: { uid: string } }>("POST", "/api/auth/sign-in", { email: emailOf(n), password }),
  );
  const uid = signedIn.user.uid;
  await s.call("GET", "/api/auth/me");
  const forms = await timed("runtime load", () => loadRuntime(s, uid));
  const formId = forms[0] ?? "form_lab_quality_assessment";
  const items = Array.from({ length: submissionsEach }, (_, k) => submission(uid, n, k, formId));
  for (const { id } of items) expected.add(id);
  // The whole queue at once, as "Sync All Pending" after a day offline would send it; then once
  // more, as a device that lost the answers would retry, which must change no count.
  for (const pass of ["first", "retry"] as const) {
    await Promise.all(
      items.map(async ({ id, record }) => {
        try {
          await timed(pass === "first" ? "document write" : "document rewrite", () =>
            s.call("POST", `/api/docs/poe_assessments/${id}`, {
              op: "set",
              data: {
                ...record,
                syncedAt: { __op: "serverTimestamp" },
                firestoreSyncedAt: new Date().toISOString(),
                syncStatus: "synced",
              },
            }),
          );
          await timed(pass === "first" ? "sheet post" : "sheet repost", () =>
            s.post("/api/sheet", JSON.stringify({ ...record, apiKey: sheetKey })),
          );
        } catch (error) {
          fail((error as Error).message);
        }
      }),
    );
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
}

const dataDir = mkdtempSync(join(tmpdir(), "tarnwick-load-"));
let server: ChildProcess | null = null;
try {
  const seedStarted = performance.now();
  await seed(dataDir);
  console.log(
    `Seeded ${collectors} collectors in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s.`,
  );
  const started = await startServer(dataDir);
  server = started.child;

  const expected = new Set<string>();
  const runStarted = performance.now();
  let timedOut = false;
  const deadline = new Promise<void>((done) =>
    setTimeout(() => {
      timedOut = true;
      done();
    }, deadlineMs).unref(),
  );
  await Promise.race([
    Promise.all(
      Array.from({ length: collectors }, (_, n) =>
        collector(started.url, n, expected).catch((error: Error) => fail(error.message)),
      ),
    ),
    deadline,
  ]);
  const seconds = (performance.now() - runStarted) / 1000;

  console.log(
    `\n${collectors} collectors x ${submissionsEach} submissions over ${started.url}${timedOut ? " (stopped at the deadline)" : ""}`,
  );
  console.log(
    `wall time ${seconds.toFixed(2)} s, ${requests} requests, ${(requests / seconds).toFixed(0)} requests/s`,
  );
  const writes =
    (samples.get("document write")?.length ?? 0) + (samples.get("document rewrite")?.length ?? 0);
  console.log(`submission writes ${writes} (each sent twice), ${(writes / seconds).toFixed(0)} writes/s`);
  console.log("latency (ms)        count      p50      p99      max");
  for (const [kind, list] of samples) {
    const sorted = [...list].sort((a, b) => a - b);
    const row = [sorted.length, percentile(sorted, 0.5), percentile(sorted, 0.99), sorted.at(-1) ?? 0];
    console.log(
      `${kind.padEnd(18)} ${String(row[0]).padStart(6)} ${row
        .slice(1)
        .map((v) => v.toFixed(1).padStart(8))
        .join(" ")}`,
    );
  }
  const errorCount = [...errors.values()].reduce((a, b) => a + b, 0);
  console.log(`errors ${errorCount}`);
  for (const [message, count] of errors) console.log(`  ${count} x ${message}`);

  // The database as the server left it: every submission once, and nothing else.
  const db = new Database(dataDir);
  const stored = db.sqlite.prepare("SELECT id FROM documents WHERE collection = 'poe_assessments'").all() as {
    id: string;
  }[];
  const rows = db.sheetRows().map((row) => row.recordId.replace(/^id:/, ""));
  db.close();
  const storedIds = new Set(stored.map((row) => row.id));
  const missing = [...expected].filter((id) => !storedIds.has(id));
  const extra = [...storedIds].filter((id) => !expected.has(id));
  const rowIds = new Set(rows);
  const missingRows = [...expected].filter((id) => !rowIds.has(id));
  console.log(
    `database: ${stored.length} submission documents for ${expected.size} sent (${missing.length} missing, ${extra.length} unexpected); ` +
      `${rows.length} sheet rows (${rows.length - rowIds.size} duplicated, ${missingRows.length} missing)`,
  );
  const exact =
    missing.length === 0 && extra.length === 0 && rows.length === rowIds.size && missingRows.length === 0;
  console.log(
    exact && errorCount === 0 && !timedOut ? "every submission is stored exactly once" : "CHECK FAILED",
  );
  process.exitCode = exact && errorCount === 0 && !timedOut ? 0 : 1;
} finally {
  server?.kill("SIGTERM");
  await new Promise((done) => (server ? server.once("exit", done) : done(null)));
  rmSync(dataDir, { recursive: true, force: true });
}
