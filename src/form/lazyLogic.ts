import type * as FormLogicExports from "./formLogic";

/** A module in a chunk of its own, loaded once when first asked for. */
export interface LazyModule<T> {
  load(): Promise<T>;
  /** The module once loaded; null before. */
  now(): T | null;
  /** The module, for code that only runs once it is in. */
  require(): T;
  /** Calls `listener` once the module is in (at once when it is); the returned function cancels. */
  onLoad(listener: (module: T) => void): () => void;
}

export function lazyModule<T>(name: string, importer: () => Promise<T>): LazyModule<T> {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  const listeners = new Set<(module: T) => void>();
  return {
    load() {
      loading ??= importer().then(
        (module) => {
          loaded = module;
          for (const listener of [...listeners]) listener(module);
          listeners.clear();
          return module;
        },
        (error: unknown) => {
          // Asked again by the next caller rather than failing for the page's life.
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    now: () => loaded,
    require() {
      if (loaded === null) throw new Error(`${name} is not loaded yet`);
      return loaded;
    },
    onLoad(listener) {
      if (loaded !== null) {
        listener(loaded);
        return () => {};
      }
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type FormLogicModule = typeof FormLogicExports;

/**
 * The form logic and its expression language: the launcher draws without them, so the start
 * does not parse them. They are asked for once the first screen is up; the screens that
 * evaluate a form wait for them, and so do merges and syncs.
 */
export const formLogicChunk: LazyModule<FormLogicModule> = lazyModule(
  "The form logic",
  () => import("./formLogic"),
);
