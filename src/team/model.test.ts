/*
 * Checks the pure functions behind a team mission: who an assignee's text names, how entries are
 * made, counted and merged, which mission and sections a device shows, and how a mission document
 * becomes the device's copy. The cases share one form from the test kit and two identities, one of
 * them without an e-mail. Small builders make entries and missions with plain defaults, so each
 * case spells out only the fields it is about.
 */
import { describe, expect, it } from "vitest";
import { assignmentFor, identityFor, teamForm } from "../../test/kits/team";
import type { Section } from "../form/types";
import type { Identity, TeamSectionEntry, TeamSession } from "../model";
import {
  activeTeamSessionOf,
  copyFromDocument,
  emailPrefix,
  initialTeamSections,
  matchesUser,
  mergedTeamAnswers,
  mergeTeamEntries,
  newMergeId,
  sectionsAssignedTo,
  teamAssignees,
  teamSectionCounts,
  teamSessionFromDocument,
  visibleSectionsOf,
} from "./model";

/** Ids of a section tree, parents before their subsections. */
function treeIds(sections: Section[]): string[] {
  // Depth first, so the expected lists below also pin the order: rooms, then rooms_a and rooms_b.
  return sections.flatMap((section) => [section.id, ...treeIds(section.subsections)]);
}

const form = teamForm();
/**
 * The capitals are deliberate: a comparison that lower-cases only the assignee and not the
 * identity would fail.
 */
const ana = identityFor("u_ana", "Ana.Reyes@Halvern.example", "Ana Reyes");
const noEmail = identityFor("u_ft", "", "Field Team 2");

/**
 * The extra fields are spread last and win over the defaults; the default entry is pending and has
 * never been saved.
 */
function entry(assignedTo: string, extra: Partial<TeamSectionEntry> = {}): TeamSectionEntry {
  return { title: "T", assignedTo, status: "pending", answers: null, savedAt: null, savedBy: null, ...extra };
}

/**
 * sectionsAssigned follows the entries, but sectionsCompleted stays 0 whatever their statuses. A
 * case that expects another number therefore shows that the tested function counted it.
 */
function mission(sections: Record<string, TeamSectionEntry>, extra: Partial<TeamSession> = {}): TeamSession {
  return {
    sessionCode: "123456",
    assignmentId: "lead_form_team",
    formId: "form_team",
    leadName: "Lead",
    leadEmail: "lead@halvern.example",
    assessmentName: "Clinic Audit",
    projectName: "Project A",
    date: "2026-04-18",
    status: "in_progress",
    createdAt: "2026-04-18T09:00:00.000Z",
    membersJoined: 1,
    sectionsAssigned: Object.keys(sections).length,
    sectionsCompleted: 0,
    sections,
    mode: "lead",
    myAssignment: [],
    joinedAt: "2026-04-18T09:00:00.000Z",
    ...extra,
  };
}

describe("who an assignee names", () => {
  it.each<[string, Identity | null, string]>([
    ["e-mail up to the @, lower-cased", ana, "ana.reyes"],
    ["the name without blanks when there is no e-mail", noEmail, "fieldteam2"],
    ["nothing without an identity", null, ""],
  ])("prefix: %s", (_case, identity, prefix) => {
    expect(emailPrefix(identity)).toBe(prefix);
  });

  // The refusals matter as much as the matches. "ana" is only the start of the prefix "ana.reyes",
  // and a full address is compared with its domain. The account with neither e-mail nor name has
  // an empty prefix itself, so a blank assignee would equal it once trimmed unless blanks are
  // refused first.
  it.each<[string, string | null, Identity | null, boolean]>([
    ["the full e-mail in any case", " ANA.REYES@halvern.example ", ana, true],
    ["the e-mail prefix", "ana.reyes", ana, true],
    ["the display name", "ana reyes", ana, true],
    ["a prefix of someone else", "ana", ana, false],
    ["another domain's address", "ana.reyes@other.example", ana, false],
    ["the name of an account without e-mail", "field team 2", noEmail, true],
    ["the squeezed name of an account without e-mail", "fieldteam2", noEmail, true],
    ["a blank assignee, even for an account without e-mail", "  ", identityFor("x", "", ""), false],
    ["no assignee", null, ana, false],
    ["no identity", "ana.reyes", null, false],
  ])("matches %s: %s", (_case, assignee, identity, expected) => {
    expect(matchesUser(assignee, identity)).toBe(expected);
  });
});

