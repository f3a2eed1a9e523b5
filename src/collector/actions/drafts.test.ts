/*
 * Follows a draft through the collector: created, resumed, answered, signed off and submitted,
 * alone or in a team mission. Each test starts its own collector, drives it through its actions
 * and reads the outcome from signals such as `queue`, `currentDraft`, `notice` and `screen`.
 * Putting a mission into `teamSession` or another form into `formsById` changes which sections the
 * same actions work on. Time moves only when a test advances the clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { assignment, form, item, mission, type Started, startWorking } from "../../../test/kits/collector";
import { normaliseForm } from "../../form";
import { savedIndicatorMs } from "./drafts";

/**
 * Held at module level so that `afterEach` can dispose the collector even when an expectation has
 * thrown halfway through a test.
 */
let running: Started | null = null;
afterEach(() => {
  running?.c.dispose();
  running = null;
});
const working = async () => {
  running = await startWorking();
  return running;
};
/**
 * Both belong to section `s1` and are required, so answering the two completes that section.
 */
const [site, visited] = form.sections[0].questions;

describe("newDraft", () => {
  it("starts a draft at the front with progress for every working section", async () => {
    const { c, clock } = await working();
    // An item already in the queue makes the position visible: the new draft has to come before
    // it.
    c.queue.value = [item("older")];
    const draft = c.newDraft("solo", null)!;
    // The clock is not advanced after `newDraft`, so this is also the exact time the draft was
    // stamped with.
    const now = new Date(clock.now()).toISOString();
    expect(draft).toMatchObject({
      assignmentId: assignment.id,
      title: "Water Point Check",
      state: "draft",
      answersCompleted: 0,
      answersTotal: 5,
      createdAt: now,
      updatedAt: now,
      currentSectionId: "s1",
      answers: {},
      teamSessionCode: null,
    });
    expect(draft.id).toMatch(/^submission_[0-9a-z]{8}$/);
    // Sections without required questions get an entry too, because they still need a sign-off.
    // The required totals add up to 3 while `answersTotal` is 5, so that total also counts
    // optional questions.
    expect(draft.sectionProgress).toEqual({
      s1: { answeredRequired: 0, totalRequired: 2, signedOff: false },
      s2a: { answeredRequired: 0, totalRequired: 1, signedOff: false },
      s2b: { answeredRequired: 0, totalRequired: 0, signedOff: false },
      s3: { answeredRequired: 0, totalRequired: 0, signedOff: false },
    });
    expect(c.queue.value.map((entry) => entry.id)).toEqual([draft.id, "older"]);
    expect(c.currentSectionId.value).toBe("s1");
  });

  it("starts a team draft at the device's first assigned section", async () => {
    const { c } = await working();
    // With the mission in place the draft starts at `s2a`, where the solo draft above started at
    // `s1`.
    c.teamSession.value = mission();
    expect(c.newDraft("team", "482913")).toMatchObject({
      currentSectionId: "s2a",
      teamSessionCode: "482913",
    });
  });

  it("gives a form without questions no resume section and no progress, and submits it at once", async () => {
    const { c } = await working();
    const empty = normaliseForm({ sections: [{ id: "e", title: "Empty" }] }, assignment);
    // The form is replaced under the id the assignment points to, so the next draft is built from
    // the empty one.
    c.formsById.value = { [assignment.formId]: empty };
    const draft = c.newDraft("solo", null)!;
    expect([draft.currentSectionId, draft.sectionProgress]).toEqual([null, {}]);
    // With no question to answer and no section to sign off, nothing is incomplete, and the draft
    // becomes pending without the confirmation step.
    c.submitDraft();
    expect(c.queue.value[0].state).toBe("pending");
    expect(c.screen.value).toBe("complete");
  });
});

