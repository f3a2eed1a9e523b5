import { isRecord } from "../src/form/model";
import type { JsonRecord, JsonValue } from "../src/form/types";
import { SUPERVISOR_ROLES } from "../src/review/types";

/** The caller as the rules see it: the account, and the name, role, organisation and programs of its profile. */
export interface RuleUser {
  uid: string;
  email: string;
  name: string;
  role: string;
  /** Empty when the profile names none: such an account reads no organisation's data. */
  organizationId: string;
  programIds: string[];
}

/** Reads another document while deciding, as the hosted rules' `get()` does; null when absent. */
export type Lookup = (collection: string, id: string) => JsonRecord | null;
const noLookup: Lookup = () => null;

/** The caller from their account and profile: the name the profile gives, else the e-mail prefix. */
export function ruleUserFrom(uid: string, email: string, profile: JsonRecord | null): RuleUser {
  const p = profile ?? {};
  const name =
    typeof p.name === "string"
      ? p.name
      : typeof p.displayName === "string"
        ? p.displayName
        : email.split("@")[0];
  const programIds = Array.isArray(p.programIds)
    ? p.programIds.filter((entry): entry is string => typeof entry === "string" && entry !== "")
    : [];
  return {
    uid,
    email,
    name,
    role: typeof p.role === "string" ? p.role : "",
    organizationId: typeof p.organizationId === "string" ? p.organizationId : "",
    programIds,
  };
}

export const COLLECTIONS = [
  "users",
  "user_assignments",
  "form_registry",
  "org_branding",
  "poe_assessments",
  "collector_team_sessions",
] as const;
export type Collection = (typeof COLLECTIONS)[number];

export function isKnownCollection(name: string): name is Collection {
  return (COLLECTIONS as readonly string[]).includes(name);
}

export const ROLES = ["collector", ...SUPERVISOR_ROLES];

export function isSupervisor(user: RuleUser | null): boolean {
  return user !== null && SUPERVISOR_ROLES.includes(user.role);
}

const lower = (value: string) => value.trim().toLowerCase();
const text = (value: JsonValue | undefined) => (typeof value === "string" ? value : "");

export function sameValue(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => sameValue(item, b[index]));
  }
  if (isRecord(a) && isRecord(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key], b[key]));
  }
  return false;
}

/** The collector's own assignee match: full e-mail, e-mail prefix or display name. */
export function matchesUser(assignee: JsonValue | undefined, user: RuleUser | null): boolean {
  if (user === null || typeof assignee !== "string" || assignee === "") return false;
  const a = lower(assignee);
  const e = lower(user.email);
  const n = lower(user.name);
  const atIndex = user.email.indexOf("@");
  let prefix = lower(atIndex < 0 ? user.email : user.email.slice(0, atIndex));
  if (prefix === "") prefix = user.name.toLowerCase().replace(/\s+/g, "");
  return a === e || a === n || a === prefix || e.startsWith(`${a}@`);
}

// ---- reads ----

function readOwnProfile(user: RuleUser, id: string): boolean {
  return user.uid === id;
}

function inOrganisation(user: RuleUser, doc: JsonRecord): boolean {
  return user.organizationId !== "" && doc.organizationId === user.organizationId;
}

function ofMyPrograms(user: RuleUser, doc: JsonRecord): boolean {
  return typeof doc.programId === "string" && user.programIds.includes(doc.programId);
}

/**
 * A form of the caller's organisation: published ones of their programs or assigned to them;
 * drafts as well for the coordinators of its program and the organisation's admins.
 */
function readForm(user: RuleUser, id: string, form: JsonRecord, lookup: Lookup): boolean {
  if (!inOrganisation(user, form)) return false;
  if (user.role === "org_admin") return true;
  if (user.role === "program_coordinator" && ofMyPrograms(user, form)) return true;
  if (form.status !== "published") return false;
  if (ofMyPrograms(user, form)) return true;
  const assigned = lookup("user_assignments", user.uid)?.assignedFormIds;
  return Array.isArray(assigned) && assigned.includes(id);
}

/** Supervisors and coordinators of the document's program, admins of its organisation. */
export function isStaffOf(user: RuleUser, doc: JsonRecord): boolean {
  if (!inOrganisation(user, doc)) return false;
  if (user.role === "org_admin") return true;
  return (user.role === "supervisor" || user.role === "program_coordinator") && ofMyPrograms(user, doc);
}

