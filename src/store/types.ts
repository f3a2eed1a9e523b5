import type { SessionMode } from "../model";

export interface CachedSessionIdentity {
  userId: string;
  name: string;
  email: string;
  deviceLabel: string;
  mode: SessionMode;
  organizationId?: string;
  organizationName?: string;
}

export interface CachedSession {
  identity: CachedSessionIdentity;
  activeAssignmentId: string | null;
  updatedAt: string;
}

/** A sign-out owed to the sign-in service; a damaged entry reads as one whose user is unknown (""). */
export interface PendingSignOut {
  userId: string;
  at: string;
}

export const appBuildVersion = "1.1.0";
