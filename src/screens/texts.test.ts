/*
 * Checks the text and figure helpers from `./texts` over tables of inputs and expected results,
 * with no screen rendered and nothing mocked. Small builders fill in a complete model object, and
 * a case overrides just the fields it is about, so the builders' defaults are part of what many
 * expected strings rest on. Time enters the resume cases through a fixed `NOW`, which keeps
 * wording such as "5 min ago" stable. Several queue and assignment fixtures hold equal times or
 * titles on purpose, because tie-breaking is part of the tested behaviour.
 */
import { describe, expect, it } from "vitest";
import type { Form, Question, Section } from "../form/types";
import type { Assignment, Branding, Identity, QueueItem, QueueState } from "../model";
import {
  assignmentRow,
  continueButton,
  deviceLine,
  displayName,
  eyebrow,
  filterAndSort,
  firstName,
  footerState,
  headerTitle,
  keepPlaces,
  latestSave,
  leadButton,
  moreIncompleteText,
  percent,
  queueCounts,
  resumeCard,
  roleLabel,
  sortAssignments,
  startCard,
  statusTag,
  submissionLists,
  summaryLine,
  syncedTimeText,
} from "./texts";

/**
 * Five minutes after the default `updatedAt` of `item()`, which is where "5 min ago" in the resume
 * cases comes from. Moving either one changes those strings.
 */
const NOW = Date.parse("2026-03-10T12:00:00.000Z");

/**
 * Defaults to a solo draft without answers or signed sections. `over` is spread last, so a field
 * given there wins, and an explicit null replaces the default too.
 */
function item(over: Partial<QueueItem> = {}): QueueItem {
  return {
    id: over.id ?? "submission_a",
    assignmentId: "a1",
    title: "Clinic Review",
    state: "draft",
    answersCompleted: 0,
    answersTotal: 0,
    createdAt: "2026-03-10T10:00:00.000Z",
    updatedAt: "2026-03-10T11:55:00.000Z",
    currentSectionId: null,
    answers: {},
    sectionProgress: {},
    teamSessionCode: null,
    ...over,
  };
}

function question(name: string, required = true): Question {
  return {
    id: name,
    name,
    label: name,
    type: "text",
    required,
    hint: "",
    options: [],
    formula: "",
    relevant: "",
  };
}

/**
 * The default gives a section one question of its own, so that it counts as a working section.
 * `questionCount` covers the direct questions only; a section whose questions all sit in
 * subsections gets 0 unless the case overrides it.
 */
function section(
  id: string,
  questions: Question[] = [question(`${id}_q`)],
  subsections: Section[] = [],
): Section {
  return { id, title: `Title ${id}`, questionCount: questions.length, questions, subsections, depth: 0 };
}

function form(sections: Section[]): Form {
  return {
    id: "f1",
    name: "Clinic Review",
    description: "",
    version: "1",
    organizationId: "o",
    organizationName: "O",
    projectId: "p",
    projectName: "P",
    programId: "g",
    programName: "G",
    sections,
    rawSections: [],
  };
}

/**
 * The default form name contains neither "bss" nor "team", so `assignmentRow` reads it as solo
 * while the form has fewer than ten sections. The empty `lastPublishedAt` makes it an undated
 * assignment for sorting.
 */
function assignment(over: Partial<Assignment> = {}): Assignment {
  return {
    id: "a1",
    organizationId: "o",
    organizationName: "O",
    projectId: "p",
    projectName: "Project",
    programId: "g",
    programName: "Program",
    formId: "f1",
    formName: "Clinic Review",
    formVersion: "1",
    status: "published",
    lastPublishedAt: "",
    ...over,
  };
}

/**
 * All texts that can become a title start empty, so a title case shows exactly which source was
 * picked.
 */
const branding = (over: Partial<Branding> = {}): Branding => ({
  logoText: "T",
  programName: "",
  projectTitle: "",
  ...over,
});

/**
 * "Field Device" is the one label `devicePart` passes over, so by default the device line falls
 * back to the part of the email before the "@". No role is set, which reads as "Field".
 */
const identity = (over: Partial<Identity> = {}): Identity => ({
  userId: "u",
  name: "Ama Mensah",
  email: "ama.mensah@brelund.example",
  deviceLabel: "Field Device",
  mode: "solo",
  ...over,
});

