import { isRecord } from "../form/model";
import type { Form, JsonRecord, JsonValue } from "../form/types";
import type { AssessorProfile, Assignment, Branding, KeyValueStore, QueueItem, TeamSession } from "../model";
import {
  type AnswerTimes,
  addMissingHeads,
  headItem,
  isQueueItemKey,
  legacyQueueKey,
  migrateLegacyQueue,
  queueGroup,
  readJson,
  readQueueItem,
  readQueueOrder,
  storedTimesOf,
  writeQueueItem,
  writeQueueOrder,
} from "./queueRecords";
import { parseQueueSummary, type QueueSummary } from "./queueSummary";
import { appBuildVersion, type CachedSession, type PendingSignOut } from "./types";

export const storeKeys = {
  session: "brelund_mobile_collector_session_v2",
  assignments: "brelund_mobile_collector_assignments_v2",
  forms: "brelund_mobile_collector_forms_v2",
  teamSession: "brelund_mobile_collector_team_session_v2",
  brandingLast: "brelund_branding_last",
  brandingPrefix: "brelund_branding_",
  assessorProfile: "brelund_assessorProfile",
  seenVersion: "brelund_seen_version",
  theme: "theme",
  rubricLayout: "brelund_rubric_layout",
  testMode: "brelund_test_mode",
  /** The language chosen for each form in several languages, by form id. */
  formLanguages: "brelund_form_languages",
  /** "Send finished submissions automatically": on unless the user turned it off on this device. */
  autoSync: "tarnwick_auto_sync_v1",
  /**
   * A sign-out this device could not send yet (no network). While it is here the signed-out user
   * is never signed back in on this device, and it is sent before anything else once the network is back.
   */
  pendingSignOut: "brelund_mobile_collector_pending_sign_out_v2",
} as const;

/** The older layout's key of a user's whole queue; queues now live in records (queueRecords). */
export function queueKey(userId: string): string {
  return legacyQueueKey(userId);
}

export const defaultBranding: Branding = Object.freeze({ logoText: "T", programName: "", projectTitle: "" });

/**
 * A stored section tree the collector's walks can go through: every section a record with lists
 * of question records and of subsections. One damaged section would otherwise stop the start.
 */
function isSectionList(value: JsonValue | undefined, depth = 0): boolean {
  if (!Array.isArray(value) || depth > 200) return false;
  return value.every(
    (section) =>
      isRecord(section) &&
      Array.isArray(section.questions) &&
      section.questions.every(isRecord) &&
      isSectionList(section.subsections, depth + 1),
  );
}

export interface DeviceStore {
  readonly kv: KeyValueStore;
  readCachedSession(): CachedSession | null;
  writeCachedSession(session: CachedSession): void;
  clearCachedSession(): void;
  readAssignments(): Assignment[];
  writeAssignments(assignments: Assignment[]): void;
  readForms(): Record<string, Form>;
  writeForms(forms: Record<string, Form>): void;
  /** A user's queue, moved from the older one-text layout first when the device still has it. */
  readQueue(userId: string): QueueItem[];
  /** Writes every item and the order; the collector itself writes only what changed. */
  writeQueue(userId: string, items: QueueItem[]): void;
  readQueueItem(userId: string, itemId: string): QueueItem | null;
  writeQueueItem(userId: string, item: QueueItem, times?: AnswerTimes): void;
  readQueueOrder(userId: string): string[];
  writeQueueOrder(userId: string, ids: readonly string[]): void;
  /** The answer times of an item when it is what the device holds for it; undefined otherwise. */
  storedTimesOf(userId: string, item: QueueItem): AnswerTimes | undefined;
  /**
   * Whether every queue record is in memory. Until then `readQueue` and `readQueueItem` give the
   * items of records not loaded from their heads, with answers that are not theirs (see
   * `answersLoaded`), and such items are never written.
   */
  queueLoaded(): boolean;
  /** Loads every queue record; then gives the records an older build wrote their heads. */
  loadQueue(): Promise<void>;
  /**
   * Before the records load: what the launcher draws of a user's queue, from the summary the
   * device kept of it, when that summary holds for the records there; null otherwise.
   */
  readQueueSummary(userId: string): QueueSummary | null;
  readTeamSession(): TeamSession | null;
  writeTeamSession(session: TeamSession): void;
  clearTeamSession(): void;
  readLastBranding(): Branding;
  readBranding(organizationId: string): Branding;
  writeBranding(organizationId: string, branding: Branding): void;
  readAssessorProfile(): AssessorProfile | null;
  writeAssessorProfile(profile: AssessorProfile): void;
  readTheme(): string;
  writeTheme(theme: string): void;
  readFormLanguages(): Record<string, string>;
  writeFormLanguages(choices: Record<string, string>): void;
  readRubricLayout(): string;
  writeRubricLayout(layout: string): void;
  readTestMode(): boolean;
  writeTestMode(on: boolean): void;
  /** Whether the App Updated modal is due: the acknowledged build differs from this one. */
  readUpdatedModalDue(): boolean;
  writeSeenVersion(version: string): void;
  readAutoSync(fallback: boolean): boolean;
  writeAutoSync(on: boolean): void;
  /** Null when none is owed; reading fails quietly (no sign-out owed). */
  readPendingSignOut(): PendingSignOut | null;
  writePendingSignOut(value: PendingSignOut): void;
  clearPendingSignOut(): void;
  onWriteError(listener: (error: unknown, key: string) => void): () => void;
  onWriteOk(listener: (key: string) => void): () => void;
  onExternalChange(listener: (keys: string[]) => void): () => void;
}

