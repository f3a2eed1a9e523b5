import { createCloudServices } from "./cloud";
import { createCollector } from "./collector";
import type { CollectorController } from "./collector/types";
import { autoSyncDefault, syncTimeoutMs } from "./config";
import { cryptoRandom } from "./form";
import type { Clock, FileStore, KeyValueStore, NetworkStatus } from "./model";
import { MemoryKeyValueStore, openIndexedDbStore, queueDigest, queueItemPrefix } from "./store";
import { openIndexedDbFileStore } from "./store/attachments";
import { MemoryFileStore } from "./store/files";
import { createInstallPrompt } from "./updates/install";
import { isNativeAndroid, startVersionCheck } from "./updates/version";
import { browserGeolocation } from "./widgets/geolocation";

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

/** The offline worker's Background Sync wake-ups, posted to the open pages. */
function listenForSyncWake(listener: () => void): () => void {
  const container = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
  if (!container) return () => {};
  const onMessage = (event: MessageEvent) => {
    if ((event.data as { type?: unknown } | null)?.type === "tarnwick-sync") listener();
  };
  container.addEventListener("message", onMessage);
  return () => container.removeEventListener("message", onMessage);
}

interface SyncRegistration {
  sync?: { register(tag: string): Promise<void> };
}

/** Registers the Background Sync tag where the browser has it; elsewhere the page's own triggers do. */
function requestSyncWake(): void {
  const container = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
  if (!container) return;
  void container.ready
    .then((registration) =>
      (registration as ServiceWorkerRegistration & SyncRegistration).sync?.register("tarnwick-sync"),
    )
    .catch(() => undefined);
}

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
    // The queue's records are read after the first screen; its summary, or their heads, stand in
    // until then.
    return await openIndexedDbStore({
      deferPrefix: queueItemPrefix,
      digest: queueDigest,
      headsWorker: () => new Worker(new URL("./store/heads.worker.ts", import.meta.url), { type: "module" }),
    });
  } catch (error) {
    warn("[Collector] device storage unavailable", error);
    const memory = new MemoryKeyValueStore();
    memory.failWrites = true;
    return memory;
  }
}

/** The attachments' own database; without IndexedDB files live for the session only. */
export async function openFileStore(): Promise<FileStore> {
  try {
    return await openIndexedDbFileStore();
  } catch (error) {
    warn("[Collector] file storage unavailable", error);
    return new MemoryFileStore();
  }
}

export interface Booted {
  controller: CollectorController;
  kv: KeyValueStore;
}

/** Runs once the frame now being prepared has been painted. */
export function afterFirstPaint(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

/** Marks the start's steps on the page's timeline, for bench/start.ts and the browser's profiler. */
export function markStart(step: string): void {
  globalThis.performance?.mark?.(`tarnwick:${step}`);
}

export async function boot(): Promise<Booted> {
  markStart("boot");
  const [kv, files, cloud] = await Promise.all([
    openDeviceStore().finally(() => markStart("device-store")),
    openFileStore(),
    createCloudServices(),
  ]);
  const controller = createCollector({
    kv,
    files,
    ...cloud,
    clock: browserClock,
    random: cryptoRandom,
    userAgent: typeof navigator === "undefined" ? "" : navigator.userAgent,
    network: browserNetwork,
    geolocation: browserGeolocation(),
    log: warn,
    install: createInstallPrompt(),
    // The native bridge's chunk is asked for once the first screen is painted: an update is
    // offered only after the first version check, seconds later.
    startVersionCheck: (clock) =>
      startVersionCheck(
        clock,
        undefined,
        () => new Promise((done) => afterFirstPaint(() => done(isNativeAndroid()))),
      ),
    syncTimeoutMs,
    autoSyncDefault,
    onSyncWake: listenForSyncWake,
    requestSyncWake,
  });
  markStart("controller");
  return { controller, kv };
}
