import { createServer, type IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { getConnInfo } from "@hono/node-server/conninfo";
import { type Context, Hono } from "hono";
import { deleteCookie, setCookie } from "hono/cookie";
import { streamSSE } from "hono/streaming";
import { mapPageUrl, publishedSettings } from "../src/config";
import type { JsonRecord } from "../src/form/types";
import { hashPassword, hashToken, SignInThrottle, unknownAccountHash, verifyPassword } from "./auth";
import { Database, type SheetRow } from "./db";
import { queryDocuments, readFilters, readWriteRequest, writeDocument } from "./documents";
import { InputError } from "./fields";
import { mountFiles } from "./files";
import {
  checkCollection,
  checkId,
  checkPathEncoding,
  decodeUtf8,
  isMediaType,
  isPlainObject,
  MAX_BODY_BYTES,
  parseJsonBody,
  readBodyText,
  readJsonBody,
} from "./input";
import { mountReview, mountReviewPage } from "./review";
import {
  canExportSheetRow,
  canRead,
  isKnownCollection,
  isSupervisor,
  type Lookup,
  type RuleUser,
  ruleUserFrom,
} from "./rules";
import {
  builtPageHashes,
  builtPolicy,
  contentSecurityPolicy,
  type Directives,
  policyText,
} from "./securityPolicy";
import { adoptFormsWithoutOrganisation, seedIfEmpty } from "./seed";
import { type SessionStream, Sessions, sameRights } from "./sessions";
import { dataDirSheetKey, ingestSheetRecord, PUBLISHED_SHEET_KEY, RowBudget, rowsToCsv } from "./sheet";
import { mountStatic } from "./static";

export interface CloudOptions {
  port?: number;
  host?: string;
  dataDir: string;
  staticDir?: string;
  demoPassword?: string;
  /** The sheet ingest's key; without one, a key made at first start and kept in `dataDir`. */
  sheetApiKey?: string;
  /** Sheet rows one account may send per minute. */
  sheetRowsPerMinute?: number;
  quiet?: boolean;
  /**
   * Behind a reverse proxy: take the caller's address from the last X-Forwarded-For entry, and
   * whether the page was reached over HTTPS from X-Forwarded-Proto. Without it both are ignored.
   */
  trustProxy?: boolean;
  /** How often an open change feed looks at its session and the caller's rights again. */
  sessionCheckMs?: number;
  /**
   * Failed sign-ins allowed per account and per caller address inside 15 minutes. Load tests
   * from one machine raise the address limit: every simulated collector shares its address.
   */
  signInLimits?: { perAccount?: number; perAddress?: number };
  /** Where the request lines, failures and the seeding notice go; console by default. */
  log?: (line: string) => void;
  /** One line per request (TARNWICK_LOG=1); off, only failures of the server's own are told. */
  logRequests?: boolean;
}

export interface RunningCloud {
  url: string;
  close(): Promise<void>;
  db: Database;
}

const SESSION_COOKIE = "tarnwick_session";
const SESSION_DAYS = 30;
const FIFTEEN_MINUTES = 15 * 60_000;
/** Change feeds one session may hold open: a few tabs with a mission each, not an exhausted server. */
const MAX_STREAMS_PER_SESSION = 20;

type Vars = { user: RuleUser | null; tokenHash: string | null; failure?: string };
type Ctx = Context<{ Variables: Vars }>;
/** A request header's value by its lower-case name, as Hono's context or Node's request holds it. */
type HeaderOf = (name: string) => string | undefined;
/** A JSON answer: its status, its body, and any header of its own. */
type Answer = {
  status: 200 | 400 | 401 | 403 | 404 | 409 | 413 | 415 | 429 | 500;
  body: unknown;
  headers?: [string, string][];
};

function ruleUser(db: Database, uid: string): RuleUser | null {
  const account = db.accountByUid(uid);
  return account ? ruleUserFrom(uid, account.email, db.getDoc("users", uid)) : null;
}

/** The sheet rows `user` may export: those sent by collectors of their own organisation. */
function exportableRows(db: Database, user: RuleUser): SheetRow[] {
  const profiles = new Map<string, JsonRecord | null>();
  return db.sheetRows().filter((row) => {
    const collector = row.fields.find(([key]) => key === "collectorUserId")?.[1];
    if (typeof collector !== "string" || collector === "") return false;
    if (!profiles.has(collector)) profiles.set(collector, db.getDoc("users", collector));
    return canExportSheetRow(user, profiles.get(collector) ?? null);
  });
}

function requireUser(c: Ctx): RuleUser {
  const user = c.get("user");
  if (!user) throw new InputError("Sign in required.", 401);
  return user;
}

function docParams(c: Ctx): { collection: string; id: string } {
  const collection = c.req.param("collection") ?? "";
  const id = c.req.param("id") ?? "";
  checkCollection(collection);
  checkId(id);
  return { collection, id };
}

/**
 * The request's path as it arrived, undecoded. The adapter hands over the address already in its
 * normal form, so the path is the text from the first slash after the host to any query or fragment.
 */
function rawPath(url: string): string {
  const start = url.indexOf("/", url.indexOf("://") + 3);
  if (start < 0) return "/";
  const query = url.indexOf("?", start);
  const fragment = url.indexOf("#", start);
  const end = Math.min(query < 0 ? url.length : query, fragment < 0 ? url.length : fragment);
  return url.slice(start, end);
}

/** A document's address in the form the router reads as it stands: nothing to decode or resolve. */
const PLAIN_DOC_PATH = /^\/api\/docs\/([a-z_]+)\/([\w.~-]+)$/;
/** The Host values the Node adapter takes as they are (its own check, which it does not export); any other it parses and may refuse. */
const PLAIN_HOST = /^[a-z0-9._-]+(?::(?:[1-5]\d{3,4}|[6-9]\d{3}))?$/;

const JSON_TYPE = ["application/json"];
const TEXT_TYPE = ["text/plain"];

function plainId(id: string): boolean {
  try {
    checkId(id);
    return true;
  } catch {
    return false;
  }
}

const COOKIE_VALUE = /^[ !#-:<-[\]-~]*$/;

/** Without the blanks (spaces and tabs) around a cookie's name or value. */
function trimBlanks(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && (text.charCodeAt(start) === 32 || text.charCodeAt(start) === 9)) start++;
  while (end > start && (text.charCodeAt(end - 1) === 32 || text.charCodeAt(end - 1) === 9)) end--;
  return text.slice(start, end);
}

/**
 * The first well-formed value of cookie `name`, read as Hono's getCookie reads it (blanks
 * trimmed, quotes dropped, percent-escapes decoded) without building every cookie of the header.
 */
function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header?.includes(name)) return undefined;
  for (const pair of header.split(";")) {
    const equals = pair.indexOf("=");
    if (equals < 0 || trimBlanks(pair.slice(0, equals)) !== name) continue;
    let value = trimBlanks(pair.slice(equals + 1));
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    if (!COOKIE_VALUE.test(value)) continue;
    if (!value.includes("%")) return value;
    try {
      return decodeURIComponent(value);
    } catch {
      return value;
    }
  }
  return undefined;
}

