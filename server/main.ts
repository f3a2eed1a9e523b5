/*
 * Reads the server's settings from environment variables, starts the cloud with them and prints
 * where it can be opened. A port outside 0 to 65535 or a failed start ends the process with status
 * 1, before the signal handlers are registered. After that, SIGINT or SIGTERM closes the cloud and
 * exits with 0.
 */
import { phoneAddresses } from "./addresses";
import { startCloud } from "./app";

const port = Number(process.env.PORT ?? "8080");
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}".`);
  process.exit(1);
}

/** A whole number above zero from the environment, or nothing to keep the default. */
function positive(text: string | undefined): number | undefined {
  const value = Number(text);
  // An unset or empty text gives undefined, as do "0", "2.5" and "abc"; "250" gives 250.
  return text && Number.isInteger(value) && value > 0 ? value : undefined;
}

const host = process.env.HOST || "0.0.0.0";
const cloud = await startCloud({
  port,
  host,
  dataDir: process.env.TARNWICK_DATA_DIR || "./data",
  staticDir: process.env.TARNWICK_STATIC_DIR || "dist",
  demoPassword: process.env.TARNWICK_DEMO_PASSWORD || undefined,
  sheetApiKey: process.env.TARNWICK_SHEET_KEY || undefined,
  trustProxy: process.env.TARNWICK_TRUST_PROXY === "1",
  logRequests: process.env.TARNWICK_LOG === "1",
  signInLimits: { perAddress: positive(process.env.TARNWICK_SIGNIN_ADDRESS_LIMIT) },
  sheetRowsPerMinute: positive(process.env.TARNWICK_SHEET_ROWS_PER_MINUTE),
}).catch((error: NodeJS.ErrnoException) => {
  console.error(
    error.code === "EADDRINUSE"
      ? `Port ${port} is already in use; set PORT to another port.`
      : `The cloud could not start: ${error.message}`,
  );
  process.exit(1);
});
console.log(`Tarnwick cloud listening on ${cloud.url}`);
/**
 * A URL drops http's default port: on 80 its `port` is empty, which Number turns into 0, so the
 * configured port is used.
 */
const lan = phoneAddresses(host, Number(new URL(cloud.url).port) || port);
if (lan.length > 0) {
  console.log("Phones and tablets on the same network can open:");
  for (const address of lan) console.log(`  ${address}`);
  console.log('  (plain HTTP: no offline start and no GPS there; see "Serving to phones" in the README)');
}

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // A repeated signal must not close the cloud twice.
    if (stopping) return;
    stopping = true;
    cloud.close().then(() => process.exit(0));
  });
}
