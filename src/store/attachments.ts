/*
 * Keeps attachment files in an IndexedDB object store keyed by name and hands back the methods
 * that work on it. Opening creates the object store when the database is new, and the returned
 * closures share that one connection. Changes run in a readwrite transaction and settle through
 * done, so a resolved promise means the transaction completed, while reads settle with their
 * request.
 */
import type { FileStore, StorageEstimate, StoredFile, StoredFileInfo } from "../model";
import { requestResult } from "./indexedDb";

/** A database of its own, so attachments never touch the device store's records or upgrades. */
export const filesDatabaseName = "tarnwick-files";
const storeName = "files";

/**
 * Waits for the transaction rather than a request, because a request can succeed and its
 * transaction still abort. tx.error is null after an explicit abort(), hence the substitute error.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new DOMException("The write was refused.", "AbortError"));
    tx.onerror = () => reject(tx.error);
  });
}

export interface IndexedDbFileStoreOptions {
  name?: string;
  indexedDB?: IDBFactory;
  /**
   * Left undefined, the browser's own storage manager is used; null turns estimates off, so
   * estimate() gives null.
   */
  storage?: { estimate?: () => Promise<{ quota?: number; usage?: number }> } | null;
}

export async function openIndexedDbFileStore(options: IndexedDbFileStoreOptions = {}): Promise<FileStore> {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  const request = factory.open(options.name ?? filesDatabaseName, 1);
  request.onupgradeneeded = () => {
    if (!request.result.objectStoreNames.contains(storeName)) {
      request.result.createObjectStore(storeName, { keyPath: "name" });
    }
  };
  const db = await requestResult(request);
  const storage =
    options.storage === undefined
      ? (globalThis.navigator as { storage?: IndexedDbFileStoreOptions["storage"] } | undefined)?.storage
      : options.storage;

  // work must issue its requests synchronously, since an IndexedDB transaction commits itself once
  // nothing is pending.
  const write = async (work: (store: IDBObjectStore) => void) => {
    const tx = db.transaction(storeName, "readwrite");
    work(tx.objectStore(storeName));
    await done(tx);
  };
  const read = (name: string) =>
    requestResult(
      db.transaction(storeName).objectStore(storeName).get(name) as IDBRequest<StoredFile | undefined>,
    );

  return {
    put: (file) => write((store) => store.put(file)),
    async get(name) {
      return (await read(name)) ?? null;
    },
    async mark(name, change) {
      // Read and write in one transaction, so a mark never writes back bytes another tab removed.
      const tx = db.transaction(storeName, "readwrite");
      const store = tx.objectStore(storeName);
      const getting = store.get(name) as IDBRequest<StoredFile | undefined>;
      getting.onsuccess = () => {
        // name is spread last so a change cannot move the record to another key. A missing record
        // is not created, and mark still resolves.
        if (getting.result) store.put({ ...getting.result, ...change, name });
      };
      await done(tx);
    },
    remove: (name) => write((store) => store.delete(name)),
    async list() {
      const all = await requestResult(
        db.transaction(storeName).objectStore(storeName).getAll() as IDBRequest<StoredFile[]>,
      );
      return all.map(({ blob: _blob, ...info }): StoredFileInfo => info);
    },
    async estimate(): Promise<StorageEstimate | null> {
      try {
        const answer = await storage?.estimate?.();
        if (!answer || typeof answer.quota !== "number") return null;
        return { quota: answer.quota, usage: answer.usage ?? 0 };
      } catch {
        return null;
      }
    },
  };
}