describe("a new mission's entries", () => {
  it("gives every top-level section to the lead when nobody is typed", () => {
    const sections = initialTeamSections(form, "lead", {});
    // Only top-level sections get an entry: rooms_a and rooms_b go with their parent rooms.
    expect(Object.keys(sections)).toEqual(["intro", "staff", "rooms"]);
    expect(Object.values(sections).map((e) => e.assignedTo)).toEqual(["lead", "lead", "lead"]);
    expect(sections.intro).toEqual({
      title: "Intro",
      assignedTo: "lead",
      status: "pending",
      answers: null,
      savedAt: null,
      savedBy: null,
    });
  });

  it("stores a typed assignee trimmed and lower-cased, and a blank one as the lead", () => {
    const sections = initialTeamSections(form, "lead", { intro: "Ana.Reyes@Halvern.example ", staff: "   " });
    expect(sections.intro.assignedTo).toBe("ana.reyes@halvern.example");
    expect(sections.staff.assignedTo).toBe("lead");
    // The stored text is lower-cased while the identity's e-mail is not, so the two must still
    // meet after the change.
    expect(matchesUser(sections.intro.assignedTo, ana)).toBe(true);
  });

  it("lists each assignee's sections under the assignee as the entries hold it", () => {
    // Two spellings of one address: both are normalised when the entries are made, so the listing
    // has one key for them and not two.
    const sections = initialTeamSections(form, "lead", {
      intro: "Ana.Reyes@Halvern.example ",
      rooms: "ana.reyes@halvern.example",
    });
    expect(teamAssignees(sections)).toEqual({
      "ana.reyes@halvern.example": ["intro", "rooms"],
      lead: ["staff"],
    });
  });

  it("keeps an assignee named like an object property as an ordinary entry of the listing", () => {
    const sections = initialTeamSections(form, "lead", { intro: "__proto__", staff: "constructor" });
    const assignees = teamAssignees(sections);
    // Assigning to the key __proto__ on a plain object would replace its prototype instead of
    // adding an entry. So the prototype is checked first, and the list is then read through its
    // own property descriptor, as a plain read could return the prototype.
    expect(Object.getPrototypeOf(assignees)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(assignees, "__proto__")?.value).toEqual(["intro"]);
    // A lookup that does not ask for an own property would find the inherited Object function here
    // and take it for a list already begun.
    expect(assignees.constructor).toEqual(["staff"]);
  });
});

