/**
 * The embedded cloud under a field team's morning, each figure beside a reference from the same run.
 *
 * Sync: 200 collectors, signed in, each send their whole queue at once (document write, then the
 * sheet post, per item), then all of it once more as a retrying device would. The same client
 * sends the same bursts to a bare node:http server that only parses the JSON, so the ratio says
 * what the cloud adds; the client itself queues, which is why the ratio is the measure. The
 * database must then hold every submission and sheet row exactly once.
 *
 * Query growth: one collector's submissions (a query on collectorUserId) at 1k, 10k and 50k
 * documents beside a get of one document, same server, same moment.
 *
 * First visit: the bytes the built collector's page and the files it names take, compressed
 * as the server sends them, beside their own size (builds the collector into a temporary folder).
 *
 * Both servers run in their own process over loopback; the client keeps its connections alive
 * (six per collector, as a browser would per origin).
 *   npx tsx bench/load.ts
 *   COLLECTORS=50 SUBMISSIONS=10 SIZES=1000,10000 ONLY=sync|query|transfer npx tsx bench/load.ts
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, createServer, request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { builtCollector } from "../e2e/build";
import { hashPassword } from "../server/auth";
import { runCli } from "../server/cli";
import { Database } from "../server/db";
import { STALE_COUNT } from "../server/review";
import { seedIfEmpty } from "../server/seed";
import type { JsonRecord } from "../src/form/types";

const collectors = Number(process.env.COLLECTORS ?? 200);
const submissionsEach = Number(process.env.SUBMISSIONS ?? 20);
const sizes = (process.env.SIZES ?? "1000,10000,50000").split(",").map(Number);
const deadlineMs = Number(process.env.DEADLINE_S ?? 180) * 1000;
const password = "load-bench-password-1";
const sheetKey = "load-bench-key";
const repoRoot = resolve(import.meta.dirname, "..");
/** Node flags for the cloud's process, such as CLOUD_FLAGS="--cpu-prof --cpu-prof-dir=/tmp/prof". */
const cloudFlags = (process.env.CLOUD_FLAGS ?? "").split(" ").filter(Boolean);

const emailOf = (n: number) => `load.collector.${String(n).padStart(3, "0")}@kestrel-health.example`;

// ---- the client ----

interface Answer {
  status: number;
  text: string;
  /** Bytes on the wire, before any decoding. */
  bytes: number;
}

/** One device: its own keep-alive connections and its own cookie. */
class Device {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 6 });
  private cookie = "";

  constructor(private readonly base: URL) {}

  /** A connection the server closed while idle fails once more on a fresh one, as a browser does. */
  async send(
    method: "GET" | "POST",
    path: string,
    type?: string,
    body?: string,
    extra: Record<string, string> = {},
  ): Promise<Answer> {
    try {
      return await this.sendOnce(method, path, type, body, extra);
    } catch (error) {
      if ((error as { reused?: boolean }).reused !== true) throw error;
      return this.sendOnce(method, path, type, body, extra);
    }
  }

  private sendOnce(
    method: "GET" | "POST",
    path: string,
    type: string | undefined,
    body: string | undefined,
    extra: Record<string, string>,
  ): Promise<Answer> {
    const headers: Record<string, string | number> = { ...extra };
    if (this.cookie) headers.cookie = this.cookie;
    if (body !== undefined) {
      headers["content-type"] = type ?? "application/json";
      headers["content-length"] = Buffer.byteLength(body);
    }
    return new Promise((done, fail) => {
      const req = request(
        { host: this.base.hostname, port: this.base.port, path, method, headers, agent: this.agent },
        (res) => {
          for (const line of res.headers["set-cookie"] ?? []) this.cookie = line.split(";")[0];
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => {
            const body = Buffer.concat(chunks);
            done({ status: res.statusCode ?? 0, text: body.toString(), bytes: body.length });
          });
          res.on("error", fail);
        },
      );
      req.on("error", (error: NodeJS.ErrnoException) =>
        fail(Object.assign(error, { reused: req.reusedSocket && error.code === "ECONNRESET" })),
      );
      req.end(body);
    });
  }

  async json<T>(method: "GET" | "POST", path: string, body?: unknown): Promise<T> {
    const answer = await this.send(
      method,
      path,
      undefined,
      body === undefined ? undefined : JSON.stringify(body),
    );
    if (answer.status !== 200) {
      throw new Error(
        `${method} ${path.split("/").slice(0, 4).join("/")}: ${answer.status} ${answer.text.slice(0, 120)}`,
      );
    }
    return JSON.parse(answer.text) as T;
  }

  close(): void {
    this.agent.destroy();
  }
}

