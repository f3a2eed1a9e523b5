import type { Assignment, Identity } from "../cloud/types";
import type { Answers, Form, Section } from "../form/types";
import type { TeamSectionCounts, TeamSectionEntry, TeamSession } from "./types";

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function emailPrefix(identity: Identity | null | undefined): string {
  if (!identity) return "";
  const email = identity.email ?? "";
  const at = email.indexOf("@");
  const prefix = (at >= 0 ? email.slice(0, at) : email).toLowerCase().trim();
  if (prefix !== "") return prefix;
  return (identity.name ?? "").toLowerCase().replace(/\s+/g, "");
}

export function matchesUser(
  assignee: string | null | undefined,
  identity: Identity | null | undefined,
): boolean {
  if (!assignee || !identity) return false;
  const a = assignee.toLowerCase().trim();
  const e = (identity.email ?? "").toLowerCase().trim();
  const n = (identity.name ?? "").toLowerCase().trim();
  return a === e || a === n || a === emailPrefix(identity) || e.startsWith(`${a}@`);
}

export function initialTeamSections(
  form: Form,
  defaultAssignee: string,
  inputs: Record<string, string>,
): Record<string, TeamSectionEntry> {
  const entries: Record<string, TeamSectionEntry> = {};
  for (const section of form.sections) {
    const typed = (inputs[section.id] ?? "").trim().toLowerCase();
    entries[section.id] = {
      title: section.title,
      assignedTo: typed !== "" ? typed : defaultAssignee,
      status: "pending",
      answers: null,
      savedAt: null,
      savedBy: null,
    };
  }
  return entries;
}

export function sectionsAssignedTo(
  mission: TeamSession | null | undefined,
  identity: Identity | null,
): string[] {
  if (!mission || !isPlainRecord(mission.sections)) return [];
  return Object.entries(mission.sections)
    .filter(([, entry]) => matchesUser(entry?.assignedTo, identity))
    .map(([id]) => id);
}

export function teamSectionCounts(
  mission: Pick<TeamSession, "sections"> | null | undefined,
): TeamSectionCounts {
  const entries = mission?.sections ? Object.values(mission.sections) : [];
  const complete = entries.filter((entry) => entry?.status === "complete").length;
  return { total: entries.length, complete, pending: entries.length - complete };
}

export function mergedTeamAnswers(mission: TeamSession | null | undefined): Answers {
  const answers: Answers = {};
  for (const entry of Object.values(mission?.sections ?? {})) {
    if (entry && isPlainRecord(entry.answers)) Object.assign(answers, entry.answers);
  }
  return answers;
}

/**
 * A mission belongs to the active assignment by id, or by form: a member signed in under another
 * account holds the same form under an assignment id of their own.
 */
export function missionMatchesAssignment(mission: TeamSession, assignment: Assignment): boolean {
  if (mission.assignmentId === assignment.id) return true;
  return typeof mission.formId === "string" && mission.formId !== "" && mission.formId === assignment.formId;
}

export function activeTeamSessionOf(
  teamSession: TeamSession | null,
  activeAssignment: Assignment | null,
  identity: Identity | null,
): TeamSession | null {
  if (!teamSession || !activeAssignment || !missionMatchesAssignment(teamSession, activeAssignment))
    return null;
  const own = Array.isArray(teamSession.myAssignment) ? teamSession.myAssignment : [];
  return { ...teamSession, myAssignment: own.length > 0 ? own : sectionsAssignedTo(teamSession, identity) };
}

function narrow(sections: Section[], assigned: Set<string>): Section[] {
  const kept: Section[] = [];
  for (const section of sections) {
    // An assigned section comes with everything below it.
    if (assigned.has(section.id)) {
      kept.push(section);
      continue;
    }
    const subsections = narrow(section.subsections, assigned);
    if (subsections.length === 0) continue;
    kept.push({
      ...section,
      subsections,
      questionCount: section.questions.length + subsections.reduce((sum, s) => sum + s.questionCount, 0),
    });
  }
  return kept;
}

export function visibleSectionsOf(form: Form | null, activeTeamSession: TeamSession | null): Section[] {
  if (!form) return [];
  const mine = activeTeamSession?.myAssignment ?? [];
  if (!activeTeamSession || mine.length === 0) return form.sections;
  return narrow(form.sections, new Set(mine));
}
