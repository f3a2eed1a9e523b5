import type { KeyValueStore } from "../model";
import { Listeners } from "./listeners";

export const defaultDatabaseName = "tarnwick-collector";
/** The values: one row per key holding its text, as the collector wrote it. */
export const objectStoreName = "kv";
/**
 * One small row per key written: `rev` grows with every write of the key and `by` names the
 * tab that wrote it, so a tab can tell whether the value changed under it since it last looked
 * without reading the (possibly large) value itself. It outlives a removed value, so the
 * revision keeps growing for the other tabs.
 */
export const revisionStoreName = "rev";

export interface Revision {
  rev: number;
  by: string;
  /** The summary written with the value, in the same commit; absent without one. */
  summary?: string;
}

/** A value with the revision it was written under; a null value is a removed key. */
export interface StoredRow extends Revision {
  value: string | null;
}

/** What other tabs hear of a write: which key and under which revision, never the value. */
interface ChangeMessage {
  key: string;
  rev: number;
  by: string;
}

export interface IndexedDbStoreOptions {
  name?: string;
  indexedDB?: IDBFactory;
  /** Builds the cross-tab channel; null turns following other tabs off. */
  channel?: ((name: string) => BroadcastChannel) | null;
  /** Where `pagehide` is listened for. */
  target?: EventTarget | null;
  storage?: { persist?: () => Promise<boolean> } | null;
  tabId?: string;
  /** Whether to look again for rows committed by a page that went as this one started. */
  catchUp?: boolean;
  /**
   * Keys starting with this are not read at open when every one of them has a summary: their
   * values come with `loadAll`, which the store's user asks for once its first screen is up.
   */
  deferPrefix?: string;
  /** How long the deferred keys' writes are quiet before their heads row is taken again. */
  headsQuietMs?: number;
  /** Small summaries of groups of deferred keys, taken with the heads row (see `digestAtOpen`). */
  digest?: HeadsDigest;
  /**
   * Starts a worker that serves `serveHeadsTakes` with the same digest, to take the heads row off
   * the page; without one, or when it cannot start, the page takes it.
   */
  headsWorker?: () => Worker;
}

/**
 * How the deferred keys fall into groups (a user's queue, say) and what a group's digest is:
 * a small text made from its keys' summaries and one more value, taken in the heads row's
 * transaction, so that a start can draw from it without reading a summary per key.
 */
export interface HeadsDigest {
  /** The group of a deferred key; null for a key of none. */
  groupOf(key: string): string | null;
  /** What every key of the group, and no other key, starts with. */
  prefixOf(group: string): string;
  /** Keys whose values the digests read too: their writes drop the heads row as well. */
  alongPrefix: string;
  /** The key of the value a group's digest is made with. */
  alongKeyOf(group: string): string;
  /** The digest of a group from its keys' summaries (in key order) and its value (null: none). */
  make(group: string, summaries: readonly string[], along: string | null): string;
}

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const request = factory.open(name, 1);
  request.onupgradeneeded = () => {
    for (const name of [objectStoreName, revisionStoreName]) {
      if (!request.result.objectStoreNames.contains(name)) request.result.createObjectStore(name);
    }
  };
  return requestResult(request);
}

function isRevision(value: unknown): value is Revision {
  return typeof value === "object" && value !== null && typeof (value as Partial<Revision>).rev === "number";
}

function summaryOf(row: Revision): string | undefined {
  return typeof row.summary === "string" ? row.summary : undefined;
}

/**
 * Every key starting with `prefix` (no key made of code units stops later than the last one),
 * but the heads row's.
 */
function prefixRange(prefix: string): IDBKeyRange {
  return IDBKeyRange.bound(prefix, headsKey(prefix), false, true);
}

/** Every key outside `prefixRange(prefix)`, the heads row's too. */
function outsidePrefix(prefix: string): IDBKeyRange[] {
  return [IDBKeyRange.upperBound(prefix, true), IDBKeyRange.lowerBound(headsKey(prefix), true)];
}

/**
 * The key of the heads row in the revisions: a copy of every revision row of the deferred keys,
 * so a start reads one row instead of one per key. Every write of a deferred key (and of a value
 * the digests read) removes it in its own transaction; it is taken again once the writes are
 * quiet (see `takeHeadsRow`).
 * A tab of an older build does not remove it: a copy older than the rows is read as an open
 * before those writes, which the load and the catch-up then take in as another tab's.
 */
function headsKey(prefix: string): string {
  return `${prefix}\uffff`;
}

/** Revision rows of the deferred keys read per transaction while the heads row is taken. */
const headsSliceRows = 250;

/** Stands in the heads row's place while it is taken; no reader takes it for a heads row. */
interface TakingMark {
  taking: string;
}

/** Key, revision and summary (null without one) of each deferred key's revision row. */
type HeadEntry = [string, number, string | null];

/** The heads row: the entries, and per group the digest with the keys it was made from. */
interface HeadsRow {
  heads: string;
  /** JSON of a record from group to `[keysMark(keys), digest]`. */
  digests?: string;
}

function headsTextOf(row: unknown): string | null {
  const text = (row as { heads?: unknown } | undefined)?.heads;
  return typeof text === "string" ? text : null;
}

function headsOf(text: string | null): HeadEntry[] | null {
  if (text === null) return null;
  try {
    const entries: unknown = JSON.parse(text);
    if (!Array.isArray(entries)) return null;
    return entries.filter(
      (entry): entry is HeadEntry =>
        Array.isArray(entry) &&
        typeof entry[0] === "string" &&
        typeof entry[1] === "number" &&
        (typeof entry[2] === "string" || entry[2] === null),
    );
  } catch {
    return null;
  }
}

