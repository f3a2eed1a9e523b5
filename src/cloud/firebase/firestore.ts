/*
 * Implements the document store on Firestore and keeps SDK types away from its callers. Outgoing
 * data passes through toFirestoreValue, which swaps plain placeholders for sentinels, and incoming
 * data passes through toJsonValue, which flattens SDK classes to JSON. Single reads, queries and
 * listeners share toSnapshot, so a document has the same shape however it was obtained. The two
 * watch methods return a function that the caller must call to stop listening.
 */
import type { FirebaseApp } from "firebase/app";
import {
  Bytes,
  collection as collectionRef,
  type DocumentData,
  DocumentReference,
  type DocumentSnapshot,
  doc,
  FieldPath,
  type Firestore,
  GeoPoint,
  getDoc,
  getDocs,
  increment,
  initializeFirestore,
  onSnapshot,
  persistentLocalCache,
  persistentMultipleTabManager,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
} from "firebase/firestore";
import { isRecord, type JsonRecord, type JsonValue } from "../../form/types";
import type {
  CloudDocumentStore,
  DocData,
  DocSnapshot,
  DocValue,
  FieldChange,
  FieldOp,
  QueryFilter,
} from "../../model";

/**
 * The "__op" key alone marks a placeholder, so ordinary data must not use that key.
 */
function isFieldOp(value: DocValue): value is FieldOp {
  return isRecord(value) && "__op" in value;
}

/** Turns the collector's placeholders into the database's own sentinels, at any depth. */
export function toFirestoreValue(value: DocValue): unknown {
  // Tested before the general object branch, which would otherwise store the placeholder as a
  // literal map. For example { __op: "increment", by: 1 } becomes increment(1).
  if (isFieldOp(value)) return value.__op === "serverTimestamp" ? serverTimestamp() : increment(value.by);
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) out[key] = toFirestoreValue(entry as DocValue);
    return out;
  }
  // Undefined also passes through unchanged; the ignoreUndefinedProperties setting then leaves
  // such fields out of the write.
  return value;
}

function toFirestoreData(data: DocData): DocumentData {
  return toFirestoreValue(data) as DocumentData;
}

/** The database's own value kinds read back as plain JSON: times as ISO texts. */
export function toJsonValue(value: unknown): JsonValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "string" || typeof value === "boolean") return value;
  // JSON can't hold NaN or the infinities, so they become null.
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  // The class checks must stay above the general object branch, which would copy the internal
  // fields of these objects. Going through Date keeps milliseconds and drops anything finer.
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (value instanceof GeoPoint) return { lat: value.latitude, lng: value.longitude };
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof Bytes) return value.toBase64();
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return value.map(toJsonValue);
  if (typeof value === "object") {
    const out: JsonRecord = {};
    for (const [key, entry] of Object.entries(value)) out[key] = toJsonValue(entry);
    return out;
  }
  return null;
}

function toSnapshot(snapshot: DocumentSnapshot): DocSnapshot {
  // A missing document gives null data. A server timestamp still waiting for its write to be
  // confirmed also reads as null, Firestore's default for pending times.
  const data = snapshot.exists() ? (toJsonValue(snapshot.data()) as JsonRecord) : null;
  return { id: snapshot.id, exists: snapshot.exists(), data };
}

/** One document entering, changing in or leaving a followed query's results. */
export interface QueryChange {
  type: "added" | "modified" | "removed";
  snapshot: DocSnapshot;
}

export class FirebaseDocumentStore implements CloudDocumentStore {
  private readonly db: Firestore;

  constructor(app: FirebaseApp) {
    // Offline-first: reads fall back to the device cache, writes queue until the network returns.
    // Absent optional fields are left out, as they are when the embedded cloud's JSON is written.
    this.db = initializeFirestore(app, {
      localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
      ignoreUndefinedProperties: true,
    });
  }

  private ref(collection: string, id: string) {
    return doc(this.db, collection, id);
  }

  async get(collection: string, id: string): Promise<DocSnapshot> {
    return toSnapshot(await getDoc(this.ref(collection, id)));
  }

  /**
   * Replaces the whole document, so fields absent from data are lost; merge keeps them.
   */
  set(collection: string, id: string, data: DocData): Promise<void> {
    return setDoc(this.ref(collection, id), toFirestoreData(data));
  }

  merge(collection: string, id: string, data: DocData): Promise<void> {
    return setDoc(this.ref(collection, id), toFirestoreData(data), { merge: true });
  }

  async update(collection: string, id: string, changes: FieldChange[]): Promise<void> {
    // With no changes there is no first field and value to pass to updateDoc, so nothing is sent.
    if (changes.length === 0) return;
    // Flattens the changes to alternating paths and values: path ["counts", "joined"] with value 2
    // gives FieldPath("counts", "joined"), 2. Separate segments keep a key containing a dot as one
    // key. A missing document makes the update fail; it is not created.
    const pairs = changes.flatMap((change) => [
      new FieldPath(...change.path),
      toFirestoreValue(change.value),
    ]);
    // The signature of updateDoc names the first pair separately, hence the split.
    const [field, value, ...rest] = pairs as [FieldPath, unknown, ...unknown[]];
    await updateDoc(this.ref(collection, id), field, value, ...rest);
  }

  /**
   * Resolves to true if this call wrote the document and false if it already existed, which is
   * then left alone. The transaction makes check and write one step, so two devices can't both get
   * true. Transactions need the server, so this fails offline where set would queue.
   */
  create(collection: string, id: string, data: DocData): Promise<boolean> {
    const ref = this.ref(collection, id);
    return runTransaction(this.db, async (transaction) => {
      const existing = await transaction.get(ref);
      if (existing.exists()) return false;
      transaction.set(ref, toFirestoreData(data));
      return true;
    });
  }

  async query(collection: string, filters: QueryFilter[]): Promise<DocSnapshot[]> {
    // Filters combine as "and"; an empty list matches the whole collection.
    const constraints = filters.map((filter) => where(filter.field, filter.op, filter.value));
    const result = await getDocs(query(collectionRef(this.db, collection), ...constraints));
    return result.docs.map(toSnapshot);
  }

  watch(
    collection: string,
    id: string,
    onChange: (snapshot: DocSnapshot) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    // Also reports a document that doesn't exist, with exists false and null data. After an error
    // Firestore sends nothing more to this listener.
    return onSnapshot(
      this.ref(collection, id),
      (snapshot) => onChange(toSnapshot(snapshot)),
      (error) => onError?.(error),
    );
  }

  /**
   * Follow a query's results: the first call carries every matching document as added, later
   * ones only what changed, so a large result is not converted again on every change.
   */
  watchQuery(
    collection: string,
    filters: QueryFilter[],
    onChanges: (changes: QueryChange[]) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    const constraints = filters.map((filter) => where(filter.field, filter.op, filter.value));
    // "removed" also covers a document that still exists but no longer matches the filters.
    return onSnapshot(
      query(collectionRef(this.db, collection), ...constraints),
      (result) =>
        onChanges(
          result.docChanges().map((change) => ({ type: change.type, snapshot: toSnapshot(change.doc) })),
        ),
      (error) => onError?.(error),
    );
  }

  /**
   * Returns plain data, not a sentinel, so callers need no SDK import; the write methods convert
   * it.
   */
  serverTimestamp(): FieldOp {
    return { __op: "serverTimestamp" };
  }

  increment(by: number): FieldOp {
    return { __op: "increment", by };
  }
}
