/** The submission ids a collector writes: the only ones a file path may name. */
export const SUBMISSION_ID = /^[A-Za-z0-9_-]{1,128}$/;
/** The file name of a captured attachment, which is also its answer: for example `att_k3j9x2m1.jpg`. */
export const ATTACHMENT_NAME = /^att_[a-z0-9]{8}\.[a-z0-9]{2,5}$/;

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