interface Loaded {
  mirror: Map<string, string>;
  revs: Map<string, number>;
  summaries: Map<string, string>;
  /** Keys whose values are on the device and not read yet. */
  unloaded: Set<string>;
  /** The heads row's entries, not read yet: they stand for the deferred keys' revision rows. */
  heads?: string;
  /** The digests that hold for the keys found at open, by group. */
  digests?: Map<string, string>;
}

/** Stands for a list of keys (no key holds a line break). */
function keysMark(keys: readonly string[]): string {
  return keys.join("\n");
}

/**
 * The deferred keys by group, in the order given; keys of no group under null. The keys come
 * sorted, so those of a group follow each other: most are placed by their group's prefix alone.
 */
function groupKeys(keys: Iterable<string>, digest: HeadsDigest): Map<string | null, string[]> {
  const groups = new Map<string | null, string[]>();
  let prefix: string | null = null;
  let list: string[] = [];
  for (const key of keys) {
    if (prefix === null || !key.startsWith(prefix)) {
      const group = digest.groupOf(key);
      prefix = group === null ? null : digest.prefixOf(group);
      const known = groups.get(group);
      list = known ?? [];
      if (!known) groups.set(group, list);
    }
    list.push(key);
  }
  return groups;
}

/**
 * The digests of the heads row and the deferred keys they were made from, when those are every
 * deferred key there is now (`count` of them), or null. A write of a deferred key since the row
 * was taken removed it, but a tab of a build older than the row does not: such a tab only ever
 * adds a record, never removes one, so the same number of keys is the same keys.
 */
function countedDigests(
  row: unknown,
  count: number,
  digest: HeadsDigest,
): { digests: Map<string, string>; keys: string[] } | null {
  const text = (row as Partial<HeadsRow> | undefined)?.digests;
  if (typeof text !== "string") return null;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof stored !== "object" || stored === null) return null;
  const digests = new Map<string, string>();
  const lists: [string, string[]][] = [];
  let counted = 0;
  for (const [group, entry] of Object.entries(stored)) {
    if (!Array.isArray(entry) || typeof entry[0] !== "string" || typeof entry[1] !== "string") return null;
    const prefix = digest.prefixOf(group);
    const list = entry[0].split("\n");
    // Each list as a listing gave it, ascending and none twice: else fewer keys than counted are
    // known. A key under the group's prefix is of the group when its first one is.
    if (digest.groupOf(list[0]) !== group) return null;
    for (let i = 0; i < list.length; i += 1) {
      if (!list[i].startsWith(prefix) || (i > 0 && list[i - 1] >= list[i])) return null;
    }
    counted += list.length;
    lists.push([prefix, list]);
    digests.set(group, entry[1]);
  }
  if (counted !== count) return null;
  // The groups' ranges of keys do not overlap: in prefix order, the lists are in listing order.
  lists.sort(([a], [b]) => (a < b ? -1 : 1));
  const keys = lists.flatMap(([, list]) => list);
  return { digests, keys };
}

/** Reads the keys and values of `ranges` (all when none), in one transaction with their revisions. */
async function readAt(db: IDBDatabase, ranges: IDBKeyRange[] | null) {
  const tx = db.transaction([objectStoreName, revisionStoreName], "readonly");
  const values = tx.objectStore(objectStoreName);
  const revisions = tx.objectStore(revisionStoreName);
  const within = (store: IDBObjectStore, scope: IDBKeyRange[] | null) =>
    Promise.all(
      (scope ?? [undefined]).map((range) =>
        Promise.all([requestResult(store.getAllKeys(range)), requestResult(store.getAll(range))]),
      ),
    );
  const [parts, revParts] = await Promise.all([within(values, ranges), within(revisions, ranges)]);
  const loaded: Loaded = { mirror: new Map(), revs: new Map(), summaries: new Map(), unloaded: new Set() };
  for (const [keys, texts] of parts) {
    keys.forEach((key, index) => {
      const text: unknown = texts[index];
      if (typeof key === "string" && typeof text === "string") loaded.mirror.set(key, text);
    });
  }
  for (const [revKeys, revRows] of revParts) takeRevisions(loaded, revKeys, revRows);
  return loaded;
}

function takeRevisions(loaded: Loaded, keys: IDBValidKey[], rows: unknown[]): void {
  keys.forEach((key, index) => {
    const row: unknown = rows[index];
    if (typeof key !== "string" || !isRevision(row)) return;
    loaded.revs.set(key, row.rev);
    const summary = summaryOf(row);
    if (summary !== undefined) loaded.summaries.set(key, summary);
  });
}

/**
 * The open with deferred keys, in one transaction: the other keys' values and revisions, the
 * deferred keys, and their revisions and summaries from the heads row, or from their own rows
 * when there is none.
 */
