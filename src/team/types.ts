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
