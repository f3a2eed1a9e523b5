/*
 * Exercises team missions from creation to the merged submission, with several simulated devices
 * sharing one fake cloud. A lead's device creates a mission under a six-digit code and assigns its
 * sections, members join with that code and save their own sections, and the lead merges the
 * answers into one queue item that is sent to the documents and the sheet. State sits in three
 * places that the tests compare: the mission document, the signals of each device and the device
 * store. Gates on the fake documents hold, refuse or break calls, and they are mostly set after
 * the setup that needs a working cloud.
 */
import { describe, expect, it } from "vitest";
import { deferred, settle } from "../../../test/kits/cloud";
import {
  assignmentFor,
  createTeamCloud,
  identityFor,
  sequence,
  startDevice,
  type TeamCloud,
  teamFormDocument,
} from "../../../test/kits/team";
import { normaliseForm } from "../../form/model";
import type { JsonRecord } from "../../form/types";
import type { Assignment, Identity, TeamSession } from "../../model";
import { createDeviceStore } from "../../store";
import { teamSessionsCollection } from "../../team/model";
import type { CollectorInternals } from "../types";
import { codeAttempts, teamNotices } from "./team";

/**
 * Ana and the lead share an e-mail domain and Ben has another. The tests assign Ana by the part
 * before the @, and Ben by his whole address.
 */
const lead = identityFor("lead", "lead@halvern.example", "Lea Lead");
const ana = identityFor("u_ana", "ana@halvern.example", "Ana");
const ben = identityFor("u_ben", "ben@other.example", "Ben");

/** r for which the drawn code is `code`. */
const drawFor = (code: number) => (code - 100000 + 0.5) / 900000;

async function leadWithMission(cloud: TeamCloud, inputs: Record<string, string> = {}) {
  // `drawFor(123456)` is 23456.5 / 900000, about 0.02606. Scaled back over the 900000 codes from
  // 100000 up, it falls in the middle of that code's slot, so rounding in the division cannot tip
  // it into a neighbouring code.
  const c = await startDevice(cloud, lead, { random: sequence(drawFor(123456), 0.1) });
  // The inputs are laid over the prefilled ones, so a section that is not named here stays with
  // the lead. With `{ intro: "ana" }` the lead keeps staff and rooms.
  c.assigneeInputs.value = { ...c.assigneeInputs.value, ...inputs };
  await c.createTeamSession();
  return c;
}

function missionDoc(cloud: TeamCloud, code = "123456"): JsonRecord {
  const doc = cloud.docs.read(teamSessionsCollection, code);
  // Throws with the code in the message, so a mission that was never stored fails here and not at
  // some later field.
  if (!doc) throw new Error(`no mission ${code}`);
  return doc;
}

async function join(c: CollectorInternals, code: string) {
  // The join takes its code from this signal and not from an argument, so it has to be set first.
  c.joinCode.value = code;
  await c.joinTeamSession();
}

/** Starts a team draft on the device and gives it the answers. */
function draftWith(c: CollectorInternals, answers: JsonRecord) {
  // The mode is set before the draft is made, and the draft is tied to the code of the active
  // mission, or to null without one. Answers given here replace the draft's answers as a whole, so
  // a second call does not add to the first.
  c.workMode.value = "team";
  const draft = c.newDraft("team", c.activeTeamSession.value?.sessionCode ?? null);
  if (!draft) throw new Error("no draft");
  c.updateItem(draft.id, (item) => ({ ...item, answers }));
}

