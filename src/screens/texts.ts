/** Display texts and figures the screens derive from controller state; pure, so they test over tables. */

import type { SubmissionsSort, TeamAvailability, WorkMode } from "../collector/types";
import { formOf, relativeTime, sectionProgressOf, sectionsWithQuestions } from "../form";
import type { Form, Section, SectionProgress } from "../form/types";
import type { AssessorProfile, Assignment, Branding, Identity, QueueItem, TeamSession } from "../model";
import { latestDraft, type QueueCounts, timeOf } from "../store/queueSummary";

export {
  firstItemByAssignment,
  latestDraft,
  latestSave,
  type QueueCounts,
  queueCounts,
} from "../store/queueSummary";

/**
 * The one separator for the joined lines in these helpers; the tests spell it out literally, so a
 * change here shows up there.
 */
export const JOIN = " · ";

/** "1 item", "2 items": singular at exactly one. */
export function count(n: number, singular: string, plural = `${singular}s`): string {
  return `${n} ${n === 1 ? singular : plural}`;
}

/** Whole percent, halves up, 0 for a zero denominator; integer arithmetic so 14.5 never becomes 14. */
export function percent(done: number, total: number): number {
  // Written as a negation so that a NaN total also ends here, as does a negative one.
  if (!(total > 0)) return 0;
  // Rounding half up is floor(100 * done / total + 1/2), brought over one denominator so that no
  // fraction is formed before the final division. 29 of 200 gives (5800 + 200) / 400 = 15, while
  // 29 / 200 * 100 in floating point can fall just below 14.5. The result isn't capped, so a
  // `done` above `total` gives more than 100.
  if (Number.isInteger(done) && Number.isInteger(total))
    return Math.floor((200 * done + total) / (2 * total));
  return Math.floor((done / total) * 100 + 0.5);
}

// ---- names and header ----

export function displayName(profile: AssessorProfile | null, identity: Identity | null): string {
  // A stored name wins even when it is empty; the identity's name is used only when there is no
  // profile or its name isn't a string.
  if (profile && typeof profile.name === "string") return profile.name;
  return identity?.name ?? "";
}

export function firstName(display: string): string {
  // The pattern matches at the very start, possibly with nothing, so text that begins with a blank
  // gives an empty head and ends as "there".
  const head = /^\S*/.exec(display)?.[0] ?? "";
  return head === "" ? "there" : head;
}

export function avatarLetter(display: string | null | undefined): string {
  // `Array.from` splits by code point, so a first character outside the basic plane stays whole,
  // where `display[0]` would give half of a surrogate pair.
  const first = display ? Array.from(display)[0] : undefined;
  return first ? first.toUpperCase() : "U";
}

/**
 * Takes the first non-empty text in the order branded program, assigned program, project title.
 * "Assigned Program" is treated as empty, so it can't hide a project title behind it.
 */
export function launcherTitle(branding: Branding, assignment: Assignment | null): string {
  const program = assignment?.programName ?? "";
  return (
    [branding.programName, program === "Assigned Program" ? "" : program, branding.projectTitle].find(
      (t) => typeof t === "string" && t !== "",
    ) ?? "My Assessments"
  );
}

/**
 * Here the form's own name comes first and the project title isn't consulted, unlike on the
 * launcher.
 */
export function screenTitle(branding: Branding, assignment: Assignment | null): string {
  return (
    [assignment?.formName, branding.programName].find((t) => typeof t === "string" && t !== "") ??
    "Assessment"
  );
}

export function headerTitle(screen: string, branding: Branding, assignment: Assignment | null): string {
  return screen === "launcher" || screen === "mode-select"
    ? launcherTitle(branding, assignment)
    : screenTitle(branding, assignment);
}

/**
 * `title` must be the title already chosen for the screen, usually from `headerTitle`: the
 * comparison with it is what keeps the same text from appearing twice.
 */
export function eyebrow(branding: Branding, title: string): string | null {
  const project = branding.projectTitle;
  return typeof project === "string" && project !== "" && project !== title ? project : null;
}

const roleLabels: Record<string, string> = {
  supervisor: "Team Lead",
  collector: "Assessor",
  program_coordinator: "Coordinator",
  org_admin: "Admin",
  platform_owner: "Owner",
};

export function roleLabel(role: string | undefined | null): string {
  // The own-property check keeps a role such as "constructor" from finding a member inherited from
  // the object prototype.
  return role && Object.hasOwn(roleLabels, role) ? roleLabels[role] : "Field";
}

