/*
 * Sends the same document writes and sheet records to one server twice, with the query
 * "?via=router" and without it, and requires both answers to match. The table of cases covers
 * accepted and refused requests; the separate tests cover which path answered, a failing database,
 * a body cut off midway and what ends up stored. The signed-in clients and their uids are set once
 * before the tests and shared, so each test uses document ids of its own to keep clear of the
 * others' rows.
 */
import { ServerResponse } from "node:http";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { AMARA, ApiClient, GRACE, signedIn, startTestCloud, type TestCloud, TOMAS } from "./testing";

const KEY = "sync-test-key";
let cloud: TestCloud;
let amara: ApiClient;
let amaraUid: string;
let tomasUid: string;
let grace: ApiClient;

beforeAll(async () => {
  // The limit of 30 rows equals the number of records sent for Grace below, so her next one is
  // refused. Other accounts have their own count.
  cloud = await startTestCloud({ sheetApiKey: KEY, sheetRowsPerMinute: 30 });
  amara = await signedIn(cloud.url, AMARA);
  amaraUid = await amara.uid();
  tomasUid = await (await signedIn(cloud.url, TOMAS)).uid();
  grace = await signedIn(cloud.url, GRACE);
  const graceUid = await grace.uid();
  // Grace has used up her sheet rows for this minute.
  for (let n = 0; n < 30; n++) {
    // Each record has a new id and must be accepted, or the budget would not be known to be spent.
    // The count covers a sliding minute, so the case that expects 429 has to run within a minute
    // of these sends.
    const sent = await sheet(grace, { id: `spent_${n}`, collectorUserId: graceUid, apiKey: KEY });
    expect(sent.status).toBe(200);
  }
});
afterAll(() => cloud.stop());

type Body = string | Uint8Array<ArrayBuffer>;
const json = (value: unknown) => JSON.stringify(value);

/**
 * Goes through the client's own fetch, so the session cookie travels with the request. The content
 * type is a parameter because documents and sheet records are sent under different ones.
 */
function send(
  client: ApiClient,
  path: string,
  type: string,
  body: Body,
  headers: Record<string, string> = {},
) {
  return client.fetch(`${cloud.url}${path}`, {
    method: "POST",
    headers: { "content-type": type, ...headers },
    body,
  });
}

function sheet(client: ApiClient, record: Record<string, unknown>, headers: Record<string, string> = {}) {
  return send(client, "/api/sheet", "text/plain;charset=utf-8", json(record), headers);
}

/** What a caller can tell of an answer; the date and the seconds to wait move on between two sends. */
async function seen(response: Response) {
  // Headers are iterated in sorted order, so the comparison does not depend on the order in which
  // the server wrote them. Retry-After stays in the list with its value masked, so an answer that
  // lacks it still differs.
  const headers = [...response.headers]
    .filter(([name]) => name !== "date")
    .map(([name, value]) => [name, name === "retry-after" ? "n" : value]);
  return { status: response.status, headers, text: (await response.text()).replace(/\d+ s\./, "n s.") };
}

interface Case {
  name: string;
  status: number;
  /** Sends the request to the document `id` (or with it in the record), with `query` after the path. */
  send(id: string, query: string): Promise<Response>;
}

/**
 * The client is passed as a function because the table is built when the module loads, before
 * beforeAll has signed anyone in. Passing `amara` itself would capture undefined.
 */
const doc = (client: () => ApiClient, type: string, body: (id: string) => Body, headers = {}) => {
  return (id: string, query: string) =>
    send(client(), `/api/docs/poe_assessments/${id}${query}`, type, body(id), headers);
};
/**
 * Reads `amaraUid` at call time, so call it only from inside a test or a case's send.
 */
const own = (id: string) => ({ collectorUserId: amaraUid, id });

