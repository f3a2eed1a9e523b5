/*
 * Runs the server in-process and checks its API over HTTP: sessions, throttling, document access,
 * malformed input, live updates, the sheet and static files. One cloud and three signed-in clients
 * serve the whole file, and many tests compare the HTTP answer with what `cloud.db` holds, read
 * without any access check. Tests that would spoil this shared state, or that need other start
 * options, open a cloud or a session of their own. Order matters: records such as `sub_amara_1`
 * are made in one test and read or changed in later ones, so a single test picked out, or a
 * shuffled run, can fail.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  AMARA,
  ApiClient,
  eventually,
  FetchEventSource,
  GRACE,
  KESTREL,
  signedIn,
  startTestCloud,
  TEST_PASSWORD,
  type TestCloud,
  TOMAS,
} from "./testing";

let cloud: TestCloud;
let amara: ApiClient;
let tomas: ApiClient;
let grace: ApiClient;
let amaraUid: string;
let tomasUid: string;

beforeAll(async () => {
  cloud = await startTestCloud({ sheetApiKey: "test-sheet-01" });
  [amara, tomas, grace] = await Promise.all([
    signedIn(cloud.url, AMARA),
    signedIn(cloud.url, TOMAS),
    signedIn(cloud.url, GRACE),
  ]);
  // Needs the clients assigned above, so it cannot join the first `Promise.all`. The uids serve as
  // document owners and as expected values throughout.
  [amaraUid, tomasUid] = await Promise.all([amara.uid(), tomas.uid()]);
});

afterAll(() => cloud.stop());

/**
 * The body of a whole-document write owned by `uid`. `extra` is spread last, so it can add fields
 * or replace the default ones, `answers` included.
 */
const submission = (uid: string, extra: Record<string, unknown> = {}) => ({
  op: "set",
  data: {
    collectorUserId: uid,
    formId: "form_lab_quality_assessment",
    answers: { facility_name: "Dunmere" },
    ...extra,
  },
});

describe("sign-in", () => {
  it("opens an HttpOnly, SameSite=Strict session and reports the user", async () => {
    // A fresh client carries no cookie. Signing in with one ends the session that cookie names, so
    // reusing `amara` here would replace the session the other tests work with.
    const client = new ApiClient(cloud.url);
    const answer = await client.signIn(AMARA);
    expect(answer.status).toBe(200);
    const cookie = answer.headers.get("set-cookie") ?? "";
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).not.toContain(TEST_PASSWORD);
    const me = await client.json("GET", "/api/auth/me");
    expect(me.body).toEqual({ user: { uid: amaraUid, email: AMARA } });
  });

  // Both rows expect the identical status and body, so an answer does not tell whether the account
  // exists. The server verifies a password in both cases, using `unknownAccountHash` when it finds
  // no account.
  it.each([
    ["a wrong password", AMARA, "not-the-password"],
    ["an unknown e-mail", "nobody@kestrel-health.example", TEST_PASSWORD],
  ])("refuses %s with the same message", async (_label, email, password) => {
    const answer = await new ApiClient(cloud.url).signIn(email, password);
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: "Invalid e-mail or password." });
  });

  it("accepts the e-mail in any letter case", async () => {
    expect((await new ApiClient(cloud.url).signIn(AMARA.toUpperCase())).status).toBe(200);
  });

  // Each row builds a Cookie header around a live token and says whether the server should
  // recognise the caller. The first well-formed value wins: `stale` is well formed, so it is taken
  // and names no session, while `a\b` holds a backslash, which the cookie pattern excludes, so the
  // reader moves on to the real token.
  it.each([
    ["alone", (t: string) => `tarnwick_session=${t}`, true],
    [
      "after other cookies, with blanks around",
      (t: string) => `theme=dark; \ttarnwick_session = ${t} ;x=1`,
      true,
    ],
    ["in quotes", (t: string) => `tarnwick_session="${t}"`, true],
    ["under a longer name", (t: string) => `tarnwick_session_old=${t}`, false],
    ["under a name that ends with it", (t: string) => `old_tarnwick_session=${t}`, false],
    [
      "after an earlier value of the same cookie",
      (t: string) => `tarnwick_session=stale; tarnwick_session=${t}`,
      false,
    ],
    ["after an earlier malformed one", (t: string) => `tarnwick_session=a\\b; tarnwick_session=${t}`, true],
  ])("reads the session cookie %s", async (_label, header, known) => {
    const token = amara.fetch.cookies.get("tarnwick_session") ?? "";
    // Without this check, an empty token would let the rows that expect `null` pass for the wrong
    // reason.
    expect(token).not.toBe("");
    // Plain `fetch` sends the header exactly as the row wrote it, with no cookie jar in between.
    // This route answers a caller without a session with `user: null` rather than 401, so the body
    // is what tells the cases apart.
    const me = await fetch(`${cloud.url}/api/auth/me`, { headers: { cookie: header(token) } });
    expect(await me.json()).toEqual({ user: known ? { uid: amaraUid, email: AMARA } : null });
  });

  it("ends the session on the server, so a replayed cookie is refused", async () => {
    // A second session for the same account: sign-out ends only the session whose cookie came with
    // the request, so the shared `tomas` client stays signed in.
    const client = await signedIn(cloud.url, TOMAS);
    // Copied before signing out, because the sign-out answer empties the client's jar, as the size
    // check below shows.
    const stolen = [...client.fetch.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
    expect((await client.json("POST", "/api/auth/sign-out", {})).status).toBe(200);
    expect(client.fetch.cookies.size).toBe(0);
    const replay = await fetch(`${cloud.url}/api/auth/me`, { headers: { cookie: stolen } });
    expect(await replay.json()).toEqual({ user: null });
    const read = await fetch(`${cloud.url}/api/docs/form_registry/form_facility_readiness`, {
      headers: { cookie: stolen },
    });
    expect(read.status).toBe(401);
  });
});

