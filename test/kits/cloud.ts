/**
 * In-memory stand-ins for the hosted services, for tests. Each call can be held or failed
 * through `gate`, so a test decides when a cloud answer arrives and whether it is an error.
 */

import { isRecord } from "../../src/form/model";
import type { JsonRecord, JsonValue } from "../../src/form/types";
import type {
  Clock,
  CloudAuth,
  CloudDocumentStore,
  CloudUser,
  DocData,
  DocSnapshot,
  DocValue,
  FieldChange,
  FieldOp,
  QueryFilter,
  SheetEndpoint,
  TimerHandle,
} from "../../src/model";

export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run: the fakes answer in microtasks, a real timer comes after all of them. */
export async function settle(): Promise<void> {
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** A clock whose time moves only when the test says so. */
export class ManualClock implements Clock {
  private timers = new Map<number, { at: number; fn: () => void; every: number | null }>();
  private nextId = 1;

  constructor(public time = Date.parse("2026-04-18T09:00:00.000Z")) {}

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, fn, every: null });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, fn, every: ms });
    return id;
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time on, firing every timer that falls due, in time order, and lets their effects run. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      let dueId: number | null = null;
      let dueAt = Number.POSITIVE_INFINITY;
      for (const [id, timer] of this.timers) {
        if (timer.at <= end && timer.at < dueAt) {
          dueId = id;
          dueAt = timer.at;
        }
      }
      if (dueId === null) break;
      const timer = this.timers.get(dueId)!;
      this.time = timer.at;
      if (timer.every === null) this.timers.delete(dueId);
      else timer.at += timer.every;
      timer.fn();
      await settle();
    }
    this.time = end;
    await settle();
  }
}

export interface FakeCall {
  op: string;
  collection: string;
  id?: string;
}

/** Runs before each call; throw (or reject) to fail it, return a promise to hold it. */
export type Gate = (call: FakeCall) => void | Promise<void>;

export class FakeAuth implements CloudAuth {
  private handlers = new Set<(user: CloudUser | null) => void>();
  private accounts = new Map<string, { password: string; uid: string }>();
  user: CloudUser | null;
  /** When false, reports are delivered only by `report()`. */
  autoReport = true;
  /** How sign-out delivers its own no-user report: before it resolves, or after. */
  signOutReport: "before" | "after" | "manual" = "before";
  signInCalls: Array<{ email: string; password: string }> = [];
  signOutCalls = 0;
  rechecks = 0;
  gate: Gate = () => {};

  constructor(user: CloudUser | null = null) {
    this.user = user;
  }

  addAccount(email: string, password: string, uid: string): void {
    this.accounts.set(email, { password, uid });
  }

  onUserChanged(handler: (user: CloudUser | null) => void): () => void {
    this.handlers.add(handler);
    if (this.autoReport) {
      const user = this.user;
      queueMicrotask(() => {
        if (this.handlers.has(handler)) handler(user);
      });
    }
    return () => {
      this.handlers.delete(handler);
    };
  }

  get listenerCount(): number {
    return this.handlers.size;
  }

  /** Delivers a report to every subscriber now. */
  report(user: CloudUser | null = this.user): void {
    for (const handler of [...this.handlers]) handler(user);
  }

  async signIn(email: string, password: string): Promise<void> {
    this.signInCalls.push({ email, password });
    await this.gate({ op: "signIn", collection: "" });
    const account = this.accounts.get(email);
    if (!account || account.password !== password) throw new Error("auth/invalid-credential");
    this.user = { uid: account.uid, email };
    if (this.autoReport) this.report();
  }

  async signOut(): Promise<void> {
    this.signOutCalls += 1;
    await this.gate({ op: "signOut", collection: "" });
    this.user = null;
    if (this.signOutReport === "before") this.report(null);
    // A real timer, so the report lands only after the caller has resumed from this sign-out.
    if (this.signOutReport === "after") setTimeout(() => this.report(null), 0);
  }

  currentUser(): CloudUser | null {
    return this.user;
  }

  async setPersistence(): Promise<void> {}

