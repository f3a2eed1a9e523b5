/**
 * Capacitor settings for the Android package, read by the Capacitor CLI on the build machine
 * (scripts/android-build.sh installs the CLI there). The package wraps the same web build as the
 * hosted app, so `webDir` is the Vite output.
 */

// The CLI's own type, kept to the keys used here so this file typechecks without the CLI installed.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: "http" | "https" };
  android?: { allowMixedContent?: boolean; webContentsDebuggingEnabled?: boolean };
}

const setting = (name: string, fallback: string) => {
  const value = process.env[name]?.trim();
  return value ? value : fallback;
};

const appId = setting("TARNWICK_ANDROID_APP_ID", "com.brelund.tarnwick");
// Android refuses other shapes at install time; say so at build time instead.
if (!/^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/.test(appId)) {
  throw new Error(
    `TARNWICK_ANDROID_APP_ID "${appId}" is not a Java package name such as org.example.tarnwick.`,
  );
}

const config: CapacitorConfig = {
  appId,
  appName: setting("TARNWICK_ANDROID_APP_NAME", "Tarnwick"),
  webDir: "dist",
  // A secure origin (https://localhost), which IndexedDB persistence and geolocation require.
  server: { androidScheme: "https" },
  android: { allowMixedContent: false, webContentsDebuggingEnabled: false },
};

export default config;
