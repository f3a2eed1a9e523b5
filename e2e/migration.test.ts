/*
 * Checks that queued submissions survive a change in how the browser's IndexedDB lays them out.
 * Each test signs in so that the app creates its database, rewrites rows from inside the page into
 * an earlier layout, and reloads so that the app's own start has to convert them. The queue in
 * memory and the one on disk are then compared with the same expected list, and the conversion
 * itself is polled for, since it may finish after the page is ready. A further reload shows that
 * the converted rows work as the queue. The rewriting helpers flush pending writes first and wait
 * for their transaction to complete, and the reload must come after both.
 */
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  AMARA,
  browserAndBuild,
  closeAll,
  contextOptions,
  loaded,
  queueOnDisk,
  queues,
  signIn,
  TestCloud,
} from "./faultsKit";

const shared = browserAndBuild();
let cloud: TestCloud;

beforeEach(async () => {
  cloud = new TestCloud(shared.dir);
  await cloud.start();
});

afterEach(() => cloud.remove());

/**
 * The user id goes into this key as it is, while the keys of the per-item records encode it.
 */
const legacyKey = (uid: string) => `brelund_mobile_collector_queue_v2:${uid}`;

/**
 * Builds new objects on each call, so a test may change one list and compare with another. The
 * items cover three states and run from newest to oldest (minutes 30, 20, 10); the comparisons
 * also check that this order is kept.
 */
function legacyQueue(): Record<string, unknown>[] {
  const at = (minute: number) => `2026-04-18T09:${String(minute).padStart(2, "0")}:00.000Z`;
  const item = (id: string, state: string, minute: number, answers: Record<string, string>) => ({
    id,
    assignmentId: "asg_from_an_older_build",
    title: "Water Point Check",
    state,
    answersCompleted: Object.keys(answers).length,
    answersTotal: 4,
    createdAt: at(minute),
    updatedAt: at(minute),
    currentSectionId: null,
    answers,
    sectionProgress: {},
    teamSessionCode: null,
  });
  return [
    item("submission_old_draft", "draft", 30, { site_name: "Well 7", remarks: "typed before the update" }),
    item("submission_old_pending", "pending", 20, { site_name: "Well 3" }),
    item("submission_old_failed", "failed", 10, { site_name: "Well 1" }),
  ];
}

/**
 * Rewrites the page's database as the older build left it: the whole queue as one text under the
 * user's key, with its revision row, and none of the newer per-item rows. `records` keeps those
 * of the given items, as a first start that ended half way through the move leaves them.
 */
async function makeOldFormat(
  page: Page,
  uid: string,
  queue: Record<string, unknown>[],
  records: string[] = [],
) {
  await page.evaluate(
    async ({ uid, queue, records, key }) => {
      // Lets the running app finish its writes, as a late one could put back the rows deleted
      // below.
      await window.__tarnwick!.kv.flush();
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("tarnwick-collector");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      // One transaction covers both stores, so the old text and its revision row appear together
      // or not at all.
      const tx = db.transaction(["kv", "rev"], "readwrite");
      const kv = tx.objectStore("kv");
      const rev = tx.objectStore("rev");
      // Only a request of this transaction is awaited while it is open. Waiting for anything else
      // would let IndexedDB commit it early, and the writes below would throw.
      const keys = await new Promise<IDBValidKey[]>((resolve) => {
        const all = kv.getAllKeys();
        all.onsuccess = () => resolve(all.result);
      });
      for (const row of keys.map(String)) {
        if (row.includes("_queue_item_v2:") || row.includes("_queue_order_v2:")) kv.delete(row);
      }
      kv.put(JSON.stringify(queue), key);
      rev.put({ rev: 1, by: "tab_olderbuild" }, key);
      for (const item of queue.filter((entry) => records.includes(entry.id as string))) {
        // The user id and the item id are encoded separately, and the key must match the app's
        // exactly for the record to count as one already moved.
        const itemKey = `brelund_mobile_collector_queue_item_v2:${encodeURIComponent(uid)}:${encodeURIComponent(item.id as string)}`;
        kv.put(JSON.stringify(item), itemKey);
      }
      // A successful `put` is not yet a commit. The caller reloads right after this function, so
      // it waits until the transaction is complete.
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { uid, queue, records, key: legacyKey(uid) },
  );
}

/**
 * Reads through a connection of its own and not through the app's store, so the answer is what is
 * on disk. A missing row gives null, which is what the test polls for.
 */
async function legacyRowOnDisk(page: Page, uid: string): Promise<unknown> {
  return page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("tarnwick-collector");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const row = await new Promise((resolve) => {
      const get = db.transaction("kv").objectStore("kv").get(key);
      get.onsuccess = () => resolve(get.result ?? null);
    });
    db.close();
    return row;
  }, legacyKey(uid));
}

/**
 * Keeps the id, the state, the answers and the order of the items. Other fields, such as the
 * timestamps, are not compared.
 */
const summary = (items: { id: string; state: string; answers: Record<string, unknown> }[]) =>
  items.map((item) => [item.id, item.state, item.answers]);

