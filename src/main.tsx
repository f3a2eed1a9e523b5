import { effect } from "@preact/signals";
import { render } from "preact";
import { afterFirstPaint, boot, markStart } from "./boot";
import { App } from "./screens/App";
import { loadLaterScreens } from "./screens/laterScreens";
import { OfflineToast, startOfflineShell } from "./updates/OfflineToast";
import { rememberThemeHint } from "./updates/themeHint";

declare global {
  interface Window {
    /**
     * The running controller and its device store, always exposed: the browser tests and the
     * benchmarks drive the collector through it, and it holds nothing the page does not.
     */
    __tarnwick?: Awaited<ReturnType<typeof boot>>;
  }
}

const root = document.getElementById("app");
if (root) {
  // Started first: the device store opens while the loading card is drawn.
  const booting = boot();
  // Shown while the device store opens, before the controller exists.
  render(
    <>
      <div class="loading" role="status">
        <div class="loading-card">
          <p>Loading collector runtime...</p>
        </div>
      </div>
      <OfflineToast />
    </>,
    root,
  );
  booting.then(
    (booted) => {
      window.__tarnwick = booted;
      effect(() => rememberThemeHint(booted.controller.theme.value));
      render(
        <>
          <App controller={booted.controller} />
          <OfflineToast />
        </>,
        root,
      );
      markStart("rendered");
      // The worker and the other screens are not needed for the first screen: they come once it
      // is painted, before a tap can ask for them.
      afterFirstPaint(() => {
        void startOfflineShell();
        const later = () => void loadLaterScreens().catch(() => {});
        if (typeof requestIdleCallback === "function") requestIdleCallback(later, { timeout: 1000 });
        else setTimeout(later, 100);
      });
    },
    (error: unknown) => {
      console.warn("[Collector] start failed", error);
      root.textContent = "The collector could not start. Reload the page to try again.";
      void startOfflineShell();
    },
  );
}