function readOpening(
  db: IDBDatabase,
  prefix: string,
  digest: HeadsDigest | undefined,
): Promise<{ loaded: Loaded; fromHeads: boolean }> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction([objectStoreName, revisionStoreName], "readonly");
    const values = tx.objectStore(objectStoreName);
    const revisions = tx.objectStore(revisionStoreName);
    const both = (store: IDBObjectStore, range: IDBKeyRange) =>
      [store.getAllKeys(range), store.getAll(range)] as const;
    const outside = outsidePrefix(prefix);
    const valueParts = outside.map((range) => both(values, range));
    const revParts = outside.map((range) => both(revisions, range));
    const headsRow = revisions.get(headsKey(prefix));
    // Counted first: when the heads row's digests account for every deferred key, its key
    // lists stand for them and nothing else is read.
    const counted = values.count(prefixRange(prefix));
    let headsText: string | null = null;
    let trusted: ReturnType<typeof countedDigests> = null;
    let deferredKeys: IDBRequest<IDBValidKey[]> | null = null;
    headsRow.onsuccess = () => {
      headsText = headsTextOf(headsRow.result);
      if (headsText === null) revParts.push(both(revisions, prefixRange(prefix)));
    };
    counted.onsuccess = () => {
      if (headsText !== null && digest) trusted = countedDigests(headsRow.result, counted.result, digest);
      // The keys themselves otherwise, not the heads row's list: a record a tab of an older
      // build added since has no summary there, and then every row is read.
      if (!trusted) deferredKeys = values.getAllKeys(prefixRange(prefix));
    };
    tx.oncomplete = () => {
      const loaded: Loaded = {
        mirror: new Map(),
        revs: new Map(),
        summaries: new Map(),
        unloaded: new Set(),
      };
      for (const [keys, texts] of valueParts) {
        keys.result.forEach((key, index) => {
          const text: unknown = texts.result[index];
          if (typeof key === "string" && typeof text === "string") loaded.mirror.set(key, text);
        });
      }
      for (const [keys, rows] of revParts) takeRevisions(loaded, keys.result, rows.result);
      if (trusted) {
        // Every key of the digests had its summary when the row was taken: the entries wait
        // until something asks for them.
        loaded.unloaded = new Set(trusted.keys);
        loaded.heads = headsText ?? undefined;
        loaded.digests = trusted.digests;
        resolve({ loaded, fromHeads: true });
        return;
      }
      for (const key of deferredKeys?.result ?? []) if (typeof key === "string") loaded.unloaded.add(key);
      const heads = headsOf(headsText);
      takeHeadEntries(loaded, heads ?? []);
      resolve({ loaded, fromHeads: heads !== null });
    };
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException("Read aborted", "AbortError"));
  });
}

/**
 * Copies every revision row of the deferred keys into the heads row. At thousands of drafts that
 * is megabytes to read, copy and write: done in one transaction it blocked typing for a tenth of
 * a second after every pause. So the rows are read a slice per transaction, and `mark`, put in
 * the heads row's place first, tells whether they still hold at the end: every write of a
 * deferred key, by any tab of this build, removes it in its own commit. `going`: false once the
 * take is overtaken by a write of this tab.
 */
export async function takeHeadsRow(
  db: IDBDatabase,
  prefix: string,
  digest: HeadsDigest | undefined,
  mark: string,
  going: () => boolean,
): Promise<void> {
  const rowKey = headsKey(prefix);
  await inTransaction(db, [revisionStoreName], "readwrite", (tx) => {
    tx.objectStore(revisionStoreName).put({ taking: mark } satisfies TakingMark, rowKey);
  });
  const pieces: string[] = [];
  const summaryOfKey = new Map<string, string>();
  const valueKeys: string[] = [];
  let summed = true;
  let after: string | null = null;
  let more = true;
  while (more && summed) {
    // Written here since: the mark is gone, and the take begins again after the next pause.
    if (!going()) return;
    const from = after === null ? prefixRange(prefix) : IDBKeyRange.bound(after, rowKey, true, true);
    let keys!: IDBRequest<IDBValidKey[]>;
    let rows!: IDBRequest<unknown[]>;
    let values: IDBRequest<IDBValidKey[]> | null = null;
    await inTransaction(db, [objectStoreName, revisionStoreName], "readonly", (tx) => {
      const revisions = tx.objectStore(revisionStoreName);
      keys = revisions.getAllKeys(from, headsSliceRows);
      rows = revisions.getAll(from, headsSliceRows);
      keys.onsuccess = () => {
        const last = keys.result.at(-1);
        // The values of the same span of keys: a deleted value keeps its revision row.
        const to =
          keys.result.length < headsSliceRows || last === undefined
            ? from
            : after === null
              ? IDBKeyRange.bound(prefix, last)
              : IDBKeyRange.bound(after, last, true, false);
        values = tx.objectStore(objectStoreName).getAllKeys(to);
      };
    });
    const entries: HeadEntry[] = [];
    keys.result.forEach((key, index) => {
      const row: unknown = rows.result[index];
      if (typeof key !== "string" || !isRevision(row)) return;
      const summary = summaryOf(row) ?? null;
      if (summary !== null) summaryOfKey.set(key, summary);
      entries.push([key, row.rev, summary]);
    });
    if (entries.length > 0) pieces.push(JSON.stringify(entries).slice(1, -1));
    for (const key of (values as IDBRequest<IDBValidKey[]> | null)?.result ?? []) {
      if (typeof key !== "string") continue;
      valueKeys.push(key);
      // The row lists the values by their summaries: with a value an older build wrote
      // without one, there is no row, and a start reads every row as before.
      if (!summaryOfKey.has(key)) summed = false;
    }
    const last = keys.result.at(-1);
    more = keys.result.length === headsSliceRows && typeof last === "string";
    if (typeof last === "string") after = last;
  }
  if (!going()) return;
  const row: HeadsRow | null = summed ? { heads: `[${pieces.join(",")}]` } : null;
  const groups =
    row && digest
      ? [...groupKeys(valueKeys, digest)].filter((entry): entry is [string, string[]] => entry[0] !== null)
      : [];
  if (row && digest && groups.length > 0) {
    let alongs!: IDBRequest<unknown>[];
    await inTransaction(db, [objectStoreName], "readonly", (tx) => {
      alongs = groups.map(([group]) => tx.objectStore(objectStoreName).get(digest.alongKeyOf(group)));
    });
    if (!going()) return;
    const digests: Record<string, [string, string]> = {};
    groups.forEach(([group, keys], index) => {
      const along: unknown = alongs[index].result;
      const made = digest.make(
        group,
        keys.map((key) => summaryOfKey.get(key) ?? ""),
        typeof along === "string" ? along : null,
      );
      digests[group] = [keysMark(keys), made];
    });
    row.digests = JSON.stringify(digests);
  }
  await inTransaction(db, [revisionStoreName], "readwrite", (tx) => {
    const revisions = tx.objectStore(revisionStoreName);
    const current = revisions.get(rowKey);
    current.onsuccess = () => {
      // Gone: a write came meanwhile, and the rows read may no longer hold.
      if ((current.result as Partial<TakingMark> | undefined)?.taking !== mark) return;
      if (row) revisions.put(row, rowKey);
      else revisions.delete(rowKey);
    };
  });
}

