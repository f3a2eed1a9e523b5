import type { ReadonlySignal, Signal } from "@preact/signals-core";
import type { CalculationResult, LogicState } from "../form/formLogic";
import type { Form, JsonValue, Question, Section } from "../form/types";
import type {
  AssessorProfile,
  Assignment,
  Branding,
  Clock,
  CloudAuth,
  CloudDocumentStore,
  CloudFiles,
  CloudUser,
  FileStore,
  Geolocation,
  Identity,
  InstallPrompt,
  InstallStatusKind,
  KeyValueStore,
  LogFn,
  NetworkStatus,
  QueueItem,
  SheetEndpoint,
  TeamSession,
  TimerHandle,
  VersionCheck,
  VersionState,
} from "../model";
import type { QueueCounts, QueueSummary } from "../store/queueSummary";
import type { CachedSession, PendingSignOut } from "../store/types";

/** What the launcher draws of the queue: the counts, and the items its rules pick from. */
export interface ShownQueue {
  counts: QueueCounts;
  /** In queue order; with a summary, its few items after the ones made since the start. */
  items: readonly QueueItem[];
}

/** A run of "Sync All Pending" or of the automatic sync. */
export interface SyncRun {
  total: number;
  /** The item being sent, counting from 1; 0 while the run gets ready. */
  index: number;
  currentId: string | null;
  bytesTotal: number;
  /** Attachment bytes of the items already done. */
  bytesDone: number;
}

export interface UploadProgress {
  sent: number;
  total: number;
}

export type NoticeTone = "info" | "success" | "warning" | "error";
export interface Notice {
  tone: NoticeTone;
  message: string;
}

export type ScreenKey =
  "launcher" | "submissions" | "mode-select" | "assessor" | "workspace" | "section" | "complete";
export type WorkMode = "solo" | "team";
export type TeamAction = "create" | "join";
export type TeamAvailability = "unknown" | "checking" | "available" | "unavailable";
export type SubmissionsSort = "date_desc" | "date_asc" | "name";

export interface CollectorServices {
  kv: KeyValueStore;
  auth: CloudAuth;
  docs: CloudDocumentStore;
  sheet: SheetEndpoint;
  /** The device's attachments; without it captures are refused with a notice. */
  files?: FileStore;
  /** Where attachments go before their document; without it items with files cannot sync. */
  cloudFiles?: CloudFiles;
  clock: Clock;
  random: () => number;
  userAgent: string;
  network: NetworkStatus;
  log: LogFn;
  install?: InstallPrompt;
  geolocation?: Geolocation;
  /** Builds the published-version poll; absent in tests that do not need it. */
  startVersionCheck?: (clock: Clock) => VersionCheck;
  /** "Send finished submissions automatically" on a device that never chose; off when absent. */
  autoSyncDefault?: boolean;
  /** Subscribes to the offline worker's wake-ups (Background Sync); returns an unsubscribe. */
  onSyncWake?: (listener: () => void) => () => void;
  /** Asks the browser for a Background Sync wake-up once online; a no-op where it has none. */
  requestSyncWake?: () => void;
  /** Upper bound for one cloud write or sheet post before a sync fails. */
  syncTimeoutMs?: number;
}

/** What a screen may change by typing, choosing or opening: each action writes just what it names. */
export interface InputActions {
  setSignInEmail(text: string): void;
  setSignInPassword(text: string): void;
  togglePasswordVisible(): void;
  /** Solo or team work for the active assignment, with the team panel it opens on (none for solo). */
  chooseWorkMode(mode: WorkMode, teamAction?: TeamAction | null): void;
  chooseTeamAction(action: TeamAction): void;
  setJoinCode(text: string): void;
  setAssigneeInput(sectionId: string, text: string): void;
  setAssessorField(key: keyof AssessorProfile, text: string): void;
  setSubmissionsTab(tab: "pending" | "synced"): void;
  setSubmissionsSearch(text: string): void;
  setSubmissionsSort(sort: SubmissionsSort): void;
  /** The palette the device asks for, while no palette was chosen on this device. */
  applyDeviceTheme(theme: "light" | "dark"): void;
  /** Opens the profile sheet showing `name`, not editing it. */
  openProfileSheet(name: string): void;
  closeProfileSheet(): void;
  /** Starts editing the profile's display name from `name`. */
  editProfileName(name: string): void;
  setProfileNameText(text: string): void;
  /** Leaves the name editor; what was typed stays unsaved unless saved first. */
  endProfileNameEdit(): void;
  toggleIosHelp(): void;
  closeIncompleteModal(): void;
  openSectionDrawer(): void;
  closeSectionDrawer(): void;
  /** Shows another section of the current draft; unlike `openSection`, it starts no draft and keeps the screen. */
  goToSection(id: string): void;
}

