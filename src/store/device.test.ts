/*
 * Checks the device store on in-memory key-value stores: what it returns for absent, damaged and
 * unreadable entries, how the queue moves out of its older layout, and how the queue summary is
 * made. Tests seed raw text under the real keys or write through the store, then read back,
 * sometimes through a second store built on afterRestart() to see what outlived the page. The last
 * two blocks call queueDigest directly; it is shared by the whole module and told apart by group
 * name, so a test wanting a first take needs a name not used before.
 */
import { describe, expect, it, vi } from "vitest";
import { HeldQueueStore } from "../../test/kits/device";
import type { KeyValueStore, QueueItem } from "../model";
import { createDeviceStore, defaultBranding, queueKey, storeKeys } from "./device";
import { MemoryKeyValueStore } from "./memory";
import { queueDigest, queueGroup, queueItemPrefix, queueOrderKey, writeQueueItem } from "./queueRecords";

const storeWith = (values: Record<string, string> = {}) => createDeviceStore(new MemoryKeyValueStore(values));

/** A store whose reads throw, as a browser with storage turned off may. */
function unreadable(): KeyValueStore {
  // getItem is replaced on this one instance, so reads throw while the rest of the store works as
  // usual.
  const kv = new MemoryKeyValueStore();
  kv.getItem = () => {
    throw new Error("SecurityError");
  };
  return kv;
}

describe("a fresh device", () => {
  it("reads every default", () => {
    const store = storeWith();
    expect(store.readCachedSession()).toBeNull();
    expect(store.readAssignments()).toEqual([]);
    expect(store.readForms()).toEqual({});
    expect(store.readQueue("u1")).toEqual([]);
    expect(store.readTeamSession()).toBeNull();
    expect(store.readLastBranding()).toEqual(defaultBranding);
    expect(store.readAssessorProfile()).toBeNull();
    expect(store.readTheme()).toBe("light");
    expect(store.readRubricLayout()).toBe("compact");
    expect(store.readTestMode()).toBe(false);
    // With no version stored, null differs from the build's version, so the modal is due. An
    // unreadable store gives the opposite answer, tested further down.
    expect(store.readUpdatedModalDue()).toBe(true);
  });
});

describe("damaged and unexpected entries", () => {
  // The cases fail at different steps: broken JSON falls back to null, a JSON text parses but is
  // not a record, and a null identity gets past the outer record check and is turned down by the
  // identity check.
  it.each([
    [storeKeys.session, "{not json"],
    [storeKeys.session, '"text"'],
    [storeKeys.session, '{"identity":null}'],
    [storeKeys.session, ""],
  ])("%s holding %j reads as no session", (key, text) => {
    expect(storeWith({ [key]: text }).readCachedSession()).toBeNull();
  });

  it.each([
    ["a number", "5"],
    ["a record", '{"a":1}'],
    ["broken JSON", "[{"],
  ])("a queue holding %s reads as empty", (_name, text) => {
    expect(storeWith({ [queueKey("u1")]: text }).readQueue("u1")).toEqual([]);
  });

  it("leaves out stored forms that are not form records", () => {
    const forms = { good: { id: "good", sections: [] }, broken: 5, noSections: { id: "x" } };
    expect(Object.keys(storeWith({ [storeKeys.forms]: JSON.stringify(forms) }).readForms())).toEqual([
      "good",
    ]);
  });

  it("repairs answers and progress that are not records and keeps every other field", () => {
    // null and the array [1] each stand for a value that is not a record. The unknown field extra
    // must survive, or data written by another build would be lost on the next write.
    const stored = [{ id: "a", state: "draft", answers: null, sectionProgress: [1], extra: 3 }];
    const [item] = storeWith({ [queueKey("u1")]: JSON.stringify(stored) }).readQueue("u1");
    expect(item).toEqual({ id: "a", state: "draft", answers: {}, sectionProgress: {}, extra: 3 });
  });

  it("leaves out queue entries whose id is not a text, which no record can be keyed by", () => {
    // The first id would throw if it were joined into a key, because its toString is not callable.
    // 7 would turn into text without trouble, but is left out by the same rule.
    const stored = [{ id: { toString: 5 }, state: "draft" }, { id: 7 }, { id: "kept", state: "draft" }];
    expect(
      storeWith({ [queueKey("u1")]: JSON.stringify(stored) })
        .readQueue("u1")
        .map((item) => item.id),
    ).toEqual(["kept"]);
  });

  it("falls back to preference defaults when the store cannot be read", () => {
    const store = createDeviceStore(unreadable());
    expect(store.readRubricLayout()).toBe("compact");
    expect(store.readTestMode()).toBe(false);
    expect(store.readLastBranding()).toEqual(defaultBranding);
    expect(store.readAssessorProfile()).toBeNull();
    // Here false is the fallback: an acknowledgement that cannot be read counts as given, so the
    // modal does not come back at each start.
    expect(store.readUpdatedModalDue()).toBe(false);
  });
});

