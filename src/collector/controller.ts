/*
 * Builds the collector: signals hold the state, computeds derive the active form, draft and
 * visible sections from them, and the methods either write signals directly or pass the controller
 * to the action modules. Signals start from what the device store held at start, but the queue
 * stays empty until `adoptIdentity` hands over a user's items. Once the controller object exists,
 * the effects and subscriptions start one by one, each leaving its stop function in `stops`.
 * `dispose` raises a flag that running actions check and then calls those functions in reverse
 * order.
 */
import { batch, computed, effect, type ReadonlySignal, signal } from "@preact/signals-core";
import {
  findSection,
  formLogicChunk,
  formOf,
  languageOf,
  lazyModule,
  localiseForm,
  sectionsWithQuestions,
} from "../form";
import type { CalculationResult, FormLogic } from "../form/formLogic";
import type { Form } from "../form/types";
import type {
  AssessorProfile,
  Assignment,
  CloudUser,
  Identity,
  QueueItem,
  TeamSession,
  VersionState,
} from "../model";
import { countsOf, createDeviceStore, type QueueSummary, queueCounts, tallyStates } from "../store";
import { activeTeamSessionOf, visibleSectionsOf } from "../team/model";
import { startAutoSync } from "./actions/autoSync";
import * as media from "./actions/media";
import * as session from "./actions/session";
import * as sync from "./actions/sync";
import { startTeamEffects } from "./actions/teamEffects";
import { stopTransfers } from "./actions/upload";
import { inputActions } from "./inputs";
import { afterPaint, createPersistence } from "./persistence";
import type {
  CollectorController,
  CollectorInternals,
  CollectorServices,
  Notice,
  ScreenKey,
  SubmissionsSort,
  SyncRun,
  TeamAction,
  TeamAvailability,
  UploadProgress,
  WorkMode,
} from "./types";

export const noticeMs = 4000;

/**
 * Set as `syncError` on each item that `adoptIdentity` turns from "syncing" to "failed".
 */
export const interruptedSyncMessage = "Sync was interrupted. Sync again to finish.";

/**
 * A start's summary as its queue reads once adopted: no sync is in flight before the records
 * load, so every item left "syncing" counts as failed.
 */
function recoveredSummary(summary: QueueSummary, recover: (item: QueueItem) => QueueItem): QueueSummary {
  // Pulling `syncing` out leaves a fresh object without that key, so the caller's summary is not
  // altered. With { pending: 2, syncing: 1, failed: 3 } the result is { pending: 2, failed: 4 };
  // with no failed entry, the count starts from 0.
  const { syncing = 0, ...states } = summary.states;
  if (syncing > 0) states.failed = (states.failed ?? 0) + syncing;
  return { states, items: summary.items.map(recover) };
}

/** The team actions: the launcher never needs them. They load once the first screen is up. */
export const teamActionsChunk = lazyModule("The team actions", () => import("./actions/team"));

/**
 * The draft actions: only the screens that show a draft call them, and those screens wait for
 * them (see laterScreens.ts).
 */
export const draftActionsChunk = lazyModule("The draft actions", () => import("./actions/drafts"));

/**
 * The draft methods return their result directly, not through a promise, so there is no chance to
 * wait for a load here.
 */
const drafts = () => draftActionsChunk.require();

/**
 * When the chunk is already in, `run` starts within the same call; otherwise it starts after the
 * load. A failed load rejects the returned promise and `run` is not called, so callers see load
 * errors and action errors the same way.
 */
function withTeam<T>(run: (team: typeof import("./actions/team")) => Promise<T>): Promise<T> {
  const team = teamActionsChunk.now();
  return team ? run(team) : teamActionsChunk.load().then(run);
}

/**
 * Stands in for the version check's state when the services offer no `startVersionCheck`, so
 * readers of `versionState` need no null case.
 */
const idleVersionState: VersionState = {
  currentVersion: "",
  latestVersion: null,
  downloadUrl: "",
  updateAvailable: false,
};

/**
 * A function, so that each use gets its own object to hold.
 */
const emptyProfile = (): AssessorProfile => ({ name: "", position: "", organisation: "" });

