/** Every deployment setting in one place, with the defaults for the embedded cloud. */

type Env = Record<string, string | boolean | undefined>;
// Vite fills this at build; under plain Node (server, scripts) it is absent.
const env: Env = (import.meta as { env?: Env }).env ?? {};

function envText(name: string, fallback: string, source: Env = env): string {
  const value = source[name];
  return typeof value === "string" && value !== "" ? value : fallback;
}

function envNumber(name: string, fallback: number): number {
  const value = Number(env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Which hosted services the collector talks to: the embedded cloud of `server/`, or Firebase. */
export type CloudBackend = "local" | "firebase";
export const cloudBackend: CloudBackend =
  envText("VITE_CLOUD_BACKEND", "local") === "firebase" ? "firebase" : "local";

/** Firebase project settings, used only with the "firebase" backend. */
export const firebaseSettings = {
  apiKey: envText("VITE_FIREBASE_API_KEY", ""),
  authDomain: envText("VITE_FIREBASE_AUTH_DOMAIN", ""),
  projectId: envText("VITE_FIREBASE_PROJECT_ID", ""),
  storageBucket: envText("VITE_FIREBASE_STORAGE_BUCKET", ""),
  messagingSenderId: envText("VITE_FIREBASE_MESSAGING_SENDER_ID", ""),
  appId: envText("VITE_FIREBASE_APP_ID", ""),
};

/**
 * The Firebase project settings a "firebase" build cannot work without, by variable name. The
 * storage bucket and messaging sender are not used by the collector.
 */
export const requiredFirebaseSettings = [
  "VITE_FIREBASE_API_KEY",
  "VITE_FIREBASE_AUTH_DOMAIN",
  "VITE_FIREBASE_PROJECT_ID",
  "VITE_FIREBASE_APP_ID",
] as const;

/** The required Firebase settings a build's env leaves empty; none for the embedded cloud. */
export function missingFirebaseSettings(source: Env = env): string[] {
  if (envText("VITE_CLOUD_BACKEND", "local", source) !== "firebase") return [];
  return requiredFirebaseSettings.filter((name) => envText(name, "", source).trim() === "");
}

/** Spreadsheet-ingest endpoint for the "firebase" backend; the embedded cloud serves its own. */
export const sheetEndpointUrl = envText("VITE_SHEET_ENDPOINT_URL", "");
/** Sent as `apiKey` in every sheet request; the endpoint checks it. */
export const sheetApiKey = envText("VITE_SHEET_API_KEY", "tarn-field-26");

/** Longest wait for one submission write or sheet post before the sync counts as failed. */
export const syncTimeoutMs = envNumber("VITE_SYNC_TIMEOUT_MS", 30000);

/** The embeddable map page's site; the widget adds the "/export/embed.html" path and its query. */
export const mapPageUrl = envText("VITE_MAP_PAGE_URL", "https://www.openstreetmap.org");

/**
 * Outside addresses the build bakes into the offline worker, the page shell and the install page.
 * A function of the env so vite.config.ts can pass the build's own env (import.meta.env is not
 * there yet when the config is loaded).
 */
export function publishedSettings(source: Env = env) {
  const text = (name: string, fallback: string): string => envText(name, fallback, source);
  return {
    /** The web-font service's stylesheet origin (serves "/css2"). */
    webFontStylesheetOrigin: text("VITE_WEB_FONT_STYLESHEET_ORIGIN", "https://fonts.googleapis.com"),
    /** The web-font service's font-file origin. */
    webFontFileOrigin: text("VITE_WEB_FONT_FILE_ORIGIN", "https://fonts.gstatic.com"),
    /** Host name suffixes of the hosted cloud: the document database's realtime domain, the cloud API domain. */
    cloudHostSuffixes: text("VITE_CLOUD_HOST_SUFFIXES", "firebaseio.com,googleapis.com")
      .split(",")
      .map((suffix) => suffix.trim())
      .filter((suffix) => suffix !== ""),
    homePageUrl: text("VITE_HOME_PAGE_URL", "https://brelund.example"),
    portalUrl: text("VITE_PORTAL_URL", "https://portal.brelund.example"),
    contactEmail: text("VITE_CONTACT_EMAIL", "support@brelund.example"),
    /** Host named in the install page's desktop steps; empty means the host the page was opened on. */
    installHost: text("VITE_INSTALL_HOST", ""),
  };
}

/**
 * Where the collector is published, such as "https://tarnwick.example": the Android app reads the
 * version document and the update download there. Empty means this page's own origin.
 */
export const publishedOrigin = envText("VITE_PUBLISHED_ORIGIN", "").replace(/\/+$/, "");

/** Example address shown in the sign-in screen's e-mail field. */
export const signInEmailPlaceholder = envText("VITE_SIGN_IN_PLACEHOLDER", "assessor@brelund.example");

/**
 * Whether "Send finished submissions automatically" starts on for a device that never chose;
 * "off" keeps sync to the buttons (the browser tests of manual sync build with it).
 */
export const autoSyncDefault = envText("VITE_AUTO_SYNC_DEFAULT", "on") !== "off";