/** Runs `issue` in a transaction of its own and waits for its commit. */
function inTransaction(
  db: IDBDatabase,
  stores: string[],
  mode: IDBTransactionMode,
  issue: (tx: IDBTransaction) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(stores, mode);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new DOMException("Aborted", "AbortError"));
    issue(tx);
  });
}

interface HeadsTake {
  name: string;
  prefix: string;
  mark: string;
}

type HeadsRequest = { take: HeadsTake } | { stop: true };

interface HeadsReply {
  done: string;
  /** Not taken there: the worker's storage may not be the page's (a browser without it, say). */
  failed?: boolean;
}

interface HeadsWorker {
  /** Fails when the worker did not take it, or failed itself. */
  take(take: HeadsTake): Promise<void>;
  /** The take under way is overtaken by a write. */
  stop(): void;
}

function startHeadsWorker(make: () => Worker, failed: () => void): HeadsWorker | null {
  let worker: Worker;
  try {
    worker = make();
  } catch {
    return null;
  }
  const waiting = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  const fail = () => {
    failed();
    worker.terminate();
    for (const { reject } of waiting.values()) reject(new Error("The heads worker failed"));
    waiting.clear();
  };
  worker.onmessage = (event: MessageEvent<HeadsReply>) => {
    const { done, failed: refused } = event.data;
    const waiter = waiting.get(done);
    waiting.delete(done);
    if (!refused) {
      waiter?.resolve();
      return;
    }
    // The page takes this one and the next ones: on a full device it fails there too, and
    // where the worker cannot reach the database the page still can.
    waiter?.reject(new Error("The heads row was not taken in the worker"));
    fail();
  };
  // A script that cannot load (offline before the worker cached it, say): the page takes over.
  worker.onerror = (event) => {
    event.preventDefault();
    fail();
  };
  worker.onmessageerror = fail;
  return {
    take: (take) =>
      new Promise((resolve, reject) => {
        waiting.set(take.mark, { resolve, reject });
        worker.postMessage({ take } satisfies HeadsRequest);
      }),
    stop: () => worker.postMessage({ stop: true } satisfies HeadsRequest),
  };
}

/** A worker's side of the heads row's takes: one database connection per name, kept open. */
export function serveHeadsTakes(
  scope: Pick<DedicatedWorkerGlobalScope, "postMessage"> & {
    onmessage: ((event: MessageEvent<HeadsRequest>) => void) | null;
  },
  factory: IDBFactory,
  digest: HeadsDigest | undefined,
): void {
  let current: string | null = null;
  const dbs = new Map<string, Promise<IDBDatabase>>();
  const connection = (name: string) => {
    let db = dbs.get(name);
    if (!db) {
      db = openDatabase(factory, name).then((opened) => {
        // A page deleting the database must not wait for this one.
        opened.onversionchange = () => {
          opened.close();
          dbs.delete(name);
        };
        return opened;
      });
      db.catch(() => dbs.delete(name));
      dbs.set(name, db);
    }
    return db;
  };
  scope.onmessage = (event) => {
    const request = event.data;
    if ("stop" in request) {
      current = null;
      return;
    }
    const { name, prefix, mark } = request.take;
    current = mark;
    connection(name)
      .then((db) => takeHeadsRow(db, prefix, digest, mark, () => current === mark))
      .then(
        () => scope.postMessage({ done: mark } satisfies HeadsReply),
        () => scope.postMessage({ done: mark, failed: true } satisfies HeadsReply),
      );
  };
}

/** The heads row's revisions and summaries, for keys not known newer already. */
function takeHeadEntries(loaded: Pick<Loaded, "revs" | "summaries">, heads: readonly HeadEntry[]): void {
  for (const [key, rev, summary] of heads) {
    if (loaded.revs.has(key)) continue;
    loaded.revs.set(key, rev);
    if (summary !== null && !loaded.summaries.has(key)) loaded.summaries.set(key, summary);
  }
}

