/*
 * Checks what a collector shows, writes and sends between its start and the moment its stored
 * queue records arrive. Two start helpers write a queue into an in-memory store, wrap that store
 * so the records stay held back, and start a controller on it. A test then moves the manual clock
 * by 100 ms so the load is asked for, calls release so it can finish, and settles before looking
 * at the loaded queue. The cases cover a start from item heads, loads that fail, and a start from
 * a stored summary.
 */
import { describe, expect, it, vi } from "vitest";
import { settle } from "../../../test/kits/cloud";
import { createHarness } from "../../../test/kits/collector";
import {
  cachedSession,
  HeldQueueStore,
  queueItem,
  registryDoc,
  storedDevice,
  uid,
} from "../../../test/kits/device";
import { formLogicChunk } from "../../form";
import type { QueueItem } from "../../model";
import {
  answersLoaded,
  createDeviceStore,
  MemoryKeyValueStore,
  queueItemKey,
  queueKey,
  queueOrderKey,
} from "../../store";

/**
 * Uses the same uid and form id that startHeld seeds as the user's assignment.
 */
const assignmentId = `${uid}_form_1`;

/** A signed-in start whose queue records are held back, as the browser's are until the first paint. */
async function startHeld(queue: QueueItem[]) {
  const earlier = new MemoryKeyValueStore(storedDevice([], []));
  // The queue is written before the holding store wraps this one, so the records are already on
  // the device when the controller starts.
  createDeviceStore(earlier).writeQueue(uid, queue);
  const kv = new HeldQueueStore(earlier);
  const h = createHarness({ services: { kv } });
  h.docs.seed("users", uid, { name: "Ravi" });
  h.docs.seed("user_assignments", uid, { assignedFormIds: ["form_1"] });
  h.docs.seed("form_registry", "form_1", registryDoc("Site Survey"));
  const c = await h.start();
  // Reads the stored copy, not the controller's queue, so a test can tell what was really written.
  // A missing record gives null.
  return { h, c, kv, record: (id: string) => JSON.parse(kv.persisted.get(queueItemKey(uid, id)) ?? "null") };
}

describe("a queue whose records load after the first screen", () => {
  it("shows the heads, writes nothing from them, and takes in the records with what changed meanwhile", async () => {
    const { h, c, kv, record } = await startHeld([
      queueItem("d1", assignmentId, { state: "draft", answers: { site_name: "Well 7" } }),
      queueItem("s1", assignmentId, { state: "syncing", answers: { site_name: "Ford 2" } }),
    ]);
    expect(c.queueLoaded.value).toBe(false);
    // Left "syncing" by a page that closed: marked interrupted at once, from its head.
    expect(c.queue.value.map((item) => [item.id, item.state, answersLoaded(item)])).toEqual([
      ["d1", "draft", false],
      ["s1", "failed", false],
    ]);
    // Only the queue in memory says failed so far; the stored record is untouched until the
    // records are in.
    expect(record("s1").state).toBe("syncing");
    // Not awaited here, since the run cannot finish before the release further down.
    const run = c.syncAllPending();
    await settle();
    // The sync waits for the answers rather than sending none.
    expect(h.docs.read("poe_assessments", "s1")).toBeUndefined();
    expect(kv.loadAsked).toBe(false);

    // The load is asked for by the clock, not by the waiting sync: after these 100 ms loadAsked
    // turns true.
    await h.clock.advance(100);
    expect(kv.loadAsked).toBe(true);
    kv.release();
    await settle();
    expect(c.queueLoaded.value).toBe(true);
    expect(c.queue.value.find((item) => item.id === "d1")?.answers).toEqual({ site_name: "Well 7" });
    // A write made from the head, which has no answers, would have lost this value.
    expect(record("d1").answers).toEqual({ site_name: "Well 7" });
    await run;
    // The item was shown as failed and is still sent, so syncAllPending takes up interrupted items
    // too.
    expect(h.docs.read("poe_assessments", "s1")).toMatchObject({ answers: { site_name: "Ford 2" } });
    expect(record("s1")).toMatchObject({ state: "synced", answers: { site_name: "Ford 2" } });
    c.dispose();
  });

  it("merges another tab's change heard during the load once the records are in", async () => {
    const { h, c, kv } = await startHeld([
      queueItem("d1", assignmentId, { state: "draft", answers: { site_name: "Well 7" } }),
    ]);
    // By mergeItem's rules for two drafts the result has both answers whichever copy is later:
    // site_name is equal in both, and remarks exists in this one only.
    const theirs = queueItem("d1", assignmentId, {
      state: "draft",
      updatedAt: "2026-04-18T10:00:00.000Z",
      answers: { site_name: "Well 7", remarks: "from the other tab" },
    });
    // Arrives while this tab holds just the head of d1, so there are no answers to merge with yet.
    kv.externalSet(queueItemKey(uid, "d1"), JSON.stringify(theirs));
    expect(answersLoaded(c.queue.value[0])).toBe(false);
    await h.clock.advance(100);
    kv.release();
    await settle();
    expect(c.queue.value[0].answers).toEqual({ site_name: "Well 7", remarks: "from the other tab" });
    c.dispose();
  });
});