// 1 of 8 is 12.5 and must round up to 13, and 29 of 200 is exactly 14.5 and must give 15. The 3 of
// 0 row fixes the result for a zero denominator at 0.
describe("percent", () => {
  it.each([
    [7, 9, 78],
    [1, 8, 13],
    [29, 200, 15],
    [0, 12, 0],
    [3, 0, 0],
    [12, 12, 100],
    [1, 3, 33],
  ])("%i of %i is %i%%", (done, total, expected) => {
    expect(percent(done, total)).toBe(expected);
  });
});

describe("header texts", () => {
  // The program name "Assigned Program" counts as blank, so the launcher falls through to the
  // project title or, without one, to "My Assessments". The same branding gives different titles
  // on "launcher" and "workspace", because the latter puts the form name first.
  it.each([
    ["launcher", branding({ programName: "Nutrition" }), null, "Nutrition"],
    ["launcher", branding(), assignment({ programName: "Assigned Program" }), "My Assessments"],
    [
      "launcher",
      branding({ projectTitle: "Survey 2026" }),
      assignment({ programName: "Assigned Program" }),
      "Survey 2026",
    ],
    ["mode-select", branding(), assignment({ programName: "Water" }), "Water"],
    ["workspace", branding({ programName: "Nutrition" }), assignment(), "Clinic Review"],
    ["section", branding({ programName: "Nutrition" }), null, "Nutrition"],
    ["complete", branding(), null, "Assessment"],
  ] as const)("%s title with %j", (screen, b, a, expected) => {
    expect(headerTitle(screen, b, a)).toBe(expected);
  });

  // The project title is dropped when it would only repeat the title it stands above.
  it.each([
    [branding({ projectTitle: "Survey" }), "Nutrition", "Survey"],
    [branding({ projectTitle: "Survey" }), "Survey", null],
    [branding(), "Nutrition", null],
  ])("eyebrow of %j under %s", (b, title, expected) => {
    expect(eyebrow(b, title)).toBe(expected);
  });

  // "nobody" has no "@" and is used whole. With both label and email empty only the role is left,
  // and no separator may remain in front of it.
  it.each([
    [identity(), "AMA.MENSAH · FIELD"],
    [identity({ deviceLabel: "Tablet 7", role: "supervisor" }), "TABLET 7 · TEAM LEAD"],
    [identity({ email: "nobody", role: "collector" }), "NOBODY · ASSESSOR"],
    [identity({ email: "", deviceLabel: "" }), "FIELD"],
    [identity({ role: "org_admin" }), "AMA.MENSAH · ADMIN"],
  ])("device line of %j", (id, expected) => {
    expect(deviceLine(id)).toBe(expected);
  });

  // A role that has no entry in the label table, here `org_owner`, reads the same as a missing or
  // empty one.
  it.each([
    ["supervisor", "Team Lead"],
    ["collector", "Assessor"],
    ["program_coordinator", "Coordinator"],
    ["org_admin", "Admin"],
    ["platform_owner", "Owner"],
    ["org_owner", "Field"],
    [undefined, "Field"],
    ["", "Field"],
  ])("role %s reads %s", (role, label) => {
    expect(roleLabel(role)).toBe(label);
  });

  // A leading blank leaves no first word at the start of the text, so the greeting falls back to
  // "there" rather than skipping ahead to "Ama".
  it.each([
    ["Ama Mensah", "Ama"],
    ["  Ama", "there"],
    ["", "there"],
    ["Kofi\tBoateng", "Kofi"],
  ])("first name of %j is %s", (name, expected) => {
    expect(firstName(name)).toBe(expected);
  });

  it("prefers a stored profile name, even an empty one, over the identity's", () => {
    expect(displayName({ name: "", position: "", organisation: "" }, identity())).toBe("");
    expect(displayName(null, identity())).toBe("Ama Mensah");
    expect(displayName(null, null)).toBe("");
  });

  // A failed item counts as ready to sync, not as a draft, and "syncing" counts as neither, so a
  // queue of synced and syncing items reads as caught up.
  it.each([
    [["draft", "draft", "failed"], "2 drafts resumable · 1 ready to sync"],
    [["draft"], "1 draft resumable"],
    [[], "You're all caught up"],
    [["synced", "syncing"], "You're all caught up"],
    [["pending", "pending"], "2 ready to sync"],
  ] as [QueueState[], string][])("summary of %j", (states, expected) => {
    expect(summaryLine(queueCounts(states.map((state, i) => item({ id: `s${i}`, state }))))).toBe(expected);
  });

  // 11:00 at +01:00 is 10:00 UTC, so 10:30 UTC is later even though its text sorts lower.
  // Comparing the strings would pick the wrong item.
  it("takes the latest save as a time, skipping items without one", () => {
    const queue = [
      item({ updatedAt: "2026-03-10T09:00:00.000Z" }),
      item({ updatedAt: "" }),
      item({ updatedAt: "2026-03-10T11:00:00+01:00" }),
      item({ updatedAt: "2026-03-10T10:30:00.000Z" }),
    ];
    expect(latestSave(queue)).toBe("2026-03-10T10:30:00.000Z");
    expect(latestSave([])).toBeNull();
  });
});

