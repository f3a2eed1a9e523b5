import type { Answers, JsonRecord, JsonValue, SectionProgress } from "../form/types";

export interface SubmissionRecord {
  id: string;
  submissionId: string;
  formId: string;
  formName: string;
  organizationId: string;
  organizationName: string;
  projectId: string;
  projectName: string;
  programId: string;
  programName: string;
  assignmentId: string;
  answers: Answers;
  collectorUserId: string;
  collectorName: string;
  collectorEmail: string;
  userEmail: string;
  userName: string;
  assessorUid: string;
  assessorName: string;
  assessorEmail: string;
  tabletId: string;
  deviceId: string;
  deviceInfo: string;
  source: "mobile-collector";
  syncStatus: string;
  status: "submitted";
  currentSectionId: string | null;
  sectionProgress: Record<string, SectionProgress>;
  createdAt: string;
  updatedAt: string;
  submittedAt: string;
  syncedAt: null;
  sheetsSyncedAt: null;
  firestoreSyncedAt: null;
  location: JsonValue;
  gpsAccuracy: number | null;
  teamSessionCode: string | null;
  /** The registry document's `version`, so an answer can be traced to the form it was given on. */
  formVersion: string;
}

/** The sign-in service's user as the collector sees it. */
export interface CloudUser {
  uid: string;
  email: string | null;
}

export interface CloudAuth {
  /** Runs the handler soon after subscribing with the current user or null, then on every change. */
  onUserChanged(handler: (user: CloudUser | null) => void): () => void;
  signIn(email: string, password: string): Promise<void>;
  signOut(): Promise<void>;
  currentUser(): CloudUser | null;
  /** Keep the sign-in across restarts; a failure is ignored by callers. */
  setPersistence(): Promise<void>;
  /**
   * Asks the service again who is signed in, for a service that cannot learn it without the
   * network; a changed answer comes as a report. Resolves when the answer (or its failure) is in.
   */
  recheck?(): Promise<void>;
}

/** Placeholders the database resolves on its side. */
export type FieldOp = { __op: "serverTimestamp" } | { __op: "increment"; by: number };
export type DocValue = JsonValue | FieldOp | { [key: string]: DocValue } | DocValue[];
export type DocData = { [key: string]: DocValue };

export interface DocSnapshot {
  id: string;
  exists: boolean;
  data: JsonRecord | null;
}

export type QueryFilter =
  { field: string; op: "=="; value: JsonValue } | { field: string; op: "in"; value: JsonValue[] };

/** One field change of `update`: the path is a list of field names, so ids with dots stay safe. */
export interface FieldChange {
  path: string[];
  value: DocValue;
}

export interface CloudDocumentStore {
  get(collection: string, id: string): Promise<DocSnapshot>;
  /** Replace the document. */
  set(collection: string, id: string, data: DocData): Promise<void>;
  /** Deep merge into the document, creating it when absent. */
  merge(collection: string, id: string, data: DocData): Promise<void>;
  /** Change the given field paths of an existing document. */
  update(collection: string, id: string, changes: FieldChange[]): Promise<void>;
  /** Write only when no document has that id; resolves false when one exists. */
  create(collection: string, id: string, data: DocData): Promise<boolean>;
  query(collection: string, filters: QueryFilter[]): Promise<DocSnapshot[]>;
  /** Follow one document; the handler runs with the current state and on every change. */
  watch(
    collection: string,
    id: string,
    onChange: (snapshot: DocSnapshot) => void,
    onError?: (error: unknown) => void,
  ): () => void;
  serverTimestamp(): FieldOp;
  increment(by: number): FieldOp;
}

export interface SheetEndpoint {
  /**
   * POST the text body. Rejects when the request cannot be sent, and when the endpoint's answer
   * can be read (same origin) and refuses the record; an opaque answer is not looked at.
   */
  post(body: string): Promise<void>;
  /** The key the endpoint expects, when it hands it out at run time instead of the build. */
  apiKey?(): Promise<string>;
}

/** One attachment as the cloud files it: under its submission, by name. */
export interface AttachmentTarget {
  submissionId: string;
  name: string;
  type: string;
  size: number;
  /** Hex SHA-256 of the bytes, checked by the receiving side. */
  sha256: string;
  organizationId: string;
  programId: string;
}

/** One entry of a record's `attachments` list. */
export interface AttachmentEntry {
  name: string;
  type: string;
  size: number;
  url: string;
}

/** Where attachments are uploaded before their document. */
export interface CloudFiles {
  /** The hash the cloud holds for the file, null when it holds none. */
  storedHash(target: AttachmentTarget): Promise<string | null>;
  /**
   * Sends the bytes; `onProgress` hears the bytes sent so far. Once `signal` aborts, the transfer
   * stops, progress is no longer reported and the promise rejects.
   */
  upload(
    target: AttachmentTarget,
    blob: Blob,
    onProgress?: (sent: number) => void,
    signal?: AbortSignal,
  ): Promise<void>;
  /** The address the record gives for the file; reading it takes the reader's own sign-in. */
  urlOf(submissionId: string, name: string): string;
}
