import type { JsonRecord, JsonValue } from "../src/form/types";

/** The caller as the rules see it: the account plus the name from its profile. */
export interface RuleUser {
  uid: string;
  email: string;
  name: string;
  role: string;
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

export const SUPERVISOR_ROLES = ["supervisor", "program_coordinator", "org_admin"];
export const ROLES = ["collector", ...SUPERVISOR_ROLES];

export function isSupervisor(user: RuleUser | null): boolean {
  return user !== null && SUPERVISOR_ROLES.includes(user.role);
}

const lower = (value: string) => value.trim().toLowerCase();
const text = (value: JsonValue | undefined) => (typeof value === "string" ? value : "");

function isRecord(value: JsonValue | undefined): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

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

function readSubmission(user: RuleUser, doc: JsonRecord | null): boolean {
  return doc === null || doc.collectorUserId === user.uid;
}

export function canRead(
  user: RuleUser | null,
  collection: string,
  id: string,
  doc: JsonRecord | null,
): boolean {
  if (user === null || !isKnownCollection(collection)) return false;
  switch (collection) {
    case "users":
    case "user_assignments":
      return readOwnProfile(user, id);
    case "form_registry":
    case "org_branding":
    case "collector_team_sessions":
      return true;
    case "poe_assessments":
      return readSubmission(user, doc);
  }
}

// ---- writes ----

function writeSubmission(user: RuleUser, before: JsonRecord | null, after: JsonRecord): boolean {
  const ownsBefore = before === null || before.collectorUserId === user.uid;
  return ownsBefore && after.collectorUserId === user.uid;
}

function createMission(user: RuleUser, after: JsonRecord): boolean {
  return lower(text(after.leadEmail)) === lower(user.email) && lower(user.email) !== "";
}

function isMissionLead(user: RuleUser, mission: JsonRecord): boolean {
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
  const ids = ownSectionIds(user, before);
  if (ids === null || !(lead || ids.length > 0)) return false;
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) {
    if (sameValue(before[key], after[key])) continue;
    if (key === "sections") {
      if (!sectionsChangeAllowed(ids, before.sections, after.sections)) return false;
    } else if (key === "membersJoined") {
      if (!membersJoinedAllowed(before.membersJoined, after.membersJoined)) return false;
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
  _id: string,
  before: JsonRecord | null,
  after: JsonRecord,
): boolean {
  if (user === null || !isKnownCollection(collection)) return false;
  switch (collection) {
    case "poe_assessments":
      return writeSubmission(user, before, after);
    case "collector_team_sessions":
      return before === null ? createMission(user, after) : updateMission(user, before, after);
    default:
      return false;
  }
}
