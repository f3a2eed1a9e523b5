/*
 * The plain data shape of one queued piece of field work: its answers, its progress per section
 * and overall, and where it stands in syncing.
 */
import type { Answers, SectionProgress } from "../form/types";

export type QueueState = "draft" | "pending" | "syncing" | "synced" | "failed";

export interface QueueItem {
  id: string;
  assignmentId: string;
  title: string;
  state: QueueState;
  answersCompleted: number;
  answersTotal: number;
  createdAt: string;
  updatedAt: string;
  currentSectionId: string | null;
  answers: Answers;
  sectionProgress: Record<string, SectionProgress>;
  teamSessionCode: string | null;
  syncError?: string | null;
  syncedAt?: string;
  firestoreId?: string;
}
