import { computed, signal } from "@preact/signals-core";
import { isWebAddress } from "../address";
import { publishedOrigin } from "../config";
import type { Clock, TimerHandle, VersionCheck, VersionState } from "../model";

/** The release this build belongs to: what the published version is compared with. */
export const releaseVersion = "0.1.0";
/** Where "Download update" leads until the published document names a download. */
export const defaultDownloadUrl = "/install.html";
export const versionPollMs = 1800000;
export const firstCheckDelayMs = 5000;

/** The published version document, "/version.json". */
export interface VersionInfo {
  version: string;
  releasedAt: string;
  downloadUrl: string;
  minSupportedVersion: string;
  releaseNotes: string;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Pick<Response, "ok" | "json">>;

/**
 * Updates are offered only inside the Android app: the published download is its package. The
 * native bridge's library comes in its own chunk, so the web collector's first screen waits for
 * none of it.
 */
export async function isNativeAndroid(): Promise<boolean> {
  try {
    const { Capacitor } = await import("@capacitor/core");
    return Capacitor.getPlatform() === "android" && Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

function versionParts(version: string): number[] {
  return version
    .trim()
    .replace(/^v/i, "")
    .split(".")
    .map((part) => {
      const digits = /^\d+/.exec(part);
      return digits ? Number(digits[0]) : 0;
    });
}

/** Compares dotted versions part by part as numbers, so 0.10.0 is newer than 0.9.0; missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/** Missing, null, "", 0 and false leave the earlier value; a number is read as its text. */
function publishedText(value: unknown): string | null {
  if (typeof value === "string") return value === "" ? null : value;
  if (typeof value === "number" && value !== 0 && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * A published address for `url`: inside the Android app a relative address would name the copy
 * bundled in the package, so it is read against the collector's published origin when one is set.
 */
function publishedAddress(url: string, origin: string): string | null {
  if (origin === "") return url;
  try {
    return new URL(url, `${origin}/`).href;
  } catch {
    return null;
  }
}

/**
 * Polls the published version document 5 s after start and then every `pollMs` counted from start.
 * Every failure is silent and keeps what was known; answers that arrive after `stop()` are dropped.
 * `origin` is where the collector is published; empty asks this page's own origin.
 */
export function startVersionCheck(
  clock: Clock,
  fetchImpl: FetchLike = (url, init) => fetch(url, init),
  offerCondition: () => boolean | Promise<boolean> = isNativeAndroid,
  pollMs: number = versionPollMs,
  origin: string = publishedOrigin,
): VersionCheck {
  const base = origin.replace(/\/+$/, "");
  const latestVersion = signal<string | null>(null);
  const downloadUrl = signal(publishedAddress(defaultDownloadUrl, base) ?? defaultDownloadUrl);
  let stopped = false;
  const condition = offerCondition();
  const offered = signal(condition === true);
  if (typeof condition !== "boolean") {
    condition.then(
      (yes) => {
        if (!stopped) offered.value = yes;
      },
      () => {},
    );
  }

  const state = computed<VersionState>(() => {
    const latest = latestVersion.value;
    return {
      currentVersion: releaseVersion,
      latestVersion: latest,
      downloadUrl: downloadUrl.value,
      updateAvailable:
        offered.value && latest !== null && latest !== "" && compareVersions(latest, releaseVersion) > 0,
    };
  });

  async function check(): Promise<void> {
    let body: unknown;
    try {
      const response = await fetchImpl(`${base}/version.json?t=${clock.now()}`, { cache: "no-store" });
      if (!response.ok) return;
      body = await response.json();
    } catch {
      return;
    }
    if (stopped || body === null || typeof body !== "object") return;
    const info = body as Partial<Record<keyof VersionInfo, unknown>>;
    const version = publishedText(info.version);
    const text = publishedText(info.downloadUrl);
    const url = text === null ? null : publishedAddress(text, base);
    if (version !== null) latestVersion.value = version;
    // The link is followed from the update prompt: only a web address may stand there.
    if (url !== null && isWebAddress(url)) downloadUrl.value = url;
  }

  const first: TimerHandle = clock.setTimeout(() => void check(), firstCheckDelayMs);
  const repeat: TimerHandle = clock.setInterval(() => void check(), pollMs);

  return {
    state,
    stop() {
      if (stopped) return;
      stopped = true;
      clock.clearTimeout(first);
      clock.clearInterval(repeat);
    },
  };
}

/** The profile sheet's version line: the release, and the published version when it differs as text. */
export function profileVersionLine(state: VersionState): { current: string; available: string | null } {
  const latest = state.latestVersion;
  return {
    current: `Tarnwick v${state.currentVersion}`,
    available: latest && latest !== state.currentVersion ? `v${latest} available` : null,
  };
}
