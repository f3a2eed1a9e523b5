/**
 * The theme preference lives in the device store (IndexedDB), which opens only after the first paint.
 * A copy in localStorage lets the page shell's inline script pick the dark palette before anything
 * is drawn; index.html and the review page read this same key.
 */
export const themeHintKey = "tarnwick_theme_hint";

type HintStorage = Pick<Storage, "setItem">;

export function rememberThemeHint(theme: string, storage: HintStorage | null = browserStorage()): void {
  try {
    storage?.setItem(themeHintKey, theme === "dark" ? "dark" : "light");
  } catch {
    // Storage refused (private window, quota): the next start paints light first, nothing worse.
  }
}

function browserStorage(): HintStorage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}