describe("creating a mission", () => {
  it("names the sections in the form's default language whatever language the lead reads it in", async () => {
    const cloud = createTeamCloud();
    const c = await startDevice(cloud, lead, { random: sequence(drawFor(123456)) });
    const formId = c.activeAssignment.value!.formId;
    const form = c.formsById.value[formId];
    // Gives the form a second language with translated section titles. `form` still holds the copy
    // read before this, whose titles are the ones the mission must store.
    c.formsById.value = {
      [formId]: {
        ...form,
        languages: ["en", "fr"],
        sections: form.sections.map((s) => ({ ...s, translations: { title: { fr: `${s.title} (fr)` } } })),
      },
    };
    c.chooseLanguage("fr");
    // Shows that the lead really reads the form in French. Without this check the test would also
    // pass if the language choice had no effect.
    expect(c.activeForm.value?.sections[0].title).toBe(`${form.sections[0].title} (fr)`);
    await c.createTeamSession();
    const sections = missionDoc(cloud).sections as Record<string, { title: string }>;
    expect(Object.values(sections).map((s) => s.title)).toEqual(form.sections.map((s) => s.title));
  });

  it("pre-fills every section with the lead's prefix and stores the mission with its form", async () => {
    const cloud = createTeamCloud();
    const c = await startDevice(cloud, lead, { random: sequence(drawFor(123456)) });
    // The inputs are already filled when the device has started, before any mission exists, so a
    // lead who changes nothing gets every section.
    expect(c.assigneeInputs.value).toEqual({ intro: "lead", staff: "lead", rooms: "lead" });
    await c.createTeamSession();

    const doc = missionDoc(cloud);
    // The lead counts as the first member, so `membersJoined` starts at 1. The three sections are
    // listed twice, under the assignee and as the device's own assignment.
    expect(doc).toMatchObject({
      sessionCode: "123456",
      assignmentId: "lead_form_team",
      formId: "form_team",
      status: "in_progress",
      membersJoined: 1,
      sectionsAssigned: 3,
      sectionsCompleted: 0,
      mode: "lead",
      myAssignment: ["intro", "staff", "rooms"],
      assignees: { lead: ["intro", "staff", "rooms"] },
    });
    // The document, the signal and the device store must hold the same mission. A reload reads the
    // stored copy, so a field missing there would be lost to the device.
    expect(c.teamSession.value).toEqual(doc);
    expect(createDeviceStore(c.services.kv).readTeamSession()).toEqual(doc);
    expect(c.teamAction.value).toBe("create");
    expect(c.notice.value).toEqual({
      tone: "success",
      message: "Team session 123456 created. Share the code with team members.",
    });
  });

  it("draws another code instead of replacing a mission that holds one", async () => {
    const cloud = createTeamCloud();
    cloud.docs.seed(teamSessionsCollection, "123456", { leadEmail: "other@halvern.example" });
    // The first draw hits the seeded mission and the second is free. Creation has to fail on a
    // code in use, because a plain write would replace the other lead's mission.
    const c = await startDevice(cloud, lead, { random: sequence(drawFor(123456), drawFor(777777)) });
    await c.createTeamSession();
    expect(cloud.docs.read(teamSessionsCollection, "123456")).toEqual({ leadEmail: "other@halvern.example" });
    expect(c.teamSession.value?.sessionCode).toBe("777777");
    expect(missionDoc(cloud, "777777").leadEmail).toBe("lead@halvern.example");
  });

  it("gives up with an error after as many taken codes as it may draw, changing nothing", async () => {
    const cloud = createTeamCloud();
    cloud.docs.seed(teamSessionsCollection, "123456", { leadEmail: "other@halvern.example" });
    // The only value in the sequence leads to the taken code each time, so every attempt fails and
    // the number of create calls equals the limit.
    const c = await startDevice(cloud, lead, { random: sequence(drawFor(123456)) });
    await c.createTeamSession();
    expect(cloud.docs.calls.filter((call) => call.op === "create")).toHaveLength(codeAttempts);
    expect(c.teamSession.value).toBeNull();
    expect(c.teamAction.value).toBeNull();
    expect(c.notice.value).toEqual({ tone: "error", message: teamNotices.createFailed });
  });

  it("keeps the mission on the device when the cloud cannot be reached", async () => {
    const cloud = createTeamCloud();
    // Every document call fails from the start of the device. Unlike a taken code, this does not
    // end the creation: the mission stays on the device under the code first drawn, the lead sees
    // a success, and nothing is logged.
    cloud.docs.gate = () => {
      throw new Error("offline");
    };
    const c = await startDevice(cloud, lead, { random: sequence(drawFor(123456)) });
    await c.createTeamSession();
    expect(c.teamSession.value?.sessionCode).toBe("123456");
    expect(c.notice.value?.tone).toBe("success");
    expect(c.log).not.toHaveBeenCalled();
  });

  it("creates one mission however often the button is pressed while it waits", async () => {
    const cloud = createTeamCloud();
    const hold = deferred();
    cloud.docs.gate = () => hold.promise;
    // The second value is a free code, so a second creation that got through would not be stopped
    // by a collision and would show up in the count of create calls.
    const c = await startDevice(cloud, lead, { random: sequence(drawFor(123456), drawFor(222222)) });
    const first = c.createTeamSession();
    const second = c.createTeamSession();
    hold.resolve();
    await Promise.all([first, second]);
    expect(cloud.docs.calls.filter((call) => call.op === "create")).toHaveLength(1);
  });
});