// ---- figures ----

class Samples {
  private readonly lists = new Map<string, number[]>();

  add(kind: string, ms: number): void {
    const list = this.lists.get(kind) ?? [];
    list.push(ms);
    this.lists.set(kind, list);
  }

  async time<T>(kind: string, work: () => Promise<T>): Promise<T> {
    const started = performance.now();
    try {
      return await work();
    } finally {
      this.add(kind, performance.now() - started);
    }
  }

  count(kind: string): number {
    return this.lists.get(kind)?.length ?? 0;
  }

  at(kind: string, p: number): number {
    const sorted = [...(this.lists.get(kind) ?? [])].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
  }

  kinds(): string[] {
    return [...this.lists.keys()];
  }
}

const ms = (value: number) => value.toFixed(1).padStart(8);
const ratio = (value: number, reference: number) => `${(value / reference).toFixed(2)}x`;

function table(title: string, samples: Samples, kinds = samples.kinds()): void {
  console.log(`${title.padEnd(26)}  count      p50      p95      p99`);
  for (const kind of kinds) {
    const row = [0.5, 0.95, 0.99].map((p) => ms(samples.at(kind, p))).join(" ");
    console.log(`  ${kind.padEnd(24)} ${String(samples.count(kind)).padStart(6)} ${row}`);
  }
}

// ---- servers ----

/**
 * CPU seconds a process's main thread has used (Linux; null elsewhere). The machine may be shared,
 * so beside the wall-clock figures this says what each sync costs the server's one thread.
 */
function mainThreadCpu(pid: number | undefined): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, "utf8");
    // Fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

function startProcess(
  args: string[],
  env: Record<string, string>,
  flags: string[] = [],
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [...flags, "--import", "tsx", ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolveStart, reject) => {
    let output = "";
    // Read on after the address is known, or the server's log lines would fill the pipe and block it.
    child.stdout?.on("data", (chunk: Buffer) => {
      if (output.includes("listening on")) return;
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolveStart({ child, url: match[1] });
    });
    child.once("exit", (code) => reject(new Error(`the server exited with ${code}: ${output}`)));
  });
}

function startCloudProcess(dataDir: string) {
  return startProcess(
    ["server/main.ts"],
    {
      PORT: "0",
      HOST: "127.0.0.1",
      TARNWICK_DATA_DIR: dataDir,
      TARNWICK_STATIC_DIR: join(dataDir, "no-static"),
      TARNWICK_SHEET_KEY: sheetKey,
      // Every simulated collector comes from 127.0.0.1.
      TARNWICK_SIGNIN_ADDRESS_LIMIT: String(collectors * 10),
    },
    cloudFlags,
  );
}

async function stopProcess(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((done) => child.once("exit", done));
  child.kill("SIGTERM");
  await exited;
}

// ---- the collectors ----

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

type Snapshot = { exists: boolean; data: Record<string, unknown> | null };

