import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { getConnInfo } from "@hono/node-server/conninfo";
import { type Context, Hono } from "hono";
import { deleteCookie, getCookie, setCookie } from "hono/cookie";
import { streamSSE } from "hono/streaming";
import type { JsonRecord } from "../src/form/types";
import {
  hashPassword,
  hashToken,
  newSessionToken,
  SignInThrottle,
  unknownAccountHash,
  verifyPassword,
} from "./auth";
import { Database, type SheetRow } from "./db";
import { queryDocuments, readFilters, readWriteRequest, writeDocument } from "./documents";
import { InputError } from "./fields";
import { checkCollection, checkId, isPlainObject, readBodyText, readJsonBody } from "./input";
import { mountReview, mountReviewPage } from "./review";
import { canExportSheetRow, canRead, isSupervisor, type Lookup, type RuleUser, ruleUserFrom } from "./rules";
import { adoptFormsWithoutOrganisation, seedIfEmpty } from "./seed";
import { DEFAULT_SHEET_KEY, ingestSheetRecord, rowsToCsv } from "./sheet";
import { mountStatic } from "./static";

export interface CloudOptions {
  port?: number;
  host?: string;
  dataDir: string;
  staticDir?: string;
  demoPassword?: string;
  sheetApiKey?: string;
  quiet?: boolean;
  /** Behind a reverse proxy: take the caller's address from the last X-Forwarded-For entry. */
  trustProxy?: boolean;
  /**
   * Failed sign-ins allowed per account and per caller address inside 15 minutes. Load tests
   * from one machine raise the address limit: every simulated collector shares its address.
   */
  signInLimits?: { perAccount?: number; perAddress?: number };
  /** Where the one line per request and the seeding notice go; console by default. */
  log?: (line: string) => void;
}

export interface RunningCloud {
  url: string;
  close(): Promise<void>;
  db: Database;
}

const SESSION_COOKIE = "tarnwick_session";
const SESSION_DAYS = 30;
const FIFTEEN_MINUTES = 15 * 60_000;

type Vars = { user: RuleUser | null; tokenHash: string | null; failure?: string };
type Ctx = Context<{ Variables: Vars }>;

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

function isHttps(c: Ctx): boolean {
  return new URL(c.req.url).protocol === "https:" || c.req.header("x-forwarded-proto") === "https";
}