describe("joining a mission", () => {
  // Each case fails one condition only. 999999 is well formed but has no mission, Ana has a
  // section but an assignment of another form, and Ben has the right form but no section. That
  // ties each warning to its own cause.
  it.each<[string, string, Identity, Assignment, string]>([
    ["an unknown code", "999999", ana, assignmentFor("u_ana"), teamNotices.codeNotFound],
    [
      "a mission of another form",
      "123456",
      ana,
      assignmentFor("u_ana", "form_other"),
      teamNotices.otherAssessment,
    ],
    [
      "a mission without sections for this user",
      "123456",
      ben,
      assignmentFor("u_ben"),
      teamNotices.noSections,
    ],
  ])(
    "refuses %s with its own warning and changes nothing",
    async (_case, code, identity, assignment, message) => {
      const cloud = createTeamCloud();
      await leadWithMission(cloud, { intro: "ana" });
      // Cloned, so the comparison after the join is against the earlier content even if the stored
      // object is changed in place.
      const before = structuredClone(missionDoc(cloud));
      const member = await startDevice(cloud, identity, { assignments: [assignment] });
      await join(member, code);
      expect(member.notice.value).toEqual({ tone: "warning", message });
      expect(member.teamSession.value).toBeNull();
      expect(member.teamAction.value).toBeNull();
      // A refused join must not switch the device to another assignment either, which matters most
      // when the mission was found and turned down later.
      expect(member.activeAssignmentId.value).toBe(assignment.id);
      expect(missionDoc(cloud)).toEqual(before);
    },
  );

  it("lets a member on another account join under their own assignment of the form", async () => {
    const cloud = createTeamCloud();
    await leadWithMission(cloud, { intro: "ana", staff: "ben@other.example" });
    const member = await startDevice(cloud, ana);
    // The blanks around the code are dropped for the lookup, yet the input keeps them as typed, as
    // the check on `joinCode` shows.
    await join(member, " 123456 ");

    // The mission document names the lead's assignment, which Ana does not have. The device goes
    // by the form and activates her own assignment of it.
    expect(member.activeAssignmentId.value).toBe("u_ana_form_team");
    expect(member.teamSession.value).toMatchObject({ mode: "member", myAssignment: ["intro"] });
    expect(member.activeTeamSession.value?.sessionCode).toBe("123456");
    expect(member.visibleSections.value.map((s) => s.id)).toEqual(["intro"]);
    expect(member.joinCode.value).toBe(" 123456 ");
    expect(member.notice.value).toEqual({
      tone: "success",
      message: "Joined team session 123456. Continue into assigned sections.",
    });
  });

  it("counts two members who join at the same moment", async () => {
    const cloud = createTeamCloud();
    await leadWithMission(cloud, { intro: "ana", staff: "ben@other.example" });
    const first = await startDevice(cloud, ana);
    const second = await startDevice(cloud, ben);
    const gets = deferred();
    // Both lookups are held until each device has asked, so both see a count of 1. If each wrote
    // back the number it read plus one, the result would be 2. The expected 3, the lead and two
    // members, needs an increment that the store applies to its current value.
    cloud.docs.gate = (call) => (call.op === "get" ? gets.promise : undefined);
    const joins = [join(first, "123456"), join(second, "123456")];
    await settle();
    gets.resolve();
    await Promise.all(joins);
    expect(missionDoc(cloud).membersJoined).toBe(3);
  });

  // The two clouds report a refusal differently, one by a numeric status and the other by a code
  // string, and both must be recognised. A refusal is taken as an answer about this user, so it
  // gives a warning and is not logged.
  it.each([
    ["the embedded cloud", { status: 403, message: "Permission denied." }],
    ["the hosted database", { code: "permission-denied", message: "Missing or insufficient permissions." }],
  ])("answers a lookup refused by %s as a mission with no section for this user", async (_cloud, refusal) => {
    const cloud = createTeamCloud();
    const member = await startDevice(cloud, ana);
    // Set once the device is running, so only the lookup of the mission meets the refusal.
    cloud.docs.gate = () => {
      throw Object.assign(new Error(refusal.message), refusal);
    };
    await join(member, "123456");
    expect(member.notice.value).toEqual({ tone: "warning", message: teamNotices.noSections });
    expect(member.log).not.toHaveBeenCalled();
  });

  it("reports a failed lookup as a failure to join", async () => {
    const cloud = createTeamCloud();
    const member = await startDevice(cloud, ana);
    // This error has neither a status nor a code, so it cannot be read as a refusal. It is logged
    // and shown as an error, where a refusal gives a warning.
    cloud.docs.gate = () => {
      throw new Error("offline");
    };
    await join(member, "123456");
    expect(member.log).toHaveBeenCalledWith("[Collector] join team session failed", expect.any(Error));
    expect(member.notice.value).toEqual({ tone: "error", message: teamNotices.joinFailed });
  });

  // Each value slips past a looser check. The third starts with a valid code, so the whole text
  // has to match, and the last has six digits of the full-width kind, so only 0 to 9 may count.
  // Slashes would also change which document a path points to.
  it.each(["12345", "../users/u_ana", "123456/poe_assessments/x", "０１２３４５"])(
    "answers a code that is no mission code, %s, as not found without looking it up",
    async (code) => {
      const cloud = createTeamCloud();
      const member = await startDevice(cloud, ana);
      await join(member, code);
      expect(cloud.docs.calls.filter((call) => call.op === "get")).toEqual([]);
      expect(member.notice.value).toEqual({ tone: "warning", message: teamNotices.codeNotFound });
    },
  );

  it("does nothing for a code of blanks", async () => {
    const cloud = createTeamCloud();
    const member = await startDevice(cloud, ana);
    // Blanks count as no input at all, so there is no notice, while a malformed code gets the
    // warning that it was not found.
    await join(member, "   ");
    expect(cloud.docs.calls).toEqual([]);
    expect(member.notice.value).toBeNull();
  });
});