/** Its collector, and the staff of its program who review it. */
function readSubmission(user: RuleUser, doc: JsonRecord): boolean {
  return doc.collectorUserId === user.uid || isStaffOf(user, doc);
}

/**
 * The submissions a reviewer may see: their organisation's, of their programs unless they are its
 * admin; null for everyone else. The review queries are built from it and match readSubmission.
 */
export function reviewScope(
  user: RuleUser | null,
): { organizationId: string; programIds: string[] | "all" } | null {
  if (user === null || user.organizationId === "") return null;
  if (user.role === "org_admin") return { organizationId: user.organizationId, programIds: "all" };
  if (user.role === "supervisor" || user.role === "program_coordinator")
    return { organizationId: user.organizationId, programIds: user.programIds };
  return null;
}

/**
 * Its lead, its assignees within its organisation, the supervisors and coordinators of its program
 * and the admins of its organisation.
 */
function readMission(user: RuleUser, mission: JsonRecord): boolean {
  if (isMissionLead(user, mission)) return true;
  if (!inOrganisation(user, mission)) return false;
  const own = ownSectionIds(user, mission);
  if (own !== null && own.length > 0) return true;
  return isStaffOf(user, mission);
}

/**
 * Whether `user` may read document `doc` (null when absent). Asking for a document that does not
 * exist is allowed wherever the id itself is not the secret: it tells only that it is not there.
 */
export function canRead(
  user: RuleUser | null,
  collection: string,
  id: string,
  doc: JsonRecord | null,
  lookup: Lookup = noLookup,
): boolean {
  if (user === null || !isKnownCollection(collection)) return false;
  switch (collection) {
    case "users":
    case "user_assignments":
      return readOwnProfile(user, id);
    case "org_branding":
      return user.organizationId !== "" && id === user.organizationId;
    case "form_registry":
      return doc === null || readForm(user, id, doc, lookup);
    case "collector_team_sessions":
      return doc === null || readMission(user, doc);
    case "poe_assessments":
      return doc === null || readSubmission(user, doc);
  }
}

/** Sheet rows go to the staff of the organisation of the collector who sent them. */
export function canExportSheetRow(user: RuleUser | null, collectorProfile: JsonRecord | null): boolean {
  return (
    isSupervisor(user) && collectorProfile !== null && inOrganisation(user as RuleUser, collectorProfile)
  );
}

// ---- writes ----

export const TEAM_SUBMISSION_PREFIX = "team_submission_";
const MISSION_CODE = /^[1-9]\d{5}$/;
const MERGE_ID = /^[a-z0-9]{16,64}$/;

/** The merged submission's id: its mission's code and the random merge id stored in the mission. */
export function teamSubmissionId(code: string, mergeId: string): string {
  return `${TEAM_SUBMISSION_PREFIX}${code}_${mergeId}`;
}

/**
 * A merged team submission is written only by its mission's lead, under the id the mission holds:
 * nobody else can take that id first and so block the merge.
 */
function writesOwnMerge(user: RuleUser, id: string, after: JsonRecord, lookup: Lookup): boolean {
  const code = after.missionCode;
  if (typeof code !== "string" || !MISSION_CODE.test(code)) return false;
  const mission = lookup("collector_team_sessions", code);
  if (mission === null || !isMissionLead(user, mission) || typeof mission.mergeId !== "string") return false;
  return id === teamSubmissionId(code, mission.mergeId);
}

export const REVIEW_FIELDS = ["reviewStatus", "reviewComment", "reviewedBy", "reviewedAt"] as const;
export const REVIEW_STATUSES = ["approved", "has_issues", "rejected"] as const;
const REVIEW_COMMENT_MAX = 2000;

/**
 * A review: the staff of the submission's program change the four review fields and nothing else,
 * sign it with their own uid, and give a comment with "has issues" and "rejected".
 */