describe("a device that holds the queue in the older one-text layout", () => {
  // The list names the items whose records already exist beside the old text: none in the first
  // case, and one of three in the second, where the start must neither lose nor double an item.
  it.each([
    ["a first start after the update", [] as string[]],
    ["a start after one that ended half way through the move", ["submission_old_pending"]],
  ])(
    "keeps every item through %s, and drops the old text once the records are on disk",
    async (_name, records) => {
      const context = await shared.browser.newContext(contextOptions());
      try {
        const page = await context.newPage();
        await signIn(page, cloud.url);
        const uid = cloud.uidOf(AMARA);
        const queue = legacyQueue();
        await makeOldFormat(page, uid, queue, records);
        await page.reload();
        await loaded(page);
        const expected = summary(queue as never);
        const { memory, stored } = await queues(page);
        expect(summary(memory)).toEqual(expected);
        expect(summary(stored)).toEqual(expected);
        await expect.poll(() => legacyRowOnDisk(page, uid)).toBeNull();
        // Read again after the old text is gone, when the per-item records are all that is left to
        // hold the queue.
        expect(summary(await queueOnDisk(page, uid))).toEqual(expected);

        // The moved queue is the queue: typing lands in its record, and a restart reads it back.
        await page.evaluate(() => {
          const c = window.__tarnwick!.controller;
          // Nothing flushes between this edit and the reload, so the app has to get it to disk by
          // itself.
          c.updateItem("submission_old_draft", (item) => ({
            ...item,
            answers: { ...item.answers, remarks: "typed after the update" },
          }));
        });
        await page.reload();
        await loaded(page);
        const after = (await queueOnDisk(page, uid)).find((item) => item.id === "submission_old_draft");
        expect(after?.answers).toEqual({ site_name: "Well 7", remarks: "typed after the update" });
      } finally {
        await closeAll(context);
      }
    },
  );
});

/** The heads on disk: per item record of the user, whether its revision row carries one. */
async function headsOnDisk(page: Page, uid: string): Promise<Record<string, boolean>> {
  return page.evaluate(
    async (prefix) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("tarnwick-collector");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const store = db.transaction("rev").objectStore("rev");
      // Both requests are made together in one transaction, and both return rows in key order, so
      // `keys[i]` belongs to `rows[i]`.
      const [keys, rows] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (request) =>
            new Promise<unknown[]>((resolve) => (request.onsuccess = () => resolve(request.result))),
        ),
      );
      db.close();
      const heads: Record<string, boolean> = {};
      keys.forEach((key, i) => {
        // The prefix ends with a colon, so what remains is the item id. It is still encoded, which
        // changes nothing for ids made of letters and underscores.
        if (String(key).startsWith(prefix))
          heads[String(key).slice(prefix.length)] = "summary" in (rows[i] as object);
      });
      return heads;
    },
    `brelund_mobile_collector_queue_item_v2:${encodeURIComponent(uid)}:`,
  );
}

/** Takes the heads off the given items' revision rows, as the build before heads wrote them. */
async function dropHeads(page: Page, uid: string, ids: string[]) {
  await page.evaluate(
    async ({ uid, ids }) => {
      await window.__tarnwick!.kv.flush();
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("tarnwick-collector");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const tx = db.transaction("rev", "readwrite");
      for (const id of ids) {
        const key = `brelund_mobile_collector_queue_item_v2:${encodeURIComponent(uid)}:${encodeURIComponent(id)}`;
        // `put` replaces the whole revision row, so its `summary` disappears, while the item's
        // record in the other store is left as it was.
        tx.objectStore("rev").put({ rev: 1000, by: "tab_olderbuild" }, key);
      }
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { uid, ids },
  );
}

describe("a device whose item records were written without heads", () => {
  it.each([
    ["every record", ["submission_old_draft", "submission_old_pending", "submission_old_failed"]],
    ["the records a start that ended half way left without", ["submission_old_pending"]],
  ])(
    "keeps every item when %s lacks its head, gives them heads, and a later start opens a draft with its answers",
    async (_name, bare) => {
      const context = await shared.browser.newContext(contextOptions());
      try {
        const page = await context.newPage();
        await signIn(page, cloud.url);
        const uid = cloud.uidOf(AMARA);
        await page.evaluate((queue) => {
          const c = window.__tarnwick!.controller as unknown as { queue: { value: unknown[] } };
          window.__tarnwick!.controller.acknowledgeUpdate();
          const assignmentId = window.__tarnwick!.controller.assignments.value[0].id;
          // Assigning the queue makes the app write the records itself. The invented assignment id
          // is replaced by a real one so that the draft can be opened later; `summary` leaves that
          // field out, so the expected list is unaffected.
          c.queue.value = queue.map((item) => ({ ...item, assignmentId }));
        }, legacyQueue());
        const expected = summary(legacyQueue() as never);
        await dropHeads(page, uid, bare);
        await page.reload();
        await loaded(page);
        const { memory, stored } = await queues(page);
        expect(summary(memory)).toEqual(expected);
        expect(summary(stored)).toEqual(expected);
        // The map must match exactly: all three items need a head, including those that kept
        // theirs, and no other record of this user may exist.
        await expect
          .poll(() => headsOnDisk(page, uid))
          .toEqual({ submission_old_draft: true, submission_old_pending: true, submission_old_failed: true });

        // Now the start reads heads; the draft is opened as soon as the launcher shows it.
        await page.reload();
        // Clicks as soon as the button appears, without waiting for `loaded`, so the draft is
        // opened as early in the start as a user could do it.
        await page.getByRole("button", { name: "Resume draft" }).click();
        await page.waitForFunction(() => window.__tarnwick!.controller.screen.value === "workspace");
        await page.locator(".main h1, .main h2").first().waitFor();
        // Read once the heading is visible and without polling, so the full answers must be in
        // place by then and not just what a head holds.
        expect(await page.evaluate(() => window.__tarnwick!.controller.currentDraft.value?.answers)).toEqual({
          site_name: "Well 7",
          remarks: "typed before the update",
        });
        // Opening the draft early must not have written an incomplete item back over its record.
        expect(summary(await queueOnDisk(page, uid))).toEqual(expected);
      } finally {
        await closeAll(context);
      }
    },
  );
});