describe("counting and merging entries", () => {
  it("counts a mission without entries as 0 / 0 / 0", () => {
    expect(teamSectionCounts(mission({}))).toEqual({ total: 0, complete: 0, pending: 0 });
    expect(teamSectionCounts(null)).toEqual({ total: 0, complete: 0, pending: 0 });
  });

  it("counts every status other than complete as pending", () => {
    // One complete, one draft and one still pending: the draft counts with the pending one, so
    // complete and pending add up to the total.
    const counts = teamSectionCounts(
      mission({ a: entry("x", { status: "complete" }), b: entry("x", { status: "draft" }), c: entry("x") }),
    );
    expect(counts).toEqual({ total: 3, complete: 1, pending: 2 });
  });

  it("skips entries without answers and keeps each entry's answers of its own section", () => {
    const merged = mergedTeamAnswers(
      mission({
        intro: entry("x", { answers: { site_name: "Dunmere" } }),
        staff: entry("x", { answers: null }),
        rooms: entry("x", { answers: { beds_a: 4, beds_b: 2 } }),
      }),
      form,
    );
    expect(merged).toEqual({ site_name: "Dunmere", beds_a: 4, beds_b: 2 });
  });

  it("drops, and reports, answers an entry carries for another section or for no question", () => {
    // Of the three answers under staff only staff_count belongs there. site_name comes after the
    // one from intro and would overwrite "Dunmere" if it were merged. The form has no section
    // called gone, so beds_a is dropped there, although the same name is kept under rooms in the
    // case above.
    const forged = mission({
      intro: entry("x", { answers: { site_name: "Dunmere" } }),
      staff: entry("x", { answers: { staff_count: 3, site_name: "Forged", officer_in_charge: "Mallory" } }),
      gone: entry("x", { answers: { beds_a: 9 } }),
    });
    expect(mergeTeamEntries(forged, form)).toEqual({
      answers: { site_name: "Dunmere", staff_count: 3 },
      dropped: [
        { sectionId: "staff", names: ["site_name", "officer_in_charge"] },
        { sectionId: "gone", names: ["beds_a"] },
      ],
    });
  });

  it("lists the sections assigned to an identity in map order", () => {
    // The first and third entries name the same person in two ways, by e-mail prefix and by
    // display name.
    const m = mission({ a: entry("ana.reyes"), b: entry("lead"), c: entry("ana reyes") });
    expect(sectionsAssignedTo(m, ana)).toEqual(["a", "c"]);
    // An entry that is not a record at all is passed over without an error.
    expect(sectionsAssignedTo(mission({ a: 7 as unknown as TeamSectionEntry }), ana)).toEqual([]);
  });
});

describe("merge ids", () => {
  it("are 20 letters and digits, a new one each time", () => {
    // A set drops repeats, so a size of 200 means that no two ids were equal.
    const made = new Set(Array.from({ length: 200 }, () => newMergeId()));
    expect(made.size).toBe(200);
    for (const id of made) expect(id).toMatch(/^[a-z0-9]{20}$/);
  });
});

describe("the active mission", () => {
  // myAssignment is empty in this copy, so the sections expected for Ana can come only from the
  // assignees in its entries.
  const stored = mission({ intro: entry("ana.reyes"), staff: entry("lead") });

  it("belongs to the lead's assignment and, by form, to a member's own assignment", () => {
    expect(activeTeamSessionOf(stored, assignmentFor("lead"), ana)).not.toBeNull();
    expect(activeTeamSessionOf(stored, assignmentFor("u_ana"), ana)?.myAssignment).toEqual(["intro"]);
    expect(activeTeamSessionOf(stored, assignmentFor("u_ana", "form_other"), ana)).toBeNull();
  });

  it("matches a mission without a form only by the assignment id", () => {
    // Destructuring removes the key itself, as in a copy that never had a form. The match by form
    // then has nothing to go on, and the assignment id alone decides.
    const { formId: _dropped, ...older } = stored;
    expect(activeTeamSessionOf(older, assignmentFor("u_ana"), ana)).toBeNull();
    expect(activeTeamSessionOf(older, assignmentFor("lead"), ana)).not.toBeNull();
  });

  it("keeps the device's own list when it has one", () => {
    // The entries would give Ana intro, so getting staff back shows that a list that is not empty
    // wins over them.
    const own = { ...stored, myAssignment: ["staff"] };
    expect(activeTeamSessionOf(own, assignmentFor("lead"), ana)?.myAssignment).toEqual(["staff"]);
  });
});

describe("the sections a device sees", () => {
  it.each<[string, string[], string[]]>([
    ["nothing assigned narrows nothing", [], ["intro", "staff", "rooms", "rooms_a", "rooms_b"]],
    ["a plain section alone", ["staff"], ["staff"]],
    ["a section with subsections comes whole", ["rooms"], ["rooms", "rooms_a", "rooms_b"]],
    ["a subsection brings its parent, without its siblings", ["rooms_b"], ["rooms", "rooms_b"]],
  ])("%s", (_case, mine, ids) => {
    // The mission has no entries, so what is visible follows from myAssignment and the form's tree
    // alone.
    const active = mission({}, { myAssignment: mine });
    expect(treeIds(visibleSectionsOf(form, active))).toEqual(ids);
  });

  it("shows nothing without a form and the whole form without a mission", () => {
    expect(visibleSectionsOf(null, null)).toEqual([]);
    // The very same array is expected, not an equal copy.
    expect(visibleSectionsOf(form, null)).toBe(form.sections);
  });
});