describe("a load that fails", () => {
  // The last column is the expected number of storage reads and chunk loads. With the chunk
  // failing once it is 1 and 2: the read that worked is not repeated.
  it.each([
    ["the form logic chunk", "[Collector] form logic load failed", [1, 2]],
    ["the device's records", "[Collector] device storage read failed", [2, 1]],
  ] as const)(
    "once, in %s: says so, asks again for that alone a second later, and then loads",
    async (_name, message, [reads, chunkLoads]) => {
      const { h, c, kv } = await startHeld([
        queueItem("d1", assignmentId, { state: "draft", answers: { site_name: "Well 7" } }),
      ]);
      const failure = new Error("lost");
      const read = vi.spyOn(kv, "loadAll");
      const chunk = vi.spyOn(formLogicChunk, "load");
      // Rejects the first call only; the next one reaches the real method through the spy.
      (message.includes("form logic") ? chunk : read).mockRejectedValueOnce(failure);
      try {
        // Released before the clock moves, so the mocked failure is the one thing that can stop
        // this load.
        kv.release();
        await h.clock.advance(100);
        await settle();
        expect(c.queueLoaded.value).toBe(false);
        expect(h.log.mock.calls).toEqual([[message, failure]]);
        await h.clock.advance(1000);
        await settle();
        expect(c.queueLoaded.value).toBe(true);
        expect(c.queue.value[0].answers).toEqual({ site_name: "Well 7" });
        expect([read.mock.calls.length, chunk.mock.calls.length]).toEqual([reads, chunkLoads]);
        // Still the one message from the failure: the retry that worked logs nothing.
        expect(h.log).toHaveBeenCalledTimes(1);
      } finally {
        // The chunk object is shared by the tests in this module, so its spy must go even when an
        // expectation throws. The read spy sits on this test's own store.
        chunk.mockRestore();
      }
      c.dispose();
    },
  );
  it("again and again: is told once, tried less and less often, and no more once disposed", async () => {
    const { h, c, kv } = await startHeld([queueItem("d1", assignmentId, { state: "draft" })]);
    const failure = new Error("lost");
    // As a browser that keeps a failed chunk failed until a reload.
    const chunk = vi.spyOn(formLogicChunk, "load").mockRejectedValue(failure);
    try {
      kv.release();
      await h.clock.advance(100);
      await settle();
      // Starts with the first attempt, then gains the running total after each wait, so a repeated
      // number means no new try.
      const tries = [chunk.mock.calls.length];
      for (const wait of [1000, 2000, 4000, 1000]) {
        await h.clock.advance(wait);
        await settle();
        tries.push(chunk.mock.calls.length);
      }
      // Each wait is the next gap exactly, but the last: that one falls short of 8 s.
      expect(tries).toEqual([1, 2, 3, 4, 4]);
      // Four failed tries, one message.
      expect(h.log.mock.calls).toEqual([["[Collector] form logic load failed", failure]]);
      c.dispose();
      // Far longer than the 8 s gap that was running, so a retry still scheduled would raise the
      // count to 5.
      await h.clock.advance(60_000);
      await settle();
      expect(chunk).toHaveBeenCalledTimes(4);
      expect(c.queueLoaded.value).toBe(false);
    } finally {
      chunk.mockRestore();
    }
  });
});

