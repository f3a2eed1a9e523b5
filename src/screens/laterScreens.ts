import { signal } from "@preact/signals";
import { draftActionsChunk } from "../collector";
import { formLogicChunk } from "../form/lazyLogic";

export type LaterScreens = typeof import("./later");

const loaded = signal<LaterScreens | null>(null);
const failed = signal(false);
let loading: Promise<LaterScreens> | null = null;

/**
 * Loads the screens kept out of the first chunk, once. The page asks for them as soon as the
 * first screen is up, so they are in place before a tap needs them; a screen asked for earlier
 * loads them at once.
 */
export function loadLaterScreens(): Promise<LaterScreens> {
  // The screens that show a draft come with the form logic and the draft actions.
  loading ??= Promise.all([import("./later"), formLogicChunk.load(), draftActionsChunk.load()]).then(
    ([screens]) => {
      failed.value = false;
      loaded.value = screens;
      return screens;
    },
    (error: unknown) => {
      // Asked again by the next screen that needs them, rather than failing for the page's life.
      loading = null;
      failed.value = true;
      throw error;
    },
  );
  return loading;
}

/** The later screens once loaded; read inside a component, it re-renders when they arrive. */
export function laterScreens(): LaterScreens | null {
  return loaded.value;
}

/** True when the last attempt to load them failed. */
export function laterScreensFailed(): boolean {
  return failed.value;
}
