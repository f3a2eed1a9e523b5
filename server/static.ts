import { existsSync } from "node:fs";
import { basename, join, resolve, sep } from "node:path";
import { serveStatic } from "@hono/node-server/serve-static";
import type { Context, Env, Hono } from "hono";

/** As the hosted site's firebase.json has it: app routes and these files are never kept. */
const NEVER_CACHED = /^\/([^.]*|sw\.js|index\.html|version\.json)$/;
/** Published files that must answer 404 when missing rather than fall back to the page shell. */
const NO_FALLBACK = new Set(["/install", "/install.html", "/version.json", "/tarnwick.apk"]);
/** The copies `vite build` writes beside each text file, sent as they are to browsers that take them. */
const COMPRESSED = /\.(br|gz|zst)$/;

// Files under assets/ carry a content hash in their names, so they never change in place.
function cacheHeaders(root: string) {
  const assets = join(root, "assets") + sep;
  const versionFile = join(root, "version.json");
  return (sentPath: string, c: Context): void => {
    const path = resolve(sentPath.replace(COMPRESSED, ""));
    const name = basename(path);
    // The Android app runs on its own origin (https://localhost) and reads the version document here.
    if (path === versionFile) c.header("Access-Control-Allow-Origin", "*");
    if (NEVER_CACHED.test(c.req.path)) c.header("Cache-Control", "no-cache, no-store, must-revalidate");
    else if (path.startsWith(assets)) c.header("Cache-Control", "public, max-age=31536000, immutable");
    else c.header("Cache-Control", "no-cache");
    if (name.endsWith(".apk")) c.header("Content-Type", "application/vnd.android.package-archive");
  };
}

/** Serves the built collector; app routes without a file fall back to index.html. */
export function mountStatic<E extends Env>(app: Hono<E>, staticDir: string): void {
  const root = resolve(staticDir);
  if (!existsSync(root)) return;
  const indexFile = join(root, "index.html");
  const installFile = join(root, "install.html");
  const setCacheHeaders = cacheHeaders(root);

  const precompressed = true;
  app.get("/install", serveStatic({ path: installFile, precompressed, onFound: setCacheHeaders }));
  app.get("*", serveStatic({ root, precompressed, onFound: setCacheHeaders }));
  app.get("*", async (c, next) => {
    const path = c.req.path;
    const last = path.slice(path.lastIndexOf("/") + 1);
    const wantsPage = !path.startsWith("/api/") && !NO_FALLBACK.has(path) && !last.includes(".");
    if (!wantsPage || !existsSync(indexFile)) return next();
    return serveStatic({ path: indexFile, precompressed, onFound: setCacheHeaders })(c, next);
  });
}
