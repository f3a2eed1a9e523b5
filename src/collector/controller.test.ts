// @vitest-environment happy-dom

import { afterEach, describe, expect, it } from "vitest";
import {
  assignment,
  form,
  identity,
  item,
  mission,
  type Started,
  startCollector,
  startWorking,
} from "../../test/kits/collector";
import type { QueueItem } from "../model";
import { createDeviceStore, queueItemKey, queueKey, queueOrderKey, storeKeys } from "../store";
import { interruptedSyncMessage, noticeMs } from "./controller";
import { storageFailingMessage } from "./persistence";

/**
 * Holds the collector of the current test so that the hook below can dispose it even when an
 * assertion throws. There is one slot: a second tracked start in the same test would push the
 * first out, and that one would have to be disposed by hand.
 */
let running: Started | null = null;
afterEach(() => {
  running?.c.dispose();
  running = null;
});
/**
 * Registers a started collector for disposal and hands the same object back, so a test can
 * destructure it in the line that starts it.
 */
const track = (started: Started) => {
  running = started;
  return started;
};

describe("start", () => {
  it("takes its start values from a fresh device", async () => {
    const { c } = track(await startCollector());
    expect(c.runtimeReady.value).toBe(true);
    expect(c.identity.value).toBeNull();
    expect(c.screen.value).toBe("launcher");
    expect(c.theme.value).toBe("light");
    expect(c.rubricLayout.value).toBe("compact");
    expect(c.testMode.value).toBe(false);
    expect(c.showUpdatedModal.value).toBe(true);
    expect(c.assessorDraft.value).toEqual({ name: "", position: "", organisation: "" });
    // With no join under way the availability rule in teamEffects.ts has a null key, so it sends
    // no query and the value rests at "unknown" rather than "checking".
    expect(c.teamAvailability.value).toBe("unknown");
  });

  // The seen version seeded here equals the one acknowledgeUpdate writes, which is why the update
  // modal stays shut, while a fresh device with no seen version opens it.
  it("restores the active assignment of the cached session and the stored mission", async () => {
    const session = { identity: { userId: "u9" }, activeAssignmentId: "asg_9", updatedAt: "" };
    const { c } = track(
      await startCollector({
        [storeKeys.session]: JSON.stringify(session),
        [storeKeys.teamSession]: JSON.stringify(mission()),
        [storeKeys.seenVersion]: "1.1.0",
      }),
    );
    expect(c.activeAssignmentId.value).toBe("asg_9");
    expect(c.teamSession.value?.sessionCode).toBe("482913");
    expect(c.showUpdatedModal.value).toBe(false);
  });

  it("shows nothing but the loading state before the first sign-in report", async () => {
    const { c } = track(await startCollector());
    // The fake reports in a microtask; a new controller has not heard it yet.
    const { createCollector } = await import("./controller");
    // Built on the services of the collector that is already running. Nothing may be awaited
    // between this call and the check below it: a pause would let the microtask with the sign-in
    // report run, and runtimeReady could already be true.
    const early = createCollector(c.services);
    expect(early.runtimeReady.value).toBe(false);
    // The tracked slot holds the first collector, so this second one has to be disposed here.
    early.dispose();
  });
});

describe("preferences", () => {
  // The raw value and the shown value are separate: the signal keeps "sepia" while the page
  // attribute falls back to "light". The toggle starts from what is shown, so its first step goes
  // to "dark", which is then both stored and shown.
  it("uses an unknown stored theme unchanged, shows it light, and toggles it to dark", async () => {
    const { c, kv } = track(await startCollector({ theme: "sepia" }));
    expect(c.theme.value).toBe("sepia");
    expect(document.documentElement.dataset.theme).toBe("light");
    c.toggleTheme();
    expect(kv.getItem("theme")).toBe("dark");
    expect(document.documentElement.dataset.theme).toBe("dark");
  });

  it("writes every preference once at start and on each change", async () => {
    const { c, kv } = track(
      await startCollector({ [storeKeys.testMode]: "true", [storeKeys.rubricLayout]: "odd" }),
    );
    // The stored "true" does not count as on: the flag reads as false, and the write at start
    // replaces the text with "0". The on state is written as "1", as the end of this test shows.
    expect(kv.getItem(storeKeys.testMode)).toBe("0");
    expect(c.rubricLayout.value).toBe("odd");
    // An unknown layout is kept as it is until the first toggle, which leads to "compact"; from
    // there the toggle alternates, so the next step gives "detailed".
    c.toggleRubricLayout();
    expect(kv.getItem(storeKeys.rubricLayout)).toBe("compact");
    c.toggleRubricLayout();
    expect(kv.getItem(storeKeys.rubricLayout)).toBe("detailed");
    c.toggleTestMode();
    expect(kv.getItem(storeKeys.testMode)).toBe("1");
  });

  it("acknowledging the update writes the build version", async () => {
    const { c, kv } = track(await startCollector());
    c.acknowledgeUpdate();
    expect(c.showUpdatedModal.value).toBe(false);
    expect(kv.getItem(storeKeys.seenVersion)).toBe("1.1.0");
  });
});

