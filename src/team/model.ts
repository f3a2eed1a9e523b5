import { sectionAnswers } from "../form/answers";
import { findSection, isRecord, textOr } from "../form/model";
import type { Answers, Form, JsonRecord, JsonValue, Section } from "../form/types";
import type { Assignment, AttachmentEntry, Identity, TeamSectionEntry, TeamSession } from "../model";

export interface TeamSectionCounts {
  total: number;
  complete: number;
  pending: number;
}

export const teamSessionsCollection = "collector_team_sessions";

function lowerTrim(value: unknown): string {
  return typeof value === "string" ? value.toLowerCase().trim() : "";
}

export function emailPrefix(identity: Identity | null | undefined): string {
  if (!identity) return "";
  const email = typeof identity.email === "string" ? identity.email : "";
  const at = email.indexOf("@");
  const prefix = lowerTrim(at >= 0 ? email.slice(0, at) : email);
  if (prefix !== "") return prefix;
  return typeof identity.name === "string" ? identity.name.toLowerCase().replace(/\s+/g, "") : "";
}

export function matchesUser(
  assignee: string | null | undefined,
  identity: Identity | null | undefined,
): boolean {
  if (!identity) return false;
  const a = lowerTrim(assignee);
  // A blank assignee names nobody, not every account without an e-mail.
  if (a === "") return false;
  const e = lowerTrim(identity.email);
  const n = lowerTrim(identity.name);
  return a === e || a === n || a === emailPrefix(identity) || e.startsWith(`${a}@`);
}

export function initialTeamSections(
  form: Form,
  defaultAssignee: string,
  inputs: Record<string, string>,
): Record<string, TeamSectionEntry> {
  // fromEntries defines own keys, so no section id can reach the prototype.
  return Object.fromEntries(
    form.sections.map((section): [string, TeamSectionEntry] => {
      const typed = Object.hasOwn(inputs, section.id) ? lowerTrim(inputs[section.id]) : "";
      return [
        section.id,
        {
          title: section.title,
          assignedTo: typed !== "" ? typed : defaultAssignee,
          status: "pending",
          answers: null,
          savedAt: null,
          savedBy: null,
        },
      ];
    }),
  );
}

/**
 * Each assignee with the top-level sections they hold, written with the mission and never changed,
 * so the cloud's access rules find a member's sections without matching every entry.
 */
export function teamAssignees(sections: Record<string, TeamSectionEntry>): Record<string, string[]> {
  const assignees = new Map<string, string[]>();
  for (const [id, entry] of Object.entries(sections)) {
    const assignee = lowerTrim(entry.assignedTo);
    if (assignee === "") continue;
    assignees.set(assignee, [...(assignees.get(assignee) ?? []), id]);
  }
  // fromEntries defines own keys, so no assignee text can reach the prototype.
  return Object.fromEntries(assignees);
}

function entriesOf(
  mission: Pick<TeamSession, "sections"> | null | undefined,
): Array<[string, TeamSectionEntry]> {
  const sections = mission?.sections as unknown;
  if (typeof sections !== "object" || sections === null || Array.isArray(sections)) return [];
  return Object.entries(sections as Record<string, TeamSectionEntry>);
}

export function sectionsAssignedTo(
  mission: TeamSession | null | undefined,
  identity: Identity | null,
): string[] {
  return entriesOf(mission)
    .filter(([, entry]) => typeof entry?.assignedTo === "string" && matchesUser(entry.assignedTo, identity))
    .map(([id]) => id);
}

export function teamSectionCounts(
  mission: Pick<TeamSession, "sections"> | null | undefined,
): TeamSectionCounts {
  const entries = entriesOf(mission);
  const complete = entries.filter(([, entry]) => entry?.status === "complete").length;
  return { total: entries.length, complete, pending: entries.length - complete };
}

/** Answers an entry carried for questions outside its own section, which the merge leaves out. */
export interface ForeignTeamAnswers {
  sectionId: string;
  names: string[];
}

/**
 * The entries' answers in map order, a later entry winning for the same question. Each entry
 * gives only the answers of its own section's questions (subsections included): a member writes
 * their own entry, and must not be able to answer another section's questions through it.
 */