describe("saving sections", () => {
  it("writes only the device's own entries, never over another member's later save", async () => {
    const cloud = createTeamCloud();
    await leadWithMission(cloud, { intro: "ana", staff: "ben@other.example" });
    const a = await startDevice(cloud, ana);
    const b = await startDevice(cloud, ben);
    await join(a, "123456");
    await join(b, "123456");
    // Ana's draft also answers a question of Ben's section. Her save must leave the 99 out, and
    // Ben's 7 must survive even though she saves after him.
    draftWith(a, { site_name: "Clinic 4", staff_count: 99 });
    draftWith(b, { staff_count: 7 });
    await b.saveTeamProgress();
    // Ana's copy still shows Ben's section as pending; her save must not take it back.
    await a.saveTeamProgress();

    const sections = missionDoc(cloud).sections as Record<string, JsonRecord>;
    expect(sections.intro).toMatchObject({
      status: "complete",
      answers: { site_name: "Clinic 4" },
      savedBy: "ana@halvern.example",
    });
    expect(sections.staff).toMatchObject({
      status: "complete",
      answers: { staff_count: 7 },
      savedBy: "ben@other.example",
    });
    // Ana joined before Ben, so writing back her whole copy of the mission could also lower this
    // count. A save therefore has to touch only her own section entries.
    expect(missionDoc(cloud).membersJoined).toBe(3);
    expect(a.screen.value).toBe("launcher");
    expect(a.notice.value).toEqual({ tone: "success", message: teamNotices.memberSaved });
    // Saving team progress does not submit the draft. It stays a draft, and the member can go on
    // editing it.
    expect(a.currentDraft.value?.state).toBe("draft");
  });

  it("skips an assigned id the form no longer has", async () => {
    const cloud = createTeamCloud();
    const c = await leadWithMission(cloud);
    const copy = c.teamSession.value as TeamSession;
    // An entry that exists in the mission and in the device's assignment but has no section in the
    // form, as after a form has changed. The save must pass over it and still complete the others.
    const gone = { ...copy.sections.intro, title: "Gone" };
    c.teamSession.value = {
      ...copy,
      sections: { ...copy.sections, gone },
      myAssignment: [...copy.myAssignment, "gone"],
    };
    // The mode decides which text the save ends with: here it is the lead's notice, where a member
    // gets `memberSaved`.
    c.identity.value = { ...lead, mode: "team-lead" };
    draftWith(c, { site_name: "X" });
    await c.saveTeamProgress();
    expect(c.teamSession.value?.sections.gone.status).toBe("pending");
    expect(c.teamSession.value?.sections.intro.status).toBe("complete");
    expect(c.notice.value).toEqual({ tone: "success", message: teamNotices.leadSaved });
  });

  it("keeps the sections found by the assignee match in the saved copy when the copy listed none", async () => {
    const cloud = createTeamCloud();
    const c = await leadWithMission(cloud);
    const copy = c.teamSession.value as TeamSession;
    // With the device's own list empty, the sections have to be found by matching the user against
    // the mission's assignees. The result must then be kept in both the signal and the stored
    // copy, or the next read would start from an empty list again.
    c.teamSession.value = { ...copy, myAssignment: [] };
    draftWith(c, { site_name: "X" });
    await c.saveTeamProgress();
    expect(c.teamSession.value?.myAssignment).toEqual(["intro", "staff", "rooms"]);
    expect(createDeviceStore(c.services.kv).readTeamSession()?.myAssignment).toEqual([
      "intro",
      "staff",
      "rooms",
    ]);
    // Only one question was answered, yet all three sections count as complete. A save marks the
    // sections assigned to the device, not the ones that have answers.
    expect(c.teamSession.value?.sectionsCompleted).toBe(3);
  });

  it("logs a failed write and still returns to the launcher with the sections complete on the device", async () => {
    const cloud = createTeamCloud();
    const c = await leadWithMission(cloud);
    draftWith(c, { site_name: "X" });
    // The gate comes after the mission has been created, so only the write of the save fails. The
    // lead's sections are complete on the device all the same, and the failure shows in the log
    // but not in the notice.
    cloud.docs.gate = () => {
      throw new Error("offline");
    };
    await c.saveTeamProgress();
    expect(c.log).toHaveBeenCalledWith("[Collector] team progress save failed", expect.any(Error));
    expect(c.teamSession.value?.sectionsCompleted).toBe(3);
    expect(c.screen.value).toBe("launcher");
    expect(c.notice.value?.tone).toBe("success");
  });
});