export function devicePart(identity: Identity): string {
  const label = identity.deviceLabel ?? "";
  // "Field Device" counts as no label, so such a device is named by its email instead.
  if (label !== "" && label !== "Field Device") return label.toUpperCase();
  const email = identity.email ?? "";
  if (email === "") return "";
  const at = email.indexOf("@");
  // An address without "@" is used whole; slicing at -1 would cut off its last character.
  return (at >= 0 ? email.slice(0, at) : email).toUpperCase();
}

export function deviceLine(identity: Identity | null): string {
  if (!identity) return "";
  // The device part may be empty and is filtered out, so no separator is left dangling.
  // `roleLabel` always returns a text, so the line of a known identity is never empty.
  return [devicePart(identity), roleLabel(identity.role)]
    .filter((p) => p !== "")
    .join(JOIN)
    .toUpperCase();
}

/**
 * A zero part is left out instead of shown as "0 drafts", and only when both are zero does the
 * caught-up text appear.
 */
export function summaryLine({ drafts, ready }: QueueCounts): string {
  const parts: string[] = [];
  if (drafts > 0) parts.push(`${drafts} ${drafts === 1 ? "draft" : "drafts"} resumable`);
  if (ready > 0) parts.push(`${ready} ready to sync`);
  return parts.length > 0 ? parts.join(JOIN) : "You're all caught up";
}

// ---- launcher cards and list ----

export interface ResumeCard {
  draft: QueueItem;
  percent: number;
  team: boolean;
  line: string;
}

export function resumeCard(
  queue: readonly QueueItem[],
  assignments: readonly Assignment[],
  formsById: Readonly<Record<string, Form>>,
  now: number,
): ResumeCard | null {
  // No draft means no card, however many pending or synced items the queue has.
  const draft = latestDraft(queue);
  if (!draft) return null;
  const assignment = assignments.find((a) => a.id === draft.assignmentId);
  const form = assignment && formOf(formsById, assignment);
  // When the assignment or its form isn't found the list is empty, and the line below shrinks to
  // the time alone.
  const working = form ? sectionsWithQuestions(form.sections) : [];
  const n = working.length;
  const found = working.findIndex((s) => s.id === draft.currentSectionId);
  // `findIndex` gives -1 for a null id or a section no longer in the form; raising it to 0 makes
  // the line read "Section 1 of 4" instead of "Section 0 of 4".
  const k = Math.max(found, 0);
  const when = relativeTime(draft.updatedAt, now);
  return {
    draft,
    percent: percent(draft.answersCompleted, draft.answersTotal),
    team: isTeamCode(draft.teamSessionCode),
    line: n > 0 ? `Section ${k + 1} of ${n}${JOIN}${when}` : when,
  };
}

/**
 * An empty code counts as solo, the same as null or undefined.
 */
function isTeamCode(code: string | null | undefined): boolean {
  return typeof code === "string" && code !== "";
}

export function itemsLine(n: number): string {
  return `${count(n, "item")}${JOIN}tap to view`;
}

/** The Pending Sync bar's line: the ready items, and how many of them failed their last sync. */
export function pendingLine({ ready, failed }: Pick<QueueCounts, "ready" | "failed">): string {
  if (failed === 0) return itemsLine(ready);
  return `${count(ready, "item")}${JOIN}${failed} failed${JOIN}tap to view`;
}

/** Newest `lastPublishedAt` first; absent or empty dates count as 0; equal times keep loaded order. */
export function sortAssignments(assignments: readonly Assignment[]): Assignment[] {
  // Each date is parsed once, before sorting, and the sort runs on the mapped copy, so the
  // caller's array keeps its order.
  return assignments
    .map((a, i) => ({ a, i, t: timeOf(a.lastPublishedAt) }))
    .sort((x, y) => y.t - x.t || x.i - y.i)
    .map((x) => x.a);
}

export interface AssignmentRow {
  team: boolean;
  line: string;
}

/**
 * The first item's session code is decisive in both directions. Only without an item is the mode
 * inferred, from the form name or from 10 or more sections, so starting work on an assignment can
 * change the result.
 */
export function teamFlag(
  assignment: Assignment,
  sectionCount: number,
  firstItem: QueueItem | undefined,
): boolean {
  if (firstItem) return isTeamCode(firstItem.teamSessionCode);
  const name = assignment.formName.toLowerCase();
  return name.includes("bss") || name.includes("team") || sectionCount >= 10;
}

