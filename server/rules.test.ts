/*
 * Pins down the access decisions that canRead and canWrite return for a caller, a collection, a
 * document id and the document's contents, and how matchesUser ties an assignee string to a user.
 * The cases are tables over shared fixtures: three users of one organisation and program, a
 * mission and a form. Write cases pass the state before and after, with null before meaning a
 * creation. Mission variants are built by edit, which applies a change to a deep copy so that the
 * cases stay independent.
 */
import { describe, expect, it } from "vitest";
import type { JsonRecord } from "../src/form/types";
import { canRead, canWrite, matchesUser, type RuleUser } from "./rules";

/**
 * The lead of the mission below: this email equals its leadEmail, and the part before the @ is the
 * assignee of section s1.
 */
const amara: RuleUser = {
  uid: "u_amara",
  email: "amara.okafor@kestrel.example",
  name: "Amara Okafor",
  role: "collector",
  organizationId: "org_kestrel",
  programIds: ["prog_lab"],
};
/**
 * Same role, organisation and program as the lead, so different results for the two come from the
 * mission's lead and section assignments.
 */
const tomas: RuleUser = {
  uid: "u_tomas",
  email: "tomas.lindqvist@kestrel.example",
  name: "Tomas Lindqvist",
  role: "collector",
  organizationId: "org_kestrel",
  programIds: ["prog_lab"],
};
/**
 * Shares the organisation and program but holds no section, which separates what the role grants
 * from what an assignment grants.
 */
const grace: RuleUser = {
  uid: "u_grace",
  email: "grace.wanjiru@kestrel.example",
  name: "Grace Wanjiru",
  role: "supervisor",
  organizationId: "org_kestrel",
  programIds: ["prog_lab"],
};

const entry = (title: string, assignedTo: string): JsonRecord => ({
  title,
  assignedTo,
  status: "pending",
  answers: null,
  savedAt: null,
  savedBy: null,
});

/**
 * The sections name their assignees in three ways: the email's local part, the full email and the
 * lowercased display name. The member cases rely on s2 and s3 both resolving to the same user.
 */
const mission: JsonRecord = {
  sessionCode: "482913",
  assignmentId: "u_amara_form_lab",
  leadName: "Amara Okafor",
  leadEmail: "amara.okafor@kestrel.example",
  organizationId: "org_kestrel",
  programId: "prog_lab",
  status: "in_progress",
  createdAt: "2026-12-01T08:00:00.000Z",
  membersJoined: 1,
  sectionsAssigned: 3,
  sectionsCompleted: 0,
  mode: "lead",
  myAssignment: ["s1"],
  joinedAt: "2026-12-01T08:00:00.000Z",
  sections: {
    s1: entry("Facility profile", "amara.okafor"),
    s2: entry("Biosafety", "tomas.lindqvist@kestrel.example"),
    s3: entry("Equipment", "tomas lindqvist"),
  },
};

const form: JsonRecord = { organizationId: "org_kestrel", programId: "prog_lab", status: "published" };

type Change = (m: JsonRecord) => void;
/**
 * Curried so that saved("s2") can go straight to edit or be called inside a larger change.
 */
const saved =
  (id: string): Change =>
  (m) => {
    const sections = m.sections as JsonRecord;
    // The spread keeps title and assignedTo, so only status, answers and savedBy differ. The
    // savedBy value is no user's uid, yet member saves are expected to pass, so these cases do not
    // tie that field to the caller.
    sections[id] = { ...(sections[id] as JsonRecord), status: "complete", answers: { a: 1 }, savedBy: "x" };
  };
const edit = (change: Change): JsonRecord => {
  // The copy must be deep. A shallow one would share the sections object, and a save or delete in
  // one case would also alter the mission that other cases use as their before state.
  const copy = structuredClone(mission);
  change(copy);
  return copy;
};