export function createDeviceStore(kv: KeyValueStore): DeviceStore {
  const get = (key: string): string | null => kv.getItem(key);
  /** Reads that fall back to their default even when the store itself cannot be read. */
  const guardedGet = (key: string): string | null => {
    try {
      return kv.getItem(key);
    } catch {
      return null;
    }
  };
  const writeIgnoringFailure = (key: string, value: string) => {
    try {
      kv.setItem(key, value);
    } catch {
      // These entries are preferences: the session goes on with the value in memory.
    }
  };
  const json = (key: string, fallback: JsonValue): JsonValue => readJson(get(key), fallback) as JsonValue;
  const recordAt = (key: string): JsonRecord | null => {
    const value = json(key, null);
    return isRecord(value) ? value : null;
  };
  const brandingFrom = (text: string | null): Branding => {
    const parsed = readJson(text, null);
    return isRecord(parsed) ? ({ ...defaultBranding, ...parsed } as Branding) : { ...defaultBranding };
  };

  return {
    kv,
    readCachedSession() {
      const record = recordAt(storeKeys.session);
      if (!record || !isRecord(record.identity) || typeof record.identity.userId !== "string") return null;
      return {
        identity: record.identity as unknown as CachedSession["identity"],
        activeAssignmentId: typeof record.activeAssignmentId === "string" ? record.activeAssignmentId : null,
        updatedAt: typeof record.updatedAt === "string" ? record.updatedAt : "",
      };
    },
    writeCachedSession(session) {
      kv.setItem(storeKeys.session, JSON.stringify(session));
    },
    clearCachedSession() {
      kv.removeItem(storeKeys.session);
    },
    readAssignments() {
      const list = json(storeKeys.assignments, []);
      return Array.isArray(list) ? (list.filter(isRecord) as unknown as Assignment[]) : [];
    },
    writeAssignments(assignments) {
      kv.setItem(storeKeys.assignments, JSON.stringify(assignments));
    },
    readForms() {
      const map = json(storeKeys.forms, {});
      if (!isRecord(map)) return {};
      // A damaged entry would break every walk over its sections; it is left out.
      const forms: Record<string, Form> = {};
      for (const [id, form] of Object.entries(map)) {
        if (isRecord(form) && isSectionList(form.sections)) forms[id] = form as unknown as Form;
      }
      return forms;
    },
    writeForms(forms) {
      kv.setItem(storeKeys.forms, JSON.stringify(forms));
    },
    readQueue(userId) {
      return migrateLegacyQueue(kv, userId);
    },
    writeQueue(userId, items) {
      for (const item of items) writeQueueItem(kv, userId, item);
      writeQueueOrder(
        kv,
        userId,
        items.map((item) => item.id),
      );
    },
    readQueueItem(userId, itemId) {
      return readQueueItem(kv, userId, itemId);
    },
    writeQueueItem(userId, item, times) {
      writeQueueItem(kv, userId, item, times);
    },
    readQueueOrder(userId) {
      return readQueueOrder(kv, userId);
    },
    writeQueueOrder(userId, ids) {
      writeQueueOrder(kv, userId, ids);
    },
    storedTimesOf(userId, item) {
      return storedTimesOf(kv, userId, item);
    },
    queueLoaded() {
      return kv.keys().every((key) => !isQueueItemKey(key) || kv.isLoaded(key));
    },
    readQueueSummary(userId) {
      // The older one-text layout is moved into records first, by `readQueue`.
      if (kv.getItem(legacyQueueKey(userId)) !== null) return null;
      const summary = parseQueueSummary(kv.digestAtOpen(queueGroup(userId)));
      if (!summary) return null;
      const items = summary.items.map((item) => headItem(item as never));
      return items.every((item) => item !== null) ? { states: summary.states, items } : null;
    },
    async loadQueue() {
      await kv.loadAll();
      if (kv.defersValues) addMissingHeads(kv);
    },
    readTeamSession() {
      return recordAt(storeKeys.teamSession) as unknown as TeamSession | null;
    },
    writeTeamSession(session) {
      kv.setItem(storeKeys.teamSession, JSON.stringify(session));
    },
    clearTeamSession() {
      kv.removeItem(storeKeys.teamSession);
    },
    readLastBranding() {
      return brandingFrom(guardedGet(storeKeys.brandingLast));
    },
    readBranding(organizationId) {
      const own = guardedGet(`${storeKeys.brandingPrefix}${organizationId}`);
      // Only an absent entry borrows the last branding; a present empty one gives the defaults.
      return brandingFrom(own === null ? guardedGet(storeKeys.brandingLast) : own);
    },
    writeBranding(organizationId, branding) {
      const text = JSON.stringify(branding);
      writeIgnoringFailure(storeKeys.brandingLast, text);
      if (organizationId !== "") writeIgnoringFailure(`${storeKeys.brandingPrefix}${organizationId}`, text);
    },
    readAssessorProfile() {
      const parsed = readJson(guardedGet(storeKeys.assessorProfile), null);
      if (!isRecord(parsed)) return null;
      const text = (value: JsonValue | undefined) => (typeof value === "string" ? value : "");
      return {
        name: text(parsed.name),
        position: text(parsed.position),
        organisation: text(parsed.organisation),
      };
    },
    writeAssessorProfile(profile) {
      kv.setItem(storeKeys.assessorProfile, JSON.stringify(profile));
    },
    readTheme() {
      const value = guardedGet(storeKeys.theme);
      return value !== null && value !== "" ? value : "light";
    },
    writeTheme(theme) {
      writeIgnoringFailure(storeKeys.theme, theme);
    },
    readFormLanguages() {
      const map = json(storeKeys.formLanguages, {});
      if (!isRecord(map)) return {};
      const choices: Record<string, string> = {};
      for (const [formId, language] of Object.entries(map)) {
        if (typeof language === "string") choices[formId] = language;
      }
      return choices;
    },
    writeFormLanguages(choices) {
      writeIgnoringFailure(storeKeys.formLanguages, JSON.stringify(choices));
    },
    readRubricLayout() {
      const value = guardedGet(storeKeys.rubricLayout);
      return value !== null && value !== "" ? value : "compact";
    },
    writeRubricLayout(layout) {
      writeIgnoringFailure(storeKeys.rubricLayout, layout);
    },
    readTestMode() {
      return guardedGet(storeKeys.testMode) === "1";
    },
    writeTestMode(on) {
      writeIgnoringFailure(storeKeys.testMode, on ? "1" : "0");
    },
    readUpdatedModalDue() {
      try {
        return kv.getItem(storeKeys.seenVersion) !== appBuildVersion;
      } catch {
        // An unreadable acknowledgement counts as given.
        return false;
      }
    },
    writeSeenVersion(version) {
      writeIgnoringFailure(storeKeys.seenVersion, version);
    },
    readAutoSync(fallback) {
      const stored = guardedGet(storeKeys.autoSync);
      return stored === null ? fallback : stored === "1";
    },
    writeAutoSync(on) {
      kv.setItem(storeKeys.autoSync, on ? "1" : "0");
    },
    readPendingSignOut() {
      const text = guardedGet(storeKeys.pendingSignOut);
      if (text === null) return null;
      const value = readJson(text, null);
      // A damaged entry still means a sign-out is owed; whose it was no longer matters.
      if (isRecord(value) && typeof value.userId === "string") return value as unknown as PendingSignOut;
      return { userId: "", at: "" };
    },
    writePendingSignOut(value) {
      kv.setItem(storeKeys.pendingSignOut, JSON.stringify(value));
    },
    clearPendingSignOut() {
      if (kv.getItem(storeKeys.pendingSignOut) !== null) kv.removeItem(storeKeys.pendingSignOut);
    },
    onWriteError: (listener) => kv.onWriteError(listener),
    onWriteOk: (listener) => kv.onWriteOk(listener),
    onExternalChange: (listener) => kv.onExternalChange(listener),
  };
}
