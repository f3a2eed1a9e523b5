/*
 * Exercises sending queued survey records to the cloud, through a collector built on fake
 * documents, sheet, clock, sign-in and network. A test stores a queue, starts the collector
 * through `signedIn`, and sets a gate on the documents or the sheet to hold, refuse or fail a
 * chosen call. It then runs one item, the whole waiting list or the automatic sync, and reads the
 * result from the queue, the notice, the stored document and the posted record. A gate must be in
 * place before the send it should affect, and time moves only when a test advances the clock.
 */
import { describe, expect, it } from "vitest";
import { type Deferred, deferred, settle } from "../../../test/kits/cloud";
import { createHarness } from "../../../test/kits/collector";
import { queueItem, registryDoc, storedDevice, uid } from "../../../test/kits/device";
import type { QueueItem } from "../../model";
import type { CollectorInternals } from "../types";
import { syncTimeoutMessage } from "./sync";

/**
 * Queue items must carry this id, because `syncItem` looks their assignment up by it and returns
 * silently when there is no match.
 */
const assignmentId = `${uid}_form_1`;

/** A collector signed in with one cloud assignment and the given queue stored for the user. */
async function signedIn(queue: QueueItem[], syncTimeoutMs?: number) {
  const h = createHarness({ kv: storedDevice([], queue), syncTimeoutMs });
  h.docs.seed("users", uid, { name: "Ravi" });
  h.docs.seed("user_assignments", uid, { assignedFormIds: ["form_1"] });
  h.docs.seed("form_registry", "form_1", registryDoc("Site Survey"));
  const c = await h.start();
  // Clears whatever notice the start has left, so a notice seen later in a test comes from the
  // sync, and a null notice means the sync stayed silent.
  c.showNotice(null);
  return { h, c };
}

const stateOf = (items: QueueItem[]) => items.map((item) => [item.id, item.state]);

