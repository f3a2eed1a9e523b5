/*
 * Follows sessions over HTTP: how a sign-in replaces the one before, what ends a session, and what
 * then happens to the live feeds opened under it. `feed` records the events of one feed, `opened`
 * waits until it has delivered its first snapshot, and `whoHolds` asks the server whose a cookie
 * is, so the tests judge by the server's view and not the client's. All but one of the tests share
 * a single cloud and its accounts, so a changed role is put back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "./auth";
import {
  AMARA,
  ApiClient,
  eventually,
  FetchEventSource,
  GRACE,
  signedIn,
  startTestCloud,
  TEST_PASSWORD,
  type TestCloud,
  TOMAS,
} from "./testing";

let cloud: TestCloud;

beforeAll(async () => {
  // The server looks at its open feeds again every 50 ms, so a change that no event announces is
  // noticed within the time the tests wait.
  cloud = await startTestCloud({ sessionCheckMs: 50 });
});
afterAll(() => cloud.stop());

/**
 * Copies the cookies into a plain header, so an old session can still be tried after the client
 * has received a new cookie.
 */
const cookieOf = (client: ApiClient) => [...client.fetch.cookies].map(([k, v]) => `${k}=${v}`).join("; ");

async function whoHolds(cookie: string): Promise<unknown> {
  // Plain `fetch` rather than the client, so exactly the given cookie is sent.
  const answer = await fetch(`${cloud.url}/api/auth/me`, { headers: { cookie } });
  return ((await answer.json()) as { user: { email: string } | null }).user?.email ?? null;
}

/** A feed of one document, with every event it got and whether it has closed. */
function feed(client: ApiClient, path = "/api/watch/org_branding/org_kestrel_health") {
  // Uses the client's own `fetch`, so the feed is opened under that client's session.
  const source = new FetchEventSource(`${cloud.url}${path}`, client.fetch);
  const state = { events: [] as string[], closed: false, source };
  for (const type of ["snapshot", "refused", "ended"]) {
    source.addEventListener(type, () => state.events.push(type));
  }
  // Any error counts as closed, a refused connection included; the test of the feed limit relies
  // on that to know when to try again.
  source.onerror = () => {
    state.closed = true;
  };
  return state;
}

async function opened(state: ReturnType<typeof feed>) {
  // Once the snapshot is here the server has registered the feed. A change made before that might
  // miss it.
  await eventually(() => expect(state.events).toContain("snapshot"));
}

describe("a new sign-in", () => {
  it("ends the session the browser held before, and its feeds", async () => {
    const browser = await signedIn(cloud.url, AMARA);
    // Taken before the second sign-in, which overwrites the cookie the client holds.
    const before = cookieOf(browser);
    const watching = feed(browser);
    await opened(watching);
    expect((await browser.signIn(TOMAS)).status).toBe(200);
    expect(await whoHolds(before)).toBeNull();
    expect(await whoHolds(cookieOf(browser))).toBe(TOMAS);
    // The feed ends on its own connection, so it may close a little after the sign-in has been
    // answered.
    await eventually(() => expect(watching.closed).toBe(true));
    expect(watching.events).toContain("ended");
  });

  it("that fails leaves the session as it was", async () => {
    const browser = await signedIn(cloud.url, AMARA);
    // The old session may end only once the new password has been accepted; otherwise a typing
    // mistake would sign the user out.
    expect((await browser.signIn(AMARA, "wrong-password-1")).status).toBe(401);
    expect(await whoHolds(cookieOf(browser))).toBe(AMARA);
  });
});

describe("an open feed", () => {
  it("closes when the password changes, even when another process changed it", async () => {
    const client = await signedIn(cloud.url, GRACE);
    const watching = feed(client);
    await opened(watching);
    const account = cloud.db.accountByEmail(GRACE)!;
    // Straight in the database, as the deployer's command does: no event reaches the server.
    const hash = await hashPassword("a-new-password-9");
    // This account's password is not put back, so later tests on this cloud cannot sign in to it
    // with the test password.
    cloud.db.sqlite.prepare("UPDATE accounts SET password_hash = ? WHERE uid = ?").run(hash, account.uid);
    cloud.db.sqlite.prepare("DELETE FROM sessions WHERE uid = ?").run(account.uid);
    await eventually(() => expect(watching.closed).toBe(true));
    expect(watching.events).toContain("ended");
  });

  it("closes when the caller's rights change, and a new one is judged by the new rights", async () => {
    const client = await signedIn(cloud.url, TOMAS);
    const uid = await client.uid();
    const watching = feed(client);
    await opened(watching);
    // Kept so that `finally` can restore the role for the tests that follow, even if an
    // expectation fails.
    const profile = cloud.db.getDoc("users", uid)!;
    try {
      cloud.db.setDoc("users", uid, { ...profile, role: "supervisor" });
      await eventually(() => expect(watching.closed).toBe(true));
      // "ended" is for a session that is over. Here just the rights changed: the feed closes
      // without it, the cookie stays valid, and the client may open a new feed at once.
      expect(watching.events).not.toContain("ended");
      expect(await whoHolds(cookieOf(client))).toBe(TOMAS);
      const again = feed(client);
      await opened(again);
      again.source.close();
    } finally {
      cloud.db.setDoc("users", uid, profile);
    }
  });

  it("may be one of at most 20 per session", async () => {
    const client = await signedIn(cloud.url, AMARA);
    const feeds = Array.from({ length: 20 }, () => feed(client));
    // All 20 must be counted by the server before the next request, or that one might still find a
    // place.
    await Promise.all(feeds.map(opened));
    // An ordinary request instead of a feed, so the status and the error text can be read.
    const extra = await client.json("GET", "/api/watch/org_branding/org_kestrel_health");
    expect(extra.status).toBe(429);
    expect(extra.body).toEqual({ error: expect.stringMatching(/At most 20/) });
    // Another session of the same account has its own allowance.
    const otherTab = feed(await signedIn(cloud.url, AMARA));
    await opened(otherTab);
    // A closed feed gives its place back once the server has seen it go.
    feeds[0].source.close();
    let next = feed(client);
    await eventually(() => {
      // The server may not have noticed the closed feed yet, so the first try can still be
      // refused. Another is opened only after a refusal, so that there is never more than one
      // attempt waiting for the free place.
      if (next.closed) next = feed(client);
      expect(next.events).toContain("snapshot");
    });
    for (const open of [...feeds, otherTab, next]) open.source.close();
  });
});