export function assignmentRow(
  assignment: Assignment,
  form: Form | undefined,
  firstItem: QueueItem | undefined,
) {
  // The two counts have different sources: `s` counts the working sections, while `q` adds up the
  // `questionCount` of the top-level sections. The `|| 0` keeps a missing or NaN count from
  // turning the whole sum into NaN.
  const s = form ? sectionsWithQuestions(form.sections).length : 0;
  const q = form ? form.sections.reduce((sum, section) => sum + (section.questionCount || 0), 0) : 0;
  const team = teamFlag(assignment, s, firstItem);
  const parts = [team ? "Team" : "Solo"];
  if (q > 0) parts.push(count(q, "question"));
  if (s > 0) parts.push(count(s, "section"));
  return { team, line: parts.join(JOIN) } satisfies AssignmentRow;
}

/**
 * The list on screen has to stop at this same number, or the "+n more" text won't add up with what
 * is shown.
 */
export const INCOMPLETE_SHOWN = 8;

export function moreIncompleteText(items: readonly string[]): string | null {
  const m = items.length - INCOMPLETE_SHOWN;
  return m > 0 ? `+${m} more incomplete ${m === 1 ? "item" : "items"}` : null;
}

// ---- mode selection ----

const creatorRoles = new Set([
  "platform_owner",
  "org_admin",
  "org_owner",
  "program_coordinator",
  "lumo_coordinator",
  "supervisor",
]);

/**
 * An absent identity and an empty role count as allowed; only a named role outside the set, such
 * as `collector`, gives false.
 */
export function mayCreateTeam(identity: Identity | null): boolean {
  const role = identity?.role;
  return role === undefined || role === null || role === "" || creatorRoles.has(role);
}

export interface ContinueButton {
  label: string;
  enabled: boolean;
  arrow: boolean;
}

export function continueButton(
  workMode: WorkMode | null,
  hasTeamSession: boolean,
  availability: TeamAvailability,
): ContinueButton {
  if (workMode === null) return { label: "Select an option", enabled: false, arrow: false };
  // Availability only chooses the wording here. Once a session exists it is not looked at, so
  // "unavailable" doesn't disable the button for someone who already has one.
  if (workMode === "team" && !hasTeamSession) {
    const label =
      availability === "unavailable" ? "No team session available" : "Join or create a session first";
    return { label, enabled: false, arrow: false };
  }
  return { label: "Continue to Workspace", enabled: true, arrow: true };
}

// ---- workspace and section screen ----

export function assignmentTitle(assignment: Assignment): string {
  return `${assignment.projectName} - ${assignment.programName}`;
}

/**
 * Stored progress takes precedence, and counts are worked out from the answers only for a section
 * that has none. The stored figures therefore have to be updated when answers change, or this
 * keeps returning the old ones.
 */
export function progressOf(section: Section, draft: QueueItem | null): SectionProgress {
  const stored =
    draft && Object.hasOwn(draft.sectionProgress, section.id) ? draft.sectionProgress[section.id] : null;
  return stored ?? sectionProgressOf(section, draft?.answers ?? {}, false);
}

/**
 * Reads stored progress only: a section without an entry is unsigned, whatever its answers are.
 */
export function isSignedOff(section: Section, draft: QueueItem | null): boolean {
  return (
    !!draft && Object.hasOwn(draft.sectionProgress, section.id) && draft.sectionProgress[section.id].signedOff
  );
}

/**
 * With required questions the sign-off doesn't affect the figure, so 1 of 3 stays at 33 even when
 * signed. With none required there is nothing to measure, and it jumps from 0 to 100 at sign-off.
 */
export function displayPercent(progress: SectionProgress): number {
  if (progress.totalRequired > 0) return percent(progress.answeredRequired, progress.totalRequired);
  return progress.signedOff ? 100 : 0;
}

export interface StartCard {
  target: Section;
  caption: string;
  icon: "play_arrow" | "check_circle";
  signed: number;
  total: number;
  /**
   * The share of signed-off sections, not of answered questions: 1 of 3 signed gives 33.
   */
  percent: number;
}