describe("a start that draws the launcher from the queue's summary", () => {
  const stored = [
    queueItem("d1", assignmentId, { state: "draft", updatedAt: "2026-04-17T10:00:00.000Z" }),
    queueItem("s1", assignmentId, { state: "syncing" }),
    queueItem("p1", assignmentId, { state: "pending", teamSessionCode: "TEAM1" }),
  ];

  async function startSummarized() {
    const earlier = new MemoryKeyValueStore(storedDevice([], [], cachedSession(assignmentId)));
    // Clears whatever storedDevice may have put under the queue key, leaving the queue written
    // next as the only one.
    earlier.removeItem(queueKey(uid));
    createDeviceStore(earlier).writeQueue(uid, stored);
    const kv = new HeldQueueStore(earlier, { summarized: true });
    const h = createHarness({ user: null, services: { kv } });
    const c = await h.start();
    const order = () => JSON.parse(kv.persisted.get(queueOrderKey(uid)) ?? "null");
    return { h, c, kv, order };
  }

  it("counts from the summary, then the same from the records, with an interrupted sync failed in both", async () => {
    const { h, c, kv } = await startSummarized();
    // Unlike a start from heads, the queue itself is empty here. The summary lists the draft
    // alone, though its counts cover all three items.
    expect([c.queueLoaded.value, c.queue.value, c.queueSummary.value?.items.map((item) => item.id)]).toEqual([
      false,
      [],
      ["d1"],
    ]);
    const drawn = () => ({
      counts: c.shownQueue.value.counts,
      ids: c.shownQueue.value.items.map((item) => item.id),
    });
    const before = drawn();
    // The interrupted s1 counts as failed and also as ready beside the pending p1, giving ready 2
    // and failed 1; with the draft d1 that makes 3 open.
    expect(before.counts).toEqual({ drafts: 1, ready: 2, failed: 1, open: 3 });
    await h.clock.advance(100);
    kv.release();
    await settle();
    expect([c.queueLoaded.value, c.queueSummary.value]).toEqual([true, null]);
    expect(c.queue.value.map((item) => [item.id, item.state])).toEqual([
      ["d1", "draft"],
      ["s1", "failed"],
      ["p1", "pending"],
    ]);
    expect(drawn().counts).toEqual(before.counts);
    c.dispose();
  });

  it("writes no order before the records are in, and puts a draft made meanwhile in front of them", async () => {
    const { h, c, kv, order } = await startSummarized();
    const made = queueItem("new", assignmentId, { state: "draft", updatedAt: "2026-04-18T09:00:00.000Z" });
    // The queue is still empty, so it now holds just this draft. An order written from it would
    // drop d1, s1 and p1.
    c.queue.value = [made, ...c.queue.value];
    await settle();
    expect(JSON.parse(kv.persisted.get(queueItemKey(uid, "new")) ?? "null")).toMatchObject({ id: "new" });
    expect(order()).toEqual(["d1", "s1", "p1"]);
    // The summary's counts plus the new draft: drafts 1 + 1, open 3 + 1.
    expect(c.shownQueue.value.counts).toEqual({ drafts: 2, ready: 2, failed: 1, open: 4 });
    await h.clock.advance(100);
    kv.release();
    await settle();
    expect(c.queue.value.map((item) => item.id)).toEqual(["new", "d1", "s1", "p1"]);
    expect(order()).toEqual(["new", "d1", "s1", "p1"]);
    expect(c.queue.value.every(answersLoaded)).toBe(true);
    c.dispose();
  });

  it("makes a sync wait for the records", async () => {
    const { h, c, kv } = await startSummarized();
    const run = c.syncAllPending();
    await settle();
    // The call is waiting, and no run has begun.
    expect(c.syncRun.value).toBeNull();
    await h.clock.advance(100);
    kv.release();
    await run;
    // Asks only that p1 was taken up; how its sync ended is left open.
    expect(c.queue.value.find((item) => item.id === "p1")?.state).not.toBe("pending");
    c.dispose();
  });
});