describe("sign-in throttle", () => {
  // Failures are counted in memory by each running server, so each test gets a new one. With the
  // first test's five failures left over, the address would reach its limit of 20 after 15 guesses
  // of the second test, and the sixteenth would get 429 instead of 401.
  let throttled: TestCloud;
  beforeEach(async () => {
    throttled = await startTestCloud();
  });
  afterEach(() => throttled.stop());

  it("holds an account back after five failures, even with the right password, and says when to retry", async () => {
    const client = new ApiClient(throttled.url);
    // Sent one after another so the count is exact: `wrong-0` to `wrong-4` are the five failures
    // the account is allowed.
    for (let i = 0; i < 5; i++) expect((await client.signIn(AMARA, `wrong-${i}`)).status).toBe(401);
    // The sixth attempt has the right password and is still refused, because the waiting time is
    // looked up before any password is verified.
    const held = await client.signIn(AMARA);
    expect(held.status).toBe(429);
    // A missing header fails here too, since `Number(null)` is 0.
    expect(Number(held.headers.get("retry-after"))).toBeGreaterThan(0);
    expect((held.body as { error: string }).error).toMatch(/Too many sign-in attempts/);
    // Another account from the same address is not held back by this one's failures.
    expect((await client.signIn(TOMAS)).status).toBe(200);
  });

  it("holds an address back after many failures across accounts", async () => {
    const client = new ApiClient(throttled.url);
    const answers = [];
    // Twenty different e-mails with one failure each keep every account below its own limit of
    // five, so only the address count can reach its limit of 20.
    for (let i = 0; i < 20; i++)
      answers.push((await client.signIn(`guess${i}@kestrel-health.example`, "x")).status);
    expect(answers.every((status) => status === 401)).toBe(true);
    // Grace has no failures of her own and sends the right password, so this 429 can only come
    // from the address.
    expect((await client.signIn(GRACE)).status).toBe(429);
  });
});