/** The collector's reads after sign-in: profile, assignments, published forms, branding. */
async function loadRuntime(device: Device, uid: string): Promise<string[]> {
  const profile = (await device.json<Snapshot>("GET", `/api/docs/users/${uid}`)).data ?? {};
  const assigned = (await device.json<Snapshot>("GET", `/api/docs/user_assignments/${uid}`)).data ?? {};
  const programs = Array.isArray(profile.programIds) ? profile.programIds : [];
  const queried = await device.json<{ docs: { id: string }[] }>("POST", "/api/query/form_registry", {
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
    const form = await device.json<Snapshot>("GET", `/api/docs/form_registry/${id}`);
    if (form.exists && form.data?.status === "published") forms.push(id);
  }
  if (typeof profile.organizationId === "string") {
    await device.json("GET", `/api/docs/org_branding/${profile.organizationId}`);
  }
  return forms;
}

function submission(uid: string, tag: string, formId: string) {
  const id = `submission_${tag}`;
  const now = new Date().toISOString();
  const answers: JsonRecord = {};
  for (let q = 0; q < 30; q++) answers[`q_${q}`] = `answer ${q} for ${tag}`;
  answers.location = { lat: -1.28, lng: 36.82, accuracy: 8, capturedAt: now };
  return {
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
}

interface Collector {
  device: Device;
  uid: string;
  formId: string;
}

async function signIn(base: URL, n: number, samples: Samples): Promise<Collector> {
  const device = new Device(base);
  const { user } = await samples.time("sign-in", () =>
    device.json<{ user: { uid: string } }>("POST", "/api/auth/sign-in", { email: emailOf(n), password }),
  );
  await device.json("GET", "/api/auth/me");
  const forms = await samples.time("runtime load", () => loadRuntime(device, user.uid));
  return { device, uid: user.uid, formId: forms[0] ?? "form_lab_quality_assessment" };
}

/**
 * The whole queue, one item after another as "Sync All Pending" sends it after a day offline;
 * then once more, as a device that lost the answers would retry, which must change no count.
 */
async function syncQueue(
  c: Collector,
  n: number,
  samples: Samples,
  fail: (message: string) => void,
  tag = "load",
  count = submissionsEach,
) {
  const items = Array.from({ length: count }, (_, k) =>
    submission(c.uid, `${tag}${String(n).padStart(3, "0")}_${String(k).padStart(2, "0")}`, c.formId),
  );
  for (const pass of ["first", "retry"]) {
    for (const record of items) {
      const started = performance.now();
      try {
        await samples.time("document write", () =>
          c.device.json("POST", `/api/docs/poe_assessments/${record.id}`, {
            op: "set",
            data: {
              ...record,
              syncedAt: { __op: "serverTimestamp" },
              firestoreSyncedAt: new Date().toISOString(),
              syncStatus: "synced",
            },
          }),
        );
        await samples.time("sheet post", async () => {
          const body = JSON.stringify({ ...record, apiKey: sheetKey });
          const answer = await c.device.send("POST", "/api/sheet", "text/plain;charset=utf-8", body);
          if (answer.status !== 200) throw new Error(`POST /api/sheet: ${answer.status}`);
        });
        samples.add("sync (both)", performance.now() - started);
      } catch (error) {
        fail(`${pass} pass: ${(error as Error).message}`);
      }
    }
  }
  return items.map((item) => item.id);
}

/** Runs every collector's sync at once; returns the wall time in seconds. */
async function burst(
  list: Collector[],
  samples: Samples,
  fail: (message: string) => void,
  expected?: Set<string>,
) {
  const started = performance.now();
  let timedOut = false;
  const deadline = new Promise<void>((done) =>
    setTimeout(() => {
      timedOut = true;
      done();
    }, deadlineMs).unref(),
  );
  await Promise.race([
    Promise.all(
      list.map(async (c, n) => {
        for (const id of await syncQueue(c, n, samples, fail)) expected?.add(id);
      }),
    ),
    deadline,
  ]);
  if (timedOut) fail("stopped at the deadline");
  return (performance.now() - started) / 1000;
}

// ---- the runs ----

async function syncRun(): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarnwick-load-"));
  const children: ChildProcess[] = [];
  const errors = new Map<string, number>();
  const fail = (message: string) => errors.set(message, (errors.get(message) ?? 0) + 1);
  try {
    const seedStarted = performance.now();
    await seed(dataDir);
    console.log(
      `Seeded ${collectors} collectors in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s.`,
    );
    const cloud = await startCloudProcess(dataDir);
    children.push(cloud.child);
    const bare = await startProcess(["bench/load.ts", "--bare"], {});
    children.push(bare.child);

    const setup = new Samples();
    const signedIn = await Promise.all(
      Array.from({ length: collectors }, (_, n) => signIn(new URL(cloud.url), n, setup)),
    );
    // The same devices, pointed at the bare server: the same client, connections and bursts.
    const bareDevices = signedIn.map((c) => ({ ...c, device: new Device(new URL(bare.url)) }));

    // Two items each first, unmeasured: connections open and both servers' code warm.
    const expected = new Set<string>();
    for (const list of [bareDevices, signedIn]) {
      await Promise.all(
        list.map(async (c, n) => {
          for (const id of await syncQueue(c, n, new Samples(), fail, "warm", 2)) expected.add(id);
        }),
      );
    }
    const onBare = new Samples();
    const bareCpu = mainThreadCpu(bare.child.pid);
    const bareSeconds = await burst(bareDevices, onBare, fail);
    const bareCpuUsed = (mainThreadCpu(bare.child.pid) ?? Number.NaN) - (bareCpu ?? Number.NaN);
    const onCloud = new Samples();
    const cloudCpu = mainThreadCpu(cloud.child.pid);
    const cloudSeconds = await burst(signedIn, onCloud, fail, expected);
    const cloudCpuUsed = (mainThreadCpu(cloud.child.pid) ?? Number.NaN) - (cloudCpu ?? Number.NaN);
    for (const c of [...signedIn, ...bareDevices]) c.device.close();

    console.log(`\n${collectors} collectors x ${submissionsEach} submissions, each sent twice`);
    table("sign-in and runtime (ms)", setup);
    table("sync, bare node:http (ms)", onBare);
    table("sync, embedded cloud (ms)", onCloud);
    const syncs = collectors * submissionsEach * 2;
    console.log(
      `syncs/s: bare ${(syncs / bareSeconds).toFixed(0)}, cloud ${(syncs / cloudSeconds).toFixed(0)} (${ratio(bareSeconds, cloudSeconds)} of bare)`,
    );
    if (Number.isFinite(cloudCpuUsed) && Number.isFinite(bareCpuUsed)) {
      const perSync = (seconds: number) => `${((seconds * 1e6) / syncs).toFixed(0)} µs`;
      console.log(
        `main thread CPU per sync: bare ${perSync(bareCpuUsed)}, cloud ${perSync(cloudCpuUsed)} (${ratio(cloudCpuUsed, bareCpuUsed)})`,
      );
    }
    for (const kind of ["document write", "sheet post", "sync (both)"]) {
      const p99 = onCloud.at(kind, 0.99);
      const reference = onBare.at(kind, 0.99);
      console.log(
        `p99 ${kind.padEnd(15)} cloud ${ms(p99)} / bare ${ms(reference)} = ${ratio(p99, reference)} (goal 1.5x)`,
      );
    }

    await stopProcess(cloud.child);
    // The database as the server left it: every submission once, and nothing else.
    const db = new Database(dataDir);
    const stored = db.sqlite
      .prepare("SELECT id FROM documents WHERE collection = 'poe_assessments'")
      .all() as {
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
    const errorCount = [...errors.values()].reduce((a, b) => a + b, 0);
    console.log(`errors ${errorCount}`);
    for (const [message, count] of errors) console.log(`  ${count} x ${message}`);
    const exact =
      missing.length === 0 && extra.length === 0 && rows.length === rowIds.size && missingRows.length === 0;
    console.log(exact && errorCount === 0 ? "every submission is stored exactly once" : "CHECK FAILED");
    return exact && errorCount === 0;
  } finally {
    for (const child of children) await stopProcess(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Fills the collection to `total` documents; the first collector keeps their own 20. */
function fillTo(dataDir: string, total: number, ownUid: string, from: number): void {
  const db = new Database(dataDir);
  db.transaction(() => {
    for (let n = from; n < total; n++) {
      const uid = n < 20 ? ownUid : `other_collector_${Math.floor(n / 20)}`;
      const record = submission(uid, `fill${String(n).padStart(6, "0")}`, "form_lab_quality_assessment");
      db.putDoc("poe_assessments", record.id, record);
    }
  });
  db.close();
}

/**
 * Waits for the server's background catch-up of the review tables over the documents written
 * behind its back, so the figures time the query, not requests queued behind the catch-up.
 */
async function reviewCaughtUp(dataDir: string): Promise<void> {
  const file = new BetterSqlite3(join(dataDir, "tarnwick.sqlite"), { readonly: true });
  try {
    const stale = file.prepare(STALE_COUNT);
    for (const until = Date.now() + 300_000; Date.now() < until; ) {
      if (stale.pluck().get() === 0) return;
      await new Promise((done) => setTimeout(done, 200));
    }
    throw new Error("the review tables did not catch up within 5 minutes");
  } finally {
    file.close();
  }
}

async function queryRun(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarnwick-query-"));
  let child: ChildProcess | null = null;
  try {
    const db = new Database(dataDir);
    await seedIfEmpty(db, { demoPassword: password, log: () => {}, hashPassword });
    db.close();
    await runCli(
      [
        "add-user",
        "--email",
        emailOf(0),
        "--name",
        "Query Collector",
        "--role",
        "collector",
        "--programs",
        "prog_lab_quality",
        "--password",
        password,
        "--data-dir",
        dataDir,
      ],
      () => {},
    );
    const cloud = await startCloudProcess(dataDir);
    child = cloud.child;
    const device = new Device(new URL(cloud.url));
    const { user } = await device.json<{ user: { uid: string } }>("POST", "/api/auth/sign-in", {
      email: emailOf(0),
      password,
    });
    const rounds = 40;
    console.log(`\none collector's submissions (20 of them) beside a get of one, ${rounds} rounds each`);
    console.log("documents      query p50  query p95    get p50    get p95   query/get (goal 5x)");
    let filled = 0;
    const firstP50: number[] = [];
    for (const size of sizes) {
      // The server holds the file open meanwhile, as the deployer command's writes would find it.
      fillTo(dataDir, size, user.uid, filled);
      filled = size;
      await reviewCaughtUp(dataDir);
      const samples = new Samples();
      const filters = { filters: [{ field: "collectorUserId", op: "==", value: user.uid }] };
      const own = "submission_fill000007";
      for (let r = 0; r < 3; r++) {
        await device.json("POST", "/api/query/poe_assessments", filters);
        await device.json("GET", `/api/docs/poe_assessments/${own}`);
      }
      for (let r = 0; r < rounds; r++) {
        const found = await samples.time("query", () =>
          device.json<{ docs: unknown[] }>("POST", "/api/query/poe_assessments", filters),
        );
        if (found.docs.length !== 20)
          throw new Error(`the query found ${found.docs.length} documents, not 20`);
        await samples.time("get", () => device.json("GET", `/api/docs/poe_assessments/${own}`));
      }
      const q = samples.at("query", 0.5);
      const g = samples.at("get", 0.5);
      firstP50.push(q);
      console.log(
        `${String(size).padStart(9)} ${ms(q)} ms ${ms(samples.at("query", 0.95))} ms ${ms(g)} ms ${ms(samples.at("get", 0.95))} ms   ${ratio(q, g)}`,
      );
    }
    if (firstP50.length > 1) {
      console.log(
        `growth of the query p50 from ${sizes[0]} to ${sizes.at(-1)} documents: ${ratio(firstP50.at(-1) ?? 0, firstP50[0])} (goal flat)`,
      );
    }
    device.close();
  } finally {
    await stopProcess(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The built collector's first page and the files it names, as a browser asks for them. */
async function transferRun(): Promise<void> {
  const dist = await builtCollector();
  const dataDir = mkdtempSync(join(tmpdir(), "tarnwick-transfer-"));
  let child: ChildProcess | null = null;
  try {
    const cloud = await startProcess(["server/main.ts"], {
      PORT: "0",
      HOST: "127.0.0.1",
      TARNWICK_DATA_DIR: dataDir,
      TARNWICK_STATIC_DIR: dist,
    });
    child = cloud.child;
    const device = new Device(new URL(cloud.url));
    const page = await device.send("GET", "/");
    const named = [...page.text.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((match) => match[1]);
    console.log("\nfirst visit: the page and the files it names        sent  uncompressed");
    let sent = 0;
    let plain = 0;
    for (const path of ["/", ...new Set(named)]) {
      const compressed = await device.send("GET", path, undefined, undefined, {
        "accept-encoding": "br, gzip",
      });
      const whole = await device.send("GET", path);
      sent += compressed.bytes;
      plain += whole.bytes;
      console.log(
        `  ${path.padEnd(44)} ${(compressed.bytes / 1024).toFixed(1).padStart(7)} KB ${(whole.bytes / 1024).toFixed(1).padStart(8)} KB`,
      );
    }
    console.log(
      `  ${"total".padEnd(44)} ${(sent / 1024).toFixed(1).padStart(7)} KB ${(plain / 1024).toFixed(1).padStart(8)} KB = ${ratio(sent, plain)}`,
    );
    device.close();
  } finally {
    await stopProcess(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const only = process.env.ONLY;
  const ok = only === "query" || only === "transfer" ? true : await syncRun();
  if (!only || only === "query") await queryRun();
  if (!only || only === "transfer") await transferRun();
  process.exitCode = ok ? 0 : 1;
}

// The bare reference server is this file, run with --bare.
function bareServer(): void {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      const parsed = text === "" ? null : JSON.parse(text);
      const body = JSON.stringify(
        parsed === null ? { ok: true } : { ok: true, keys: Object.keys(parsed).length },
      );
      res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(body) });
      res.end(body);
    });
  });
  server.listen(0, "127.0.0.1", () => {
    const address = server.address();
    if (address && typeof address === "object") console.log(`listening on http://127.0.0.1:${address.port}`);
  });
  process.on("SIGTERM", () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  });
}

if (process.argv.includes("--bare")) bareServer();
else await main();