describe("reading the mission document into a copy", () => {
  const device = { mode: "member" as const, myAssignment: ["intro"], joinedAt: "2026-04-18T09:30:00.000Z" };

  it("takes defaults for missing or mistyped fields and keeps the device's own", () => {
    // The document claims the mode "lead" while the device is a member; the device's own fields
    // must win. Neither count is given: sectionsAssigned comes to 2 from the two entries, and
    // membersJoined falls back to 1.
    const session = teamSessionFromDocument(
      "654321",
      { sections: { a: "junk", b: { status: 3 } }, mode: "lead" },
      device,
    );
    expect(session).toMatchObject({
      sessionCode: "654321",
      status: "in_progress",
      membersJoined: 1,
      sectionsAssigned: 2,
      mode: "member",
      myAssignment: ["intro"],
    });
    // An unreadable entry is kept as a blank pending one instead of being dropped, so its section
    // still counts.
    expect(session.sections.a).toEqual(entry("", { title: "" }));
    // toMatchObject ignores extra keys, so the absence of the listing needs a check of its own.
    expect(Object.hasOwn(session, "assignees")).toBe(false);
  });

  it("takes the assignee listing, dropping what is not a section id", () => {
    const session = teamSessionFromDocument(
      "654321",
      { sections: {}, assignees: { ana: ["intro", 4, "rooms"], ben: "staff" } },
      device,
    );
    // ben stays as a key with an empty list, because his value is not an array.
    expect(session.assignees).toEqual({ ana: ["intro", "rooms"], ben: [] });
  });

  it("takes other devices' saves but keeps a save of its own the document has not received", () => {
    // The device saved intro at 10:00, while the document below still holds that entry as pending
    // and unsaved. staff is the other way round: saved in the document, untouched here.
    const copy = mission(
      {
        intro: entry("ana.reyes", {
          status: "complete",
          answers: { site_name: "mine" },
          savedAt: "2026-04-18T10:00:00.000Z",
        }),
        staff: entry("lead"),
      },
      { ...device, membersJoined: 2 },
    );
    const document = {
      ...mission({
        intro: entry("ana.reyes"),
        staff: entry("lead", {
          status: "complete",
          answers: { staff_count: 4 },
          savedAt: "2026-04-18T10:01:00.000Z",
        }),
      }),
      membersJoined: 3,
      mode: "lead",
      myAssignment: ["staff"],
    };
    const next = copyFromDocument(copy, document as never);
    expect(next.sections.intro.answers).toEqual({ site_name: "mine" });
    expect(next.sections.staff.answers).toEqual({ staff_count: 4 });
    // The completed sections are counted after the merge: intro from the device and staff from the
    // document make 2, though both inputs say 0.
    expect(next).toMatchObject({
      membersJoined: 3,
      sectionsCompleted: 2,
      sectionsAssigned: 2,
      mode: "member",
    });
    // The document's own myAssignment says staff; it must not replace this device's list.
    expect(next.myAssignment).toEqual(["intro"]);
  });

  it("keeps a mission this device closed closed, and never lowers the member count", () => {
    const copy = mission(
      {},
      { status: "submitted", submittedAt: "2026-04-18T11:00:00.000Z", membersJoined: 3 },
    );
    // The document is behind on each point: still in progress, without a submission time and with
    // 2 members. The member count is the larger of 3 and 2.
    const next = copyFromDocument(copy, { ...mission({}), membersJoined: 2 } as never);
    expect(next).toMatchObject({
      status: "submitted",
      submittedAt: "2026-04-18T11:00:00.000Z",
      membersJoined: 3,
    });
  });
});