describe("documents", () => {
  it("lets a collector write and read their own submission but not another's", async () => {
    // Creates the record that the update, depth and change feed tests further down rely on.
    // Removing or renaming it breaks them.
    expect((await amara.write("poe_assessments", "sub_amara_1", submission(amaraUid))).status).toBe(200);
    expect((await amara.get("poe_assessments", "sub_amara_1")).body).toMatchObject({
      exists: true,
      data: { collectorUserId: amaraUid },
    });
    expect((await tomas.get("poe_assessments", "sub_amara_1")).status).toBe(403);
    // The new data names Tomas as owner, yet the write is refused: the owner already stored
    // counts, not just the one being sent.
    const overwrite = await tomas.write("poe_assessments", "sub_amara_1", submission(tomasUid));
    expect(overwrite.status).toBe(403);
    // The opposite case: no document exists under this id, but the data names someone else as its
    // owner.
    expect((await tomas.write("poe_assessments", "sub_forged", submission(amaraUid))).status).toBe(403);
    // Read straight from the database, so it shows that the refused writes left nothing behind,
    // whatever the API would answer.
    expect(cloud.db.getDoc("poe_assessments", "sub_amara_1")?.collectorUserId).toBe(amaraUid);
    expect(cloud.db.getDoc("poe_assessments", "sub_forged")).toBeNull();
  });

  it("lists only the caller's own submissions", async () => {
    await tomas.write("poe_assessments", "sub_tomas_1", submission(tomasUid));
    // Amara's submission has this very `formId`, so the filter matches it. It is left out because
    // Grace may not see it, and the query still answers with an empty list instead of an error.
    const answer = await grace.json("POST", "/api/query/poe_assessments", {
      filters: [{ field: "formId", op: "==", value: "form_lab_quality_assessment" }],
    });
    expect(answer.body).toEqual({ docs: [] });
    const own = await tomas.json("POST", "/api/query/poe_assessments", { filters: [] });
    // An exact list: it holds as long as no earlier test stores another submission for Tomas.
    expect((own.body as { docs: { id: string }[] }).docs.map((d) => d.id)).toEqual(["sub_tomas_1"]);
  });

  it("reads only the caller's own profile and assignment document", async () => {
    expect((await amara.get("users", amaraUid)).body).toMatchObject({
      exists: true,
      data: { role: "collector" },
    });
    expect((await amara.get("user_assignments", amaraUid)).status).toBe(200);
    expect((await amara.get("users", tomasUid)).status).toBe(403);
    expect((await amara.get("user_assignments", tomasUid)).status).toBe(403);
    // Reading one's own profile does not extend to changing one's role.
    expect((await amara.write("users", amaraUid, { op: "merge", data: { role: "org_admin" } })).status).toBe(
      403,
    );
  });

  it("refuses a signed-out caller", async () => {
    const anonymous = new ApiClient(cloud.url);
    expect((await anonymous.get("form_registry", "form_facility_readiness")).status).toBe(401);
    // The collection and id are checked before the session, so they must be valid here: an unknown
    // collection would give 404 and hide the 401 under test.
    expect((await anonymous.write("poe_assessments", "x", submission(""))).status).toBe(401);
    expect((await anonymous.json("POST", "/api/query/form_registry", { filters: [] })).status).toBe(401);
  });

  it("answers equality and in-list queries in id order", async () => {
    const answer = await amara.json("POST", "/api/query/form_registry", {
      filters: [
        { field: "programId", op: "in", value: ["prog_lab_quality", "prog_facility_readiness"] },
        { field: "status", op: "==", value: "published" },
      ],
    });
    expect((answer.body as { docs: { id: string }[] }).docs.map((d) => d.id)).toEqual([
      "form_facility_readiness",
      "form_lab_quality_assessment",
    ]);
  });

  it("merges deeply and resolves the timestamp and increment placeholders on the server", async () => {
    const id = "sub_merge";
    await amara.write(
      "poe_assessments",
      id,
      submission(amaraUid, { counts: { a: 1, b: 1 }, tags: ["x", "y"] }),
    );
    // Taken after the first write and before the merge, so the server's timestamp cannot be
    // earlier. ISO strings in UTC have a fixed width here, which lets the check below compare them
    // as text.
    const started = new Date().toISOString();
    const merge = await amara.write("poe_assessments", id, {
      op: "merge",
      data: {
        counts: { b: { __op: "increment", by: 2 } },
        tags: ["z"],
        syncedAt: { __op: "serverTimestamp" },
      },
    });
    expect(merge.status).toBe(200);
    const doc = cloud.db.getDoc("poe_assessments", id)!;
    // Objects merge key by key: `a` is kept and `b` becomes 1 + 2 = 3. Arrays do not merge, so
    // `["x", "y"]` gives way to `["z"]`, and `answers`, which the merge does not mention, stays.
    expect(doc.counts).toEqual({ a: 1, b: 3 });
    expect(doc.tags).toEqual(["z"]);
    expect(doc.answers).toEqual({ facility_name: "Dunmere" });
    expect(typeof doc.syncedAt === "string" && doc.syncedAt >= started).toBe(true);
  });

  it("updates field paths of an existing document and refuses a missing one", async () => {
    // A path is a list of field names. The same body goes to an existing and to a missing
    // document: only `create`, `set` and `merge` may be used where nothing is stored yet, an
    // update gets 404.
    const update = { op: "update", changes: [{ path: ["answers", "facility_name"], value: "Oakhurst" }] };
    expect((await amara.write("poe_assessments", "sub_amara_1", update)).status).toBe(200);
    expect(cloud.db.getDoc("poe_assessments", "sub_amara_1")?.answers).toEqual({ facility_name: "Oakhurst" });
    const missing = await amara.write("poe_assessments", "sub_none", update);
    expect(missing.status).toBe(404);
    expect(cloud.db.getDoc("poe_assessments", "sub_none")).toBeNull();
  });

  it("takes an update path of 20 fields and a document at the depth limit, and keeps updating it", async () => {
    const path = Array.from({ length: 20 }, (_, i) => `f${i}`);
    let value: unknown = 1;
    for (let i = 0; i < 44; i++) value = { v: value };
    // Puts `answers` in place of `f0`, so the path still has 20 fields. The stored document then
    // nests 20 objects along the path plus the 44 wrapped around the value, 64 in all, which is
    // the deepest allowed.
    const deep = { op: "update", changes: [{ path: ["answers", ...path.slice(1)], value }] };
    expect((await amara.write("poe_assessments", "sub_amara_1", deep)).status).toBe(200);
    // A small change to a document that already sits at the limit must still pass, or a collector
    // could no longer save it.
    const next = { op: "update", changes: [{ path: ["answers", "facility_name"], value: "Brae" }] };
    expect((await amara.write("poe_assessments", "sub_amara_1", next)).status).toBe(200);
    // A partial match, because `answers` now also holds the deep `f1` branch.
    expect(cloud.db.getDoc("poe_assessments", "sub_amara_1")?.answers).toMatchObject({
      facility_name: "Brae",
    });
  });

  it("creates only when absent and leaves an existing document untouched", async () => {
    const mission = {
      sessionCode: "731204",
      leadEmail: AMARA,
      organizationId: KESTREL,
      status: "in_progress",
      membersJoined: 1,
      sections: {},
    };
    const first = await amara.write("collector_team_sessions", "731204", { op: "create", data: mission });
    expect(first.body).toEqual({ created: true });
    // The differing status makes an overwrite visible: had the second create gone through, the
    // stored status would be `x`.
    const second = await amara.write("collector_team_sessions", "731204", {
      op: "create",
      data: { ...mission, status: "x" },
    });
    expect(second.status).toBe(409);
    // The 409 body also carries an error text, so only `created` is compared here.
    expect(second.body).toMatchObject({ created: false });
    expect(cloud.db.getDoc("collector_team_sessions", "731204")?.status).toBe("in_progress");
  });

  it("counts members who join at the same moment", async () => {
    const sections = {
      s1: {
        title: "A",
        assignedTo: "tomas.lindqvist",
        status: "pending",
        answers: null,
        savedAt: null,
        savedBy: null,
      },
    };
    await amara.write("collector_team_sessions", "500100", {
      op: "create",
      data: { leadEmail: AMARA, organizationId: KESTREL, membersJoined: 1, sections },
    });
    // The eight requests are started without waiting for one another. Each asks the server to add
    // 1 to the stored value instead of sending a total of its own, so no join is lost: 1 + 8 = 9.
    const joins = Array.from({ length: 8 }, () =>
      tomas.write("collector_team_sessions", "500100", {
        op: "update",
        changes: [{ path: ["membersJoined"], value: { __op: "increment", by: 1 } }],
      }),
    );
    expect((await Promise.all(joins)).map((a) => a.status)).toEqual(Array(8).fill(200));
    expect(cloud.db.getDoc("collector_team_sessions", "500100")?.membersJoined).toBe(9);
  });

  it("lets a member save only their own section through the API", async () => {
    const entry = (assignedTo: string) => ({
      title: "T",
      assignedTo,
      status: "pending",
      answers: null,
      savedAt: null,
      savedBy: null,
    });
    await amara.write("collector_team_sessions", "600200", {
      op: "create",
      data: {
        leadEmail: AMARA,
        organizationId: KESTREL,
        status: "in_progress",
        membersJoined: 1,
        sections: { s1: entry("amara.okafor"), s2: entry(TOMAS) },
      },
    });
    // The same save for either section. Only the id differs, so the 200 for `s2` and the 403 for
    // `s1` come down to whom the section is assigned to.
    const save = (id: string) => ({
      op: "merge",
      data: {
        sections: { [id]: { status: "complete", answers: { a: 1 }, savedBy: TOMAS } },
        sectionsCompleted: 1,
      },
    });
    expect((await tomas.write("collector_team_sessions", "600200", save("s2"))).status).toBe(200);
    expect((await tomas.write("collector_team_sessions", "600200", save("s1"))).status).toBe(403);
    // One body sent by both callers: the member is refused, the lead named in `leadEmail` may
    // submit the mission.
    const close = { op: "merge", data: { status: "submitted", submittedAt: { __op: "serverTimestamp" } } };
    expect((await tomas.write("collector_team_sessions", "600200", close)).status).toBe(403);
    expect((await amara.write("collector_team_sessions", "600200", close)).status).toBe(200);
    const doc = cloud.db.getDoc("collector_team_sessions", "600200")!;
    expect(doc.status).toBe("submitted");
    // Still pending, so the refused save of `s1` left no trace, while the accepted one for `s2`
    // survived the later merge that closed the mission.
    expect((doc.sections as Record<string, { status: string }>).s1.status).toBe("pending");
    expect((doc.sections as Record<string, { status: string }>).s2.status).toBe("complete");
  });
  it("applies a write whole or not at all", async () => {
    const entry = (assignedTo: string) => ({
      title: "T",
      assignedTo,
      status: "pending",
      answers: null,
      savedAt: null,
      savedBy: null,
    });
    await amara.write("collector_team_sessions", "600300", {
      op: "create",
      data: {
        leadEmail: AMARA,
        organizationId: KESTREL,
        membersJoined: 1,
        sections: { s1: entry("amara.okafor"), s2: entry(TOMAS) },
      },
    });
    const before = cloud.db.getDoc("collector_team_sessions", "600300");
    // The change Tomas may not make comes last on purpose. If changes were stored one by one, the
    // two before it would already be in the document when the refusal came.
    const mixed = await tomas.write("collector_team_sessions", "600300", {
      op: "update",
      changes: [
        { path: ["sections", "s2", "status"], value: "complete" },
        { path: ["membersJoined"], value: { __op: "increment", by: 1 } },
        { path: ["sections", "s1", "status"], value: "complete" },
      ],
    });
    expect(mixed.status).toBe(403);
    expect(cloud.db.getDoc("collector_team_sessions", "600300")).toEqual(before);
  });
});