/**
 * The device store as the actions see it (collector/persistence.ts): reads, and the few writes
 * that follow no signal. Everything else reaches the device through the signals alone.
 */
export interface DevicePersistence {
  readQueue(userId: string): QueueItem[];
  /** Before the records load: the device's summary of the user's queue when it holds; else null. */
  readQueueSummary(userId: string): QueueSummary | null;
  readAssignments(): Assignment[];
  readForms(): Record<string, Form>;
  readBranding(organizationId: string): Branding;
  readCachedSession(): CachedSession | null;
  readTeamSession(): TeamSession | null;
  readPendingSignOut(): PendingSignOut | null;
  /** The assignments and forms the cloud gave (remote), kept as they came for the next start. */
  keepCloudCatalogue(assignments: Assignment[], forms: Record<string, Form>): void;
  /** An organisation's branding as the cloud gave it (remote). */
  keepCloudBranding(organizationId: string, branding: Branding): void;
  clearCachedSession(): void;
  clearTeamSession(): void;
  /** Notes a sign-out the sign-in service has still to hear of. */
  owePendingSignOut(userId: string): void;
  clearPendingSignOut(): void;
  /** This build's App Updated modal was seen. */
  acknowledgeVersion(): void;
  storeAutoSync(on: boolean): void;
}

/** What the session actions carry from one sign-in report to the next. */
export interface SessionRuntime {
  /** Bumped by every sign-in report and by every sign-out, so a slow load can tell it was overtaken. */
  reportEpoch: number;
  /** Bumped by every sign-out. */
  signOutEpoch: number;
  /** The cached session read when the sign-in listener started; dropped by sign-out. */
  cachedSession: CachedSession | null;
  /** The cached session was applied at start, before any report: the first report need not apply it again. */
  earlyCache: boolean;
}

/** Per-controller bookkeeping of the actions; lives and ends with the controller. */
export interface CollectorRuntime {
  /** The one way to the device store. */
  device: DevicePersistence;
  /** Set once, by dispose(): results that arrive afterwards are dropped. */
  disposed: boolean;
  /** Ids of items whose sync runs in this page, so an interrupted "syncing" item can be told apart. */
  syncsInFlight: Set<string>;
  /** Attachment uploads under way, stopped by a sign-out or the end of the controller. */
  transfers: Set<AbortController>;
  session: SessionRuntime;
  team: {
    /** Bumped by every availability check, so an overtaken answer is dropped. */
    availabilityRun: number;
    /** Actions under way, so a second tap does not create, join or merge twice. */
    running: Set<string>;
  };
  /** The timer that hides the "saved" indicator. */
  savedTimer: TimerHandle | null;
  /** Settles once `queueLoaded` is true: what needs answers waits for it. */
  queueReady: Promise<void>;
}

/**
 * The controller's state. Only the controller and the modules that carry out its actions write it;
 * everything else gets the read-only face below.
 */
