import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { isRecord } from "../src/form/types";

/** Written beside the built collector; the embedded cloud sends what it holds. */
export const POLICY_FILE = "security-headers.json";

export interface PolicySettings {
  backend: "local" | "firebase";
  mapPageUrl: string;
  webFontStylesheetOrigin: string;
  webFontFileOrigin: string;
  /** Host name suffixes of the hosted cloud, whose answers the offline worker caches. */
  cloudHostSuffixes: string[];
  /** The spreadsheet endpoint of the build; empty for the embedded cloud's own. */
  sheetEndpointUrl: string;
  firebaseAuthDomain: string;
  /** `'sha256-…'` sources of the inline scripts and styles of the published pages. */
  scriptHashes: string[];
  styleHashes: string[];
}

export type Directives = Record<string, string[]>;

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" || parsed.protocol === "http:" ? parsed.origin : null;
  } catch {
    return null;
  }
}

const present = (values: (string | null)[]) => [...new Set(values.filter((v): v is string => !!v))];

/**
 * Only what the collector loads: its own files, the web-font service, the map page in a frame,
 * the logo of the organisation's branding (any web address), and on the Firebase build the
 * Firebase services. The offline worker's fetches count as connections, so the font origins and
 * the cloud hosts its rules name are there on every build. Nothing may frame the collector.
 */
export function contentSecurityPolicy(settings: PolicySettings): Directives {
  const firebase = settings.backend === "firebase";
  const sheet = originOf(settings.sheetEndpointUrl);
  const fontCss = originOf(settings.webFontStylesheetOrigin);
  const fontFiles = originOf(settings.webFontFileOrigin);
  // The Sheets web app answers from a second host after a redirect.
  const sheetRedirect = sheet === "https://script.google.com" ? "https://script.googleusercontent.com" : null;
  const authDomain = settings.firebaseAuthDomain ? `https://${settings.firebaseAuthDomain}` : null;
  return {
    "default-src": ["'self'"],
    "script-src": present([
      "'self'",
      ...settings.scriptHashes,
      // Firebase Auth loads Google's frame helper for its sign-in frame.
      firebase ? "https://apis.google.com" : null,
    ]),
    "style-src": present(["'self'", fontCss, ...settings.styleHashes]),
    "font-src": present(["'self'", fontFiles]),
    "img-src": present(["'self'", "data:", "blob:", "https:", firebase ? null : "http:"]),
    "media-src": ["'self'", "data:", "blob:"],
    "connect-src": present([
      "'self'",
      fontCss,
      fontFiles,
      sheet,
      sheetRedirect,
      // Without a scheme a host matches the page's own (and https from an http page).
      ...settings.cloudHostSuffixes.map((suffix) => `*.${suffix.replace(/^\.+/, "")}`),
      // The database's realtime channel.
      firebase ? "wss://*.firebaseio.com" : null,
    ]),
    "frame-src": present([
      originOf(settings.mapPageUrl),
      ...(firebase ? [authDomain, "https://*.firebaseapp.com"] : []),
    ]),
    "worker-src": ["'self'"],
    "manifest-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
}

export function policyText(directives: Directives): string {
  return Object.entries(directives)
    .filter(([, sources]) => sources.length > 0)
    .map(([name, sources]) => [name, ...sources].join(" "))
    .join("; ");
}

/** `'sha256-…'` sources for every inline `<script>` and `<style>` of a page. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const hash = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
  const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) =>
    hash(m[1]),
  );
  const styles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => hash(m[1]));
  return { scripts, styles };
}

/** The policy a built collector was made with, or the embedded cloud's default for one without. */
export function builtPolicy(dir: string, fallback: () => Directives): Directives {
  try {
    const kept = JSON.parse(readFileSync(join(dir, POLICY_FILE), "utf8")) as {
      contentSecurityPolicy?: unknown;
    };
    const policy = kept.contentSecurityPolicy;
    if (isRecord(policy)) return policy as Directives;
  } catch {
    // No build, or one from before the file existed.
  }
  return fallback();
}

/** The hashes of the inline code of the published pages of a built collector. */
export function builtPageHashes(dir: string): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const page of ["index.html", "install.html"]) {
    const file = join(dir, page);
    if (!existsSync(file)) continue;
    const found = inlineHashes(readFileSync(file, "utf8"));
    scripts.push(...found.scripts);
    styles.push(...found.styles);
  }
  return { scripts, styles };
}
