import type { JsonRecord } from "../form/types";

/**
 * A synchronous text-to-text map. The browser implementation mirrors IndexedDB in memory,
 * so reads never wait; writes land in the background and failures are reported to listeners.
 */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
  /** Called when the backing store refuses a write (quota, IndexedDB error). */
  onWriteError(listener: (error: unknown, key: string) => void): () => void;
  /** Called after every write the backing store accepted. */
  onWriteOk(listener: (key: string) => void): () => void;
  /** Called when another tab changed keys, after the mirror has taken the new values. */
  onExternalChange(listener: (keys: string[]) => void): () => void;
  /** Resolves once every write issued so far has been committed (or failed). */
  flush(): Promise<void>;
}

export type SessionMode = "solo" | "team-member" | "team-lead";

export interface CachedSessionIdentity {
  userId: string;
  name: string;
  email: string;
  deviceLabel: string;
  mode: SessionMode;
  organizationId?: string;
  organizationName?: string;
}

export interface CachedSession {
  identity: CachedSessionIdentity;
  activeAssignmentId: string | null;
  updatedAt: string;
}

export interface Branding extends JsonRecord {
  logoText: string;
  programName: string;
  projectTitle: string;
}
// `logoUrl?: string` may be present too; stored records may carry further fields of the cloud document.

export interface AssessorProfile {
  name: string;
  position: string;
  organisation: string;
}

/** A sign-out owed to the sign-in service; a damaged entry reads as one whose user is unknown (""). */
export interface PendingSignOut {
  userId: string;
  at: string;
}

export const appBuildVersion = "1.1.0";
