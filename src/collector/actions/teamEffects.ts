/**
 * The team rules that stand while the controller lives; the team actions themselves (team.ts)
 * load when one is first asked for.
 */
import { computed, effect } from "@preact/signals-core";
import type { DocSnapshot } from "../../model";
import {
  copyFromDocument,
  emailPrefix,
  missionMatchesAssignment,
  teamSessionsCollection,
} from "../../team/model";
import { remote } from "../persistence";
import type { CollectorInternals } from "../types";

/** Takes the mission document into the device's copy, when it is still the copy of that mission. */
export function applyDocument(c: CollectorInternals, code: string, snapshot: DocSnapshot): void {
  if (c.runtime.disposed || !snapshot.exists || !snapshot.data) return;
  const copy = c.teamSession.value;
  if (!copy || copy.sessionCode !== code) return;
  c.teamSession.value = remote(copyFromDocument(copy, snapshot.data));
}

function settledMatches(
  results: PromiseSettledResult<DocSnapshot[]>[],
): "available" | "unavailable" | "unknown" {
  if (results.some((result) => result.status === "fulfilled" && result.value.length > 0)) return "available";
  if (results.some((result) => result.status === "rejected")) return "unknown";
  return "unavailable";
}

/**
 * The controller's standing team rules: the availability check, the stored copy, the default
 * assignees, and the live following of the mission document while its workspace is open.
 */
export function startTeamEffects(c: CollectorInternals): () => void {
  const runtime = c.runtime.team;
  const { docs } = c.services;
  const stops: Array<() => void> = [];

  const availabilityKey = computed(() => {
    const assignment = c.activeAssignment.value;
    if (c.teamAction.value !== "join" || !assignment) return null;
    return JSON.stringify([assignment.id, assignment.formId]);
  });
  stops.push(
    effect(() => {
      const key = availabilityKey.value;
      const run = ++runtime.availabilityRun;
      if (key === null) {
        if (c.teamAvailability.peek() !== "unknown") c.teamAvailability.value = "unknown";
        return;
      }
      const [assignmentId, formId] = JSON.parse(key) as [string, string];
      c.teamAvailability.value = "checking";
      const open = { field: "status", op: "==", value: "in_progress" } as const;
      const queries = [
        docs.query(teamSessionsCollection, [{ field: "assignmentId", op: "==", value: assignmentId }, open]),
      ];
      if (formId !== "") {
        queries.push(
          docs.query(teamSessionsCollection, [{ field: "formId", op: "==", value: formId }, open]),
        );
      }
      void Promise.allSettled(queries).then((results) => {
        if (run !== runtime.availabilityRun || c.runtime.disposed) return;
        c.teamAvailability.value = settledMatches(results);
      });
    }),
  );

  stops.push(
    effect(() => {
      const form = c.activeForm.value;
      const identity = c.identity.value;
      const session = c.teamSession.value;
      const assignment = c.activeAssignment.peek();
      if (!form || !identity) return;
      // Entries of a mission for another form say nothing about this form's sections.
      const own =
        session && assignment && missionMatchesAssignment(session, assignment) ? session.sections : null;
      const prefix = emailPrefix(identity);
      c.assigneeInputs.value = Object.fromEntries(
        form.sections.map((section) => {
          const entry = own && Object.hasOwn(own, section.id) ? own[section.id] : undefined;
          return [section.id, typeof entry?.assignedTo === "string" ? entry.assignedTo : prefix];
        }),
      );
    }),
  );

  const followedCode = computed(() => {
    if (c.screen.value !== "workspace") return null;
    return c.activeTeamSession.value?.sessionCode ?? null;
  });
  stops.push(
    effect(() => {
      const code = followedCode.value;
      if (code === null) return;
      // The first answer is the document as it is now; later ones bring other devices' saves.
      const unwatch = docs.watch(
        teamSessionsCollection,
        code,
        (snapshot) => applyDocument(c, code, snapshot),
        () => {
          // Live updates stopped (offline); the merge reads the document again before it decides.
        },
      );
      return unwatch;
    }),
  );

  return () => {
    runtime.availabilityRun += 1;
    for (const stop of stops.reverse()) stop();
  };
}
