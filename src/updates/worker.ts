import type { Workbox, WorkboxLifecycleEvent } from "workbox-window";

export const workerUpdateCheckMs = 3600000;

export interface WorkerRegistrationDeps {
  /** Whether the platform offers offline-cache workers at all. */
  supported: boolean;
  /** The worker client, loaded on demand so the first screen does not wait for it. */
  loadWorkbox: () => Promise<{ Workbox: new (scriptURL: string, options?: RegistrationOptions) => Workbox }>;
  /** First install on this device: the shell is cached and the collector can work offline. */
  onOfflineReady: () => void;
  /** A newer worker has taken over; the page must run the code it serves. */
  reload: () => void;
  setInterval: (fn: () => void, ms: number) => unknown;
}

export function browserWorkerDeps(onOfflineReady: () => void): WorkerRegistrationDeps {
  return {
    supported: typeof navigator !== "undefined" && "serviceWorker" in navigator,
    loadWorkbox: () => import("workbox-window"),
    onOfflineReady,
    reload: () => window.location.reload(),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
  };
}

/**
 * Registers the offline-cache worker "/sw.js" for the whole origin, right away. Every failure is
 * silent: without a worker the collector still runs, it just does not open offline.
 */
export async function registerOfflineWorker(deps: WorkerRegistrationDeps): Promise<void> {
  if (!deps.supported) return;
  let workbox: Workbox;
  try {
    const { Workbox } = await deps.loadWorkbox();
    workbox = new Workbox("/sw.js", { scope: "/" });
  } catch {
    return;
  }
  workbox.addEventListener("installed", (event: WorkboxLifecycleEvent) => {
    if (!event.isUpdate && !event.isExternal) deps.onOfflineReady();
  });
  workbox.addEventListener("activated", (event: WorkboxLifecycleEvent) => {
    // The new worker claims this page at once, so the page reloads to run the code it now serves.
    // Drafts and the queue are already in the device store.
    if (event.isUpdate || event.isExternal) deps.reload();
  });
  let registration: ServiceWorkerRegistration | undefined;
  try {
    registration = await workbox.register({ immediate: true });
  } catch {
    return;
  }
  if (!registration) return;
  const active = registration;
  deps.setInterval(() => {
    active.update().catch(() => {});
  }, workerUpdateCheckMs);
}
