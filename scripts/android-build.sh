#!/usr/bin/env bash
# Builds the collector's Android package on a machine with the Android SDK and publishes it beside
# the web app: dist/tarnwick.apk, with dist/version.json naming its version. See docs/android.md.
#
#   VITE_PUBLISHED_ORIGIN=https://tarnwick.example \
#   TARNWICK_KEYSTORE=~/keys/tarnwick.jks TARNWICK_KEY_ALIAS=tarnwick \
#   TARNWICK_KEYSTORE_PASSWORD=... scripts/android-build.sh [release notes]
#
# Settings (environment):
#   ANDROID_HOME (or ANDROID_SDK_ROOT)  the Android SDK, with platform-tools and build-tools
#   TARNWICK_KEYSTORE, TARNWICK_KEY_ALIAS, TARNWICK_KEYSTORE_PASSWORD, TARNWICK_KEY_PASSWORD
#                                       the release signing key; the key password defaults to the
#                                       keystore's. Passwords are handed to apksigner through the
#                                       environment, never on a command line.
#   VITE_PUBLISHED_ORIGIN               required: where the web app is published, such as
#                                       https://tarnwick.example (here or in .env.production.local);
#                                       the app reads /version.json and the update package there
#   TARNWICK_RELEASE_VERSION            defaults to releaseVersion in src/updates/version.ts
#   TARNWICK_ANDROID_APP_ID, TARNWICK_ANDROID_APP_NAME   read by capacitor.config.ts
set -euo pipefail
cd "$(dirname "$0")/.."

fail() { echo "android-build: $*" >&2; exit 1; }
step() { echo; echo "== $*"; }

# The Android package cannot reach the embedded cloud's /api from inside the app; it needs Firebase,
# with its project settings. Read the way the web build reads them: the environment, then the .env files.
FIREBASE_CHECK="$(node --import tsx --input-type=module -e '
import { loadEnv } from "vite";
import { missingFirebaseSettings } from "./src/config.ts";
const env = loadEnv("production", process.cwd(), "VITE_");
console.log(env.VITE_CLOUD_BACKEND === "firebase" ? missingFirebaseSettings(env).join(" ") : "local");
')" || fail "cannot read the build settings (is npm ci done?)."
[ "$FIREBASE_CHECK" != "local" ] \
  || fail "this build is for the embedded cloud; set VITE_CLOUD_BACKEND=firebase and the VITE_FIREBASE_* settings (docs/deploy-firebase.md)."
[ -z "$FIREBASE_CHECK" ] \
  || fail "VITE_CLOUD_BACKEND is firebase but these settings are not set: ${FIREBASE_CHECK// /, } (docs/deploy-firebase.md)."

ANDROID_HOME="${ANDROID_HOME:-${ANDROID_SDK_ROOT:-}}"
[ -n "$ANDROID_HOME" ] && [ -d "$ANDROID_HOME" ] || fail "set ANDROID_HOME to the Android SDK (see docs/android.md)."
export ANDROID_HOME
command -v java >/dev/null || fail "java is required: the Android Gradle plugin needs JDK 21."
# The Capacitor 9 CLI refuses older Node releases; the web build itself runs on Node 20.
NODE_MAJOR="$(node -p 'process.versions.node.split(".")[0]')"
[ "$NODE_MAJOR" -ge 24 ] || fail "the Capacitor CLI needs Node.js 24 or newer; this is Node $(node -v)."
BUILD_TOOLS="$(ls -d "$ANDROID_HOME"/build-tools/*/ 2>/dev/null | sort -V | tail -n 1)"
[ -n "$BUILD_TOOLS" ] && [ -x "${BUILD_TOOLS}apksigner" ] || fail "no build-tools with apksigner under $ANDROID_HOME/build-tools."
[ -n "${TARNWICK_KEYSTORE:-}" ] && [ -f "$TARNWICK_KEYSTORE" ] || fail "set TARNWICK_KEYSTORE to the release keystore file."
[ -n "${TARNWICK_KEY_ALIAS:-}" ] || fail "set TARNWICK_KEY_ALIAS to the key's alias in the keystore."
[ -n "${TARNWICK_KEYSTORE_PASSWORD:-}" ] || fail "set TARNWICK_KEYSTORE_PASSWORD."
export TARNWICK_KEY_PASSWORD="${TARNWICK_KEY_PASSWORD:-$TARNWICK_KEYSTORE_PASSWORD}"
# Inside the app a relative address names the copy bundled in the package, never the published one.
# Read the way the web build reads it: the environment first, then the .env files.
PUBLISHED_ORIGIN="$(node --input-type=module -e 'import { loadEnv } from "vite"; console.log(loadEnv("production", process.cwd(), "VITE_PUBLISHED_ORIGIN").VITE_PUBLISHED_ORIGIN ?? "")')" \
  || fail "cannot read VITE_PUBLISHED_ORIGIN (is npm ci done?)."