/**
 * What every answer carries: Hono's secure-headers defaults, framing refused outright, and the
 * collector's policy. Strict-Transport-Security is added over HTTPS only.
 */
function securityHeaders(policy: Directives): [string, string][] {
  return [
    ["Cross-Origin-Resource-Policy", "same-origin"],
    ["Cross-Origin-Opener-Policy", "same-origin"],
    ["Origin-Agent-Cluster", "?1"],
    ["Referrer-Policy", "no-referrer"],
    ["X-Content-Type-Options", "nosniff"],
    ["X-DNS-Prefetch-Control", "off"],
    ["X-Download-Options", "noopen"],
    ["X-Frame-Options", "DENY"],
    ["X-Permitted-Cross-Domain-Policies", "none"],
    ["X-XSS-Protection", "0"],
    ["Content-Security-Policy", policyText(policy)],
  ];
}

function isHttps(c: Ctx, trustProxy: boolean): boolean {
  return reachedOverHttps(c.req.url.startsWith("https:"), (name) => c.req.header(name), trustProxy);
}

function reachedOverHttps(secureSocket: boolean, header: HeaderOf, trustProxy: boolean): boolean {
  if (secureSocket) return true;
  return trustProxy && header("x-forwarded-proto")?.split(",")[0].trim() === "https";
}

