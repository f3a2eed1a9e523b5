/**
 * The one way to start a collector in unit tests: a real controller on in-memory services
 * (fake cloud, memory device store, manual clock), with the fixtures the tests share.
 */

import { vi } from "vitest";
import { createCollectorForTest } from "../../src/collector/controller";
import type { CollectorInternals, CollectorServices } from "../../src/collector/types";
import { normaliseForm } from "../../src/form";
import type { Form, JsonValue } from "../../src/form/types";
import type { Assignment, CloudUser, Identity, NetworkStatus, QueueItem, TeamSession } from "../../src/model";
import { createDeviceStore, MemoryKeyValueStore } from "../../src/store";
import { createFakeCloud, type FakeDocs, type FakeSheet, ManualClock, settle } from "./cloud";
import { user } from "./device";

export const assignment: Assignment = {
  id: "asg_u1_form_a",
  organizationId: "org_a",
  organizationName: "Org A",
  projectId: "proj_a",
  projectName: "Project A",
  programId: "prog_a",
  programName: "Water",
  formId: "form_a",
  formName: "Water Point Check",
  formVersion: "v1",
  status: "active",
  lastPublishedAt: "",
};

const formDocument: JsonValue = {
  sections: [
    {
      id: "s1",
      title: "Site",
      questions: [
        { id: "q_site", name: "site_name", label: "Site name", type: "text", required: true },
        { id: "q_visit", name: "visited", label: "Visited", type: "yes_no", required: true },
        { id: "q_note", name: "intro", label: "Intro", type: "note", required: true },
      ],
    },
    {
      id: "s2",
      title: "Water",
      subsections: [
        {
          id: "s2a",
          title: "Pump",
          questions: [{ id: "q_flow", name: "flow", label: "Flow rate", type: "integer", required: true }],
        },
        { id: "s2b", title: "Tank", questions: [{ id: "q_tank", name: "tank", label: "Tank remarks" }] },
      ],
    },
    { id: "s3", title: "Wrap-up", questions: [{ id: "q_end", name: "remarks", label: "Remarks" }] },
  ],
};

export const form: Form = normaliseForm(formDocument, assignment);

export const identity: Identity = {
  userId: "u1",
  name: "Ravi Okafor",
  email: "ravi@halvern.example",
  deviceLabel: "Tablet 4",
  mode: "solo",
  role: "assessor",
  organizationId: "org_a",
  organizationName: "Org A",
};

export function mission(extra: Partial<TeamSession> = {}): TeamSession {
  return {
    sessionCode: "482913",
    assignmentId: "asg_lead_form_a",
    formId: "form_a",
    leadName: "Lead",
    leadEmail: "lead@halvern.example",
    assessmentName: "Water Point Check",
    projectName: "Project A",
    date: "2026-04-18",
    status: "in_progress",
    createdAt: "2026-04-18T08:00:00.000Z",
    membersJoined: 2,
    sectionsAssigned: 3,
    sectionsCompleted: 0,
    sections: {
      s1: {
        title: "Site",
        assignedTo: "lead",
        status: "pending",
        answers: null,
        savedAt: null,
        savedBy: null,
      },
      s2: {
        title: "Water",
        assignedTo: "ravi",
        status: "pending",
        answers: null,
        savedAt: null,
        savedBy: null,
      },
      s3: {
        title: "Wrap-up",
        assignedTo: "lead",
        status: "pending",
        answers: null,
        savedAt: null,
        savedBy: null,
      },
    },
    mode: "member",
    myAssignment: [],
    joinedAt: "2026-04-18T08:30:00.000Z",
    ...extra,
  };
}

export function item(id: string, extra: Partial<QueueItem> = {}): QueueItem {
  return {
    id,
    assignmentId: assignment.id,
    title: assignment.formName,
    state: "pending",
    answersCompleted: 0,
    answersTotal: 6,
    createdAt: "2026-04-17T09:00:00.000Z",
    updatedAt: "2026-04-17T09:00:00.000Z",
    currentSectionId: null,
    answers: {},
    sectionProgress: {},
    teamSessionCode: null,
    ...extra,
  };
}