describe("per-user queues", () => {
  it("keeps two users apart and keeps both after the session is cleared", () => {
    const kv = new MemoryKeyValueStore();
    const store = createDeviceStore(kv);
    store.writeQueue("u1", [{ id: "one" } as never]);
    store.writeQueue("u2", [{ id: "two" } as never]);
    store.writeCachedSession({
      identity: { userId: "u1" } as never,
      activeAssignmentId: null,
      updatedAt: "",
    });
    // Signing out clears the session and the team session, yet must not touch queued work, which
    // is kept under each user's id.
    store.clearCachedSession();
    store.clearTeamSession();
    expect(store.readQueue("u1").map((i) => i.id)).toEqual(["one"]);
    expect(store.readQueue("u2").map((i) => i.id)).toEqual(["two"]);
    expect(kv.getItem(storeKeys.session)).toBeNull();
    // The items were written with an id alone; reading fills in the missing answers and
    // sectionProgress with empty records.
    expect(createDeviceStore(kv.afterRestart()).readQueue("u1")).toEqual([
      { id: "one", answers: {}, sectionProgress: {} },
    ]);
  });
});

describe("branding", () => {
  it("uses the last branding for an organisation without an entry, and the defaults with neither", () => {
    const store = storeWith();
    expect(store.readBranding("org_x")).toEqual(defaultBranding);
    // This writes both org_a's own entry and the last-used one. org_x has no entry of its own, so
    // its next read borrows the latter.
    store.writeBranding("org_a", { ...defaultBranding, logoText: "A", programName: "Water" });
    expect(store.readBranding("org_x")).toMatchObject({ logoText: "A", programName: "Water" });
  });

  it("gives the defaults for a present but empty organisation entry", () => {
    const store = storeWith({ brelund_branding_org_a: "", [storeKeys.brandingLast]: '{"logoText":"L"}' });
    expect(store.readBranding("org_a")).toEqual(defaultBranding);
  });

  it("keeps default fields a stored record lacks", () => {
    // Stored fields are spread over the defaults: "K" replaces the default "T", and the two absent
    // fields keep their default.
    expect(storeWith({ [storeKeys.brandingLast]: '{"logoText":"K"}' }).readLastBranding()).toEqual({
      logoText: "K",
      programName: "",
      projectTitle: "",
    });
  });

  it("writes only the last entry for an empty organisation id", () => {
    const kv = new MemoryKeyValueStore();
    createDeviceStore(kv).writeBranding("", { ...defaultBranding });
    expect(kv.keys()).toEqual([storeKeys.brandingLast]);
  });
});

describe("preferences and the seen version", () => {
  // The text "1" alone switches test mode on; "true" counts as off, like any other text.
  it.each([
    ["1", true],
    ["true", false],
    ["0", false],
  ])("test mode stored as %j reads %s", (text, on) => {
    expect(storeWith({ [storeKeys.testMode]: text }).readTestMode()).toBe(on);
  });

  // Due means unequal to appBuildVersion, with no ordering of versions. The second row therefore
  // holds while the build is 1.1.0 and has to change along with it.
  it.each([
    ["1.0.0", true],
    ["1.1.0", false],
  ])("a seen version of %s makes the App Updated modal due: %s", (version, due) => {
    expect(storeWith({ [storeKeys.seenVersion]: version }).readUpdatedModalDue()).toBe(due);
  });

  // The store does not check theme names, so a caller must be ready for a value other than light
  // or dark.
  it("keeps an unknown theme as stored", () => {
    expect(storeWith({ theme: "sepia" }).readTheme()).toBe("sepia");
  });
});

