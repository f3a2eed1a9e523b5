/*
 * Seeds one test cloud with a submission, a mission and a sheet row, then sends every entry of a
 * table over a raw HTTP connection and compares the database before and after. The entries share
 * the seeded state; that works because an entry that changed anything would fail its own
 * comparison. Uids are known only after seeding, while the table is built as the module loads, so
 * bodies and paths that need them are functions which `send` calls at request time. The closing
 * test relies on the table having run first, and the sign-in limit is tried on a second cloud of
 * its own.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AMARA,
  ApiClient,
  KESTREL,
  signedIn,
  startTestCloud,
  TEST_PASSWORD,
  type TestCloud,
  TOMAS,
} from "./testing";

/**
 * Requests a hostile caller might send, beyond the plain bad-input table of app.test.ts: raw
 * paths no browser would send, bodies past the limits on every route, another user's cookie, a
 * forged mission write and a cookie replayed after sign-out. Each must get a 4xx with a short
 * message, change nothing, and leave the server serving.
 */

let cloud: TestCloud;
let amara: ApiClient;
let tomas: ApiClient;
/**
 * Both uids stay undefined until `beforeAll` has run, so a table entry may use them only inside a
 * function.
 */
let amaraUid: string;
let tomasUid: string;
/**
 * A complete `cookie` header value whose session has been signed out on the server.
 */
let replayedCookie: string;