describe("syncItem", () => {
  it("writes the submission document, posts the record and marks the item synced", async () => {
    const { h, c } = await signedIn([
      queueItem("s1", assignmentId, { answers: { gps_location: { lat: 1, lng: 2 } } }),
    ]);
    // Not awaited on purpose. With the queue and the form logic loaded and no device locks in use,
    // `syncItem` marks the item "syncing" and adds it to `syncsInFlight` before its first await,
    // so both checks can run straight after the call.
    const syncing = c.syncItem(c.queue.value[0]);
    expect(c.queue.value[0]).toMatchObject({ state: "syncing", syncError: null });
    expect(c.runtime.syncsInFlight.has("s1")).toBe(true);
    await syncing;

    const document = h.docs.read("poe_assessments", "s1")!;
    expect(document).toMatchObject({
      id: "s1",
      assignmentId,
      syncStatus: "synced",
      syncedAt: h.docs.serverTime,
      firestoreSyncedAt: "2026-04-18T09:00:00.000Z",
      sheetsSyncedAt: null,
      location: { lat: 1, lng: 2 },
      deviceInfo: "TestAgent/1.0",
    });
    const [posted] = h.sheet.records;
    // The posted record keeps "pending" and null times because `submissionDocument` fills those
    // three fields on a copy made for the document write. The sheet gets the record as it was
    // built.
    expect(posted).toMatchObject({
      id: "s1",
      syncStatus: "pending",
      syncedAt: null,
      firestoreSyncedAt: null,
    });
    expect(Object.keys(posted).at(-1)).toBe("apiKey");

    expect(c.queue.value[0]).toMatchObject({
      state: "synced",
      syncError: null,
      syncedAt: "2026-04-18T09:00:00.000Z",
      firestoreId: "s1",
    });
    expect(c.runtime.syncsInFlight.size).toBe(0);
    expect(c.notice.value).toEqual({
      tone: "success",
      message: "Site Survey synced to Firestore and Sheets.",
    });
    c.dispose();
  });

  // Both cases must stop before the item is marked or the in-flight set is touched. The first
  // finds no assignment. The second finds one whose form id is "constructor", a name every plain
  // object inherits, so a bare lookup in the form map would return a function instead of nothing.
  it.each([
    ["assignment vanished", "assignment_gone"],
    ["form is not loaded, under an id the form map has built in", "asg_constructor"],
  ])("leaves an item untouched and silent when its %s", async (_case, itemAssignmentId) => {
    const { h, c } = await signedIn([queueItem("s1", itemAssignmentId)]);
    const cloud = c.assignments.value[0];
    // The cloud assignment is copied under the second case's id, so that case gets past the
    // assignment lookup and is stopped by the form lookup alone.
    c.assignments.value = [cloud, { ...cloud, id: "asg_constructor", formId: "constructor" }];
    await c.syncItem(c.queue.value[0]);
    expect(c.queue.value[0].state).toBe("pending");
    expect(c.notice.value).toBeNull();
    expect(h.docs.calls.filter((call) => call.op === "set")).toHaveLength(0);
    c.dispose();
  });

  it("keeps a failed item's answers and records the reason, then a retry replaces the one document", async () => {
    const { h, c } = await signedIn([queueItem("s1", assignmentId)]);
    // The sheet post comes after the document write, so by the time this throws the document is
    // already stored. That is what gives the retry something to replace.
    h.sheet.gate = () => {
      throw new TypeError("Failed to fetch");
    };
    await c.syncItem(c.queue.value[0]);
    expect(c.queue.value[0]).toMatchObject({
      state: "failed",
      syncError: "Failed to fetch",
      answers: { site_name: "s1" },
    });
    expect(h.log).toHaveBeenCalledWith("[Collector] sync failed", expect.any(TypeError));
    expect(c.notice.value).toEqual({
      tone: "error",
      message: "Sync failed. Record remains in the local queue.",
    });

    h.sheet.gate = () => {};
    // A "failed" item still counts as unsent, so the same call serves as the retry. The item id is
    // the document id, which is why the collection still holds one document after two writes.
    await c.syncItem(c.queue.value[0]);
    expect(c.queue.value[0].state).toBe("synced");
    expect(h.docs.collections.get("poe_assessments")?.size).toBe(1);
    c.dispose();
  });

  it("gives the plain failure text when the error carries no message", async () => {
    const { h, c } = await signedIn([queueItem("s1", assignmentId)]);
    h.docs.gate = (call) => {
      // A thrown value that is a plain object with no message leaves `errorMessage` nothing to
      // show, so it falls back to the text `sendItem` passes in.
      if (call.op === "set") throw { code: "unavailable" };
    };
    await c.syncItem(c.queue.value[0]);
    expect(c.queue.value[0].syncError).toBe("Sync failed");
    c.dispose();
  });

  it("does not write or post an item twice when two syncs of it overlap", async () => {
    const { h, c } = await signedIn([queueItem("s1", assignmentId)]);
    const hold = deferred();
    h.docs.gate = (call) => (call.op === "set" ? hold.promise : undefined);
    // Both calls get this same object, which still says "pending". The second call stops only
    // because `syncItem` reads the queue's own copy by id and finds it "syncing" already.
    const item = c.queue.value[0];
    const first = c.syncItem(item);
    const second = c.syncItem(item);
    hold.resolve();
    await Promise.all([first, second]);
    expect(h.docs.calls.filter((call) => call.op === "set")).toHaveLength(1);
    expect(h.sheet.bodies).toHaveLength(1);
    expect(c.queue.value[0].state).toBe("synced");
    c.dispose();
  });

  it.each([
    ["document write", "set"],
    ["sheet post", "post"],
  ])("fails with the time-out reason when the %s never answers", async (_label, op) => {
    const { h, c } = await signedIn([queueItem("s1", assignmentId)], 5000);
    const never = new Promise<void>(() => {});
    // The same gate serves documents and sheet, and only the named operation hangs. In the "post"
    // case the write succeeds first, and the post then runs under a time limit of its own.
    const gate = (call: { op: string }) => (call.op === op ? never : undefined);
    h.docs.gate = gate;
    h.sheet.gate = gate;
    const syncing = c.syncItem(c.queue.value[0]);
    // Lets the send get as far as the hanging call, so its limit starts counting before the clock
    // moves. After 4999 of 5000 ms the item must still be "syncing", and the next millisecond ends
    // it.
    await settle();
    await h.clock.advance(4999);
    expect(c.queue.value[0].state).toBe("syncing");
    await h.clock.advance(1);
    await syncing;
    expect(c.queue.value[0]).toMatchObject({ state: "failed", syncError: syncTimeoutMessage });
    expect(c.notice.value).toEqual({
      tone: "error",
      message: "Sync failed. Record remains in the local queue.",
    });
    expect(c.runtime.syncsInFlight.size).toBe(0);
    c.dispose();
  });
});

