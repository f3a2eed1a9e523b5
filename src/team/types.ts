import type { Answers } from "../form/types";

export interface TeamSectionEntry {
  title: string;
  assignedTo: string;
  status: string;
  answers: Answers | null;
  savedAt: string | null;
  savedBy: string | null;
}

export interface TeamSession {
  sessionCode: string;
  assignmentId: string;
  /** Form of the lead's assignment, so members on other accounts can match it. */
  formId?: string;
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

export interface TeamSectionCounts {
  total: number;
  complete: number;
  pending: number;
}