describe("moving a queue from the one-text layout into records", () => {
  const old = [
    { id: "newest", state: "draft", updatedAt: "2026-04-18T10:00:00.000Z", answers: { a: "1" } },
    { id: "older", state: "synced", updatedAt: "2026-04-17T10:00:00.000Z", answers: { b: "2" } },
  ];
  // u2 has an old text too, which shows that reading u1's queue moves u1's items and nobody
  // else's.
  const legacy = { [queueKey("u1")]: JSON.stringify(old), [queueKey("u2")]: JSON.stringify([{ id: "x" }]) };
  const ids = (items: { id: string }[]) => items.map((item) => item.id);

  it("writes one record per item, then drops the old text once they are committed", async () => {
    const kv = new MemoryKeyValueStore(legacy);
    const queue = createDeviceStore(kv).readQueue("u1");
    // toMatchObject rather than toEqual, because the read adds the sectionProgress these old items
    // lack.
    expect(queue).toMatchObject(old);
    // readQueue returns before the old text is gone, since that waits for the records to be
    // committed. The test lets the writes finish and gives one more microtask before it looks at
    // what a restart finds.
    await kv.flush();
    await Promise.resolve();
    const restarted = kv.afterRestart();
    expect(restarted.getItem(queueKey("u1"))).toBeNull();
    // Two records, both u1's: u2's single item is still in its old text at this point.
    expect(restarted.keys().filter((key) => key.startsWith(queueItemPrefix))).toHaveLength(2);
    expect(ids(createDeviceStore(restarted).readQueue("u1"))).toEqual(["newest", "older"]);
    // Another user's queue moves when that user's queue is read, not before.
    expect(restarted.getItem(queueKey("u2"))).not.toBeNull();
    expect(ids(createDeviceStore(restarted).readQueue("u2"))).toEqual(["x"]);
  });

  it("keeps the old text while records are refused, and finishes on a later start", async () => {
    const kv = new MemoryKeyValueStore(legacy);
    kv.failWrites = true;
    expect(ids(createDeviceStore(kv).readQueue("u1"))).toEqual(["newest", "older"]);
    await kv.flush();
    await Promise.resolve();
    const restarted = kv.afterRestart();
    // The old text must be unchanged down to the character, as it is the one durable copy while
    // records are refused.
    expect(restarted.getItem(queueKey("u1"))).toBe(legacy[queueKey("u1")]);
    expect(ids(createDeviceStore(restarted).readQueue("u1"))).toEqual(["newest", "older"]);
    await restarted.flush();
    await Promise.resolve();
    // The restarted store accepts writes, so the read above could finish the move, and a further
    // restart no longer finds the old text.
    expect(restarted.afterRestart().getItem(queueKey("u1"))).toBeNull();
  });

  it("after a move that ended half way, keeps the records written and takes later copies from the old text", () => {
    // The page closed after one record and before the order and the removal.
    const kv = new MemoryKeyValueStore(legacy);
    // The later updatedAt decides which copy counts. This record, at 11:00, beats the old text's
    // 10:00 copy in the first half and loses to the 12:00 copy in the second. "older" has no
    // record, so it comes from the old text.
    const typedSince = {
      ...old[0],
      answers: { a: "typed after the move" },
      updatedAt: "2026-04-18T11:00:00.000Z",
    };
    writeQueueItem(kv, "u1", typedSince as never);
    let queue = createDeviceStore(kv.afterRestart()).readQueue("u1");
    expect(queue.map((item) => [item.id, item.answers])).toEqual([
      ["newest", { a: "typed after the move" }],
      ["older", { b: "2" }],
    ]);
    // A tab of the older build went on writing the old text: its later copy wins.
    const laterInOld = [
      { ...old[0], answers: { a: "old build" }, updatedAt: "2026-04-18T12:00:00.000Z" },
      old[1],
    ];
    const both = new MemoryKeyValueStore({ [queueKey("u1")]: JSON.stringify(laterInOld) });
    writeQueueItem(both, "u1", typedSince as never);
    queue = createDeviceStore(both).readQueue("u1");
    expect(queue[0].answers).toEqual({ a: "old build" });
  });

  // Joined by plain colons, user "a:b" with item "c" and user "a" with item "b:c" would both end
  // in a:b:c, and one write would replace the other.
  it("keeps ids apart that would run together in a key", () => {
    const kv = new MemoryKeyValueStore();
    const store = createDeviceStore(kv);
    store.writeQueue("a:b", [{ id: "c" } as never]);
    store.writeQueue("a", [{ id: "b:c" } as never]);
    expect(ids(store.readQueue("a:b"))).toEqual(["c"]);
    expect(ids(store.readQueue("a"))).toEqual(["b:c"]);
  });
});

