/*
 * Runs the embedded cloud's client against a test server over HTTP, covering sign-in, documents,
 * watches and the sheet ingest. One server is started for the whole file, so documents written by
 * one test are still there for the next. Each `collector()` has its own cookie jar and stands for
 * a separate browser, while a second client built over an existing jar stands for another tab or a
 * reload of the same one. Network loss is played by an unreachable address or by a wrapped fetch
 * that rejects.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AMARA,
  cookieFetch,
  eventually,
  FetchEventSource,
  GRACE,
  KESTREL,
  startTestCloud,
  TEST_PASSWORD,
  type TestCloud,
  TOMAS,
} from "../../../server/testing";
import type { CloudUser, DocSnapshot } from "../../model";
import { createLocalCloud } from "./index";

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud({ sheetApiKey: "adapter-key-1" });
});
afterAll(() => cloud.stop());

/** A collector tab: its own cookie jar, feeds over the same jar. */
function collector(baseUrl = cloud.url) {
  const jar = cookieFetch();
  const services = createLocalCloud(baseUrl, {
    fetch: jar,
    eventSource: (url) => new FetchEventSource(url, jar),
    timeoutMs: 3000,
  });
  const reports: (CloudUser | null)[] = [];
  // Subscribing right away starts the session check, so the first entry in `reports` is that
  // check's result, before any sign-in made by a test.
  services.auth.onUserChanged((user) => reports.push(user));
  return { ...services, reports, jar };
}

type UserAnswer = { user: CloudUser | null };

/**
 * An address where no server is expected to listen, so requests fail without an HTTP answer.
 */
const closedPortUrl = "http://127.0.0.1:9";

describe("auth", () => {
  it("reports no user first, then the signed-in user, then none after sign-out", async () => {
    const tab = collector();
    // The first report depends on a request started by subscribing, so it has to be waited for.
    // `signIn` and `signOut` report before they resolve, so the later entries can be checked at
    // once.
    await eventually(() => expect(tab.reports).toEqual([null]));
    await tab.auth.signIn(AMARA, TEST_PASSWORD);
    expect(tab.reports).toHaveLength(2);
    expect(tab.reports[1]?.email).toBe(AMARA);
    expect(tab.auth.currentUser()?.uid).toBe(tab.reports[1]?.uid);
    await tab.auth.signOut();
    expect(tab.reports[2]).toBeNull();
    await expect(tab.docs.get("form_registry", "form_facility_readiness")).rejects.toThrow(
      "Sign in required.",
    );
  });

  it("restores the session of a reopened tab from its cookie", async () => {
    const tab = collector();
    await tab.auth.signIn(TOMAS, TEST_PASSWORD);
    // The new client shares nothing with the first but the cookie jar, so the user it finds can
    // only come from the server's answer to that cookie.
    const reopened = createLocalCloud(cloud.url, { fetch: tab.jar });
    const reports: (CloudUser | null)[] = [];
    reopened.auth.onUserChanged((user) => reports.push(user));
    // The exact match also shows that no null comes first: the handler is not called until the
    // check has answered.
    await eventually(() => expect(reports.map((u) => u?.email)).toEqual([TOMAS]));
  });

  it("rejects a wrong password with a readable message", async () => {
    const tab = collector();
    // The sign-in's 401 is reworded by `signIn`, and it also triggers `sessionEnded`, which stays
    // silent because no user was signed in.
    await expect(tab.auth.signIn(AMARA, "nope")).rejects.toThrow("Invalid e-mail or password.");
    expect(tab.auth.currentUser()).toBeNull();
  });

  it("reports no user and a network message when the cloud cannot be reached", async () => {
    const tab = collector(closedPortUrl);
    // A failed check still produces a report, so a page without a network is not left waiting to
    // learn whether there is a user.
    await eventually(() => expect(tab.reports).toEqual([null]));
    await expect(tab.auth.signIn(AMARA, TEST_PASSWORD)).rejects.toThrow("Network unavailable.");
    await expect(tab.docs.get("form_registry", "x")).rejects.toThrow("Network unavailable.");
  });

  it("reports the user gone when the server has ended the session", async () => {
    const tab = collector();
    await tab.auth.signIn(GRACE, TEST_PASSWORD);
    const other = createLocalCloud(cloud.url, { fetch: tab.jar });
    await other.auth.signOut();
    // This tab learns of the ended session only from the 401 to its next call. The handler reports
    // null before the call rejects, so the check below needs no waiting.
    await expect(tab.docs.get("org_branding", "org_kestrel_health")).rejects.toThrow();
    expect(tab.reports.at(-1)).toBeNull();
  });
});

