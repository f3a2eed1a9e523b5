// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { rememberThemeHint, themeHintKey } from "./themeHint";

/** The classic inline script of the page shell, run as the browser runs it before the first paint. */
function runShellHintScript(): void {
  const html = readFileSync(resolve(__dirname, "../../index.html"), "utf8");
  // Matches only a script tag without attributes, so a module script is passed over and the first
  // bare one is taken.
  const inline = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1];
  if (!inline) throw new Error("index.html has no inline theme script");
  // A function body built this way sees only globals, so the script meets the test DOM's
  // localStorage and document, and its own declarations vanish afterwards.
  new Function(inline)();
}

afterEach(() => {
  localStorage.clear();
  // The root element outlives a test; a "dark" left here would fail the cases that expect no
  // theme.
  delete document.documentElement.dataset.theme;
});

describe("theme hint for the first paint", () => {
  it.each([
    ["dark", "dark"],
    ["light", undefined],
    ["sepia", undefined],
  ])("a preference %s paints %s before the device store opens", (theme, painted) => {
    rememberThemeHint(theme);
    runShellHintScript();
    expect(document.documentElement.dataset.theme).toBe(painted);
  });

  it("paints the default palette on a device that never stored a hint", () => {
    runShellHintScript();
    expect(document.documentElement.dataset.theme).toBeUndefined();
  });

  it("stays quiet when storage refuses", () => {
    const refusing = {
      setItem: () => {
        throw new DOMException("quota", "QuotaExceededError");
      },
    };
    expect(() => rememberThemeHint("dark", refusing)).not.toThrow();
    // The refusing store was handed in, so the write must not fall back to the real localStorage.
    expect(localStorage.getItem(themeHintKey)).toBeNull();
  });
});