export interface CollectorState {
  runtimeReady: Signal<boolean>;
  /**
   * True when the start shows its first screen without waiting for the first sign-in report: the
   * cached session's launcher, or the sign-in screen after a sign-out this device has still to send.
   */
  startedEarly: Signal<boolean>;
  online: Signal<boolean>;
  signInEmail: Signal<string>;
  signInPassword: Signal<string>;
  passwordVisible: Signal<boolean>;
  identity: Signal<Identity | null>;
  cloudUser: Signal<CloudUser | null>;
  assignments: Signal<Assignment[]>;
  formsById: Signal<Record<string, Form>>;
  queue: Signal<QueueItem[]>;
  /**
   * False while the start's queue holds items read from their heads, without their answers
   * (loaded right after the first screen is painted); true from then on.
   */
  queueLoaded: Signal<boolean>;
  /**
   * At start, before the records load: the device's summary of the queue, drawn by the launcher,
   * header and sync bar in their place. The queue then holds only the items made since, and its
   * order is not written until the records are in and the summary is gone.
   */
  queueSummary: Signal<QueueSummary | null>;
  /** The queue as the launcher, header and sync bar draw it: with the summary while there is one. */
  shownQueue: ReadonlySignal<ShownQueue>;
  activeAssignmentId: Signal<string | null>;
  workMode: Signal<WorkMode | null>;
  teamAction: Signal<TeamAction | null>;
  teamAvailability: Signal<TeamAvailability>;
  teamSession: Signal<TeamSession | null>;
  screen: Signal<ScreenKey>;
  currentSectionId: Signal<string | null>;
  notice: Signal<Notice | null>;
  busy: Signal<boolean>;
  joinCode: Signal<string>;
  assigneeInputs: Signal<Record<string, string>>;
  theme: Signal<string>;
  /** The language chosen on this device for each form in several languages, by form id. */
  formLanguages: Signal<Record<string, string>>;
  rubricLayout: Signal<string>;
  testMode: Signal<boolean>;
  sectionDrawerOpen: Signal<boolean>;
  branding: Signal<Branding>;
  showUpdatedModal: Signal<boolean>;
  assessorProfile: Signal<AssessorProfile | null>;
  assessorDraft: Signal<AssessorProfile>;
  completedFormName: Signal<string>;
  /** The calculations of the assessment just submitted, for the completion screen. */
  completedResults: Signal<CalculationResult[]>;
  incompleteModalOpen: Signal<boolean>;
  incompleteItems: Signal<string[]>;
  submissionsTab: Signal<"pending" | "synced">;
  submissionsSearch: Signal<string>;
  submissionsSort: Signal<SubmissionsSort>;
  savedIndicatorVisible: Signal<boolean>;
  profileSheetOpen: Signal<boolean>;
  iosHelpOpen: Signal<boolean>;
  profileNameEditing: Signal<boolean>;
  profileNameText: Signal<string>;
  updateBannerDismissed: Signal<boolean>;
  installStatus: Signal<InstallStatusKind>;
  /** True while the device store refuses writes; the data stays in memory meanwhile. */
  storageFailing: Signal<boolean>;
  /** The sync run under way, null when none. */
  syncRun: Signal<SyncRun | null>;
  /** Attachment bytes sent per item while its sync runs. */
  uploadProgress: Signal<Record<string, UploadProgress>>;
  /** "Send finished submissions automatically". */
  autoSync: Signal<boolean>;

  /** Ids of questions whose constraint message may show: left by the user, or in a section sign-off tried. */
  revealedConstraints: Signal<Record<string, true>>;

  /**
   * The draft this tab last started, until another assignment or item is chosen: it stays
   * current while it is a draft of the active assignment, so another tab's draft of the same
   * assignment joined into the queue in front of it never takes what is typed here.
   */
  draftStartedHere: Signal<string | null>;
}

/** State as everyone outside the controller sees it: each signal read-only. */
export type ReadonlyState = {
  readonly [K in keyof CollectorState]: ReadonlySignal<CollectorState[K]["value"]>;
};

/**
 * The one owner of application state, as screens and widgets see it: they read the signals and
 * call the actions, typed inputs and navigation included; the types refuse any other write.
 */
export interface CollectorController extends ReadonlyState, InputActions {
  services: CollectorServices;
  versionState: ReadonlySignal<VersionState>;

