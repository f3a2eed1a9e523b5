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

export const appBuildVersion = "1.1.0";
