import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import preact from "@preact/preset-vite";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { publishedSettings } from "./src/config.ts";

type Settings = ReturnType<typeof publishedSettings>;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
const escapeHtml = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** Matches every URL of one origin; a RegExp, because the worker's rules are written out as source. */
const originPattern = (origin: string) => new RegExp(`^${escapeRegExp(origin.replace(/\/+$/, ""))}/`);

/**
 * Hosted cloud requests, recognised by host name suffix. Built as a function with the suffixes written
 * in, because Workbox copies the matcher's source text into the worker. The collector's own origin
 * (the embedded cloud's /api) never counts, whatever its host name.
 */
function cloudHostMatcher(suffixes: string[]) {
  return new Function(
    "{ url, sameOrigin }",
    `return !sameOrigin && ${JSON.stringify(suffixes)}.some((suffix) => url.hostname.endsWith(suffix));`,
  ) as (options: { url: URL; sameOrigin: boolean }) => boolean;
}

/** The supervisors' page: its own entry, same-origin assets only, never in the collector's offline cache. */
const isReviewPage = (path: string) => /(^|\/)review\.html$/.test(path);
/** Output files of the review page's own code carry this prefix, which the worker's precache skips. */
const REVIEW_PREFIX = "assets/review-";
/** Modules only the review page loads: its own code and its map, export and chart libraries. */
const REVIEW_ONLY = /\/src\/review\/|\/node_modules\/(fflate|leaflet|supercluster|kdbush)\//;

/** Web-font links and the manifest for the page shell, from the build's settings. */
function pageShell(settings: Settings): Plugin[] {
  const css = settings.webFontStylesheetOrigin.replace(/\/+$/, "");
  const files = settings.webFontFileOrigin.replace(/\/+$/, "");
  const families = [
    "Inter:wght@400;500;600;700",
    "Manrope:wght@600;700;800",
    "Material+Symbols+Outlined:opsz,wght,FILL,GRAD@24,400,0,0",
  ];
  const stylesheet = `${css}/css2?${families.map((family) => `family=${family}`).join("&")}&display=swap`;
  return [
    {
      // Before the application's own tags, which Vite writes at the end of the head.
      name: "tarnwick-page-shell-fonts",
      transformIndexHtml: {
        order: "pre",
        handler: (html, context) => ({
          html,
          tags: isReviewPage(context.path)
            ? []
            : [
                { tag: "link", attrs: { rel: "preconnect", href: css }, injectTo: "head" },
                {
                  tag: "link",
                  attrs: { rel: "preconnect", href: files, crossorigin: true },
                  injectTo: "head",
                },
                { tag: "link", attrs: { rel: "stylesheet", href: stylesheet }, injectTo: "head" },
              ],
        }),
      },
    },
    {
      name: "tarnwick-page-shell-manifest",
      transformIndexHtml: {
        order: "post",
        handler: (html, context) => ({
          html,
          tags: isReviewPage(context.path)
            ? []
            : [{ tag: "link", attrs: { rel: "manifest", href: "/manifest.webmanifest" }, injectTo: "head" }],
        }),
      },
    },
  ];
}

/** The install page is a plain published file; its outside addresses are written in at build. */
function installPage(settings: Settings): Plugin {
  const fill = (html: string) =>
    html
      .replaceAll("__HOME_PAGE_URL__", escapeHtml(settings.homePageUrl))
      .replaceAll("__PORTAL_URL__", escapeHtml(settings.portalUrl))
      .replaceAll("__CONTACT_EMAIL__", escapeHtml(settings.contactEmail))
      .replaceAll("__INSTALL_HOST__", escapeHtml(settings.installHost));
  let outDir = "dist";
  let publicDir = "public";
  return {
    name: "tarnwick-install-page",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      publicDir = config.publicDir;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? "").split("?")[0];
        if (path !== "/install" && path !== "/install.html") return next();
        res.setHeader("Content-Type", "text/html; charset=utf-8");
        res.end(fill(readFileSync(join(publicDir, "install.html"), "utf8")));
      });
    },
    writeBundle() {
      const file = join(outDir, "install.html");
      if (existsSync(file)) writeFileSync(file, fill(readFileSync(file, "utf8")));
    },
  };
}

export default defineConfig(({ mode }) => {
  const settings = publishedSettings(loadEnv(mode, process.cwd(), "VITE_"));
  return {
    plugins: [
      preact(),
      ...pageShell(settings),
      installPage(settings),
      VitePWA({
        strategies: "generateSW",
        filename: "sw.js",
        scope: "/",
        // Registration is done by src/updates/worker.ts; the manifest is a published file.
        injectRegister: false,
        manifest: false,
        workbox: {
          globPatterns: [
            "index.html",
            "manifest.webmanifest",
            "icons/*.png",
            // Fonts self-hosted beside the app, when there are any, must render on the first offline start too.
            "{assets,fonts}/**/*.{js,css,woff2}",
          ],
          globIgnores: [`${REVIEW_PREFIX}*`, "review.html"],
          // Assets carry a content hash in their names; a revision would only cause needless refetches.
          dontCacheBustURLsMatching: /^assets\//,
          maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
          inlineWorkboxRuntime: true,
          skipWaiting: true,
          clientsClaim: true,
          cleanupOutdatedCaches: true,
          navigateFallback: "index.html",
          navigateFallbackDenylist: [
            /^\/review/,
            /^\/install/,
            /^\/tarnwick\.apk/,
            /^\/version\.json/,
            /^\/api\//,
          ],
          runtimeCaching: [
            {
              urlPattern: originPattern(settings.webFontStylesheetOrigin),
              handler: "StaleWhileRevalidate",
              options: {
                cacheName: "google-fonts-stylesheets",
                cacheableResponse: { statuses: [0, 200] },
              },
            },
            {
              urlPattern: originPattern(settings.webFontFileOrigin),
              handler: "CacheFirst",
              options: {
                cacheName: "google-fonts-webfonts",
                cacheableResponse: { statuses: [0, 200] },
                expiration: { maxEntries: 30, maxAgeSeconds: 31536000 },
              },
            },
            {
              urlPattern: cloudHostMatcher(settings.cloudHostSuffixes),
              handler: "NetworkFirst",
              options: {
                cacheName: "firebase-api",
                networkTimeoutSeconds: 10,
                cacheableResponse: { statuses: [0, 200] },
                expiration: { maxEntries: 50, maxAgeSeconds: 86400 },
              },
            },
          ],
        },
      }),
    ],
    build: {
      target: "es2022",
      sourcemap: false,
      rollupOptions: {
        input: { index: resolve(process.cwd(), "index.html"), review: resolve(process.cwd(), "review.html") },
        output: {
          entryFileNames: (chunk) =>
            chunk.name === "review" ? `${REVIEW_PREFIX}[hash].js` : "assets/[name]-[hash].js",
          chunkFileNames: (chunk) =>
            chunk.moduleIds.length > 0 &&
            chunk.moduleIds.some((id) => id.includes("/src/review/")) &&
            chunk.moduleIds.every((id) => REVIEW_ONLY.test(id) || id.startsWith("\0"))
              ? `${REVIEW_PREFIX}[name]-[hash].js`
              : "assets/[name]-[hash].js",
          assetFileNames: (asset) =>
            asset.names.some((name) => name.startsWith("review"))
              ? `${REVIEW_PREFIX}[hash][extname]`
              : "assets/[name]-[hash][extname]",
        },
      },
    },
    server: { proxy: { "/api": "http://localhost:8080" } },
  };
});