describe("bad input", () => {
  const docUrl = "/api/docs/poe_assessments/sub_bad";
  const valid = JSON.stringify({ op: "set", data: { collectorUserId: "" } });
  // Seventy nested arrays. The body that uses them adds two objects around them, giving 72 levels
  // against the limit of 64.
  const deep = `${"[".repeat(70)}${"]".repeat(70)}`;
  // The columns are label, method, path, raw body, content type and expected status. Ids are
  // written percent-encoded where needed, so that `%2F` and `%00` reach the server as part of the
  // id instead of being split off or rejected on the way.
  it.each([
    ["an unknown collection", "GET", "/api/docs/secrets/x", undefined, undefined, 404],
    [
      "an unknown collection in a query",
      "POST",
      "/api/query/secrets",
      '{"filters":[]}',
      "application/json",
      404,
    ],
    ["an id with a slash", "GET", "/api/docs/poe_assessments/a%2Fb", undefined, undefined, 400],
    ["an id with two dots", "GET", "/api/docs/poe_assessments/a..b", undefined, undefined, 400],
    ["an id with NUL", "GET", "/api/docs/poe_assessments/a%00b", undefined, undefined, 400],
    [
      "an id over 500 characters",
      "GET",
      `/api/docs/poe_assessments/${"x".repeat(501)}`,
      undefined,
      undefined,
      400,
    ],
    [
      "a body over 1 MB",
      "POST",
      docUrl,
      JSON.stringify({ op: "set", data: { big: "x".repeat(1_100_000) } }),
      "application/json",
      413,
    ],
    ["malformed JSON", "POST", docUrl, '{"op": "set", "data": {', "application/json", 400],
    [
      "JSON nested over 64 levels",
      "POST",
      docUrl,
      `{"op":"set","data":{"a":${deep}}}`,
      "application/json",
      400,
    ],
    ["a wrong content type", "POST", docUrl, valid, "text/plain", 415],
    ["an empty body", "POST", docUrl, "", "application/json", 400],
    ["an unknown op", "POST", docUrl, '{"op":"delete"}', "application/json", 400],
    ["data that is not an object", "POST", docUrl, '{"op":"set","data":[1]}', "application/json", 400],
    [
      "an unknown field operation",
      "POST",
      docUrl,
      '{"op":"set","data":{"a":{"__op":"drop"}}}',
      "application/json",
      400,
    ],
    ["a query without filters", "POST", "/api/query/form_registry", "{}", "application/json", 400],
    [
      "a query with an unknown operator",
      "POST",
      "/api/query/form_registry",
      '{"filters":[{"field":"a","op":">","value":1}]}',
      "application/json",
      400,
    ],
    ["an unknown API route", "GET", "/api/nothing", undefined, undefined, 404],
  ])("%s gets a clear 4xx", async (_label, method, path, body, type, status) => {
    const answer = await amara.raw(method, path, { body, type });
    expect(answer.status).toBe(status);
    // An exact match: the body holds an error text and no other field.
    expect(answer.body).toEqual({ error: expect.any(String) });
    // Looks for the shape of a stack frame, such as `at x.ts:12`, which must not reach the caller.
    expect(answer.text).not.toMatch(/at .*\.ts:\d+/);
    // Runs after each row, since many of them write to `sub_bad`: a refused request must not leave
    // a partly stored document.
    expect(cloud.db.getDoc("poe_assessments", "sub_bad")).toBeNull();
  });

  it("counts nesting, not brackets: many side by side or inside texts are no deeper", async () => {
    // The deepest point is only five levels down: the body, `data`, `rows`, an inner array and its
    // empty object. Counting opening brackets instead would find 200 in `note` alone and refuse
    // the write.
    const data = {
      collectorUserId: amaraUid,
      note: "[{".repeat(100),
      rows: Array.from({ length: 100 }, () => [{}]),
    };
    expect((await amara.write("poe_assessments", "sub_brackets", { op: "set", data })).status).toBe(200);
    expect(cloud.db.getDoc("poe_assessments", "sub_brackets")).toEqual(data);
  });

  it("keeps serving after bad input", async () => {
    expect((await amara.json("GET", "/api/auth/me")).status).toBe(200);
  });
});

