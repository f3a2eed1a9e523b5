import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * The app's modules, low to high. A file may import from its own module and from lower ones,
 * never from a higher one: records and contracts at the bottom, pages at the top.
 */
const layers = [
  "model",
  "config",
  "address",
  "form",
  "store",
  "cloud",
  "team",
  "collector",
  "ui",
  "updates",
  "widgets",
  "screens",
  "review",
  "boot",
  "main",
] as const;

/** Files that sit lower than their folder. */
const placed: Record<string, (typeof layers)[number]> = {
  // JSON values, answers and the question types: the records of `model` are made of them.
  "form/types.ts": "model",
};

/** Arrows that still run uphill, by file pair, each with its reason; an entry goes once its arrow does. */
const exceptions: Record<string, string> = {};

/** Packages only tests use; the app never ships them. */
const testTools = [
  "vitest",
  "@vitest/",
  "@testing-library/",
  "happy-dom",
  "fake-indexeddb",
  "fast-check",
  "playwright-core",
  "@firebase/rules-unit-testing",
];

const root = resolve(import.meta.dirname, "..");
const src = join(root, "src");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const importPattern =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w$*{}\s,]+?\s+from\s+)?["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/g;

/** The file a relative import names, or null for a package or a file that is not code. */
function resolveImport(from: string, imported: string): string | null {
  const base = resolve(dirname(from), imported.replace(/\?.*$/, ""));
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")];
  const found = candidates.find((path) => existsSync(path) && statSync(path).isFile());
  return found && /\.tsx?$/.test(found) ? found : null;
}

interface Arrow {
  from: string;
  to: string;
}

/** The app's files, relative to src/. */
const files = sourceFiles(src).map((path) => relative(src, path));
const packages: Array<{ from: string; imported: string }> = [];
const arrows: Arrow[] = [];
for (const from of files) {
  const file = join(src, from);
  const text = readFileSync(file, "utf8");
  for (const match of text.matchAll(importPattern)) {
    const imported = match[1] ?? match[2];
    if (!imported.startsWith(".")) {
      packages.push({ from, imported });
      continue;
    }
    const target = resolve(dirname(file), imported);
    if (relative(root, target).startsWith("test") || /\.testkit(\.tsx?)?$/.test(imported)) {
      packages.push({ from, imported });
      continue;
    }
    const to = resolveImport(file, imported);
    if (to) arrows.push({ from, to: relative(src, to) });
  }
}

function moduleOf(file: string): string {
  if (Object.hasOwn(placed, file)) return placed[file];
  const [head, ...rest] = file.split("/");
  return rest.length === 0 ? head.replace(/\.tsx?$/, "") : head;
}

const rank = (file: string) => (layers as readonly string[]).indexOf(moduleOf(file));
const label = ({ from, to }: Arrow) => `${from} -> ${to}`;

describe("import layers", () => {
  it("gives every module of src/ a layer", () => {
    expect([...new Set(files.filter((file) => rank(file) < 0).map(moduleOf))]).toEqual([]);
  });

  it("points every import down, or within its module", () => {
    const uphill = arrows.filter((arrow) => rank(arrow.to) > rank(arrow.from)).map(label);
    expect(uphill.filter((arrow) => !Object.hasOwn(exceptions, arrow))).toEqual([]);
  });

  it("lists only exceptions that are still there", () => {
    const present = new Set(arrows.map(label));
    expect(Object.keys(exceptions).filter((arrow) => !present.has(arrow))).toEqual([]);
  });

  it("has no import loops between files", () => {
    // Tarjan's strongly connected components: any with more than one file, or a file importing itself, is a loop.
    const next = new Map<string, string[]>();
    for (const { from, to } of arrows) next.set(from, [...(next.get(from) ?? []), to]);
    const index = new Map<string, number>();
    const low = new Map<string, number>();
    const stack: string[] = [];
    const onStack = new Set<string>();
    const loops: string[][] = [];
    const visit = (file: string) => {
      index.set(file, index.size);
      low.set(file, index.get(file)!);
      stack.push(file);
      onStack.add(file);
      for (const to of next.get(file) ?? []) {
        if (!index.has(to)) {
          visit(to);
          low.set(file, Math.min(low.get(file)!, low.get(to)!));
        } else if (onStack.has(to)) {
          low.set(file, Math.min(low.get(file)!, index.get(to)!));
        }
      }
      if (low.get(file) !== index.get(file)) return;
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== file);
      if (component.length > 1 || next.get(file)?.includes(file)) loops.push(component.sort());
    };
    for (const file of files) if (!index.has(file)) visit(file);
    expect(loops).toEqual([]);
  });

  it("keeps test kits and test tools out of the app", () => {
    const testOnly = packages.filter(
      ({ imported }) =>
        imported.startsWith(".") ||
        testTools.some(
          (tool) => imported === tool || imported.startsWith(tool.endsWith("/") ? tool : `${tool}/`),
        ),
    );
    expect(testOnly.map(({ from, imported }) => `${from} imports ${imported}`)).toEqual([]);
  });
});

describe("the import reader", () => {
  it("finds the imports the app writes", () => {
    const text = [
      'import { a, type B } from "./one";',
      'import type {\n  C,\n  D,\n} from "../two";',
      'import "./three.css";',
      'export * from "./four";',
      'export type { E } from "./five";',
      'const lazy = () => import("./six");',
      'import * as all from "seven";',
    ].join("\n");
    expect([...text.matchAll(importPattern)].map((match) => match[1] ?? match[2])).toEqual([
      "./one",
      "../two",
      "./three.css",
      "./four",
      "./five",
      "./six",
      "seven",
    ]);
  });
});
