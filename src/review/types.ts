import type { JsonRecord } from "../form/types";

/** The profile roles that review submissions; the embedded cloud's rules hold to the same list. */
export const SUPERVISOR_ROLES = ["supervisor", "program_coordinator", "org_admin"];
export const NOT_FOR_COLLECTORS = "This page is for supervisors.";

export interface ReviewFilters {
  /** Submitted on or after (a date or an ISO time). */
  from: string;
  /** Submitted on or before; a bare date includes that whole day. */
  to: string;
  /** A collector's uid. */
  collector: string;
  /** A review status, or "none" for submissions not reviewed yet. */
  status: string;
  mission: string;
  q: string;
}

export interface ReviewSort {
  /** A fixed column's key (submittedAt, collector, ...) or a question's name. */
  column: string;
  dir: "asc" | "desc";
}

export interface CollectorSummary {
  uid: string;
  name: string;
  sent: number;
  lastSynced: string;
}

export interface ReviewPage {
  total: number;
  offset: number;
  rows: { id: string; data: JsonRecord }[];
  collectors: CollectorSummary[];
  missions: string[];
  /** The latest sync time among the form's submissions; new ones are counted after it. */
  latest: string;
}

export interface Overview {
  total: number;
  perDay: { day: string; count: number }[];
  perCollector: CollectorSummary[];
  /** Counts per stored value of each choice question. */
  answers: { name: string; values: { value: string; count: number }[] }[];
  /** Every stored value of each number question. */
  numbers: { name: string; values: number[] }[];
  /** The submissions' recorded locations: latitude, longitude, submission id. */
  points: [number, number, string][];
}

export const emptyFilters: ReviewFilters = {
  from: "",
  to: "",
  collector: "",
  status: "",
  mission: "",
  q: "",
};

export const REVIEW_STATUS_LABELS: Record<string, string> = {
  approved: "Approved",
  has_issues: "Has issues",
  rejected: "Rejected",
};