describe("reading", () => {
  // Several refusals differ from an allowed row in a single respect, such as the form's status or
  // organisation. The supervisor reads a mission through the program, but not another user's
  // assignments or submission.
  it.each([
    ["own profile", amara, "users", "u_amara", {}, true],
    ["another's profile", amara, "users", "u_tomas", {}, false],
    ["own assignments", tomas, "user_assignments", "u_tomas", {}, true],
    ["another's assignments", grace, "user_assignments", "u_tomas", {}, false],
    ["a form", amara, "form_registry", "f1", form, true],
    [
      "a form of another organisation",
      amara,
      "form_registry",
      "f1",
      { ...form, organizationId: "org_b" },
      false,
    ],
    ["a draft", amara, "form_registry", "f1", { ...form, status: "draft" }, false],
    ["branding", amara, "org_branding", "org_kestrel", {}, true],
    ["another organisation's branding", amara, "org_branding", "org_b", {}, false],
    ["a mission", tomas, "collector_team_sessions", "482913", mission, true],
    ["a mission of the supervisor's program", grace, "collector_team_sessions", "482913", mission, true],
    [
      "a mission by an assignee of another organisation",
      { ...tomas, uid: "u_b", organizationId: "org_b" },
      "collector_team_sessions",
      "482913",
      mission,
      false,
    ],
    ["own submission", amara, "poe_assessments", "s1", { collectorUserId: "u_amara" }, true],
    ["another's submission", grace, "poe_assessments", "s1", { collectorUserId: "u_amara" }, false],
    ["an unknown collection", amara, "secrets", "x", {}, false],
  ] as const)("%s: %s", (_label, user, collection, id, doc, expected) => {
    expect(canRead(user, collection, id, doc as JsonRecord)).toBe(expected);
  });

  it.each([
    "users",
    "user_assignments",
    "form_registry",
    "org_branding",
    "poe_assessments",
    "collector_team_sessions",
  ])("refuses a signed-out caller in %s", (collection) => {
    // The id and collectorUserId agree with each other, but with no user there is nothing to match
    // them against.
    expect(canRead(null, collection, "u_amara", { collectorUserId: "u_amara" })).toBe(false);
  });
});

describe("writing submissions", () => {
  const own = { collectorUserId: "u_amara", answers: {} };
  // The collector has to be the caller on both sides of an update. Checking only after would allow
  // taking over another's submission; checking only before would allow handing one's own away.
  it.each([
    ["a new own submission", amara, null, own, true],
    ["an update of an own submission", amara, own, { ...own, syncStatus: "synced" }, true],
    ["a submission naming someone else", amara, null, { collectorUserId: "u_tomas" }, false],
    ["over another's submission", amara, { collectorUserId: "u_tomas" }, own, false],
    ["handing an own submission to someone else", amara, own, { collectorUserId: "u_tomas" }, false],
    ["a submission without a collector", amara, null, { answers: {} }, false],
    ["a supervisor over a collector's submission", grace, own, { collectorUserId: "u_grace" }, false],
  ] as const)("%s", (_label, user, before, after, expected) => {
    expect(canWrite(user, "poe_assessments", "sub_1", before as JsonRecord | null, after as JsonRecord)).toBe(
      expected,
    );
  });
});

