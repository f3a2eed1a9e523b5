import { signal } from "@preact/signals";
import { draftActionsChunk } from "../collector";
import { formLogicChunk, lazyModule } from "../form/lazyLogic";

export type LaterScreens = typeof import("./later");

const loaded = signal<LaterScreens | null>(null);
const failed = signal(false);

// The screens that show a draft come with the form logic and the draft actions.
const laterChunk = lazyModule("The later screens", () =>
  Promise.all([import("./later"), formLogicChunk.load(), draftActionsChunk.load()]).then(
    ([screens]) => screens,
  ),
);

/**
 * Loads the screens kept out of the first chunk, once. The page asks for them as soon as the
 * first screen is up, so they are in place before a tap needs them; a screen asked for earlier
 * loads them at once. A failed load is tried again by the next screen that needs them.
 */
export function loadLaterScreens(): Promise<LaterScreens> {
  return laterChunk.load().then(
    (screens) => {
      failed.value = false;
      loaded.value = screens;
      return screens;
    },
    (error: unknown) => {
      failed.value = true;
      throw error;
    },
  );
}

/** The later screens once loaded; read inside a component, it re-renders when they arrive. */
export function laterScreens(): LaterScreens | null {
  return loaded.value;
}

/** True when the last attempt to load them failed. */
export function laterScreensFailed(): boolean {
  return failed.value;
}
