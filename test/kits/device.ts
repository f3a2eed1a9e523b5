/** What earlier sessions left: the signed-in user, cloud documents, device store contents. */

import type { JsonRecord } from "../../src/form/types";
import type { Assignment, CloudUser, QueueItem } from "../../src/model";
import { isQueueItemKey, MemoryKeyValueStore, queueDigest, queueKey, storeKeys } from "../../src/store";
import type { CachedSession } from "../../src/store/types";
import { deferred } from "./cloud";

export const uid = "u1";
export const user: CloudUser = { uid, email: "ravi@halvern.example" };

/** A published registry document for the given program. */
export function registryDoc(name: string, programId = "prog_a", extra: JsonRecord = {}): JsonRecord {
  return {
    status: "published",
    name,
    version: "v3",
    publishedAt: "2026-04-01T00:00:00.000Z",
    organizationId: "org_a",
    organizationName: "Org A",
    projectId: "proj_a",
    projectName: "Project A",
    programId,
    programName: "Program A",
    sections: [
      {
        id: "s1",
        title: "Site",
        questions: [{ id: "q1", name: "site_name", label: "Site name", type: "text", required: true }],
      },
    ],
    ...extra,
  };
}

export function queueItem(id: string, assignmentId: string, extra: Partial<QueueItem> = {}): QueueItem {
  return {
    id,
    assignmentId,
    title: "Form",
    state: "pending",
    answersCompleted: 0,
    answersTotal: 1,
    createdAt: "2026-04-17T09:00:00.000Z",
    updatedAt: "2026-04-17T09:00:00.000Z",
    currentSectionId: null,
    answers: { site_name: id },
    sectionProgress: {},
    teamSessionCode: null,
    ...extra,
  };
}

export function cachedSession(activeAssignmentId: string | null, userId = uid): CachedSession {
  return {
    identity: {
      userId,
      name: "Cached Ravi",
      email: "ravi@halvern.example",
      deviceLabel: "Tablet 7",
      mode: "solo",
      organizationId: "org_cached",
      organizationName: "Cached Org",
    },
    activeAssignmentId,
    updatedAt: "2026-04-16T09:00:00.000Z",
  };
}

/** Device store contents of an earlier session: the session, its assignments and the user's queue. */
export function storedDevice(
  assignments: Assignment[],
  queue: QueueItem[],
  session: CachedSession | null = null,
): Record<string, string> {
  const kv: Record<string, string> = {
    [storeKeys.assignments]: JSON.stringify(assignments),
    [queueKey(uid)]: JSON.stringify(queue),
  };
  if (session) kv[storeKeys.session] = JSON.stringify(session);
  return kv;
}

/**
 * A device store that holds back its queue records the way the browser's does at start: their
 * heads are there, their values come once `release()` is called and the load has been asked for.
 */
export class HeldQueueStore extends MemoryKeyValueStore {
  override readonly defersValues = true;
  private readonly held = new Set<string>();
  private readonly released = deferred();
  loadAsked = false;

  /** The queue's summaries the browser's store would find in its heads row, when asked for. */
  private readonly digests = new Map<string, string>();

  constructor(from: MemoryKeyValueStore, options: { summarized?: boolean } = {}) {
    super(Object.fromEntries(from.persisted));
    for (const [key, summary] of from.summaries) this.summaries.set(key, summary);
    for (const key of this.values.keys()) if (isQueueItemKey(key)) this.held.add(key);
    if (!options.summarized) return;
    const keys = [...this.held].sort();
    for (const group of new Set(keys.map((key) => queueDigest.groupOf(key)))) {
      if (group === null) continue;
      const heads = keys
        .filter((key) => queueDigest.groupOf(key) === group)
        .map((key) => this.getSummary(key) ?? "");
      this.digests.set(group, queueDigest.make(group, heads, this.getItem(queueDigest.alongKeyOf(group))));
    }
  }

  override digestAtOpen(group: string): string | null {
    return this.digests.get(group) ?? null;
  }

  release(): void {
    this.released.resolve();
  }

  override getItem(key: string): string | null {
    return this.held.has(key) ? null : super.getItem(key);
  }

  override setItem(key: string, value: string, summary?: string): void {
    this.held.delete(key);
    super.setItem(key, value, summary);
  }

  override removeItem(key: string): void {
    this.held.delete(key);
    super.removeItem(key);
  }

  override isLoaded(key: string): boolean {
    return !this.held.has(key);
  }

  override async loadAll(): Promise<void> {
    this.loadAsked = true;
    await this.released.promise;
    this.held.clear();
    this.digests.clear();
  }
}