/** The app's collector: outside the controller and its actions, its state is read-only. */
export function createCollector(services: CollectorServices): CollectorController {
  // Read-only is a matter of types alone: the same object is returned, seen through a narrower
  // interface.
  return createCollectorForTest(services);
}

/** The same collector with its state writable, for tests that set up state directly. */
export function createCollectorForTest(services: CollectorServices): CollectorInternals {
  // The one store of this controller: the persistence module alone writes through it.
  const persistence = createPersistence(createDeviceStore(services.kv), services);
  // One snapshot feeds both the first signal values below and the sign-in listener at the end, so
  // the two begin from the same data.
  const start = persistence.atStart;
  const { clock } = services;
  const cachedSession = start.cachedSession;
  const savedProfile = start.assessorProfile;
  const versionCheck = services.startVersionCheck?.(clock) ?? null;
  // Ids of items whose sync is under way in this controller. The same set is handed out as
  // `runtime.syncsInFlight`, and `adoptIdentity` reads it to tell a live sync from one left behind
  // by a closed page.
  const syncsInFlight = new Set<string>();
  // The user whose items the queue holds. It changes in the same batch as the queue, and
  // persistence reads it through a function, so it gets the present owner and not the one at
  // start. As a plain variable it triggers no effect of its own.
  let queueOwner: string | null = null;

  const identity = signal<Identity | null>(null);
  const assignments = signal<Assignment[]>(start.assignments);
  const formsById = signal<Record<string, Form>>(start.formsById);
  const queue = signal<QueueItem[]>([]);
  const queueSummary = signal<QueueSummary | null>(null);
  // Restored from the cached session even if the assignment is no longer listed;
  // `activeAssignment` is then null.
  const activeAssignmentId = signal<string | null>(cachedSession?.activeAssignmentId ?? null);
  const teamSession = signal<TeamSession | null>(start.teamSession);
  const currentSectionId = signal<string | null>(null);
  const workMode = signal<WorkMode | null>(null);

  const activeAssignment = computed(
    () => assignments.value.find((entry) => entry.id === activeAssignmentId.value) ?? null,
  );
  const formLanguages = signal<Record<string, string>>(start.formLanguages);
  // The form as stored, before a language is applied. The language is worked out from this one and
  // `activeForm` from both; deriving the language from `activeForm` instead would make the
  // computeds depend on each other in a circle.
  const storedActiveForm = computed(() => {
    const assignment = activeAssignment.value;
    if (!assignment) return null;
    return formOf(formsById.value, assignment) ?? null;
  });
  const activeLanguage = computed(() => languageOf(storedActiveForm.value, formLanguages.value));
  // Everything shown reads the form in the chosen language; names and values are the same in all.
  const activeForm = computed(() => {
    const form = storedActiveForm.value;
    return form ? localiseForm(form, activeLanguage.value) : null;
  });
  const activeTeamSession = computed(() =>
    activeTeamSessionOf(teamSession.value, activeAssignment.value, identity.value, workMode.value),
  );
  // `selectAssignment` and `resumeItem` reset this to null, after which `currentDraft` falls back
  // to the first matching draft in the queue.
  const draftStartedHere = signal<string | null>(null);
  const currentDraft = computed(() => {
    const assignment = activeAssignment.value;
    if (!assignment) return null;
    // Solo and team drafts of one assignment are separate pieces of work.
    const mode = workMode.value;
    // With no mode chosen, both kinds match. Otherwise the two booleans must agree: in "solo" mode
    // an item with a team code gives false === true and is passed over, while one without a code
    // gives false === false and matches.
    const isDraft = (item: QueueItem) =>
      item.assignmentId === assignment.id &&
      item.state === "draft" &&
      (mode === null || (mode === "team") === Boolean(item.teamSessionCode));
    // The draft this tab started stays current when another tab's draft arrives in front of it.
    const startedId = draftStartedHere.value;
    // The started draft must still pass `isDraft`. Once it is submitted, or the mode or assignment
    // changes, it no longer counts and the first match in queue order is taken.
    const started = startedId === null ? undefined : queue.value.find((item) => item.id === startedId);
    return started && isDraft(started) ? started : (queue.value.find(isDraft) ?? null);
  });
  // Until the logic is in, no form is evaluated: the screens that show one wait for it.
  const logicModule = signal(formLogicChunk.now());
  // Depends on the form and the loaded module but not on the draft, so typing an answer
  // re-evaluates the state below without asking for the logic again.
  const formLogic = computed(() => {
    const form = activeForm.value;
    const logic = logicModule.value;
    return form && logic ? logic.FormLogic.of(form) : null;
  });
  // Null covers three cases: no form, logic not loaded yet, and a form whose logic is not active.
  // In each of them `visibleSections` uses the assigned sections as they are. Without a draft, the
  // rules are evaluated against no answers.
  const logicState = computed(() => {
    const logic = formLogic.value;
    return logic?.active ? logic.state(currentDraft.value?.answers ?? {}) : null;
  });
  // Apart from the logic, so a team narrowing is not rebuilt on every answer.
  const assignedSections = computed(() => visibleSectionsOf(activeForm.value, activeTeamSession.value));
  const visibleSections = computed(() => {
    const state = logicState.value;
    const logic = logicModule.value;
    return state && logic ? logic.effectiveSections(assignedSections.value, state) : assignedSections.value;
  });

  // The methods and computeds below mention `c` inside functions that run after this assignment
  // has finished. Reading `c` directly in an initialiser would throw, which is why `inputActions`
  // receives a function returning it.
  const c: CollectorInternals = {
    services,
    runtimeReady: signal(false),
    startedEarly: signal(false),
    online: signal(services.network.isOnline()),
    signInEmail: signal(""),
    signInPassword: signal(""),
    passwordVisible: signal(false),
    identity,
    cloudUser: signal<CloudUser | null>(null),
    assignments,
    formsById,
    queue,
    queueLoaded: signal(start.queueLoaded),
    queueSummary,
    shownQueue: computed(() => {
      // While a summary is present, its counts are added to those of the loaded items: 2 pending
      // in the queue and 3 in the summary show as 5. Both lists are simply joined, so an item
      // present in both would be listed twice; the summary has to describe items that are not in
      // `queue`.
      const items = queue.value;
      const summary = queueSummary.value;
      if (!summary) return { counts: queueCounts(items), items };
      const tally = tallyStates(items);
      for (const [state, n] of Object.entries(summary.states) as [QueueItem["state"], number][])
        tally[state] = (tally[state] ?? 0) + n;
      return { counts: countsOf(tally), items: [...items, ...summary.items] };
    }),
    activeAssignmentId,
    workMode,
    teamAction: signal<TeamAction | null>(null),
    teamAvailability: signal<TeamAvailability>("unknown"),
    teamSession,
    screen: signal<ScreenKey>("launcher"),
    currentSectionId,
    notice: signal<Notice | null>(null),
    busy: signal(false),
    joinCode: signal(""),
    assigneeInputs: signal<Record<string, string>>({}),
    theme: signal(start.theme),
    formLanguages,
    rubricLayout: signal(start.rubricLayout),
    testMode: signal(start.testMode),
    sectionDrawerOpen: signal(false),
    branding: signal(start.branding),
    showUpdatedModal: signal(start.showUpdatedModal),
    assessorProfile: signal(savedProfile),
    assessorDraft: signal(savedProfile ? { ...savedProfile } : emptyProfile()),
    completedFormName: signal(""),
    completedResults: signal<CalculationResult[]>([]),
    incompleteModalOpen: signal(false),
    incompleteItems: signal<string[]>([]),
    submissionsTab: signal<"pending" | "synced">("pending"),
    submissionsSearch: signal(""),
    submissionsSort: signal<SubmissionsSort>("date_desc"),
    savedIndicatorVisible: signal(false),
    profileSheetOpen: signal(false),
    iosHelpOpen: signal(false),
    profileNameEditing: signal(false),
    profileNameText: signal(""),
    updateBannerDismissed: signal(false),
    installStatus: signal(services.install?.status() ?? "none"),
    versionState: versionCheck?.state ?? (signal(idleVersionState) as ReadonlySignal<VersionState>),
    storageFailing: signal(false),
    revealedConstraints: signal<Record<string, true>>({}),
    syncRun: signal<SyncRun | null>(null),
    uploadProgress: signal<Record<string, UploadProgress>>({}),
    autoSync: signal(start.autoSync),

    activeAssignment,
    activeForm,
    activeLanguage,
    logicState,
    activeTeamSession,
    visibleSections,
    hasSubsections: computed(() => visibleSections.value.some((section) => section.subsections.length > 0)),
    workingSections: computed(() => sectionsWithQuestions(visibleSections.value)),
    currentSection: computed(() => findSection(visibleSections.value, currentSectionId.value)),
    currentDraft,
    draftStartedHere,
    pendingItems: computed(() =>
      queue.value.filter(
        (item) => item.state === "pending" || item.state === "failed" || item.state === "syncing",
      ),
    ),

    // Items already in `syncsInFlight` keep their "syncing" state, so adopting the same user again
    // during a sync does not mark a running one as failed. The same `recover` is applied to the
    // summary's items, which keeps them in line with its adjusted counts. Leaving `summary` out
    // clears an earlier one.
    adoptIdentity(next, items, summary = null) {
      // An item still "syncing" here was left by a page that closed during its sync.
      const recover = (item: QueueItem): QueueItem =>
        item.state === "syncing" && !syncsInFlight.has(item.id)
          ? { ...item, state: "failed" as const, syncError: interruptedSyncMessage }
          : item;
      // Batched so that no effect sees one user's identity beside another's queue. Effects run
      // when the batch ends, by which time `queueOwner` is also the new user.
      batch(() => {
        queueOwner = next.userId;
        identity.value = next;
        queue.value = items.map(recover);
        queueSummary.value = summary && recoveredSummary(summary, recover);
      });
    },
    // Resets the user and the queue together; the chosen assignment, team session and screen are
    // left as they are.
    clearIdentity() {
      batch(() => {
        queueOwner = null;
        identity.value = null;
        queue.value = [];
        queueSummary.value = null;
      });
    },

    showNotice(notice) {
      c.notice.value = notice;
    },
    // The work mode is cleared because it belongs to the assignment being left. Until one is
    // chosen on the next screen, `currentDraft` accepts a solo or a team draft of the new
    // assignment.
    selectAssignment(id) {
      batch(() => {
        activeAssignmentId.value = id;
        draftStartedHere.value = null;
        c.workMode.value = null;
        c.teamAction.value = null;
        c.screen.value = "mode-select";
      });
    },
    // Nothing changes when the item's assignment is not in the list, since the workspace would
    // have no form to show. The mode follows from the item itself: a team code means "team", none
    // means "solo".
    resumeItem(item) {
      const assignment = assignments.value.find((entry) => entry.id === item.assignmentId);
      if (!assignment) return;
      batch(() => {
        activeAssignmentId.value = assignment.id;
        draftStartedHere.value = null;
        c.workMode.value = item.teamSessionCode ? "team" : "solo";
        currentSectionId.value = item.currentSectionId;
        c.screen.value = "workspace";
      });
    },
    // The array is copied because a signal notifies its readers when it is given a different
    // value; writing into the existing array would reach none of them. `change` receives the item
    // as it is now, so a caller returning after a wait does not overwrite newer fields with an old
    // copy. An unknown id is ignored.
    updateItem(id, change) {
      const current = queue.value;
      const index = current.findIndex((item) => item.id === id);
      if (index < 0) return;
      const next = current.slice();
      next[index] = change(current[index]);
      queue.value = next;
    },
    backToWorkspace() {
      c.screen.value = "workspace";
    },
    navigate(screen) {
      c.screen.value = screen;
    },
    toggleTheme() {
      c.theme.value = c.theme.value === "dark" ? "light" : "dark";
    },
    // Ignored unless the stored form lists the language. The choice is kept by form id, so
    // assignments that share a form share its language, and a new record is made so that readers
    // are notified.
    chooseLanguage(language) {
      const form = storedActiveForm.value;
      if (!form || !Array.isArray(form.languages) || !form.languages.includes(language)) return;
      formLanguages.value = { ...formLanguages.value, [form.id]: language };
    },
    toggleRubricLayout() {
      c.rubricLayout.value = c.rubricLayout.value === "compact" ? "detailed" : "compact";
    },
    toggleTestMode() {
      c.testMode.value = !c.testMode.value;
    },
    acknowledgeUpdate() {
      c.runtime.device.acknowledgeVersion();
      c.showUpdatedModal.value = false;
    },
    dismissUpdateBanner() {
      c.updateBannerDismissed.value = true;
    },
    // Copies just the three named fields, dropping anything else on the object passed in. The
    // draft gets a separate copy, so editing it cannot alter the saved profile.
    saveAssessorProfile(profile) {
      const saved = { name: profile.name, position: profile.position, organisation: profile.organisation };
      batch(() => {
        c.assessorProfile.value = saved;
        c.assessorDraft.value = { ...saved };
      });
    },
    ...inputActions(() => c),
    // Not awaited by the caller, so a rejection is caught and logged here instead of going
    // unhandled. Without an install service the whole chain is skipped.
    install() {
      services.install
        ?.install()
        .catch((error: unknown) => services.log("[Collector] install failed", error));
    },

    // The chunk is looked up at each call and not once at creation, because it may load after the
    // controller is built.
    newDraft: (mode, code) => drafts().newDraft(c, mode, code),
    continueFromModeSelect: () => drafts().continueFromModeSelect(c),
    openSection: (id) => drafts().openSection(c, id),
    setAnswer: (question, value) => drafts().setAnswer(c, question, value),
    revealConstraint: (id) => drafts().revealConstraint(c, id),
    // A failing rule stays hidden until its question has been revealed. `Object.hasOwn` matters
    // because the ids come from form definitions: a question called "constructor" would otherwise
    // be found on the prototype and count as revealed.
    shownConstraintMessage(question) {
      const message = logicState.value?.constraintMessage(question) ?? null;
      return message !== null && Object.hasOwn(c.revealedConstraints.value, question.id) ? message : null;
    },
    hasConstraintFailures: (section) => drafts().constraintFailures(c, section).length > 0,
    toggleSignOff: (id) => drafts().toggleSignOff(c, id),
    saveDraft: () => drafts().saveDraft(c),
    submitDraft: () => drafts().submitDraft(c),
    submitAnyway: () => drafts().submitAnyway(c),

    checkSpace: () => media.checkSpace(c),
    captureFile: (question, blob) => media.captureFile(c, question, blob),
    removeCapture: (question) => media.removeCapture(c, question),
    readCapture: (name) => media.readCapture(c, name),
    deviceFilesUse: () => media.deviceFilesUse(c),
    removeSyncedFiles: (days) => media.removeSyncedFiles(c, days),

    signIn: () => session.signIn(c),
    resumeOfflineSession: () => session.resumeOfflineSession(c),
    refreshAssignments: () => session.refreshAssignments(c),
    signOut: () => session.signOut(c),
    syncItem: (item) => sync.syncItem(c, item),
    syncAllPending: () => sync.syncAllPending(c),
    setAutoSync(on) {
      c.runtime.device.storeAutoSync(on);
      c.autoSync.value = on;
    },

    // Unlike the draft actions, these return promises, so the first call can wait for its chunk.
    createTeamSession: () => withTeam((team) => team.createTeamSession(c)),
    joinTeamSession: () => withTeam((team) => team.joinTeamSession(c)),
    saveTeamProgress: () => withTeam((team) => team.saveTeamProgress(c)),
    mergeAndSubmitTeam: () => withTeam((team) => team.mergeAndSubmitTeam(c)),

    runtime: {
      device: persistence.device,
      disposed: false,
      syncsInFlight,
      transfers: new Set(),
      session: { reportEpoch: 0, signOutEpoch: 0, cachedSession: null, earlyCache: false },
      team: { availabilityRun: 0, running: new Set() },
      savedTimer: null,
      queueReady: Promise.resolve(),
    },
    // The one stop: every action checks `runtime.disposed` after each wait.
    dispose() {
      // The flag makes a second call do nothing, and it is raised before anything is stopped so
      // that an action resuming later finds it set.
      if (c.runtime.disposed) return;
      c.runtime.disposed = true;
      stopTransfers(c);
      // The last started is stopped first: auto sync and the sign-in listener end before
      // persistence, and persistence before the network subscription. `reverse` changes the array
      // in place, which is fine because this runs once.
      for (const stop of stops.reverse()) stop();
      // If the chunk has not loaded, no draft action has run and there are no timers to stop, so
      // it is not loaded for this.
      draftActionsChunk.now()?.stopDraftTimers(c);
      versionCheck?.stop();
    },
  };

  const stops: Array<() => void> = [];
  let noticeTimer: unknown = null;
  // Every new notice gets its own full 4000 ms, whoever set it; an error stays until it is
  // dismissed or replaced, since an assessor in the sun may look away for longer.
  stops.push(
    effect(() => {
      // The old timer is cleared before a new one is set. If one notice appears at 0 ms and
      // another at 3000 ms, the second goes at 7000 ms; the first timer left running would remove
      // it at 4000 ms. Setting the very same notice object again does not rerun this effect, so it
      // does not extend the time.
      const notice = c.notice.value;
      if (noticeTimer !== null) clock.clearTimeout(noticeTimer);
      noticeTimer = null;
      if (notice && notice.tone !== "error") {
        noticeTimer = clock.setTimeout(() => {
          // Forgotten before the notice is cleared, because that write reruns the effect, which
          // would otherwise clear a timer that has already fired.
          noticeTimer = null;
          c.notice.value = null;
        }, noticeMs);
      }
    }),
  );
  // Stopping the effect does not cancel a timer it has already set, which would then write to the
  // notice after `dispose`.
  stops.push(() => {
    if (noticeTimer !== null) clock.clearTimeout(noticeTimer);
    noticeTimer = null;
  });
  stops.push(
    services.network.subscribe((online) => {
      c.online.value = online;
    }),
  );
  if (services.install) {
    stops.push(
      services.install.subscribe((status) => {
        c.installStatus.value = status;
      }),
    );
  }
  // Bad rules never stop work: each is left out, with one line in the log.
  const reported = new WeakSet<FormLogic>();
  stops.push(
    effect(() => {
      const logic = formLogic.value;
      // Read with `peek`, since `formLogic` already depends on the module and a second
      // subscription would add nothing.
      const loaded = logicModule.peek();
      if (!logic || !loaded || reported.has(logic)) return;
      // Remembered by object, so returning to the same logic does not repeat its log lines; the
      // weak set does not keep old logic in memory.
      reported.add(logic);
      for (const issue of logic.issues)
        services.log(`[Collector] form rule ignored: ${loaded.issueText(issue)}`);
    }),
  );
  // Subscribed just when the module was missing at creation. Setting the signal makes `formLogic`,
  // `logicState` and `visibleSections` work themselves out anew for the form already open.
  if (!logicModule.peek()) {
    stops.push(
      formLogicChunk.onLoad((logic) => {
        logicModule.value = logic;
      }),
    );
  }
  // Started ahead of the sign-in listener and auto sync, so it is in place before they begin to
  // change state.
  stops.push(persistence.start(c, { queueOwner: () => queueOwner }));
  // What the first screen does without comes once it is up, also where no screen asks for it.
  const notLoaded = [formLogicChunk, draftActionsChunk, teamActionsChunk].filter((chunk) => !chunk.now());
  if (notLoaded.length > 0) {
    // A failure is swallowed because this is an early fetch that no one waits for; `withTeam` asks
    // for its chunk again when a team action is used.
    stops.push(afterPaint(c, () => notLoaded.forEach((chunk) => void chunk.load().catch(() => undefined))));
  }
  stops.push(startTeamEffects(c));
  stops.push(
    session.startSignInListener(c, {
      cachedSession: start.cachedSession,
      assignments: start.assignments,
      forms: start.formsById,
    }),
  );
  stops.push(startAutoSync(c, services.onSyncWake));
  return c;
}