export function createApp(
  db: Database,
  options: CloudOptions,
): { app: Hono<{ Variables: Vars }>; stop(): void } {
  const log = options.log ?? ((line: string) => console.log(line));
  const sheetKey = options.sheetApiKey || DEFAULT_SHEET_KEY;
  const perAccount = new SignInThrottle({
    limit: options.signInLimits?.perAccount ?? 5,
    windowMs: FIFTEEN_MINUTES,
  });
  // Higher than per account: a whole team often signs in from one office address.
  const perAddress = new SignInThrottle({
    limit: options.signInLimits?.perAddress ?? 20,
    windowMs: FIFTEEN_MINUTES,
  });
  const watchers = new Map<string, Set<() => void>>();
  const lookup: Lookup = (collection, id) => db.getDoc(collection, id);
  void unknownAccountHash();
  const app = new Hono<{ Variables: Vars }>();

  app.use("*", async (c, next) => {
    const started = performance.now();
    await next();
    c.header("X-Content-Type-Options", "nosniff");
    if (!options.quiet) {
      const failure = c.get("failure");
      const ms = Math.round(performance.now() - started);
      log(`${c.req.method} ${c.req.path} ${c.res.status} ${ms}ms${failure ? ` (${failure})` : ""}`);
    }
  });

  app.use("/api/*", async (c, next) => {
    const token = getCookie(c, SESSION_COOKIE);
    let user: RuleUser | null = null;
    let tokenHash: string | null = null;
    if (token) {
      tokenHash = hashToken(token);
      const uid = db.sessionUid(tokenHash, new Date().toISOString());
      user = uid ? ruleUser(db, uid) : null;
      if (!user) tokenHash = null;
    }
    c.set("user", user);
    c.set("tokenHash", tokenHash);
    await next();
    c.header("Cache-Control", "no-store");
  });

  app.onError((error, c) => {
    if (error instanceof InputError) {
      return c.json({ error: error.message }, error.status);
    }
    // Told on the request's own log line; the caller gets no detail of the server's insides.
    c.set("failure", `internal error: ${error instanceof Error ? error.message : "unknown"}`);
    return c.json({ error: "Internal error." }, 500);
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
    const token = newSessionToken();
    const expires = new Date(Date.now() + SESSION_DAYS * 86_400_000);
    db.deleteExpiredSessions(new Date().toISOString());
    db.insertSession(hashToken(token), account.uid, expires.toISOString());
    setCookie(c, SESSION_COOKIE, token, {
      path: "/",
      httpOnly: true,
      sameSite: "Strict",
      secure: isHttps(c),
      maxAge: SESSION_DAYS * 86_400,
    });
    return c.json({ user: { uid: account.uid, email: account.email } });
  });

  app.post("/api/auth/sign-out", (c) => {
    const tokenHash = c.get("tokenHash");
    if (tokenHash) {
      db.deleteSession(tokenHash);
      for (const close of watchers.get(tokenHash) ?? []) close();
      watchers.delete(tokenHash);
    }
    deleteCookie(c, SESSION_COOKIE, { path: "/", httpOnly: true, sameSite: "Strict", secure: isHttps(c) });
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

  app.post("/api/docs/:collection/:id", async (c) => {
    const { collection, id } = docParams(c);
    const user = requireUser(c);
    const request = readWriteRequest(await readJsonBody(c));
    const outcome = writeDocument(db, user, collection, id, request, new Date().toISOString());
    if (!outcome.created) return c.json({ created: false, error: "Document already exists." }, 409);
    return c.json(request.op === "create" ? { created: true } : { ok: true });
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
    return streamSSE(c, async (stream) => {
      let finish = () => {};
      const ended = new Promise<void>((resolve) => {
        finish = resolve;
      });
      let chain = Promise.resolve();
      // Each step swallows its own failure (a client gone mid-write) so the chain never rejects.
      const send = () => {
        chain = chain
          .then(async () => {
            if (stream.closed || stream.aborted) return;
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
      db.changes.on(key, send);
      const set = watchers.get(tokenHash) ?? new Set();
      set.add(finish);
      watchers.set(tokenHash, set);
      const ping = setInterval(() => {
        chain = chain.then(() => stream.write(": ping\n\n")).then(() => {}, finish);
      }, 20_000);
      stream.onAbort(finish);
      send();
      await ended;
      clearInterval(ping);
      db.changes.off(key, send);
      set.delete(finish);
      await chain;
    });
  });

  // ---- spreadsheet ingest ----

  app.post("/api/sheet", async (c) => {
    const text = await readBodyText(c, ["text/plain"]);
    ingestSheetRecord(db, text, sheetKey, new Date().toISOString());
    return c.json({ ok: true });
  });

  app.get("/api/sheet.csv", (c) => {
    const user = requireUser(c);
    if (!isSupervisor(user)) throw new InputError("Only supervisors may export the sheet.", 403);
    c.header("Content-Type", "text/csv; charset=utf-8");
    c.header("Content-Disposition", 'attachment; filename="tarnwick-sheet.csv"');
    return c.body(rowsToCsv(exportableRows(db, user)));
  });

  mountReview(app, db);

  app.all("/api/*", () => {
    throw new InputError("No such API route.", 404);
  });

  mountReviewPage(app, options.staticDir ?? "dist");
  mountStatic(app, options.staticDir ?? "dist");
  app.notFound((c) => c.text("Not found", 404));

  const stop = () => {
    for (const set of watchers.values()) for (const close of set) close();
    watchers.clear();
  };
  return { app, stop };
}

export async function startCloud(options: CloudOptions): Promise<RunningCloud> {
  const log = options.log ?? ((line: string) => console.log(line));
  const db = new Database(options.dataDir);
  await seedIfEmpty(db, {
    demoPassword: options.demoPassword,
    log: options.quiet ? () => {} : log,
    hashPassword,
  });
  adoptFormsWithoutOrganisation(db);
  const { app, stop } = createApp(db, options);
  const host = options.host ?? "127.0.0.1";
  const server = serve({ fetch: app.fetch, port: options.port ?? 8080, hostname: host });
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
}