describe("change feed", () => {
  it("sends the current state, then each change of the one document", async () => {
    const seen: { exists: boolean; data: { membersJoined?: number } | null }[] = [];
    const source = new FetchEventSource(`${cloud.url}/api/watch/collector_team_sessions/900300`, amara.fetch);
    source.addEventListener("snapshot", (event) => seen.push(JSON.parse(event.data)));
    // Waits for the first snapshot before writing. Otherwise the create could come first, and the
    // feed would start with the document already there.
    await eventually(() => expect(seen).toHaveLength(1));
    expect(seen[0].exists).toBe(false);
    await amara.write("collector_team_sessions", "900300", {
      op: "create",
      data: { leadEmail: AMARA, organizationId: KESTREL, membersJoined: 1 },
    });
    // A write to the neighbouring id in between. If the feed reacted to it, an extra snapshot
    // would show up in the list expected below.
    await amara.write("collector_team_sessions", "900301", {
      op: "create",
      data: { leadEmail: AMARA, organizationId: KESTREL, membersJoined: 1 },
    });
    await amara.write("collector_team_sessions", "900300", {
      op: "update",
      changes: [{ path: ["membersJoined"], value: { __op: "increment", by: 1 } }],
    });
    // The first snapshot has `data: null`, which the optional chaining turns into `undefined`.
    // Then come the created value 1 and the incremented value 2.
    await eventually(() => expect(seen.map((s) => s.data?.membersJoined)).toEqual([undefined, 1, 2]));
    source.close();
  });

  it("refuses a document the caller may not read, and a signed-out caller", async () => {
    // The first pair needs `sub_amara_1` to be stored with Amara as its owner; the second has no
    // session at all. The server refuses both before it opens a stream, which the client reports
    // through `onerror`.
    for (const [client, path] of [
      [tomas, "/api/watch/poe_assessments/sub_amara_1"],
      [new ApiClient(cloud.url), "/api/watch/collector_team_sessions/900300"],
    ] as const) {
      let failed = false;
      const source = new FetchEventSource(`${cloud.url}${path}`, client.fetch);
      source.onerror = () => {
        failed = true;
      };
      await eventually(() => expect(failed).toBe(true));
    }
  });

  it("ends the feed at sign-out", async () => {
    // Signs in separately, because the shared `grace` client is still needed for the sheet export
    // after this test.
    const client = await signedIn(cloud.url, GRACE);
    let ended = false;
    const source = new FetchEventSource(
      `${cloud.url}/api/watch/org_branding/org_kestrel_health`,
      client.fetch,
    );
    source.onerror = () => {
      ended = true;
    };
    // 1 is the open state. Signing out earlier could make the feed fail because it was refused,
    // not because a running one was ended.
    await eventually(() => expect(source.readyState).toBe(1));
    await client.json("POST", "/api/auth/sign-out", {});
    await eventually(() => expect(ended).toBe(true));
  });
});