export function startCard(working: readonly Section[], draft: QueueItem | null): StartCard | null {
  if (working.length === 0) return null;
  // The first unsigned section in form order, not the one after the last sign-off: with only the
  // second of three signed, the target is the first and the caption "Resume".
  const first = working.find((s) => !isSignedOff(s, draft));
  const signed = working.filter((s) => isSignedOff(s, draft)).length;
  const total = working.length;
  return {
    target: first ?? working[0],
    caption: first ? (signed > 0 ? "Resume" : "Start") : "All sections signed off",
    icon: first ? "play_arrow" : "check_circle",
    signed,
    total,
    percent: percent(signed, total),
  };
}

export interface TeamCounts {
  total: number;
  complete: number;
  pending: number;
}

/**
 * Any status other than "complete" counts as pending, so `complete` and `pending` always add up to
 * `total`.
 */
export function teamCounts(session: Pick<TeamSession, "sections">): TeamCounts {
  const entries = Object.values(session.sections ?? {});
  const complete = entries.filter((e) => e.status === "complete").length;
  return { total: entries.length, complete, pending: entries.length - complete };
}

export function leadButton(pending: number, status: string): { label: string; enabled: boolean } {
  // Checked before the pending count, so a submitted mission never goes back to the waiting text.
  if (status === "submitted") return { label: "Mission Submitted", enabled: false };
  if (pending > 0) return { label: `Waiting for ${count(pending, "section")}`, enabled: false };
  return { label: "Merge and Submit Team Mission", enabled: true };
}

export function submitLabel(workMode: WorkMode | null, allSigned: boolean): string {
  // In team mode the label is the same whether or not all sections are signed off.
  if (workMode === "team") return "Save to Team Mission";
  return allSigned ? "Submit Assessment" : "Save Progress";
}

export function positionText(index: number, total: number): string {
  // `index` counts from 0, so 2 of 4 reads "3/4"; a negative index, as a failed lookup gives,
  // reads "0/4".
  return `${index < 0 ? 0 : index + 1}/${total}`;
}

export type DrawerTone = "done" | "full" | "partial" | "none";

export function drawerTone(progress: SectionProgress): DrawerTone {
  // The sign-off outranks the percentage. An unsigned section with no required questions has 0
  // percent and so gets "none".
  if (progress.signedOff) return "done";
  const p = displayPercent(progress);
  return p === 100 ? "full" : p > 0 ? "partial" : "none";
}

export interface FooterState {
  complete: boolean;
  signed: boolean;
  blocked: boolean;
  last: boolean;
  remaining: number;
}

export function footerState(
  progress: SectionProgress,
  index: number,
  total: number,
  testMode: boolean,
): FooterState {
  // A section with nothing required is complete at once, since 0 >= 0, and can't block.
  const complete = progress.answeredRequired >= progress.totalRequired;
  const signed = progress.signedOff;
  return {
    complete,
    signed,
    blocked: !complete && !signed && !testMode,
    last: index >= total - 1,
    remaining: progress.totalRequired - progress.answeredRequired,
  };
}

// ---- submissions and completion ----

export function answerSummary(item: Pick<QueueItem, "answersCompleted" | "answersTotal">): string {
  // This goes by the total, so an item with answers to give and none given reads "0 of 12
  // answered".
  return item.answersTotal !== 0
    ? `${item.answersCompleted} of ${item.answersTotal} answered`
    : "Not started";
}

/**
 * Includes items being synced right now, which `completionCounts` leaves out of its pending
 * figure.
 */
export function isWaiting(item: Pick<QueueItem, "state">): boolean {
  return item.state === "pending" || item.state === "failed" || item.state === "syncing";
}

/** Why a failed item is still in the queue: its sync error, or a plain line when it kept none. */
export function failedReason(item: Pick<QueueItem, "syncError">): string {
  // A sync error of blanks only counts as none and gets the plain line.
  const reason = typeof item.syncError === "string" ? item.syncError.trim() : "";
  return reason !== "" ? reason : "The last sync did not finish. Sync again to retry.";
}

export function statusTag(item: Pick<QueueItem, "state" | "answersCompleted">): string {
  if (item.state === "syncing") return "Syncing…";
  if (item.state === "failed") return "Sync failed";
  // Syncing and failed items have returned by now, so of the waiting states only "pending" gets
  // here.
  if (isWaiting(item)) return "Awaiting sync";
  return item.answersCompleted === 0 ? "Not started" : "In progress";
}

// Made on the first sort by name: building a collator loads the locale's collation data, a
// cost the start would otherwise pay for a sort the launcher does not use.
let collator: Intl.Collator | undefined;
function compareTitles(a: string, b: string): number {
  // Undefined selects the runtime's default locale. The collator is kept from then on, so a later
  // change of locale has no effect on it.
  if (!collator) collator = new Intl.Collator(undefined);
  return collator.compare(a, b);
}

