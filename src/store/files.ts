import type { FileStore, StorageEstimate, StoredFile, StoredFileInfo } from "../model";

/** Below this much free space a capture is warned about. */
export const lowStorageBytes = 50 * 1024 * 1024;

const infoOf = ({ blob: _blob, ...info }: StoredFile): StoredFileInfo => info;

/** Files in memory: the unit tests' store, and the fallback where IndexedDB cannot open. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, StoredFile>();
  failWrites = false;
  quota: StorageEstimate | null = null;

  async put(file: StoredFile): Promise<void> {
    if (this.failWrites) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.files.set(file.name, { ...file });
  }
  async get(name: string): Promise<StoredFile | null> {
    const file = this.files.get(name);
    return file ? { ...file } : null;
  }
  async mark(name: string, change: Partial<Omit<StoredFile, "name" | "blob">>): Promise<void> {
    const file = this.files.get(name);
    if (file) this.files.set(name, { ...file, ...change });
  }
  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }
  async list(): Promise<StoredFileInfo[]> {
    return [...this.files.values()].map(infoOf);
  }
  async estimate(): Promise<StorageEstimate | null> {
    return this.quota;
  }
}
