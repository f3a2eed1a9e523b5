/**
 * Cuts the Material Symbols Outlined font down to the ligatures the collector uses.
 *
 *   npx tsx scripts/build-icons.ts           collect names from src/, merge into icons.json, build
 *   npx tsx scripts/build-icons.ts --check   fail when src/ names an icon missing from icons.json
 *
 * A ligature font cannot be cut down by text alone: every ligature whose letters are kept would
 * survive. So each name is shaped to find its glyph, the glyph's private-use code point is looked
 * up, and the subset keeps only the letters plus those code points, with layout closure off: the
 * ligatures whose result glyph is gone are dropped, the wanted ones stay intact.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join, relative } from "node:path";
import subsetFont from "subset-font";

const root = new URL("..", import.meta.url).pathname;
const listPath = join(root, "src/styles/icons.json");
const outPath = join(root, "src/styles/icons-subset.woff2");
const require = createRequire(import.meta.url);
const sourceFont = require.resolve("material-symbols/material-symbols-outlined.woff2");

const LETTERS = "abcdefghijklmnopqrstuvwxyz0123456789_";

/** Icon names written literally in the sources: <Icon name="x" />, icon: "x", and class="icon">x<. */
export function namesInSource(text: string): string[] {
  const found = new Set<string>();
  const patterns = [
    /<Icon\b[^>]*?\bname=["']([a-z0-9_]+)["']/g,
    /<Icon\b[^>]*?\bname=\{["']([a-z0-9_]+)["']\}/g,
    /\b(?:icon|iconName)\s*[:=]\s*["']([a-z0-9_]+)["']/g,
    /class(?:Name)?=["'][^"']*\bicon\b[^"']*["'][^>]*>([a-z0-9_]+)</g,
  ];
  for (const pattern of patterns) {
    for (const match of text.matchAll(pattern)) found.add(match[1]);
  }
  // name={open ? "expand_less" : "expand_more"}: every literal in the expression.
  for (const match of text.matchAll(/<Icon\b[^>]*?\bname=\{([^}]*)\}/g)) {
    for (const literal of match[1].matchAll(/["']([a-z0-9_]+)["']/g)) found.add(literal[1]);
  }
  return [...found];
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(tsx?|css)$/.test(entry) && !/\.test\.tsx?$/.test(entry)) out.push(path);
  }
  return out;
}

export function collectNames(): Map<string, string> {
  const where = new Map<string, string>();
  for (const file of sourceFiles(join(root, "src"))) {
    for (const name of namesInSource(readFileSync(file, "utf8"))) {
      if (!where.has(name)) where.set(name, relative(root, file));
    }
  }
  return where;
}

export function readList(): string[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(listPath, "utf8"));
    return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === "string") : [];
  } catch {
    return [];
  }
}

async function codePointsOf(names: string[]): Promise<Map<string, number>> {
  // Both come with subset-font; the font ships as WOFF2, harfbuzz shapes plain SFNT.
  const fontverter = require("fontverter") as { convert(b: Buffer, f: string): Promise<Buffer> };
  const hb = (await import("harfbuzzjs")) as typeof import("harfbuzzjs");
  const sfnt = await fontverter.convert(readFileSync(sourceFont), "sfnt");
  const face = new hb.Face(new hb.Blob(sfnt));
  const font = new hb.Font(face);
  const glyphToCode = new Map<number, number>();
  for (const code of face.collectUnicodes()) {
    if (code < 0xe000) continue;
    const glyph = font.nominalGlyph(code);
    if (glyph !== undefined && !glyphToCode.has(glyph)) glyphToCode.set(glyph, code);
  }
  const result = new Map<string, number>();
  for (const name of names) {
    const buffer = new hb.Buffer();
    buffer.addText(name);
    buffer.guessSegmentProperties();
    hb.shape(font, buffer);
    const glyphs = buffer.getGlyphInfos();
    const code = glyphs.length === 1 ? glyphToCode.get(glyphs[0].codepoint) : undefined;
    if (code !== undefined) result.set(name, code);
  }
  return result;
}

async function main() {
  const check = process.argv.includes("--check");
  const listed = readList();
  const inSource = collectNames();
  const missing = [...inSource.keys()].filter((name) => !listed.includes(name));
  if (check) {
    if (missing.length > 0) {
      for (const name of missing)
        console.error(`icon "${name}" (${inSource.get(name)}) is not in icons.json`);
      process.exit(1);
    }
    console.log(`${listed.length} icons listed; every icon named in src/ is among them`);
    return;
  }
  const names = [...new Set([...listed, ...inSource.keys()])].sort();
  const codes = await codePointsOf(names);
  const unknown = names.filter((name) => !codes.has(name));
  if (unknown.length > 0) {
    console.error(`not icons of Material Symbols Outlined: ${unknown.join(", ")}`);
    process.exit(1);
  }
  const text = LETTERS + names.map((name) => String.fromCodePoint(codes.get(name)!)).join("");
  const subset = await subsetFont(readFileSync(sourceFont), text, {
    targetFormat: "woff2",
    noLayoutClosure: true,
    // One weight and size; FILL stays variable for the filled navigation icon.
    variationAxes: { wght: 400, GRAD: 0, opsz: 24, FILL: { min: 0, max: 1, default: 0 } },
  });
  writeFileSync(listPath, `${JSON.stringify(names, null, 2)}\n`);
  writeFileSync(outPath, subset);
  console.log(
    `${names.length} icons, ${(subset.length / 1024).toFixed(1)} KiB -> ${relative(root, outPath)}`,
  );
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  await main();
}
