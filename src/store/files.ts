/** One attachment kept on the device, apart from the queue: the queue's answer holds only its name. */
export interface StoredFile {
  name: string;
  type: string;
  size: number;
  blob: Blob;
  /** The queue item the file was captured for. */
  itemId: string;
  createdAt: string;
  /** Hex SHA-256 of the bytes, once known. */
  sha256?: string;
  /** Where the cloud holds it, once uploaded with that hash. */
  uploadedUrl?: string;
}

export type StoredFileInfo = Omit<StoredFile, "blob">;

export interface StorageEstimate {
  quota: number;
  usage: number;
}

/** The device's attachments, keyed by file name. */
export interface FileStore {
  put(file: StoredFile): Promise<void>;
  get(name: string): Promise<StoredFile | null>;
  /** Changes the record's other fields and keeps its bytes. */
  mark(name: string, change: Partial<Omit<StoredFile, "name" | "blob">>): Promise<void>;
  remove(name: string): Promise<void>;
  list(): Promise<StoredFileInfo[]>;
  /** The browser's storage estimate, null where it gives none. */
  estimate(): Promise<StorageEstimate | null>;
}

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