beforeAll(async () => {
  cloud = await startTestCloud({ sheetApiKey: "hostile-key-1" });
  [amara, tomas] = await Promise.all([signedIn(cloud.url, AMARA), signedIn(cloud.url, TOMAS)]);
  [amaraUid, tomasUid] = await Promise.all([amara.uid(), tomas.uid()]);
  // `total` lies close under the largest double, about 1.797e308. The later increment by the same
  // amount would reach 3.4e308, which is Infinity in a double, so `resolve` has to refuse it. The
  // answer `Dunmere` is read again at the end to show that no forged write got through.
  const own = await amara.write("poe_assessments", "sub_amara_h1", {
    op: "set",
    data: { collectorUserId: amaraUid, answers: { facility_name: "Dunmere" }, total: 1.7e308 },
  });
  expect(own.status).toBe(200);
  // Amara leads and owns `s1`, Tomas is a member with `s2`. The forged mission writes depend on
  // this split: Tomas may take part, so his 403s come from what he tries to change and not from
  // being a stranger to the mission.
  const mission = await amara.write("collector_team_sessions", "700100", {
    op: "create",
    data: {
      leadEmail: AMARA,
      organizationId: KESTREL,
      status: "in_progress",
      membersJoined: 2,
      sections: {
        s1: { title: "Lead part", assignedTo: AMARA, status: "pending", answers: null },
        s2: { title: "Member part", assignedTo: TOMAS, status: "pending", answers: null },
      },
    },
  });
  expect(mission.status).toBe(200);
  // Takes the id `row_of_amara`, which a later entry tries to replace under Tomas's name. It also
  // shows that a record with this key, type and owner is accepted, so the refused sheet records
  // differ from it in the point they test.
  const row = await amara.raw("POST", "/api/sheet", {
    body: JSON.stringify({ id: "row_of_amara", collectorUserId: amaraUid, apiKey: "hostile-key-1" }),
    type: "text/plain",
  });
  expect(row.status).toBe(200);
  // A second session for Tomas. Signing out the shared `tomas` client instead would turn his
  // expected 403s into 401s.
  const leaving = await signedIn(cloud.url, TOMAS);
  // Copied before signing out, because the answer to the sign-out may clear the client's cookies.
  replayedCookie = [...leaving.fetch.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
  expect((await leaving.json("POST", "/api/auth/sign-out", {})).status).toBe(200);
});

afterAll(() => cloud.stop());

/** Everything a request could change: documents, sheet rows, accounts and sessions. */
function snapshot() {
  // Read straight from the database, past the API, so no access rule can hide a change. Each list
  // has a fixed order, since two snapshots are compared element by element and an unordered query
  // could differ without any write. Password hashes are included so that a changed password shows
  // even when the account list is the same.
  const { sqlite } = cloud.db;
  return {
    documents: sqlite.prepare("SELECT collection, id, data FROM documents ORDER BY collection, id").all(),
    sheet: sqlite.prepare("SELECT record_id, fields FROM sheet_rows ORDER BY seq").all(),
    accounts: sqlite.prepare("SELECT uid, email, password_hash FROM accounts ORDER BY uid").all(),
    sessions: sqlite.prepare("SELECT COUNT(*) AS n FROM sessions").get(),
  };
}

/**
 * Whose cookie goes along: two live sessions, none at all, one that was signed out, and one that
 * was never issued.
 */
type Caller = "amara" | "tomas" | "nobody" | "replayed" | "forged";

function cookieOf(caller: Caller): string | undefined {
  // Joins a client's cookies into one header value, so cookies a=1 and b=2 become `a=1; b=2`.
  const jar = (client: ApiClient) => [...client.fetch.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
  switch (caller) {
    case "amara":
      return jar(amara);
    case "tomas":
      return jar(tomas);
    case "replayed":
      return replayedCookie;
    case "forged":
      // Sent under the session cookie's name, so the server has to look the value up and find no
      // session; an unknown cookie name would only repeat the signed-out case.
      return `tarnwick_session=${"A".repeat(43)}`;
    // `nobody` ends here, and `send` then leaves the cookie header out altogether.
    default:
      return undefined;
  }
}

/**
 * One request of the table. A function in place of a path or body is called when the request is
 * sent, after `beforeAll` has set the uids.
 */
interface Hostile {
  method: string;
  /** Sent byte for byte: no URL normalisation takes out dot segments or NUL escapes. */
  path: string | (() => string);
  /** Refused by the HTTP layer before the app sees it, with an empty answer. */
  bare?: boolean;
  /**
   * A Buffer is sent unchanged, which lets one entry carry bytes that are not UTF-8; a string is
   * encoded as UTF-8.
   */
  body?: string | Buffer | (() => string);
  /**
   * When left out, no content type is sent at all, which is what the 415 entry without a type
   * needs.
   */
  type?: string;
  /** Sent in pieces without a length, so only the streamed size check can stop it. */
  chunked?: boolean;
  /**
   * Applied first, so the caller's cookie, the type and the computed length replace entries of the
   * same lower-case name.
   */
  headers?: Record<string, string>;
}

/**
 * Uses `node:http` because `fetch` would parse the path as a URL and resolve its dot segments
 * before sending. Resolves with status and text for any answer, refusals included, and rejects
 * only when the connection fails before an answer.
 */
function send(caller: Caller, hostile: Hostile): Promise<{ status: number; text: string }> {
  const url = new URL(cloud.url);
  const path = typeof hostile.path === "function" ? hostile.path() : hostile.path;
  const text = typeof hostile.body === "function" ? hostile.body() : hostile.body;
  const body = text === undefined ? undefined : Buffer.from(text);
  const headers: Record<string, string> = { ...hostile.headers };
  const cookie = cookieOf(caller);
  if (cookie) headers.cookie = cookie;
  if (hostile.type) headers["content-type"] = hostile.type;
  // Without this header Node sends the body with chunked encoding, so the server cannot refuse it
  // by its declared size and must count as it reads.
  if (body && !hostile.chunked) headers["content-length"] = String(body.length);
  return new Promise((resolve, reject) => {
    // Shared by the response, the error handler and the writing loop: once true, no more of the
    // body is written and later connection errors are ignored.
    let answered = false;
    // A fresh connection each time: the server may close one after refusing a large body.
    const req = request(
      { host: url.hostname, port: url.port, method: hostile.method, path, headers, agent: false },
      (res) => {
        answered = true;
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      },
    );
    // Once the answer is in, the server may cut off the rest of a body it refused.
    req.on("error", (error) => {
      // Before an answer an error is a real failure and must end the test. Afterwards it is
      // expected, for example when the server closes the connection while pieces of a 2 MB body
      // are still on their way.
      if (!answered) reject(error);
    });
    void (async () => {
      // Writes pieces of 64 KiB, so a body of 2,000,000 characters takes 31 of them and the server
      // can answer in between. Writing it in one call would give no chance to stop early. Without
      // a body the loop does not run and the request is simply ended.
      for (let at = 0; body && at < body.length && !answered; at += 64 * 1024) {
        if (!req.write(body.subarray(at, at + 64 * 1024))) {
          // `write` returned false, so the buffer is full. Waiting for `drain` alone could hang: a
          // server that has refused the body may stop reading, and then the buffer never empties.
          // The response therefore wakes the loop as well, and the condition above ends it.
          await new Promise((next) => {
            req.once("drain", next);
            req.once("response", next);
          });
        }
      }
      // Skipped once an answer is in, as the rest of the body no longer matters.
      if (!answered) req.end();
    })();
  });
}

const json = "application/json";
const set = (data: unknown) => JSON.stringify({ op: "set", data });
const update = (changes: unknown) => JSON.stringify({ op: "update", changes });
/**
 * Text for arrays inside arrays: `nested(3)` is `[[[]]]`. It is put into a body by hand, so no
 * deep value has to be built or serialised on the test's side.
 */
const nested = (levels: number) => `${"[".repeat(levels)}${"]".repeat(levels)}`;
/**
 * The filler alone has the given number of characters, so the whole body is slightly larger.
 */
const big = (bytes: number) => set({ collectorUserId: "x", filler: "x".repeat(bytes) });
const longId = "i".repeat(2000);
/**
 * A function, because `tomasUid` is still undefined while the table is built, and `JSON.stringify`
 * would silently drop the field.
 */
const submissionOfTomas = () => set({ collectorUserId: tomasUid, answers: {} });

/**
 * Each entry holds a label, the caller, the request and the exact status expected. Some requests
 * break more than one rule, so the status also fixes which check answers first: the 2 MB write
 * names a collector other than its caller, yet must get 413 for its size and not 403. The status
 * thus keeps an entry from passing for the wrong reason.
 */
const cases: [string, Caller, Hostile, number][] = [
  // Ids and collections
  [
    "a write to an id with an encoded slash",
    "amara",
    {
      method: "POST",
      path: "/api/docs/poe_assessments/a%2Fb",
      body: set({ collectorUserId: "u" }),
      type: json,
    },
    400,
  ],
  [
    "a write to a raw dot-dot id",
    "amara",
    { method: "POST", path: "/api/docs/poe_assessments/..", body: set({}), type: json },
    404,
  ],
  [
    "a write to an encoded dot-dot id",
    "amara",
    { method: "POST", path: "/api/docs/poe_assessments/%2E%2E", body: set({}), type: json, bare: true },
    400,
  ],
  [
    "a path with a backslash",
    "amara",
    { method: "GET", path: "/api/docs/poe_assessments/a%5C..%5Cb\\x", bare: true },
    400,
  ],
  // Dot segments are resolved before routing, so the rules of the collection reached apply.
  [
    "a read that climbs out of its collection",
    "amara",
    { method: "GET", path: "/api/docs/poe_assessments/../users/x" },
    403,
  ],
  ["a collection that climbs out", "amara", { method: "GET", path: "/api/docs/..%2Fusers/x" }, 404],
  [
    "a write to an id with NUL",
    "amara",
    { method: "POST", path: "/api/docs/poe_assessments/a%00b", body: set({}), type: json },
    400,
  ],
  [
    "a read of a 2,000-character id",
    "amara",
    { method: "GET", path: `/api/docs/poe_assessments/${longId}` },
    400,
  ],
  [
    "a write to a 2,000-character id",
    "amara",
    { method: "POST", path: `/api/docs/poe_assessments/${longId}`, body: set({}), type: json },
    400,
  ],
  [
    "a feed of a 2,000-character id",
    "amara",
    { method: "GET", path: `/api/watch/collector_team_sessions/${longId}` },
    400,
  ],
  [
    "a feed of an id with NUL",
    "amara",
    { method: "GET", path: "/api/watch/collector_team_sessions/a%00" },
    400,
  ],
  [
    "a read of an id with invalid percent-encoding",
    "amara",
    { method: "GET", path: "/api/docs/poe_assessments/%E0%A4%A" },
    400,
  ],
  [
    "a write to an id with invalid percent-encoding",
    "amara",
    {
      method: "POST",
      path: "/api/docs/poe_assessments/sub%zz",
      body: set({ collectorUserId: "" }),
      type: json,
    },
    400,
  ],
  [
    "a feed of an id with invalid percent-encoding",
    "amara",
    { method: "GET", path: "/api/watch/collector_team_sessions/%" },
    400,
  ],
  // Update paths and increments past what a document can hold
  [
    "an update path of 21 fields",
    "amara",
    {
      method: "POST",
      path: "/api/docs/poe_assessments/sub_amara_h1",
      body: update([{ path: Array.from({ length: 21 }, (_, i) => `f${i}`), value: 1 }]),
      type: json,
    },
    400,
  ],
  [
    "an update path of 5,000 fields",
    "amara",
    {
      method: "POST",
      path: "/api/docs/poe_assessments/sub_amara_h1",
      body: update([{ path: Array.from({ length: 5000 }, () => "a"), value: 1 }]),
      type: json,
    },
    400,
  ],
  [
    "an update that nests the document deeper than a body may be",
    "amara",
    {
      method: "POST",
      path: "/api/docs/poe_assessments/sub_amara_h1",
      // Path and value each stay within bounds, only their sum does not. Twenty names are just
      // what `MAX_PATH_SEGMENTS` allows, and the value adds 58 maps. Applied to the document they
      // make 1 + 19 + 58 = 78 maps inside each other, while the body sent nests only 61 levels.
      // The depth must therefore be checked on the resulting document as well as on the body.
      body: () => {
        let value: unknown = 1;
        for (let i = 0; i < 58; i++) value = { v: value };
        return update([{ path: Array.from({ length: 20 }, (_, i) => `f${i}`), value }]);
      },
      type: json,
    },
    400,
  ],
  [
    "an increment past the largest number",
    "amara",
    {
      method: "POST",
      path: "/api/docs/poe_assessments/sub_amara_h1",
      body: update([{ path: ["total"], value: { __op: "increment", by: 1.7e308 } }]),
      type: json,
    },
    400,
  ],
  // Deep and large bodies on every route that reads one
  [
    "a query nested 10,000 levels deep",
    "amara",
    { method: "POST", path: "/api/query/form_registry", body: `{"filters":${nested(10000)}}`, type: json },
    400,
  ],
  [
    "a sheet record nested 10,000 levels deep",
    "amara",
    {
      method: "POST",
      path: "/api/sheet",
      body: `{"apiKey":"hostile-key-1","a":${nested(10000)}}`,
      type: "text/plain",
    },
    400,
  ],
  [
    "a sign-in nested 10,000 levels deep",
    "nobody",
    { method: "POST", path: "/api/auth/sign-in", body: `{"email":${nested(10000)}}`, type: json },
    400,
  ],
  [
    "an update nested 10,000 levels deep",
    "amara",
    {
      method: "POST",
      path: "/api/docs/poe_assessments/sub_amara_h1",
      body: `{"op":"update","changes":[{"path":["a"],"value":${nested(10000)}}]}`,
      type: json,
    },
    400,
  ],
  [
    "a 2 MB write sent without a length",
    "amara",
    {
      method: "POST",
      path: "/api/docs/poe_assessments/sub_amara_big",
      // Built when sent, so the table does not hold several 2 MB strings from the start.
      body: () => big(2_000_000),
      type: json,
      chunked: true,
    },
    413,
  ],
  [
    "a 2 MB sheet record",
    "amara",
    {
      method: "POST",
      path: "/api/sheet",
      // Goes out with its length declared and with the right key, so its size is the reason for
      // the refusal.
      body: () => `{"apiKey":"hostile-key-1","id":"big","x":"${"x".repeat(2_000_000)}"}`,
      type: "text/plain",
    },
    413,
  ],
  [
    "a 2 MB sign-in",
    "nobody",
    {
      method: "POST",
      path: "/api/auth/sign-in",
      // Names an existing account, so a 401 here would mean that the password had been checked
      // before the size of the body.
      body: () => JSON.stringify({ email: AMARA, password: "x".repeat(2_000_000) }),
      type: json,
    },
    413,
  ],
  [
    "a 2 MB query",
    "amara",
    {
      method: "POST",
      path: "/api/query/form_registry",
      // Its filter list is empty and well formed; only the padding is out of bounds, and without a
      // declared length it shows only while the body is read.
      body: () => JSON.stringify({ filters: [], pad: "x".repeat(2_000_000) }),
      type: json,
      chunked: true,
    },
    413,
  ],
  [
    "a body that is not UTF-8",
    "amara",
    {
      method: "POST",
      path: "/api/docs/poe_assessments/sub_amara_h1",
      body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]),
      type: json,
    },
    400,
  ],
  // Content types
  [
    "a sign-in as plain text",
    "nobody",
    {
      method: "POST",
      path: "/api/auth/sign-in",
      body: JSON.stringify({ email: AMARA, password: TEST_PASSWORD }),
      type: "text/plain",
    },
    415,
  ],
  [
    "a write without a content type",
    "amara",
    { method: "POST", path: "/api/docs/poe_assessments/sub_amara_h1", body: set({ collectorUserId: "" }) },
    415,
  ],
  [
    "a write as a form post",
    "amara",
    {
      method: "POST",
      path: "/api/docs/poe_assessments/sub_amara_h1",
      body: "op=set&data=x",
      type: "application/x-www-form-urlencoded",
    },
    415,
  ],
  [
    "a query as multipart",
    "amara",
    {
      method: "POST",
      path: "/api/query/form_registry",
      body: "--b\r\n\r\n--b--",
      type: "multipart/form-data; boundary=b",
    },
    415,
  ],
  [
    "a sheet record as JSON",
    "amara",
    { method: "POST", path: "/api/sheet", body: '{"apiKey":"hostile-key-1","id":"typed"}', type: json },
    415,
  ],
  // Reserved names that would reach object prototypes
  [
    "a field named __proto__",
    "amara",
    {
      method: "POST",
      path: "/api/docs/poe_assessments/sub_amara_h1",
      body: `{"op":"set","data":{"collectorUserId":"x","__proto__":{"admin":true}}}`,
      type: json,
    },
    400,
  ],
  [
    "an update through __proto__",
    "amara",
    {
      method: "POST",
      path: "/api/docs/poe_assessments/sub_amara_h1",
      body: update([{ path: ["__proto__", "admin"], value: true }]),
      type: json,
    },
    400,
  ],
  // Another user's cookie
  [
    "another collector overwriting a submission",
    "tomas",
    { method: "POST", path: "/api/docs/poe_assessments/sub_amara_h1", body: submissionOfTomas, type: json },
    403,
  ],
  [
    "another collector merging into a submission",
    "tomas",
    {
      method: "POST",
      path: "/api/docs/poe_assessments/sub_amara_h1",
      body: JSON.stringify({ op: "merge", data: { answers: { facility_name: "Forged" } } }),
      type: json,
    },
    403,
  ],
  [
    "another collector updating a submission",
    "tomas",
    {
      method: "POST",
      path: "/api/docs/poe_assessments/sub_amara_h1",
      body: update([{ path: ["answers", "facility_name"], value: "Forged" }]),
      type: json,
    },
    403,
  ],
  [
    "a submission written in another collector's name",
    "tomas",
    {
      method: "POST",
      path: "/api/docs/poe_assessments/sub_forged_1",
      // Tomas has a valid session and the id is unused, so the refusal rests on the uid in the
      // data, which is not his.
      body: () => set({ collectorUserId: amaraUid }),
      type: json,
    },
    403,
  ],
  [
    "another collector's profile read",
    "tomas",
    { method: "GET", path: () => `/api/docs/users/${amaraUid}` },
    403,
  ],
  [
    "another collector's assignments read",
    "tomas",
    { method: "GET", path: () => `/api/docs/user_assignments/${amaraUid}` },
    403,
  ],
  [
    "a collector raising their own role",
    "tomas",
    {
      method: "POST",
      // His own profile, so this is refused for the field he changes and not for whose document it
      // is.
      path: () => `/api/docs/users/${tomasUid}`,
      body: JSON.stringify({ op: "merge", data: { role: "org_admin" } }),
      type: json,
    },
    403,
  ],
  [
    "a collector publishing a form",
    "tomas",
    {
      method: "POST",
      path: "/api/docs/form_registry/form_forged",
      body: set({ status: "published", sections: [] }),
      type: json,
    },
    403,
  ],
  // Forged mission writes by a member
  [
    "a member replacing the whole mission",
    "tomas",
    {
      method: "POST",
      path: "/api/docs/collector_team_sessions/700100",
      body: set({ leadEmail: TOMAS, status: "in_progress", sections: {} }),
      type: json,
    },
    403,
  ],
  [
    "a member taking over as lead",
    "tomas",
    {
      method: "POST",
      path: "/api/docs/collector_team_sessions/700100",
      body: update([{ path: ["leadEmail"], value: TOMAS }]),
      type: json,
    },
    403,
  ],
  [
    "a member closing the mission",
    "tomas",
    {
      method: "POST",
      path: "/api/docs/collector_team_sessions/700100",
      body: update([{ path: ["status"], value: "submitted" }]),
      type: json,
    },
    403,
  ],
  [
    "a member saving the lead's section",
    "tomas",
    {
      method: "POST",
      path: "/api/docs/collector_team_sessions/700100",
      body: update([{ path: ["sections", "s1", "answers"], value: { forged: true } }]),
      type: json,
    },
    403,
  ],
  [
    "a member giving their section to someone else",
    "tomas",
    {
      method: "POST",
      path: "/api/docs/collector_team_sessions/700100",
      body: update([{ path: ["sections", "s2", "assignedTo"], value: "someone@else.example" }]),
      type: json,
    },
    403,
  ],
  [
    "a mission created in another lead's name",
    "tomas",
    {
      method: "POST",
      path: "/api/docs/collector_team_sessions/700200",
      body: JSON.stringify({ op: "create", data: { leadEmail: AMARA, status: "in_progress" } }),
      type: json,
    },
    403,
  ],
  [
    "a mission created over an existing code",
    "tomas",
    {
      method: "POST",
      path: "/api/docs/collector_team_sessions/700100",
      body: JSON.stringify({ op: "create", data: { leadEmail: TOMAS, status: "in_progress" } }),
      type: json,
    },
    409,
  ],
  // Cookies that open no session
  [
    "a write with a cookie replayed after sign-out",
    "replayed",
    { method: "POST", path: "/api/docs/poe_assessments/sub_replayed", body: submissionOfTomas, type: json },
    401,
  ],
  [
    "a query with a cookie replayed after sign-out",
    "replayed",
    { method: "POST", path: "/api/query/collector_team_sessions", body: '{"filters":[]}', type: json },
    401,
  ],
  [
    "a feed with a cookie replayed after sign-out",
    "replayed",
    { method: "GET", path: "/api/watch/collector_team_sessions/700100" },
    401,
  ],
  [
    "a sheet export with a cookie replayed after sign-out",
    "replayed",
    { method: "GET", path: "/api/sheet.csv" },
    401,
  ],
  [
    "a write with a made-up session cookie",
    "forged",
    {
      method: "POST",
      path: "/api/docs/poe_assessments/sub_forged_2",
      body: set({ collectorUserId: "" }),
      type: json,
    },
    401,
  ],
  [
    "a signed-out mission write",
    "nobody",
    {
      method: "POST",
      path: "/api/docs/collector_team_sessions/700100",
      body: update([{ path: ["status"], value: "submitted" }]),
      type: json,
    },
    401,
  ],
  // The sheet ingest without a session, without its key, or for another collector's row
  [
    "a sheet record with the key but no session",
    "nobody",
    {
      method: "POST",
      path: "/api/sheet",
      body: '{"id":"anonymous","collectorUserId":"","apiKey":"hostile-key-1"}',
      type: "text/plain",
    },
    401,
  ],
  [
    "a sheet record of the caller's own posted from another page of the site",
    "amara",
    {
      method: "POST",
      path: "/api/sheet",
      // Session, key and owner are all right, as in the record accepted during setup; only the two
      // headers tell that the request was started by another page. Its text/plain type also
      // matters, because browsers send that across origins without asking first.
      body: () => JSON.stringify({ id: "sub_amara_h2", collectorUserId: amaraUid, apiKey: "hostile-key-1" }),
      type: "text/plain",
      headers: { origin: "https://blog.kestrel-health.example", "sec-fetch-site": "same-site" },
    },
    403,
  ],
  [
    "a sheet record naming another collector",
    "tomas",
    {
      method: "POST",
      path: "/api/sheet",
      // The key is right and the session is live, so the refusal has to come from comparing the
      // named collector with the caller.
      body: () => JSON.stringify({ id: "sub_amara_h1", collectorUserId: amaraUid, apiKey: "hostile-key-1" }),
      type: "text/plain",
    },
    403,
  ],
  [
    "a sheet record that would replace another collector's row",
    "tomas",
    {
      method: "POST",
      path: "/api/sheet",
      // Here the named collector is the caller, which passes the check of the entry above. The
      // row's id already belongs to Amara's record, so the stored owner has to be looked at too.
      body: () => JSON.stringify({ id: "row_of_amara", collectorUserId: tomasUid, apiKey: "hostile-key-1" }),
      type: "text/plain",
    },
    403,
  ],
  [
    "a team sheet record naming a mission the caller does not lead",
    "tomas",
    {
      method: "POST",
      path: "/api/sheet",
      // Claims the team route, where a lead may be writing for a mission. Mission 700100 has Amara
      // as lead, so the server must check the stored mission and not the `teamMission` flag in the
      // record.
      body: () =>
        JSON.stringify({
          id: "team_forged",
          collectorUserId: amaraUid,
          teamMission: true,
          missionCode: "700100",
          apiKey: "hostile-key-1",
        }),
      type: "text/plain",
    },
    403,
  ],
  [
    "a sheet record without its key",
    "amara",
    { method: "POST", path: "/api/sheet", body: '{"id":"nokey"}', type: "text/plain" },
    401,
  ],
  [
    "a sheet record with a wrong key",
    "amara",
    {
      method: "POST",
      path: "/api/sheet",
      body: '{"id":"badkey","apiKey":"hostile-key-2"}',
      type: "text/plain",
    },
    403,
  ],
];

