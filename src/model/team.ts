import type { Answers } from "../form/types";
import type { AttachmentEntry } from "./cloud";

export interface TeamSectionEntry {
  title: string;
  assignedTo: string;
  status: string;
  answers: Answers | null;
  savedAt: string | null;
  savedBy: string | null;
  /** The files the entry's answers name, as its member uploaded them. */
  attachments?: AttachmentEntry[];
}

export interface TeamSession {
  sessionCode: string;
  assignmentId: string;
  /** Form of the lead's assignment, so members on other accounts can match it. */
  formId?: string;
  /**
   * Organisation and program of the lead's assignment: an assignee's name or e-mail prefix gives
   * rights only within that organisation, and the program's staff may read the mission.
   * Missions made before these were recorded have neither.
   */
  organizationId?: string;
  programId?: string;
  /**
   * Random, made once at creation and readable only by the team: the merged submission's id is
   * built from it, so a retried merge replaces its own document and nobody can take the id first.
   */
  mergeId?: string;
  leadName: string;
  leadEmail: string;
  assessmentName: string;
  projectName: string;
  date: string;
  status: string;
  createdAt: string;
  membersJoined: number;
  sectionsAssigned: number;
  sectionsCompleted: number;
  sections: Record<string, TeamSectionEntry>;
  /**
   * Each assignee, trimmed and lower-cased as in the entries, with the top-level section ids they
   * hold. Written at creation and never changed; missions written before it have none.
   */
  assignees?: Record<string, string[]>;
  submittedAt?: string;
  mode: "lead" | "member";
  myAssignment: string[];
  joinedAt: string;
}
