/*
 * Exercises the IndexedDB store against an in-memory fake, where a factory stands for one browser
 * profile and a store opened on it for one tab or page. A typical test writes through one store,
 * awaits flush, then looks at the raw rows over a separate connection or opens another store on
 * the same factory to see what a new page would find. Stores with a channel hear of each other's
 * writes; those opened with a null channel can learn of them only from the database. Some tests
 * patch IDBObjectStore or IDBTransaction prototypes, which all factories share, so those patches
 * have to be restored before the next test.
 */
import { IDBFactory, IDBKeyRange, IDBObjectStore, IDBTransaction } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { KeyValueStore } from "../model";
import {
  objectStoreName,
  openIndexedDbStore,
  type Revision,
  revisionStoreName,
  serveHeadsTakes,
} from "./indexedDb";

/**
 * Filled by open and emptied after each test, so no store is held on to from one test to the next.
 */
const opened: KeyValueStore[] = [];
/**
 * Channels reach across factories by name, and all tests use the same database name, so one left
 * open could carry messages into a later test.
 */
const channels: BroadcastChannel[] = [];

// Tests pass in a factory, but key ranges come from a global that Node lacks. The stub also makes
// them instances of the class imported here, which the instanceof check on listed ranges further
// down relies on.
vi.stubGlobal("IDBKeyRange", IDBKeyRange);

afterEach(() => {
  // splice(0) hands over the channels and empties the list in one step, so a channel is closed
  // once and not again after the next test.
  for (const channel of channels.splice(0)) channel.close();
  opened.length = 0;
});

/**
 * Opens a store with page events, persistence requests and the timed catch-up left out, so that
 * nothing happens which a test did not start. The extra options are spread last and win over these
 * defaults: { channel: null }, for example, makes a tab that hears nothing.
 */
async function open(factory: IDBFactory, extra: Parameters<typeof openIndexedDbStore>[0] = {}) {
  const store = await openIndexedDbStore({
    indexedDB: factory,
    name: "test-db",
    target: null,
    storage: null,
    catchUp: false,
    // Keeps a reference to the channel the store asked for, because afterEach needs it to close
    // the channel.
    channel: (name) => {
      const channel = new BroadcastChannel(name);
      channels.push(channel);
      return channel;
    },
    ...extra,
  });
  opened.push(store);
  return store;
}

/**
 * Pairs keys with values by position. Both requests return their results in key order, so index i
 * is the same row in both.
 */
function readAll<T>(os: IDBObjectStore): Promise<Record<string, T>> {
  return new Promise((resolve, reject) => {
    const keys = os.getAllKeys();
    const values = os.getAll();
    // Requests of one transaction finish in the order they were made, so the keys are already
    // there when the values arrive.
    values.onsuccess = () =>
      resolve(Object.fromEntries(keys.result.map((key, i) => [String(key), values.result[i] as T])));
    values.onerror = () => reject(values.error);
  });
}

/** What IndexedDB holds: the texts, and the revision of every key written. */
async function rows(
  factory: IDBFactory,
): Promise<{ values: Record<string, string>; revs: Record<string, Revision> }> {
  // Call this only after a store has opened the database. On a fresh factory this request has no
  // upgrade handler, so it would create an empty version 1 and the transaction below would fail
  // for want of its object stores.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open("test-db", 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  // One transaction over both object stores shows texts and revisions as of the same moment, never
  // a value from before a commit beside a revision from after it.
  const tx = db.transaction([objectStoreName, revisionStoreName], "readonly");
  const [values, revs] = await Promise.all([
    readAll<string>(tx.objectStore(objectStoreName)),
    readAll<Revision>(tx.objectStore(revisionStoreName)),
  ]);
  db.close();
  return { values, revs };
}

