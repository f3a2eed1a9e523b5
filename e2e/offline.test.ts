/*
 * Runs a built collector in Chromium and checks what its offline worker stores, what it answers
 * without a network and what it leaves to the network. One outside server, one served build and
 * one browser are started once and shared by both suites. The first suite opens a new browser
 * context for each test, so caches and worker start empty. The second keeps a single installed
 * page, so its caches carry over from test to test, and its tests rely on running in the order
 * written. Before a test goes offline it waits until the worker controls the page, as only then
 * can a reload be answered from the cache.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CollectorInternals } from "../src/collector/types";
import {
  allCachedUrls,
  buildCollector,
  cacheUrls,
  launchChromium,
  outside,
  removeBuilds,
  type ServedCollector,
  serveCollector,
  startOutside,
  waitForWorker,
  workerRegistrationSettled,
} from "./offlineBuild";

// Well past the worker's 10 s time-out, so a busy machine cannot blur the two.
const slowMs = 15000;
/**
 * Counts the requests that reached "/slow" during the whole run, so only the very first gets an
 * instant answer. The body carries the number, which tells a cached copy (1) from a later network
 * answer (2).
 */
let slowAnswers = 0;
let outsideServer: Awaited<ReturnType<typeof startOutside>>;
let served: ServedCollector;
let browser: Browser;

// The browser starts last because its host mapping needs the port the outside server was given
// when it began to listen.
beforeAll(async () => {
  outsideServer = await startOutside({
    // The first answer comes at once and lands in the cache; later ones take longer than the worker waits.
    "/slow": (_req, res) => {
      // Held in a constant so that each delayed response sends its own number, even if further
      // requests raise the counter during the 15 s wait.
      const answer = ++slowAnswers;
      setTimeout(() => res.end(JSON.stringify({ answer })), answer === 1 ? 0 : slowMs);
    },
    "/never-cached": (_req, res) => {
      // Late from the first request on, so no copy can be in the cache while a page waits for it.
      setTimeout(() => res.end(JSON.stringify({ answer: "network" })), slowMs);
    },
    "/write": (req, res) => {
      // A cross-origin POST with a JSON content type is preceded by an OPTIONS request, and the
      // browser sends the write only if the method and header are allowed here. The allowed origin
      // is already set by the outside server before it calls a route.
      if (req.method === "OPTIONS") {
        res.setHeader("Access-Control-Allow-Methods", "POST");
        res.setHeader("Access-Control-Allow-Headers", "content-type");
        return res.end();
      }
      res.end(JSON.stringify({ ok: true }));
    },
  });
  served = await serveCollector(await buildCollector());
  browser = await launchChromium(outsideServer.port);
});

// The optional calls cover a set-up that stopped half-way and left some of these unset. The
// browser goes first, so no page is still talking to the servers while they close.
afterAll(async () => {
  await browser?.close();
  await served?.stop();
  await outsideServer?.close();
  removeBuilds();
});

/**
 * The scripts the page shell names, as full addresses. Read from the published file: the page
 * adds preload links of its own for the later chunks.
 */
function shellScripts(): string[] {
  const html = readFileSync(join(served.staticDir, "index.html"), "utf8");
  // The first group picks module scripts and module preloads, and the captured part is the
  // address. A relative "/assets/index-x.js" becomes absolute against the cloud's address, the
  // form in which the browser's resource entries name it.
  return [
    ...html.matchAll(/<(?:script type="module"|link rel="modulepreload")[^>]*(?:src|href)="([^"]+)"/g),
  ].map((match) => new URL(match[1], served.cloud.url).href);
}

/**
 * A new context has its own storage, caches and workers, so the page counts as a first visit. The
 * caller owns the context and must close it.
 */
async function freshPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  return { context, page };
}

/** A fresh page on the collector once its offline worker is in charge. */
async function installedPage(): Promise<{ context: BrowserContext; page: Page }> {
  const fresh = await freshPage();
  try {
    await fresh.page.goto(served.cloud.url);
    await waitForWorker(fresh.page);
  } catch (error) {
    // When the set-up fails the caller never receives the context, so it has to be closed here
    // before the error goes on.
    await fresh.context.close();
    throw error;
  }
  return fresh;
}