describe("hostile requests to the embedded cloud", () => {
  it.each(cases)("%s gets a 4xx and changes nothing", async (_label, caller, hostile, status) => {
    // Taken anew for each entry, so a change is reported by the entry that caused it.
    const before = snapshot();
    const answer = await send(caller, hostile);
    expect(answer.status).toBe(status);
    if (hostile.bare) expect(answer.text).toBe("");
    else expect(JSON.parse(answer.text)).toMatchObject({ error: expect.any(String) });
    // Keeps a refusal from echoing what was sent, such as the 2,000-character id.
    expect(answer.text.length).toBeLessThan(300);
    // Catches stack frames such as `at run (app.js:10`, source file names, module paths and the
    // name of the database, none of which belong in an answer to a caller.
    expect(answer.text).not.toMatch(/\bat .+:\d+|\.ts\b|node_modules|sqlite/i);
    expect(snapshot()).toEqual(before);
  });

  it("leaves the server serving and the prototype of every object untouched", async () => {
    expect((await amara.json("GET", "/api/auth/me")).status).toBe(200);
    // Two entries send `__proto__` with `admin: true`. Had either reached the shared prototype,
    // every plain object in this process would now have an `admin` property, this empty one
    // included.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
    expect(cloud.db.getDoc("poe_assessments", "sub_amara_h1")).toMatchObject({
      collectorUserId: amaraUid,
      answers: { facility_name: "Dunmere" },
    });
  });
});

describe("the sign-in limit per address", () => {
  // The guesses use a different account each time, so a limit counted per account would not be
  // reached and only the one per address can answer 429. After 25 failures a right password still
  // works; five more bring the failures to 30, and then even Tomas's valid sign-in is refused.
  it("can be raised for a load test from one machine, and still holds at the raised figure", async () => {
    // A separate server, so these failed sign-ins do not count against the shared cloud.
    const raised = await startTestCloud({ signInLimits: { perAddress: 30 } });
    try {
      const client = new ApiClient(raised.url);
      for (let i = 0; i < 25; i++) {
        expect((await client.signIn(`guess${i}@kestrel-health.example`, "x")).status).toBe(401);
      }
      expect((await client.signIn(AMARA)).status).toBe(200);
      for (let i = 25; i < 30; i++) await client.signIn(`guess${i}@kestrel-health.example`, "x");
      expect((await client.signIn(TOMAS)).status).toBe(429);
    } finally {
      // In `finally`, so a failed expectation does not leave the second server running.
      await raised.stop();
    }
  });
});
