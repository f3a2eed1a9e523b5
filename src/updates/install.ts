import type { InstallPrompt, InstallStatusKind } from "../model";

/** Chromium's install offer, held back until the collector asks for it. */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

export interface InstallEnvironment {
  userAgent: string;
  platform: string;
  maxTouchPoints: number;
  /** Running as the installed app (home-screen or app window). */
  standalone(): boolean;
  addEventListener(type: string, listener: (event: Event) => void): void;
  /** Reports changes of the standalone display mode; absent where the platform cannot. */
  onStandaloneChange?(listener: () => void): void;
  /** An offer the browser made before the prompt source existed. */
  earlyOffer?(): Event | null;
}

// The browser makes its offer once, soon after load, possibly while the device store is still
// opening and before the collector exists: hold it from the moment this module loads.
let offerBeforeStart: Event | null = null;
if (typeof window !== "undefined" && typeof window.addEventListener === "function") {
  window.addEventListener("beforeinstallprompt", (event) => {
    event.preventDefault();
    offerBeforeStart = event;
  });
  window.addEventListener("appinstalled", () => {
    offerBeforeStart = null;
  });
}

/** iPhone, iPod or iPad, including an iPad that presents itself as a desktop Mac. */
export function isAppleMobile(userAgent: string, platform: string, maxTouchPoints: number): boolean {
  return /iPad|iPhone|iPod/i.test(userAgent) || (platform === "MacIntel" && maxTouchPoints > 1);
}

export function browserInstallEnvironment(win: Window = window): InstallEnvironment {
  const media = win.matchMedia?.("(display-mode: standalone)");
  const nav = win.navigator as Navigator & { standalone?: boolean };
  return {
    userAgent: nav.userAgent ?? "",
    platform: nav.platform ?? "",
    maxTouchPoints: nav.maxTouchPoints ?? 0,
    standalone: () => Boolean(media?.matches) || nav.standalone === true,
    addEventListener: (type, listener) => win.addEventListener(type, listener),
    onStandaloneChange: (listener) => media?.addEventListener?.("change", listener),
    earlyOffer: () => offerBeforeStart,
  };
}

/**
 * The install-prompt source: "installed" inside the installed app, "ready" while the browser holds
 * an install offer, "ios" in Apple mobile browsers (which only install through the Share menu),
 * "none" otherwise. Create it early: the browser's offer comes once, soon after the page loads.
 */
export function createInstallPrompt(env: InstallEnvironment = browserInstallEnvironment()): InstallPrompt {
  let offer = (env.earlyOffer?.() ?? null) as BeforeInstallPromptEvent | null;
  let installed = false;
  const listeners = new Set<(status: InstallStatusKind) => void>();
  const appleMobile = isAppleMobile(env.userAgent, env.platform, env.maxTouchPoints);

  function status(): InstallStatusKind {
    if (installed || env.standalone()) return "installed";
    if (offer) return "ready";
    if (appleMobile) return "ios";
    return "none";
  }
  let last = status();
  function notify() {
    const next = status();
    if (next === last) return;
    last = next;
    for (const listener of [...listeners]) listener(next);
  }

  env.addEventListener("beforeinstallprompt", (event) => {
    // Keep the offer for the collector's own install button instead of the browser's mini bar.
    event.preventDefault();
    offer = event as BeforeInstallPromptEvent;
    notify();
  });
  env.addEventListener("appinstalled", () => {
    installed = true;
    offer = null;
    notify();
  });
  env.onStandaloneChange?.(notify);

  return {
    status,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async install() {
      const pending = offer;
      if (!pending) return;
      // An offer can be shown only once; the browser sends a new one if the app is still installable.
      offer = null;
      try {
        await pending.prompt();
        const choice = await pending.userChoice;
        if (choice.outcome === "accepted") installed = true;
      } catch {
        // The browser refused to show it (for example without a user gesture); nothing to report.
      }
      notify();
    },
  };
}
