import { cloudBackend } from "./config";

/** Schemes a published address (a logo, an update download) may use: plain http only on the embedded cloud. */
export const webSchemes: readonly string[] = cloudBackend === "local" ? ["https:", "http:"] : ["https:"];

/**
 * Whether `text`, read against the page, is a web address the collector may load or link to.
 * Anything else (javascript:, data:, file:, an intent) would run or open something the cloud
 * document's writer chose.
 */
export function isWebAddress(text: string, schemes: readonly string[] = webSchemes): boolean {
  const base = typeof location === "undefined" ? "https://collector.invalid/" : location.href;
  try {
    return schemes.includes(new URL(text, base).protocol);
  } catch {
    return false;
  }
}