describe("launcher", () => {
  const sections = [section("s1"), section("s2"), section("s3"), section("s4")];
  const forms = { f1: form(sections) };

  // "s3" is at index 2 and shows as 3. An id not in the form and a null id both fall back to
  // section 1. Without a matching assignment no form can be found, so only the time remains.
  it.each([
    ["s3", [assignment()], "Section 3 of 4 · 5 min ago"],
    ["gone", [assignment()], "Section 1 of 4 · 5 min ago"],
    [null, [assignment()], "Section 1 of 4 · 5 min ago"],
    ["s3", [], "5 min ago"],
  ] as const)("resume line for section %s", (current, assignments, expected) => {
    const card = resumeCard([item({ currentSectionId: current })], [...assignments], forms, NOW);
    expect(card?.line).toBe(expected);
  });

  // The synced item is the newest of all but is no draft, so it must not win. "first" and "second"
  // share a time, and the one earlier in the queue is kept.
  it("resumes the latest draft, the earlier one on equal times", () => {
    const queue = [
      item({ id: "older", updatedAt: "2026-03-10T09:00:00.000Z" }),
      item({ id: "first", updatedAt: "2026-03-10T11:00:00.000Z", teamSessionCode: "123456" }),
      item({ id: "second", updatedAt: "2026-03-10T11:00:00.000Z" }),
      item({ id: "newer-synced", state: "synced", updatedAt: "2026-03-10T11:59:00.000Z" }),
    ];
    const card = resumeCard(queue, [assignment()], forms, NOW);
    expect(card?.draft.id).toBe("first");
    expect(card?.team).toBe(true);
    expect(resumeCard([item({ state: "pending" })], [], forms, NOW)).toBeNull();
  });

  // A date that can't be parsed ranks with an empty one, so both undated entries end up last in
  // the order they were loaded.
  it("orders assignments newest published first, undated last in loaded order", () => {
    const list = [
      assignment({ id: "undated1" }),
      assignment({ id: "old", lastPublishedAt: "2025-01-01T00:00:00Z" }),
      assignment({ id: "undated2", lastPublishedAt: "not a date" }),
      assignment({ id: "new", lastPublishedAt: "2026-01-01T00:00:00Z" }),
      assignment({ id: "new-too", lastPublishedAt: "2026-01-01T00:00:00Z" }),
    ];
    expect(sortAssignments(list).map((a) => a.id)).toEqual(["new", "new-too", "old", "undated1", "undated2"]);
  });

  const many = (n: number) => form(Array.from({ length: n }, (_, i) => section(`x${i}`)));
  // An existing item decides by its session code alone: the "bss" name gives Solo once the item
  // has no code. Without an item the name or the section count decides, with 10 sections as the
  // first count that means Team. An unknown form leaves just the mode word.
  it.each([
    ["BSS Facility Check", many(3), undefined, true, "Team · 3 questions · 3 sections"],
    [
      "bss facility check",
      many(3),
      item({ teamSessionCode: null }),
      false,
      "Solo · 3 questions · 3 sections",
    ],
    ["Survey", many(10), undefined, true, "Team · 10 questions · 10 sections"],
    ["Survey", many(9), undefined, false, "Solo · 9 questions · 9 sections"],
    ["Survey", many(1), item({ teamSessionCode: "654321" }), true, "Team · 1 question · 1 section"],
    ["Teamwork Audit", undefined, undefined, true, "Team"],
  ] as const)("row of %s", (formName, f, first, team, line) => {
    expect(assignmentRow(assignment({ formName }), f, first)).toEqual({ team, line });
  });

  // 7 + 2 gives 9 questions, taken from `questionCount` and not from the question lists. Section
  // "b" has a question only in its subsection and still counts as one of the 2 sections.
  it("counts every question of the top-level sections, notes included", () => {
    const f = form([{ ...section("a"), questionCount: 7 }, section("b", [], [section("c")])]);
    expect(
      assignmentRow(
        assignment(),
        { ...f, sections: [f.sections[0], { ...f.sections[1], questionCount: 2 }] },
        undefined,
      ).line,
    ).toBe("Solo · 9 questions · 2 sections");
  });

  it.each([
    [8, null],
    [9, "+1 more incomplete item"],
    [11, "+3 more incomplete items"],
  ])("%i incomplete entries", (n, expected) => {
    expect(moreIncompleteText(Array.from({ length: n }, (_, i) => `q${i}`))).toBe(expected);
  });
});

