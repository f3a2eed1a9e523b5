import { batch } from "@preact/signals-core";
import { errorMessage } from "../../cloud/errors";
import type { Form } from "../../form/types";
import type { Assignment, CloudUser, Identity, QueueItem, SessionMode } from "../../model";
import type { QueueSummary } from "../../store/queueSummary";
import type { CachedSession } from "../../store/types";
import type { CollectorInternals, Notice } from "../types";
import { type CloudRuntime, loadCloudRuntime } from "./load";
import { stopTransfers } from "./upload";

export { loadCloudRuntime } from "./load";

const refreshedMessage = "Assignments refreshed from cloud.";
const sessionModes: SessionMode[] = ["solo", "team-member", "team-lead"];

function storeOf(c: CollectorInternals) {
  return c.runtime.device;
}

/** The notice of a load that succeeded, with the forms it could not read, if any. */
function refreshedNotice(runtime: CloudRuntime): Notice {
  const skipped = runtime.skippedForms;
  if (skipped.length === 0) return { tone: "success", message: refreshedMessage };
  const names = (list: typeof skipped) => list.map((form) => `"${form.name}"`).join(", ");
  const kept = skipped.filter((form) => form.kept);
  const left = skipped.filter((form) => !form.kept);
  const parts = [refreshedMessage];
  if (left.length > 0) parts.push(`Could not read ${names(left)}: left out.`);
  if (kept.length > 0) parts.push(`Could not read ${names(kept)}: the copy on this device stays in use.`);
  return { tone: "warning", message: parts.join(" ") };
}

