import type { KeyValueStore } from "../model";
import { Listeners } from "./listeners";

/**
 * The in-memory store for tests and for a browser without IndexedDB. `values` is what the
 * session reads; `persisted` is what would survive a restart, so a refused write can be seen.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  readonly persisted = new Map<string, string>();
  /** Summaries written with the values; like the values, they live in memory only. */
  readonly summaries = new Map<string, string>();
  readonly defersValues: boolean = false;
  /** While true every write is refused, as a full device would. */
  failWrites = false;
  private readonly unsaved = new Set<string>();
  private readonly errors = new Listeners<[unknown, string]>();
  private readonly oks = new Listeners<[string]>();
  private readonly externals = new Listeners<[string[]]>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      this.values.set(key, value);
      this.persisted.set(key, value);
    }
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string, summary?: string): void {
    this.values.set(key, value);
    if (summary === undefined) this.summaries.delete(key);
    else this.summaries.set(key, summary);
    this.persist(key);
  }

  removeItem(key: string): void {
    this.values.delete(key);
    this.summaries.delete(key);
    this.persist(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  getSummary(key: string): string | null {
    return this.summaries.get(key) ?? null;
  }

  isLoaded(_key: string): boolean {
    return true;
  }

  digestAtOpen(_group: string): string | null {
    return null;
  }

  loadAll(): Promise<void> {
    return Promise.resolve();
  }

  onWriteError(listener: (error: unknown, key: string) => void): () => void {
    return this.errors.add(listener);
  }

  onWriteOk(listener: (key: string) => void): () => void {
    return this.oks.add(listener);
  }

  onExternalChange(listener: (keys: string[]) => void): () => void {
    return this.externals.add(listener);
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }

  /** What a restart would find: a new store over the persisted values only. */
  afterRestart(): MemoryKeyValueStore {
    return new MemoryKeyValueStore(Object.fromEntries(this.persisted));
  }

  /** Plays another tab's write: the value lands and listeners hear of it. */
  externalSet(key: string, value: string | null): void {
    if (value === null) {
      this.values.delete(key);
      this.persisted.delete(key);
    } else {
      this.values.set(key, value);
      this.persisted.set(key, value);
    }
    this.externals.emit([key]);
  }

  private persist(key: string): void {
    this.unsaved.add(key);
    if (this.failWrites) {
      this.errors.emit(new DOMException("The quota has been exceeded.", "QuotaExceededError"), key);
      return;
    }
    // Like the IndexedDB store, a refused key is retried with the next change.
    for (const pending of [...this.unsaved]) {
      const value = this.values.get(pending);
      if (value === undefined) this.persisted.delete(pending);
      else this.persisted.set(pending, value);
      this.unsaved.delete(pending);
      this.oks.emit(pending);
    }
  }
}