  /** Reports the current user again, as a service that could not be reached before would. */
  async recheck(): Promise<void> {
    this.rechecks += 1;
    await this.gate({ op: "recheck", collection: "" });
    this.report();
  }
}

function isFieldOp(value: unknown): value is FieldOp {
  return typeof value === "object" && value !== null && "__op" in value;
}

/** Equal as stored values: maps compare by their fields, whatever the key order. */
function sameJson(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((entry, index) => sameJson(entry, b[index]));
  }
  if (isRecord(a) && isRecord(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.hasOwn(b, key) && sameJson(a[key], b[key]));
  }
  return false;
}

function checkFieldName(key: string): void {
  if (key === "" || /^__.*__$/.test(key)) throw new Error(`Field name "${key}" is empty or reserved.`);
}

function valueAt(data: JsonRecord, path: string[]): JsonValue | undefined {
  let node: JsonValue | undefined = data;
  for (const key of path) {
    if (!isRecord(node) || !Object.hasOwn(node, key)) return undefined;
    node = node[key];
  }
  return node;
}

export class FakeDocs implements CloudDocumentStore {
  readonly collections = new Map<string, Map<string, JsonRecord>>();
  readonly calls: FakeCall[] = [];
  /** Values the server timestamp placeholder resolves to. */
  serverTime = "2026-04-18T10:00:00.000Z";
  gate: Gate = () => {};
  private watchers = new Set<{ collection: string; id: string; onChange: (s: DocSnapshot) => void }>();

  /** Puts a document in place without counting as a call. */
  seed(collection: string, id: string, data: JsonRecord): void {
    this.table(collection).set(id, structuredClone(data));
  }

  read(collection: string, id: string): JsonRecord | undefined {
    return this.collections.get(collection)?.get(id);
  }

  private table(collection: string): Map<string, JsonRecord> {
    let table = this.collections.get(collection);
    if (!table) {
      table = new Map();
      this.collections.set(collection, table);
    }
    return table;
  }

  private async enter(op: string, collection: string, id?: string): Promise<void> {
    const call = { op, collection, id };
    this.calls.push(call);
    await this.gate(call);
  }

  private snapshot(collection: string, id: string): DocSnapshot {
    const data = this.read(collection, id);
    return { id, exists: data !== undefined, data: data ? structuredClone(data) : null };
  }

  // The hosted database and the embedded cloud agree on each rule below; the contract suite
  // (test/contract) holds this fake to them.
  private resolve(value: DocValue, previous: JsonValue | undefined, inList = false): JsonValue {
    if (isFieldOp(value)) {
      if (inList) throw new Error("Field operations cannot be used inside lists.");
      if (value.__op === "serverTimestamp") return this.serverTime;
      return (typeof previous === "number" ? previous : 0) + value.by;
    }
    if (Array.isArray(value)) return value.map((entry) => this.resolve(entry, undefined, true));
    if (isRecord(value)) {
      // A map written as a value replaces the field: its increments count from nothing.
      const out: JsonRecord = {};
      for (const [key, entry] of Object.entries(value)) {
        checkFieldName(key);
        if (entry !== undefined) out[key] = this.resolve(entry as DocValue, undefined, inList);
      }
      return out;
    }
    return value;
  }

  private deepMerge(target: JsonRecord, data: DocData): JsonRecord {
    const out: JsonRecord = { ...target };
    for (const [key, value] of Object.entries(data)) {
      checkFieldName(key);
      if (value === undefined) continue;
      const previous = out[key];
      // An empty map is itself the value: it clears the field to an empty map.
      if (isRecord(value) && !isFieldOp(value) && Object.keys(value).length > 0) {
        out[key] = this.deepMerge(isRecord(previous) ? (previous as JsonRecord) : {}, value as DocData);
      } else {
        out[key] = this.resolve(value, previous);
      }
    }
    return out;
  }

  /** Stores the document; watchers hear of it only when it really changed, as with the real ones. */
  private write(collection: string, id: string, next: JsonRecord): void {
    const before = this.read(collection, id);
    this.table(collection).set(id, next);
    if (before === undefined || !sameJson(before, next)) this.changed(collection, id);
  }

