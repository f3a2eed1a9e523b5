// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";

/** The install page's own script: plain JavaScript published beside the page, no bundle. */
interface InstallPage {
  /**
   * The card is returned as a short name such as "ios", while the page's elements use ids such as
   * "card-ios". The safari flag decides which of the two iOS instructions is shown.
   */
  detectDevice(
    userAgent: string,
    platform: string,
    maxTouchPoints: number,
  ): { card: string; safari: boolean };
  showCard(doc: Document, device: { card: string; safari: boolean }): void;
  /**
   * Takes its fetch function and the current time as arguments, so a test can supply the answer
   * and predict the exact address requested.
   */
  showVersion(
    doc: Document,
    fetchImpl: (url: string, init: RequestInit) => Promise<{ json(): Promise<unknown> }>,
    now: number,
  ): Promise<void>;
  /**
   * Returns the address text to display, built from the configured host if it is usable and from
   * the page's own host otherwise.
   */
  installAddress(configuredHost: string, pageHost: string): string;
}

const pageFile = resolve(__dirname, "../../public/install.html");
/**
 * A file URL is used because import does not accept an absolute Windows path as a module
 * specifier.
 */
const scriptFile = pathToFileURL(resolve(__dirname, "../../public/install.js")).href;
let page: InstallPage;

beforeAll(async () => {
  // The specifier is known only at run time, so Vite cannot analyse it; the inline marker silences
  // its warning about that.
  page = (await import(/* @vite-ignore */ scriptFile)) as InstallPage;
});

// Showing a card or a version changes the document, so the published markup is loaded afresh
// before each test.
beforeEach(() => {
  const html = readFileSync(pageFile, "utf8");
  // The page loads its script itself; here the test drives it.
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? "";
  // Matching is lazy, so each script element is removed on its own and the markup between two of
  // them is kept.
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, "");
});

const agents = {
  androidPhone:
    "Mozilla/5.0 (Linux; Android 14; SM-A546B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36",
  androidTablet:
    "Mozilla/5.0 (Linux; Android 13; SM-X200) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36",
  otherMobile: "Mozilla/5.0 (Mobile; rv:48.0; A405DL) Gecko/48.0 Firefox/48.0 KAIOS/2.5",
  operaMini:
    "Opera/9.80 (J2ME/MIDP; Opera Mini/9.80 (S60; SymbOS; Opera Mobi/23.348; U; en) Presto/2.5.25 Version/10.54",
  ipadDesktopMode:
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15",
  iphoneSafari:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
  iphoneChrome:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1",
  iphoneFirefox:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/127.0 Mobile/15E148 Safari/605.1.15",
  desktopChrome:
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36",
};

/**
 * Looks at the element's own hidden property only, not at styles or ancestors. A missing id throws
 * here, so a renamed element fails the test instead of counting as hidden.
 */
const visible = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
const shownCards = () => ["card-android", "card-ios", "card-desktop"].filter(visible);

