/*
 * Mounts the collector's root and lets the controller's signals pick one of three views: a loading
 * card, the sign-in screen or the shell. The hooks stand above the early returns, so they run in
 * the same order whichever view is shown. The shell alone is wrapped in the media context, through
 * which components below it reach the controller's capture calls.
 */
import { useSignalEffect } from "@preact/signals";
import { useEffect, useMemo } from "preact/hooks";
import "../styles/index.css";
import type { CollectorController } from "../collector/types";
import { type MediaAccess, MediaContext } from "../widgets/media/context";
import { Shell } from "./Shell";
import { SignIn } from "./SignIn";
import { followDeviceTheme } from "./theme";

export function App({ controller: c }: { controller: CollectorController }) {
  useEffect(() => followDeviceTheme(c), [c]);
  // Memoised on the controller, so a re-render caused by a signal hands the context's consumers
  // the same object and does not re-render them.
  const media = useMemo<MediaAccess>(
    () => ({
      checkSpace: () => c.checkSpace(),
      capture: (question, blob) => c.captureFile(question, blob),
      remove: (question) => c.removeCapture(question),
      read: (name) => c.readCapture(name),
    }),
    [c],
  );
  // The dark appearance follows the stored preference only when it reads exactly "dark".
  useSignalEffect(() => {
    document.documentElement.dataset.theme = c.theme.value === "dark" ? "dark" : "light";
  });

  // Either signal is enough to leave the loading card: with runtimeReady false and startedEarly
  // true, the choice moves on to identity.
  if (!c.runtimeReady.value && !c.startedEarly.value) {
    return (
      <div class="loading" role="status">
        <div class="loading-card">
          <span class="spinner" aria-hidden="true" />
          <p>Loading collector runtime...</p>
        </div>
      </div>
    );
  }
  if (!c.identity.value) return <SignIn c={c} />;
  return (
    <MediaContext.Provider value={media}>
      <Shell c={c} />
    </MediaContext.Provider>
  );
}
