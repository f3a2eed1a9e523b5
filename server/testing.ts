/*
 * Gives the server tests a running cloud, callers to talk to it and data to work on. A test starts
 * a cloud over its own temporary directory, signs clients in through the real HTTP API and stops
 * the cloud at the end, which deletes the directory. Each client keeps its session in a private
 * cookie jar, and the event source can borrow that jar's fetch to listen as the same user. A
 * second organisation can be written straight into the database of a cloud that is already
 * running.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { EventSourceLike } from "../src/cloud/local";
import type { JsonRecord } from "../src/form/types";
import { type CloudOptions, type RunningCloud, startCloud } from "./app";
import { hashPassword } from "./auth";
import type { Database } from "./db";
import { newUid, profileDoc, readFormFile, SEED_FORMS_DIR } from "./seed";

/**
 * The seeded demo accounts get this password, and signIn uses it unless told otherwise.
 */
export const TEST_PASSWORD = "correct-horse-battery";
export const AMARA = "amara.okafor@kestrel-health.example";
export const TOMAS = "tomas.lindqvist@kestrel-health.example";
export const GRACE = "grace.wanjiru@kestrel-health.example";
/** The demo organisation every test cloud is seeded with. */
export const KESTREL = "org_kestrel_health";

/**
 * Whoever starts a cloud must call stop; nothing else closes the server or removes its directory.
 */
export interface TestCloud extends RunningCloud {
  dataDir: string;
  stop(): Promise<void>;
}