describe("a cloud that never answers", () => {
  it("lets a save return to the launcher after the time-out instead of waiting for good", async () => {
    const cloud = createTeamCloud();
    const c = await leadWithMission(cloud);
    draftWith(c, { site_name: "X" });
    // A promise that never settles stands for a lost connection, which gives no error to catch.
    // Only the time limit can end the wait, so the clock has to be moved before the save is
    // awaited.
    cloud.docs.gate = () => new Promise(() => {});
    const saving = c.saveTeamProgress();
    await cloud.clock.advance(30000);
    await saving;
    expect(c.log).toHaveBeenCalledWith("[Collector] team progress save failed", expect.any(Error));
    expect(c.screen.value).toBe("launcher");
  });

  it("keeps a mission created while the cloud hangs on the device under its code", async () => {
    const cloud = createTeamCloud();
    const c = await startDevice(cloud, lead, { random: sequence(drawFor(123456)) });
    cloud.docs.gate = () => new Promise(() => {});
    const creating = c.createTeamSession();
    await cloud.clock.advance(30000);
    await creating;
    expect(c.teamSession.value?.sessionCode).toBe("123456");
    // A time-out says nothing about whether the code is taken, so it must not lead to another
    // draw. One attempt is made, and the mission keeps its code.
    expect(cloud.docs.calls.filter((call) => call.op === "create")).toHaveLength(1);
  });
});

