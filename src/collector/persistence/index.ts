import { batch, effect } from "@preact/signals-core";
import { formLogicChunk, nowIso } from "../../form";
import type { AssessorProfile, QueueItem, TeamSession } from "../../model";
import {
  type AnswerTimes,
  answersLoaded,
  type DeviceStore,
  isFromHead,
  itemIdOfKey,
  legacyQueueKey,
  queueItemKey,
  queueOrderKey,
  storeKeys,
} from "../../store";
import { appBuildVersion, type CachedSession } from "../../store/types";
import type { CollectorInternals, CollectorServices, DevicePersistence } from "../types";
import { mergeItem, recountDraft } from "./merge";

export const storageFailingMessage =
  "Device storage is full or failing. Your work is kept in this session; free up space to save it on the device.";

export { type ItemMerge, mergeItem, mergeQueues } from "./merge";

/** Keys whose refused writes the collector lets pass: the values live on in memory. */
const ignoredKeys = new Set<string>([
  storeKeys.brandingLast,
  storeKeys.seenVersion,
  storeKeys.rubricLayout,
  storeKeys.testMode,
  storeKeys.theme,
  storeKeys.formLanguages,
]);

function ignoredKey(key: string): boolean {
  return ignoredKeys.has(key) || (key.startsWith(storeKeys.brandingPrefix) && key !== storeKeys.brandingLast);
}

/**
 * Values that came from the cloud or from another tab. The device keeps them as they came and
 * never writes them back as this tab's own changes (another tab's copy is on the device already).
 */
const remoteValues = new WeakSet<object>();

export function remote<T extends object>(value: T): T {
  remoteValues.add(value);
  return value;
}

export function isRemote(value: object): boolean {
  return remoteValues.has(value);
}

/** What the device holds at start, read once before the controller's state is built. */
export interface StartValues {
  cachedSession: CachedSession | null;
  assessorProfile: AssessorProfile | null;
  assignments: ReturnType<DeviceStore["readAssignments"]>;
  formsById: ReturnType<DeviceStore["readForms"]>;
  teamSession: TeamSession | null;
  formLanguages: Record<string, string>;
  theme: string;
  rubricLayout: string;
  testMode: boolean;
  branding: ReturnType<DeviceStore["readLastBranding"]>;
  showUpdatedModal: boolean;
  autoSync: boolean;
  /** False when the queue records are read after the first screen (see `queueLoaded`). */
  queueLoaded: boolean;
}

export interface PersistenceHooks {
  /** The user whose queue is in `c.queue`; nothing is written under anyone else. */
  queueOwner(): string | null;
}

export interface Persistence {
  atStart: StartValues;
  device: DevicePersistence;
  /** Follows the controller's state onto the device; the returned function stops it. */
  start(c: CollectorInternals, hooks: PersistenceHooks): () => void;
}

/**
 * The one writer of the device store: the store is built once by the controller and handed in,
 * and every write of the collector goes through here, from a signal's change or a named call.
 */
export function createPersistence(store: DeviceStore, services: CollectorServices): Persistence {
  const { log } = services;
  const atStart: StartValues = {
    cachedSession: store.readCachedSession(),
    assessorProfile: store.readAssessorProfile(),
    assignments: store.readAssignments(),
    formsById: store.readForms(),
    teamSession: store.readTeamSession(),
    formLanguages: store.readFormLanguages(),
    theme: store.readTheme(),
    rubricLayout: store.readRubricLayout(),
    testMode: store.readTestMode(),
    branding: store.readLastBranding(),
    showUpdatedModal: store.readUpdatedModalDue(),
    autoSync: store.readAutoSync(services.autoSyncDefault === true),
    queueLoaded: store.queueLoaded(),
  };
  const logged = (write: () => void) => {
    try {
      write();
    } catch (error) {
      log("[Collector] device storage write failed", error);
    }
  };

  const device: DevicePersistence = {
    readQueue: (userId) => store.readQueue(userId),
    readQueueSummary: (userId) => store.readQueueSummary(userId),
    readAssignments: () => store.readAssignments(),
    readForms: () => store.readForms(),
    readBranding: (organizationId) => store.readBranding(organizationId),
    readCachedSession: () => store.readCachedSession(),
    readTeamSession: () => store.readTeamSession(),
    readPendingSignOut: () => store.readPendingSignOut(),
    keepCloudCatalogue(assignments, forms) {
      store.writeAssignments(remote(assignments));
      store.writeForms(remote(forms));
    },
    keepCloudBranding: (organizationId, branding) => store.writeBranding(organizationId, remote(branding)),
    clearCachedSession: () => store.clearCachedSession(),
    clearTeamSession: () => store.clearTeamSession(),
    owePendingSignOut(userId) {
      const at = new Date(services.clock.now()).toISOString();
      logged(() => store.writePendingSignOut({ userId, at }));
    },
    clearPendingSignOut() {
      try {
        store.clearPendingSignOut();
      } catch {
        // Sent again at the next start; the server answers an ended session harmlessly.
      }
    },
    acknowledgeVersion: () => store.writeSeenVersion(appBuildVersion),
    storeAutoSync: (on) => logged(() => store.writeAutoSync(on)),
  };

  return { atStart, device, start: (c, hooks) => follow(c, hooks, store, atStart) };
}