describe("sheet ingest", () => {
  // `record` is spread last and may replace the uid. No key is added, so each test states its own
  // or leaves it out on purpose. The default type shows that a charset parameter is accepted.
  const post = (record: Record<string, unknown>, type = "text/plain;charset=utf-8") =>
    amara.raw("POST", "/api/sheet", { body: JSON.stringify({ collectorUserId: amaraUid, ...record }), type });

  it("stores one row per record id, in the record's field order, and exports it as CSV", async () => {
    expect(
      (
        await post({
          id: "q1",
          formName: "Lab",
          answers: { a: 1 },
          note: "=HYPERLINK(1)",
          apiKey: "test-sheet-01",
        })
      ).status,
    ).toBe(200);
    expect(
      (await post({ id: "q2", formName: "Readiness", extra: "b", apiKey: "test-sheet-01" })).status,
    ).toBe(200);
    expect(
      (await post({ id: "q1", formName: "Lab, revised", answers: { a: 2 }, apiKey: "test-sheet-01" })).status,
    ).toBe(200);
    // Grace does the export because the route is for supervisors, and it holds only rows whose
    // collector `canExportSheetRow` lets her see.
    const csv = await grace.raw("GET", "/api/sheet.csv");
    expect(csv.status).toBe(200);
    expect(csv.headers.get("content-type")).toMatch(/text\/csv/);
    const lines = csv.text.trim().split("\r\n");
    // The replaced q1 row no longer has a note, so no row has that column any more.
    expect(lines[0]).toBe("receivedAt,collectorUserId,id,formName,answers,extra");
    // The header and two rows: the second `q1` replaced the first in its old place. This must stay
    // the first test that stores a row, as any earlier one would add a line.
    expect(lines).toHaveLength(3);
    // The time of receipt cannot be predicted, so it is taken from the line itself and only the
    // rest is compared. `{"a":2}` is quoted with its inner quotes doubled, and the trailing comma
    // is the empty `extra` column.
    expect(lines[1]).toBe(`${lines[1].split(",")[0]},${amaraUid},q1,"Lab, revised","{""a"":2}",`);
    expect(lines[2]).toBe(`${lines[2].split(",")[0]},${amaraUid},q2,Readiness,,b`);
    expect(csv.text).not.toContain("apiKey");
    expect(csv.text).not.toContain("test-sheet-01");
  });

  it("quotes a text that a spreadsheet would run as a formula", async () => {
    await post({ id: "q3", note: "=1+1", collectorUserId: amaraUid, apiKey: "test-sheet-01" });
    // The leading apostrophe makes a spreadsheet show the cell as text.
    expect((await grace.raw("GET", "/api/sheet.csv")).text).toContain("'=1+1");
  });

  it.each([
    ["a missing key", { id: "k1" }, "text/plain", 401],
    ["a wrong key", { id: "k2", apiKey: "tarn-sheet-99" }, "text/plain", 403],
    ["a wrong content type", { id: "k3", apiKey: "test-sheet-01" }, "application/x-www-form-urlencoded", 415],
  ])("refuses %s", async (_label, record, type, status) => {
    const answer = await post(record, type);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String) });
    // Looks through the values of all stored rows for the record's id, so a refused record may not
    // have been kept under any field.
    expect(cloud.db.sheetRows().some((row) => row.fields.some(([, v]) => v === record.id))).toBe(false);
  });

  it("exports only to a signed-in supervisor", async () => {
    expect((await amara.raw("GET", "/api/sheet.csv")).status).toBe(403);
    expect((await new ApiClient(cloud.url).raw("GET", "/api/sheet.csv")).status).toBe(401);
  });
});

