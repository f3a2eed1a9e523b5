import { effect } from "@preact/signals";
import { render } from "preact";
import { boot } from "./boot";
import { App } from "./screens/App";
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
  void startOfflineShell();
  boot().then(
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
    },
    (error: unknown) => {
      console.warn("[Collector] start failed", error);
      root.textContent = "The collector could not start. Reload the page to try again.";
    },
  );
}
