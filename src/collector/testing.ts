/*
 * Gives collector tests a shared set of sample data and a way to start a real controller on
 * in-memory services. The assignment, form and identity fit together by their ids, and the mission
 * and item builders make fresh objects that refer to the same form. startCollector builds the
 * services, passes them to createCollector and returns them with the controller, so a test can
 * drive the clock or network the controller is using; startWorking goes on from there to an active
 * assignment.
 */
import { vi } from "vitest";
import { createFakeCloud, ManualClock, settle } from "../cloud/testing";
import { normaliseForm } from "../form";
import type { Form, JsonValue } from "../form/types";
import type { Assignment, Identity, NetworkStatus, QueueItem, TeamSession } from "../model";
import { MemoryKeyValueStore } from "../store";
import { createCollector } from "./controller";
import type { CollectorController } from "./types";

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

/**
 * Covers the shapes a form can take here: a section with its own questions, one whose questions
 * sit in subsections only, and questions that leave out type and required for normaliseForm to
 * deal with.
 */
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

/**
 * Built once when the module loads and shared by its users, so a test must not change it in place.
 */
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

/**
 * The section keys match the ids in formDocument. The extra fields replace whole top-level values:
 * passing sections with s1 alone leaves no s2 or s3.
 */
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

/**
 * A pending item with no answers. Its counts are fixed numbers, not worked out from the form or
 * from answers passed in extra, so a test that needs them to agree must pass them too.
 */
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

/**
 * A network whose state the test decides. Changing it through set tells the subscribers; assigning
 * online directly does not.
 */
export class FakeNetwork implements NetworkStatus {
  private listeners = new Set<(online: boolean) => void>();
  constructor(public online = true) {}
  isOnline() {
    return this.online;
  }
  subscribe(listener: (online: boolean) => void) {
    this.listeners.add(listener);
    // Calling this again does nothing more, as the listener is already out of the set.
    return () => this.listeners.delete(listener);
  }
  set(online: boolean) {
    // Stored before the listeners run, so one that calls isOnline sees the new state. They are
    // told even when the value is unchanged.
    this.online = online;
    for (const listener of this.listeners) listener(online);
  }
}

/**
 * The same instances the controller was given, so moving the clock or reading the store here
 * affects or shows what it works with.
 */
export interface Started {
  c: CollectorController;
  kv: MemoryKeyValueStore;
  clock: ManualClock;
  network: FakeNetwork;
  log: ReturnType<typeof vi.fn>;
}

/** A controller on in-memory services with no signed-in cloud user, after its first report. */
export async function startCollector(stored: Record<string, string> = {}): Promise<Started> {
  const kv = new MemoryKeyValueStore(stored);
  const clock = new ManualClock();
  const network = new FakeNetwork();
  const log = vi.fn();
  const cloud = createFakeCloud(null);
  let seed = 0;
  const c = createCollector({
    kv,
    ...cloud,
    clock,
    // A repeatable sequence in place of real randomness. The seed starts at 0 on each start, so
    // the first value is 49297 / 233280, about 0.211; the remainder keeps every value below 1.
    random: () => {
      seed = (seed * 9301 + 49297) % 233280;
      return seed / 233280;
    },
    userAgent: "TestAgent/1.0",
    network,
    log,
  });
  // Lets the promises begun by the start run before the test gets the controller.
  await settle();
  return { c, kv, clock, network, log };
}

/** Signed in with the fixture assignment active and its form loaded. */
export async function startWorking(stored: Record<string, string> = {}): Promise<Started> {
  const started = await startCollector(stored);
  const { c } = started;
  // The assignment and its form are in place before the assignment is made active, so code
  // reacting to activeAssignmentId can find both.
  c.assignments.value = [assignment];
  c.formsById.value = { [form.id]: form };
  c.adoptIdentity(identity, []);
  c.activeAssignmentId.value = assignment.id;
  return started;
}
