/*
 * Checks that the launcher's first frame after a reload shows the same as it does once the full
 * queue is loaded. Each case fills a queue, waits until its summary is on the device, changes the
 * stored data in one particular way and reloads. An injected script records the first frame and
 * whether it came from the summary, and the same drawing code is run again after loading for
 * comparison. The cases marked false are those where the stored summary no longer fits the
 * records, so the page must not draw from it.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { AMARA, browserAndBuild, loaded, openTab, signIn, type TestCloud, withCloud } from "./faultsKit";

const shared = browserAndBuild();

const itemPrefix = "brelund_mobile_collector_queue_item_v2:";
/**
 * Encoded user ids are plain ASCII, so this key shares the items' prefix but sorts after all of
 * them.
 */
const headsKey = `${itemPrefix}\uffff`;

/** What the launcher and header draw of the queue. */
const drawn = `(() => {
  const text = (selector) => document.querySelector(selector)?.textContent ?? null;
  return {
    resume: text(".resume-card"),
    progress: text(".progress-card"),
    pending: text(".pending-bar"),
    welcome: text(".hdr-welcome"),
    saved: text(".hdr-saved"),
    firstRow: text(".launcher .assignment-row"),
  };
})()`;

/** Records, in the first frame that shows the launcher, what it draws and from where. */
const watchFirstFrame = `(() => {
  const look = () => {
    if (!document.querySelector(".launcher .assignment-row")) return requestAnimationFrame(look);
    const c = window.__tarnwick.controller;
    window.__firstFrame = { fromSummary: c.queueSummary.value !== null && !c.queueLoaded.value, drawn: ${drawn} };
  };
  requestAnimationFrame(look);
})();`;

/**
 * The text of `syncError` is added just for a failed item; the others lack the field altogether.
 * For the starting queue, `assignmentId` is "a" or "b" and is swapped for a real id in the page.
 */
function item(
  id: string,
  assignmentId: string,
  state: string,
  updatedAt: string,
  teamSessionCode: string | null,
) {
  return {
    id,
    assignmentId,
    title: `Item ${id}`,
    state,
    answersCompleted: 2,
    answersTotal: 8,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt,
    currentSectionId: null,
    answers: { site_name: `site ${id}` },
    sectionProgress: {},
    teamSessionCode,
    ...(state === "failed" ? { syncError: "Network" } : {}),
  };
}

/** Whether the heads row on the device carries the queue's summaries. */
function summaryOnDisk(page: Page): Promise<boolean> {
  // Reads the database directly, past the controller. A missing row and a row without a `digests`
  // string both give false.
  return page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("tarnwick-collector");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const row = await new Promise<unknown>((resolve) => {
      const get = db.transaction("rev").objectStore("rev").get(key);
      get.onsuccess = () => resolve(get.result);
    });
    // Closed each time, since this is polled and an open connection could hold up a later upgrade
    // or removal of the database.
    db.close();
    return typeof (row as { digests?: unknown } | undefined)?.digests === "string";
  }, headsKey);
}

/** Writes a record straight into IndexedDB, as a tab of another build would. */
function writeRecord(
  page: Page,
  cloud: TestCloud,
  record: ReturnType<typeof item>,
  options: { dropHeads: boolean },
) {
  return page.evaluate(
    async ({ key, record, headsKey, dropHeads }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("tarnwick-collector");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      // One transaction spans both stores, so the record and its revision row arrive together or
      // not at all.
      const tx = db.transaction(["kv", "rev"], "readwrite");
      // The summary is the record without its answers, while the "kv" row keeps them.
      const { answers: _answers, ...head } = record;
      tx.objectStore("kv").put(JSON.stringify({ ...record, answerTimes: {} }), key);
      tx.objectStore("rev").put({ rev: 50, by: "tab_elsewhere", summary: JSON.stringify(head) }, key);
      // With `dropHeads` the heads row is missing at the next start; without it the row stays but
      // knows nothing of the new record.
      if (dropHeads) tx.objectStore("rev").delete(headsKey);
      // A successful `put` is not yet a commit. Waiting for `oncomplete` makes sure the record is
      // stored before the page is reloaded.
      await new Promise((done, fail) => {
        tx.oncomplete = done;
        tx.onerror = () => fail(tx.error);
      });
      db.close();
    },
    {
      key: `${itemPrefix}${encodeURIComponent(cloud.uidOf(AMARA))}:${record.id}`,
      record,
      headsKey,
      ...options,
    },
  );
}

type Change = (page: Page, context: BrowserContext, cloud: TestCloud) => Promise<void>;

/**
 * Each entry holds a label, whether the first frame is expected to come from the summary, and the
 * change made before the reload.
 */