describe("the lead following the mission and merging", () => {
  it("sees a member's save while the workspace is open, and merges with the lead's answers winning", async () => {
    const cloud = createTeamCloud();
    const c = await leadWithMission(cloud, { intro: "ana" });
    c.identity.value = { ...lead, mode: "team-lead" };
    // The lead also answers `site_name`, which belongs to Ana's section, so the merge meets two
    // values for one name and has to choose.
    draftWith(c, { staff_count: 12, beds_a: 3, site_name: "Lead's name" });
    await c.saveTeamProgress();
    // The save above has sent the lead back to the launcher. Opening the workspace starts the feed
    // that brings Ana's join and save into the lead's copy without any action by the lead.
    c.screen.value = "workspace";
    await settle();

    const member = await startDevice(cloud, ana);
    await join(member, "123456");
    draftWith(member, { site_name: "Ana's name" });
    await member.saveTeamProgress();
    await settle();
    expect(c.teamSession.value?.sections.intro.status).toBe("complete");
    expect(c.teamSession.value?.membersJoined).toBe(2);

    await c.mergeAndSubmitTeam();
    const item = c.queue.value[0];
    expect(item).toMatchObject({
      state: "synced",
      title: "Clinic Audit Team Submission",
      teamSessionCode: "123456",
    });
    // The lead's draft wins where both have a value. Ana's name for the site is dropped, although
    // the section was hers.
    expect(item.answers).toEqual({ site_name: "Lead's name", staff_count: 12, beds_a: 3 });
    const submission = cloud.docs.read("poe_assessments", item.id);
    expect(submission).toMatchObject({ teamMission: true, missionCode: "123456", syncStatus: "synced" });
    // The sheet row says "pending" while the document says "synced", because the synced fields are
    // filled in only for the document.
    expect(cloud.sheet.records).toHaveLength(1);
    expect(cloud.sheet.records[0]).toMatchObject({
      teamMission: true,
      missionCode: "123456",
      syncStatus: "pending",
    });
    expect(missionDoc(cloud)).toMatchObject({ status: "submitted", membersJoined: 2 });
    expect(c.teamSession.value?.status).toBe("submitted");
    expect(c.notice.value).toEqual({ tone: "success", message: teamNotices.merged });
    // The merge adds an item of its own and leaves the lead's working draft in the queue beside
    // it.
    expect(c.queue.value.some((entry) => entry.state === "draft")).toBe(true);

    const queued = c.queue.value.length;
    // The mission is "submitted" by now, so a second press must add no queue item and send no
    // second row to the sheet.
    await c.mergeAndSubmitTeam();
    expect(c.queue.value).toHaveLength(queued);
    expect(cloud.sheet.records).toHaveLength(1);
  });

  it("reads the document before it decides, so a save the feed has not brought yet counts", async () => {
    const cloud = createTeamCloud();
    const c = await leadWithMission(cloud, { intro: "ana" });
    draftWith(c, {});
    await c.saveTeamProgress();
    const member = await startDevice(cloud, ana);
    await join(member, "123456");
    draftWith(member, { site_name: "A" });
    await member.saveTeamProgress();
    // The workspace was never opened, so no feed is running and the lead's copy is out of date.
    // Deciding from that copy would refuse the merge, so its success shows that the document was
    // read first.
    expect(c.teamSession.value?.sections.intro.status).toBe("pending");
    await c.mergeAndSubmitTeam();
    expect(c.queue.value[0]).toMatchObject({ state: "synced", answers: { site_name: "A" } });
  });

  it("refuses while a section is pending and leaves the queue alone", async () => {
    const cloud = createTeamCloud();
    const c = await leadWithMission(cloud, { intro: "ana" });
    // Nobody has saved a section yet. The refusal comes before any item is built, so the queue
    // stays empty.
    await c.mergeAndSubmitTeam();
    expect(c.notice.value).toEqual({ tone: "warning", message: teamNotices.stillPending });
    expect(c.queue.value).toEqual([]);
  });

  it("keeps the mission open and the queue unchanged when the submission cannot be written", async () => {
    const cloud = createTeamCloud();
    const c = await leadWithMission(cloud);
    draftWith(c, { site_name: "X" });
    await c.saveTeamProgress();
    const queueBefore = c.queue.value;
    cloud.docs.gate = (call) => {
      // Only the submission write is refused, and the mission document could still be updated.
      // That it stays "in_progress" shows the mission is closed only after the submission has gone
      // through, so the lead can merge again.
      if (call.collection === "poe_assessments") throw new Error("denied");
    };
    await c.mergeAndSubmitTeam();
    expect(c.log).toHaveBeenCalledWith("[Collector] team merge submit failed", expect.any(Error));
    expect(c.notice.value).toEqual({ tone: "error", message: teamNotices.mergeFailed });
    // Checks for the same array and not an equal one, so the queue signal was never set during the
    // failed merge.
    expect(c.queue.value).toBe(queueBefore);
    expect(c.teamSession.value?.status).toBe("in_progress");
    expect(missionDoc(cloud).status).toBe("in_progress");
  });
});

