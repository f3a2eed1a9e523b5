// Install page logic: pick the card for the device in hand and show the published version.
// Plain browser JavaScript with no bundle, so the page stands alone; the pure parts are exported for tests.

/** @typedef {{ card: "android" | "ios" | "desktop", safari: boolean }} Device */

/**
 * @param {string} userAgent
 * @param {string} platform
 * @param {number} maxTouchPoints
 * @returns {Device}
 */
export function detectDevice(userAgent, platform, maxTouchPoints) {
  const ua = userAgent || "";
  const android = /android/i.test(ua);
  // An iPad in desktop mode presents itself as a Mac, but a Mac has no touch screen.
  const apple = /ipad|iphone|ipod/i.test(ua) || (platform === "MacIntel" && maxTouchPoints > 1);
  const mobile = android || apple || /mobile|mini|tablet/i.test(ua);
  const safari = /safari/i.test(ua) && !/crios|fxios|edgios/i.test(ua);
  if (android) return { card: "android", safari };
  if (apple) return { card: "ios", safari };
  if (!mobile) return { card: "desktop", safari };
  return { card: "android", safari };
}

/**
 * The published version from the version document's body; empty when there is none.
 * @param {unknown} body
 * @returns {string}
 */
export function versionFromBody(body) {
  if (!body || typeof body !== "object") return "";
  const version = /** @type {{ version?: unknown }} */ (body).version;
  if (typeof version === "string") return version;
  if (typeof version === "number" && version !== 0 && Number.isFinite(version)) return String(version);
  return "";
}

/** @param {string} version */
export function apkFileName(version) {
  return version ? `Tarnwick-v${version}.apk` : "Tarnwick.apk";
}

/**
 * The address the desktop card sends visitors to: the configured host, else this page's own.
 * @param {string} configuredHost
 * @param {string} pageHost
 */
export function installAddress(configuredHost, pageHost) {
  const configured = configuredHost && !configuredHost.startsWith("__") ? configuredHost : "";
  const host = (configured || pageHost).replace(/^https?:\/\//i, "").replace(/\/+$/, "");
  return `${host}/install`;
}

/**
 * @param {Document} doc
 * @param {Device} device
 */
export function showCard(doc, device) {
  const card = doc.getElementById(`card-${device.card}`);
  if (card) card.hidden = false;
  if (device.card === "ios" && !device.safari) {
    const other = doc.getElementById("ios-safari-only");
    const safari = doc.getElementById("ios-safari-yes");
    if (other) other.hidden = false;
    if (safari) safari.hidden = true;
  }
}

/**
 * Reads the published version, bypassing every cache. The status is not looked at: an error page that
 * still carries a JSON version is used. Any failure leaves the dashes and the plain file name.
 * @param {Document} doc
 * @param {(url: string, init: RequestInit) => Promise<{ json(): Promise<unknown> }>} fetchImpl
 * @param {number} now
 */
export async function showVersion(doc, fetchImpl, now) {
  let version = "";
  try {
    const response = await fetchImpl(`/version.json?t=${now}`, { cache: "no-store" });
    version = versionFromBody(await response.json());
  } catch {
    return;
  }
  if (!version) return;
  for (const id of ["version-android", "version-footer"]) {
    const field = doc.getElementById(id);
    if (field) field.textContent = version;
  }
  const link = doc.getElementById("apk-link");
  if (link) link.setAttribute("download", apkFileName(version));
}

function start() {
  const nav = globalThis.navigator;
  showCard(document, detectDevice(nav?.userAgent ?? "", nav?.platform ?? "", nav?.maxTouchPoints ?? 0));
  const address = document.getElementById("install-address");
  if (address) address.textContent = installAddress(address.dataset.host ?? "", location.host);
  void showVersion(document, (url, init) => fetch(url, init), Date.now());
}

if (typeof document !== "undefined" && document.getElementById("card-android")) start();