/** A real server on a free port over a fresh temporary database, seeded with the demo organisation. */
export async function startTestCloud(options: Partial<CloudOptions> = {}): Promise<TestCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarnwick-cloud-"));
  // The caller's options are spread last and replace any default here. Port 0 lets the system
  // choose a free port, so several clouds can run side by side. The default staticDir names a
  // directory that is not created.
  const cloud = await startCloud({
    port: 0,
    dataDir,
    staticDir: join(dataDir, "no-static"),
    demoPassword: TEST_PASSWORD,
    quiet: true,
    ...options,
  });
  return {
    ...cloud,
    dataDir,
    // The server is closed before the directory is removed, so the database is not deleted while
    // still in use.
    async stop() {
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** fetch with a one-origin cookie jar, as a browser tab would keep it. */
export function cookieFetch(): typeof fetch & { cookies: Map<string, string> } {
  const cookies = new Map<string, string>();
  const jarFetch = async (input: string | URL | Request, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    // Replaces any cookie header the caller passed, once the jar holds something.
    if (cookies.size > 0) headers.set("cookie", [...cookies].map(([k, v]) => `${k}=${v}`).join("; "));
    const response = await fetch(input, { ...init, headers });
    // getSetCookie returns each Set-Cookie line separately; a joined header could not be split
    // reliably, since dates in it contain commas.
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(";");
      // Splits at the first equals sign only, so "sid=a=b" gives the name "sid" and the value
      // "a=b".
      const eq = pair.indexOf("=");
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      // A cookie is dropped on Max-Age=0 or an empty value, which is how a sign-out shows here.
      // Expires, Path and the other attributes are not looked at.
      const expired = attributes.some((a) => /^\s*max-age=0\s*$/i.test(a)) || value === "";
      if (expired) cookies.delete(name);
      else cookies.set(name, value);
    }
    return response;
  };
  // The map handed out is the live jar, so a test can read the current session from it or change
  // it.
  return Object.assign(jarFetch as typeof fetch, { cookies });
}

/**
 * Holds both forms of the answer: `text` as received, and `body` parsed, or null when the text is
 * not JSON.
 */
export interface ApiAnswer {
  status: number;
  headers: Headers;
  body: unknown;
  text: string;
}

/** One signed-in (or not) caller of the API. */
export class ApiClient {
  /**
   * One jar per client, so two clients signed in to the same cloud are two separate sessions.
   */
  readonly fetch = cookieFetch();

  constructor(readonly baseUrl: string) {}

  async raw(
    method: string,
    path: string,
    init: { body?: string; type?: string; headers?: Record<string, string> } = {},
  ) {
    const headers: Record<string, string> = { ...init.headers };
    if (init.type) headers["content-type"] = init.type;
    const response = await this.fetch(`${this.baseUrl}${path}`, { method, headers, body: init.body });
    // The body can be read only once, so it is taken as text and parsed from there; an error page
    // that is not JSON then still reaches the test.
    const text = await response.text();
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
    return { status: response.status, headers: response.headers, body, text } satisfies ApiAnswer;
  }

  /**
   * Without a body argument, neither a body nor a content type is sent. An explicit null is sent
   * as JSON null.
   */
  json(method: string, path: string, body?: unknown) {
    return this.raw(
      method,
      path,
      body === undefined ? {} : { body: JSON.stringify(body), type: "application/json" },
    );
  }

  /**
   * A refused sign-in is returned, not thrown, so tests can check it. On success the jar has
   * already taken the session cookie.
   */
  async signIn(email: string, password = TEST_PASSWORD): Promise<ApiAnswer> {
    return this.json("POST", "/api/auth/sign-in", { email, password });
  }

  /**
   * Asks the server who the session belongs to, so the client must be signed in first.
   */
  async uid(): Promise<string> {
    const me = await this.json("GET", "/api/auth/me");
    return (me.body as { user: { uid: string } }).user.uid;
  }

  /**
   * Encoding keeps a slash inside an id from adding a path segment: "a/b" is sent as "a%2Fb".
   */
  write(collection: string, id: string, body: unknown) {
    return this.json("POST", `/api/docs/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`, body);
  }

  get(collection: string, id: string) {
    return this.json("GET", `/api/docs/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`);
  }
}

/**
 * Throws on any status but 200, so a failed sign-in stops a test's setup here instead of showing
 * up later as puzzling 401 answers.
 */
export async function signedIn(baseUrl: string, email: string): Promise<ApiClient> {
  const client = new ApiClient(baseUrl);
  const answer = await client.signIn(email);
  if (answer.status !== 200) throw new Error(`sign-in of ${email} failed: ${answer.text}`);
  return client;
}

/** Enough of EventSource for Node tests: named events over a streamed fetch, no reconnect. */
export class FetchEventSource implements EventSourceLike {
  /**
   * As in EventSource: 0 while connecting, 1 once open, 2 when closed.
   */
  readyState = 0;
  onerror: ((event: Event) => void) | null = null;
  private listeners = new Map<string, ((event: MessageEvent<string>) => void)[]>();
  private controller = new AbortController();

  constructor(url: string, fetchFn: typeof fetch) {
    // Reading starts at once and is not awaited. The response arrives asynchronously, so listeners
    // added right after construction miss no event.
    this.run(url, fetchFn).catch(() => {});
  }

  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void {
    // Stores a new array instead of extending the old one, so a listener added during a dispatch
    // first hears the next event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close(): void {
    // The state is set before the abort, because the abort makes the pending fetch or read reject
    // and fail() must then see a deliberate close.
    this.readyState = 2;
    this.controller.abort();
  }

  private fail() {
    // After close() no error is reported; a connection lost in any other way does reach onerror.
    if (this.readyState === 2 && this.controller.signal.aborted) return;
    this.readyState = 2;
    this.onerror?.(new Event("error"));
  }

  private async run(url: string, fetchFn: typeof fetch) {
    let response: Response;
    try {
      response = await fetchFn(url, {
        headers: { accept: "text/event-stream" },
        signal: this.controller.signal,
      });
    } catch {
      return this.fail();
    }
    if (response.status !== 200 || !response.body) return this.fail();
    this.readyState = 1;
    // The streaming decoder holds back a character whose bytes are split between two chunks until
    // the rest arrives.
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = "";
    for (;;) {
      let chunk: ReadableStreamReadResult<string>;
      try {
        chunk = await reader.read();
      } catch {
        return this.fail();
      }
      // A stream that the server ends counts as an error too, since nothing here reconnects.
      if (chunk.done) return this.fail();
      buffer += chunk.value;
      let end = buffer.indexOf("\n\n");
      // A blank line ends an event, and a chunk may hold several events or part of one. With
      // "data: 1\n\nda" in the buffer, one event is dispatched and "da" waits for the next chunk.
      while (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        let type = "message";
        const data: string[] = [];
        for (const line of block.split("\n")) {
          if (line.startsWith("event:")) type = line.slice(6).trim();
          else if (line.startsWith("data:")) data.push(line.slice(5).replace(/^ /, ""));
        }
        // Blocks without a data line, such as keep-alive comments, raise no event. Several data
        // lines are joined by line breaks into one value.
        if (data.length > 0) {
          const event = new MessageEvent<string>(type, { data: data.join("\n") });
          for (const listener of this.listeners.get(type) ?? []) listener(event);
        }
        end = buffer.indexOf("\n\n");
      }
    }
  }
}

/** Waits until `check` passes, polling briefly; for feeds that arrive a moment later. */
export async function eventually(check: () => void, timeoutMs = 3000): Promise<void> {
  const started = Date.now();
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      // The time is checked only after a failure, so `check` runs at least once and the error
      // thrown is its latest one. It must be synchronous: a returned promise is not awaited.
      if (Date.now() - started > timeoutMs) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

// ---- a second organisation ----

/** The second organisation's ids and accounts; `amara` shares her e-mail prefix with the demo AMARA. */
export const HERON = {
  organizationId: "org_heron_water",
  organizationName: "Heron Basin Water Authority",
  projectId: "proj_heron_rural_water",
  programs: ["prog_heron_water_points", "prog_heron_sanitation"],
  publishedFormId: "form_heron_water_point",
  sanitationFormId: "form_heron_sanitation",
  draftFormId: "form_heron_water_point_v2",
  collector: "nadia.haddad@heron-water.example",
  amara: "amara.okafor@heron-water.example",
  supervisor: "joel.mensah@heron-water.example",
  coordinator: "rui.costa@heron-water.example",
  admin: "sofia.berg@heron-water.example",
} as const;

function heronForm(formId: string, programId: string, programName: string, status: string): JsonRecord {
  // The demo outreach survey's questions under the second organisation's catalogue data.
  const form = readFormFile(join(SEED_FORMS_DIR, "community-outreach-survey.json"));
  // The overrides follow the spread, so they replace the survey's own values while its questions
  // stay. For "Water Points" as a draft the name becomes "Water Points survey (draft)" and
  // publishedAt is null.
  return {
    ...form,
    formId,
    name: `${programName} survey${status === "draft" ? " (draft)" : ""}`,
    status,
    ...(status === "published" ? { publishedAt: "2026-10-01T08:00:00.000Z" } : { publishedAt: null }),
    organizationId: HERON.organizationId,
    organizationName: HERON.organizationName,
    projectId: HERON.projectId,
    projectName: "Heron Basin Rural Water",
    programId,
    programName,
  };
}

/**
 * Adds a second organisation to a cloud's database, beside the demo one: its branding, two
 * programs with a published form each and a draft of the first, and the accounts of `HERON`
 * (collectors, supervisor, program coordinator, admin), all with `password`. Call it once per
 * database, after the cloud has started (and seeded the first organisation).
 */
export async function seedSecondOrganisation(db: Database, password = TEST_PASSWORD): Promise<void> {
  const [water, sanitation] = HERON.programs;
  const people: { email: string; name: string; role: string; programIds: string[] }[] = [
    { email: HERON.collector, name: "Nadia Haddad", role: "collector", programIds: [water] },
    { email: HERON.amara, name: "Amara Okafor", role: "collector", programIds: [water] },
    { email: HERON.supervisor, name: "Joel Mensah", role: "supervisor", programIds: [water, sanitation] },
    { email: HERON.coordinator, name: "Rui Costa", role: "program_coordinator", programIds: [water] },
    { email: HERON.admin, name: "Sofia Berg", role: "org_admin", programIds: [] },
  ];
  // Hashing is asynchronous and the transaction's callback is not, so it happens first. All the
  // accounts share the one hash.
  const hash = await hashPassword(password);
  db.transaction(() => {
    db.putDoc("org_branding", HERON.organizationId, {
      organizationName: HERON.organizationName,
      logoText: "H",
      programName: "Rural Water Points",
      projectTitle: "Heron Basin Rural Water",
    });
    db.putDoc(
      "form_registry",
      HERON.publishedFormId,
      heronForm(HERON.publishedFormId, water, "Water Points", "published"),
    );
    db.putDoc(
      "form_registry",
      HERON.draftFormId,
      heronForm(HERON.draftFormId, water, "Water Points", "draft"),
    );
    db.putDoc(
      "form_registry",
      HERON.sanitationFormId,
      heronForm(HERON.sanitationFormId, sanitation, "Sanitation", "published"),
    );
    for (const person of people) {
      // The same uid keys the account, its profile and its assignment, which ties the three
      // together.
      const uid = newUid();
      db.insertAccount(uid, person.email, hash);
      db.putDoc("users", uid, {
        ...profileDoc({ ...person, deviceLabel: "Heron tablet" }, HERON.organizationId),
        projectIds: [HERON.projectId],
      });
      // The supervisor, who has both programs, gets both published forms; people with the water
      // program alone get the water form; the admin has no programs and gets none. The draft is
      // assigned to nobody.
      const formIds = person.programIds.includes(sanitation)
        ? [HERON.publishedFormId, HERON.sanitationFormId]
        : person.programIds.length > 0
          ? [HERON.publishedFormId]
          : [];
      // The admin ends up with an account and a profile but no assignment document. This also
      // ensures that formIds[0] and programIds[0] exist below.
      if (formIds.length === 0) continue;
      db.putDoc("user_assignments", uid, {
        assignedFormIds: formIds,
        activeFormId: formIds[0],
        organizationId: HERON.organizationId,
        projectId: HERON.projectId,
        programId: person.programIds[0],
      });
    }
  });
}