describe("the merged submission and who may shape it", () => {
  it("records the organisation, program and a random merge id, and merges under that id", async () => {
    const cloud = createTeamCloud();
    const c = await leadWithMission(cloud);
    const doc = missionDoc(cloud);
    expect(doc).toMatchObject({ organizationId: "org_a", programId: "prog_a" });
    expect(doc.mergeId).toMatch(/^[a-z0-9]{20}$/);
    expect(c.teamSession.value?.mergeId).toBe(doc.mergeId);
    // The random source the controller is given plays no part: that one is not for secrets.
    const other = await leadWithMission(createTeamCloud());
    // Both devices draw from the same fixed sequence, so an id made from it would come out equal
    // in both missions.
    expect(other.teamSession.value?.mergeId).not.toBe(doc.mergeId);

    draftWith(c, { site_name: "X" });
    await c.saveTeamProgress();
    await c.mergeAndSubmitTeam();
    // The item id is built from the code and the stored merge id, not drawn at merge time. A
    // repeated merge of one mission thus aims at the same document.
    expect(c.queue.value[0].id).toBe(`team_submission_123456_${doc.mergeId}`);
    expect(cloud.docs.read("poe_assessments", c.queue.value[0].id)).toBeDefined();
  });

  it("gives a mission made before merge ids its one merge id before the merge", async () => {
    const cloud = createTeamCloud();
    const c = await leadWithMission(cloud);
    // The merge id is taken out of the device's copy and, below, out of the document. If either
    // still had it, the merge could pick it up there and would not need to make one.
    const { mergeId: _none, ...older } = c.teamSession.value as TeamSession;
    c.teamSession.value = older;
    const { mergeId: _gone, ...olderDoc } = missionDoc(cloud);
    cloud.docs.seed(teamSessionsCollection, "123456", olderDoc);
    draftWith(c, { site_name: "X" });
    await c.saveTeamProgress();
    await c.mergeAndSubmitTeam();
    const mergeId = missionDoc(cloud).mergeId;
    expect(mergeId).toMatch(/^[a-z0-9]{20}$/);
    // The id in the document and the one in the queue item must agree, so a new id has to be
    // stored with the mission and not just used once.
    expect(c.queue.value[0].id).toBe(`team_submission_123456_${mergeId}`);
  });

  it("takes from a member's entry only the answers of that member's section, and logs the rest", async () => {
    const cloud = createTeamCloud();
    const c = await leadWithMission(cloud, { intro: "ana" });
    draftWith(c, { staff_count: 12 });
    await c.saveTeamProgress();
    const member = await startDevice(cloud, ana);
    await join(member, "123456");
    draftWith(member, { site_name: "Ana's site" });
    await member.saveTeamProgress();
    // The member rewrites their own entry by hand, carrying answers of the lead's sections.
    const own = (missionDoc(cloud).sections as Record<string, JsonRecord>).intro;
    // Replaces the intro entry alone by its path and leaves the lead's saved entries as they are.
    // `beds_a` and `officer_in_charge` now sit in an entry whose section does not ask for them.
    await cloud.docs.update(teamSessionsCollection, "123456", [
      {
        path: ["sections", "intro"],
        value: { ...own, answers: { site_name: "Ana's site", beds_a: 99, officer_in_charge: "Mallory" } },
      },
    ]);
    const leadDraft = c.currentDraft.value;
    // Empties the lead's draft, whose answers would otherwise win. The missing `beds_a` then
    // proves that the 99 was filtered out and not just overridden, and `staff_count` 12 can only
    // come from the lead's saved entry in the mission.
    if (leadDraft) c.updateItem(leadDraft.id, (item) => ({ ...item, answers: {} }));
    await c.mergeAndSubmitTeam();
    expect(c.queue.value[0].answers).toEqual({ site_name: "Ana's site", staff_count: 12 });
    expect(c.log).toHaveBeenCalledWith("[Collector] team merge dropped answers from outside their section", {
      sectionId: "intro",
      names: ["beds_a", "officer_in_charge"],
    });
  });
});

