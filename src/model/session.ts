/*
 * Plain data shapes for who is working on the device, which form they were given, and how the
 * program and assessor are presented.
 */
import type { JsonRecord } from "../form/types";

export type SessionMode = "solo" | "team-member" | "team-lead";

export interface Identity {
  userId: string;
  name: string;
  email: string;
  deviceLabel: string;
  mode: SessionMode;
  role?: string;
  organizationId?: string;
  organizationName?: string;
}

export interface Assignment {
  id: string;
  organizationId: string;
  organizationName: string;
  projectId: string;
  projectName: string;
  programId: string;
  programName: string;
  formId: string;
  formName: string;
  formVersion: string;
  status: string;
  lastPublishedAt: string;
}

/**
 * Extending `JsonRecord` makes undeclared keys readable as `JsonValue` and requires each declared
 * field to be one too.
 */
export interface Branding extends JsonRecord {
  logoText: string;
  programName: string;
  projectTitle: string;
}
// `logoUrl?: string` may be present too; stored records may carry further fields of the cloud document.

export interface AssessorProfile {
  name: string;
  position: string;
  organisation: string;
}
