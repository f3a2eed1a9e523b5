/*
 * Reads the colour tokens from the style sheet's text and checks their contrast with the WCAG
 * formula, 4.5:1 for text and 3:1 for edges and focus rings. The sheet is parsed once into a light
 * and a dark map, and both tables of pairs run over each map.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const css = readFileSync(new URL("./tokens.css", import.meta.url), "utf8");

/**
 * Reads from the selector to the first closing brace at the start of a line. Only six-digit hex
 * values are collected, so a token given as var(), rgb() or #fff is missing from the result.
 */
function block(selector: string): Record<string, string> {
  const start = css.indexOf(`${selector} {`);
  const body = css.slice(start, css.indexOf("\n}", start));
  return Object.fromEntries(
    [...body.matchAll(/(--[a-z0-9-]+):\s*(#[0-9a-f]{6})\s*;/gi)].map((m) => [m[1], m[2]]),
  );
}

const light = block(":root");
/**
 * The dark rule needs to hold only what differs; a token it leaves out keeps its light value, as
 * in the cascade.
 */
const dark = { ...light, ...block('[data-theme="dark"]') };

function luminance(hex: string): number {
  // The index is that of a channel's first digit after the #: 1, 3 or 5. In #ffffff each gives 255
  // / 255 = 1, and the weights add up to 1.
  const channel = (i: number) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

function contrast(a: string, b: string): number {
  // Lighter first, so the order of the arguments does not matter. Black and white give 1.05 / 0.05
  // = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// Text colour, background colour: every pairing the screens and widgets draw text in.
const pairs: [string, string][] = [
  ["--text", "--bg"],
  ["--text", "--surface"],
  ["--text", "--surface-2"],
  ["--text", "--surface-3"],
  ["--text-muted", "--bg"],
  ["--text-muted", "--surface"],
  ["--text-muted", "--surface-2"],
  ["--text-muted", "--surface-3"],
  ["--text-muted", "--accent-soft"],
  ["--text-faint", "--surface-2"],
  ["--text-faint", "--surface"],
  ["--accent-text", "--surface"],
  ["--accent-text", "--surface-2"],
  ["--accent-text", "--accent-soft"],
  ["--on-accent", "--accent"],
  ["--on-theme", "--theme"],
  ["--on-signed", "--signed"],
  ["--error-text", "--surface"],
  ...(["info", "success", "warning", "error"] as const).flatMap((tone): [string, string][] => [
    [`--${tone}-text`, `--${tone}-bg`],
    [`--on-${tone}-solid`, `--${tone}-solid`],
  ]),
  ...(["4", "3", "2", "1", "neutral", "na"] as const).map((s): [string, string] => [
    `--on-score-${s}`,
    `--score-${s}`,
  ]),
];

// Edge or ring colour, what it sits on: field edges and focus rings must be seen (3:1).
const parts: [string, string][] = [
  ["--border-strong", "--surface"],
  ["--border-strong", "--surface-2"],
  ["--border-strong", "--bg"],
  ["--focus", "--surface"],
  ["--focus", "--surface-2"],
  ["--focus", "--bg"],
  ["--focus-on-theme", "--theme"],
];

describe.each([
  ["light", light],
  ["dark", dark],
])("%s palette", (_name, palette) => {
  it.each(parts)("%s against %s stands out at 3:1 or more", (part, bg) => {
    // Checked first so that a missing token fails under its own name rather than as an error
    // inside luminance.
    expect(palette[part], part).toBeDefined();
    expect(contrast(palette[part], palette[bg])).toBeGreaterThanOrEqual(3);
  });

  it.each(pairs)("%s on %s reads at 4.5:1 or more", (fg, bg) => {
    expect(palette[fg], fg).toBeDefined();
    expect(palette[bg], bg).toBeDefined();
    expect(contrast(palette[fg], palette[bg])).toBeGreaterThanOrEqual(4.5);
  });

  it("keeps the header's fixed light texts readable on the theme colour", () => {
    for (const text of ["#cfe3e3", "#a9d9d3", "#e7f2f2"]) {
      expect(contrast(text, palette["--theme"])).toBeGreaterThanOrEqual(4.5);
    }
  });
});

it("keeps the theme colour", () => {
  expect(light["--theme"]).toBe("#0f2a2e");
  expect(dark["--theme"]).toBe("#0f2a2e");
});