describe("continueFromModeSelect", () => {
  it("asks for a team session first in team mode without one", async () => {
    const { c } = await working();
    c.workMode.value = "team";
    c.continueFromModeSelect();
    expect(c.notice.value).toEqual({ tone: "warning", message: "Create or join a team session first." });
    expect(c.screen.value).toBe("launcher");
  });

  it("goes to the assessor screen without a profile or solo draft, starting nothing", async () => {
    const { c } = await working();
    c.workMode.value = "solo";
    c.continueFromModeSelect();
    expect(c.screen.value).toBe("assessor");
    // The empty queue shows that the draft waits until the assessor step is done, so leaving that
    // screen leaves no unused draft behind.
    expect(c.queue.value).toEqual([]);
  });

  it("starts a team draft beside a solo one, which becomes current, and sets the identity's mode", async () => {
    const { c } = await working();
    c.saveAssessorProfile({ name: "Ravi", position: "", organisation: "" });
    // The solo draft carries no session code. Continuing in team mode must not pick it up, or team
    // answers would land in solo work.
    const solo = c.newDraft("solo", null)!;
    c.teamSession.value = mission();
    c.workMode.value = "team";
    c.continueFromModeSelect();
    expect(c.currentDraft.value?.id).not.toBe(solo.id);
    expect(c.currentDraft.value?.teamSessionCode).toBe("482913");
    expect(c.identity.value?.mode).toBe("team-member");
    expect(c.screen.value).toBe("workspace");
  });

  it("resumes an existing draft at its section, or its next one when it has none", async () => {
    const { c } = await working();
    // The draft has neither a section nor any progress, so the place to resume has to be worked
    // out and comes out as `s1`. No profile is saved here: an existing solo draft is enough to
    // pass the assessor screen.
    c.queue.value = [item("d", { state: "draft", currentSectionId: null, sectionProgress: {} })];
    c.workMode.value = "solo";
    c.continueFromModeSelect();
    expect([c.currentSectionId.value, c.screen.value]).toEqual(["s1", "workspace"]);
    // Still one item, so the draft was resumed and not started a second time.
    expect(c.queue.value).toHaveLength(1);
  });
});

describe("openSection and setAnswer", () => {
  it("does nothing without an active form", async () => {
    const { c } = await working();
    c.formsById.value = {};
    c.openSection("s2a");
    expect([c.queue.value.length, c.screen.value]).toEqual([0, "launcher"]);
  });

  it("starts a draft and opens the chosen section, not the resume one", async () => {
    const { c } = await working();
    // A new solo draft would open at `s1` by itself. Asking for `s2a` shows that the requested
    // section is applied after the draft is made.
    c.openSection("s2a");
    expect(c.queue.value).toHaveLength(1);
    expect([c.currentSectionId.value, c.screen.value]).toEqual(["s2a", "section"]);
  });

  it("updates answers, the current section's progress and the counts", async () => {
    const { c } = await working();
    c.openSection("s1");
    c.setAnswer(site, "Well 7");
    // `false` is a real answer: it brings the section to 2 of 2. Testing answers for truthiness
    // would leave it at 1. The section stays unsigned even when complete, as sign-off is a
    // separate step.
    c.setAnswer(visited, false);
    expect(c.currentDraft.value).toMatchObject({
      answers: { site_name: "Well 7", visited: false },
      answersCompleted: 2,
      answersTotal: 5,
      sectionProgress: { s1: { answeredRequired: 2, totalRequired: 2, signedOff: false } },
    });
  });

  it("stores nothing for a section that is not visible and shows no indicator", async () => {
    const { c } = await working();
    c.openSection("s1");
    // The mission arrives while `s1` is open and takes that section out of this device's view, so
    // the answer that follows is dropped.
    c.teamSession.value = mission();
    c.setAnswer(site, "x");
    expect(c.currentDraft.value?.answers).toEqual({});
    expect(c.savedIndicatorVisible.value).toBe(false);
  });

  it("keeps the Saved indicator while answers come and clears it 1800 ms after the last", async () => {
    const { c, clock } = await working();
    c.openSection("s1");
    c.setAnswer(site, "a");
    await clock.advance(1000);
    c.setAnswer(site, "ab");
    // The second answer came at 1000 ms and restarted the wait. This step reaches 2799 ms, well
    // past 1800 ms from the first answer, so a timer left over from that one would already have
    // hidden the indicator. The last millisecond makes it 2800 and hides it.
    await clock.advance(savedIndicatorMs - 1);
    expect(c.savedIndicatorVisible.value).toBe(true);
    await clock.advance(1);
    expect(c.savedIndicatorVisible.value).toBe(false);
  });
});

