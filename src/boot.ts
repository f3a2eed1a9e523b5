import { createCloudServices } from "./cloud";
import { createCollector } from "./collector";
import type { Clock, CollectorController, NetworkStatus } from "./collector/types";
import { syncTimeoutMs } from "./config";
import { cryptoRandom } from "./form";
import { MemoryKeyValueStore, openIndexedDbStore } from "./store";
import type { KeyValueStore } from "./store/types";
import { createInstallPrompt } from "./updates/install";
import { startVersionCheck } from "./updates/version";

export const browserClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export const browserNetwork: NetworkStatus = {
  isOnline: () => (typeof navigator === "undefined" ? true : navigator.onLine),
  subscribe(listener) {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener("online", online);
    window.addEventListener("offline", offline);
    return () => {
      window.removeEventListener("online", online);
      window.removeEventListener("offline", offline);
    };
  },
};

function warn(message: string, error?: unknown): void {
  if (error === undefined) console.warn(message);
  else console.warn(message, error);
}

/**
 * The device store. Without IndexedDB (a locked-down private window) the collector still runs
 * for the session, and every write is reported as refused so the user is told nothing is kept.
 */
export async function openDeviceStore(): Promise<KeyValueStore> {
  try {
    return await openIndexedDbStore();
  } catch (error) {
    warn("[Collector] device storage unavailable", error);
    const memory = new MemoryKeyValueStore();
    memory.failWrites = true;
    return memory;
  }
}

export interface Booted {
  controller: CollectorController;
  kv: KeyValueStore;
}

/** Marks the start's steps on the page's timeline, for bench/start.ts and the browser's profiler. */
export function markStart(step: string): void {
  globalThis.performance?.mark?.(`tarnwick:${step}`);
}

export async function boot(): Promise<Booted> {
  markStart("boot");
  const [kv, cloud] = await Promise.all([
    openDeviceStore().finally(() => markStart("device-store")),
    createCloudServices(),
  ]);
  const controller = createCollector({
    kv,
    ...cloud,
    clock: browserClock,
    random: cryptoRandom,
    userAgent: typeof navigator === "undefined" ? "" : navigator.userAgent,
    network: browserNetwork,
    log: warn,
    install: createInstallPrompt(),
    startVersionCheck: (clock) => startVersionCheck(clock),
    syncTimeoutMs,
  });
  markStart("controller");
  return { controller, kv };
}