/**
 * Runs once the frame being prepared is painted, so the queue records are read after the first
 * screen shows; a hidden page paints nothing, so a short time-out is the floor.
 */
export function afterPaint(c: CollectorInternals, run: () => void): () => void {
  const { clock } = c.services;
  const timers: unknown[] = [];
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    for (const timer of timers) clock.clearTimeout(timer);
    run();
  };
  if (typeof requestAnimationFrame === "function") {
    requestAnimationFrame(() => {
      if (!done) timers.push(clock.setTimeout(once, 0));
    });
  }
  timers.push(clock.setTimeout(once, 100));
  return () => {
    done = true;
    for (const timer of timers) clock.clearTimeout(timer);
  };
}

function follow(c: CollectorInternals, hooks: PersistenceHooks, store: DeviceStore, atStart: StartValues) {
  const failingKeys = new Set<string>();
  const stops: Array<() => void> = [];
  /** Keys another tab changed while the records were loading: merged once they are in. */
  const heardWhileLoading = new Set<string>();
  let mergeExternal: (keys: string[]) => void = () => {};

  const failed = (key: string, error: unknown) => {
    const wasFailing = failingKeys.size > 0;
    failingKeys.add(key);
    c.services.log("[Collector] device storage write failed", error);
    if (!wasFailing) {
      c.storageFailing.value = true;
      c.showNotice({ tone: "error", message: storageFailingMessage });
    }
  };

  stops.push(
    store.onWriteError((error, key) => {
      if (!ignoredKey(key)) failed(key, error);
    }),
  );
  stops.push(
    store.onWriteOk((key) => {
      if (!failingKeys.delete(key)) return;
      if (failingKeys.size === 0) c.storageFailing.value = false;
    }),
  );

  // Queue persistence: the items that changed and, when ids come or go, the order. Items are
  // replaced whole on every change, so an unchanged item is the same object as last written.
  let owner: string | null = null;
  /** Per item id, the copy the device holds (as last written here or read from another tab). */
  let written = new Map<string, QueueItem>();
  let times = new Map<string, AnswerTimes>();
  let writtenOrder: readonly string[] = [];
  /**
   * The queue as last looked at, and the ids of its items that were left unwritten (not loaded
   * yet, refused, or replaced on the device by another tab's copy): a keystroke changes one item,
   * so only the items that are new objects at their place, and these, need a look.
   */
  let lastQueue: readonly QueueItem[] = [];
  let unsettled = new Set<string>();
  /** Whether `writtenOrder` is the order of `lastQueue`. */
  let orderIsLast = false;
  /** Answer times of merged copies, which are not this tab's own changes. */
  const mergedTimes = new WeakMap<QueueItem, AnswerTimes>();

  const timesFor = (item: QueueItem, previous: QueueItem | undefined, now: number): AnswerTimes => {
    const known = mergedTimes.get(item);
    if (known) return known;
    const before = times.get(item.id) ?? {};
    if (!previous || previous.answers === item.answers) return before;
    let next: AnswerTimes | null = null;
    const { answers } = item;
    // Keys, not entries: a keystroke would otherwise build a pair for every answer of the item.
    for (const name of Object.keys(answers)) {
      const value = answers[name];
      if (Object.hasOwn(previous.answers, name) && previous.answers[name] === value) continue;
      next ??= { ...before };
      next[name] = now;
    }
    return next ?? before;
  };

  /**
   * Swaps the items read from their heads for their records: an item changed meanwhile (say,
   * marked interrupted) keeps its changes over the record's answers. An item whose record went
   * meanwhile (another tab removed it) goes too.
   */
  const takeInRecords = () => {
    const userId = hooks.queueOwner();
    const current = c.queue.peek();
    if (userId === null || current.every(answersLoaded)) return;
    c.queue.value = current.flatMap((item) => {
      if (answersLoaded(item)) return [item];
      const record = store.readQueueItem(userId, item.id);
      if (!record) return [];
      if (!answersLoaded(record)) return [item];
      if (isFromHead(item)) return [record];
      const { answers: _unloaded, ...head } = item;
      const changed = { ...record, ...head, answers: record.answers };
      // Its answers are the record's, and so are their times.
      mergedTimes.set(changed, store.storedTimesOf(userId, record) ?? {});
      return [changed];
    });
  };

  /**
   * Puts the records in the summary's place, behind the items made since the start (written
   * already, but not placed in the order).
   */
  const takeInSummarized = () => {
    const userId = hooks.queueOwner();
    const identity = c.identity.peek();
    if (c.queueSummary.peek() === null) return;
    if (userId === null || identity === null || identity.userId !== userId) {
      c.queueSummary.value = null;
      return;
    }
    const made = c.queue.peek();
    const ids = new Set(made.map((item) => item.id));
    c.adoptIdentity(identity, [...made, ...store.readQueue(userId).filter((item) => !ids.has(item.id))]);
  };

  let takingIn = false;
  const writeChanges = (userId: string, queue: QueueItem[]) => {
    if (owner !== userId) {
      owner = userId;
      written = new Map();
      times = new Map();
      writtenOrder = store.readQueueOrder(userId);
      lastQueue = [];
      unsettled = new Set();
      orderIsLast = false;
    }
    const now = c.services.clock.now();
    const before = lastQueue;
    const aligned = before.length === queue.length;
    let sameIds = aligned;
    lastQueue = queue;
    for (let i = 0; i < queue.length; i += 1) {
      const item = queue[i];
      if (aligned && item === before[i] && (unsettled.size === 0 || !unsettled.has(item.id))) continue;
      if (aligned && item.id !== before[i].id) sameIds = false;
      unsettled.delete(item.id);
      const previous = written.get(item.id);
      if (previous === item) continue;
      if (!answersLoaded(item)) {
        unsettled.add(item.id);
        // Read from its head: the device holds it whole. A queue read before the load and set
        // after it is given its records.
        if (c.queueLoaded.peek() && !takingIn) {
          takingIn = true;
          queueMicrotask(() => {
            takingIn = false;
            takeInRecords();
          });
        }
        continue;
      }
      const stored = store.storedTimesOf(userId, item);
      if (stored || isRemote(item)) {
        // Read from the device as it is, or another tab's copy (which the device may hold newer
        // by now): nothing to write.
        written.set(item.id, item);
        times.set(item.id, stored ?? times.get(item.id) ?? {});
        continue;
      }
      const itemTimes = timesFor(item, previous, now);
      const key = queueItemKey(userId, item.id);
      try {
        store.writeQueueItem(userId, item, itemTimes);
        written.set(item.id, item);
        times.set(item.id, itemTimes);
      } catch (error) {
        unsettled.add(item.id);
        failed(key, error);
      }
    }
    // The queue stands in for records not loaded yet: its order is not theirs.
    if (c.queueSummary.peek() !== null) return;
    if (sameIds && orderIsLast) return;
    let sameOrder = writtenOrder.length === queue.length;
    for (let i = 0; sameOrder && i < queue.length; i += 1) sameOrder = writtenOrder[i] === queue[i].id;
    orderIsLast = sameOrder;
    if (sameOrder) return;
    const ids = queue.map((item) => item.id);
    try {
      store.writeQueueOrder(userId, ids);
      writtenOrder = ids;
      orderIsLast = true;
    } catch (error) {
      failed(queueOrderKey(userId), error);
    }
  };

  stops.push(
    effect(() => {
      const identity = c.identity.value;
      const queue = c.queue.value;
      const userId = hooks.queueOwner();
      if (!identity || userId === null || identity.userId !== userId) return;
      writeChanges(userId, queue);
    }),
  );

  // Another tab changed items of this user's queue: merge them in rather than writing an older
  // copy over them. A tab of the older build writes the whole queue as one text: it is moved.
  mergeExternal = (keys) => {
    const userId = hooks.queueOwner();
    if (userId === null || owner !== userId) return;
    const ids = new Set<string>();
    let orderChanged = keys.includes(queueOrderKey(userId));
    if (keys.includes(legacyQueueKey(userId))) {
      for (const item of store.readQueue(userId)) ids.add(item.id);
      orderChanged = true;
    }
    for (const key of keys) {
      const id = itemIdOfKey(userId, key);
      if (id !== null) ids.add(id);
    }
    if (ids.size === 0 && !orderChanged) return;
    const current = c.queue.peek();
    const byId = new Map(current.map((item) => [item.id, item]));
    let changed = false;
    const arrivals: QueueItem[] = [];
    for (const id of ids) {
      const read = store.readQueueItem(userId, id);
      if (!read) continue;
      const theirs = remote(read);
      const theirTimes = store.storedTimesOf(userId, theirs) ?? {};
      const ours = byId.get(id);
      const ourTimes = ours ? (mergedTimes.get(ours) ?? times.get(id) ?? {}) : {};
      written.set(id, theirs);
      times.set(id, theirTimes);
      // The device now holds their copy: ours, if it stays, is looked at again.
      unsettled.add(id);
      if (!ours) {
        arrivals.push(theirs);
        byId.set(id, theirs);
        changed = true;
        continue;
      }
      const merged = mergeItem(ours, theirs, ourTimes, theirTimes, c.runtime.syncsInFlight, (item) =>
        recountDraft(c, item),
      );
      // A merge that is not their copy goes back to the device, so the queue is set anew.
      if (merged.item !== theirs) {
        mergedTimes.set(merged.item, merged.times);
        changed = true;
      }
      if (merged.item !== ours) {
        byId.set(id, merged.item);
        changed = true;
      }
    }
    let next = current.map((item) => byId.get(item.id) ?? item);
    if (orderChanged || arrivals.length > 0) {
      const order = store.readQueueOrder(userId);
      if (orderChanged) {
        writtenOrder = order;
        orderIsLast = false;
      }
      const placed = new Set(order);
      const unplacedHere = next.filter((item) => !placed.has(item.id));
      const arrivedIds = new Set(arrivals.map((item) => item.id));
      const inOrder = order.flatMap((id) => {
        const item = byId.get(id);
        return item ? [item] : [];
      });
      const arranged = [
        ...arrivals.filter((item) => !placed.has(item.id)),
        ...unplacedHere.filter((item) => !arrivedIds.has(item.id)),
        ...inOrder,
      ];
      if (arranged.some((item, i) => next[i] !== item) || arranged.length !== next.length) {
        next = arranged;
        changed = true;
      }
    }
    if (changed) c.queue.value = next;
  };
  // A merge evaluates the joined answers: it waits for the form logic too.
  stops.push(
    store.onExternalChange((keys) => {
      if (c.queueLoaded.peek() && formLogicChunk.now()) mergeExternal(keys);
      else for (const key of keys) heardWhileLoading.add(key);
    }),
  );
  const mergeHeard = () => {
    if (heardWhileLoading.size === 0) return;
    const keys = [...heardWhileLoading];
    heardWhileLoading.clear();
    mergeExternal(keys);
  };

  if (c.queueLoaded.peek()) {
    if (!formLogicChunk.now()) stops.push(formLogicChunk.onLoad(mergeHeard));
    // Records an older build wrote get their heads, once the first screen is up.
    if (store.kv.defersValues) stops.push(afterPaint(c, () => void store.loadQueue().catch(() => undefined)));
  } else {
    let stopped = false;
    stops.push(() => {
      stopped = true;
    });
    c.runtime.queueReady = new Promise<void>((resolve) => {
      // Each part is asked again only while it has not come: a chunk lost on a flaky network
      // reads no record twice, and is not taken for the device failing. A browser may keep a
      // failed chunk failed until a reload, so the tries space out, and each kind of failure is
      // told once rather than every second for the page's life.
      let records: Promise<unknown> | null = null;
      let logic: Promise<unknown> | null = null;
      const told = new Set<string>();
      const tell = (message: string, error: unknown) => {
        if (told.has(message)) return;
        told.add(message);
        c.services.log(message, error);
      };
      let delay = 1000;
      let retry: ReturnType<typeof c.services.clock.setTimeout> | undefined;
      stops.push(() => {
        if (retry !== undefined) c.services.clock.clearTimeout(retry);
      });
      const load = () => {
        retry = undefined;
        records ??= store.loadQueue().catch((error: unknown) => {
          records = null;
          tell("[Collector] device storage read failed", error);
          throw error;
        });
        logic ??= formLogicChunk.load().catch((error: unknown) => {
          logic = null;
          tell("[Collector] form logic load failed", error);
          throw error;
        });
        Promise.all([records, logic]).then(
          () => {
            if (stopped) return;
            batch(() => {
              c.queueLoaded.value = true;
              takeInSummarized();
              takeInRecords();
            });
            resolve();
            mergeHeard();
          },
          () => {
            // Tried again a little later; until then what needs answers waits.
            if (stopped) return;
            retry = c.services.clock.setTimeout(load, delay);
            delay = Math.min(delay * 2, 30_000);
          },
        );
      };
      stops.push(afterPaint(c, load));
    });
  }

  // Session persistence: only when the identity or the active assignment changes.
  stops.push(
    effect(() => {
      const identity = c.identity.value;
      const activeAssignmentId = c.activeAssignmentId.value;
      if (!identity) return;
      const cached: CachedSession["identity"] = {
        userId: identity.userId,
        name: identity.name,
        email: identity.email,
        deviceLabel: identity.deviceLabel,
        mode: identity.mode,
      };
      if (identity.organizationId !== undefined) cached.organizationId = identity.organizationId;
      if (identity.organizationName !== undefined) cached.organizationName = identity.organizationName;
      try {
        store.writeCachedSession({
          identity: cached,
          activeAssignmentId,
          updatedAt: nowIso(() => c.services.clock.now()),
        });
      } catch (error) {
        c.services.log("[Collector] device storage write failed", error);
      }
    }),
  );

  // The team mission: this device's copy, whether changed here or taken from the cloud (remote),
  // is what the next start finds. The copy read at start is stored already.
  let lastTeamSession: TeamSession | null = atStart.teamSession;
  stops.push(
    effect(() => {
      const session = c.teamSession.value;
      if (!session || session === lastTeamSession) return;
      try {
        store.writeTeamSession(session);
        lastTeamSession = session;
      } catch {
        // The store reports refused writes itself; the copy lives on in memory.
      }
    }),
  );

  let lastProfile = atStart.assessorProfile;
  stops.push(
    effect(() => {
      const profile = c.assessorProfile.value;
      if (profile === null || profile === lastProfile) return;
      lastProfile = profile;
      try {
        store.writeAssessorProfile(profile);
      } catch (error) {
        c.services.log("[Collector] device storage write failed", error);
      }
    }),
  );

  // Preferences: written once at start and on every change.
  stops.push(
    effect(() => {
      const theme = c.theme.value;
      store.writeTheme(theme);
      if (typeof document !== "undefined" && document.documentElement) {
        document.documentElement.dataset.theme = theme === "dark" ? "dark" : "light";
      }
    }),
  );
  stops.push(effect(() => store.writeRubricLayout(c.rubricLayout.value)));
  stops.push(effect(() => store.writeFormLanguages(c.formLanguages.value)));
  stops.push(effect(() => store.writeTestMode(c.testMode.value)));

  return () => {
    for (const stop of stops.reverse()) stop();
  };
}