/** An error's message as a sentence, for a notice. */
function reasonOf(error: unknown): string {
  const text = (typeof error === "string" ? error : errorMessage(error, "")).trim();
  if (text === "") return "the cloud did not answer.";
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

function readPendingSignOut(c: CollectorInternals) {
  return storeOf(c).readPendingSignOut();
}

function writePendingSignOut(c: CollectorInternals, userId: string): void {
  storeOf(c).owePendingSignOut(userId);
}

function clearPendingSignOut(c: CollectorInternals): void {
  storeOf(c).clearPendingSignOut();
}

/** Sends an owed sign-out; true when none is owed any more. */
async function sendPendingSignOut(c: CollectorInternals): Promise<boolean> {
  if (!readPendingSignOut(c)) return true;
  try {
    await c.services.auth.signOut();
  } catch (error) {
    c.services.log("[Collector] sign-out not sent yet", error);
    return false;
  }
  clearPendingSignOut(c);
  return true;
}

/** The cached identity as the collector uses it: no `role`, organisation fields only when stored. */
function identityFromCache(session: CachedSession): Identity {
  const cached = session.identity;
  const identity: Identity = {
    userId: cached.userId,
    name: typeof cached.name === "string" ? cached.name : "",
    email: typeof cached.email === "string" ? cached.email : "",
    deviceLabel: typeof cached.deviceLabel === "string" ? cached.deviceLabel : "Field Device",
    mode: sessionModes.includes(cached.mode) ? cached.mode : "solo",
  };
  if (typeof cached.organizationId === "string") identity.organizationId = cached.organizationId;
  if (typeof cached.organizationName === "string") identity.organizationName = cached.organizationName;
  return identity;
}

/** Sets the collector up from the device store as it was left by the cached session. */
export function applyCachedSession(c: CollectorInternals, session: CachedSession): void {
  applyCached(c, session, startQueue(c, session));
}

/** The queue a start shows: the device's summary of it while the records load, when it holds. */
interface StartQueue {
  items: QueueItem[];
  summary: QueueSummary | null;
}

function startQueue(c: CollectorInternals, session: CachedSession): StartQueue {
  const store = storeOf(c);
  const summary = store.readQueueSummary(session.identity.userId);
  return summary
    ? { items: [], summary }
    : { items: store.readQueue(session.identity.userId), summary: null };
}

/** `catalogue`: the assignments and forms when read already (at start); else they are read now. */
function applyCached(
  c: CollectorInternals,
  session: CachedSession,
  queue: StartQueue,
  catalogue?: { assignments: Assignment[]; forms: Record<string, Form> },
): void {
  const store = storeOf(c);
  const identity = identityFromCache(session);
  batch(() => {
    c.assignments.value = catalogue?.assignments ?? store.readAssignments();
    c.formsById.value = catalogue?.forms ?? store.readForms();
    c.adoptIdentity(identity, queue.items, queue.summary);
    c.activeAssignmentId.value = session.activeAssignmentId ?? null;
    if (identity.organizationId) c.branding.value = store.readBranding(identity.organizationId);
    c.screen.value = "launcher";
  });
}

function applySignedOut(c: CollectorInternals): void {
  const store = storeOf(c);
  batch(() => {
    c.clearIdentity();
    c.assignments.value = store.readAssignments();
    c.formsById.value = store.readForms();
    c.activeAssignmentId.value = null;
  });
}

/** The id an item or the active assignment points to once `next` replaces `previous`. */
function remapAssignmentId(id: string, previous: Assignment[], next: Assignment[]): string {
  if (next.some((entry) => entry.id === id)) return id;
  const old = previous.find((entry) => entry.id === id);
  if (!old) return id;
  return next.find((entry) => entry.formId === old.formId)?.id ?? id;
}

function nextActiveAssignmentId(
  current: string | null,
  previous: Assignment[],
  next: Assignment[],
): string | null {
  if (current !== null) {
    const id = remapAssignmentId(current, previous, next);
    if (next.some((entry) => entry.id === id)) return id;
  }
  return next[0]?.id ?? null;
}

/** Puts a sign-in report's load in place, moving drafts of vanished assignments to their successors. */
function applyReportedRuntime(c: CollectorInternals, runtime: CloudRuntime): void {
  const previous = c.assignments.value;
  const next = runtime.assignments;
  const queue = storeOf(c)
    .readQueue(runtime.identity.userId)
    .map((item): QueueItem => {
      const assignmentId = remapAssignmentId(item.assignmentId, previous, next);
      return assignmentId === item.assignmentId ? item : { ...item, assignmentId };
    });
  const active = nextActiveAssignmentId(c.activeAssignmentId.value, previous, next);
  batch(() => {
    c.assignments.value = next;
    c.formsById.value = runtime.formsById;
    c.adoptIdentity(runtime.identity, queue);
    c.activeAssignmentId.value = active;
  });
  c.showNotice(refreshedNotice(runtime));
}

/** Applies the cached session for a report that found no usable session, unless already shown. */
function settleOnCache(c: CollectorInternals, cached: CachedSession): void {
  if (!showingEarlyCache(c, cached)) applyCachedSession(c, cached);
}

/**
 * Whether the cached session shown at start is still what the collector shows: the first report
 * then leaves it (and the screen the user went to meanwhile) as it is.
 */
function showingEarlyCache(c: CollectorInternals, cached: CachedSession): boolean {
  return c.runtime.session.earlyCache && c.identity.value?.userId === cached.identity.userId;
}

/**
 * Whether the cached launcher may show before the session check answers. Not with an item left
 * "syncing": another tab may still be sending it, or a closed page left it so, and only the
 * adoption after the check tells the two apart for this tab's queue.
 */
function earlyQueue(c: CollectorInternals, session: CachedSession): StartQueue | null {
  const queue = startQueue(c, session);
  const syncing = queue.summary
    ? (queue.summary.states.syncing ?? 0) > 0
    : queue.items.some((item) => item.state === "syncing");
  return syncing ? null : queue;
}

async function handleReport(c: CollectorInternals, user: CloudUser | null): Promise<void> {
  const state = c.runtime.session;
  if (c.runtime.disposed) return;
  state.reportEpoch += 1;
  const epoch = state.reportEpoch;
  // A newer report or a sign-out makes this one's result stale.
  const current = () => !c.runtime.disposed && state.reportEpoch === epoch;

  const pending = user === null ? null : readPendingSignOut(c);
  if (user !== null && pending !== null) {
    if (pending.userId === "" || pending.userId === user.uid) {
      // Signed out on this device while the network was away: never resumed, and ended now.
      state.earlyCache = false;
      c.cloudUser.value = null;
      applySignedOut(c);
      c.runtimeReady.value = true;
      void sendPendingSignOut(c);
      return;
    }
    // Another account holds this browser's session now; the one signed out is no longer here to end.
    clearPendingSignOut(c);
  }

  if (user === null) {
    c.cloudUser.value = null;
    const cached = state.cachedSession;
    if (cached) settleOnCache(c, cached);
    else applySignedOut(c);
    state.earlyCache = false;
    c.runtimeReady.value = true;
    return;
  }

  c.cloudUser.value = user;
  let runtime: CloudRuntime;
  try {
    runtime = await loadCloudRuntime(c, user, current);
  } catch (error) {
    if (c.runtime.disposed) return;
    if (current()) {
      c.services.log("[Collector] cloud runtime load failed", error);
      const cached = state.cachedSession;
      if (cached) {
        settleOnCache(c, cached);
        c.showNotice({
          tone: "warning",
          message: "Cloud refresh failed. Using cached assignments and local queue.",
        });
      } else {
        c.showNotice({ tone: "error", message: `Could not load your assignments: ${reasonOf(error)}` });
      }
      state.earlyCache = false;
    }
    c.runtimeReady.value = true;
    return;
  }
  if (c.runtime.disposed) return;
  if (current()) {
    state.earlyCache = false;
    applyReportedRuntime(c, runtime);
  }
  c.runtimeReady.value = true;
}

/**
 * Follows the sign-in service's user reports from start-up on. The returned function ends the
 * subscription; results that arrive after it are dropped.
 */
export function startSignInListener(
  c: CollectorInternals,
  atStart: {
    cachedSession: CachedSession | null;
    assignments: Assignment[];
    forms: Record<string, Form>;
  },
): () => void {
  const { auth } = c.services;
  const state = c.runtime.session;
  try {
    auth.setPersistence().catch(() => {});
  } catch {
    // Persistence is a convenience; the collector works without it.
  }
  const store = storeOf(c);
  state.cachedSession = atStart.cachedSession;
  const owedSignOut = readPendingSignOut(c) !== null;
  if (owedSignOut && state.cachedSession) {
    // A session signed out on this device is never resumed, even if its removal did not land.
    state.cachedSession = null;
    store.clearCachedSession();
  }
  const early = state.cachedSession ? earlyQueue(c, state.cachedSession) : null;
  if (state.cachedSession && early) {
    // The cached launcher shows at once; the session check goes on behind it and is followed.
    applyCached(c, state.cachedSession, early, atStart);
    state.earlyCache = true;
    c.startedEarly.value = true;
  } else if (owedSignOut) {
    c.startedEarly.value = true;
  }

  let unsubscribe: () => void = () => {};
  const subscribe = () => {
    if (c.runtime.disposed) return;
    try {
      unsubscribe = auth.onUserChanged((user) => {
        void handleReport(c, user);
      });
    } catch (error) {
      // A sign-in service that cannot start must not hold the loading screen for good: the
      // collector goes on as without a user, on the cached session when there is one.
      c.services.log("[Collector] sign-in failed", error);
      void handleReport(c, null);
    }
  };
  // An owed sign-out goes first: the session check must not find the session it ends.
  if (owedSignOut) void sendPendingSignOut(c).finally(subscribe);
  else subscribe();

  // Back online: the owed sign-out first, then the session check that failed offline, again.
  const stopNetwork = c.services.network.subscribe((online) => {
    if (!online || c.runtime.disposed) return;
    void sendPendingSignOut(c).then(() => {
      if (!c.runtime.disposed && c.cloudUser.value === null) return auth.recheck?.();
    });
  });
  return () => {
    stopNetwork();
    unsubscribe();
  };
}

export async function signIn(c: CollectorInternals): Promise<void> {
  const { auth } = c.services;
  const reportedBefore = c.cloudUser.value?.uid ?? null;
  c.busy.value = true;
  // A sign-out owed from offline goes before the new sign-in. Once that sign-in succeeds this
  // browser holds the new session, so a sign-out still owed is dropped (restored if it fails).
  await sendPendingSignOut(c);
  const owed = readPendingSignOut(c);
  if (owed) clearPendingSignOut(c);
  try {
    await auth.signIn(c.signInEmail.value, c.signInPassword.value);
    // Signing in again as the user already reported, whose load failed, brings no new report:
    // without this the sign-in screen would stay until the page is reloaded.
    const user = auth.currentUser();
    if (!c.runtime.disposed && user && user.uid === reportedBefore && !c.identity.value) {
      await handleReport(c, user);
    }
  } catch (error) {
    if (owed) writePendingSignOut(c, owed.userId);
    if (!c.runtime.disposed) {
      c.services.log("[Collector] sign-in failed", error);
      c.showNotice({
        tone: "error",
        message:
          "Sign in failed. Check credentials or use Resume Offline Session if this device was used before.",
      });
    }
  } finally {
    c.busy.value = false;
  }
}

export function resumeOfflineSession(c: CollectorInternals): void {
  const store = storeOf(c);
  const session = store.readCachedSession();
  if (!session) {
    c.showNotice({ tone: "warning", message: "No cached session found on this device yet." });
    return;
  }
  applyCachedSession(c, session);
  c.teamSession.value = store.readTeamSession();
  c.showNotice({ tone: "success", message: "Offline session resumed from local device storage." });
}

export async function refreshAssignments(c: CollectorInternals): Promise<void> {
  const state = c.runtime.session;
  const { auth } = c.services;
  if (!c.cloudUser.value && auth.recheck && c.services.network.isOnline() && readPendingSignOut(c) === null) {
    // The check at start may have failed on a network the device still counts as up, so no
    // "online" event comes: ask again. A user found is loaded by the report that follows.
    c.busy.value = true;
    try {
      await auth.recheck();
    } finally {
      if (!c.runtime.disposed) c.busy.value = false;
    }
    if (c.runtime.disposed || c.cloudUser.value) return;
  }
  const user = c.cloudUser.value;
  if (!user) {
    c.showNotice({ tone: "warning", message: "Cloud refresh requires a signed-in Firebase session." });
    return;
  }
  const signOutEpoch = state.signOutEpoch;
  // Dropped when the controller stopped, the user signed out, or another user took over meanwhile.
  const wanted = () =>
    !c.runtime.disposed && state.signOutEpoch === signOutEpoch && c.cloudUser.value?.uid === user.uid;
  c.busy.value = true;
  try {
    const runtime = await loadCloudRuntime(c, user, wanted);
    if (!wanted()) return;
    batch(() => {
      c.assignments.value = runtime.assignments;
      c.formsById.value = runtime.formsById;
      if (c.identity.value?.userId === runtime.identity.userId) {
        c.identity.value = runtime.identity;
      } else {
        // The offline session belonged to someone else: never keep their queue under this user.
        c.adoptIdentity(runtime.identity, storeOf(c).readQueue(runtime.identity.userId));
      }
    });
    c.showNotice(refreshedNotice(runtime));
  } catch (error) {
    if (!wanted()) return;
    c.services.log("[Collector] refresh failed", error);
    c.showNotice({
      tone: "error",
      message: "Assignment refresh failed. Cached assignments remain available.",
    });
  } finally {
    if (!c.runtime.disposed) c.busy.value = false;
  }
}

export async function signOut(c: CollectorInternals): Promise<void> {
  const state = c.runtime.session;
  // Taken before the wait: the service's own no-user report must find no cached session to apply,
  // and a load still under way for the leaving user must not bring them back.
  state.signOutEpoch += 1;
  state.reportEpoch += 1;
  state.cachedSession = null;
  state.earlyCache = false;
  stopTransfers(c);
  const { auth } = c.services;
  const leaving = c.identity.value?.userId ?? c.cloudUser.value?.uid ?? auth.currentUser()?.uid ?? null;
  // Kept until the service has the sign-out: without a network the session would otherwise live
  // on there, and the next start on this device would sign the leaving user back in.
  if (leaving !== null) {
    writePendingSignOut(c, leaving);
    storeOf(c).clearCachedSession();
    await sendPendingSignOut(c);
  }
  if (c.runtime.disposed) return;
  // A user report handled during the wait started a load that must not outlive the sign-out either.
  state.reportEpoch += 1;
  const store = storeOf(c);
  store.clearCachedSession();
  store.clearTeamSession();
  batch(() => {
    applySignedOut(c);
    c.cloudUser.value = null;
    c.workMode.value = null;
    c.teamAction.value = null;
    c.currentSectionId.value = null;
    c.teamSession.value = null;
    c.screen.value = "launcher";
    c.showNotice(null);
  });
}
