import { batch } from "@preact/signals-core";
import { withAttachments } from "../../cloud/attachments";
import { errorMessage } from "../../cloud/errors";
import { buildSubmissionRecord, type SheetRecord } from "../../cloud/record";
import { isRefusedByRules } from "../../cloud/refused";
import {
  findSection,
  flattenQuestions,
  formLogicChunk,
  formOf,
  isAnswerable,
  sectionAnswers,
} from "../../form";
import type {
  AttachmentEntry,
  DocData,
  FieldChange,
  QueueItem,
  TeamSectionEntry,
  TeamSession,
} from "../../model";
import {
  emailPrefix,
  initialTeamSections,
  matchesUser,
  mergeTeamEntries,
  missionMatchesAssignment,
  newMergeId,
  sectionsAssignedTo,
  teamAssignees,
  teamSectionCounts,
  teamSessionFromDocument,
  teamSessionsCollection,
  teamSubmissionId,
} from "../../team/model";
import { remote } from "../persistence";
import type { CollectorInternals } from "../types";
import { clockIso } from "./clock";
import { attachmentNamesOf } from "./media";
import { sendSubmission, withSyncTimeout } from "./sync";
import { applyDocument } from "./teamEffects";
import { uploadAttachments } from "./upload";

const missionCodePattern = /^[1-9]\d{5}$/;

/** How many fresh codes a create draws before it gives up on finding a free one. */
export const codeAttempts = 5;

export const teamNotices = {
  createFailed: "Unable to create a team session right now. Try again.",
  codeNotFound: "Session code not found.",
  otherAssessment:
    "This session code belongs to a different assessment. Select the matching assigned assessment first.",
  noSections: "This user has no assigned sections in that team mission.",
  joinFailed: "Unable to join that team session right now.",
  leadSaved: "Lead progress saved. Merge and submit once all sections are complete.",
  memberSaved: "Your assigned sections were saved to the team mission.",
  stillPending: "Some team sections are still pending. Wait for all members to save their sections.",
  merged: "Team mission merged and submitted successfully.",
  mergeFailed: "Team merge submission failed. The mission remains open.",
  filesFailed: "The section's files could not be sent. Save again when online.",
} as const;

function stopped(c: CollectorInternals): boolean {
  return c.runtime.disposed;
}

/** Runs `work` unless the same action is already under way on this controller. */
async function once(c: CollectorInternals, name: string, work: () => Promise<void>): Promise<void> {
  const { running } = c.runtime.team;
  if (running.has(name)) return;
  running.add(name);
  try {
    await work();
  } finally {
    running.delete(name);
  }
}

function drawCode(c: CollectorInternals): string {
  return String(Math.floor(100000 + c.services.random() * 900000));
}

function asDocData(value: object): DocData {
  // Mission records hold JSON values only; their interfaces just lack the index signature.
  return value as unknown as DocData;
}

export function createTeamSession(c: CollectorInternals): Promise<void> {
  return once(c, "create", async () => {
    const assignment = c.activeAssignment.value;
    const identity = c.identity.value;
    const form = c.activeForm.value;
    if (!assignment || !identity || !form) return;

    // The mission is shared across devices: its section titles in the form's default language.
    const stored = formOf(c.formsById.value, assignment) ?? form;
    const sections = initialTeamSections(stored, emailPrefix(identity), c.assigneeInputs.value);
    const counts = teamSectionCounts({ sections });
    const myAssignment = Object.keys(sections).filter((id) => matchesUser(sections[id].assignedTo, identity));

    let session: TeamSession | null = null;
    for (let attempt = 0; attempt < codeAttempts && session === null; attempt += 1) {
      const code = drawCode(c);
      const now = clockIso(c);
      const record: TeamSession = {
        sessionCode: code,
        assignmentId: assignment.id,
        formId: assignment.formId,
        organizationId: assignment.organizationId,
        programId: assignment.programId,
        leadName: identity.name,
        leadEmail: identity.email,
        assessmentName: assignment.formName,
        projectName: assignment.projectName,
        date: now.slice(0, 10),
        status: "in_progress",
        createdAt: now,
        membersJoined: 1,
        sectionsAssigned: form.sections.length,
        sectionsCompleted: counts.complete,
        mode: "lead",
        myAssignment,
        joinedAt: now,
        sections,
        assignees: teamAssignees(sections),
        mergeId: newMergeId(),
      };
      try {
        // Only a free code may be taken: another lead's mission must never be replaced.
        const created = c.services.docs.create(teamSessionsCollection, code, asDocData(record));
        if (await withSyncTimeout(c, created)) session = record;
      } catch {
        // Without the cloud the mission lives on this device alone; members cannot find it. A
        // create that lands after the time-out used this very code, so the copy still matches.
        session = record;
      }
      if (stopped(c) || c.identity.value?.userId !== identity.userId) return;
    }
    if (!session) {
      c.showNotice({ tone: "error", message: teamNotices.createFailed });
      return;
    }
    batch(() => {
      c.teamSession.value = session;
      c.teamAction.value = "create";
      c.showNotice({
        tone: "success",
        message: `Team session ${session.sessionCode} created. Share the code with team members.`,
      });
    });
  });
}