function writesReview(user: RuleUser, before: JsonRecord | null, after: JsonRecord): boolean {
  if (before === null || !isStaffOf(user, before)) return false;
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) {
    if (!(REVIEW_FIELDS as readonly string[]).includes(key) && !sameValue(before[key], after[key]))
      return false;
  }
  const status = after.reviewStatus;
  const comment = after.reviewComment;
  if (typeof status !== "string" || !(REVIEW_STATUSES as readonly string[]).includes(status)) return false;
  if (typeof comment !== "string" || comment.length > REVIEW_COMMENT_MAX) return false;
  if (status !== "approved" && comment.trim() === "") return false;
  return after.reviewedBy === user.uid && typeof after.reviewedAt === "string" && after.reviewedAt !== "";
}

/** The collector's own writes leave the review as the reviewer left it. */
function keepsReview(before: JsonRecord | null, after: JsonRecord): boolean {
  return REVIEW_FIELDS.every((key) => sameValue(before?.[key], after[key]));
}

/**
 * The review page lists submissions by the organisation they name, so a collector's own write names
 * theirs; a profile without one leaves it unchecked, and a submission that names none is on no
 * review page. The program is not checked: a collector may be assigned a form of a program of
 * their organisation that their profile does not list.
 */
function namesOwnOrganisation(user: RuleUser, after: JsonRecord): boolean {
  return (
    user.organizationId === "" ||
    after.organizationId === undefined ||
    after.organizationId === user.organizationId
  );
}

function writeSubmission(
  user: RuleUser,
  id: string,
  before: JsonRecord | null,
  after: JsonRecord,
  lookup: Lookup,
): boolean {
  if (before !== null && before.collectorUserId !== user.uid) return writesReview(user, before, after);
  if (!keepsReview(before, after)) return false;
  const ownsBefore = before === null || before.collectorUserId === user.uid;
  if (!ownsBefore || after.collectorUserId !== user.uid) return false;
  if (!namesOwnOrganisation(user, after)) return false;
  return !id.startsWith(TEAM_SUBMISSION_PREFIX) || writesOwnMerge(user, id, after, lookup);
}

function isMergeId(value: JsonValue | undefined): boolean {
  return typeof value === "string" && MERGE_ID.test(value);
}

/** Under the lead's own e-mail, in the lead's organisation. */
function createMission(user: RuleUser, after: JsonRecord): boolean {
  if (!isMissionLead(user, after)) return false;
  if (!inOrganisation(user, after)) return false;
  return !Object.hasOwn(after, "mergeId") || isMergeId(after.mergeId);
}

/** The mission names the caller as its lead, by e-mail, whatever the case. */
export function isMissionLead(user: RuleUser, mission: JsonRecord): boolean {
  return lower(user.email) !== "" && lower(text(mission.leadEmail)) === lower(user.email);
}

function assignedSectionIds(user: RuleUser, mission: JsonRecord): string[] {
  const sections = isRecord(mission.sections) ? mission.sections : {};
  return Object.keys(sections).filter((key) => {
    const entry = sections[key];
    return isRecord(entry) && matchesUser(entry.assignedTo, user);
  });
}

/** The names a mission's `assignees` lists a caller under, each once: e-mail, e-mail prefix, display name. */
function assigneeKeys(user: RuleUser): string[] {
  const e = lower(user.email);
  const atIndex = user.email.indexOf("@");
  let prefix = lower(atIndex < 0 ? user.email : user.email.slice(0, atIndex));
  if (e === "") prefix = user.name.toLowerCase().replace(/\s+/g, "");
  return [...new Set([e, prefix, lower(user.name)])].filter((key) => key !== "");
}

/**
 * The caller's sections: those the lead listed for them in `assignees` when writing the mission
 * (null when that listing is not a map of lists), else, for missions written without it, the
 * entries whose assignee matches them.
 */
function ownSectionIds(user: RuleUser, mission: JsonRecord): JsonValue[] | null {
  if (!Object.hasOwn(mission, "assignees")) return assignedSectionIds(user, mission);
  const listing = mission.assignees;
  if (!isRecord(listing)) return null;
  const ids: JsonValue[] = [];
  for (const key of assigneeKeys(user)) {
    if (!Object.hasOwn(listing, key)) continue;
    const listed = listing[key];
    if (!Array.isArray(listed)) return null;
    ids.push(...listed);
  }
  return ids;
}