describe("syncAllPending", () => {
  it("does not let a failing item stop the rest, and the last item's notice stays", async () => {
    // The run takes the "pending" and "failed" items in queue order: first, second, third. The
    // draft and the synced item stay out of it.
    const { h, c } = await signedIn([
      queueItem("first", assignmentId),
      queueItem("second", assignmentId, { state: "failed", syncError: "earlier" }),
      queueItem("third", assignmentId),
      queueItem("draft", assignmentId, { state: "draft" }),
      queueItem("done", assignmentId, { state: "synced" }),
    ]);
    h.docs.gate = (call) => {
      if (call.op === "set" && call.id === "second") throw new Error("permission denied");
    };
    await c.syncAllPending();
    expect(stateOf(c.queue.value)).toEqual([
      ["first", "synced"],
      ["second", "failed"],
      ["third", "synced"],
      ["draft", "draft"],
      ["done", "synced"],
    ]);
    expect(c.queue.value[1].syncError).toBe("permission denied");
    // The error notice for "second" was shown too, but the success of "third" replaced it, since
    // each finished item sets the one notice.
    expect(c.notice.value).toEqual({
      tone: "success",
      message: "Site Survey synced to Firestore and Sheets.",
    });
    // "second" is absent because its document write failed, and the post is reached only after a
    // successful write.
    expect(h.sheet.records.map((record) => record.id)).toEqual(["first", "third"]);
    c.dispose();
  });

  it("passes over an item that another sync is already writing", async () => {
    const { h, c } = await signedIn([queueItem("a", assignmentId), queueItem("b", assignmentId)]);
    const holds = new Map<string, Deferred>();
    h.docs.gate = (call) => {
      if (call.op !== "set" || !call.id) return;
      const hold = deferred();
      holds.set(call.id, hold);
      return hold.promise;
    };
    // By the time the run below picks its items, b is already "syncing", so the run contains a
    // alone. The writes are therefore b, then a, with no second write of b.
    const single = c.syncItem(c.queue.value[1]);
    const all = c.syncAllPending();
    await settle();
    holds.get("a")?.resolve();
    await settle();
    holds.get("b")?.resolve();
    await Promise.all([single, all]);
    expect(h.docs.calls.filter((call) => call.op === "set").map((call) => call.id)).toEqual(["b", "a"]);
    expect(stateOf(c.queue.value)).toEqual([
      ["a", "synced"],
      ["b", "synced"],
    ]);
    c.dispose();
  });

  it("does nothing and shows nothing without a waiting item", async () => {
    const { h, c } = await signedIn([queueItem("d", assignmentId, { state: "draft" })]);
    await c.syncAllPending();
    expect(c.notice.value).toBeNull();
    expect(h.sheet.bodies).toEqual([]);
    c.dispose();
  });
});

describe("a sync running while a sign-in report reloads the queue", () => {
  it("finishes on the reloaded queue and keeps the other items' changes", async () => {
    const { h, c } = await signedIn([queueItem("s1", assignmentId), queueItem("s2", assignmentId)]);
    const hold = deferred();
    h.docs.gate = (call) => (call.op === "set" ? hold.promise : undefined);
    const syncing = c.syncItem(c.queue.value[0]);
    await settle();

    // The report makes the collector load the queue again while the document write is still held,
    // so the running sync was started from an item that is no longer the queue's object.
    h.auth.report();
    await settle();
    // The reloaded queue comes from the device store, where the item is stored as "syncing".
    expect(c.queue.value[0].state).toBe("syncing");
    // Made after the reload and before the sync ends. The sync must finish by changing its own
    // entry by id, because putting back the queue it started with would undo this new title.
    c.updateItem("s2", (item) => ({ ...item, title: "Renamed" }));

    hold.resolve();
    await syncing;
    expect(c.queue.value[0].state).toBe("synced");
    expect(c.queue.value[1].title).toBe("Renamed");
    expect(h.store.readQueue(uid)[0].state).toBe("synced");
    c.dispose();
  });
});

