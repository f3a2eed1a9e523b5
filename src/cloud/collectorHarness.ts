/** A real collector on fake services, for the cloud action tests. */

import { vi } from "vitest";
import { createCollector } from "../collector/controller";
import type { CollectorController, CollectorServices } from "../collector/types";
import type { JsonRecord } from "../form/types";
import type { Assignment, CloudUser, NetworkStatus, QueueItem } from "../model";
import { createDeviceStore, MemoryKeyValueStore, queueKey, storeKeys } from "../store";
import type { CachedSession } from "../store/types";
import { createFakeCloud, ManualClock, settle } from "./testing";

/**
 * Shared by the default signed-in user, the cached session and the queue key, so the stored data
 * belongs to that user unless a test says otherwise.
 */
export const uid = "u1";
export const user: CloudUser = { uid, email: "ravi@halvern.example" };

export interface HarnessOptions {
  /**
   * Leave it out for the default user; pass null to start with nobody signed in.
   */
  user?: CloudUser | null;
  kv?: Record<string, string>;
  syncTimeoutMs?: number;
  network?: NetworkStatus;
  /** Further services: the attachment stores, the automatic-sync default. */
  services?: Partial<CollectorServices>;
}

/**
 * Builds the fakes at once but the collector only when start is called, so a test can first
 * prepare the cloud or the device store.
 */
export function createHarness(options: HarnessOptions = {}) {
  // Compares with undefined because ?? would also replace null, and a signed-out start could not
  // be requested.
  const cloud = createFakeCloud(options.user === undefined ? user : options.user);
  const kv = new MemoryKeyValueStore(options.kv ?? {});
  const clock = new ManualClock();
  const log = vi.fn();
  // Calling it again builds another collector on the same store, cloud and clock, much like
  // reopening the app on one device. Entries in options.services are spread last and replace the
  // defaults above them.
  const start = async (): Promise<CollectorController> => {
    const collector = createCollector({
      kv,
      auth: cloud.auth,
      docs: cloud.docs,
      sheet: cloud.sheet,
      clock,
      random: Math.random,
      userAgent: "TestAgent/1.0",
      network: options.network ?? { isOnline: () => true, subscribe: () => () => {} },
      log,
      syncTimeoutMs: options.syncTimeoutMs,
      ...options.services,
    });
    // Lets pending asynchronous start-up work run before the test gets the collector.
    await settle();
    return collector;
  };
  // The store wraps the same kv the collector uses, so tests can read what it has written.
  return { ...cloud, kv, clock, log, store: createDeviceStore(kv), start };
}

/** A published registry document for the given program. */
export function registryDoc(name: string, programId = "prog_a", extra: JsonRecord = {}): JsonRecord {
  // The extra fields are spread last, so they can override any default, including status or
  // sections.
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

/**
 * The site_name answer defaults to the item's id, which lets a test tell which item an uploaded
 * answer came from.
 */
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

/**
 * Pass another userId to imitate a session left behind by someone else.
 */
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
  // The queue is always filed under the default uid, even when the session names another user.
  const kv: Record<string, string> = {
    [storeKeys.assignments]: JSON.stringify(assignments),
    [queueKey(uid)]: JSON.stringify(queue),
  };
  // Without a session the key is absent, as on a device that never stored one, rather than holding
  // the text "null".
  if (session) kv[storeKeys.session] = JSON.stringify(session);
  return kv;
}