const cases: Case[] = [
  {
    name: "a set",
    status: 200,
    send: doc(
      () => amara,
      "application/json",
      (id) => json({ op: "set", data: own(id) }),
    ),
  },
  {
    name: "a create",
    status: 200,
    send: doc(
      () => amara,
      "application/json",
      (id) => json({ op: "create", data: own(id) }),
    ),
  },
  {
    name: "a create of a document already there",
    status: 409,
    // The first write puts the document there, so the create that follows meets an existing one
    // whichever path it takes.
    send: async (id, query) => {
      await amara.write("poe_assessments", id, { op: "set", data: own(id) });
      return doc(
        () => amara,
        "application/json",
        (id) => json({ op: "create", data: own(id) }),
      )(id, query);
    },
  },
  {
    name: "another collector's submission",
    status: 403,
    send: doc(
      () => amara,
      "application/json",
      () => json({ op: "set", data: { collectorUserId: tomasUid } }),
    ),
  },
  {
    name: "an update of nothing",
    status: 404,
    send: doc(
      () => amara,
      "application/json",
      () => json({ op: "update", changes: [{ path: ["a"], value: 1 }] }),
    ),
  },
  {
    name: "malformed JSON",
    status: 400,
    send: doc(
      () => amara,
      "application/json",
      () => "{not json",
    ),
  },
  {
    name: "an empty body",
    status: 400,
    send: doc(
      () => amara,
      "application/json",
      () => " ",
    ),
  },
  {
    name: "a body that is not UTF-8",
    status: 400,
    send: doc(
      () => amara,
      "application/json",
      () => new Uint8Array([0x7b, 0xff, 0x7d]),
    ),
  },
  {
    name: "a reserved field name",
    status: 400,
    send: doc(
      () => amara,
      "application/json",
      () => json({ op: "set", data: { __name__: 1 } }),
    ),
  },
  {
    name: "a text body",
    status: 415,
    send: doc(
      () => amara,
      "text/plain",
      (id) => json({ op: "set", data: own(id) }),
    ),
  },
  {
    name: "a body over 1 MB",
    status: 413,
    send: doc(
      () => amara,
      "application/json",
      () => json({ op: "set", data: { big: "x".repeat(1024 * 1024) } }),
    ),
  },
  {
    name: "no session",
    status: 401,
    send: doc(
      () => new ApiClient(cloud.url),
      "application/json",
      (id) => json({ op: "set", data: own(id) }),
    ),
  },
  {
    name: "an unknown collection",
    status: 404,
    // The body is an empty object, so the 404 has to come from the collection's name and not from
    // a document being absent.
    send: (id, query) => send(amara, `/api/docs/no_such_things/${id}${query}`, "application/json", "{}"),
  },
  {
    name: "a sheet record",
    status: 200,
    send: (id, query) => sheetTo(amara, { ...own(id), apiKey: KEY }, query),
  },
  {
    name: "a sheet record under a wrong key",
    status: 403,
    // The record is Amara's own, so the wrong key is the one thing that can refuse it.
    send: (id, query) => sheetTo(amara, { ...own(id), apiKey: "wrong" }, query),
  },
  {
    name: "a sheet record of another collector",
    status: 403,
    // The key is right, but the record names Tomas and is no team submission, so mayWriteRow turns
    // it down.
    send: (id, query) => sheetTo(amara, { id, collectorUserId: tomasUid, apiKey: KEY }, query),
  },
  {
    name: "a sheet record from another site",
    status: 403,
    // Session, key and owner are all in order here; the added header alone makes the difference
    // between 200 and 403.
    send: (id, query) =>
      sheetTo(amara, { ...own(id), apiKey: KEY }, query, { "sec-fetch-site": "cross-site" }),
  },
  {
    name: "a sheet record with no session",
    status: 401,
    send: (id, query) => sheetTo(new ApiClient(cloud.url), { ...own(id), apiKey: KEY }, query),
  },
  {
    name: "a sheet record past the minute's rows",
    status: 429,
    // The record names no collector and would get 403 on its own. The expected 429 therefore also
    // shows that the row budget is checked before the ownership of the record.
    send: (id, query) => sheetTo(grace, { id, apiKey: KEY }, query),
  },
];

function sheetTo(client: ApiClient, record: Record<string, unknown>, query: string, headers = {}) {
  return send(client, `/api/sheet${query}`, "text/plain;charset=utf-8", json(record), headers);
}