describe("install page device detection", () => {
  it("hides every card until the detection has run", () => {
    // Relies on the hidden attributes in the published markup, as no page function has run yet in
    // this test.
    expect(shownCards()).toEqual([]);
  });

  // The last column matters only for the iOS card. The same Mac agent appears twice: with 5 touch
  // points it must get the iOS card, with 0 the desktop one. Mobile browsers that are neither
  // Android nor Apple still get the Android card, and an empty agent falls back to desktop.
  it.each([
    ["an Android phone", agents.androidPhone, "Linux armv8l", 5, "card-android", true],
    ["an Android tablet", agents.androidTablet, "Linux armv8l", 5, "card-android", true],
    ["another mobile browser", agents.otherMobile, "", 1, "card-android", true],
    ["a mini browser", agents.operaMini, "", 0, "card-android", true],
    [
      "an iPad in desktop mode with five touch points",
      agents.ipadDesktopMode,
      "MacIntel",
      5,
      "card-ios",
      true,
    ],
    ["Safari on an iPhone", agents.iphoneSafari, "iPhone", 5, "card-ios", true],
    ["Chrome on an iPhone", agents.iphoneChrome, "iPhone", 5, "card-ios", false],
    ["Firefox on an iPhone", agents.iphoneFirefox, "iPhone", 5, "card-ios", false],
    ["a desktop browser", agents.desktopChrome, "Win32", 0, "card-desktop", true],
    ["Safari on a Mac without touch", agents.ipadDesktopMode, "MacIntel", 0, "card-desktop", true],
    ["a browser without a user agent", "", "", 0, "card-desktop", true],
  ])("%s sees only its card", (_name, userAgent, platform, touchPoints, card, safariText) => {
    page.showCard(document, page.detectDevice(userAgent, platform, touchPoints));
    expect(shownCards()).toEqual([card]);
    // The two iOS texts exclude each other: Chrome on an iPhone, for instance, must see the
    // Safari-only notice and not the steps.
    if (card === "card-ios") {
      expect(visible("ios-safari-yes")).toBe(safariText);
      expect(visible("ios-safari-only")).toBe(!safariText);
    }
  });

  it("ignores case in the user agent", () => {
    expect(page.detectDevice("mozilla/5.0 (linux; ANDROID 14)", "", 0).card).toBe("android");
    expect(page.detectDevice("IPHONE CRIOS", "", 0)).toEqual({ card: "ios", safari: false });
  });

  it.each([
    ["", "tarnwick.example:8080", "tarnwick.example:8080/install"],
    ["__INSTALL_HOST__", "localhost:8080", "localhost:8080/install"],
    ["https://field.brelund.example/", "localhost:8080", "field.brelund.example/install"],
  ])("names the install address from setting %j on host %s", (configured, host, expected) => {
    expect(page.installAddress(configured, host)).toBe(expected);
  });
});

describe("install page version display", () => {
  // A function, not a constant, so that the values are read after showVersion has changed the
  // page.
  const fields = () => ({
    android: document.getElementById("version-android")?.textContent,
    footer: document.getElementById("version-footer")?.textContent,
    file: document.getElementById("apk-link")?.getAttribute("download"),
    href: document.getElementById("apk-link")?.getAttribute("href"),
  });

  it("asks for the version document past every cache", async () => {
    const asked: [string, RequestInit][] = [];
    await page.showVersion(
      document,
      async (url, init) => {
        asked.push([url, init]);
        return new Response("{}");
      },
      1776470400000,
    );
    // The time passed in becomes the t parameter, which makes the address differ between calls,
    // and no-store tells the browser's HTTP cache to stay out as well.
    expect(asked).toEqual([["/version.json?t=1776470400000", { cache: "no-store" }]]);
  });

  // Only the body counts: the 503 answer still supplies 0.2.0 because its JSON holds a version. A
  // rejected fetch, a body that is not JSON and an empty version all end in the dash and the plain
  // file name.
  it.each<[string, () => Promise<Response>, string, string]>([
    [
      "a published version",
      async () => new Response('{"version":"0.1.0","downloadUrl":"/x.apk"}'),
      "0.1.0",
      "Tarnwick-v0.1.0.apk",
    ],
    [
      "an error status with a JSON body",
      async () => new Response('{"version":"0.2.0"}', { status: 503 }),
      "0.2.0",
      "Tarnwick-v0.2.0.apk",
    ],
    ["an unreachable document", () => Promise.reject(new TypeError("Failed to fetch")), "—", "Tarnwick.apk"],
    [
      "a body that is not JSON",
      async () => new Response("<h1>Not found</h1>", { status: 404 }),
      "—",
      "Tarnwick.apk",
    ],
    ["an empty version", async () => new Response('{"version":""}'), "—", "Tarnwick.apk"],
  ])("%s", async (_name, answer, version, file) => {
    // Awaiting without a catch also proves that a failed fetch or parse is handled inside
    // showVersion.
    await page.showVersion(document, answer, Date.now());
    // The link target stays /tarnwick.apk in each row, even where the document names "/x.apk" as
    // its downloadUrl. Only the suggested file name follows the version.
    expect(fields()).toEqual({ android: version, footer: version, file, href: "/tarnwick.apk" });
  });
});
