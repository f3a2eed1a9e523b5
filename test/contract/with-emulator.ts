/**
 * Runs the contract suite with its Firestore leg: starts the gcloud Firestore emulator (Java 17)
 * on a free port, runs the suite against it, and stops it again.
 *
 *   npx tsx test/contract/with-emulator.ts [more vitest arguments]
 *
 * With an emulator already running, `FIRESTORE_EMULATOR_HOST=host:port npx vitest run test/contract`
 * does the same.
 */
import { spawn } from "node:child_process";
import { createServer } from "node:net";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function main(args: string[]): Promise<number> {
  const hostPort = `127.0.0.1:${await freePort()}`;
  // Its own process group, so stopping it ends its Java child too.
  const emulator = spawn("gcloud", ["emulators", "firestore", "start", `--host-port=${hostPort}`], {
    detached: true,
    stdio: ["ignore", "ignore", "pipe"],
  });
  let log = "";
  emulator.stderr?.on("data", (chunk) => {
    log += String(chunk);
  });
  const stop = () => {
    if (emulator.pid !== undefined && emulator.exitCode === null) process.kill(-emulator.pid, "SIGTERM");
  };
  try {
    const deadline = Date.now() + 90_000;
    for (;;) {
      if (emulator.exitCode !== null) throw new Error(`the emulator exited with status ${emulator.exitCode}`);
      const up = await fetch(`http://${hostPort}/`).then(
        (response) => response.ok,
        () => false,
      );
      if (up) break;
      if (Date.now() > deadline) throw new Error("the emulator did not start within 90 s");
      await new Promise((done) => setTimeout(done, 500));
    }
    const vitest = spawn("npx", ["vitest", "run", "test/contract", ...args], {
      stdio: "inherit",
      env: { ...process.env, FIRESTORE_EMULATOR_HOST: hostPort },
    });
    return await new Promise<number>((resolve) => vitest.on("exit", (code) => resolve(code ?? 1)));
  } catch (error) {
    console.error(`Could not start the Firestore emulator: ${(error as Error).message}\n${log}`);
    return 2;
  } finally {
    stop();
  }
}

main(process.argv.slice(2)).then((code) => process.exit(code));