/**
 * Polls up to 200 times, 5 ms apart, so for about a second. It returns quietly when the time runs
 * out; the expectations after the call are what fail then.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
};

describe("IndexedDB store", () => {
  it("reads from memory at once and commits each change as a row", async () => {
    const factory = new IDBFactory();
    const store = await open(factory, { tabId: "tab_a" });
    store.setItem("theme", "dark");
    expect(store.getItem("theme")).toBe("dark");
    store.setItem("k", "1");
    // Flushing between the write and the removal makes them two commits, which is why k ends at
    // revision 2 while theme stays at 1.
    await store.flush();
    store.removeItem("k");
    await store.flush();
    const stored = await rows(factory);
    expect(stored.values).toEqual({ theme: "dark" });
    expect(stored.revs.theme).toEqual({ rev: 1, by: "tab_a" });
    // A removed key keeps its revision so it keeps growing for other tabs.
    expect(stored.revs.k).toEqual({ rev: 2, by: "tab_a" });
    expect(store.getItem("k")).toBeNull();
    expect(store.keys()).toEqual(["theme"]);
  });

  it("loads every key before it opens", async () => {
    const factory = new IDBFactory();
    const first = await open(factory);
    first.setItem("a", "x");
    first.setItem("b", "y");
    await first.flush();
    // Without a channel the second store can have these values from nowhere but the database.
    const second = await open(factory, { channel: null });
    expect([second.getItem("a"), second.getItem("b")]).toEqual(["x", "y"]);
  });

  describe("with deferred keys", () => {
    // Keys under this prefix may open with their summary alone; a key such as theme is still read
    // whole.
    const later = { deferPrefix: "item:" } as const;
    // Writes through a store that defers nothing, closest to what was there before. The third
    // argument of setItem is the summary; leaving it out gives records that have none.
    const seed = async (factory: IDBFactory, withSummaries: boolean) => {
      const first = await open(factory, { channel: null });
      first.setItem("theme", "dark");
      for (const id of ["1", "2"]) {
        if (withSummaries) first.setItem(`item:${id}`, `whole ${id}`, `head ${id}`);
        else first.setItem(`item:${id}`, `whole ${id}`);
      }
      await first.flush();
    };

    it("opens with summaries in place of their values, and loads the values on asking", async () => {
      const factory = new IDBFactory();
      await seed(factory, true);
      const store = await open(factory, { channel: null, ...later });
      expect(store.getItem("theme")).toBe("dark");
      expect(store.keys().sort()).toEqual(["item:1", "item:2", "theme"]);
      // For a deferred key a null from getItem does not mean that the key is absent. isLoaded
      // tells the two apart, and the summary is there to show meanwhile.
      expect([store.isLoaded("item:1"), store.getItem("item:1"), store.getSummary("item:1")]).toEqual([
        false,
        null,
        "head 1",
      ]);
      // Written before the load: this copy stands, the load does not take it back.
      store.setItem("item:2", "typed", "head typed");
      await store.loadAll();
      expect([store.isLoaded("item:1"), store.getItem("item:1"), store.getItem("item:2")]).toEqual([
        true,
        "whole 1",
        "typed",
      ]);
      await store.flush();
      const stored = await rows(factory);
      expect(stored.values["item:2"]).toBe("typed");
      // The summary is committed in the row written with the value.
      expect(stored.revs["item:2"].summary).toBe("head typed");
      // Removing the key keeps its revision row but drops the summary from it, so a later open
      // cannot show a head for a record that is gone.
      store.removeItem("item:2");
      await store.flush();
      expect((await rows(factory)).revs["item:2"].summary).toBeUndefined();
    });

    it("reads every value at open when one of them has no summary", async () => {
      const factory = new IDBFactory();
      await seed(factory, false);
      // With no summary stored there is nothing to stand in for a value, so the open loads the
      // values in spite of the prefix, and getSummary stays null.
      const store = await open(factory, { channel: null, ...later });
      expect([store.isLoaded("item:1"), store.getItem("item:1"), store.getSummary("item:1")]).toEqual([
        true,
        "whole 1",
        null,
      ]);
    });

    describe("the heads row", () => {
      // A quiet time of 5 ms lets a take start well within the second that untilTaken waits.
      const quiet = { ...later, headsQuietMs: 5 } as const;
      const headsKey = "item:\uffff";
      const rawHeadsRow = async (factory: IDBFactory) => (await rows(factory)).revs[headsKey] as unknown;
      /** The heads row, not the mark that stands in its place while it is taken. */
      const headsRow = async (factory: IDBFactory) => {
        // While a take is under way the row exists without a text in heads. Checking for a string
        // keeps untilTaken from stopping too early on that mark.
        const row = (await rawHeadsRow(factory)) as { heads?: unknown } | undefined;
        return typeof row?.heads === "string" ? (row as { heads: string }) : undefined;
      };
      /** A write of a tab that does not know the heads row (an older build). */
      const writeBehind = async (factory: IDBFactory, key: string, value: string, revision: Revision) => {
        // Goes straight to both object stores and leaves the heads row as it was. A deferred key
        // written through the store would remove that row in the same commit.
        const db = await new Promise<IDBDatabase>((resolve) => {
          const request = factory.open("test-db", 1);
          request.onsuccess = () => resolve(request.result);
        });
        const tx = db.transaction([objectStoreName, revisionStoreName], "readwrite");
        tx.objectStore(objectStoreName).put(value, key);
        tx.objectStore(revisionStoreName).put(revision, key);
        // Waits for the commit and not just for the requests, so that the next open in the test
        // finds the rows.
        await new Promise((done) => {
          tx.oncomplete = done;
        });
        db.close();
      };
      // Polls by itself because reading the row is asynchronous and until takes a synchronous
      // check. The expectation at the end makes a take that never came fail here, not at some
      // later line with a less clear cause.
      const untilTaken = async (factory: IDBFactory) => {
        for (let i = 0; i < 200 && !(await headsRow(factory)); i += 1)
          await new Promise((r) => setTimeout(r, 5));
        expect(await headsRow(factory)).toBeDefined();
      };

      it("is taken once the writes are quiet, and a start reads the heads from it alone", async () => {
        const factory = new IDBFactory();
        const first = await open(factory, { channel: null, ...quiet });
        first.setItem("item:1", "whole 1", "head 1");
        first.setItem("item:2", "whole 2", "head 2");
        // Written and removed before the take, item:2 has to be missing from the heads row, and so
        // from the keys of the next store.
        first.removeItem("item:2");
        first.setItem("item:3", "whole 3", "head 3");
        await first.flush();
        await untilTaken(factory);
        // Revision 9 is ahead of the revision the heads row was taken from, but the set of records
        // stays the same, so the row still stands at the next open.
        await writeBehind(factory, "item:3", "older tab", { rev: 9, by: "tab_old", summary: "head older" });

        const store = await open(factory, { channel: null, ...quiet });
        expect(store.keys().sort()).toEqual(["item:1", "item:3"]);
        // The row's copy stands in until the load, which takes the newer record in as another tab's.
        expect([store.getSummary("item:1"), store.getSummary("item:3")]).toEqual(["head 1", "head 3"]);
        const heard: string[][] = [];
        store.onExternalChange((keys) => heard.push(keys));
        await store.loadAll();
        // The load compares revisions: item:3 has moved on and is reported, while item:1 is as the
        // row had it and is loaded without a word to listeners.
        expect(heard).toEqual([["item:3"]]);
        expect([store.getItem("item:1"), store.getItem("item:3"), store.getSummary("item:3")]).toEqual([
          "whole 1",
          "older tab",
          "head older",
        ]);
      });

      it("gives way to the rows when a record was added behind its back", async () => {
        const factory = new IDBFactory();
        await seed(factory, true);
        const seeding = await open(factory, { channel: null, ...quiet });
        // This store changes nothing. Opening and loading are enough to lead to a take over rows
        // that another store wrote.
        await seeding.loadAll();
        await untilTaken(factory);
        // The row knows two records and the database now holds three. That difference makes the
        // open go back to the rows; trusting the heads row would hide item:9.
        await writeBehind(factory, "item:9", "older tab", { rev: 1, by: "tab_old", summary: "head 9" });
        const store = await open(factory, { channel: null, ...quiet });
        expect(store.keys().sort()).toEqual(["item:1", "item:2", "item:9", "theme"]);
        // Either form will do: the record may come with its summary alone or with its whole value,
        // as long as it is not lost.
        expect(store.getSummary("item:9") ?? store.getItem("item:9")).not.toBeNull();
      });

      it.each([
        ["another tab's", "tab_writer"],
        ["this tab's", "tab_reader"],
      ])("is not kept when %s write lands while its rows are being read", async (_label, writerTab) => {
        const factory = new IDBFactory();
        const reader = await open(factory, { tabId: "tab_reader", channel: null, ...quiet });
        // 600 records make the take read in several slices. The padding keeps key order equal to
        // number order, so item:000 falls in the first slice and item:599 in the last.
        for (let i = 0; i < 600; i += 1)
          reader.setItem(`item:${String(i).padStart(3, "0")}`, `whole ${i}`, `head ${i}`);
        await reader.flush();
        // The other tab has no channel either, so the reader is not told of its write and has to
        // notice it from the database.
        const writer =
          writerTab === "tab_reader"
            ? reader
            : await open(factory, { tabId: writerTab, channel: null, ...later });
        // The write goes out as the take reads its second slice, after the first was read.
        const getAll = IDBObjectStore.prototype.getAll;
        let slices = 0;
        // Calls through to the real getAll, which was saved before the spy went in; looking it up
        // on the prototype now would make the replacement call itself.
        const spy = vi.spyOn(IDBObjectStore.prototype, "getAll").mockImplementation(function (
          this: IDBObjectStore,
          ...args: Parameters<IDBObjectStore["getAll"]>
        ) {
          // A count as second argument marks a read in slices. Reads of a whole object store, like
          // those of readAll, pass none and are not counted.
          if (args[1] !== undefined) {
            slices += 1;
            if (slices === 2) writer.setItem("item:000", "typed meanwhile", "head typed");
          }
          return getAll.apply(this, args);
        });
        try {
          await until(() => slices >= 3);
          await writer.flush();
          // Leaves the take time to finish, so the next open would meet a wrongly kept row if
          // there were one.
          await new Promise((done) => setTimeout(done, 50));
        } finally {
          // The prototype is shared by all tests here, so the real method has to come back even
          // when a wait above throws.
          spy.mockRestore();
        }
        const next = await open(factory, { channel: null, ...later });
        // A heads row put together from the slices as first read would still say "head 0" for this
        // key.
        expect(next.getSummary("item:000")).toBe("head typed");
        expect(next.getSummary("item:599")).toBe("head 599");
      });

      describe("off the page", () => {
        // Both ends of the message channels, closed after each test so that no late message
        // arrives and no open port holds up the end of the run.
        const ports: MessagePort[] = [];
        afterEach(() => {
          for (const port of ports.splice(0)) port.close();
        });
        /** Storage a worker cannot open. */
        const unopenable = {
          open() {
            // The failure is reported on a later turn, as IndexedDB does it, because the caller
            // can set onerror only after open has returned the request.
            const request = { error: new DOMException("No storage here", "InvalidStateError") } as {
              onerror?: () => void;
            };
            setTimeout(() => request.onerror?.(), 0);
            return request;
          },
        } as unknown as IDBFactory;
        /** A worker as the page sees one, serving the takes over a message channel. */
        const worker = (factory: IDBFactory, served: string[]) => {
          // port1 is the page's end and port2 the worker's. Messages are cloned and arrive later,
          // as with a real worker, so nothing can pass between the two by shared reference.
          const { port1, port2 } = new MessageChannel();
          ports.push(port1, port2);
          const scope = {
            postMessage: (message: unknown) => port2.postMessage(message),
            onmessage: null as ((event: MessageEvent) => void) | null,
          };
          // No digest is handed over, since the takes in these cases are about heads alone.
          serveHeadsTakes(scope, factory, undefined);
          port2.onmessage = (event) => {
            // Notes the take before passing it on, so it counts as asked for even when the worker
            // then fails to open its database.
            if ("take" in event.data) served.push(event.data.take.mark);
            scope.onmessage?.(event);
          };
          const page = {
            postMessage: (message: unknown) => port1.postMessage(message),
            terminate: () => port1.close(),
            onmessage: null as ((event: MessageEvent) => void) | null,
            onerror: null as ((event: Event) => void) | null,
            onmessageerror: null,
          };
          port1.onmessage = (event) => page.onmessage?.(event);
          return page;
        };

        it.each([
          ["in the worker", "serves"],
          ["by the page when the worker cannot start", "throws"],
          ["by the page when the worker's script fails", "fails"],
          ["by the page when the worker cannot open the database", "refuses"],
        ])("is taken %s", async (_label, how) => {
          const factory = new IDBFactory();
          const served: string[] = [];
          const store = await open(factory, {
            channel: null,
            ...quiet,
            // Four ways a worker can turn out: it works, its constructor throws, its script fails
            // to load, or it runs but cannot open storage. In the last three the page has to take
            // the heads row itself.
            headsWorker: () => {
              if (how === "throws") throw new Error("no workers here");
              if (how === "serves") return worker(factory, served) as unknown as Worker;
              if (how === "refuses") return worker(unopenable, served) as unknown as Worker;
              // Its script never loads: the page hears an error, and nothing else.
              const broken = {
                // The request vanishes here, so the error event is all that can tell the page to
                // stop waiting for an answer.
                postMessage: () => undefined,
                terminate: () => undefined,
                onerror: null as ((event: Event) => void) | null,
              };
              // Fired a little later so that the page has had time to set its onerror handler on
              // the returned object.
              setTimeout(() => broken.onerror?.(new Event("error", { cancelable: true })), 5);
              return broken as unknown as Worker;
            },
          });
          store.setItem("item:1", "whole 1", "head 1");
          await store.flush();
          await untilTaken(factory);
          // With "refuses" the worker did get the request and failed at it; with "throws" and
          // "fails" none reached a worker. The heads row was taken in all four cases, as
          // untilTaken has just checked.
          expect(served.length > 0).toBe(how === "serves" || how === "refuses");
          const next = await open(factory, { channel: null, ...later });
          expect([next.isLoaded("item:1"), next.getSummary("item:1")]).toEqual([false, "head 1"]);
        });
      });

      it("goes with every write of a deferred key, this tab's or another's, in the same commit", async () => {
        const factory = new IDBFactory();
        await seed(factory, true);
        const reader = await open(factory, { tabId: "tab_reader", ...quiet });
        await reader.loadAll();
        await untilTaken(factory);
        const writer = await open(factory, { tabId: "tab_writer", ...later });
        // theme lies outside the deferred prefix, so its commit leaves the heads row in place; the
        // write of item:1 below takes it away.
        writer.setItem("theme", "light");
        await writer.flush();
        expect(await headsRow(factory)).toBeDefined();
        writer.setItem("item:1", "other tab", "head other");
        await writer.flush();
        // Because record and heads row change in one transaction, a page that starts in between
        // cannot find the old row beside the new record.
        expect(await headsRow(factory)).toBeUndefined();
        const next = await open(factory, { channel: null, ...later });
        expect(next.getSummary("item:1")).toBe("head other");
      });

      it.each([
        ["taken again since", 5],
        ["not taken yet", 60_000],
      ])(
        "lets the catch-up find a record written after the open, with the heads row %s",
        async (_label, ms) => {
          const factory = new IDBFactory();
          await seed(factory, true);
          const seeding = await open(factory, { channel: null, ...quiet });
          await seeding.loadAll();
          await untilTaken(factory);
          // Opened before the late write and without a channel, this store holds the old head and
          // can learn of the change only through its catch-up.
          const next = await open(factory, { tabId: "next", channel: null, ...later });
          const leaving = await open(factory, {
            tabId: "leaving",
            channel: null,
            ...later,
            headsQuietMs: ms,
          });
          await leaving.loadAll();
          leaving.setItem("item:1", "typed just before the reload", "head typed");
          await leaving.flush();
          // With 5 ms the row is back and already includes the late write, so its presence must
          // not be taken to mean that nothing changed. With 60 seconds the write has removed it
          // and no new take has begun.
          if (ms < 1000) await untilTaken(factory);
          else expect(await headsRow(factory)).toBeUndefined();
          const heard = vi.fn();
          next.onExternalChange(heard);
          // Started by hand, through a cast because the store's type does not offer the method, so
          // the test need not wait for a timer.
          (next as unknown as { catchUp(): void }).catchUp();
          await until(() => next.isLoaded("item:1"));
          expect([next.getItem("item:1"), next.getSummary("item:1")]).toEqual([
            "typed just before the reload",
            "head typed",
          ]);
          expect(heard).toHaveBeenCalledWith(["item:1"]);
        },
      );

      describe("with digests", () => {
        /** Keys `item:<group>:<id>`; a group's digest lists its heads and its `order:<group>` value. */
        const digest = {
          // "item:a:1" gives "a"; a key without a colon gives null and belongs to no group.
          groupOf: (key: string) => key.split(":")[1] ?? null,
          prefixOf: (group: string) => `item:${group}:`,
          alongPrefix: "order:",
          // The order is kept outside the item: prefix, so it is not a deferred key, yet a digest
          // depends on it as much as on the heads.
          alongKeyOf: (group: string) => `order:${group}`,
          // The order goes in as the stored text, not parsed: group a gives along "[2,1]", and
          // group b, which has no order, gives along null.
          make: (_group: string, heads: readonly string[], along: string | null) =>
            JSON.stringify({ heads, along }),
        };
        const digested = { ...quiet, digest } as const;
        const seedGroups = async (factory: IDBFactory) => {
          const first = await open(factory, { channel: null, ...digested });
          first.setItem("item:a:1", "whole a1", "head a1");
          first.setItem("item:a:2", "whole a2", "head a2");
          first.setItem("order:a", "[2,1]");
          first.setItem("item:b:1", "whole b1", "head b1");
          await first.flush();
          // The digests come with the heads row, so a test that opened a store earlier than this
          // would find none.
          await untilTaken(factory);
        };
        // Deletes the value and leaves its revision row, so the two object stores no longer agree
        // about the record.
        const removeBehind = async (factory: IDBFactory, key: string) => {
          const db = await new Promise<IDBDatabase>((resolve) => {
            const request = factory.open("test-db", 1);
            request.onsuccess = () => resolve(request.result);
          });
          const tx = db.transaction(objectStoreName, "readwrite");
          tx.objectStore(objectStoreName).delete(key);
          await new Promise((done) => {
            tx.oncomplete = done;
          });
          db.close();
        };

        it("keeps one per group with the heads, read at the next open before any head", async () => {
          const factory = new IDBFactory();
          await seedGroups(factory);
          await writeBehind(factory, "item:a:2", "older tab", {
            rev: 9,
            by: "tab_old",
            summary: "head older",
          });
          const store = await open(factory, { channel: null, ...digested });
          // The digest still says "head a2" although the record behind it has moved on, which
          // shows that it came from the heads row and not from the records.
          expect(store.digestAtOpen("a")).toBe(
            JSON.stringify({ heads: ["head a1", "head a2"], along: "[2,1]" }),
          );
          expect(store.digestAtOpen("b")).toBe(JSON.stringify({ heads: ["head b1"], along: null }));
          expect(store.digestAtOpen("c")).toBeNull();
          // The heads are there when asked for, and the load still tells another tab's write apart.
          expect(store.getSummary("item:b:1")).toBe("head b1");
          const heard: string[][] = [];
          store.onExternalChange((keys) => heard.push(keys));
          await store.loadAll();
          // A digest read first does not hide the newer write: the load finds revision 9 and
          // reports that one key.
          expect(heard).toEqual([["item:a:2"]]);
          expect(store.getItem("item:a:2")).toBe("older tab");
        });

        it("lists no record at the next open when they are the records its digests were made from", async () => {
          const factory = new IDBFactory();
          const first = await open(factory, { channel: null, ...digested });
          // Groups that read as numbers come first in a record's fields, not in key order.
          const records = ["item:10:1", "item:9:1", "item:9:2", "item:a:1", "item:b:1"];
          for (const key of records) first.setItem(key, `whole ${key}`, `head ${key}`);
          await first.flush();
          await untilTaken(factory);
          // A spy without a replacement lets the real method run and just records its arguments.
          const listed = vi.spyOn(IDBObjectStore.prototype, "getAllKeys");
          try {
            const store = await open(factory, { channel: null, ...digested });
            const ranges = listed.mock.calls.map(([range]) => range);
            // No listing of keys covered the records, so their names must have come out of the
            // heads row.
            expect(ranges.some((range) => range instanceof IDBKeyRange && range.includes("item:a:1"))).toBe(
              false,
            );
            // As text "item:10:1" sorts before "item:9:1", while an object lists the field 9
            // before 10. Names collected from an object's fields have to be put back in key order
            // before they are compared with the database's.
            expect(store.keys().filter((key) => key.startsWith("item:"))).toEqual(records.slice().sort());
            expect(["10", "9", "a", "b"].map((group) => store.digestAtOpen(group) !== null)).toEqual([
              true,
              true,
              true,
              true,
            ]);
            expect(store.getSummary("item:9:2")).toBe("head item:9:2");
          } finally {
            listed.mockRestore();
          }
        });

        it("holds no digest once a key it was made from changed here", async () => {
          const factory = new IDBFactory();
          await seedGroups(factory);
          const store = await open(factory, { channel: null, ...digested });
          expect(store.digestAtOpen("a")).not.toBeNull();
          // No flush is needed: the change in memory is enough to drop the digest, so a caller
          // cannot read one that contradicts what getItem now returns.
          store.setItem("order:a", "[1,2]");
          expect(store.digestAtOpen("a")).toBeNull();
        });

        it.each([
          [
            "another tab wrote one of its records",
            async (factory: IDBFactory) => {
              // This tab knows nothing of digests. Its write to a deferred key removes the heads
              // row all the same, and the digests go with it.
              const other = await open(factory, { tabId: "tab_other", channel: null, ...later });
              other.setItem("item:a:1", "typed elsewhere", "head typed");
              await other.flush();
            },
          ],
          [
            "another tab wrote its order",
            async (factory: IDBFactory) => {
              // Needs the digest options, because they are what ties order:a, not a deferred key,
              // to the heads row. The long quiet time keeps this tab from taking a fresh row
              // before the next open.
              const other = await open(factory, {
                tabId: "tab_other",
                channel: null,
                ...digested,
                headsQuietMs: 60_000,
              });
              other.setItem("order:a", "[1,2]");
              await other.flush();
            },
          ],
          [
            "an older build added a record",
            (factory: IDBFactory) =>
              writeBehind(factory, "item:a:3", "older tab", { rev: 1, by: "tab_old", summary: "head a3" }),
          ],
          [
            "a record gone behind the row's back (no build removes one: damaged storage)",
            (factory: IDBFactory) => removeBehind(factory, "item:a:2"),
          ],
          [
            "a page went before its writes were quiet",
            async (factory: IDBFactory) => {
              // The write is committed but the 60 second quiet time never ends, so the next open
              // finds no heads row at all.
              const leaving = await open(factory, {
                tabId: "tab_leaving",
                channel: null,
                ...digested,
                headsQuietMs: 60_000,
              });
              leaving.setItem("item:a:3", "new draft", "head a3");
              await leaving.flush();
            },
          ],
        ])("is not trusted at the next open once %s", async (_label, change) => {
          const factory = new IDBFactory();
          await seedGroups(factory);
          await change(factory);
          const store = await open(factory, { channel: null, ...digested });
          // Without a digest the group has to be put together from its heads, which are still
          // there.
          expect(store.digestAtOpen("a")).toBeNull();
          expect(store.getSummary("item:a:1")).not.toBeNull();
        });
      });

      it("is not taken while a record an older build wrote has no summary", async () => {
        const factory = new IDBFactory();
        await seed(factory, false);
        const store = await open(factory, { channel: null, ...quiet });
        store.setItem("item:3", "whole 3", "head 3");
        await store.flush();
        // Ten times the quiet time, so the take has had its chance. Two of the three records have
        // no summary and a row without them would be incomplete. Reading the raw row also catches
        // a mark left behind, which headsRow would pass over.
        await new Promise((done) => setTimeout(done, 50));
        // Nor is the mark it began with left behind.
        expect(await rawHeadsRow(factory)).toBeUndefined();
      });
    });

    it("takes in a deferred key another tab wrote after the open, with its summary", async () => {
      const factory = new IDBFactory();
      await seed(factory, true);
      const reader = await open(factory, { tabId: "tab_reader", ...later });
      const writer = await open(factory, { tabId: "tab_writer" });
      const heard: string[][] = [];
      reader.onExternalChange((keys) => heard.push(keys));
      // The writer defers nothing, but the summary it commits with the value is what the reader
      // takes in along with it.
      writer.setItem("item:1", "other tab", "head other");
      await writer.flush();
      await until(() => heard.length > 0);
      expect([reader.isLoaded("item:1"), reader.getItem("item:1"), reader.getSummary("item:1")]).toEqual([
        true,
        "other tab",
        "head other",
      ]);
      // Taking in one key does not set off the load of the others.
      expect(reader.isLoaded("item:2")).toBe(false);
    });
  });

  it("coalesces a key's writes while one is in flight and ends on the last value", async () => {
    const factory = new IDBFactory();
    const store = await open(factory);
    const ok = vi.fn();
    store.onWriteOk(ok);
    // All 50 writes are made in one turn, so those that come while a commit is under way replace
    // each other, and the last is the one that goes out after it.
    for (let i = 1; i <= 50; i += 1) store.setItem("queue", String(i));
    await store.flush();
    expect((await rows(factory)).values.queue).toBe("50");
    // Fewer confirmations than writes proves the merging. The exact number depends on when the
    // commits finish, so just its bounds are checked.
    expect(ok.mock.calls.length).toBeLessThan(50);
    expect(ok.mock.calls.length).toBeGreaterThanOrEqual(1);
  });

  it("asks once for persistent storage", async () => {
    const persist = vi.fn(async () => true);
    await open(new IDBFactory(), { storage: { persist } });
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it("reports a refused write, keeps the value in memory and retries it with the next change", async () => {
    const factory = new IDBFactory();
    const store = await open(factory);
    const errors: string[] = [];
    store.onWriteError((_error, key) => errors.push(key));
    // Throws from put itself, before any request exists, so the store has to deal with an
    // exception and not with an error event.
    const refuse = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(() => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    });
    store.setItem("queue", "typed");
    // flush settles even though the write was refused; the failure is reported through
    // onWriteError, with the key.
    await store.flush();
    expect(errors).toEqual(["queue"]);
    expect(store.getItem("queue")).toBe("typed");
    expect((await rows(factory)).values.queue).toBeUndefined();
    refuse.mockRestore();
    // A change to a different key is enough to send the refused one again, so "typed" reaches the
    // database without being set a second time.
    store.setItem("other", "x");
    await store.flush();
    expect((await rows(factory)).values.queue).toBe("typed");
  });

  it("follows another tab's write and tells its listeners", async () => {
    const factory = new IDBFactory();
    const tabA = await open(factory, { tabId: "a" });
    const tabB = await open(factory, { tabId: "b" });
    const heard: string[][] = [];
    tabB.onExternalChange((keys) => heard.push(keys));
    tabA.setItem("queue", "newer");
    await tabA.flush();
    await until(() => heard.length > 0);
    // One message for one commit, and the writing tab's listeners are not involved: these are tab
    // B's.
    expect(heard).toEqual([["queue"]]);
    expect(tabB.getItem("queue")).toBe("newer");
  });

  it("takes in, a little after it opened, a row that a page going away committed late", async () => {
    const factory = new IDBFactory();
    const next = await open(factory, { tabId: "next", channel: null });
    const leaving = await open(factory, { tabId: "leaving", channel: null });
    const heard = vi.fn();
    next.onExternalChange(heard);
    leaving.setItem("item", "typed just before the reload");
    await leaving.flush();
    // The row is in the database by now, but this store opened before it was written and has no
    // channel, so its memory does not know it yet.
    expect(next.getItem("item")).toBeNull();
    (next as unknown as { catchUp(): void }).catchUp();
    await until(() => next.getItem("item") !== null);
    expect(next.getItem("item")).toBe("typed just before the reload");
    expect(heard).toHaveBeenCalledWith(["item"]);
  });

  it("never writes an older copy over another tab's newer row", async () => {
    const factory = new IDBFactory();
    // No channel: tab B cannot hear of A's write, as when the message is still under way.
    const tabA = await open(factory, { tabId: "a", channel: null });
    const tabB = await open(factory, { tabId: "b", channel: null });
    tabA.setItem("queue", "from A");
    await tabA.flush();
    const heard = vi.fn();
    tabB.onExternalChange(heard);
    // B opened before A's write and knows no revision of this key. At commit time it finds A's
    // revision 1 in the database, gives up its own text, takes A's in and tells its listeners.
    tabB.setItem("queue", "stale from B");
    await tabB.flush();
    let stored = await rows(factory);
    expect([stored.values.queue, stored.revs.queue.by]).toEqual(["from A", "a"]);
    expect(tabB.getItem("queue")).toBe("from A");
    expect(heard).toHaveBeenCalledWith(["queue"]);
    // Once B holds A's copy its next change lands.
    tabB.setItem("queue", "B after A");
    // B now builds on revision 1, so its write is the next step and is stored as revision 2 under
    // its own name.
    await tabB.flush();
    stored = await rows(factory);
    expect([stored.values.queue, stored.revs.queue]).toEqual(["B after A", { rev: 2, by: "b" }]);
  });

  it.each(["pagehide", "beforeunload"])("sends waiting writes at once on %s", async (event) => {
    const factory = new IDBFactory();
    // Stands in for the window, so the event reaches this store's listeners alone.
    const target = new EventTarget();
    const store = await open(factory, { target });
    store.setItem("queue", "1");
    // One turn lets the first write set out, so that the second has to wait behind it. That
    // waiting write is the one the event must send.
    await Promise.resolve();
    store.setItem("queue", "2");
    // Listeners run inside dispatchEvent, so commit has to have been called by the time it
    // returns; no await may come between the event and the check.
    const commit = vi.spyOn(IDBTransaction.prototype, "commit");
    target.dispatchEvent(new Event(event));
    // Sent and committed in the event itself, before the page can go.
    expect(commit).toHaveBeenCalled();
    commit.mockRestore();
    await store.flush();
    expect((await rows(factory)).values.queue).toBe("2");
  });

  it("hears of another tab's write by key and revision, and reads the value itself", async () => {
    const factory = new IDBFactory();
    const sent: unknown[] = [];
    const tabA = await open(factory, {
      tabId: "a",
      channel: (name) => {
        const channel = new BroadcastChannel(name);
        channels.push(channel);
        // The original is bound before it is replaced, so the wrapper can note the message and
        // still send it to the other tab.
        const post = channel.postMessage.bind(channel);
        channel.postMessage = (message: unknown) => {
          sent.push(message);
          post(message);
        };
        return channel;
      },
    });
    const tabB = await open(factory, { tabId: "b" });
    tabA.setItem("item", "x".repeat(10_000));
    await tabA.flush();
    await until(() => tabB.getItem("item") !== null);
    // The message stays this small however long the value is. Tab B uses the key to read the
    // 10,000 characters from the database.
    expect(sent).toEqual([{ key: "item", rev: 1, by: "a" }]);
    expect(tabB.getItem("item")).toHaveLength(10_000);
  });
});