[ -n "$PUBLISHED_ORIGIN" ] \
  || fail "set VITE_PUBLISHED_ORIGIN to where the web app is published, such as https://tarnwick.example: the app looks for updates there (docs/android.md)."
[[ "$PUBLISHED_ORIGIN" =~ ^https://[^/?#[:space:]]+/?$ ]] \
  || fail "VITE_PUBLISHED_ORIGIN \"$PUBLISHED_ORIGIN\" must be an https:// origin without a path, such as https://tarnwick.example."
export VITE_PUBLISHED_ORIGIN="${PUBLISHED_ORIGIN%/}"

VERSION="${TARNWICK_RELEASE_VERSION:-$(node -e 'const s=require("fs").readFileSync("src/updates/version.ts","utf8");const m=/export const releaseVersion = "([^"]+)"/.exec(s);if(!m)process.exit(1);console.log(m[1])')}" \
  || fail "cannot read releaseVersion from src/updates/version.ts; set TARNWICK_RELEASE_VERSION."

step "Capacitor CLI and Android platform"
# Not dependencies of the repository (the web build does not need them); installed here without
# touching package.json, at the major version of the installed @capacitor/core.
CAP_MAJOR="$(node -p 'require("@capacitor/core/package.json").version.split(".")[0]')"
if [ ! -d node_modules/@capacitor/cli ] || [ ! -d node_modules/@capacitor/android ]; then
  npm install --no-save "@capacitor/cli@^$CAP_MAJOR" "@capacitor/android@^$CAP_MAJOR"
fi

step "Web build"
npm run build
ls dist/assets/firebase-*.js >/dev/null 2>&1 \
  || fail "this build is for the embedded cloud; set VITE_CLOUD_BACKEND=firebase and the VITE_FIREBASE_* settings (docs/deploy-firebase.md)."
rm -f dist/tarnwick.apk

step "Android project"
[ -d android ] || npx cap add android
npx cap sync android
node --import tsx integrations/android/patch-android.ts android "$VERSION"

step "Gradle release build"
(cd android && ./gradlew --no-daemon assembleRelease)
UNSIGNED="android/app/build/outputs/apk/release/app-release-unsigned.apk"
[ -f "$UNSIGNED" ] || fail "Gradle did not produce $UNSIGNED."

step "Sign"
WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT
"${BUILD_TOOLS}zipalign" -f -p 4 "$UNSIGNED" "$WORK/aligned.apk"
"${BUILD_TOOLS}apksigner" sign \
  --ks "$TARNWICK_KEYSTORE" --ks-key-alias "$TARNWICK_KEY_ALIAS" \
  --ks-pass env:TARNWICK_KEYSTORE_PASSWORD --key-pass env:TARNWICK_KEY_PASSWORD \
  --out "$WORK/tarnwick.apk" "$WORK/aligned.apk"
"${BUILD_TOOLS}apksigner" verify "$WORK/tarnwick.apk"

step "Publish beside the web app"
cp "$WORK/tarnwick.apk" dist/tarnwick.apk
node --import tsx integrations/android/set-version.ts dist/version.json "$VERSION" "${1:-}"
echo
echo "dist/tarnwick.apk ($(du -h dist/tarnwick.apk | cut -f1)), version $VERSION."
echo "Publish it with: npx firebase-tools@latest deploy --only hosting"