describe("auth without a network", () => {
  /** A reopened tab over a signed-in cookie jar, whose network can be cut. */
  async function reopenedOffline() {
    const tab = collector();
    await tab.auth.signIn(AMARA, TEST_PASSWORD);
    // An object rather than a plain boolean, so that a test can switch the network on after the
    // helper has returned and the fetch wrapper sees the change.
    const network = { up: false };
    const flaky = ((input, init) =>
      network.up ? tab.jar(input, init) : Promise.reject(new TypeError("Failed to fetch"))) as typeof fetch;
    const reopened = createLocalCloud(cloud.url, { fetch: flaky, timeoutMs: 3000 });
    const reports: (CloudUser | null)[] = [];
    reopened.auth.onUserChanged((user) => reports.push(user));
    // Waiting for this report makes sure the first check has already failed before the test goes
    // on.
    await eventually(() => expect(reports).toEqual([null]));
    return { reopened, reports, network, jar: tab.jar, uid: tab.auth.currentUser()!.uid };
  }

  it("asks again once the network is back instead of keeping the failed check for the page's life", async () => {
    const { reopened, reports, network, uid } = await reopenedOffline();
    // Still offline, the question gets no answer, and `recheck` then leaves the last report
    // standing instead of repeating it.
    await reopened.auth.recheck?.();
    expect(reports).toEqual([null]);
    network.up = true;
    await reopened.auth.recheck?.();
    expect(reports.map((user) => user?.uid ?? null)).toEqual([null, uid]);
    // The server names the same user again; `report` compares uid and e-mail with what it last
    // told and stays silent, so the count remains two.
    await reopened.auth.recheck?.();
    expect(reports).toHaveLength(2);
  });

  it("asks again when the network comes back while the first check is still failing", async () => {
    const tab = collector();
    await tab.auth.signIn(AMARA, TEST_PASSWORD);
    let fail: (error: Error) => void = () => {};
    let first = true;
    // Holds back only the first request, the session check, until the test calls `fail`; later
    // requests go through the signed-in jar.
    const slow = ((input, init) => {
      if (!first) return tab.jar(input, init);
      first = false;
      return new Promise<Response>((_, reject) => {
        fail = reject;
      });
    }) as typeof fetch;
    const reopened = createLocalCloud(cloud.url, { fetch: slow, timeoutMs: 3000 });
    const reports: (CloudUser | null)[] = [];
    reopened.auth.onUserChanged((user) => reports.push(user));
    // Started while the check is pending, so `recheck` must wait for it to fail before asking
    // again. Returning early because nothing had been reported yet would leave the user at null.
    const rechecked = reopened.auth.recheck?.();
    // `onUserChanged` issues its request synchronously, so `fail` already holds that request's
    // reject function here.
    fail(new TypeError("Failed to fetch"));
    await rechecked;
    expect(reports.map((user) => user?.uid ?? null)).toEqual([null, tab.auth.currentUser()!.uid]);
  });

  it("fails a sign-out that never reached the server, and ends the session once it does", async () => {
    const { reopened, network, jar } = await reopenedOffline();
    // Copied before any sign-out, so `me` can present the same cookie later whatever happens to
    // the jar. It uses the global fetch, which the simulated outage does not affect, and so shows
    // whether the session still exists on the server.
    const cookie = [...jar.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
    const me = async () =>
      ((await (await fetch(`${cloud.url}/api/auth/me`, { headers: { cookie } })).json()) as UserAnswer).user;
    // The client reports no user even when this rejects; the rejection is what tells the caller
    // that the server still has to be told.
    await expect(reopened.auth.signOut()).rejects.toThrow("Network unavailable.");
    expect(await me()).not.toBeNull();
    network.up = true;
    await reopened.auth.signOut();
    expect(await me()).toBeNull();
    // Sent again with the session already gone, the server's refusal still counts as signed out.
    await reopened.auth.signOut();
  });
});

describe("documents", () => {
  it("writes and reads with the database's semantics", async () => {
    const tab = collector();
    await tab.auth.signIn(AMARA, TEST_PASSWORD);
    const uid = tab.auth.currentUser()!.uid;
    const { docs } = tab;
    await docs.set("poe_assessments", "adapter_1", {
      collectorUserId: uid,
      counts: { a: 1 },
      syncedAt: docs.serverTimestamp(),
    });
    // The merge goes into the nested map: `a` keeps its 1 and the missing `b` counts from zero to
    // 2. The update then adds 5 to `a` alone, which gives the 6 and 2 expected below.
    await docs.merge("poe_assessments", "adapter_1", { counts: { b: docs.increment(2) } });
    await docs.update("poe_assessments", "adapter_1", [{ path: ["counts", "a"], value: docs.increment(5) }]);
    const snapshot = await docs.get("poe_assessments", "adapter_1");
    expect(snapshot).toMatchObject({ id: "adapter_1", exists: true, data: { counts: { a: 6, b: 2 } } });
    // The marker object sent for `syncedAt` has been replaced by the server with a time in text
    // form.
    expect(typeof snapshot.data?.syncedAt).toBe("string");
    // A missing document is an ordinary answer with `exists` false, not a rejection.
    expect(await docs.get("poe_assessments", "adapter_none")).toEqual({
      id: "adapter_none",
      exists: false,
      data: null,
    });

    const mission = {
      leadEmail: AMARA,
      organizationId: KESTREL,
      status: "in_progress",
      assignmentId: "a1",
      membersJoined: 1,
    };
    expect(await docs.create("collector_team_sessions", "123456", mission)).toBe(true);
    // The second create meets the existing document, and the server's 409 comes back as false.
    expect(await docs.create("collector_team_sessions", "123456", mission)).toBe(false);
    const open = await docs.query("collector_team_sessions", [
      { field: "assignmentId", op: "==", value: "a1" },
      { field: "status", op: "in", value: ["in_progress"] },
    ]);
    expect(open.map((d) => d.id)).toEqual(["123456"]);
  });

  it("rejects a refused write with the server's message", async () => {
    const tab = collector();
    await tab.auth.signIn(TOMAS, TEST_PASSWORD);
    // The text comes from the `error` field of the server's answer; without one, the message would
    // name only the status.
    await expect(
      tab.docs.set("poe_assessments", "adapter_1", { collectorUserId: "someone" }),
    ).rejects.toThrow("Permission denied.");
    await expect(tab.docs.set("nowhere", "x", {})).rejects.toThrow(/Unknown collection/);
  });

  it("follows one document until the watch is stopped", async () => {
    const tab = collector();
    await tab.auth.signIn(AMARA, TEST_PASSWORD);
    const seen: DocSnapshot[] = [];
    const stop = tab.docs.watch("collector_team_sessions", "654321", (snapshot) => seen.push(snapshot));
    // The watch delivers a snapshot even though the document does not exist yet. Waiting for it
    // before the create keeps the two apart, so the final count of two is one for the missing
    // document and one for its creation.
    await eventually(() => expect(seen).toHaveLength(1));
    await tab.docs.create("collector_team_sessions", "654321", {
      leadEmail: AMARA,
      organizationId: KESTREL,
      membersJoined: 1,
    });
    await eventually(() => expect(seen.at(-1)?.data?.membersJoined).toBe(1));
    stop();
    await tab.docs.update("collector_team_sessions", "654321", [
      { path: ["membersJoined"], value: tab.docs.increment(1) },
    ]);
    // Once a second watch has the new count, the stopped one would have heard of it too.
    const later: DocSnapshot[] = [];
    const stopLater = tab.docs.watch("collector_team_sessions", "654321", (snapshot) => later.push(snapshot));
    await eventually(() => expect(later.at(-1)?.data?.membersJoined).toBe(2));
    stopLater();
    expect(seen).toHaveLength(2);
  });

  it("stops the watch and reports the user gone when the session ends on the server", async () => {
    const tab = collector();
    await tab.auth.signIn(GRACE, TEST_PASSWORD);
    const errors: unknown[] = [];
    const seen: DocSnapshot[] = [];
    tab.docs.watch(
      "org_branding",
      "org_kestrel_health",
      (snapshot) => seen.push(snapshot),
      (error) => errors.push(error),
    );
    // The feed has to be open before the session ends, or the test would see a refused connection
    // instead of an ended one.
    await eventually(() => expect(seen).toHaveLength(1));
    // Signed out from another tab of the same browser.
    await createLocalCloud(cloud.url, { fetch: tab.jar }).auth.signOut();
    await eventually(() => expect(errors).toHaveLength(1));
    expect(errors[0]).toMatchObject({ message: "Session ended.", status: 401 });
    // The watch reports the ended session before it calls `onError`, so once the error has arrived
    // the null report is there too.
    expect(tab.reports.at(-1)).toBeNull();
  });

  it("tells the watcher when it may not follow a document", async () => {
    const tab = collector();
    await tab.auth.signIn(TOMAS, TEST_PASSWORD);
    const errors: unknown[] = [];
    tab.docs.watch(
      "poe_assessments",
      "adapter_1",
      () => {},
      (error) => errors.push(error),
    );
    // `watch` returns its stop function at once, so a refusal cannot be thrown and reaches the
    // caller through `onError` alone.
    await eventually(() => expect(errors).toHaveLength(1));
  });
});

describe("sheet", () => {
  it("posts the record as text to the embedded ingest, with the key the server hands out", async () => {
    const tab = collector();
    await tab.auth.signIn(AMARA, TEST_PASSWORD);
    const uid = tab.auth.currentUser()!.uid;
    // The server was started with this key at the top of the file, and the client reads it from
    // /api/settings.
    expect(await tab.sheet.apiKey?.()).toBe("adapter-key-1");
    // `post` sends its text unchanged, so the key has to be part of the record itself.
    const record = { id: "adapter_sheet_1", formName: "Lab", collectorUserId: uid, apiKey: "adapter-key-1" };
    await tab.sheet.post(JSON.stringify(record));
    // Fields are kept as name and value pairs in the record's order, so the id comes first. Other
    // rows may be present, hence a search rather than an exact match.
    expect(cloud.db.sheetRows().map((row) => row.fields[0])).toContainEqual(["id", "adapter_sheet_1"]);
  });

  it("fails with the server's reason on a refusal, and when nothing can be sent", async () => {
    const tab = collector();
    await tab.auth.signIn(AMARA, TEST_PASSWORD);
    const uid = tab.auth.currentUser()!.uid;
    // Without a page `location` the sheet posts in "cors" mode, so the refusal can be read and its
    // reason becomes the error's message.
    await expect(
      tab.sheet.post(JSON.stringify({ id: "x", collectorUserId: uid, apiKey: "wrong-key-00" })),
    ).rejects.toThrow("apiKey is not valid.");
    // A new collector has an empty cookie jar: the right key does not replace a session.
    await expect(collector().sheet.post('{"id":"x","apiKey":"adapter-key-1"}')).rejects.toThrow(
      "Sign in required.",
    );
    await expect(collector(closedPortUrl).sheet.post("{}")).rejects.toThrow("Network unavailable.");
  });

  it("asks for the key only while signed in", async () => {
    const tab = collector();
    // The failed read must not be remembered. `readKey` drops its rejected promise, so the call
    // after sign-in asks the server again; a kept one would go on failing with the same error.
    await expect(tab.sheet.apiKey?.()).rejects.toThrow("Sign in required.");
    await tab.auth.signIn(AMARA, TEST_PASSWORD);
    expect(await tab.sheet.apiKey?.()).toBe("adapter-key-1");
  });
});