export function joinTeamSession(c: CollectorInternals): Promise<void> {
  return once(c, "join", async () => {
    const code = c.joinCode.value.trim();
    const identity = c.identity.value;
    const assignment = c.activeAssignment.value;
    if (code === "" || !identity || !assignment) return;
    const { docs, log } = c.services;
    // The code names a document: anything but six digits could point the lookup elsewhere, and
    // no mission has such a code anyway.
    if (!missionCodePattern.test(code)) {
      c.showNotice({ tone: "warning", message: teamNotices.codeNotFound });
      return;
    }

    let session: TeamSession;
    try {
      const snapshot = await withSyncTimeout(c, docs.get(teamSessionsCollection, code));
      if (stopped(c) || c.identity.value?.userId !== identity.userId) return;
      if (!snapshot.exists || !snapshot.data) {
        c.showNotice({ tone: "warning", message: teamNotices.codeNotFound });
        return;
      }
      const mission = teamSessionFromDocument(code, snapshot.data, {
        mode: "member",
        myAssignment: [],
        joinedAt: "",
      });
      if (!missionMatchesAssignment(mission, assignment)) {
        c.showNotice({ tone: "warning", message: teamNotices.otherAssessment });
        return;
      }
      const mine = sectionsAssignedTo(mission, identity);
      if (mine.length === 0) {
        c.showNotice({ tone: "warning", message: teamNotices.noSections });
        return;
      }
      session = remote({ ...mission, mode: "member", joinedAt: clockIso(c), myAssignment: mine });
    } catch (error) {
      if (stopped(c)) return;
      if (isRefusedByRules(error)) {
        // Only the mission's team may read it: to anyone else it holds no section of theirs.
        c.showNotice({ tone: "warning", message: teamNotices.noSections });
        return;
      }
      log("[Collector] join team session failed", error);
      c.showNotice({ tone: "error", message: teamNotices.joinFailed });
      return;
    }
    batch(() => {
      c.teamSession.value = session;
      c.teamAction.value = "join";
      // The member works under their own assignment of the form, never under the lead's id.
      c.activeAssignmentId.value = assignment.id;
    });
    try {
      // Counted on the server, so members joining at the same moment are all counted.
      const increment: FieldChange[] = [{ path: ["membersJoined"], value: docs.increment(1) }];
      await withSyncTimeout(c, docs.update(teamSessionsCollection, code, increment));
    } catch {
      // The count is secondary: the member works on whatever it says.
    }
    if (stopped(c)) return;
    c.showNotice({
      tone: "success",
      message: `Joined team session ${code}. Continue into assigned sections.`,
    });
  });
}