/**
 * Whether a browser sent the request from a page of this very origin. Current browsers say so
 * themselves (Sec-Fetch-Site), which no proxy rewriting the Host can blur; older ones name the
 * page's origin on every POST. A caller that names neither is no browser and can only send its
 * own cookie.
 */
function fromOwnPage(header: HeaderOf, trustProxy: boolean): boolean {
  const site = header("sec-fetch-site");
  if (site !== undefined) return site === "same-origin";
  const origin = header("origin");
  if (origin === undefined) return true;
  const host = (trustProxy && header("x-forwarded-host")) || header("host");
  try {
    return host !== undefined && new URL(origin).host === host.split(",")[0].trim();
  } catch {
    return false;
  }
}

export function createApp(
  db: Database,
  options: CloudOptions,
): {
  app: Hono<{ Variables: Vars }>;
  stop(): void;
  direct(req: IncomingMessage, res: ServerResponse): boolean;
} {
  const log = options.log ?? ((line: string) => console.log(line));
  const sheetKey = options.sheetApiKey || dataDirSheetKey(options.dataDir);
  const rowBudget = new RowBudget(options.sheetRowsPerMinute ?? 120);
  const perAccount = new SignInThrottle({
    limit: options.signInLimits?.perAccount ?? 5,
    windowMs: FIFTEEN_MINUTES,
  });
  // Higher than per account: a whole team often signs in from one office address.
  const perAddress = new SignInThrottle({
    limit: options.signInLimits?.perAddress ?? 20,
    windowMs: FIFTEEN_MINUTES,
  });
  const lookup: Lookup = (collection, id) => db.getDoc(collection, id);
  const trustProxy = options.trustProxy === true;
  const sessions = new Sessions(db, (uid) => ruleUser(db, uid), MAX_STREAMS_PER_SESSION);
  const sessionCheckMs = options.sessionCheckMs ?? 5000;
  void unknownAccountHash();
  const app = new Hono<{ Variables: Vars }>();
  const staticDir = options.staticDir ?? "dist";
  const policy = builtPolicy(staticDir, () => {
    const hashes = builtPageHashes(staticDir);
    return contentSecurityPolicy({
      backend: "local",
      mapPageUrl,
      ...publishedSettings(),
      sheetEndpointUrl: "",
      firebaseAuthDomain: "",
      scriptHashes: hashes.scripts,
      styleHashes: hashes.styles,
    });
  });

  const everyAnswer = securityHeaders(policy);
  const overHttps: [string, string][] = [...everyAnswer, ["Strict-Transport-Security", "max-age=31536000"]];
  const noStore: [string, string] = ["Cache-Control", "no-store"];

  /** A request's own log line: every one when asked for, else only those that failed inside. */
  function logRequest(request: string, status: number, started: number, failure: string | undefined): void {
    if (options.quiet || !(options.logRequests || failure)) return;
    const ms = Math.round(performance.now() - started);
    log(`${request} ${status} ${ms}ms${failure ? ` (${failure})` : ""}`);
  }

  app.use("*", async (c, next) => {
    const started = performance.now();
    const headers = isHttps(c, trustProxy) ? overHttps : everyAnswer;
    const api = c.req.path.startsWith("/api/");
    // Under the Node server they go on its response before Hono makes one: set on a Hono
    // response, they would turn its few headers into a full Headers object on every request.
    // There a route's own value would win; the only one a route sets (nosniff) is the same.
    const outgoing = (c.env as { outgoing?: unknown } | undefined)?.outgoing;
    if (outgoing instanceof ServerResponse && !outgoing.headersSent) {
      for (const [name, value] of headers) outgoing.setHeader(name, value);
      if (api) outgoing.setHeader(...noStore);
      await next();
    } else {
      await next();
      for (const [name, value] of headers) c.res.headers.set(name, value);
      if (api) c.res.headers.set(...noStore);
    }
    logRequest(`${c.req.method} ${c.req.path}`, c.res.status, started, c.get("failure"));
  });

  /** The caller whose live session the cookie names, and its hash; both null without one. */
  const callerOf = (cookie: string | undefined): { user: RuleUser | null; tokenHash: string | null } => {
    const token = readCookie(cookie, SESSION_COOKIE);
    if (!token) return { user: null, tokenHash: null };
    const tokenHash = hashToken(token);
    const user = sessions.resolve(tokenHash);
    return user ? { user, tokenHash } : { user: null, tokenHash: null };
  };

  app.use("/api/*", async (c, next) => {
    checkPathEncoding(rawPath(c.req.url));
    const { user, tokenHash } = callerOf(c.req.header("cookie"));
    c.set("user", user);
    c.set("tokenHash", tokenHash);
    const writesBefore = db.writes;
    await next();
    // The answer to a write waits for its commit, which the writes of this moment share. When
    // nothing at all was written meanwhile, there is nothing to wait for.
    if (c.req.method !== "GET" && db.writes !== writesBefore) await db.durable();
  });

  app.onError((error, c) => {
    const { answer, failure } = failedAnswer(error);
    if (failure) c.set("failure", failure);
    return c.json(answer.body, answer.status);
  });

  // ---- sign-in ----

  app.post("/api/auth/sign-in", async (c) => {
    const body = await readJsonBody(c);
    if (!isPlainObject(body) || typeof body.email !== "string" || typeof body.password !== "string") {
      throw new InputError("email and password are required.");
    }
    const email = body.email.trim().toLowerCase();
    const password = body.password;
    if (email.length > 320 || password.length > 1024)
      throw new InputError("Invalid e-mail or password.", 401);
    const forwarded = options.trustProxy
      ? c.req.header("x-forwarded-for")?.split(",").at(-1)?.trim()
      : undefined;
    const address = forwarded || getConnInfo(c).remote.address || "unknown";
    const wait = Math.max(perAccount.waitMs(email), perAddress.waitMs(address));
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      c.header("Retry-After", String(seconds));
      const minutes = Math.ceil(seconds / 60);
      return c.json(
        { error: `Too many sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.` },
        429,
      );
    }
    const account = db.accountByEmail(email);
    const ok = await verifyPassword(password, account?.passwordHash ?? (await unknownAccountHash()));
    if (!account || !ok) {
      perAccount.fail(email);
      perAddress.fail(address);
      return c.json({ error: "Invalid e-mail or password." }, 401);
    }
    perAccount.clear(email);
    // The browser's earlier session ends here: its cookie is replaced, and nothing may use it after.
    const previous = c.get("tokenHash");
    if (previous) sessions.end(previous);
    const token = sessions.open(account.uid, new Date(Date.now() + SESSION_DAYS * 86_400_000));
    setCookie(c, SESSION_COOKIE, token, {
      path: "/",
      httpOnly: true,
      sameSite: "Strict",
      secure: isHttps(c, trustProxy),
      maxAge: SESSION_DAYS * 86_400,
    });
    return c.json({ user: { uid: account.uid, email: account.email } });
  });

  // Only the collector's own call signs out: another site's form post or link must not end a
  // field worker's session (it would carry neither a JSON type nor this site's origin).
  app.post("/api/auth/sign-out", async (c) => {
    await readBodyText(c, ["application/json"]);
    if (!fromOwnPage((name) => c.req.header(name), trustProxy))
      throw new InputError("Sign-out must come from the collector's own page.", 403);
    const tokenHash = c.get("tokenHash");
    if (!tokenHash) throw new InputError("Sign in required.", 401);
    sessions.end(tokenHash);
    deleteCookie(c, SESSION_COOKIE, {
      path: "/",
      httpOnly: true,
      sameSite: "Strict",
      secure: isHttps(c, trustProxy),
    });
    return c.json({ ok: true });
  });

  app.get("/api/auth/me", (c) => {
    const user = c.get("user");
    return c.json({ user: user ? { uid: user.uid, email: user.email } : null });
  });

  // ---- documents ----

  app.get("/api/docs/:collection/:id", (c) => {
    const { collection, id } = docParams(c);
    const user = requireUser(c);
    const data = db.getDoc(collection, id);
    if (!canRead(user, collection, id, data, lookup)) throw new InputError("Permission denied.", 403);
    return c.json({ id, exists: data !== null, data });
  });

  /** A document write once its body is read, for the router and the direct path alike. */
  const writeAnswer = (user: RuleUser, collection: string, id: string, text: string): Answer => {
    const request = readWriteRequest(parseJsonBody(text));
    const outcome = writeDocument(db, user, collection, id, request, new Date().toISOString());
    if (!outcome.created) return { status: 409, body: { created: false, error: "Document already exists." } };
    return { status: 200, body: request.op === "create" ? { created: true } : { ok: true } };
  };

  app.post("/api/docs/:collection/:id", async (c) => {
    const { collection, id } = docParams(c);
    const user = requireUser(c);
    return answerWith(c, writeAnswer(user, collection, id, await readBodyText(c, ["application/json"])));
  });

  app.post("/api/query/:collection", async (c) => {
    const collection = c.req.param("collection");
    checkCollection(collection);
    const user = requireUser(c);
    const filters = readFilters(await readJsonBody(c));
    return c.json({ docs: queryDocuments(db, user, collection, filters) });
  });

  app.get("/api/watch/:collection/:id", (c) => {
    const { collection, id } = docParams(c);
    const user = requireUser(c);
    const tokenHash = c.get("tokenHash") ?? "";
    if (!canRead(user, collection, id, db.getDoc(collection, id), lookup))
      throw new InputError("Permission denied.", 403);
    let finish = () => {};
    let recheck = () => {};
    const handle: SessionStream = { recheck: () => recheck(), close: () => finish() };
    const release = sessions.addStream(tokenHash, handle);
    if (!release) {
      throw new InputError(`At most ${MAX_STREAMS_PER_SESSION} live updates may be open per session.`, 429);
    }
    return streamSSE(c, async (stream) => {
      const ended = new Promise<void>((resolve) => {
        finish = resolve;
      });
      let chain = Promise.resolve();
      /** False once the session has ended or the caller's rights changed; the feed is then over. */
      const stillValid = async (): Promise<boolean> => {
        const current = sessions.resolve(tokenHash);
        if (current && sameRights(current, user)) return true;
        // Rights changed: the browser opens the feed again and is judged by its new rights.
        if (!current) {
          await stream.writeSSE({ event: "ended", data: JSON.stringify({ error: "Session ended." }) });
        }
        finish();
        return false;
      };
      recheck = () => {
        chain = chain
          .then(async () => {
            if (!stream.closed && !stream.aborted) await stillValid();
          })
          .catch(finish);
      };
      // Each step swallows its own failure (a client gone mid-write) so the chain never rejects.
      const send = () => {
        chain = chain
          .then(async () => {
            if (stream.closed || stream.aborted) return;
            if (!(await stillValid())) return;
            const data = db.getDoc(collection, id);
            if (!canRead(user, collection, id, data, lookup)) {
              await stream.writeSSE({
                event: "refused",
                data: JSON.stringify({ error: "Permission denied." }),
              });
              finish();
              return;
            }
            await stream.writeSSE({
              event: "snapshot",
              data: JSON.stringify({ id, exists: data !== null, data }),
            });
          })
          .catch(finish);
      };
      const key = `${collection}/${id}`;
      const profileKey = `users/${user.uid}`;
      db.changes.on(key, send);
      db.changes.on(profileKey, recheck);
      const ping = setInterval(() => {
        chain = chain.then(() => stream.write(": ping\n\n")).then(() => {}, finish);
      }, 20_000);
      // Password changes and role changes made by the deployer's command come from another process.
      const check = setInterval(recheck, sessionCheckMs);
      stream.onAbort(finish);
      send();
      await ended;
      clearInterval(ping);
      clearInterval(check);
      db.changes.off(key, send);
      db.changes.off(profileKey, recheck);
      release();
      await chain;
    });
  });

  // ---- spreadsheet ingest ----

  // What the collector served from here needs at run time and the build does not hold.
  app.get("/api/settings", (c) => {
    requireUser(c);
    return c.json({ sheetApiKey: sheetKey });
  });

  /** A sheet record once its body is read, for the router and the direct path alike. */
  const sheetAnswer = (user: RuleUser, text: string): Answer => {
    const wait = rowBudget.take(user.uid);
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      return {
        status: 429,
        body: { error: `Too many sheet rows from this account. Try again in ${seconds} s.` },
        headers: [["Retry-After", String(seconds)]],
      };
    }
    ingestSheetRecord(db, user, text, sheetKey, new Date().toISOString());
    return { status: 200, body: { ok: true } };
  };

  // A session is the check that counts; the key stays as the second one the sheet request carries.
  app.post("/api/sheet", async (c) => {
    const user = requireUser(c);
    // A text post needs no permission from the browser, so another page of the site could send one.
    if (!fromOwnPage((name) => c.req.header(name), trustProxy))
      throw new InputError("Sheet rows must come from the collector's own page.", 403);
    return answerWith(c, sheetAnswer(user, await readBodyText(c, ["text/plain"])));
  });

  app.get("/api/sheet.csv", (c) => {
    const user = requireUser(c);
    if (!isSupervisor(user)) throw new InputError("Only supervisors may export the sheet.", 403);
    c.header("Content-Type", "text/csv; charset=utf-8");
    c.header("Content-Disposition", 'attachment; filename="tarnwick-sheet.csv"');
    return c.body(rowsToCsv(exportableRows(db, user)));
  });

  const archive = mountFiles(app, { dataDir: options.dataDir, userOf: (c) => (c as Ctx).get("user") });
  mountReview(app, db, archive);

  app.all("/api/*", () => {
    throw new InputError("No such API route.", 404);
  });

  mountReviewPage(app, staticDir);
  mountStatic(app, staticDir);
  app.notFound((c) => c.text("Not found", 404));

  const stop = () => sessions.closeAll();
  // What the router's answers to these carry, as one list of names and values for writeHead.
  const jsonAnswer: [string, string][] = [noStore, ["Content-Type", "application/json"]];
  const directHeaders = [...everyAnswer, ...jsonAnswer].flat();
  const directOverHttps = [...overHttps, ...jsonAnswer].flat();

  /**
   * The document write and the sheet record, the two requests of every sync, answered on Node's
   * own request and response: the router and the adapter's request and response objects cost
   * more than the write itself. Taken only as a collector sends them (an address the router
   * reads as it stands, a host the adapter takes as it is, a declared length, no header twice);
   * anything else, and every refusal that comes before the body is read, is left to the router,
   * which answers it in its own words. Returns false for those.
   */
  const direct = (req: IncomingMessage, res: ServerResponse): boolean => {
    if (req.method !== "POST") return false;
    const url = req.url ?? "";
    const doc = url === "/api/sheet" ? null : PLAIN_DOC_PATH.exec(url);
    if (doc === null && url !== "/api/sheet") return false;
    const headers = req.headers;
    const host = headers.host;
    const length = headers["content-length"];
    if (
      host === undefined ||
      !PLAIN_HOST.test(host) ||
      length === undefined ||
      Number(length) > MAX_BODY_BYTES ||
      headers["transfer-encoding"] !== undefined ||
      req.rawHeaders.length !== 2 * Object.keys(headers).length
    ) {
      return false;
    }
    if (doc !== null) {
      const [, collection, id] = doc;
      if (!isKnownCollection(collection) || !plainId(id) || !isMediaType(headers["content-type"], JSON_TYPE))
        return false;
    } else if (
      !isMediaType(headers["content-type"], TEXT_TYPE) ||
      !fromOwnPage((name) => headers[name] as string | undefined, trustProxy)
    ) {
      return false;
    }
    let user: RuleUser | null;
    try {
      ({ user } = callerOf(headers.cookie));
    } catch {
      // The database failing, say: the router answers it in its own words, as for any request.
      return false;
    }
    if (!user) return false;

    const started = performance.now();
    const secure = reachedOverHttps(
      (req.socket as { encrypted?: boolean }).encrypted === true,
      (name) => headers[name] as string | undefined,
      trustProxy,
    );
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // A body cut off (the collector's connection lost, say): nobody to answer, but told on the
    // request's log line as the router tells it.
    req.on("error", (error) => {
      res.destroy();
      const { answer, failure } = failedAnswer(error);
      logRequest(`POST ${url}`, answer.status, started, failure);
    });
    req.on("end", () => {
      const writesBefore = db.writes;
      let answer: Answer;
      let failure: string | undefined;
      try {
        const text = decodeUtf8(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
        answer = doc !== null ? writeAnswer(user, doc[1], doc[2], text) : sheetAnswer(user, text);
      } catch (error) {
        ({ answer, failure } = failedAnswer(error));
      }
      if (db.writes === writesBefore) {
        sendDirect(res, secure, answer, url, started, failure);
        return;
      }
      let committed: Promise<void>;
      try {
        committed = db.durable();
      } catch (error) {
        committed = Promise.reject(error);
      }
      committed.then(
        () => sendDirect(res, secure, answer, url, started, failure),
        (error) => {
          const failed = failedAnswer(error);
          sendDirect(res, secure, failed.answer, url, started, failed.failure);
        },
      );
    });
    return true;
  };

  // Made once: under the TypeScript loader every function made per request costs a name of its own.
  function sendDirect(
    res: ServerResponse,
    secure: boolean,
    answer: Answer,
    url: string,
    started: number,
    failure: string | undefined,
  ): void {
    // Out of a request's own handlers an error has no router to answer it, and would end the server.
    try {
      const body = JSON.stringify(answer.body);
      const lines = [...(secure ? directOverHttps : directHeaders)];
      for (const [name, value] of answer.headers ?? []) lines.push(name, value);
      lines.push("Content-Length", String(Buffer.byteLength(body)));
      res.writeHead(answer.status, lines);
      res.end(body);
    } catch (error) {
      res.destroy();
      if (!options.quiet)
        log(`POST ${url} not answered (${error instanceof Error ? error.message : "unknown"})`);
      return;
    }
    logRequest(`POST ${url}`, answer.status, started, failure);
  }

  return { app, stop, direct };
}