describe("notice", () => {
  // Traced on the fake clock: the first notice would clear at 4000 ms and the second is raised at
  // 3000 ms. At 3000 + 3999 = 6999 ms the second still stands, so the first timer was cancelled
  // and did not clear it early; at 7000 ms its own timer does.
  it("gives a notice raised 3 s after another its full 4000 ms", async () => {
    const { c, clock } = track(await startCollector());
    c.showNotice({ tone: "success", message: "first" });
    await clock.advance(3000);
    c.showNotice({ tone: "warning", message: "second" });
    await clock.advance(noticeMs - 1);
    expect(c.notice.value?.message).toBe("second");
    await clock.advance(1);
    expect(c.notice.value).toBeNull();
  });

  it("keeps an error until it is dismissed or replaced", async () => {
    const { c, clock } = track(await startCollector());
    c.showNotice({ tone: "error", message: "failed" });
    // Ten full notice periods pass without clearing the error, so its tone starts no clear timer.
    // The info notice that replaces it does start one and is gone after a single period.
    await clock.advance(noticeMs * 10);
    expect(c.notice.value?.message).toBe("failed");
    c.showNotice({ tone: "info", message: "next" });
    await clock.advance(noticeMs);
    expect(c.notice.value).toBeNull();
  });

  it("cancels the clear timer when the notice is set to none", async () => {
    const { c, clock } = track(await startCollector());
    c.showNotice({ tone: "warning", message: "x" });
    c.showNotice(null);
    // A timer left behind would later clear whatever notice stood by then, so setting none must
    // cancel it and not merely empty the signal.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("screen machine", () => {
  it("selecting an assignment resets the working mode and team action", async () => {
    const { c } = track(await startWorking());
    c.workMode.value = "team";
    c.teamAction.value = "join";
    // This assignment is already the active one after startWorking. Selecting it again still
    // clears both choices, so a stale "join" cannot carry over into the mode choice.
    c.selectAssignment(assignment.id);
    expect([c.workMode.value, c.teamAction.value, c.screen.value]).toEqual([null, null, "mode-select"]);
  });

  it("resumes an item of a known assignment and ignores one whose assignment is gone", async () => {
    const { c } = track(await startWorking());
    // The item names an assignment the collector does not hold, so the call changes no screen: the
    // launcher stays, though the item carries a section to return to.
    c.resumeItem(item("x", { assignmentId: "gone", currentSectionId: "s1" }));
    expect(c.screen.value).toBe("launcher");
    // The mission code on the item is what makes the resumed mode "team". The section id is taken
    // over as stored, here the subsection "s2a" and not its parent section.
    c.resumeItem(item("y", { teamSessionCode: "482913", currentSectionId: "s2a" }));
    expect([c.workMode.value, c.currentSectionId.value, c.screen.value]).toEqual([
      "team",
      "s2a",
      "workspace",
    ]);
  });

  it("updateItem replaces only the named item and keeps the order", async () => {
    const { c } = track(await startWorking());
    c.queue.value = [item("a"), item("b"), item("c")];
    c.updateItem("b", (entry) => ({ ...entry, title: "changed" }));
    // An id that is not in the queue changes nothing: no entry is added and no neighbour is
    // touched, as the three expected rows show.
    c.updateItem("nope", (entry) => ({ ...entry, title: "never" }));
    expect(c.queue.value.map((entry) => `${entry.id}:${entry.title}`)).toEqual([
      "a:Water Point Check",
      "b:changed",
      "c:Water Point Check",
    ]);
  });

  it("follows the network status", async () => {
    const { c, network } = track(await startCollector());
    network.set(false);
    expect(c.online.value).toBe(false);
    network.set(true);
    expect(c.online.value).toBe(true);
  });
});

describe("derived values", () => {
  it("takes the newest draft of the active assignment in the working mode as current", async () => {
    const { c } = track(await startWorking());
    const first = c.newDraft("solo", null);
    const second = c.newDraft("team", "482913");
    // newDraft can come back without a draft, so both results are checked before the non-null
    // assertions below rely on them.
    expect(first && second).toBeTruthy();
    expect(c.currentDraft.value?.id).toBe(second?.id);
    // Resuming the solo draft works on it, not on the team draft beside it.
    c.resumeItem(first!);
    expect(c.currentDraft.value?.id).toBe(first?.id);
    c.resumeItem(second!);
    expect(c.currentDraft.value?.id).toBe(second?.id);
  });

  it("works solo on all sections with an untagged draft after joining a mission, and resumes it", async () => {
    const { c } = track(await startWorking());
    c.assessorProfile.value = { name: "Ravi", position: "", organisation: "" };
    // The mission stays in the signal for the whole test. What changes between the two halves is
    // the working mode, so the narrowing to "s1" has to depend on the mode and not just on a
    // mission being present.
    c.teamSession.value = mission({ myAssignment: ["s1"] });
    c.workMode.value = "team";
    expect(c.visibleSections.value.map((s) => s.id)).toEqual(["s1"]);
    c.continueFromModeSelect();
    const team = c.currentDraft.value;
    // The draft carries the mission's code as its tag. The tag keeps it apart from solo work: once
    // the mode is "solo", continuing must not pick this draft up, although it belongs to the same
    // assignment.
    expect(team?.teamSessionCode).toBe(mission().sessionCode);

    c.workMode.value = "solo";
    expect(c.visibleSections.value.map((s) => s.id)).toEqual(["s1", "s2", "s3"]);
    c.continueFromModeSelect();
    const solo = c.currentDraft.value;
    expect(solo?.id).not.toBe(team?.id);
    expect(solo?.teamSessionCode).toBeNull();
    // Two more passes through the mode choice must find the solo draft again. If each pass made a
    // new one, the list below would hold four drafts instead of two; the newer solo draft stands
    // in front of the team draft.
    c.continueFromModeSelect();
    c.continueFromModeSelect();
    expect(c.queue.value.filter((i) => i.state === "draft").map((i) => i.id)).toEqual([solo?.id, team?.id]);
  });

  it("lists pending, failed and syncing items in queue order", async () => {
    const { c } = track(await startWorking());
    // The states are deliberately mixed so that the expected result shows filtering alone:
    // "failed" precedes "pending" because it does so in the queue, not because of any ranking by
    // state. The cast is needed because the array literal is typed as plain strings.
    c.queue.value = ["draft", "failed", "synced", "pending", "syncing"].map((state, i) =>
      item(`i${i}`, { state: state as never }),
    );
    expect(c.pendingItems.value.map((entry) => entry.state)).toEqual(["failed", "pending", "syncing"]);
  });

  it("narrows the visible sections to the device's part of a matching mission", async () => {
    const { c } = track(await startWorking());
    expect(c.visibleSections.value.map((s) => s.id)).toEqual(["s1", "s2", "s3"]);
    // The lead's assignment id differs; the form is the same, so the mission is this assessment's.
    c.teamSession.value = mission();
    expect(c.activeTeamSession.value?.myAssignment).toEqual(["s2"]);
    expect(c.visibleSections.value.map((s) => s.id)).toEqual(["s2"]);
    // Assigning a section to the device brings all its subsections with it. The working list below
    // then holds those subsections in place of their parent, so "s2" turns into "s2a" and "s2b".
    expect(c.visibleSections.value[0].subsections.map((s) => s.id)).toEqual(["s2a", "s2b"]);
    expect(c.workingSections.value.map((s) => s.id)).toEqual(["s2a", "s2b"]);
    expect(c.hasSubsections.value).toBe(true);
    // Both ids have to differ for the mission to stop matching. The step above matches on the form
    // while the assignment id differs, and the next test matches on the assignment id with no form
    // id at all. Without a match, all three sections are visible again.
    c.teamSession.value = mission({ formId: "other", assignmentId: "other" });
    expect(c.activeTeamSession.value).toBeNull();
    expect(c.visibleSections.value).toHaveLength(3);
  });

  it("keeps a mission's own section list over the assignee match", async () => {
    const { c } = track(await startWorking());
    c.teamSession.value = mission({ assignmentId: assignment.id, formId: undefined, myAssignment: ["s3"] });
    expect(c.visibleSections.value.map((s) => s.id)).toEqual(["s3"]);
  });
});

describe("queue and session persistence", () => {
  it("writes the queue under the user it was loaded for, and nothing after sign-out", async () => {
    const { c, kv } = track(await startWorking());
    c.newDraft("solo", null);
    expect(createDeviceStore(kv).readQueue("u1")).toHaveLength(1);
    // Identity and queue change hands in one call, which ties the new list to "u2". Were they set
    // one after the other, the queue of one user could be stored under the key of the other.
    c.adoptIdentity({ ...identity, userId: "u2" }, [item("theirs")]);
    expect(createDeviceStore(kv).readQueue("u1")).toHaveLength(1);
    expect(
      createDeviceStore(kv)
        .readQueue("u2")
        .map((entry) => entry.id),
    ).toEqual(["theirs"]);
    c.clearIdentity();
    // The signal still accepts a value after sign-out, but no user owns the queue any more, so the
    // stored list of "u2" must remain as it was.
    c.queue.value = [item("stray")];
    expect(
      createDeviceStore(kv)
        .readQueue("u2")
        .map((entry) => entry.id),
    ).toEqual(["theirs"]);
  });

  it("never writes a queue under an identity set apart from its queue", async () => {
    const { c, kv } = track(await startWorking());
    // Sets the signal directly and bypasses adoptIdentity. The key for queue writes follows the
    // user the queue was loaded for, so a changed identity alone must not redirect "mine" to
    // another user.
    c.identity.value = { ...identity, userId: "intruder" };
    c.queue.value = [item("mine")];
    expect(kv.getItem(queueKey("intruder"))).toBeNull();
  });

  it("stores the cached session without the role", async () => {
    const { kv, clock } = track(await startWorking());
    // The whole object is compared, so a role slipping into the stored identity would fail here.
    // The time can be matched exactly because the fake clock has not moved since the session was
    // written.
    expect(JSON.parse(kv.getItem(storeKeys.session)!)).toEqual({
      identity: {
        userId: "u1",
        name: "Ravi Okafor",
        email: "ravi@halvern.example",
        deviceLabel: "Tablet 4",
        mode: "solo",
        organizationId: "org_a",
        organizationName: "Org A",
      },
      activeAssignmentId: assignment.id,
      updatedAt: new Date(clock.now()).toISOString(),
    });
  });

  it("turns an item left syncing by a closed page into a failed one it can sync again", async () => {
    const { c } = track(await startCollector());
    // Has to be set before the identity is adopted, since the items are judged as they are taken
    // in. The set lives in memory: after a page closes, nothing vouches for an item stored as
    // "syncing", so "left" becomes "failed" while "live" keeps its state.
    c.runtime.syncsInFlight.add("live");
    c.adoptIdentity(identity, [item("left", { state: "syncing" }), item("live", { state: "syncing" })]);
    expect(c.queue.value.map((entry) => [entry.id, entry.state, entry.syncError])).toEqual([
      ["left", "failed", interruptedSyncMessage],
      ["live", "syncing", undefined],
    ]);
  });
});

describe("a refused device write", () => {
  it("keeps the work in memory, says so once, and lands with the next change", async () => {
    const { c, kv } = track(await startWorking());
    const draft = c.newDraft("solo", null)!;
    c.currentSectionId.value = "s1";
    const site = form.sections[0].questions[0];
    // From here writes are refused, but the empty draft was stored earlier. That is why the device
    // copy read after a restart still holds the draft with no answers, while memory already has
    // "Well 7b".
    kv.failWrites = true;
    c.setAnswer(site, "Well 7");
    c.setAnswer(site, "Well 7b");
    expect(c.storageFailing.value).toBe(true);
    expect(c.notice.value).toEqual({ tone: "error", message: storageFailingMessage });
    expect(c.currentDraft.value?.answers.site_name).toBe("Well 7b");
    expect(createDeviceStore(kv.afterRestart()).readQueue("u1")[0].answers).toEqual({});
    kv.failWrites = false;
    // A later successful write clears the failing state and stores the current answers of the
    // draft, so nothing has to replay the two refused writes.
    c.setAnswer(site, "Well 7c");
    expect(c.storageFailing.value).toBe(false);
    const stored = createDeviceStore(kv.afterRestart()).readQueue("u1");
    expect(stored[0]).toMatchObject({ id: draft.id, answers: { site_name: "Well 7c" } });
  });
});

describe("another tab", () => {
  it("takes the other tab's newer queue in and keeps items only this tab has", async () => {
    const { c, kv } = track(await startWorking());
    c.queue.value = [item("local_new"), item("shared", { updatedAt: "2026-04-17T09:00:00.000Z" })];
    const theirs = [
      item("shared", { state: "synced", updatedAt: "2026-04-17T10:00:00.000Z" }),
      item("theirs"),
    ];
    // Stands for a write by another tab. The controller takes it in before the call returns, so
    // the checks below need no waiting.
    kv.externalSet(queueKey("u1"), JSON.stringify(theirs));
    // The shared item is dated 09:00 here and 10:00 there, so the other tab's "synced" copy wins.
    // The item unknown to the other tab survives, and the merged list goes back to the device, as
    // the next check reads it from there.
    expect(c.queue.value.map((entry) => `${entry.id}:${entry.state}`)).toEqual([
      "local_new:pending",
      "shared:synced",
      "theirs:pending",
    ]);
    expect(
      createDeviceStore(kv)
        .readQueue("u1")
        .map((entry) => entry.id),
    ).toEqual(["local_new", "shared", "theirs"]);
  });

  it("keeps its own copy of an item it is syncing when the other tab calls it interrupted", async () => {
    const { c, kv } = track(await startWorking());
    c.queue.value = [item("live", { state: "syncing" })];
    // The entry marks the run as this tab's own. Another tab cannot see it and may take the item
    // for interrupted, so its "failed" copy must not replace the state of a run that is still
    // going on.
    c.runtime.syncsInFlight.add("live");
    const theirs = [
      item("live", {
        state: "failed",
        syncError: interruptedSyncMessage,
        updatedAt: "2026-04-18T00:00:00.000Z",
      }),
    ];
    kv.externalSet(queueKey("u1"), JSON.stringify(theirs));
    expect(c.queue.value[0].state).toBe("syncing");
  });

  it("joins a draft answered in both tabs whose form id is not among the loaded forms", async () => {
    const { c, kv } = track(await startWorking());
    // On a plain object the key "constructor" finds an inherited function, so a lookup that skips
    // the own-key check would yield something that is not a form. The join has to cope with an id
    // that has no loaded form behind it.
    const odd = { ...assignment, id: "asg_odd", formId: "constructor" };
    c.assignments.value = [assignment, odd];
    const draft = (answers: Record<string, string>, updatedAt: string) =>
      item("both", { assignmentId: odd.id, state: "draft", answers, updatedAt, answersCompleted: 1 });
    c.queue.value = [draft({ mine: "a" }, "2026-04-17T09:00:00.000Z")];
    kv.externalSet(queueKey("u1"), JSON.stringify([draft({ theirs: "b" }, "2026-04-17T10:00:00.000Z")]));
    expect(c.queue.value).toHaveLength(1);
    expect(c.queue.value[0].answers).toEqual({ mine: "a", theirs: "b" });
    // The joined draft holds two answers, yet the count stays at the 1 that both copies carried.
    expect(c.queue.value[0].answersCompleted).toBe(1);
  });

  it("merges a draft both tabs changed per answer: each tab's own change kept, the later one where both changed", async () => {
    const { c, kv, clock } = track(await startWorking());
    const draft = c.newDraft("solo", null)!;
    c.currentSectionId.value = "s1";
    const [site, visited] = form.sections[0].questions;
    c.setAnswer(site, "Well 7");
    c.setAnswer(visited, "no");
    const base = c.queue.value[0];
    // Both answers were given at the same clock reading T. Next, "site_name" changes here at T +
    // 30 s and "visited" changes there at T + 60 s. Each side therefore holds one newer answer,
    // and choosing a whole copy by date would lose one of them.
    const baseTimes = { site_name: clock.now(), visited: clock.now() };
    // The other tab changes "visited" a minute later; this tab changed "site_name" in between.
    clock.time += 30_000;
    c.setAnswer(site, "Well 7, north");
    const theirs = {
      ...base,
      answers: { ...base.answers, visited: "yes" },
      updatedAt: new Date(clock.now() + 30_000).toISOString(),
      answerTimes: { ...baseTimes, visited: clock.now() + 30_000 },
    };
    kv.externalSet(queueItemKey("u1", draft.id), JSON.stringify(theirs));
    expect(c.queue.value[0].answers).toEqual({ site_name: "Well 7, north", visited: "yes" });
    expect(createDeviceStore(kv.afterRestart()).readQueue("u1")[0].answers).toEqual({
      site_name: "Well 7, north",
      visited: "yes",
    });
    // Both change "site_name": the later change wins, whichever tab made it.
    clock.time += 60_000;
    // Given at T + 90 s. The other copy is dated 1 ms later as a whole, but its "site_name" is
    // stamped 1 ms earlier, so this tab's text wins: the time of the single answer decides, not
    // the date of the item.
    c.setAnswer(site, "mine, later");
    const current = createDeviceStore(kv).readQueue("u1")[0];
    kv.externalSet(
      queueItemKey("u1", draft.id),
      JSON.stringify({
        ...current,
        answers: { ...current.answers, site_name: "theirs, earlier" },
        updatedAt: new Date(clock.now() + 1).toISOString(),
        answerTimes: { site_name: clock.now() - 1, visited: clock.now() - 1 },
      }),
    );
    expect(c.queue.value[0].answers).toEqual({ site_name: "mine, later", visited: "yes" });
  });

  it("puts its own later answer back on the device over an older copy the other tab wrote", async () => {
    const { c, kv, clock } = track(await startWorking());
    const draft = c.newDraft("solo", null)!;
    c.currentSectionId.value = "s1";
    c.setAnswer(form.sections[0].questions[0], "mine, later");
    const current = createDeviceStore(kv).readQueue("u1")[0];
    // The older copy has already overwritten the device record at this point. Keeping the later
    // answer in memory is not enough: unless it is written back, a restart would bring up "theirs,
    // earlier".
    kv.externalSet(
      queueItemKey("u1", draft.id),
      JSON.stringify({
        ...current,
        answers: { site_name: "theirs, earlier" },
        updatedAt: new Date(clock.now() - 60_000).toISOString(),
        answerTimes: { site_name: clock.now() - 60_000 },
      }),
    );
    expect(c.queue.value[0].answers.site_name).toBe("mine, later");
    expect(createDeviceStore(kv.afterRestart()).readQueue("u1")[0].answers.site_name).toBe("mine, later");
  });

  it("goes on answering its own draft when the other tab's new draft of the assignment arrives in front", async () => {
    const { c, kv, clock } = track(await startWorking());
    const mine = c.newDraft("solo", null)!;
    c.currentSectionId.value = "s1";
    const [site, visited] = form.sections[0].questions;
    c.setAnswer(site, "typed here");
    clock.time += 1000;
    const theirs = item("theirs", {
      state: "draft",
      answers: { site_name: "typed there" },
      createdAt: new Date(clock.now()).toISOString(),
      updatedAt: new Date(clock.now()).toISOString(),
    });
    // The record arrives before the order that names it; the next-but-one test sends them the
    // other way round. A tab writes them under separate keys, so the queue must come out right
    // from either sequence.
    kv.externalSet(queueItemKey("u1", theirs.id), JSON.stringify(theirs));
    kv.externalSet(queueOrderKey("u1"), JSON.stringify([theirs.id, mine.id]));
    expect(c.queue.value.map((entry) => entry.id)).toEqual([theirs.id, mine.id]);
    // Two drafts now exist and the foreign one is both newer and in front. The answer must still
    // go to the draft this tab was working on; picking the first or newest draft would put "yes"
    // into the other tab's work.
    c.setAnswer(visited, "yes");
    const byId = (list: QueueItem[]) => Object.fromEntries(list.map((entry) => [entry.id, entry.answers]));
    const expected = {
      [mine.id]: { site_name: "typed here", visited: "yes" },
      theirs: { site_name: "typed there" },
    };
    expect(byId(c.queue.value)).toEqual(expected);
    expect(byId(createDeviceStore(kv.afterRestart()).readQueue("u1"))).toEqual(expected);
  });

  it("adopts the other tab's items without writing them back, and writes only what it merged", async () => {
    const { c, kv, clock } = track(await startWorking());
    const mine = c.newDraft("solo", null)!;
    c.currentSectionId.value = "s1";
    const site = form.sections[0].questions[0];
    c.setAnswer(site, "typed here");
    const writes: string[] = [];
    const setItem = kv.setItem.bind(kv);
    // Records the keys this tab writes. The writes made through externalSet do not pass through
    // here, which is what lets the empty list below prove that adopting foreign items causes no
    // write of its own. An echo could set two tabs answering each other's writes.
    kv.setItem = (key, value) => {
      writes.push(key);
      setItem(key, value);
    };
    clock.time += 1000;
    const arrived = item("arrived", { state: "pending", createdAt: new Date(clock.now()).toISOString() });
    kv.externalSet(queueOrderKey("u1"), JSON.stringify([arrived.id, mine.id]));
    kv.externalSet(queueItemKey("u1", arrived.id), JSON.stringify(arrived));
    const current = createDeviceStore(kv).readQueue("u1")[1];
    // One second newer than this tab's draft, so the other copy is adopted whole and there is
    // nothing to merge or store.
    const synced = { ...current, state: "synced", updatedAt: new Date(clock.now()).toISOString() };
    kv.externalSet(queueItemKey("u1", mine.id), JSON.stringify(synced));
    expect(c.queue.value.map((entry) => `${entry.id}:${entry.state}`)).toEqual([
      "arrived:pending",
      `${mine.id}:synced`,
    ]);
    expect(writes).toEqual([]);
    // A draft both tabs answered is joined here: the join is this tab's, and goes to the device once.
    const other = c.newDraft("solo", null)!;
    c.setAnswer(site, "mine");
    const stored = createDeviceStore(kv)
      .readQueue("u1")
      .find((entry) => entry.id === other.id)!;
    // Empties the same array the recorder pushes to, dropping the writes made by the new draft and
    // its answer. What follows is counted from zero.
    writes.length = 0;
    clock.time += 1000;
    kv.externalSet(
      queueItemKey("u1", other.id),
      JSON.stringify({
        ...stored,
        answers: { visited: "yes" },
        updatedAt: new Date(clock.now()).toISOString(),
        answerTimes: { visited: clock.now() },
      }),
    );
    expect(c.currentDraft.value?.answers).toEqual({ site_name: "mine", visited: "yes" });
    // The other copy lacks "site_name", but a missing answer does not delete this tab's one. The
    // joined result exists on neither side yet, so it needs one write of that item; the order is
    // unchanged and is not written again.
    expect(writes).toEqual([queueItemKey("u1", other.id)]);
  });

  it("ignores changes to other users' queues", async () => {
    const { c, kv } = track(await startWorking());
    c.queue.value = [item("mine")];
    // The key belongs to "u2" while "u1" is signed in. Without a check of the key's owner, the
    // merge would pull "other" into this user's queue.
    kv.externalSet(queueKey("u2"), JSON.stringify([item("other")]));
    expect(c.queue.value.map((entry) => entry.id)).toEqual(["mine"]);
  });
});

describe("dispose", () => {
  it("cancels the controller's timers", async () => {
    // Not tracked, because the test disposes the collector itself and the hook should not do so a
    // second time.
    const { c, clock } = await startWorking();
    c.newDraft("solo", null);
    c.currentSectionId.value = "s1";
    c.setAnswer(form.sections[0].questions[0], "x");
    c.showNotice({ tone: "success", message: "x" });
    c.dispose();
    // The clock has not been advanced, so the notice's timer cannot have run out by itself;
    // reaching zero means that dispose cancelled it.
    expect(clock.pendingTimers).toBe(0);
  });
});
