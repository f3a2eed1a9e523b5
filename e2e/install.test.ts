/*
 * Opens the install page in Chromium as different devices and checks which card is visible, what
 * version and download name it shows, and which address the desktop steps give. One build is
 * served and one browser launched for all tests, while each visit gets a context of its own. A
 * visit puts its device overrides and request routes in place before it loads the page, then waits
 * for the network to settle and collects the ids of the visible parts. The context is handed back
 * open, so each test closes it in a finally block.
 */
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildCollector,
  launchChromium,
  removeBuilds,
  type ServedCollector,
  serveCollector,
  startOutside,
} from "./offlineBuild";

let outsideServer: Awaited<ReturnType<typeof startOutside>>;
let served: ServedCollector;
let browser: Browser;

beforeAll(async () => {
  // The browser launch takes the outside server's port, so that server starts first.
  outsideServer = await startOutside();
  served = await serveCollector(await buildCollector());
  browser = await launchChromium(outsideServer.port);
});

afterAll(async () => {
  // If setup failed halfway, the later variables are still unset, hence the optional calls.
  await browser?.close();
  await served?.stop();
  await outsideServer?.close();
  removeBuilds();
});

/**
 * The Mac Safari string also serves for the iPad in desktop mode, where only the platform and the
 * touch points given with it tell the two apart. The two iPhone strings differ in that Chrome has
 * CriOS where Safari has Version.
 */
const agents = {
  androidPhone:
    "Mozilla/5.0 (Linux; Android 14; SM-A546B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36",
  otherMobile: "Mozilla/5.0 (Mobile; rv:48.0; A405DL) Gecko/48.0 Firefox/48.0 KAIOS/2.5",
  macSafari:
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15",
  iphoneSafari:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
  iphoneChrome:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1",
  desktop:
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36",
};

/**
 * Leaving out the platform or the touch points keeps the browser's own value, whereas 0 touch
 * points is a real override. The version callback is run on the blank page, before navigation.
 */
interface Visit {
  userAgent: string;
  platform?: string;
  touchPoints?: number;
  path?: string;
  version?: (page: Page) => Promise<unknown>;
}

async function visit({ userAgent, platform, touchPoints, path = "/install.html", version }: Visit) {
  const options: BrowserContextOptions = { userAgent };
  const context = await browser.newContext(options);
  // Compared with undefined because 0 touch points is falsy and must still be applied.
  if (platform !== undefined || touchPoints !== undefined) {
    await context.addInitScript(
      ([platformName, points]) => {
        // The getter goes on the prototype, where the browser defines these properties, and is set
        // before the page's scripts can read them. Null means the value is left alone.
        if (platformName !== null)
          Object.defineProperty(Navigator.prototype, "platform", { get: () => platformName });
        if (points !== null)
          Object.defineProperty(Navigator.prototype, "maxTouchPoints", { get: () => points });
      },
      [platform ?? null, touchPoints ?? null] as const,
    );
  }
  const page = await context.newPage();
  // A route only catches requests made after it was added, and the page asks for its version while
  // loading.
  if (version) await version(page);
  await page.goto(`${served.cloud.url}${path}`);
  // The version texts are filled in after a request, so the tests read them only once the network
  // is quiet.
  await page.waitForLoadState("networkidle");
  // The filter keeps the order of this list, and expected values must follow it: an iPhone with
  // Safari gives "card-ios", then "ios-safari-yes". An element that is missing counts as hidden.
  const shown = await page.evaluate(() =>
    ["card-android", "card-ios", "card-desktop", "ios-safari-only", "ios-safari-yes"].filter((id) => {
      const element = document.getElementById(id);
      return element?.checkVisibility() === true;
    }),
  );
  return { context, page, shown };
}

describe("install page", () => {
  // The whole list is compared, so a second visible card fails a row just as a missing one does.
  // The desktop row sets its platform and touch points so that the machine running the test has no
  // say.
  it.each([
    ["an Android phone", { userAgent: agents.androidPhone }, ["card-android"]],
    ["another mobile browser", { userAgent: agents.otherMobile }, ["card-android"]],
    [
      "an iPad in desktop mode with five touch points",
      { userAgent: agents.macSafari, platform: "MacIntel", touchPoints: 5 },
      ["card-ios", "ios-safari-yes"],
    ],
    ["Safari on an iPhone", { userAgent: agents.iphoneSafari }, ["card-ios", "ios-safari-yes"]],
    ["Chrome on an iPhone", { userAgent: agents.iphoneChrome }, ["card-ios", "ios-safari-only"]],
    [
      "a desktop browser",
      { userAgent: agents.desktop, platform: "Linux x86_64", touchPoints: 0 },
      ["card-desktop"],
    ],
  ])("%s sees only its card", async (_name, device, expected) => {
    const { context, shown } = await visit(device);
    try {
      expect(shown).toEqual(expected);
    } finally {
      await context.close();
    }
  });

  it("is served at /install too, with the page's head and the published version", async () => {
    const { context, page } = await visit({ userAgent: agents.androidPhone, path: "/install" });
    try {
      await expect(page.title()).resolves.toBe("Install Tarnwick");
      expect(await page.locator('meta[name="robots"]').getAttribute("content")).toBe("noindex");
      await expect(page.locator("#version-footer").textContent()).resolves.toBe("0.1.0");
      await expect(page.locator("#version-android").textContent()).resolves.toBe("0.1.0");
      const link = page.locator("#apk-link");
      expect(await link.getAttribute("download")).toBe("Tarnwick-v0.1.0.apk");
      expect(await link.getAttribute("href")).toBe("/tarnwick.apk");
      // The serialised page includes its scripts and attributes, so a double underscore in any of
      // them fails this.
      expect(await page.content()).not.toContain("__");
    } finally {
      await context.close();
    }
  });

  it("names this host in the desktop steps", async () => {
    const { context, page } = await visit({ userAgent: agents.desktop });
    try {
      // The host includes the port, which the address in the desktop steps must show as well.
      const host = new URL(served.cloud.url).host;
      await expect(page.locator("#install-address").textContent()).resolves.toBe(`${host}/install`);
    } finally {
      await context.close();
    }
  });

  // Each row gives a way to answer the version request, then the version text and file name
  // expected from it. Without an answer the page shows a dash and an unversioned name. With status
  // 500 the body still counts, and its 0.2.0 differs from the published 0.1.0, so the text can
  // only come from this response.
  it.each<[string, (page: Page) => Promise<unknown>, string, string]>([
    [
      "the version document unreachable",
      (page) => page.route("**/version.json?t=*", (route) => route.abort("internetdisconnected")),
      "—",
      "Tarnwick.apk",
    ],
    [
      "an error status with a JSON body",
      (page) =>
        page.route("**/version.json?t=*", (route) =>
          route.fulfill({ status: 500, contentType: "application/json", body: '{"version":"0.2.0"}' }),
        ),
      "0.2.0",
      "Tarnwick-v0.2.0.apk",
    ],
  ])("with %s", async (_name, version, shownVersion, file) => {
    const { context, page } = await visit({ userAgent: agents.androidPhone, version });
    try {
      await expect(page.locator("#version-footer").textContent()).resolves.toBe(shownVersion);
      await expect(page.locator("#version-android").textContent()).resolves.toBe(shownVersion);
      expect(await page.locator("#apk-link").getAttribute("download")).toBe(file);
    } finally {
      await context.close();
    }
  });
});
