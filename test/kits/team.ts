/** Collectors on one shared fake cloud, each its own device and account, for the team tests. */

import type { vi } from "vitest";
import type { CollectorInternals, CollectorServices } from "../../src/collector/types";
import { normaliseForm } from "../../src/form/model";
import type { Form, JsonValue } from "../../src/form/types";
import type { Assignment, Identity } from "../../src/model";
import { FakeDocs, FakeSheet, ManualClock, settle } from "./cloud";
import { createHarness, putToWork, type SharedCloud } from "./collector";

export const formId = "form_team";

/** Three top-level sections; the last keeps its questions in subsections only. */
export const teamFormDocument: JsonValue = {
  name: "Clinic Audit",
  sections: [
    {
      id: "intro",
      title: "Intro",
      questions: [{ id: "q1", name: "site_name", label: "Site name", type: "text", required: true }],
    },
    {
      id: "staff",
      title: "Staff",
      questions: [{ id: "q2", name: "staff_count", label: "Staff count", type: "integer", required: false }],
    },
    {
      id: "rooms",
      title: "Rooms",
      questions: [],
      subsections: [
        {
          id: "rooms_a",
          title: "Ward A",
          questions: [{ id: "q3", name: "beds_a", label: "Beds A", type: "integer", required: false }],
        },
        {
          id: "rooms_b",
          title: "Ward B",
          questions: [{ id: "q4", name: "beds_b", label: "Beds B", type: "integer", required: false }],
        },
      ],
    },
  ],
};

export function assignmentFor(userId: string, form = formId): Assignment {
  return {
    id: `${userId}_${form}`,
    organizationId: "org_a",
    organizationName: "Org A",
    projectId: "proj_a",
    projectName: "Project A",
    programId: "prog_a",
    programName: "Program A",
    formId: form,
    formName: "Clinic Audit",
    formVersion: "v1",
    status: "published",
    lastPublishedAt: "2026-04-01T00:00:00.000Z",
  };
}

export function teamForm(assignment: Assignment = assignmentFor("lead")): Form {
  return normaliseForm(teamFormDocument, assignment);
}

export function identityFor(userId: string, email: string, name = userId): Identity {
  return { userId, name, email, deviceLabel: `Tablet ${userId}`, mode: "solo" };
}

export type TeamCloud = SharedCloud;

export function createTeamCloud(): TeamCloud {
  return { docs: new FakeDocs(), sheet: new FakeSheet(), clock: new ManualClock() };
}

/**
 * A collector signed in as `identity` with the team form assigned and active. Sign-in itself is
 * not under test here, so the state is put in place directly.
 */
export async function startDevice(
  cloud: SharedCloud,
  identity: Identity,
  options: { assignments?: Assignment[]; random?: () => number; services?: Partial<CollectorServices> } = {},
): Promise<CollectorInternals & { log: ReturnType<typeof vi.fn> }> {
  const h = createHarness({ user: null, cloud, random: options.random, services: options.services });
  const c = await h.start();
  const assignments = options.assignments ?? [assignmentFor(identity.userId)];
  putToWork(
    c,
    identity,
    assignments,
    Object.fromEntries(assignments.map((a) => [a.formId, normaliseForm(teamFormDocument, a)])),
  );
  await settle();
  return Object.assign(c, { log: h.log });
}

/** A random source that yields the given values in turn, then repeats the last. */
export function sequence(...values: number[]): () => number {
  let index = 0;
  return () => values[Math.min(index++, values.length - 1)];
}