export function mergeTeamEntries(
  mission: TeamSession | null | undefined,
  form: Form,
): { answers: Answers; dropped: ForeignTeamAnswers[] } {
  const answers: Answers = {};
  const dropped: ForeignTeamAnswers[] = [];
  for (const [id, entry] of entriesOf(mission)) {
    if (!entry || !isRecord(entry.answers as JsonValue)) continue;
    const given = entry.answers as Answers;
    const section = findSection(form.sections, id);
    const own = section ? sectionAnswers(section, given) : {};
    Object.assign(answers, own);
    const foreign = Object.keys(given).filter((name) => !Object.hasOwn(own, name));
    if (foreign.length > 0) dropped.push({ sectionId: id, names: foreign });
  }
  return { answers, dropped };
}

export function mergedTeamAnswers(mission: TeamSession | null | undefined, form: Form): Answers {
  return mergeTeamEntries(mission, form).answers;
}

const mergeIdAlphabet = "abcdefghijklmnopqrstuvwxyz0123456789";

/** 20 letters and digits from the platform's cryptographic source: about 103 bits. */
export function newMergeId(): string {
  const out: string[] = [];
  while (out.length < 20) {
    for (const byte of crypto.getRandomValues(new Uint8Array(32))) {
      // 252 is the largest multiple of 36 below 256: larger bytes would favour some letters.
      if (byte < 252 && out.length < 20) out.push(mergeIdAlphabet[byte % 36]);
    }
  }
  return out.join("");
}

/** The merged submission's id; the cloud's rules accept it only from the mission's lead. */
export function teamSubmissionId(sessionCode: string, mergeId: string): string {
  return `team_submission_${sessionCode}_${mergeId}`;
}

/**
 * A mission belongs to an assignment by id, or by form: a member signed in under another account
 * holds the same form under an assignment id of their own.
 */
export function missionMatchesAssignment(
  mission: Pick<TeamSession, "assignmentId" | "formId">,
  assignment: Pick<Assignment, "id" | "formId">,
): boolean {
  if (mission.assignmentId === assignment.id) return true;
  return typeof mission.formId === "string" && mission.formId !== "" && mission.formId === assignment.formId;
}

/** Solo work sees no mission, even on a device that joined one: all sections, untagged drafts. */
export function activeTeamSessionOf(
  teamSession: TeamSession | null,
  activeAssignment: Assignment | null,
  identity: Identity | null,
  mode: "solo" | "team" | null = null,
): TeamSession | null {
  if (mode === "solo") return null;
  if (!teamSession || !activeAssignment || !missionMatchesAssignment(teamSession, activeAssignment))
    return null;
  const own = Array.isArray(teamSession.myAssignment) ? teamSession.myAssignment : [];
  return { ...teamSession, myAssignment: own.length > 0 ? own : sectionsAssignedTo(teamSession, identity) };
}