describe("toggleSignOff", () => {
  it("refuses while a required question is open, in either direction", async () => {
    const { c } = await working();
    c.openSection("s1");
    c.toggleSignOff("s1");
    expect(c.notice.value?.message).toBe("Finish required questions in Site before signing off.");
    const draft = c.currentDraft.value!;
    // The signed state is written straight into the item, because `toggleSignOff` would refuse to
    // produce it with 0 of 2 answered.
    c.updateItem(draft.id, (entry) => ({
      ...entry,
      sectionProgress: {
        ...entry.sectionProgress,
        s1: { answeredRequired: 0, totalRequired: 2, signedOff: true },
      },
    }));
    // The refusal also covers taking a signature back, so the flag stays true.
    c.toggleSignOff("s1");
    expect(c.currentDraft.value?.sectionProgress.s1.signedOff).toBe(true);
  });

  it("flips the stored entry and keeps its counts", async () => {
    const { c } = await working();
    c.openSection("s1");
    c.setAnswer(site, "Well");
    c.setAnswer(visited, true);
    c.toggleSignOff("s1");
    expect(c.currentDraft.value?.sectionProgress.s1).toEqual({
      answeredRequired: 2,
      totalRequired: 2,
      signedOff: true,
    });
    // An id that belongs to no section changes nothing, and the signature on `s1` stays.
    c.toggleSignOff("nope");
    expect(c.currentDraft.value?.sectionProgress.s1.signedOff).toBe(true);
  });
});

describe("toggleSignOff without a stored entry", () => {
  it("signs a section off with the counts of its own questions, whatever its id", async () => {
    const { c } = await working();
    // Every plain object inherits a `constructor` property, so a careless lookup by this id would
    // find a function instead of a missing entry. The parent holds no questions of its own, only a
    // subsection.
    const odd = normaliseForm(
      {
        sections: [
          {
            id: "constructor",
            title: "Parent",
            subsections: [
              { id: "child", title: "Child", questions: [{ id: "q", name: "note", label: "Note" }] },
            ],
          },
        ],
      },
      assignment,
    );
    c.formsById.value = { [form.id]: odd };
    c.openSection("child");
    c.toggleSignOff("constructor");
    const progress = c.currentDraft.value?.sectionProgress ?? {};
    // Reads the entry as an own property. Plain `progress.constructor` would return the inherited
    // function if nothing had been stored.
    expect(Object.getOwnPropertyDescriptor(progress, "constructor")?.value).toEqual({
      answeredRequired: 0,
      totalRequired: 0,
      signedOff: true,
    });
  });
});