/** The answer to a request that failed: the caller's own mistake in its words, else no detail. */
function failedAnswer(error: unknown): { answer: Answer; failure?: string } {
  if (error instanceof InputError)
    return { answer: { status: error.status, body: { error: error.message } } };
  // Told on the request's own log line; the caller gets no detail of the server's insides.
  return {
    answer: { status: 500, body: { error: "Internal error." } },
    failure: `internal error: ${error instanceof Error ? error.message : "unknown"}`,
  };
}

function answerWith(c: Ctx, answer: Answer) {
  for (const [name, value] of answer.headers ?? []) c.header(name, value);
  return c.json(answer.body, answer.status);
}

export async function startCloud(options: CloudOptions): Promise<RunningCloud> {
  const log = options.log ?? ((line: string) => console.log(line));
  const db = new Database(options.dataDir);
  let stop = () => {};
  try {
    await seedIfEmpty(db, {
      demoPassword: options.demoPassword,
      log: options.quiet ? () => {} : log,
      hashPassword,
    });
    adoptFormsWithoutOrganisation(db);
    // The start's own writes (the review tables) commit at once, so nothing holds the lock when the
    // server starts listening.
    const made = createApp(db, options);
    stop = made.stop;
    db.groupCommits();
    if (options.sheetApiKey === PUBLISHED_SHEET_KEY) {
      (options.log ?? console.warn)(
        `Warning: TARNWICK_SHEET_KEY is "${PUBLISHED_SHEET_KEY}", the key published with the collector. ` +
          "Set another, or unset it to use the key kept in the data directory.",
      );
    }
    const host = options.host ?? "127.0.0.1";
    const server = serve({
      fetch: made.app.fetch,
      port: options.port ?? 8080,
      hostname: host,
      createServer: ((serverOptions: object, listener: (req: IncomingMessage, res: ServerResponse) => void) =>
        createServer(serverOptions, (req, res) => {
          if (!made.direct(req, res)) listener(req, res);
        })) as typeof createServer,
    });
    await new Promise<void>((resolve, reject) => {
      server.once("listening", resolve);
      server.once("error", reject);
    });
    const { port } = server.address() as AddressInfo;
    const shownHost =
      host === "0.0.0.0" || host === "::" ? "localhost" : host.includes(":") ? `[${host}]` : host;
    let closing: Promise<void> | null = null;
    return {
      url: `http://${shownHost}:${port}`,
      db,
      close() {
        closing ??= new Promise<void>((resolve) => {
          stop();
          server.close(() => {
            db.close();
            resolve();
          });
          if ("closeAllConnections" in server) server.closeAllConnections();
        });
        return closing;
      },
    };
  } catch (error) {
    // A start that fails (the port taken, say) leaves no database or checkpoint thread open behind it.
    stop();
    db.close();
    throw error;
  }
}