describe("the queue's summary taken again", () => {
  const head = (id: string, state: string, updatedAt: string) =>
    JSON.stringify({ id, assignmentId: "a1", state, updatedAt, createdAt: "2026-01-01T00:00:00.000Z" });

  it("is what a first take of the same heads makes, after a head changed and one went", () => {
    // The order goes on naming i3 after its head is gone, so an id in the order without a head
    // must not be counted.
    const order = JSON.stringify(["i1", "i2", "i3"]);
    const first = [
      head("i1", "draft", "2026-03-01T00:00:00.000Z"),
      head("i2", "pending", "2026-03-02T00:00:00.000Z"),
    ];
    // The result is not needed; the call leaves an earlier take behind under this group name for
    // the next one to start from.
    queueDigest.make("taken-before", [...first, head("i3", "draft", "2026-03-03T00:00:00.000Z")], order);
    // i1 goes from draft to failed with a later time, i2 is the very same text, and i3 is missing.
    const now = [head("i1", "failed", "2026-03-04T00:00:00.000Z"), first[1]];
    expect(queueDigest.make("taken-before", now, order)).toBe(queueDigest.make("taken-first", now, order));
    // The earlier take held two drafts and one pending. A draft count here would mean that i1's
    // old state or the vanished i3 had been carried over.
    expect(JSON.parse(queueDigest.make("taken-before", now, order)).states).toEqual({
      failed: 1,
      pending: 1,
    });
  });
});

describe("the first summary after a start", () => {
  const item = (id: string, state: string, updatedAt: string, assignmentId = "a1") =>
    ({
      id,
      assignmentId,
      state,
      updatedAt,
      createdAt: "2026-01-01T00:00:00.000Z",
      answers: { q1: `answer of ${id}` },
      sectionProgress: {},
    }) as unknown as QueueItem;
  const queue = [
    item("i1", "draft", "2026-03-01T00:00:00.000Z"),
    item("i2", "pending", "2026-03-02T00:00:00.000Z", "a2"),
    item("i3", "synced", "2026-03-03T00:00:00.000Z"),
  ];
  // Fills a plain store first, so that the held store wrapped around it starts with records
  // already there, as after a restart.
  const saved = (userId: string) => {
    const kv = new MemoryKeyValueStore();
    createDeviceStore(kv).writeQueue(userId, queue);
    return kv;
  };

  it.each([
    [
      "written here, one of them twice",
      (userId: string) => {
        const kv = new HeldQueueStore(new MemoryKeyValueStore());
        const store = createDeviceStore(kv);
        store.writeQueue(userId, queue);
        // i1 is written a second time, now failed and with a later time, so the summary has to use
        // its newest head and not the first one met.
        store.writeQueueItem(userId, { ...queue[0], state: "failed", updatedAt: "2026-03-04T00:00:00.000Z" });
        return kv;
      },
    ],
    [
      "read from their heads before the load",
      (userId: string) => {
        // Nothing is released here, so readQueue has to build its items from the heads.
        const kv = new HeldQueueStore(saved(userId));
        createDeviceStore(kv).readQueue(userId);
        return kv;
      },
    ],
    [
      "loaded with their records",
      async (userId: string) => {
        const kv = new HeldQueueStore(saved(userId));
        const store = createDeviceStore(kv);
        kv.release();
        await store.loadQueue();
        store.readQueue(userId);
        return kv;
      },
    ],
  ])("takes the heads met %s as a first take would, parsing none of them", async (name, meet) => {
    // A user id of its own gives each case a separate digest group, so what one case left behind
    // cannot help another.
    const userId = `met ${name}`;
    const kv = await meet(userId);
    const prefix = queueDigest.prefixOf(queueGroup(userId));
    // Collects the group's heads in key order, as the texts the store keeps beside its records.
    // Both takes below get this same list, so a difference in the result can come only from what
    // was remembered.
    const heads = kv
      .keys()
      .filter((key) => key.startsWith(prefix))
      .sort()
      .map((key) => kv.getSummary(key) ?? "");
    const order = kv.getItem(queueOrderKey(userId));
    // The spy still calls the real JSON.parse. Parsing other text, such as the order, is allowed;
    // the check looks for calls that were given one of the heads.
    const parse = vi.spyOn(JSON, "parse");
    let made: string;
    try {
      made = queueDigest.make(queueGroup(userId), heads, order);
      expect(parse.mock.calls.filter(([text]) => heads.includes(text as string))).toEqual([]);
    } finally {
      // Restored in finally, so that a failed expectation does not leave JSON.parse spied on for
      // later tests.
      parse.mockRestore();
    }
    // Taken after the spy is gone, because a group never met has nothing remembered and may parse
    // its heads. Equal texts show that the shortcut changes the work done and not the summary.
    expect(made).toBe(queueDigest.make(`never met ${name}`, heads, order));
  });
});