describe("published files", () => {
  let site: TestCloud;
  beforeAll(async () => {
    // The published folder lies inside the shared cloud's data directory, which puts `secret.txt`
    // exactly one level above the site's root, where the path tests below aim.
    const dir = join(cloud.dataDir, "site");
    mkdirSync(join(dir, "assets"), { recursive: true });
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>shell</title>");
    writeFileSync(join(dir, "install.html"), "<!doctype html><title>install</title>");
    writeFileSync(join(dir, "sw.js"), "self.addEventListener('fetch', () => {});");
    writeFileSync(join(dir, "version.json"), '{"version":"1.1.0"}');
    writeFileSync(join(dir, "assets", "index-abc123.js"), "console.log(1);");
    writeFileSync(join(cloud.dataDir, "secret.txt"), "top-secret");
    site = await startTestCloud({ staticDir: dir });
  });
  afterAll(() => site.stop());

  const get = (path: string) => fetch(`${site.url}${path}`);

  // The columns are path, a text the page must contain and its caching rule. The asset with a hash
  // in its name may be kept for a year (31,536,000 s = 365 days), the shell is not stored, and
  // `/launcher/section/abc`, which matches no file, gets the shell.
  it.each([
    ["/", "shell", /no-store/],
    ["/index.html", "shell", /no-store/],
    ["/sw.js", "addEventListener", /no-store/],
    ["/version.json", "1.1.0", /no-store/],
    ["/assets/index-abc123.js", "console", /max-age=31536000/],
    ["/launcher/section/abc", "shell", /no-store/],
    ["/install", "install", /no-cache/],
    ["/install.html", "install", /no-cache/],
  ])("%s", async (path, content, cache) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain(content);
    expect(response.headers.get("cache-control")).toMatch(cache);
  });

  // The Android app asks from its own origin, so only the version document is open to every origin.
  it.each([
    ["/version.json", "*"],
    ["/index.html", null],
    ["/install.html", null],
  ])("%s carries Access-Control-Allow-Origin %s", async (path, allowed) => {
    const response = await fetch(`${site.url}${path}`, { headers: { Origin: "https://localhost" } });
    expect(response.status).toBe(200);
    // `get` returns `null` for an absent header, so those rows demand that it is not sent at all.
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed);
  });

  // Unlike an unknown page address, a missing download, asset or API route must answer 404. With
  // the shell and a 200, a caller would take HTML for the file it asked for.
  it.each(["/tarnwick.apk", "/assets/missing-1.js", "/api/unknown"])(
    "%s does not fall back to the page shell",
    async (path) => {
      const response = await get(path);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain("shell");
    },
  );

  // Different spellings of a step up: plain dots, encoded dots (`%2e`), an encoded slash (`%2f`)
  // and an encoded backslash (`%5c`), which some platforms treat as a separator.
  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/%2e%2e%2f..%2fsecret.txt",
    "/..%5csecret.txt",
  ])("does not serve files outside the site for %s", async (path) => {
    // fetch would tidy the dots away; send the path exactly as written.
    const { port } = new URL(site.url);
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port, path, method: "GET" }, (res) => {
        let body = "";
        res.on("data", (chunk) => {
          body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      });
      // Without this, a failed connection would leave the promise pending until the test times
      // out.
      req.on("error", reject);
      req.end();
    });
    // The status is left open, since a path may be refused or answered with another page. What
    // counts is that the file's text does not come back.
    expect(answer.body).not.toContain("top-secret");
  });
});