/** Search by title, then a stable sort; the queue order breaks ties. */
export function filterAndSort(
  items: readonly QueueItem[],
  search: string,
  sort: SubmissionsSort,
  compareText: (a: string, b: string) => number = compareTitles,
): QueueItem[] {
  // Blanks around the search are ignored, and a search of blanks only keeps every item. Lowering
  // both sides makes "REVIEW" match "clinic review".
  const query = search.trim().toLowerCase();
  const kept =
    query === "" ? items.slice() : items.filter((item) => item.title.toLowerCase().includes(query));
  const keyed = kept.map((item, index) => ({ item, index, t: timeOf(item.updatedAt) }));
  const order =
    sort === "name"
      ? (a: (typeof keyed)[number], b: (typeof keyed)[number]) => compareText(a.item.title, b.item.title)
      : sort === "date_asc"
        ? (a: (typeof keyed)[number], b: (typeof keyed)[number]) => a.t - b.t
        : (a: (typeof keyed)[number], b: (typeof keyed)[number]) => b.t - a.t;
  // A 0 from `order` falls through to the queue position. Reversing a sorted result isn't the same
  // as the opposite sort, because ties would be reversed too.
  return keyed.sort((a, b) => order(a, b) || a.index - b.index).map((x) => x.item);
}

export interface SubmissionLists {
  open: QueueItem[];
  synced: QueueItem[];
  /**
   * Counted over the whole queue before the search, so it can be larger than the number of `open`
   * items listed; drafts are open but not waiting.
   */
  waiting: number;
}

export function submissionLists(
  queue: readonly QueueItem[],
  search: string,
  sort: SubmissionsSort,
): SubmissionLists {
  const open: QueueItem[] = [];
  const synced: QueueItem[] = [];
  let waiting = 0;
  for (const item of queue) {
    // Everything not yet synced goes to `open`, drafts included.
    if (item.state === "synced") synced.push(item);
    else open.push(item);
    if (isWaiting(item)) waiting += 1;
  }
  return { open: filterAndSort(open, search, sort), synced: filterAndSort(synced, search, sort), waiting };
}

/**
 * The list in `next` order, except that cards already on screen keep the order they were shown
 * in: a sync that touches their times must not move a card from under the finger. A new card goes
 * in at its sorted position.
 */
export function keepPlaces<T extends { id: string }>(shown: readonly string[], next: readonly T[]): T[] {
  const at = new Map(shown.map((id, i) => [id, i]));
  // `filter` returns a new array, so the sort that follows leaves `next` as it was.
  const kept = next
    .filter((item) => at.has(item.id))
    .sort((a, b) => (at.get(a.id) ?? 0) - (at.get(b.id) ?? 0));
  // Runs in ascending order, so each new card finds those before it already in place and `i` is
  // its position in the final list. With "abc" shown and "dcab" next, "d" goes in at 0 and gives
  // "dabc".
  next.forEach((item, i) => {
    if (!at.has(item.id)) kept.splice(Math.min(i, kept.length), 0, item);
  });
  return kept;
}

export function syncedTimeText(syncedAt: string | null | undefined, locale?: string): string {
  if (!syncedAt) return "—";
  const date = new Date(syncedAt);
  // Unparsable text gives an invalid date whose time is NaN, which would otherwise print as
  // "Invalid Date".
  if (Number.isNaN(date.getTime())) return "—";
  const day = date.toLocaleDateString(locale);
  const time = date.toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" });
  return `${day} ${time}`;
}

/**
 * The name handed in for the completed form wins over the current assignment's, which serves only
 * when that name is empty.
 */
export function completionTitle(completedFormName: string, assignment: Assignment | null): string {
  return (
    [completedFormName, assignment?.formName].find((t) => typeof t === "string" && t !== "") ?? "Assessment"
  );
}

export function completionCounts(queue: readonly QueueItem[]): { pending: number; synced: number } {
  let pending = 0;
  let synced = 0;
  for (const item of queue) {
    // Failed items still have to be sent and count as pending; drafts and items being synced
    // appear in neither figure.
    if (item.state === "pending" || item.state === "failed") pending += 1;
    else if (item.state === "synced") synced += 1;
  }
  return { pending, synced };
}