describe("a sync's document write and sheet record", () => {
  it.each(cases)("get the same answer as the router gives: $name", async ({ status, send }) => {
    // The two sends use ids with different endings, so the second never meets a document or row
    // left by the first; a create would otherwise answer 409.
    const id = `same_${Math.random().toString(36).slice(2, 10)}`;
    // With a query the router takes the request; without, it is the form every collector sends.
    const router = await seen(await send(`${id}_r`, "?via=router"));
    const plain = await seen(await send(`${id}_p`, ""));
    expect(plain.status).toBe(status);
    // An answer may repeat the id, so the router's text is rewritten from the "_r" id to the "_p"
    // id before comparing. With the status of the plain answer fixed above, equality fixes the
    // router's as well.
    expect(plain).toEqual({ ...router, text: router.text.replaceAll(`${id}_r`, `${id}_p`) });
  });

  it("are answered beside the router only in the form a collector sends", async () => {
    // The direct answer hands its headers to writeHead as one list; the router's adapter, as a record.
    const writeHead = vi.spyOn(ServerResponse.prototype, "writeHead");
    // The spy still calls the real writeHead. One entry is recorded per answer, true where the
    // headers came as an array.
    const direct = () => writeHead.mock.calls.map(([, headers]) => Array.isArray(headers));
    try {
      const write = doc(
        () => amara,
        "application/json",
        (id) => json({ op: "set", data: own(id) }),
      );
      await write("beside_p", "");
      await sheetTo(amara, { ...own("beside_p"), apiKey: KEY }, "");
      await write("beside_r", "?via=router");
      await sheetTo(amara, { ...own("beside_r"), apiKey: KEY }, "?via=router");
      // The order follows the four sends above: the two without a query are answered directly, the
      // two with one by the router.
      expect(direct()).toEqual([true, true, false, false]);
    } finally {
      // The spy sits on the prototype that every server in this process shares, so it has to be
      // removed even when the test fails.
      writeHead.mockRestore();
    }
  });

  it("get the router's answer when the database fails before the body is read, and the server stays up", async () => {
    const sessionUser = cloud.db.sessionUser;
    // The session lookup needs no body, so throwing here makes the request fail before its body is
    // read.
    cloud.db.sessionUser = () => {
      throw new Error("disk I/O error");
    };
    try {
      const write = doc(
        () => amara,
        "application/json",
        (id) => json({ op: "set", data: own(id) }),
      );
      const router = await seen(await write("failing_r", "?via=router"));
      const plain = await seen(await write("failing_p", ""));
      expect(router.status).toBe(500);
      // No id is swapped here, so the text of a 500 must not mention the document asked for.
      expect(plain).toEqual(router);
    } finally {
      cloud.db.sessionUser = sessionUser;
    }
    // Runs after the lookup is restored: a 200 shows that the same server process is still
    // answering.
    expect((await sheetTo(amara, { ...own("after_failing"), apiKey: KEY }, "")).status).toBe(200);
  });

  it("tell a body cut off on the request's log line, as the router tells it", async () => {
    const lines: string[] = [];
    // A server of its own, since the shared one is quiet and this test needs the log lines.
    const logged = await startTestCloud({ quiet: false, logRequests: true, log: (line) => lines.push(line) });
    try {
      const client = await signedIn(logged.url, AMARA);
      // The raw socket below has no cookie jar, so the session cookie is copied into the header by
      // hand.
      const cookie = [...client.fetch.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
      const { port } = new URL(logged.url);
      const cutOff = (query: string) =>
        new Promise<void>((done) => {
          // The request announces 100 bytes and sends only the start of an object, so the server
          // is still waiting for the rest when the socket is destroyed 50 ms later.
          const socket = connect(Number(port), "127.0.0.1", () => {
            socket.write(
              `POST /api/docs/poe_assessments/cut_off${query} HTTP/1.1\r\nHost: localhost:${port}\r\n` +
                `Content-Type: application/json\r\nContent-Length: 100\r\nCookie: ${cookie}\r\n\r\n{"id":`,
            );
            setTimeout(() => socket.destroy(), 50);
          });
          // The extra 100 ms give the server time to notice the break and write its log line.
          socket.on("close", () => setTimeout(done, 100));
        });
      await cutOff("?via=router");
      await cutOff("");
      // The query and the elapsed time are the parts that may differ between the two lines, so
      // both are removed.
      const told = lines
        .filter((line) => line.includes("cut_off"))
        .map((line) => line.replace("?via=router", "").replace(/ \d+ms/, ""));
      expect(told).toEqual([
        "POST /api/docs/poe_assessments/cut_off 500 (internal error: aborted)",
        "POST /api/docs/poe_assessments/cut_off 500 (internal error: aborted)",
      ]);
    } finally {
      await logged.stop();
    }
  });

  it("are stored as the router stores them", async () => {
    for (const [id, query] of [
      ["stored_router", "?via=router"],
      ["stored_plain", ""],
    ]) {
      // The marker object asks the server to fill in the time; the stored value is expected to be
      // a string.
      const data = { ...own(id), syncedAt: { __op: "serverTimestamp" } };
      expect(
        (
          await send(
            amara,
            `/api/docs/poe_assessments/${id}${query}`,
            "application/json",
            json({ op: "set", data }),
          )
        ).status,
      ).toBe(200);
      expect((await sheetTo(amara, { ...own(id), apiKey: KEY }, query)).status).toBe(200);
    }
    const stored = (id: string) => cloud.db.getDoc("poe_assessments", id);
    expect(typeof stored("stored_plain")?.syncedAt).toBe("string");
    // Compares the field names and their order, not the values, because the ids and times of the
    // two documents differ.
    expect(Object.keys(stored("stored_plain") ?? {})).toEqual(Object.keys(stored("stored_router") ?? {}));
    // Rows are stored under "id:" followed by the record's id, as ingestSheetRecord builds it. The
    // fields keep their arrival order and the apiKey is left out.
    const row = (id: string) => cloud.db.sheetRows().find((r) => r.recordId === `id:${id}`)?.fields;
    expect(row("stored_plain")).toEqual([
      ["collectorUserId", amaraUid],
      ["id", "stored_plain"],
    ]);
    expect(row("stored_router")?.map(([key]) => key)).toEqual(["collectorUserId", "id"]);
  });
});