describe("checking for open missions before a join", () => {
  // The first mission carries the lead's assignment id, so Ana can only find it by its form. The
  // second carries her own assignment id but is submitted, so the status rules it out. The third
  // gets no answer, which must not be shown as "unavailable".
  it.each<[string, (cloud: TeamCloud) => void, string]>([
    [
      "finds the lead's mission from a member's own assignment",
      (cloud) =>
        cloud.docs.seed(teamSessionsCollection, "123456", {
          assignmentId: "lead_form_team",
          formId: "form_team",
          status: "in_progress",
        }),
      "available",
    ],
    [
      "ignores a submitted mission",
      (cloud) =>
        cloud.docs.seed(teamSessionsCollection, "123456", {
          assignmentId: "u_ana_form_team",
          status: "submitted",
        }),
      "unavailable",
    ],
    [
      "says nothing when the cloud cannot answer",
      (cloud) => {
        cloud.docs.gate = () => {
          throw new Error("offline");
        };
      },
      "unknown",
    ],
  ])("%s", async (_case, prepare, expected) => {
    const cloud = createTeamCloud();
    prepare(cloud);
    const member = await startDevice(cloud, ana);
    // Choosing to join is what starts the check. "checking" is set in the same step, before any
    // answer can arrive, so it can be tested without waiting.
    member.teamAction.value = "join";
    expect(member.teamAvailability.value).toBe("checking");
    await settle();
    expect(member.teamAvailability.value).toBe(expected);
    // Leaving the join choice takes back the earlier answer, so an old result is not shown when
    // the user returns to it.
    member.teamAction.value = "create";
    expect(member.teamAvailability.value).toBe("unknown");
  });

  it("drops an answer that a newer check overtook", async () => {
    const cloud = createTeamCloud();
    const hold = deferred();
    cloud.docs.gate = () => hold.promise;
    const member = await startDevice(cloud, ana);
    member.teamAction.value = "join";
    // Ends the check while its lookup is still held. The answer that arrives afterwards belongs to
    // a choice no longer made and must not overwrite "unknown".
    member.teamAction.value = null;
    hold.resolve();
    await settle();
    expect(member.teamAvailability.value).toBe("unknown");
  });
});

describe("form logic in a team merge", () => {
  it("evaluates the merged answers once more, so a calculation across members' sections is whole", async () => {
    const withTotal = (userId: string) => {
      // A JSON round trip makes a deep copy, so adding the question does not change the form
      // document the other tests share.
      const doc = JSON.parse(JSON.stringify(teamFormDocument)) as { sections: { questions: JsonRecord[] }[] };
      // The calculation goes into the first section, but the numbers it reads belong to sections
      // Ana was not given. Her save of that section cannot hold the right total, so it has to be
      // worked out again from all the answers.
      doc.sections[0].questions.push({
        id: "q_total",
        name: "staff_and_beds",
        type: "calculation",
        // biome-ignore lint/suspicious/noTemplateCurlyInString: an expression reads answers as ${name}
        formula: "${staff_count} + ${beds_a}",
      });
      const assignment = assignmentFor(userId);
      // Built for each user, because the form is normalised together with that user's own
      // assignment. Both devices need the changed form, so each gets it set before its draft is
      // made.
      return { [assignment.formId]: normaliseForm(doc as unknown as JsonRecord, assignment) };
    };
    const cloud = createTeamCloud();
    const c = await leadWithMission(cloud, { intro: "ana" });
    c.formsById.value = withTotal(lead.userId);
    c.identity.value = { ...lead, mode: "team-lead" };
    draftWith(c, { staff_count: 12, beds_a: 3 });
    await c.saveTeamProgress();
    c.screen.value = "workspace";
    await settle();

    const member = await startDevice(cloud, ana);
    member.formsById.value = withTotal(ana.userId);
    await join(member, "123456");
    draftWith(member, { site_name: "Ana's clinic" });
    await member.saveTeamProgress();
    await settle();

    await c.mergeAndSubmitTeam();
    const item = c.queue.value[0];
    // The total is 12 + 3 = 15 from the lead's answers, next to the site name from Ana's.
    expect(item.answers).toEqual({
      site_name: "Ana's clinic",
      staff_count: 12,
      beds_a: 3,
      staff_and_beds: 15,
    });
    // The stored document must hold the same answers as the queue item, the total included, so the
    // calculation has to run before the record is built.
    expect(cloud.docs.read("poe_assessments", item.id)?.answers).toEqual(item.answers);
  });
});