describe("mode selection and workspace", () => {
  it.each([
    [null, false, "unknown", "Select an option", false],
    ["team", false, "unavailable", "No team session available", false],
    ["team", false, "checking", "Join or create a session first", false],
    ["team", true, "unavailable", "Continue to Workspace", true],
    ["solo", false, "unknown", "Continue to Workspace", true],
  ] as const)("continue button for %s, session %s, %s", (mode, has, availability, label, enabled) => {
    expect(continueButton(mode, has, availability)).toMatchObject({ label, enabled, arrow: enabled });
  });

  const working = [section("a"), section("b"), section("c")];
  // Builds a draft in which exactly the given section ids are signed off; the others have no
  // stored progress at all.
  const signed = (...ids: string[]) =>
    item({
      sectionProgress: Object.fromEntries(
        ids.map((id) => [id, { answeredRequired: 1, totalRequired: 1, signedOff: true }]),
      ),
    });
  // Answers alone don't turn "Start" into "Resume"; only a sign-off does. With only "b" signed the
  // target goes back to "a", the first unsigned section in form order, and with all signed it is
  // the first section again.
  it.each([
    [null, "Start", "a", "0/3"],
    [item({ answers: { a_q: "x", b_q: "y" } }), "Start", "a", "0/3"],
    [signed("a"), "Resume", "b", "1/3"],
    [signed("b"), "Resume", "a", "1/3"],
    [signed("a", "b", "c"), "All sections signed off", "a", "3/3"],
  ])("start card with %j", (draft, caption, target, counter) => {
    const card = startCard(working, draft)!;
    expect([card.caption, card.target.id, `${card.signed}/${card.total}`]).toEqual([
      caption,
      target,
      counter,
    ]);
  });

  it("has no start card without working sections", () => {
    expect(startCard([], null)).toBeNull();
  });

  // The last row has 3 pending sections, yet "submitted" takes precedence over the waiting text.
  it.each([
    [1, "open", "Waiting for 1 section", false],
    [2, "open", "Waiting for 2 sections", false],
    [0, "open", "Merge and Submit Team Mission", true],
    [3, "submitted", "Mission Submitted", false],
  ])("lead button with %i pending, status %s", (pending, status, label, enabled) => {
    expect(leadButton(pending, status)).toEqual({ label, enabled });
  });

  // With 1 of 3 required answers the section is blocked with 3 - 1 = 2 remaining, and either test
  // mode or a sign-off lifts the block. A section with nothing required is complete from the
  // outset.
  it.each([
    [{ answeredRequired: 1, totalRequired: 3, signedOff: false }, false, { blocked: true, remaining: 2 }],
    [{ answeredRequired: 1, totalRequired: 3, signedOff: false }, true, { blocked: false }],
    [{ answeredRequired: 0, totalRequired: 0, signedOff: false }, false, { blocked: false, complete: true }],
    [{ answeredRequired: 1, totalRequired: 3, signedOff: true }, false, { blocked: false, signed: true }],
  ])("footer for %j, test mode %s", (progress, testMode, expected) => {
    expect(footerState(progress, 0, 2, testMode)).toMatchObject(expected);
  });
});

