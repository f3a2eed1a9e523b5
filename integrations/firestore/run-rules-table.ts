/**
 * Runs the access-rules table (firestore-rules-table.json) against firestore.rules in the Firestore
 * emulator, the same requests the unit test sends to the embedded cloud's rules.
 *
 *   npx tsx integrations/firestore/run-rules-table.ts            # an emulator already running
 *   npx tsx integrations/firestore/run-rules-table.ts --start    # start one with gcloud, then stop it
 *   ... --rules draft.rules                                         # try a changed rules file first
 *
 * The emulator address is FIRESTORE_EMULATOR_HOST, else 127.0.0.1 and the port in firebase.json.
 * Exit status 1 when any request gets another answer than the table expects.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import {
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from "@firebase/rules-unit-testing";
import firebase from "firebase/compat/app";
import "firebase/compat/firestore";
import type { JsonRecord, JsonValue } from "../../src/form/types";
import { loadTable, placeholderOf, RULES_PATH, type RuleCase, type RulesTable } from "./rules-table";

type Db = firebase.firestore.Firestore;

function emulatorAddress(): { host: string; port: number } {
  const fromEnv = process.env.FIRESTORE_EMULATOR_HOST;
  if (fromEnv) {
    const [host, port] = fromEnv.split(":");
    return { host, port: Number(port) };
  }
  const config = JSON.parse(readFileSync(new URL("../../firebase.json", import.meta.url), "utf8"));
  return { host: "127.0.0.1", port: Number(config.emulators?.firestore?.port ?? 8080) };
}

/** The table's placeholders as the database's own sentinels. */
function toFirestore(value: JsonValue): unknown {
  // Placeholders are looked for first: the object branch below would otherwise store one as a
  // plain map. The recursion also reaches those nested in arrays and maps.
  const placeholder = placeholderOf(value);
  if (placeholder?.__op === "serverTimestamp") return firebase.firestore.FieldValue.serverTimestamp();
  if (placeholder?.__op === "increment") return firebase.firestore.FieldValue.increment(placeholder.by);
  if (Array.isArray(value)) return value.map(toFirestore);
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, toFirestore(entry)]));
  }
  return value;
}

async function send(db: Db, rule: RuleCase): Promise<unknown> {
  const data = toFirestore(rule.data ?? {}) as firebase.firestore.DocumentData;
  if (rule.op === "list") {
    // Each where returns a new query, so it must be assigned back. The rules judge a query by its
    // constraints and refuse it whole; they do not drop single documents from the answer.
    let query: firebase.firestore.Query = db.collection(rule.path);
    for (const filter of rule.filters ?? []) query = query.where(filter.field, filter.op, filter.value);
    return query.get();
  }
  const ref = db.doc(rule.path);
  switch (rule.op) {
    case "get":
      return ref.get();
    // Both are a plain set. The rules see a create when the path holds no document and an update
    // when seed put one there, so table.documents decides which rule is tested.
    case "create":
    case "set":
      return ref.set(data);
    case "merge":
      return ref.set(data, { merge: true });
    case "update":
      return ref.update(data);
    case "delete":
      return ref.delete();
  }
}

/**
 * A null key sends the request signed out. Any other key picks an entry of table.users for the
 * token, with the email always marked verified.
 */
function contextFor(env: RulesTestEnvironment, table: RulesTable, key: string | null): RulesTestContext {
  if (key === null) return env.unauthenticatedContext();
  const user = table.users[key];
  return env.authenticatedContext(user.uid, { email: user.email, email_verified: true, name: user.name });
}

async function seed(env: RulesTestEnvironment, table: RulesTable): Promise<void> {
  // Wiping first makes each case start from table.documents alone, whatever the case before it
  // wrote or deleted.
  await env.clearFirestore();
  // Rules are off here because the rules under test could refuse the starting documents.
  await env.withSecurityRulesDisabled(async (context) => {
    const db = context.firestore();
    await Promise.all(
      Object.entries(table.documents).map(([path, doc]) =>
        db.doc(path).set(toFirestore(doc as JsonRecord) as object),
      ),
    );
  });
}

