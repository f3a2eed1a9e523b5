import { effect } from "@preact/signals-core";
import {
  answerOf,
  effectiveSections,
  FormLogic,
  findSection,
  isAnswerable,
  isAnswered,
  nowIso,
  sectionProgressOf,
} from "../form";
import type { Section } from "../form/types";
import { createDeviceStore, queueKey, storeKeys } from "../store";
import type { CachedSession } from "../store/types";
import type { CollectorController, QueueItem } from "./types";

export const storageFailingMessage =
  "Device storage is full or failing. Your work is kept in this session; free up space to save it on the device.";

/** Keys whose refused writes the collector lets pass: the values live on in memory. */
const ignoredKeys = new Set<string>([
  storeKeys.brandingLast,
  storeKeys.seenVersion,
  storeKeys.rubricLayout,
  storeKeys.testMode,
  storeKeys.theme,
]);

function ignoredKey(key: string): boolean {
  return ignoredKeys.has(key) || (key.startsWith(storeKeys.brandingPrefix) && key !== storeKeys.brandingLast);
}

/**
 * Joins another tab's copy of the queue with this tab's. Items are never deleted, so an item only
 * here is new in this tab and stays in front; for an item in both, a synced copy wins (synced is
 * final), then this tab's copy of an item it is syncing right now, else the one changed later,
 * else the other tab's, which was written last. A draft answered in both tabs at once keeps the
 * answers only the older copy has: nothing typed in either tab is dropped.
 */
export function mergeQueues(
  local: QueueItem[],
  external: QueueItem[],
  syncingHere: ReadonlySet<string> = new Set(),
  recount: (item: QueueItem) => QueueItem = (item) => item,
): QueueItem[] {
  const localById = new Map(local.map((item) => [item.id, item]));
  const externalIds = new Set(external.map((item) => item.id));
  const onlyHere = local.filter((item) => !externalIds.has(item.id));
  const joined = external.map((theirs) => {
    const ours = localById.get(theirs.id);
    if (!ours) return theirs;
    if (theirs.state === "synced") return theirs;
    if (ours.state === "synced" || syncingHere.has(ours.id)) return ours;
    const [later, earlier] =
      String(ours.updatedAt) > String(theirs.updatedAt) ? [ours, theirs] : [theirs, ours];
    if (later.state !== "draft" || earlier.state !== "draft") return later;
    const missing = Object.keys(earlier.answers).filter((name) => !Object.hasOwn(later.answers, name));
    if (missing.length === 0) return later;
    return recount({ ...later, answers: { ...earlier.answers, ...later.answers } });
  });
  return [...onlyHere, ...joined];
}

/** A draft's counts and section progress for its answers, over the sections it tracks. */
function recountDraft(c: CollectorController, item: QueueItem): QueueItem {
  const assignment = c.assignments.peek().find((entry) => entry.id === item.assignmentId);
  const forms = c.formsById.peek();
  const form = assignment && Object.hasOwn(forms, assignment.formId) ? forms[assignment.formId] : undefined;
  if (!form) return item;
  // Answers joined from two tabs are evaluated again: each tab calculated with its own.
  const logic = FormLogic.of(form);
  const state = logic.active ? logic.state(item.answers) : null;
  const answers = state ? state.answers : item.answers;
  const shown = effectiveSections(form.sections, state);
  const sectionProgress = { ...item.sectionProgress };
  const sections: Section[] = [];
  for (const [id, entry] of Object.entries(sectionProgress)) {
    const section = findSection(shown, id);
    if (!section) continue;
    sections.push(section);
    sectionProgress[id] = sectionProgressOf(section, answers, entry?.signedOff === true);
  }
  const answerable = sections.flatMap((section) => section.questions).filter(isAnswerable);
  return {
    ...item,
    answers,
    sectionProgress,
    answersCompleted: answerable.filter((q) => isAnswered(q, answerOf(answers, q.name))).length,
  };
}

export interface PersistenceHooks {
  /** The user whose queue is in `c.queue`; nothing is written under anyone else. */
  queueOwner(): string | null;
}

export function startPersistence(c: CollectorController, hooks: PersistenceHooks): () => void {
  const { kv } = c.services;
  const store = createDeviceStore(kv);
  const failingKeys = new Set<string>();
  /** The text last handed to the store per queue key, so an unchanged queue is not rewritten. */
  const lastQueueText = new Map<string, string>();

  const stops: Array<() => void> = [];

  stops.push(
    kv.onWriteError((error, key) => {
      if (ignoredKey(key)) return;
      if (key.startsWith(storeKeys.queuePrefix)) lastQueueText.delete(key);
      const wasFailing = failingKeys.size > 0;
      failingKeys.add(key);
      c.services.log("[Collector] device storage write failed", error);
      if (!wasFailing) {
        c.storageFailing.value = true;
        c.showNotice({ tone: "error", message: storageFailingMessage });
      }
    }),
  );
  stops.push(
    kv.onWriteOk((key) => {
      if (!failingKeys.delete(key)) return;
      if (failingKeys.size === 0) c.storageFailing.value = false;
    }),
  );

  // Queue persistence: the whole queue of its owner after every change.
  stops.push(
    effect(() => {
      const identity = c.identity.value;
      const queue = c.queue.value;
      const owner = hooks.queueOwner();
      if (!identity || owner === null || identity.userId !== owner) return;
      const key = queueKey(owner);
      const text = JSON.stringify(queue);
      if (lastQueueText.get(key) === text) return;
      lastQueueText.set(key, text);
      try {
        kv.setItem(key, text);
      } catch (error) {
        lastQueueText.delete(key);
        failingKeys.add(key);
        c.storageFailing.value = true;
        c.services.log("[Collector] device storage write failed", error);
        c.showNotice({ tone: "error", message: storageFailingMessage });
      }
    }),
  );

  // Another tab changed this user's queue: take its copy in rather than writing an older one over it.
  stops.push(
    kv.onExternalChange((keys) => {
      const owner = hooks.queueOwner();
      if (owner === null) return;
      const key = queueKey(owner);
      if (!keys.includes(key)) return;
      const external = store.readQueue(owner);
      lastQueueText.set(key, kv.getItem(key) ?? "[]");
      c.queue.value = mergeQueues(c.queue.peek(), external, c.syncsInFlight, (item) => recountDraft(c, item));
    }),
  );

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
  stops.push(effect(() => store.writeTestMode(c.testMode.value)));

  return () => {
    for (const stop of stops.reverse()) stop();
  };
}