/** Fields only the lead changes: closing the mission. */
const LEAD_FIELDS = new Set(["status", "submittedAt"]);
/** Counts and the device's own fields, which any participant's save carries. */
const PARTICIPANT_FIELDS = new Set([
  "sectionsCompleted",
  "sectionsAssigned",
  "mode",
  "myAssignment",
  "joinedAt",
]);

function isCount(value: JsonValue | undefined): boolean {
  return value === undefined || (typeof value === "number" && Number.isInteger(value) && value >= 0);
}

/**
 * Only the caller's own entries change, each keeping its assignee and title; none is added or
 * removed, and every section listed for the caller is an entry of the mission.
 */
function sectionsChangeAllowed(
  ids: JsonValue[],
  before: JsonValue | undefined,
  after: JsonValue | undefined,
) {
  if (sameValue(before, after)) return true;
  if (!isRecord(before) || !isRecord(after)) return false;
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  const listed = (id: JsonValue) =>
    typeof id === "string" && isRecord(before[id]) && Object.hasOwn(after, id) && isRecord(after[id]);
  if (!ids.every(listed)) return false;
  for (const key of keys) {
    const was = before[key];
    const now = after[key];
    if (sameValue(was, now)) continue;
    if (!isRecord(was) || !isRecord(now) || !ids.includes(key)) return false;
    if (!sameValue(was.assignedTo, now.assignedTo) || !sameValue(was.title, now.title)) return false;
  }
  return true;
}

function membersJoinedAllowed(before: JsonValue | undefined, after: JsonValue | undefined): boolean {
  if (sameValue(before, after)) return true;
  const was = typeof before === "number" ? before : 0;
  return typeof after === "number" && after === was + 1;
}

function updateMission(user: RuleUser, before: JsonRecord, after: JsonRecord): boolean {
  const lead = isMissionLead(user, before);
  // An assignee's name or prefix gives rights only to accounts of the mission's organisation.
  const ids = inOrganisation(user, before) ? ownSectionIds(user, before) : [];
  if (ids === null || !(lead || ids.length > 0)) return false;
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) {
    if (sameValue(before[key], after[key])) continue;
    if (key === "sections") {
      if (!sectionsChangeAllowed(ids, before.sections, after.sections)) return false;
    } else if (key === "membersJoined") {
      if (!membersJoinedAllowed(before.membersJoined, after.membersJoined)) return false;
    } else if (key === "mergeId") {
      // A mission made before merge ids gets one from its lead, once.
      if (!lead || Object.hasOwn(before, "mergeId") || !isMergeId(after.mergeId)) return false;
    } else if (LEAD_FIELDS.has(key)) {
      if (!lead) return false;
    } else if (PARTICIPANT_FIELDS.has(key)) {
      if ((key === "sectionsCompleted" || key === "sectionsAssigned") && !isCount(after[key])) return false;
    } else {
      return false;
    }
  }
  return true;
}

/**
 * Whether `user` may turn document `before` (null when absent) into `after`.
 * Profiles, assignments, forms and branding are managed with the deployer's command, not the API.
 */
export function canWrite(
  user: RuleUser | null,
  collection: string,
  id: string,
  before: JsonRecord | null,
  after: JsonRecord,
  lookup: Lookup = noLookup,
): boolean {
  if (user === null || !isKnownCollection(collection)) return false;
  switch (collection) {
    case "poe_assessments":
      return writeSubmission(user, id, before, after, lookup);
    case "collector_team_sessions":
      return before === null ? createMission(user, after) : updateMission(user, before, after);
    default:
      return false;
  }
}

/** Who an attachment belongs to, as its upload recorded it. */
export interface FileRecord {
  uploaderUid: string;
  organizationId: string;
  programId: string;
}

/**
 * An attachment is read by the collector who uploaded it, by the supervisors and coordinators of
 * its program and by the admins of its organisation.
 */
export function canReadFile(user: RuleUser | null, file: FileRecord): boolean {
  if (user === null) return false;
  if (file.uploaderUid === user.uid) return true;
  const doc: JsonRecord = { organizationId: file.organizationId, programId: file.programId };
  if (!inOrganisation(user, doc)) return false;
  if (user.role === "org_admin") return true;
  return (user.role === "supervisor" || user.role === "program_coordinator") && ofMyPrograms(user, doc);
}