const changes: [string, boolean, Change][] = [
  ["nothing changed", true, async () => {}],
  [
    "another tab added a draft and stayed open past its last write",
    true,
    async (page, context, cloud) => {
      const other = await openTab(context, cloud.url);
      await other.evaluate(() => {
        const c = window.__tarnwick!.controller as unknown as { queue: { value: unknown[] } };
        const [first] = c.queue.value as { assignmentId: string }[];
        c.queue.value = [
          {
            ...(first as object),
            id: "from_the_other_tab",
            state: "draft",
            updatedAt: "2026-03-09T00:00:00.000Z",
            teamSessionCode: "TEAM42",
          },
          ...c.queue.value,
        ];
      });
      // Two waits in this order: the write first takes the digests off the heads row, and they
      // come back later. Waiting for true alone could pass at once on the old row.
      await expect.poll(() => summaryOnDisk(page), { timeout: 10000 }).toBe(false);
      await expect.poll(() => summaryOnDisk(page), { timeout: 10000 }).toBe(true);
      await other.close();
    },
  ],
  [
    "another tab sent an item just before the reload",
    false,
    async (_page, context, cloud) => {
      const other = await openTab(context, cloud.url);
      await other.evaluate(async () => {
        const { controller, kv } = window.__tarnwick!;
        controller.updateItem("draft_new", (entry) => ({ ...entry, state: "pending" }));
        // The record is written, but the tab closes without waiting for a new summary. The item
        // was the newest draft, so a stale summary would still offer it for resuming.
        await kv.flush();
      });
      await other.close();
    },
  ],
  [
    "a tab of an older build added a record",
    false,
    async (page, _context, cloud) => {
      const assignmentId = await page.evaluate(() => window.__tarnwick!.controller.assignments.value[1].id);
      // The order of ids is not touched, so the new record is on the device without a place in it.
      await writeRecord(
        page,
        cloud,
        item("older_build", assignmentId, "pending", "2026-03-10T00:00:00.000Z", null),
        {
          dropHeads: false,
        },
      );
    },
  ],
  [
    "a page went after writing a record and before writing the order",
    false,
    async (page, _context, cloud) => {
      const assignmentId = await page.evaluate(() => window.__tarnwick!.controller.assignments.value[0].id);
      // Dated after the starting drafts and given a team code, so a first frame that missed this
      // record would differ on the resume card.
      await writeRecord(
        page,
        cloud,
        item("cut_short", assignmentId, "draft", "2026-03-11T00:00:00.000Z", "TEAM7"),
        {
          dropHeads: true,
        },
      );
    },
  ],
];

describe("the launcher at start", () => {
  it.each(changes)(
    "draws in its first frame what it draws from the queue once loaded, when %s (from the summary: %s)",
    async (_label, fromSummary, change) => {
      await withCloud(shared, async (cloud, context) => {
        const page = await context.newPage();
        const workers: string[] = [];
        // Attached before the page is loaded, because a worker started earlier would not be
        // reported.
        page.on("worker", (worker) => workers.push(worker.url()));
        await signIn(page, cloud.url);
        await page.evaluate(
          ({ items }) => {
            const c = window.__tarnwick!.controller as unknown as {
              queue: { value: unknown[] };
              assignments: { value: { id: string }[] };
              acknowledgeUpdate(): void;
            };
            c.acknowledgeUpdate();
            // The first two assignments stand in for "a" and "b", so the account needs at least
            // two. Both drafts belong to the first; the pending, failed and synced items belong to
            // the second.
            const [a, b] = c.assignments.value;
            c.queue.value = items.map((entry) => ({
              ...entry,
              assignmentId: entry.assignmentId === "a" ? a.id : b.id,
            }));
          },
          {
            items: [
              item("draft_new", "a", "draft", "2026-03-05T00:00:00.000Z", "TEAM1"),
              item("draft_old", "a", "draft", "2026-03-01T00:00:00.000Z", null),
              item("pending", "b", "pending", "2026-03-02T00:00:00.000Z", null),
              item("failed", "b", "failed", "2026-03-03T00:00:00.000Z", null),
              item("synced", "b", "synced", "2026-03-06T00:00:00.000Z", null),
            ],
          },
        );
        // The change must start from a finished summary. Otherwise a case could pass just because
        // none had been written yet.
        await expect.poll(() => summaryOnDisk(page), { timeout: 10000 }).toBe(true);
        // Taken off the page.
        expect(workers.some((url) => /\/heads\.worker-[\w-]+\.js$/.test(url))).toBe(true);
        await change(page, context, cloud);
        // Added after the change, so a tab opened by the change does not run it. On the reload it
        // runs before the page's own scripts, in time for the first frame.
        await context.addInitScript({ content: watchFirstFrame });
        await page.reload();
        await loaded(page);
        const first = await page.evaluate(
          () => (window as unknown as { __firstFrame: unknown }).__firstFrame,
        );
        const after = await page.evaluate<Record<string, string | null>>(drawn);
        // One comparison covers both questions: where the frame came from and each text it drew.
        expect(first).toEqual({ fromSummary, drawn: after });
        // Parts absent from the page read as null, and two nulls would compare equal. This makes
        // sure the pending bar was really drawn, with its failed item.
        expect(after.pending).toContain("failed");
      });
    },
  );
});