describe("offline shell", () => {
  it("installs the worker on the first load and says once that the collector works offline", async () => {
    const { context, page } = await freshPage();
    try {
      await page.goto(served.cloud.url);
      const toast = page.getByText("Ready to work offline.");
      await toast.waitFor({ timeout: 30000 });
      await waitForWorker(page);
      // Started only after the message is visible and the worker is in charge, so the limit covers
      // the rest of the message's stay. The wait allows 10 s, so a message that goes after 8 s
      // still fails on the 6 s limit.
      const started = Date.now();
      await toast.waitFor({ state: "detached", timeout: 10000 });
      expect(Date.now() - started).toBeLessThan(6000);

      const precached = await page.evaluate(async () => {
        // Workbox adds a version and the scope to its cache name, hence the search by prefix. With
        // no such cache the list is empty and the checks below fail on the missing paths.
        const names = await caches.keys();
        const shell = names.find((name) => name.startsWith("workbox-precache"));
        if (!shell) return [];
        const cache = await caches.open(shell);
        // Only the path is kept, because Workbox may add a revision to the query of a stored
        // address.
        return (await cache.keys()).map((request) => new URL(request.url).pathname);
      });
      for (const path of [
        "/index.html",
        "/manifest.webmanifest",
        "/icons/icon-192.png",
        "/icons/favicon-16.png",
      ]) {
        expect(precached).toContain(path);
      }
      expect(precached.some((path) => /^\/assets\/index-.*\.js$/.test(path))).toBe(true);

      // The second visit must stay silent. The count is read only after the registration has
      // settled, since a zero seen earlier could just mean the message had not appeared yet.
      await page.reload();
      await page.locator("#app > *").first().waitFor();
      await workerRegistrationSettled(page);
      expect(await page.getByText("Ready to work offline.").count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("paints a dark collector dark before the device store opens", async () => {
    // Without the worker, so the page's own routes see the application script.
    const context = await browser.newContext({ serviceWorkers: "block" });
    const page = await context.newPage();
    try {
      await page.goto(served.cloud.url);
      // The theme can be set only once the controller exists and reports itself ready.
      await page.waitForFunction(() => window.__tarnwick?.controller.runtimeReady.value === true);
      await page.evaluate(() => {
        (window.__tarnwick!.controller as CollectorInternals).theme.value = "dark";
      });
      // With the application script refused, only the page shell's inline script can choose the palette.
      await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
      // The reload gives a new document, so the attribute read next cannot be left over from the
      // theme change made above.
      await page.reload();
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    } finally {
      await context.close();
    }
  });

  it("opens the collector from the shell cache without a network, at any address", async () => {
    const { context, page } = await installedPage();
    try {
      await context.setOffline(true);

      await page.reload();
      await expect(page.title()).resolves.toBe("Tarnwick");
      await page.locator("#app > *").first().waitFor();

      // This address was never visited, so no copy is stored under it. The worker has to answer it
      // with the page shell, query and all, and the response tells that it came from the worker.
      const deep = await page.goto(`${served.cloud.url}/assignments/some-form/section-3?tab=2`);
      expect(deep?.fromServiceWorker()).toBe(true);
      await page.locator("#app > *").first().waitFor();
      await expect(page.title()).resolves.toBe("Tarnwick");
    } finally {
      await context.close();
    }
  });

  it("asks for no script beyond the shell's before the first screen is drawn", async () => {
    const { context, page } = await installedPage();
    try {
      // The start of the frame that first draws the collector's screens: what the page asks for
      // after this waits for them to be painted.
      await context.addInitScript({
        content: `(() => {
          const look = () => {
            if (performance.getEntriesByName("tarnwick:rendered").length > 0) window.__firstScreenAt = performance.now();
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        })();`,
      });
      // An init script runs only in documents loaded after it was added, so the page already open
      // has to load again.
      await page.reload();
      await page.waitForFunction(
        () => typeof (window as { __firstScreenAt?: number }).__firstScreenAt === "number",
      );
      // Lets the later chunks arrive too, so the list holds scripts from both sides of the first
      // screen and the time comparison has something to sort out.
      await page.waitForLoadState("networkidle");
      // Start times and the recorded moment count from the same origin, the start of this
      // document's load. With the first screen at 300 ms, a script requested at 120 ms is kept and
      // one requested at 450 ms is not.
      const before = await page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .filter(
            (entry) =>
              entry.name.endsWith(".js") &&
              entry.startTime < (window as { __firstScreenAt?: number }).__firstScreenAt!,
          )
          .map((entry) => entry.name),
      );
      expect(before.filter((url) => !shellScripts().includes(url))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("compiles the chunks the shell loads as they stream in, offline too, and the later ones when called", async () => {
    const { context, page } = await installedPage();
    try {
      await context.setOffline(true);
      await page.reload();
      await page.locator("#app > *").first().waitFor();
      const shell = shellScripts();
      // The shell's addresses are passed in as an argument because the function runs in the page
      // and cannot see the test's variables.
      const laterScripts = () =>
        page.evaluate(
          (shell) =>
            performance
              .getEntriesByType("resource")
              .map((entry) => entry.name)
              .filter((name) => name.endsWith(".js") && !shell.includes(name)),
          shell,
        );
      // The other screens' chunks come once the first screen is painted.
      await expect.poll(laterScripts).not.toEqual([]);
      const later = await laterScripts();
      // Gives the first line of each script. The context is offline by now, so these texts can
      // come only from what the browser already holds.
      const opening = (urls: string[]) =>
        page.evaluate(
          (urls) => Promise.all(urls.map(async (url) => (await (await fetch(url)).text()).split("\n", 1)[0])),
          urls,
        );
      // More than one, so the check below covers preloaded chunks and not just the entry script.
      expect(shell.length).toBeGreaterThan(1);
      // The set folds equal lines together, so a single shell script without this first line adds
      // a second member and fails the test. The line asks V8 to compile the script's functions at
      // load instead of at their first call.
      expect(new Set(await opening(shell))).toEqual(new Set(["//# allFunctionsCalledOnLoad"]));
      expect(await opening(later)).not.toContain("//# allFunctionsCalledOnLoad");
    } finally {
      await context.close();
    }
  });

  it.each(["/install.html", "/install", "/tarnwick.apk", "/version.json"])(
    "never answers %s from a cache",
    async (path) => {
      const { context, page } = await installedPage();
      try {
        // Opening an address that turns into a download makes the navigation reject, so the
        // package is checked only in the offline half.
        if (path !== "/tarnwick.apk") {
          const online = await page.goto(`${served.cloud.url}${path}`);
          expect(online?.fromServiceWorker()).toBe(false);
          // The path has now been visited online with the worker installed. If that visit had left
          // a copy behind, the offline attempt below would be answered and the test would fail.
          await page.goto(served.cloud.url);
        }
        await context.setOffline(true);
        // Two errors are accepted: the browser's own for a lost connection, and the general one
        // shown when a worker handles the navigation but has no answer.
        await expect(page.goto(`${served.cloud.url}${path}`)).rejects.toThrow(
          /ERR_INTERNET_DISCONNECTED|ERR_FAILED/,
        );
      } finally {
        await context.close();
      }
    },
  );

  it("lets the version request through to the network, online and offline", async () => {
    const { context, page } = await installedPage();
    try {
      // The wait begins before the request is made, so the response cannot pass unseen. It is
      // awaited further down.
      const online = page.waitForResponse((response) => response.url().includes("/version.json?t="));
      const body = await page.evaluate(async () => {
        const response = await fetch(`/version.json?t=${Date.now()}`, { cache: "no-store" });
        return response.json();
      });
      // A literal that has to change together with the version the build publishes.
      expect(body.version).toBe("0.1.0");
      expect((await online).fromServiceWorker()).toBe(false);
      expect((await allCachedUrls(page)).some((url) => url.includes("version.json"))).toBe(false);

      await context.setOffline(true);
      // The failure is caught inside the page and returned as a word, so a refused request is a
      // result to compare and not an error that ends the test.
      const offline = await page.evaluate(async () => {
        try {
          await fetch(`/version.json?t=${Date.now()}`, { cache: "no-store" });
          return "answered";
        } catch {
          return "failed";
        }
      });
      expect(offline).toBe("failed");
    } finally {
      await context.close();
    }
  });
});

describe("runtime caches", () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await installedPage());
  });

  afterAll(async () => {
    await context?.close();
  });

  it("links no web-font stylesheet for the fonts it ships, and keeps one a page asks for", async () => {
    await page.reload();
    await page.locator("#app > *").first().waitFor();
    const links = await page.evaluate(() =>
      [...document.querySelectorAll("link")].map((link) => `${link.rel} ${link.href}`),
    );
    expect(
      links.filter((link) => link.includes("fonts-css.test") || link.includes("fonts-files.test")),
    ).toEqual([]);
    // The hit list goes back to the start of the outside server, so this covers the pages of the
    // first suite as well. It has to come before the fetch below, which adds such a hit itself.
    expect(outsideServer.hits.filter((hit) => hit.includes("fonts-css.test"))).toEqual([]);
    await page.evaluate(async (url) => {
      await (await fetch(url)).text();
    }, `${outside.stylesheetOrigin}/css2?family=Inter:wght@400&display=swap`);
    // Polled, because the worker may store the copy shortly after the page already has its answer.
    await expect.poll(() => cacheUrls(page, "google-fonts-stylesheets")).toHaveLength(1);
    const [url] = await cacheUrls(page, "google-fonts-stylesheets");
    expect(url.startsWith(`${outside.stylesheetOrigin}/css2?`)).toBe(true);
  });

  it("answers a slow cloud read from the cache after 10 s when it holds a copy, else waits for the network", async () => {
    // The time is taken inside the page, so the traffic between test and browser does not count.
    const read = (path: string) =>
      page.evaluate(async (url) => {
        const started = performance.now();
        const body = await (await fetch(url)).json();
        return { body, ms: performance.now() - started };
      }, `${outside.cloudOrigin}${path}`);

    expect((await read("/slow")).body).toEqual({ answer: 1 });
    // The server holds its second answer for 15 s, so body 1 after 9 to 14 s can only be the
    // stored copy, handed out when the worker's 10 s ran out.
    const fromCache = await read("/slow");
    expect(fromCache.body).toEqual({ answer: 1 });
    expect(fromCache.ms).toBeGreaterThan(9000);
    expect(fromCache.ms).toBeLessThan(slowMs - 1000);

    const uncached = await read("/never-cached");
    expect(uncached.body).toEqual({ answer: "network" });
    // With no copy to fall back on, the read lasts as long as the server does: 15 s, less half a
    // second of tolerance.
    expect(uncached.ms).toBeGreaterThan(slowMs - 500);

    // The late network answer still refreshes the copy.
    await expect
      .poll(
        () =>
          page.evaluate(async (url) => {
            const cached = await (await caches.open("firebase-api")).match(url);
            return cached ? cached.json() : null;
          }, `${outside.cloudOrigin}/slow`),
        { timeout: 8000 },
      )
      .toEqual({ answer: 2 });
  });

  it("never caches a cloud write or the embedded cloud's own API", async () => {
    const status = await page.evaluate(
      async ({ cloud }) => {
        // Plain text keeps this a simple request, so the browser sends the POST without asking
        // first.
        const write = await fetch(`${cloud}/write`, {
          method: "POST",
          body: "{}",
          headers: { "content-type": "text/plain" },
        });
        const own = await fetch("/api/auth/me");
        return [write.status, own.status];
      },
      { cloud: outside.cloudOrigin },
    );
    expect(status[0]).toBe(200);
    const cached = await allCachedUrls(page);
    expect(cached.some((url) => url.endsWith("/write"))).toBe(false);
    // Compared by path alone, so a stored "/api/" address counts whatever its host.
    expect(cached.some((url) => new URL(url).pathname.startsWith("/api/"))).toBe(false);
  });

  it("keeps at most 30 font files and drops the least recently used", async () => {
    const fetchFont = (n: number) =>
      page.evaluate(async (url) => {
        await (await fetch(url)).text();
      }, `${outside.fontFileOrigin}/font-${n}.woff2`);
    // Each use stamped with a later time than the one before, so the least recently used is clear.
    const clockMovesOn = async () => {
      const now = await page.evaluate(() => Date.now());
      await page.waitForFunction((then) => Date.now() > then, now);
    };
    // Fills the cache exactly to its limit, with font 1 the oldest use and font 30 the newest.
    for (let n = 1; n <= 30; n++) {
      await fetchFont(n);
      await clockMovesOn();
    }
    await expect.poll(async () => (await cacheUrls(page, "google-fonts-webfonts")).length).toBe(30);
    const hitsBefore = outsideServer.hits.filter((hit) => hit.endsWith("/font-1.woff2")).length;
    // An unchanged hit count shows that the answer came from the cache. The use also makes font 1
    // recent, which leaves font 2 as the oldest.
    await fetchFont(1);
    expect(outsideServer.hits.filter((hit) => hit.endsWith("/font-1.woff2")).length).toBe(hitsBefore);
    await clockMovesOn();
    await fetchFont(31);
    // Font 31 makes one too many and font 2 has to go. Polled, because the trimming may finish
    // after the page has its font.
    await expect
      .poll(async () => (await cacheUrls(page, "google-fonts-webfonts")).map((url) => new URL(url).pathname))
      .not.toContain("/font-2.woff2");
    const names = (await cacheUrls(page, "google-fonts-webfonts")).map((url) => new URL(url).pathname);
    expect(names).toHaveLength(30);
    expect(names).toContain("/font-1.woff2");
    expect(names).toContain("/font-31.woff2");
  });
});