export async function saveTeamProgress(c: CollectorInternals): Promise<void> {
  const mission = c.activeTeamSession.value;
  const draft = c.currentDraft.value;
  const identity = c.identity.value;
  const form = c.activeForm.value;
  if (!mission || !draft || !identity || !form) return;
  const { docs, log } = c.services;

  const now = clockIso(c);
  const entries: Record<string, TeamSectionEntry> = { ...(mission.sections ?? {}) };
  const saved: string[] = [];
  for (const id of mission.myAssignment) {
    if (!Object.hasOwn(entries, id)) continue;
    const section = findSection(form.sections, id);
    if (!section) continue;
    entries[id] = {
      ...entries[id],
      answers: sectionAnswers(section, draft.answers),
      status: "complete",
      savedAt: now,
      savedBy: identity.email !== "" ? identity.email : identity.name,
    };
    saved.push(id);
  }
  const assignment = c.activeAssignment.value;
  if (
    saved.length > 0 &&
    assignment &&
    saved.some((id) => attachmentNamesOf(entries[id].answers ?? {}, form).length > 0)
  ) {
    // The member's own files go before the entries that name them, under the member's draft.
    try {
      for (const id of saved) {
        const uploaded = await uploadAttachments(c, draft.id, entries[id].answers ?? {}, assignment);
        if (uploaded.length > 0) entries[id] = { ...entries[id], attachments: uploaded };
      }
    } catch (error) {
      if (stopped(c)) return;
      log("[Collector] team files upload failed", error);
      c.showNotice({ tone: "error", message: errorMessage(error, teamNotices.filesFailed) });
      return;
    }
    if (stopped(c)) return;
  }
  const counts = teamSectionCounts({ sections: entries });
  const savers = new Set(
    Object.values(entries)
      .map((entry) => entry?.savedBy)
      .filter((by) => !!by),
  );
  const stored = c.teamSession.value;
  if (stored && stored.sessionCode === mission.sessionCode) {
    c.teamSession.value = {
      ...mission,
      sections: entries,
      sectionsCompleted: counts.complete,
      sectionsAssigned: counts.total,
      membersJoined: typeof mission.membersJoined === "number" ? mission.membersJoined : savers.size,
    };
  }

  if (saved.length > 0) {
    // Only this device's own entries go out, each as a whole: another device's save is never
    // overwritten by this copy. The counts are left to whoever reads the entries, since a count
    // taken from this copy would be older than another member's save made meanwhile.
    const changes: FieldChange[] = saved.map((id) => ({
      path: ["sections", id],
      value: asDocData(entries[id]),
    }));
    try {
      await withSyncTimeout(c, docs.update(teamSessionsCollection, mission.sessionCode, changes));
    } catch (error) {
      if (stopped(c)) return;
      log("[Collector] team progress save failed", error);
    }
    if (stopped(c)) return;
  }

  const renewed = clockIso(c);
  batch(() => {
    c.updateItem(draft.id, (item) => ({ ...item, updatedAt: renewed }));
    c.screen.value = "launcher";
    c.showNotice({
      tone: "success",
      message: c.identity.value?.mode === "team-lead" ? teamNotices.leadSaved : teamNotices.memberSaved,
    });
  });
}

/**
 * The mission's merge id, made now and written to the mission when the mission was made before
 * merge ids (the cloud's rules take the merged submission only under it). Null when it could not
 * be written: the merge cannot go on without it.
 */
async function missionMergeId(c: CollectorInternals, mission: TeamSession): Promise<string | null> {
  if (mission.mergeId) return mission.mergeId;
  const mergeId = newMergeId();
  try {
    const change: FieldChange[] = [{ path: ["mergeId"], value: mergeId }];
    await withSyncTimeout(c, c.services.docs.update(teamSessionsCollection, mission.sessionCode, change));
  } catch (error) {
    if (!stopped(c)) c.services.log("[Collector] team merge submit failed", error);
    return null;
  }
  const copy = c.teamSession.value;
  if (copy && copy.sessionCode === mission.sessionCode) c.teamSession.value = remote({ ...copy, mergeId });
  return mergeId;
}