export interface CaseResult {
  rule: RuleCase;
  got: "allow" | "deny" | "error";
  /**
   * Set only when got is "error": the error's code, if it has one, and its message.
   */
  detail?: string;
}

export async function runTable(
  table: RulesTable = loadTable(),
  rulesFile: URL | string = RULES_PATH,
): Promise<CaseResult[]> {
  const { host, port } = emulatorAddress();
  const env = await initializeTestEnvironment({
    // A "demo-" project never reaches a real one.
    projectId: "demo-tarnwick-rules",
    firestore: { host, port, rules: readFileSync(rulesFile, "utf8") },
  });
  const results: CaseResult[] = [];
  try {
    // Cases run one at a time because they share one database: a parallel seed would wipe
    // documents another case is using.
    for (const rule of table.cases) {
      await seed(env, table);
      const db = contextFor(env, table, rule.user).firestore();
      try {
        await send(db, rule);
        results.push({ rule, got: "allow" });
      } catch (error) {
        // Only permission-denied counts as a refusal by the rules. Any other failure, such as a
        // lost connection, becomes "error", so it cannot pass for an expected deny.
        const code = (error as { code?: string }).code;
        if (code === "permission-denied") results.push({ rule, got: "deny" });
        else results.push({ rule, got: "error", detail: `${code ?? ""} ${(error as Error).message}` });
      }
    }
  } finally {
    await env.cleanup();
  }
  return results;
}

async function waitForEmulator(host: string, port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // Checked on each round and outside the try, so an emulator that has quit is reported without
    // waiting out the full minute.
    if (child.exitCode !== null) throw new Error(`the emulator exited with status ${child.exitCode}`);
    try {
      const response = await fetch(`http://${host}:${port}/`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 500));
  }
  throw new Error("the emulator did not start within 60 s");
}

/** Starts the gcloud Firestore emulator in its own process group, so stopping it ends its Java child too. */
async function startEmulator(): Promise<() => void> {
  const { host, port } = emulatorAddress();
  const child = spawn("gcloud", ["emulators", "firestore", "start", `--host-port=${host}:${port}`], {
    detached: true,
    stdio: ["ignore", "ignore", "pipe"],
  });
  let log = "";
  // Shown only if the start fails, but read throughout so that a full pipe cannot stall the child.
  child.stderr?.on("data", (chunk) => {
    log += String(chunk);
  });
  const stop = () => {
    // The negative pid addresses the whole process group, which the detached child leads. No
    // signal is sent when the spawn gave no pid or the child has already exited with a status.
    if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, "SIGTERM");
  };
  try {
    await waitForEmulator(host, port, child);
  } catch (error) {
    stop();
    throw new Error(`${(error as Error).message}\n${log}`);
  }
  // runTable calls emulatorAddress again and now gets this same address from the environment.
  process.env.FIRESTORE_EMULATOR_HOST = `${host}:${port}`;
  return stop;
}

async function main(argv: string[]): Promise<number> {
  // Without --start, stop does nothing, so an emulator that was already running is left running.
  const stop = argv.includes("--start") ? await startEmulator() : () => {};
  try {
    const rulesAt = argv.indexOf("--rules");
    const results = await runTable(loadTable(), rulesAt >= 0 ? argv[rulesAt + 1] : RULES_PATH);
    let failures = 0;
    for (const { rule, got, detail } of results) {
      const ok = got === rule.expected;
      if (!ok) failures++;
      const verdict = ok ? "ok  " : "FAIL";
      console.log(
        `${verdict} ${rule.expected.padEnd(5)} ${ok ? "" : `(got ${got}) `}${rule.name}${detail ? `: ${detail}` : ""}`,
      );
    }
    console.log(
      `\n${results.length - failures} of ${results.length} requests answered as the table expects.`,
    );
    return failures === 0 ? 0 : 1;
  } finally {
    // Must happen before main settles, because process.exit follows at once and would leave the
    // detached emulator running.
    stop();
  }
}

// Other modules can import runTable without starting a run.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`Could not run the rules table: ${(error as Error).message}`);
      // Status 2 means the run could not be completed; wrong answers give 1.
      process.exit(2);
    },
  );
}