  private changed(collection: string, id: string): void {
    for (const watcher of [...this.watchers]) {
      if (watcher.collection === collection && watcher.id === id)
        watcher.onChange(this.snapshot(collection, id));
    }
  }

  async get(collection: string, id: string): Promise<DocSnapshot> {
    await this.enter("get", collection, id);
    return this.snapshot(collection, id);
  }

  async set(collection: string, id: string, data: DocData): Promise<void> {
    await this.enter("set", collection, id);
    this.write(collection, id, this.deepMerge({}, data));
  }

  async merge(collection: string, id: string, data: DocData): Promise<void> {
    await this.enter("merge", collection, id);
    this.write(collection, id, this.deepMerge(this.read(collection, id) ?? {}, data));
  }

  async update(collection: string, id: string, changes: FieldChange[]): Promise<void> {
    await this.enter("update", collection, id);
    const current = this.read(collection, id);
    if (!current) throw new Error(`No document to update: ${collection}/${id}`);
    const next = structuredClone(current);
    for (const change of changes) {
      let node: JsonRecord = next;
      for (const key of change.path) checkFieldName(key);
      for (const key of change.path.slice(0, -1)) {
        const child = node[key];
        if (!isRecord(child)) node[key] = {};
        node = node[key] as JsonRecord;
      }
      const last = change.path[change.path.length - 1];
      node[last] = this.resolve(change.value, node[last]);
    }
    this.write(collection, id, next);
  }

  async create(collection: string, id: string, data: DocData): Promise<boolean> {
    await this.enter("create", collection, id);
    if (this.read(collection, id)) return false;
    this.write(collection, id, this.deepMerge({}, data));
    return true;
  }

  /** Dotted fields name nested ones; values match only of the same kind; results come in id order. */
  async query(collection: string, filters: QueryFilter[]): Promise<DocSnapshot[]> {
    await this.enter("query", collection);
    for (const filter of filters) {
      if (filter.op === "in" && (filter.value.length === 0 || filter.value.length > 30))
        throw new Error("An 'in' filter takes 1 to 30 values");
    }
    const ids = [...this.table(collection).keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const matches: DocSnapshot[] = [];
    for (const id of ids) {
      const data = this.read(collection, id)!;
      const ok = filters.every((filter) => {
        const value = valueAt(data, filter.field.split("."));
        if (value === undefined) return false;
        return filter.op === "=="
          ? sameJson(value, filter.value)
          : filter.value.some((candidate) => sameJson(value, candidate));
      });
      if (ok) matches.push(this.snapshot(collection, id));
    }
    return matches;
  }

  watch(
    collection: string,
    id: string,
    onChange: (snapshot: DocSnapshot) => void,
    _onError?: (error: unknown) => void,
  ): () => void {
    const watcher = { collection, id, onChange };
    this.watchers.add(watcher);
    queueMicrotask(() => {
      if (this.watchers.has(watcher)) onChange(this.snapshot(collection, id));
    });
    return () => {
      this.watchers.delete(watcher);
    };
  }

  serverTimestamp(): FieldOp {
    return { __op: "serverTimestamp" };
  }

  increment(by: number): FieldOp {
    return { __op: "increment", by };
  }
}

export class FakeSheet implements SheetEndpoint {
  readonly bodies: string[] = [];
  gate: Gate = () => {};

  async post(body: string): Promise<void> {
    await this.gate({ op: "post", collection: "sheet" });
    this.bodies.push(body);
  }

  /** The posted bodies, parsed. */
  get records(): Array<Record<string, unknown>> {
    return this.bodies.map((body) => JSON.parse(body) as Record<string, unknown>);
  }
}

/** Services of a fake cloud: one object per service, to hand to `createCollector`. */
export function createFakeCloud(user: CloudUser | null = null): {
  auth: FakeAuth;
  docs: FakeDocs;
  sheet: FakeSheet;
} {
  return { auth: new FakeAuth(user), docs: new FakeDocs(), sheet: new FakeSheet() };
}