export function mergeAndSubmitTeam(c: CollectorInternals): Promise<void> {
  return once(c, "merge", async () => {
    if (!c.activeAssignment.value || !c.activeForm.value || !c.identity.value || !c.activeTeamSession.value)
      return;
    const { docs, log, userAgent } = c.services;
    const code = c.activeTeamSession.value.sessionCode;

    // The members' latest saves decide whether anything is pending, whatever the live feed last said.
    try {
      applyDocument(c, code, await withSyncTimeout(c, docs.get(teamSessionsCollection, code)));
    } catch {
      // Offline: the copy as it stands decides.
    }
    if (stopped(c)) return;

    const assignment = c.activeAssignment.value;
    const form = c.activeForm.value;
    const identity = c.identity.value;
    const mission = c.activeTeamSession.value;
    if (!assignment || !form || !identity || !mission || mission.sessionCode !== code) return;
    // A closed mission has its submission already; its button is disabled for that reason.
    if (mission.status === "submitted") return;
    if (teamSectionCounts(mission).pending > 0) {
      c.showNotice({ tone: "warning", message: teamNotices.stillPending });
      return;
    }

    const [mergeId, { FormLogic }] = await Promise.all([missionMergeId(c, mission), formLogicChunk.load()]);
    if (stopped(c) || c.activeTeamSession.value?.sessionCode !== code) return;
    if (mergeId === null) {
      c.showNotice({ tone: "error", message: teamNotices.mergeFailed });
      return;
    }

    const draft = c.currentDraft.value;
    const merged = mergeTeamEntries(mission, form);
    for (const { sectionId, names } of merged.dropped) {
      log("[Collector] team merge dropped answers from outside their section", { sectionId, names });
    }
    const combined = { ...merged.answers, ...(draft?.answers ?? {}) };
    // Evaluated once more: each member's device calculated with its own sections' answers only.
    const answers = FormLogic.of(form).state(combined).answers;
    const now = clockIso(c);
    const item: QueueItem = {
      id: teamSubmissionId(code, mergeId),
      assignmentId: assignment.id,
      title: `${assignment.formName} Team Submission`,
      state: "pending",
      answersCompleted: Object.keys(answers).length,
      answersTotal: flattenQuestions(form.sections).filter(isAnswerable).length,
      createdAt: mission.createdAt || now,
      updatedAt: now,
      answers,
      currentSectionId: null,
      sectionProgress: draft?.sectionProgress ?? {},
      teamSessionCode: code,
    };
    const record: SheetRecord = {
      ...buildSubmissionRecord(assignment, form, identity, item, userAgent, clockIso(c)),
      teamMission: true,
      missionCode: code,
    };
    try {
      // Members' files are already in the cloud and listed in their entries; the lead's own go now.
      const fromMembers = new Map<string, AttachmentEntry>();
      for (const entry of Object.values(mission.sections ?? {})) {
        for (const file of entry?.attachments ?? []) fromMembers.set(file.name, file);
      }
      const leadAnswers = Object.fromEntries(
        Object.entries(draft?.answers ?? {}).filter(([, value]) => !fromMembers.has(value as string)),
      );
      const own = await uploadAttachments(c, item.id, leadAnswers, assignment);
      const listed = new Map([
        ...fromMembers,
        ...own.map((file): [string, AttachmentEntry] => [file.name, file]),
      ]);
      const files = attachmentNamesOf(answers, form).flatMap((name) => listed.get(name) ?? []);
      const { document, sheet } = withAttachments(record, files);
      await sendSubmission(c, item.id, document, () => stopped(c), sheet);
    } catch (error) {
      if (stopped(c)) return;
      log("[Collector] team merge submit failed", error);
      c.showNotice({ tone: "error", message: teamNotices.mergeFailed });
      return;
    }
    if (stopped(c)) return;

    const submittedAt = clockIso(c);
    const copy = c.teamSession.value;
    if (copy && copy.sessionCode === code) {
      c.teamSession.value = { ...copy, status: "submitted", submittedAt };
    }
    try {
      // Only the closing fields: every section entry stays as its assignee last wrote it.
      const closing: FieldChange[] = [
        { path: ["status"], value: "submitted" },
        { path: ["submittedAt"], value: submittedAt },
      ];
      await withSyncTimeout(c, docs.update(teamSessionsCollection, code, closing));
    } catch {
      // The submission is in; a mission document left open changes nothing for it.
    }
    if (stopped(c)) return;

    const syncedAt = clockIso(c);
    batch(() => {
      c.queue.value = [{ ...item, state: "synced", syncedAt, firestoreId: item.id }, ...c.queue.value];
      c.showNotice({ tone: "success", message: teamNotices.merged });
      c.screen.value = "launcher";
    });
  });
}