export class FakeNetwork implements NetworkStatus {
  private listeners = new Set<(online: boolean) => void>();
  constructor(public online = true) {}
  isOnline() {
    return this.online;
  }
  subscribe(listener: (online: boolean) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(online: boolean) {
    this.online = online;
    for (const listener of this.listeners) listener(online);
  }
}

/** Documents, sheet and clock that several devices share, each with its own account and store. */
export interface SharedCloud {
  docs: FakeDocs;
  sheet: FakeSheet;
  clock: ManualClock;
}

export interface HarnessOptions {
  /** Whom the sign-in service reports at the start: `user` unless given, null for nobody. */
  user?: CloudUser | null;
  /** The device store's contents at the start. */
  kv?: Record<string, string>;
  /** Cloud fakes shared with other devices; fresh ones otherwise. */
  cloud?: SharedCloud;
  network?: FakeNetwork;
  random?: () => number;
  syncTimeoutMs?: number;
  /** Further services: the attachment stores, the automatic-sync default, the version check. */
  services?: Partial<CollectorServices>;
}

/** The services of one device; `start()` builds a controller on them (again, for a restart). */
export function createHarness(options: HarnessOptions = {}) {
  const own = createFakeCloud(options.user === undefined ? user : options.user);
  const docs = options.cloud?.docs ?? own.docs;
  const sheet = options.cloud?.sheet ?? own.sheet;
  const clock = options.cloud?.clock ?? new ManualClock();
  const kv = new MemoryKeyValueStore(options.kv ?? {});
  const network = options.network ?? new FakeNetwork();
  const log = vi.fn();
  const start = async (): Promise<CollectorInternals> => {
    const collector = createCollectorForTest({
      kv,
      auth: own.auth,
      docs,
      sheet,
      clock,
      random: options.random ?? Math.random,
      userAgent: "TestAgent/1.0",
      network,
      log,
      syncTimeoutMs: options.syncTimeoutMs,
      ...options.services,
    });
    await settle();
    return collector;
  };
  return { auth: own.auth, docs, sheet, kv, clock, network, log, store: createDeviceStore(kv), start };
}

export type Harness = ReturnType<typeof createHarness>;

/** A random source that repeats from run to run. */
export function seededRandom(): () => number {
  let seed = 0;
  return () => {
    seed = (seed * 9301 + 49297) % 233280;
    return seed / 233280;
  };
}

/**
 * Puts a signed-in session in place directly, for tests where sign-in is not under test: the
 * identity, its assignments and their forms, the first assignment active.
 */
export function putToWork(
  c: CollectorInternals,
  identity: Identity,
  assignments: Assignment[],
  formsById: Record<string, Form>,
): void {
  c.assignments.value = assignments;
  c.formsById.value = formsById;
  c.adoptIdentity(identity, []);
  c.activeAssignmentId.value = assignments[0].id;
}

export interface Started {
  c: CollectorInternals;
  kv: MemoryKeyValueStore;
  clock: ManualClock;
  network: FakeNetwork;
  log: ReturnType<typeof vi.fn>;
}

/** A controller on in-memory services with no signed-in cloud user, after its first report. */
export async function startCollector(stored: Record<string, string> = {}): Promise<Started> {
  const network = new FakeNetwork();
  const h = createHarness({ user: null, kv: stored, network, random: seededRandom() });
  const c = await h.start();
  return { c, kv: h.kv, clock: h.clock, network, log: h.log };
}

/** Signed in with the fixture assignment active and its form loaded. */
export async function startWorking(stored: Record<string, string> = {}): Promise<Started> {
  const started = await startCollector(stored);
  putToWork(started.c, identity, [assignment], { [form.id]: form });
  return started;
}
