import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import preact from "@preact/preset-vite";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import {
  builtPageHashes,
  contentSecurityPolicy,
  POLICY_FILE,
  type PolicySettings,
} from "./server/securityPolicy.ts";
import { mapPageUrl, missingFirebaseSettings, publishedSettings } from "./src/config.ts";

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

/**
 * The manifest link of the page shell. The shell links no web-font stylesheet: the collector ships
 * its fonts (Inter, Manrope and the icon subset) in its own stylesheet, and a second copy from the
 * web-font service would only be downloaded and parsed again. The worker's web-font caching rules
 * stay for pages that do ask the service.
 */
function pageShell(): Plugin[] {
  return [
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

/**
 * Preloads the Firebase adapter and the libraries under it with the page shell: the start needs it
 * at once, and would otherwise fetch it only after the first chunk has run.
 */
function preloadCloudAdapter(): Plugin {
  return {
    name: "tarnwick-preload-cloud-adapter",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const adapter = Object.values(bundle).find(
          (output) =>
            output.type === "chunk" &&
            (output.facadeModuleId ?? "").replace(/\\/g, "/").endsWith("/src/cloud/firebase/index.ts"),
        );
        if (adapter?.type !== "chunk") return;
        const files: string[] = [];
        const walk = (fileName: string) => {
          const chunk = bundle[fileName];
          if (chunk?.type !== "chunk" || files.includes(fileName)) return;
          files.push(fileName);
          for (const imported of chunk.imports) walk(imported);
        };
        walk(adapter.fileName);
        return files.map((file) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

/**
 * The fonts the launcher and the sign-in screen draw with, fetched with the page shell: found
 * only once the first screen is laid out, they would arrive after it and lay it out a second
 * time. The other weights come when a screen asks for them.
 */
const FIRST_SCREEN_FONTS =
  /^assets\/(icons-subset|inter-latin-(400|600|700)-normal|manrope-latin-800-normal)-[\w-]+\.woff2$/;

function preloadFirstScreenFonts(): Plugin {
  return {
    name: "tarnwick-preload-first-screen-fonts",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        if (!ctx.bundle || isReviewPage(ctx.path)) return;
        return Object.keys(ctx.bundle)
          .filter((file) => FIRST_SCREEN_FONTS.test(file))
          .sort()
          .map((file) => ({
            tag: "link",
            attrs: { rel: "preload", as: "font", type: "font/woff2", crossorigin: true, href: `/${file}` },
            injectTo: "head" as const,
          }));
      },
    },
  };
}

/**
 * Asks the browser to compile every function of the collector's entry chunk and the chunks it
 * imports while it streams them in, off the main thread: the start calls much of their code, and
 * compiling each function at its first call would stall the first screen.
 */
function compileStartChunksEagerly(): Plugin {
  const hint = "//# allFunctionsCalledOnLoad\n";
  return {
    name: "tarnwick-compile-start-chunks-eagerly",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const entry = Object.values(bundle).find(
          (output) => output.type === "chunk" && output.isEntry && output.name === "index",
        );
        if (entry?.type !== "chunk") return;
        for (const fileName of [entry.fileName, ...entry.imports]) {
          const chunk = bundle[fileName];
          if (chunk?.type === "chunk" && !chunk.code.startsWith(hint)) chunk.code = hint + chunk.code;
        }
      },
    },
  };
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

/**
 * Writes the content security policy of this build beside it: the embedded cloud sends it, and
 * firebase.json carries the same policy for the Firebase build's default settings.
 */
function securityPolicy(settings: Omit<PolicySettings, "scriptHashes" | "styleHashes">): Plugin {
  let outDir = "dist";
  return {
    name: "tarnwick-security-policy",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After the install page is filled in: the hashes are of the pages as published.
    writeBundle: {
      order: "post",
      sequential: true,
      handler() {
        const hashes = builtPageHashes(outDir);
        const policy = contentSecurityPolicy({
          ...settings,
          scriptHashes: hashes.scripts,
          styleHashes: hashes.styles,
        });
        writeFileSync(
          join(outDir, POLICY_FILE),
          `${JSON.stringify({ contentSecurityPolicy: policy }, null, 2)}\n`,
        );
      },
    },
  };
}

/**
 * Brotli and gzip copies beside each text file of the build, written last (after the worker), so
 * the embedded cloud sends them as they are instead of compressing on every request.
 */
function precompress(): Plugin {
  let outDir = "dist";
  const compress = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = join(dir, entry.name);
      if (entry.isDirectory()) compress(file);
      else if (/\.(js|mjs|css|html|json|webmanifest|svg|txt)$/.test(entry.name)) {
        const text = readFileSync(file);
        if (text.length < 1024) continue;
        const brotli = brotliCompressSync(text, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: text.length },
        });
        writeFileSync(`${file}.br`, brotli);
        writeFileSync(`${file}.gz`, gzipSync(text, { level: 9 }));
      }
    }
  };
  return {
    name: "tarnwick-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: { order: "post", sequential: true, handler: () => compress(outDir) },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  // Without its project settings a Firebase build only shows "The collector could not start."
  const missing = missingFirebaseSettings(env);
  if (missing.length > 0) {
    throw new Error(
      `VITE_CLOUD_BACKEND is "firebase" but ${missing.join(", ")} ${missing.length === 1 ? "is" : "are"} not set: put the Firebase project's settings in .env.production.local or the environment (docs/deploy-firebase.md).`,
    );
  }
  const settings = publishedSettings(env);
  return {
    plugins: [
      preact(),
      ...pageShell(),
      preloadCloudAdapter(),
      preloadFirstScreenFonts(),
      compileStartChunksEagerly(),
      installPage(settings),
      securityPolicy({
        backend: env.VITE_CLOUD_BACKEND === "firebase" ? "firebase" : "local",
        mapPageUrl: env.VITE_MAP_PAGE_URL || mapPageUrl,
        webFontStylesheetOrigin: settings.webFontStylesheetOrigin,
        webFontFileOrigin: settings.webFontFileOrigin,
        cloudHostSuffixes: settings.cloudHostSuffixes,
        sheetEndpointUrl: env.VITE_SHEET_ENDPOINT_URL ?? "",
        firebaseAuthDomain: env.VITE_FIREBASE_AUTH_DOMAIN ?? "",
      }),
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
          // Background Sync wakes the open pages' automatic sync (public/sync-wake.js).
          importScripts: ["sync-wake.js"],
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
      precompress(),
    ],
    build: {
      target: "es2022",
      sourcemap: false,
      // Every browser of the es2022 target preloads modules itself; the polyfill would only scan
      // the page and watch it for new links at the start.
      modulePreload: { polyfill: false },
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