describe("submissions", () => {
  // Items "2" and "4" share a time, and "1" and "4" share a title, so both kinds of sort have a
  // tie that the queue order must settle.
  const queue = [
    item({ id: "1", title: "Water Point", updatedAt: "2026-03-10T08:00:00.000Z" }),
    item({ id: "2", title: "clinic review", updatedAt: "2026-03-10T10:00:00.000Z", state: "pending" }),
    item({ id: "3", title: "School WASH", updatedAt: "2026-03-10T09:00:00.000Z", state: "synced" }),
    item({ id: "4", title: "Water Point", updatedAt: "2026-03-10T10:00:00.000Z", state: "syncing" }),
    item({ id: "5", title: "Clinic Review", updatedAt: "2026-03-10T07:00:00.000Z", state: "failed" }),
  ];
  // Ties keep "2" before "4" in both date directions, so ascending is not simply the descending
  // list reversed. A search of blanks keeps everything, and "ter po" matches in the middle of
  // "Water Point".
  it.each([
    ["", "date_desc", ["2", "4", "3", "1", "5"]],
    ["", "date_asc", ["5", "1", "3", "2", "4"]],
    ["   ", "name", ["2", "5", "3", "1", "4"]],
    ["REVIEW", "date_desc", ["2", "5"]],
    ["ter po", "date_asc", ["1", "4"]],
    ["nothing", "name", []],
  ] as const)("search %j sorted %s", (search, sort, ids) => {
    expect(filterAndSort(queue, search, sort).map((i) => i.id)).toEqual(ids);
  });

  // Only item "4" both matches "water" and waits, but "2", "4" and "5" wait in the whole queue,
  // hence 3.
  it("splits the lists after the search but counts waiting items over the whole queue", () => {
    const lists = submissionLists(queue, "water", "date_desc");
    expect(lists.open.map((i) => i.id)).toEqual(["4", "1"]);
    expect(lists.synced).toEqual([]);
    expect(lists.waiting).toBe(3);
  });

  // The sync state is looked at before the answers: a pending item with 0 answers is "Awaiting
  // sync", not "Not started".
  it.each([
    [{ state: "syncing", answersCompleted: 3 }, "Syncing…"],
    [{ state: "failed", answersCompleted: 3 }, "Sync failed"],
    [{ state: "pending", answersCompleted: 0 }, "Awaiting sync"],
    [{ state: "draft", answersCompleted: 0 }, "Not started"],
    [{ state: "draft", answersCompleted: 7 }, "In progress"],
  ] as const)("status tag of %j", (over, tag) => {
    expect(statusTag(over)).toBe(tag);
  });

  it.each([undefined, "", "garbage"])("shows a dash for a sync time of %j", (value) => {
    expect(syncedTimeText(value)).toBe("—");
  });

  // Matched by shape, since the hour, and in some time zones the day, depends on where the test
  // runs. The fixed locale pins the separators and the order of the date parts.
  it("shows the sync time as local date and two-digit hours and minutes", () => {
    expect(syncedTimeText("2026-03-10T05:07:00.000Z", "en-GB")).toMatch(/^\d{2}\/\d{2}\/2026 \d{2}:\d{2}$/);
  });
});

describe("keepPlaces", () => {
  const items = (ids: string) => ids.split("").map((id) => ({ id }));
  const ids = (list: { id: string }[]) => list.map((i) => i.id).join("");
  // In "dcab" the shown cards stay as "abc" and "d" goes in at index 0, giving "dabc". In "bad"
  // the new card is at index 2, behind both kept cards, giving "abd".
  it.each([
    ["nothing shown yet takes the sorted order", "", "cba", "cba"],
    ["a re-sort does not move shown cards", "abc", "cab", "abc"],
    ["a new card goes in at its sorted place", "abc", "dcab", "dabc"],
    ["a gone card leaves the others in place", "abc", "ca", "ac"],
    ["a new card at the end stays at the end", "ab", "bad", "abd"],
  ])("%s", (_, shown, next, expected) => {
    expect(ids(keepPlaces(shown.split("").filter(Boolean), items(next)))).toBe(expected);
  });
});
