import type { ReadonlySignal } from "@preact/signals-core";

export type TimerHandle = unknown;
/** Every timer goes through the clock so tests control time. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface NetworkStatus {
  isOnline(): boolean;
  /** Returns an unsubscribe function. */
  subscribe(listener: (online: boolean) => void): () => void;
}

export type InstallStatusKind = "ready" | "ios" | "installed" | "none";
export interface InstallPrompt {
  status(): InstallStatusKind;
  subscribe(listener: (status: InstallStatusKind) => void): () => void;
  install(): Promise<void>;
}

export interface VersionState {
  currentVersion: string;
  latestVersion: string | null;
  downloadUrl: string;
  updateAvailable: boolean;
}

/** The published-version poll; started by the controller, stopped by dispose. */
export interface VersionCheck {
  state: ReadonlySignal<VersionState>;
  stop(): void;
}

export interface GeoReading {
  lat: number;
  lng: number;
  accuracy: number;
}
/** The phone bridge's answer; only a `location` state of "denied" is acted on. */
export interface GeoPermissionAnswer {
  location?: string;
}
/** A watch error; code 1 means permission denied. */
export interface GeoWatchError {
  code: number;
  message?: string;
}
export interface Geolocation {
  /** Asks the phone bridge for the location permission; resolves whatever it answers. */
  requestPermission(): Promise<GeoPermissionAnswer | undefined>;
  /** Whether the device offers geolocation at all; absent means it does. */
  available?(): boolean;
  watch(onReading: (reading: GeoReading) => void, onError: (error: GeoWatchError) => void): () => void;
}

export type LogFn = (message: string, error?: unknown) => void;

/**
 * A synchronous text-to-text map. The browser implementation mirrors IndexedDB in memory,
 * so reads never wait; writes land in the background and failures are reported to listeners.
 */
export interface KeyValueStore {
  /** Null for a key whose value is not loaded yet (see `isLoaded`). */
  getItem(key: string): string | null;
  /**
   * `summary`: a small text about the value, committed with it, so a start can read the
   * summaries of large values without the values themselves.
   */
  setItem(key: string, value: string, summary?: string): void;
  removeItem(key: string): void;
  /** Every key, loaded or not. */
  keys(): string[];
  /** The summary last written with the key's value; null without one. */
  getSummary(key: string): string | null;
  /** False while the key's value is on the device but not yet in memory. */
  isLoaded(key: string): boolean;
  /**
   * The digest of a group of deferred keys as the store found it at open, made from exactly the
   * keys found then; null without one, once one of them changed, and once the values are loaded.
   */
  digestAtOpen(group: string): string | null;
  /** Whether this store may leave values unread at open: values that want summaries. */
  readonly defersValues: boolean;
  /** Loads every value not in memory yet; resolves once all are (at once when none is left). */
  loadAll(): Promise<void>;
  /** Called when the backing store refuses a write (quota, IndexedDB error). */
  onWriteError(listener: (error: unknown, key: string) => void): () => void;
  /** Called after every write the backing store accepted. */
  onWriteOk(listener: (key: string) => void): () => void;
  /** Called when another tab changed keys, after the mirror has taken the new values. */
  onExternalChange(listener: (keys: string[]) => void): () => void;
  /** Resolves once every write issued so far has been committed (or failed). */
  flush(): Promise<void>;
}