function randomTabId(): string {
  const bytes = new Uint8Array(6);
  globalThis.crypto.getRandomValues(bytes);
  return `tab_${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
}

/**
 * Runs `run` in the task after the next frame is painted, so a keystroke's write never delays
 * the frame that shows it. A hidden page paints nothing: there the next task. The time-out is a
 * floor for a page whose frames are throttled.
 */
function afterPaint(run: () => void): void {
  const nextTask = (fn: () => void) => {
    if (typeof MessageChannel === "function") {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        fn();
      };
      channel.port2.postMessage(null);
    } else setTimeout(fn, 0);
  };
  const visible = typeof document !== "undefined" && document.visibilityState === "visible";
  if (!visible || typeof requestAnimationFrame !== "function") {
    nextTask(run);
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  requestAnimationFrame(() => nextTask(once));
  setTimeout(once, 34);
}

/**
 * A synchronous store over IndexedDB: every key is loaded before it is returned (but the values
 * of deferred keys, whose summaries stand in for them until `loadAll`), reads come from memory,
 * and each change is written right after the frame that shows it. While a key's
 * write is in flight, further changes of that key are coalesced into one follow-up write.
 */
export async function openIndexedDbStore(options: IndexedDbStoreOptions = {}): Promise<KeyValueStore> {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  if (!factory) throw new Error("IndexedDB is not available");
  const db = await openDatabase(factory, options.name ?? defaultDatabaseName);
  const prefix = options.deferPrefix;
  const opening = prefix
    ? await readOpening(db, prefix, options.digest)
    : { loaded: await readAt(db, null), fromHeads: false };
  let loaded = opening.loaded;
  // A value written without a summary (by an older build) has nothing to show in its place: then
  // everything is read now, as before.
  if (loaded.heads === undefined && [...loaded.unloaded].some((key) => !loaded.summaries.has(key)))
    loaded = await readAt(db, null);
  const store = new IndexedDbKeyValueStore(db, loaded, options);
  // Without a heads row the next start reads every row again: it is taken once the load is in.
  if (prefix && !opening.fromHeads) store.wantHeads();
  // The page this one replaced may commit its last writes after this page read the database
  // (its messages travel on another channel): look once more, a little later.
  if (options.catchUp !== false) for (const ms of [300, 2000]) setTimeout(() => store.catchUp(), ms);
  const storage = options.storage === undefined ? globalThis.navigator?.storage : options.storage;
  // Asked once per start: without it the browser may clear the queue under storage pressure.
  storage?.persist?.().catch(() => undefined);
  return store;
}

type Outcome = "ok" | "stale";

class IndexedDbKeyValueStore implements KeyValueStore {
  private readonly tabId: string;
  /** The latest unsent value per key (null: remove); a key is here only while it waits. */
  private readonly pending = new Map<string, string | null>();
  /** Keys whose last write was refused; sent again with the next change. */
  private readonly refused = new Set<string>();
  /** The highest revision this tab has put per key, settled or not. */
  private readonly issued = new Map<string, number>();
  private readonly settling = new Set<Promise<void>>();
  /** Write transactions not yet finished; a leaving page commits them so none is dropped. */
  private readonly open = new Set<IDBTransaction>();
  /** Keys another tab announced, with the highest revision heard; read from IndexedDB here. */
  private readonly announced = new Map<string, number>();
  private readonly reading = new Set<string>();
  private sendScheduled = false;
  private readonly channel: BroadcastChannel | null;
  private readonly errors = new Listeners<[unknown, string]>();
  private readonly oks = new Listeners<[string]>();
  private readonly externals = new Listeners<[string[]]>();

  private readonly mirror: Map<string, string>;
  private readonly revs: Map<string, number>;
  private readonly summaries: Map<string, string>;
  private readonly unloaded: Set<string>;
  private loading: Promise<void> | null = null;
  private readonly deferPrefix: string | undefined;
  readonly defersValues: boolean;
  /** Whether the heads row is to be taken again; `headsTimer` waits for quiet writes. */
  private headsWanted = false;
  private headsTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly headsQuietMs: number;
  /** The heads row's take under way, if any; another write here ends it. */
  private taking: object | null = null;
  private takes = 0;
  private readonly makeHeadsWorker: (() => Worker) | undefined;
  /** Not started yet (undefined), started, or none (null). */
  private worker: HeadsWorker | null | undefined;
  private readonly digest: HeadsDigest | undefined;
  /** The heads row's entries read at open and not taken in yet (see `takeInHeads`). */
  private headsText: string | null;
  private readonly digests: Map<string, string>;

  constructor(
    private readonly db: IDBDatabase,
    loaded: Loaded,
    options: IndexedDbStoreOptions,
  ) {
    this.mirror = loaded.mirror;
    this.revs = loaded.revs;
    this.summaries = loaded.summaries;
    this.unloaded = loaded.unloaded;
    this.deferPrefix = options.deferPrefix;
    this.defersValues = options.deferPrefix !== undefined;
    this.headsQuietMs = options.headsQuietMs ?? 2000;
    this.digest = options.digest;
    this.makeHeadsWorker = options.headsWorker;
    this.headsText = loaded.heads ?? null;
    this.digests = loaded.digests ?? new Map();
    this.tabId = options.tabId ?? randomTabId();
    const makeChannel =
      options.channel === undefined
        ? typeof BroadcastChannel === "function"
          ? (name: string) => new BroadcastChannel(name)
          : null
        : options.channel;
    this.channel = makeChannel ? makeChannel(`${db.name}:changes`) : null;
    if (this.channel) {
      this.channel.onmessage = (event: MessageEvent<ChangeMessage>) => this.receive(event.data);
    }
    const target =
      options.target === undefined ? (globalThis as { addEventListener?: unknown }) : options.target;
    if (target && typeof (target as EventTarget).addEventListener === "function") {
      // A reload's pagehide may never run before the page is torn down (seen under load), and
      // a transaction still open then is dropped: on beforeunload everything is committed.
      (target as EventTarget).addEventListener("beforeunload", () => this.sendAllPending(true));
      (target as EventTarget).addEventListener("pagehide", () => this.sendAllPending(true));
      // A phone may end a page in the background without a pagehide.
      if (typeof document !== "undefined" && target === globalThis) {
        document.addEventListener("visibilitychange", () => {
          if (document.visibilityState === "hidden") this.sendAllPending(true);
        });
      }
    }
  }

  getItem(key: string): string | null {
    return this.mirror.get(key) ?? null;
  }

  /**
   * The deferred keys' revisions and summaries from the heads row read at open, once something
   * needs them: a start that draws from digests alone never reads them.
   */
  private takeInHeads(): void {
    if (this.headsText === null) return;
    const heads = headsOf(this.headsText);
    this.headsText = null;
    takeHeadEntries({ revs: this.revs, summaries: this.summaries }, heads ?? []);
  }

  digestAtOpen(group: string): string | null {
    return this.digests.get(group) ?? null;
  }

  /** Before a key changes here: a change the digests were not made from ends them. */
  private changing(key: string): void {
    if (this.isDeferred(key)) this.takeInHeads();
    if (this.dropsHeads(key)) this.digests.clear();
  }

  setItem(key: string, value: string, summary?: string): void {
    this.changing(key);
    this.mirror.set(key, value);
    this.unloaded.delete(key);
    if (summary === undefined) this.summaries.delete(key);
    else this.summaries.set(key, summary);
    this.enqueue(key, value);
  }

  removeItem(key: string): void {
    this.changing(key);
    this.mirror.delete(key);
    this.unloaded.delete(key);
    this.summaries.delete(key);
    this.enqueue(key, null);
  }

  keys(): string[] {
    const keys = [...this.mirror.keys()];
    for (const key of this.unloaded) keys.push(key);
    return keys;
  }

  getSummary(key: string): string | null {
    this.takeInHeads();
    return this.summaries.get(key) ?? null;
  }

  isLoaded(key: string): boolean {
    return !this.unloaded.has(key);
  }

  /**
   * The deferred values, with their revisions from the same transaction. A key written or taken
   * from another tab meanwhile is loaded already and keeps its newer copy.
   */
  loadAll(): Promise<void> {
    if (this.unloaded.size === 0) return Promise.resolve();
    // Its revisions tell which keys another tab wrote since the open.
    this.takeInHeads();
    const prefix = this.deferPrefix;
    if (this.loading || prefix === undefined) return this.loading ?? Promise.resolve();
    const loading = readAt(this.db, [prefixRange(prefix)]).then((loaded) => {
      const changed: string[] = [];
      for (const key of [...this.unloaded]) {
        this.unloaded.delete(key);
        const value = loaded.mirror.get(key);
        const rev = loaded.revs.get(key) ?? 0;
        if (value === undefined) this.mirror.delete(key);
        else this.mirror.set(key, value);
        const summary = loaded.summaries.get(key);
        if (summary === undefined) this.summaries.delete(key);
        else this.summaries.set(key, summary);
        if (rev > (this.revs.get(key) ?? 0)) {
          // Another tab wrote it after this one opened: taken in as its change.
          this.revs.set(key, rev);
          changed.push(key);
        }
      }
      // The values stand for themselves now.
      this.digests.clear();
      if (changed.length > 0) this.externals.emit(changed);
      if (this.headsWanted) this.takeHeads();
    });
    this.loading = loading;
    // A failed read is tried again by the next call; the values stay on the device.
    loading.catch(() => {
      if (this.loading === loading) this.loading = null;
    });
    return loading;
  }

  private isDeferred(key: string): boolean {
    return this.deferPrefix !== undefined && key.startsWith(this.deferPrefix);
  }

  /** Whether a write of the key leaves the heads row (and its digests) behind. */
  private dropsHeads(key: string): boolean {
    return this.isDeferred(key) || (this.digest !== undefined && key.startsWith(this.digest.alongPrefix));
  }

  /** The heads row is taken again once the deferred keys' writes have been quiet a while. */
  wantHeads(): void {
    this.headsWanted = true;
    // Told only while a take is under way: this runs after every keystroke's write.
    if (this.taking !== null) {
      this.taking = null;
      this.worker?.stop();
    }
    if (this.headsTimer !== null) clearTimeout(this.headsTimer);
    this.headsTimer = setTimeout(() => this.takeHeads(), this.headsQuietMs);
  }

  /**
   * Has the heads row taken again (see `takeHeadsRow`): in the worker when there is one, so that
   * none of it runs on the page; here otherwise.
   */
  private takeHeads(): void {
    const prefix = this.deferPrefix;
    if (this.headsTimer !== null) clearTimeout(this.headsTimer);
    this.headsTimer = null;
    this.headsWanted = false;
    if (prefix === undefined) return;
    const token = {};
    this.taking = token;
    this.takes += 1;
    const mark = `${this.tabId}:${this.takes}`;
    const here = () => takeHeadsRow(this.db, prefix, this.digest, mark, () => this.taking === token);
    const worker = this.headsWorker();
    const taken = worker ? worker.take({ name: this.db.name, prefix, mark }).catch(here) : here();
    // Refused (the device is full, say) or closed: the next write of a deferred key asks again.
    taken.then(
      () => {
        if (this.taking === token) this.taking = null;
      },
      () => undefined,
    );
  }

  /** The worker that takes the heads row, started at its first take; null once it failed. */
  private headsWorker(): HeadsWorker | null {
    if (this.worker === undefined) {
      const make = this.makeHeadsWorker;
      this.worker = make ? startHeadsWorker(make, () => (this.worker = null)) : null;
    }
    return this.worker;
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

  async flush(): Promise<void> {
    this.sendReady();
    while (this.settling.size > 0) await Promise.all([...this.settling]);
  }

  private enqueue(key: string, value: string | null): void {
    this.pending.set(key, value);
    if (this.sendScheduled) return;
    this.sendScheduled = true;
    afterPaint(() => {
      if (this.sendScheduled) this.sendReady();
    });
  }

  /**
   * Every waiting key goes out now, also one whose previous write is still in flight: IndexedDB
   * keeps the order of the two, and a write held back until the first settles could still be
   * waiting when the page goes, while the next page has already read the older row.
   */
  private sendReady(): void {
    this.sendScheduled = false;
    this.retryRefused();
    for (const key of [...this.pending.keys()]) this.send(key);
  }

  /** Keys whose write was refused go out again with their value of now. */
  private retryRefused(): void {
    for (const other of this.refused) {
      if (!this.pending.has(other)) this.pending.set(other, this.mirror.get(other) ?? null);
    }
    this.refused.clear();
  }

  /**
   * Before the page unloads (`beforeunload`, before the next page can read) and on `pagehide`,
   * nothing waits for its frame. A refused write is tried once more too: the device may have room
   * again, and nothing follows. `leaving`: the page is going away, so each write is committed at
   * once, and so is every write still in flight: a transaction left to commit by itself waits
   * for callbacks a closing page never runs, and is dropped with the page.
   */
  private sendAllPending(leaving = false): void {
    this.sendScheduled = false;
    if (leaving) {
      for (const tx of this.open) {
        try {
          tx.commit?.();
        } catch {
          // Finished already.
        }
      }
    }
    this.retryRefused();
    if (leaving) this.sendTogether();
    else for (const key of [...this.pending.keys()]) this.send(key);
  }

  /**
   * A leaving page's waiting writes, in one transaction committed at once: one transaction to
   * finish before the page is torn down rather than one per key. Committed at once, it has no
   * rollback for a row another tab changed meanwhile: that tab merges this one's copy in.
   */
  private sendTogether(): void {
    const entries = [...this.pending.entries()];
    this.pending.clear();
    if (entries.length === 0) return;
    const refuse = (error: unknown) => {
      for (const [key] of entries) {
        this.refused.add(key);
        this.errors.emit(error, key);
      }
    };
    const done = new Promise<void>((resolve) => {
      let tx: IDBTransaction | undefined;
      const rows: Array<StoredRow & { key: string }> = [];
      try {
        tx = this.db.transaction([objectStoreName, revisionStoreName], "readwrite");
        const values = tx.objectStore(objectStoreName);
        const revisions = tx.objectStore(revisionStoreName);
        for (const [key, value] of entries) {
          const revision = this.revisionFor(key, value, this.revs.get(key) ?? 0);
          if (value === null) values.delete(key);
          else values.put(value, key);
          revisions.put(revision, key);
          rows.push({ key, value, ...revision });
        }
        if (this.deferPrefix !== undefined && entries.some(([key]) => this.dropsHeads(key)))
          revisions.delete(headsKey(this.deferPrefix));
        tx.commit?.();
      } catch (error) {
        try {
          tx?.abort();
        } catch {
          // Never begun, or finished.
        }
        refuse(error);
        resolve();
        return;
      }
      const begun = tx;
      this.open.add(begun);
      begun.oncomplete = () => {
        this.open.delete(begun);
        for (const { key, ...row } of rows) this.settled(key, { outcome: "ok", row });
        if (entries.some(([key]) => this.dropsHeads(key))) this.wantHeads();
        resolve();
      };
      begun.onabort = () => {
        this.open.delete(begun);
        refuse(begun.error ?? new DOMException("Write aborted", "AbortError"));
        resolve();
      };
    });
    const tracked = done.finally(() => this.settling.delete(tracked));
    this.settling.add(tracked);
  }

  private send(key: string, leaving = false): void {
    if (!this.pending.has(key)) return;
    const value = this.pending.get(key) ?? null;
    this.pending.delete(key);
    const base = this.revs.get(key) ?? 0;
    const done = this.write(key, value, base, leaving).then(
      (result) => this.settled(key, result),
      (error: unknown) => {
        this.refused.add(key);
        this.errors.emit(error, key);
      },
    );
    const tracked = done.finally(() => this.settling.delete(tracked));
    this.settling.add(tracked);
  }

  private settled(key: string, result: { outcome: Outcome; row: StoredRow | null }): void {
    const row = result.row;
    if (result.outcome === "stale" && row) {
      // Another tab wrote this key after our copy was taken: its value wins here, and the
      // owner of the key decides what to write next.
      this.adopt(key, row);
      return;
    }
    if (row && row.rev > (this.revs.get(key) ?? 0)) {
      this.revs.set(key, row.rev);
      this.channel?.postMessage({ key, rev: row.rev, by: this.tabId } satisfies ChangeMessage);
    }
    this.oks.emit(key);
  }

  /** The row written beside a value: a fresh revision, and the value's summary when it has one. */
  private revisionFor(key: string, value: string | null, base: number): Revision {
    const revision: Revision = { rev: this.nextRev(key, base), by: this.tabId };
    const summary = value === null ? undefined : this.summaries.get(key);
    if (summary !== undefined) revision.summary = summary;
    return revision;
  }

  /** A revision this tab has not used for the key yet, so two of its writes never share one. */
  private nextRev(key: string, base: number): number {
    const rev = Math.max(base, this.issued.get(key) ?? 0) + 1;
    this.issued.set(key, rev);
    return rev;
  }

  private write(
    key: string,
    value: string | null,
    base: number,
    leaving = false,
  ): Promise<{ outcome: Outcome; row: StoredRow | null }> {
    return new Promise((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = this.db.transaction([objectStoreName, revisionStoreName], "readwrite");
      } catch (error) {
        reject(error);
        return;
      }
      this.open.add(tx);
      const finished = () => this.open.delete(tx);
      const values = tx.objectStore(objectStoreName);
      const revisions = tx.objectStore(revisionStoreName);
      const revision = this.revisionFor(key, value, base);
      // Every request goes out now, not from a callback: a closing page runs no more callbacks,
      // and its transaction would commit without a put issued from one. The check and the write
      // share the transaction, so no other tab's write comes between; a stale write is rolled back.
      let stale: Revision | null = null;
      const read = revisions.get(key);
      const dropsHeads = this.dropsHeads(key);
      try {
        if (value === null) values.delete(key);
        else values.put(value, key);
        revisions.put(revision, key);
        // In the same transaction: a heads row never outlives a write it does not hold.
        if (dropsHeads && this.deferPrefix !== undefined) revisions.delete(headsKey(this.deferPrefix));
      } catch (error) {
        try {
          tx.abort();
        } catch {
          // Already finished.
        }
        finished();
        reject(error);
        return;
      }
      read.onsuccess = () => {
        const stored: unknown = read.result;
        const current = isRevision(stored) ? stored : null;
        if (current && current.rev > base && current.by !== this.tabId) {
          try {
            tx.abort();
            stale = current;
          } catch {
            // Committed already by a leaving page: its copy lands, and the other tab merges it in.
          }
        }
      };
      // A transaction begun while the page goes away is only kept when committed explicitly.
      if (leaving) tx.commit?.();
      tx.oncomplete = () => {
        finished();
        if (dropsHeads) this.wantHeads();
        resolve({ outcome: "ok", row: { value, ...revision } });
      };
      tx.onerror = () => {
        if (!stale) reject(tx.error ?? read.error);
      };
      tx.onabort = () => {
        finished();
        if (stale) this.readNewer(key, stale).then(resolve, reject);
        else reject(tx.error ?? new DOMException("Write aborted", "AbortError"));
      };
    });
  }

  /** The value another tab wrote under `revision`, for a write that lost to it. */
  private readNewer(key: string, revision: Revision): Promise<{ outcome: Outcome; row: StoredRow }> {
    const tx = this.db.transaction(objectStoreName, "readonly");
    return requestResult(tx.objectStore(objectStoreName).get(key)).then((text: unknown) => ({
      outcome: "stale",
      row: { ...revision, value: typeof text === "string" ? text : null },
    }));
  }

  /** Takes in every row another tab committed under a revision newer than this tab knows. */
  catchUp(): void {
    let tx: IDBTransaction;
    try {
      tx = this.db.transaction(revisionStoreName, "readonly");
    } catch {
      return;
    }
    const revisions = tx.objectStore(revisionStoreName);
    const prefix = this.deferPrefix;
    const both = (range?: IDBKeyRange) => [revisions.getAllKeys(range), revisions.getAll(range)] as const;
    const parts = prefix === undefined ? [both()] : outsidePrefix(prefix).map(both);
    // The deferred keys' rows from their heads row when there is one: no write came after it.
    let heads: HeadEntry[] | null = null;
    if (prefix !== undefined) {
      const headsRow = revisions.get(headsKey(prefix));
      headsRow.onsuccess = () => {
        const text = headsTextOf(headsRow.result);
        // The very row the open read, its entries not needed yet: no write has come since.
        if (text !== null && text === this.headsText) {
          heads = [];
          return;
        }
        heads = headsOf(text);
        if (!heads) parts.push(both(prefixRange(prefix)));
      };
    }
    tx.oncomplete = () => {
      for (const [keys, rows] of parts) {
        keys.result.forEach((key, index) => {
          const row: unknown = rows.result[index];
          if (typeof key !== "string" || !isRevision(row) || row.by === this.tabId) return;
          this.receive({ key, rev: row.rev, by: row.by });
        });
      }
      // Its own writes would have removed the row: a newer revision in it is another tab's.
      for (const [key, rev] of heads ?? []) this.receive({ key, rev, by: "" });
    };
  }

  private receive(message: ChangeMessage): void {
    if (!message || typeof message.key !== "string" || typeof message.rev !== "number") return;
    if (message.by === this.tabId) return;
    if (this.isDeferred(message.key)) this.takeInHeads();
    const { key, rev } = message;
    if (rev <= (this.revs.get(key) ?? 0) || rev <= (this.announced.get(key) ?? 0)) return;
    this.announced.set(key, rev);
    if (!this.reading.has(key)) this.readAnnounced(key);
  }

  /** Reads an announced key's row and revision together; newer than ours, it is taken in. */
  private readAnnounced(key: string): void {
    this.reading.add(key);
    const wanted = this.announced.get(key) ?? 0;
    let tx: IDBTransaction;
    try {
      tx = this.db.transaction([objectStoreName, revisionStoreName], "readonly");
    } catch {
      this.reading.delete(key);
      return;
    }
    const text = tx.objectStore(objectStoreName).get(key);
    const revision = tx.objectStore(revisionStoreName).get(key);
    const done = () => {
      this.reading.delete(key);
      if ((this.announced.get(key) ?? 0) <= wanted) this.announced.delete(key);
      else this.readAnnounced(key);
    };
    tx.oncomplete = () => {
      const stored: unknown = revision.result;
      const value: unknown = text.result;
      done();
      if (!isRevision(stored) || stored.rev <= (this.revs.get(key) ?? 0) || stored.by === this.tabId) return;
      this.adopt(key, { ...stored, value: typeof value === "string" ? value : null });
    };
    tx.onabort = done;
  }

  private adopt(key: string, row: StoredRow): void {
    if (this.dropsHeads(key)) this.digests.clear();
    this.revs.set(key, row.rev);
    // A waiting write was made from the copy just replaced; the owner writes again if needed.
    this.pending.delete(key);
    this.refused.delete(key);
    this.unloaded.delete(key);
    if (row.value === null) this.mirror.delete(key);
    else this.mirror.set(key, row.value);
    const summary = row.value === null ? undefined : summaryOf(row);
    if (summary === undefined) this.summaries.delete(key);
    else this.summaries.set(key, summary);
    this.externals.emit([key]);
  }
}