  // derived
  activeAssignment: ReadonlySignal<Assignment | null>;
  /** The active form, shown in `activeLanguage`. */
  activeForm: ReadonlySignal<Form | null>;
  /** The active form's language on this device: the chosen one, else the form's default ("" for a form in one language). */
  activeLanguage: ReadonlySignal<string>;
  /** The form logic's state for the current draft (or no answers); null for a form without logic. */
  logicState: ReadonlySignal<LogicState | null>;
  activeTeamSession: ReadonlySignal<TeamSession | null>;
  visibleSections: ReadonlySignal<Section[]>;
  hasSubsections: ReadonlySignal<boolean>;
  workingSections: ReadonlySignal<Section[]>;
  currentSection: ReadonlySignal<Section | null>;
  currentDraft: ReadonlySignal<QueueItem | null>;
  pendingItems: ReadonlySignal<QueueItem[]>;

  /**
   * Sets the identity and the queue loaded for it in one step, so a queue is never written under
   * a user it was not loaded for. Items left "syncing" by an earlier page become "failed".
   */
  adoptIdentity(identity: Identity, queue: QueueItem[], summary?: QueueSummary | null): void;
  /** Drops the identity and the queue together; nothing is written afterwards. */
  clearIdentity(): void;

  // controller actions
  showNotice(notice: Notice | null): void;
  selectAssignment(id: string): void;
  resumeItem(item: QueueItem): void;
  updateItem(id: string, change: (item: QueueItem) => QueueItem): void;
  backToWorkspace(): void;
  navigate(screen: ScreenKey): void;
  toggleTheme(): void;
  /** Shows the active form in one of its languages from now on, on this device. */
  chooseLanguage(language: string): void;
  toggleRubricLayout(): void;
  toggleTestMode(): void;
  acknowledgeUpdate(): void;
  dismissUpdateBanner(): void;
  saveAssessorProfile(profile: AssessorProfile): void;
  install(): void;

  // draft actions
  newDraft(mode: WorkMode, code: string | null): QueueItem | null;
  continueFromModeSelect(): void;
  openSection(id: string): void;
  setAnswer(question: Question, value: JsonValue): void;
  /** The user left the question: its constraint message may show from now on. */
  revealConstraint(questionId: string): void;
  /** The message to show under a question: its violated constraint, once revealed. */
  shownConstraintMessage(question: Question): string | null;
  /** Whether any answer of the section breaks its question's constraint. */
  hasConstraintFailures(section: Section): boolean;
  toggleSignOff(sectionId: string): void;
  saveDraft(): void;
  submitDraft(): void;
  submitAnyway(): void;

  // media actions
  /** Checks the free space before a capture: a warning text, or null while there is room. */
  checkSpace(): Promise<string | null>;
  /** Stores the bytes and answers the question with the file's name; false when refused. */
  captureFile(question: Question, blob: Blob): Promise<boolean>;
  removeCapture(question: Question): Promise<void>;
  readCapture(name: string): Promise<Blob | null>;
  /** Bytes and number of attachments kept on this device, and the collector's whole use where known. */
  deviceFilesUse(): Promise<{ bytes: number; count: number; usage: number | null }>;
  /** Removes this device's copies of uploaded files of submissions synced more than `days` ago. */
  removeSyncedFiles(days: number): Promise<number>;

  // cloud actions
  signIn(): Promise<void>;
  resumeOfflineSession(): void;
  refreshAssignments(): Promise<void>;
  signOut(): Promise<void>;
  syncItem(item: QueueItem): Promise<void>;
  syncAllPending(): Promise<void>;
  setAutoSync(on: boolean): void;

  // team actions
  createTeamSession(): Promise<void>;
  joinTeamSession(): Promise<void>;
  saveTeamProgress(): Promise<void>;
  mergeAndSubmitTeam(): Promise<void>;

  dispose(): void;
}

/** The controller with its writable state, for the controller itself and the modules of its actions. */
export interface CollectorInternals extends CollectorState, Omit<CollectorController, keyof CollectorState> {
  /** The actions' own state; not for screens. */
  runtime: CollectorRuntime;
}
