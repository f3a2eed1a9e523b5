/**
 * The one place browser tests and benchmarks build the collector: from the source as it stands,
 * into a temporary folder, once per run for each set of build settings. Under the browser test
 * run the folder comes from `./buildsSetup` and is removed when the run ends; a script run on its
 * own gets a folder of its own, removed when its process exits. Nothing is written into the
 * repository, and no test ever serves a `dist/` left over from an earlier build.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "vite";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Set by `./buildsSetup` for the test workers, so every test file of a run shares its builds. */
export const BUILDS_ENV = "TARNWICK_TEST_BUILDS";

export interface BuildSettings {
  /** `VITE_` settings for this build, over whatever the environment holds. */
  env?: Record<string, string>;
  /** Written into the page shell as `<meta name="test-build">`, so two builds differ. */
  mark?: string;
}

let ownRoot: string | undefined;

function buildsRoot(): string {
  const shared = process.env[BUILDS_ENV];
  if (shared) {
    mkdirSync(shared, { recursive: true });
    return shared;
  }
  if (!ownRoot) {
    const root = mkdtempSync(join(tmpdir(), "tarnwick-builds-"));
    ownRoot = root;
    process.once("exit", () => rmSync(root, { recursive: true, force: true }));
  }
  return ownRoot;
}

function folderName(settings: BuildSettings): string {
  const env = Object.entries(settings.env ?? {}).sort(([a], [b]) => a.localeCompare(b));
  if (env.length === 0 && !settings.mark) return "collector";
  const hash = createHash("sha256")
    .update(JSON.stringify({ env, mark: settings.mark ?? null }))
    .digest("hex");
  return `collector-${hash.slice(0, 12)}`;
}

function markPlugin(mark: string): Plugin {
  return {
    name: "test-build-mark",
    transformIndexHtml: (html) =>
      html.replace("</head>", `<meta name="test-build" content="${mark}" />\n</head>`),
  };
}

async function runBuild(outDir: string, settings: BuildSettings): Promise<void> {
  const env = settings.env ?? {};
  // The config reads its settings from the environment, so they are set for the build's length.
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    await build({
      root: repoRoot,
      mode: "production",
      logLevel: "error",
      build: { outDir, emptyOutDir: true },
      plugins: settings.mark ? [markPlugin(settings.mark)] : [],
    });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

const pending = new Map<string, Promise<string>>();
// Builds in one process run one after another: each borrows the process environment.
let queue: Promise<unknown> = Promise.resolve();

/**
 * The folder of the collector built with these settings: built on the first call of the run and
 * shared after. Callers only read it; to change what is served, copy it (see `serveCollector`).
 */
export function builtCollector(settings: BuildSettings = {}): Promise<string> {
  const root = buildsRoot();
  const name = folderName(settings);
  const folder = join(root, name);
  const key = `${root}\n${name}`;
  let result = pending.get(key);
  if (!result) {
    result = queue.then(async () => {
      if (existsSync(join(folder, "index.html"))) return folder;
      // Built aside and moved in whole, so a folder that exists is always a finished build.
      const partial = mkdtempSync(join(root, `${name}.partial-`));
      try {
        await runBuild(partial, settings);
        if (!existsSync(folder)) renameSync(partial, folder);
      } finally {
        rmSync(partial, { recursive: true, force: true });
      }
      return folder;
    });
    queue = result.catch(() => undefined);
    pending.set(key, result);
    // A failed build is tried again by the next caller rather than failing every later test.
    result.catch(() => pending.delete(key));
  }
  return result;
}