function narrow(sections: Section[], assigned: Set<string>): Section[] {
  const kept: Section[] = [];
  for (const section of sections) {
    // An assignee of a section works on all of it, subsections included.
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

// ---- reading the mission document ----

function textOrNull(value: JsonValue | undefined): string | null {
  return typeof value === "string" ? value : null;
}

function count(value: JsonValue | undefined): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function entryFrom(value: JsonValue | undefined): TeamSectionEntry {
  const record = isRecord(value) ? value : {};
  return {
    title: textOr(record.title),
    assignedTo: textOr(record.assignedTo),
    status: textOr(record.status, "pending"),
    answers: isRecord(record.answers) ? record.answers : null,
    savedAt: textOrNull(record.savedAt),
    savedBy: textOrNull(record.savedBy),
    ...attachmentsFrom(record.attachments),
  };
}

/** A member's uploaded files as the mission document lists them; malformed entries are left out. */
function attachmentsFrom(value: JsonValue | undefined): { attachments?: AttachmentEntry[] } {
  if (!Array.isArray(value)) return {};
  const list = value.flatMap((entry): AttachmentEntry[] => {
    if (!isRecord(entry)) return [];
    const { name, type, size, url } = entry;
    if (typeof name !== "string" || typeof url !== "string") return [];
    return [
      { name, url, type: typeof type === "string" ? type : "", size: typeof size === "number" ? size : 0 },
    ];
  });
  return list.length > 0 ? { attachments: list } : {};
}

function assigneesFrom(data: JsonRecord): Record<string, string[]> {
  return Object.fromEntries(
    Object.keys(data).map((assignee): [string, string[]] => {
      const ids = data[assignee];
      return [assignee, Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : []];
    }),
  );
}

/** The device's own part of a copy, never taken from the document. */
export type DeviceTeamFields = Pick<TeamSession, "mode" | "myAssignment" | "joinedAt">;

/** A device copy of a mission document, read tolerantly, with this device's own fields. */
export function teamSessionFromDocument(id: string, data: JsonRecord, device: DeviceTeamFields): TeamSession {
  const sectionsData = isRecord(data.sections) ? data.sections : {};
  const sections = Object.fromEntries(
    Object.keys(sectionsData).map((key): [string, TeamSectionEntry] => [key, entryFrom(sectionsData[key])]),
  );
  const counts = teamSectionCounts({ sections });
  const session: TeamSession = {
    sessionCode: textOr(data.sessionCode, id) || id,
    assignmentId: textOr(data.assignmentId),
    leadName: textOr(data.leadName),
    leadEmail: textOr(data.leadEmail),
    assessmentName: textOr(data.assessmentName),
    projectName: textOr(data.projectName),
    date: textOr(data.date),
    status: textOr(data.status, "in_progress"),
    createdAt: textOr(data.createdAt),
    membersJoined: count(data.membersJoined) ?? 1,
    // Saves send only their own entries, so the document's counts may lag; the entries decide.
    sectionsAssigned: counts.total,
    sectionsCompleted: counts.complete,
    sections,
    mode: device.mode,
    myAssignment: [...device.myAssignment],
    joinedAt: device.joinedAt,
  };
  if (typeof data.formId === "string") session.formId = data.formId;
  for (const key of ["organizationId", "programId", "mergeId"] as const) {
    const value = data[key];
    if (typeof value === "string" && value !== "") session[key] = value;
  }
  // Missions written before the listing have none.
  if (isRecord(data.assignees)) session.assignees = assigneesFrom(data.assignees);
  if (typeof data.submittedAt === "string") session.submittedAt = data.submittedAt;
  return session;
}

/** True when this device holds a save of the section that the document does not have yet. */
function holdsNewerSave(
  local: TeamSectionEntry | undefined,
  remote: TeamSectionEntry,
): local is TeamSectionEntry {
  if (local?.status !== "complete") return false;
  if (remote.status !== "complete") return true;
  return (local.savedAt ?? "") > (remote.savedAt ?? "");
}

/**
 * The copy after the document has been read: the document's shared fields replace the copy's,
 * except where the copy is ahead of it. The device's own sections keep a save the document has
 * not received (a save that failed or is still under way), a mission this device closed stays
 * closed, and the member count never goes down.
 */
export function copyFromDocument(copy: TeamSession, data: JsonRecord): TeamSession {
  const remote = teamSessionFromDocument(copy.sessionCode, data, copy);
  const own = new Set(Array.isArray(copy.myAssignment) ? copy.myAssignment : []);
  const local = Object.fromEntries(entriesOf(copy));
  const sections: Record<string, TeamSectionEntry> = { ...remote.sections };
  for (const id of own) {
    const localEntry = Object.hasOwn(local, id) ? local[id] : undefined;
    if (!Object.hasOwn(sections, id)) {
      if (localEntry) sections[id] = localEntry;
    } else if (holdsNewerSave(localEntry, sections[id])) {
      sections[id] = localEntry;
    }
  }
  const counts = teamSectionCounts({ sections });
  const next: TeamSession = {
    ...remote,
    sessionCode: copy.sessionCode,
    sections,
    sectionsCompleted: counts.complete,
    sectionsAssigned: counts.total,
    membersJoined: Math.max(
      remote.membersJoined,
      typeof copy.membersJoined === "number" ? copy.membersJoined : 0,
    ),
  };
  // A merge id this device gave a mission made before them stays, even before the document has it.
  if (next.mergeId === undefined && copy.mergeId !== undefined) next.mergeId = copy.mergeId;
  if (copy.status === "submitted") {
    next.status = "submitted";
    if (copy.submittedAt !== undefined) next.submittedAt = copy.submittedAt;
  }
  return next;
}
