import { type Signal, signal } from "@preact/signals";
import { Icon } from "../ui/Icon";
import { browserWorkerDeps, registerOfflineWorker } from "./worker";
import "./updates.css";

export const offlineToastMs = 4000;

export interface OfflineShell {
  /** Set on the first install of the worker, cleared when the toast goes. */
  offlineReady: Signal<boolean>;
  toastDismissed: Signal<boolean>;
  markOfflineReady(): void;
}

type Timers = { setTimeout: (fn: () => void, ms: number) => unknown };

/** Toast state for one page life: the toast shows once, for 4000 ms. */
export function createOfflineShell(timers: Timers = globalThis): OfflineShell {
  const offlineReady = signal(false);
  const toastDismissed = signal(false);
  return {
    offlineReady,
    toastDismissed,
    markOfflineReady() {
      if (offlineReady.value || toastDismissed.value) return;
      offlineReady.value = true;
      timers.setTimeout(() => {
        offlineReady.value = false;
        toastDismissed.value = true;
      }, offlineToastMs);
    },
  };
}

export const offlineShell = createOfflineShell();

/** Registers the offline-cache worker; the entry calls this once at start, before sign-in. */
export function startOfflineShell(shell: OfflineShell = offlineShell): Promise<void> {
  return registerOfflineWorker(browserWorkerDeps(() => shell.markOfflineReady()));
}

/** "Ready to work offline." at the bottom of every screen; the live region stays so readers hear it. */
export function OfflineToast({ shell = offlineShell }: { shell?: OfflineShell }) {
  return (
    <div class="tw-offline-toast-region" role="status" aria-live="polite">
      {shell.offlineReady.value && (
        <div class="tw-offline-toast">
          <Icon name="cloud_done" />
          <span>Ready to work offline.</span>
        </div>
      )}
    </div>
  );
}