describe("writing missions", () => {
  // Rights come from the stored mission when there is one: putting one's own email in leadEmail of
  // the new state gains nothing. Even the lead may not turn a member's completed section back to
  // pending.
  it.each([
    ["the lead creates a mission naming themselves", amara, null, mission, true],
    ["a mission naming another lead", tomas, null, mission, false],
    ["a member saves their own section", tomas, mission, edit(saved("s2")), true],
    ["a member saves a section assigned to their name", tomas, mission, edit(saved("s3")), true],
    [
      "a member saves both of their sections with counts",
      tomas,
      mission,
      edit((m) => {
        // Both changes act on the same copy, so s2 and s3 are complete when the count goes from 0
        // to 2.
        saved("s2")(m);
        saved("s3")(m);
        m.sectionsCompleted = 2;
      }),
      true,
    ],
    ["a member changes the lead's section", tomas, mission, edit(saved("s1")), false],
    [
      "a member reassigns their section",
      tomas,
      mission,
      edit((m) => {
        // Title and the other fields equal the stored section, leaving assignedTo as the only
        // difference.
        (m.sections as JsonRecord).s2 = entry("Biosafety", "grace.wanjiru");
      }),
      false,
    ],
    [
      "a member removes a section",
      tomas,
      mission,
      edit((m) => {
        delete (m.sections as JsonRecord).s1;
      }),
      false,
    ],
    [
      "a member adds a section",
      tomas,
      mission,
      edit((m) => {
        // The new section names the caller, but an assignment that appears only in the after state
        // grants nothing.
        (m.sections as JsonRecord).s9 = entry("Extra", "tomas.lindqvist");
      }),
      false,
    ],
    [
      "a member counts one join",
      tomas,
      mission,
      edit((m) => {
        // The join count may stay or rise by one: 1 to 2 passes, while 1 to 3 and 3 to 2 are
        // refused.
        m.membersJoined = 2;
      }),
      true,
    ],
    [
      "a member counts two joins at once",
      tomas,
      mission,
      edit((m) => {
        m.membersJoined = 3;
      }),
      false,
    ],
    [
      "a member lowers the join count",
      tomas,
      { ...mission, membersJoined: 3 },
      { ...mission, membersJoined: 2 },
      false,
    ],
    [
      "a member closes the mission",
      tomas,
      mission,
      edit((m) => {
        m.status = "submitted";
      }),
      false,
    ],
    [
      "a member changes the lead",
      tomas,
      mission,
      edit((m) => {
        m.leadEmail = "tomas.lindqvist@kestrel.example";
      }),
      false,
    ],
    [
      "a member writes a negative count",
      tomas,
      mission,
      edit((m) => {
        m.sectionsCompleted = -1;
      }),
      false,
    ],
    [
      "the lead closes the mission",
      amara,
      mission,
      edit((m) => {
        m.status = "submitted";
        // This field is absent from the stored mission, so the lead may add it while closing.
        m.submittedAt = "2026-12-01T12:00:00.000Z";
      }),
      true,
    ],
    ["the lead saves their own section", amara, mission, edit(saved("s1")), true],
    ["the lead sets a member's section back", amara, edit(saved("s2")), mission, false],
    [
      "someone without a section counts a join",
      grace,
      mission,
      edit((m) => {
        // The same step from 1 to 2 that a member may take, refused here because the caller holds
        // no section.
        m.membersJoined = 2;
      }),
      false,
    ],
    [
      "someone replaces an existing mission with their own",
      grace,
      mission,
      { ...mission, leadEmail: grace.email },
      false,
    ],
  ] as const)("%s", (_label, user, before, after, expected) => {
    expect(
      canWrite(user, "collector_team_sessions", "482913", before as JsonRecord | null, after as JsonRecord),
    ).toBe(expected);
  });
});

describe("what nobody writes through the API", () => {
  it.each(["users", "user_assignments", "form_registry", "org_branding", "unknown"])("%s", (collection) => {
    // The document id is the caller's own uid, so neither ownership nor the org_admin role opens
    // these collections.
    for (const user of [amara, grace, { ...grace, role: "org_admin" }]) {
      expect(canWrite(user, collection, user.uid, null, { name: "x" })).toBe(false);
    }
  });

  it("refuses every write of a signed-out caller", () => {
    expect(canWrite(null, "poe_assessments", "s", null, { collectorUserId: "" })).toBe(false);
    expect(canWrite(null, "collector_team_sessions", "1", null, { leadEmail: "" })).toBe(false);
  });
});

describe("matchesUser", () => {
  const noEmail: RuleUser = {
    uid: "u",
    email: "",
    name: "Field Team 2",
    role: "collector",
    organizationId: "org_kestrel",
    programIds: [],
  };
  // Case and outer spaces are ignored, and the full email, its local part or the display name may
  // match. A first name alone does not. "fieldteam2" matches "Field Team 2" once case and inner
  // spaces are dropped.
  it.each([
    ["tomas.lindqvist@kestrel.example", tomas, true],
    ["  Tomas.Lindqvist@Kestrel.example ", tomas, true],
    ["tomas.lindqvist", tomas, true],
    ["Tomas Lindqvist", tomas, true],
    ["tomas", tomas, false],
    ["fieldteam2", noEmail, true],
    ["field team 2", noEmail, true],
    ["", tomas, false],
  ] as const)("%j matches %s: %s", (assignee, user, expected) => {
    expect(matchesUser(assignee, user)).toBe(expected);
  });
});