describe("sending by itself", () => {
  it("sends an item soon after it is submitted, and answers typed in a draft beside it send nothing", async () => {
    const { h, c } = await signedIn([
      queueItem("d1", assignmentId, { state: "draft" }),
      queueItem("s1", assignmentId, { state: "draft" }),
    ]);
    c.autoSync.value = true;
    await h.clock.advance(0);
    await settle();
    for (const letter of ["a", "ab", "abc"]) {
      c.updateItem("d1", (item) => ({ ...item, answers: { ...item.answers, facility_name: letter } }));
      // The clock and the pending promises get a turn after every change, so a send set off by
      // typing would show up in the checks below.
      await h.clock.advance(0);
      await settle();
    }
    expect(h.docs.read("poe_assessments", "d1")).toBeUndefined();
    expect(stateOf(c.queue.value)).toEqual([
      ["d1", "draft"],
      ["s1", "draft"],
    ]);

    // Moving from "draft" to "pending" is what makes an item ready to send, and it is the only
    // difference between this change and the typing above.
    c.updateItem("s1", (item) => ({ ...item, state: "pending" }));
    await h.clock.advance(0);
    await settle();
    await settle();
    expect(h.docs.read("poe_assessments", "s1")).toMatchObject({ id: "s1", syncStatus: "synced" });
    expect(stateOf(c.queue.value)).toEqual([
      ["d1", "draft"],
      ["s1", "synced"],
    ]);
  });
});

describe("the automatic sync's schedule", () => {
  const minute = 60_000;
  // Each entry holds the test's name, the change made near minutes 3, 6 and 9, and the minutes at
  // which a write is expected. In the first, a round restarted by each change would next come at
  // 14, after the loop ends, and the tries at 5 and 10 would be missing.
  const changes: [string, (h: ReturnType<typeof createHarness>, c: CollectorInternals) => void, number[]][] =
    [
      [
        "Continue gives the identity a new mode: the 5-minute round keeps its time",
        (_h, c) => {
          c.selectAssignment(assignmentId);
          c.chooseWorkMode("solo");
          c.continueFromModeSelect();
        },
        [0, 5, 10],
      ],
      [
        "the network comes back: it sends at once and the round starts again",
        (h) => {
          h.network.set(false);
          h.network.set(true);
        },
        // At 9 the item still waits (4 minutes after its third failure) and the round restarts.
        [0, 3, 6],
      ],
    ];
  it.each(changes)("%s", async (_label, change, minutes) => {
    const { h, c } = await signedIn([queueItem("s1", assignmentId, { state: "failed" })]);
    const tries: number[] = [];
    const start = h.clock.now();
    h.docs.gate = (call) => {
      // Counts and refuses only submission writes, so anything a change writes to another
      // collection goes through and does not disturb the count.
      if (call.op !== "set" || call.collection !== "poe_assessments") return;
      tries.push((h.clock.now() - start) / minute);
      throw new Error("refused");
    };
    c.autoSync.value = true;
    for (let at = 1; at <= 11; at++) {
      // The change is made one millisecond before the full minute. A send at 2 minutes 59.999
      // seconds is noted as just under 3, which is why the tries are rounded before they are
      // compared.
      await h.clock.advance(minute - 1);
      if (at === 3 || at === 6 || at === 9) change(h, c);
      await h.clock.advance(1);
      await settle();
    }
    // The item fails each time and waits 1, 2, 4 minutes before it is due again.
    expect(tries.map(Math.round)).toEqual(minutes);
    c.dispose();
  });
});
