import { effect } from "@preact/signals";
import type { CollectorController } from "../collector/types";

/**
 * Whether the palette was picked on this device ("chosen") or follows the device ("device"). The
 * page shell's inline script in index.html reads the same key before the first paint.
 */
export const themeSourceKey = "tarnwick_theme_source";

function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

function readSource(): string | null {
  try {
    return storage()?.getItem(themeSourceKey) ?? null;
  } catch {
    return null;
  }
}

function writeSource(source: "chosen" | "device") {
  try {
    storage()?.setItem(themeSourceKey, source);
  } catch {
    // Refused storage: the device is followed again on the next start, nothing worse.
  }
}

/**
 * Until a palette is chosen on this device, the collector follows the device's light or dark
 * setting, also when it changes while the collector is open. Any change of the theme that did
 * not come from the device (the profile sheet's switch) is a choice, and wins from then on. A
 * stored "dark" from before this choice existed can only have been picked by hand, so it counts
 * as chosen.
 */
export function followDeviceTheme(c: CollectorController): () => void {
  if (typeof matchMedia !== "function") return () => undefined;
  const source = readSource();
  if (source === "chosen") return () => undefined;
  if (source === null && c.theme.value === "dark") {
    writeSource("chosen");
    return () => undefined;
  }
  writeSource("device");
  const query = matchMedia("(prefers-color-scheme: dark)");
  let fromDevice = false;
  const follow = () => {
    if (readSource() === "chosen") return;
    fromDevice = true;
    c.applyDeviceTheme(query.matches ? "dark" : "light");
    fromDevice = false;
  };
  let first = true;
  const stop = effect(() => {
    c.theme.value;
    if (first) first = false;
    else if (!fromDevice) writeSource("chosen");
  });
  follow();
  query.addEventListener("change", follow);
  return () => {
    stop();
    query.removeEventListener("change", follow);
  };
}