describe("sign-out", () => {
  // Sends the given headers along with the client's cookies, so each case differs only in what the
  // browser would say about where the call comes from.
  const signOut = (client: ApiClient, headers: Record<string, string>, body = "{}") =>
    client.raw("POST", "/api/auth/sign-out", { body, headers });

  it.each([
    [
      "another site's form post",
      { "content-type": "application/x-www-form-urlencoded", origin: "https://evil.example" },
      415,
    ],
    ["a text post", { "content-type": "text/plain" }, 415],
    [
      "a JSON post from another origin",
      { "content-type": "application/json", origin: "https://evil.example" },
      403,
    ],
    [
      "a JSON post the browser marks cross-site",
      { "content-type": "application/json", "sec-fetch-site": "cross-site" },
      403,
    ],
    ["a JSON post from a null origin", { "content-type": "application/json", origin: "null" }, 403],
  ])("refuses %s and leaves the session open", async (_label, headers, status) => {
    const client = await signedIn(cloud.url, TOMAS);
    const answer = await signOut(client, headers as Record<string, string>);
    // 415 answers the content types an HTML form can send without a script; 403 answers JSON whose
    // origin is not the server's own.
    expect(answer.status).toBe(status);
    // A refusal must not clear the cookie either: that alone would sign the user out in the
    // browser.
    expect(answer.headers.get("set-cookie")).toBeNull();
    expect(await whoHolds(cookieOf(client))).toBe(TOMAS);
  });

  it("refuses a caller without a session, and clears no cookie", async () => {
    const answer = await signOut(new ApiClient(cloud.url), { "content-type": "application/json" });
    expect(answer.status).toBe(401);
    expect(answer.headers.get("set-cookie")).toBeNull();
  });

  it.each([
    ["from its page", (url: string) => ({ origin: url, "sec-fetch-site": "same-origin" })],
    // A proxy in front may pass its own Host; the browser's own word still counts.
    [
      "through a proxy that rewrites the host",
      () => ({ origin: "https://tarnwick.example", "sec-fetch-site": "same-origin" }),
    ],
    ["from an older browser naming only the origin", (url: string) => ({ origin: url })],
  ])("ends the session of the collector's own call %s", async (_label, browserHeaders) => {
    const client = await signedIn(cloud.url, TOMAS);
    // Saved first because the answer tells the client to drop its cookie, and the server must be
    // asked about the old one.
    const cookie = cookieOf(client);
    const answer = await signOut(client, {
      "content-type": "application/json",
      ...browserHeaders(cloud.url),
    });
    expect(answer.status).toBe(200);
    // Max-Age=0 makes the browser delete the cookie; the next check shows that the session is also
    // gone on the server.
    expect(answer.headers.get("set-cookie")).toMatch(/Max-Age=0/);
    expect(await whoHolds(cookie)).toBeNull();
  });
});

describe("X-Forwarded-Proto", () => {
  // Signs in over plain HTTP while the header claims HTTPS, and tells whether the cookie came back
  // marked Secure.
  const secureCookie = async (target: TestCloud) => {
    const answer = await new ApiClient(target.url).raw("POST", "/api/auth/sign-in", {
      body: JSON.stringify({ email: AMARA, password: TEST_PASSWORD }),
      type: "application/json",
      headers: { "x-forwarded-proto": "https" },
    });
    expect(answer.status).toBe(200);
    return /;\s*Secure/i.test(answer.headers.get("set-cookie") ?? "");
  };

  it("is ignored unless the server is told it runs behind a proxy", async () => {
    // The same request goes to both servers, so the setting alone makes the difference.
    expect(await secureCookie(cloud)).toBe(false);
    const proxied = await startTestCloud({ trustProxy: true });
    try {
      expect(await secureCookie(proxied)).toBe(true);
    } finally {
      await proxied.stop();
    }
  });
});