describe("saveDraft and submit", () => {
  it("saves with its notice", async () => {
    const { c } = await working();
    c.newDraft("solo", null);
    c.saveDraft();
    expect(c.notice.value).toEqual({ tone: "success", message: "Draft saved locally on this device." });
  });

  it("lists missing answers in form order, then unsigned sections, including ones without required questions", async () => {
    const { c } = await working();
    c.openSection("s1");
    c.setAnswer(visited, true);
    // Signed directly, since `toggleSignOff` would refuse sections with open required questions.
    // `s3` is left out on purpose and supplies the last line of the list.
    for (const id of ["s1", "s2a", "s2b"]) {
      c.updateItem(c.currentDraft.value!.id, (entry) => ({
        ...entry,
        sectionProgress: {
          ...entry.sectionProgress,
          [id]: { ...entry.sectionProgress[id], signedOff: true },
        },
      }));
    }
    c.submitDraft();
    expect(c.incompleteModalOpen.value).toBe(true);
    // `visited` is answered, so only the site name is missing from `s1`, then the one required
    // question of `s2a`. Wrap-up has no required question and is still listed for its missing
    // signature.
    expect(c.incompleteItems.value).toEqual(["Site name", "Flow rate", "Section not signed off: Wrap-up"]);
    expect(c.currentDraft.value?.state).toBe("draft");
  });

  it("submits anyway in solo work: pending, the form name, the completion screen", async () => {
    const { c } = await working();
    const draft = c.newDraft("solo", null)!;
    c.submitDraft();
    // `submitDraft` has only opened the list of gaps. This call goes past them and closes it.
    c.submitAnyway();
    expect(c.incompleteModalOpen.value).toBe(false);
    expect(c.queue.value.find((entry) => entry.id === draft.id)?.state).toBe("pending");
    expect([c.completedFormName.value, c.screen.value]).toEqual(["Water Point Check", "complete"]);
  });

  it("fills the metadata questions no one types as the draft is submitted", async () => {
    const { c, clock } = await working();
    const withMetadata = normaliseForm(
      {
        sections: [
          {
            id: "s1",
            title: "Site",
            questions: [
              { name: "started", type: "calculation", metadata: "start" },
              { name: "ended", type: "calculation", metadata: "end" },
              { name: "day", type: "calculation", metadata: "today" },
              { name: "device", type: "calculation", metadata: "deviceid" },
              { name: "user", type: "calculation", metadata: "username" },
              { name: "site", type: "text", label: "Site" },
            ],
          },
        ],
      },
      assignment,
    );
    c.formsById.value = { [withMetadata.id]: withMetadata };
    const draft = c.newDraft("solo", null)!;
    // Moves the clock on by 90 seconds so that the start and end times differ. Without this, a
    // mix-up of the two would go unnoticed.
    await clock.advance(90_000);
    c.submitAnyway();
    const submitted = c.queue.value.find((entry) => entry.id === draft.id)!;
    // The start is the draft's creation, the end is the moment of submission, and the day is the
    // first ten characters of that moment, as in "2026-04-18". The unanswered `site` gets no entry
    // at all.
    expect(submitted.answers).toEqual({
      started: draft.createdAt,
      ended: submitted.updatedAt,
      day: submitted.updatedAt.slice(0, 10),
      device: "Tablet 4",
      user: "ravi@halvern.example",
    });
    expect(submitted.updatedAt).not.toBe(draft.createdAt);
  });

  it("hands a team submit to the mission and keeps the draft a draft", async () => {
    const { c } = await working();
    c.teamSession.value = mission();
    c.workMode.value = "team";
    c.newDraft("team", "482913");
    const save = vi.fn(async () => {});
    // The stub is seen only because submitting looks the method up on `c` at the time of the call.
    c.saveTeamProgress = save;
    c.submitAnyway();
    expect(save).toHaveBeenCalledTimes(1);
    // The state must stay `draft`: a pending item would be picked up by the automatic sync and
    // sent as a submission of its own.
    expect(c.currentDraft.value?.state).toBe("draft");
  });

  it("warns when the mission assigns this device nothing", async () => {
    const { c } = await working();
    const nothing = mission();
    // Giving every section to another device leaves this one without work, which has to end in a
    // warning and not in a submission with nothing to check.
    for (const entry of Object.values(nothing.sections)) entry.assignedTo = "someone";
    c.teamSession.value = nothing;
    c.workMode.value = "team";
    c.newDraft("team", "482913");
    c.submitDraft();
    expect(c.notice.value).toEqual({
      tone: "warning",
      message: "No sections are assigned to this device in the current team mission.",
    });
  });
});
