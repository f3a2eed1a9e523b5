/*
 * Drives two tabs of one browser context, which share the device's storage, against a cloud
 * started afresh for each test, and checks that neither tab loses or resends the other's work. The
 * tests act through `window.__tarnwick.controller` inside a page, wait with `settle` until both
 * tabs and the stored queue agree, then compare the outcome with a list of expected items. `cloud`
 * and `uid` are set before each test and read by the helpers, so those helpers work only inside a
 * test. To stop a sync midway, a Playwright route holds its sheet request until the test lets it
 * go.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deferred } from "../test/kits/cloud";
import {
  AMARA,
  browserAndBuild,
  closeAll,
  contextOptions,
  type Expected,
  expectAccounted,
  loaded,
  openTab,
  queueOnDisk,
  queues,
  signIn,
  submitItems,
  TestCloud,
} from "./faultsKit";

/**
 * Shared by all tests here; what keeps them apart is the new cloud and the new browser context
 * each one gets.
 */
const shared = browserAndBuild();
let cloud: TestCloud;
let uid: string;

// A fresh cloud per test, so each one's documents are its own to account for.
beforeEach(async () => {
  cloud = new TestCloud(shared.dir);
  await cloud.start();
  uid = cloud.uidOf(AMARA);
});

afterEach(() => cloud.remove());

/** One device: one browser context, two tabs of the collector signed in as the same assessor. */
async function twoTabs(): Promise<{ context: BrowserContext; a: Page; b: Page }> {
  // Pages of one context share cookies and storage, which is what makes them tabs of one device.
  // Two contexts would behave as two devices.
  const context = await shared.browser.newContext(contextOptions());
  const a = await context.newPage();
  await signIn(a, cloud.url);
  // B opens after A has signed in and is given no account of its own: it relies on the session the
  // context already holds.
  const b = await openTab(context, cloud.url);
  return { context, a, b };
}

/** Starts a draft on the first assignment's first section; returns its id and the questions answered with text. */
function startDraft(page: Page): Promise<{ id: string; names: string[] }> {
  return page.evaluate(() => {
    const c = window.__tarnwick!.controller;
    // Declared inside the callback because Playwright runs the function in the page, where
    // variables of this module don't exist.
    const textTypes = ["text", "textarea", "email", "barcode"];
    // The second tab may already have the profile the first one saved, so it is filled in only
    // when absent.
    if (!c.assessorProfile.value) {
      c.saveAssessorProfile({ name: "Field Tester", position: "Assessor", organisation: "Kestrel" });
    }
    c.selectAssignment(c.assignments.value[0].id);
    c.chooseWorkMode("solo");
    const item = c.newDraft("solo", null)!;
    const section = c.workingSections.value[0];
    c.openSection(section.id);
    return {
      id: item.id,
      names: section.questions.filter((q) => textTypes.includes(q.type)).map((q) => q.name),
    };
  });
}

/** Answers a text question of the page's current draft, right away, without waiting for storage. */
function answer(page: Page, name: string, value: string): Promise<void> {
  // The promise settles once `setAnswer` has returned in the page. A section must be open and must
  // contain the named question, otherwise the lookup throws and the test fails.
  return page.evaluate(
    ({ name, value }) => {
      const c = window.__tarnwick!.controller;
      const question = c.currentSection.value!.questions.find((q) => q.name === name)!;
      c.setAnswer(question, value);
    },
    { name, value },
  );
}

/** A queue as comparable text: items in id order, fields in name order. */
function queueText(list: unknown[]): string {
  // Rebuilds objects with sorted keys at every depth, so {b: 1, a: 2} and {a: 2, b: 1} give the
  // same text. Arrays keep their order, so a difference in element order still shows.
  const sorted = (value: unknown): unknown =>
    Array.isArray(value)
      ? value.map(sorted)
      : typeof value === "object" && value !== null
        ? Object.fromEntries(
            Object.keys(value)
              .sort()
              .map((key) => [key, sorted((value as Record<string, unknown>)[key])]),
          )
        : value;
  // Sorts a copy, leaving the caller's list in the order it came.
  const byId = [...(list as { id: string }[])].sort((x, y) => (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
  return JSON.stringify(sorted(byId));
}

/** Lets the tabs' writes land and waits until every tab holds the queue the device store holds. */
async function settle(...pages: Page[]): Promise<void> {
  // Two tabs give four texts, memory and stored for each, and the set shrinks to 1 only when all
  // four match. If A has a new answer in memory that the other three lack, the size is 2 and
  // polling goes on. Agreement says nothing about content, so the tests check the expected answers
  // afterwards.
  await expect
    .poll(
      async () => {
        const views = await Promise.all(pages.map((page) => queues(page)));
        return new Set(views.flatMap(({ memory, stored }) => [queueText(memory), queueText(stored)])).size;
      },
      { timeout: 10000 },
    )
    .toBe(1);
}

/**
 * Returns a serialised copy of the entry from the tab's memory, or null when that tab doesn't know
 * the id.
 */
function itemOf(page: Page, id: string) {
  return page.evaluate(
    (id) => window.__tarnwick!.controller.queue.value.find((entry) => entry.id === id) ?? null,
    id,
  );
}

/**
 * Signs tab A in with one submission and starts its sync with the sheet post held: the document is
 * written and the sync is still under way until `release` lets the post go.
 */
async function syncHeldAtSheet(
  a: Page,
  label: string,
): Promise<{ item: Expected; syncing: Promise<unknown>; release: () => void }> {
  await signIn(a, cloud.url);
  const [item] = await submitItems(a, 1, label);
  await a.evaluate(() => window.__tarnwick!.kv.flush());
  const held = deferred();
  // The route is in place before the sync starts, so the post can't slip through. It belongs to
  // page A alone; sheet posts from another tab aren't held.
  await a.route("**/api/sheet", async (route) => {
    await held.promise;
    await route.continue();
  });
  // Not awaited here, since the sync can't end before `release` and waiting would hang. It is
  // handed back inside an object because an async function that returned the bare promise would
  // wait for it too.
  const syncing = a.evaluate((id) => {
    const c = window.__tarnwick!.controller;
    return c.syncItem(c.queue.value.find((entry) => entry.id === id)!);
  }, item.id);
  // Once the cloud holds the document, the first half of the sync is done and the held post keeps
  // the rest from finishing.
  await expect.poll(() => cloud.submissions(uid).has(item.id)).toBe(true);
  return { item, syncing, release: () => held.resolve() };
}

describe("two tabs of the collector on one device", () => {
  it("keep both tabs' drafts and every answer typed in either", async () => {
    const { context, a, b } = await twoTabs();
    try {
      const inA = await startDraft(a);
      const inB = await startDraft(b);
      const typedA: Record<string, string> = {};
      const typedB: Record<string, string> = {};
      // Interleaved with no pause, so each tab writes while the other's write is under way.
      for (const [index, name] of inA.names.slice(0, 4).entries()) {
        // The text names its tab and position, such as "tab B 2", so an answer that lands in the
        // wrong draft is recognisable.
        typedA[name] = `tab A ${index}`;
        typedB[name] = `tab B ${index}`;
        await Promise.all([answer(a, name, typedA[name]), answer(b, name, typedB[name])]);
      }
      await settle(a, b);
      const expected: Expected[] = [
        { id: inA.id, answers: typedA, state: "draft" },
        { id: inB.id, answers: typedB, state: "draft" },
      ];
      await expectAccounted(a, cloud, uid, expected);
      await expectAccounted(b, cloud, uid, expected);
      // Reads the stored queue as well, because correct answers in both tabs' memory would not
      // prove that they were saved.
      const onDisk = await queueOnDisk(a, uid);
      for (const item of expected)
        expect(onDisk.find((entry) => entry.id === item.id)?.answers).toEqual(item.answers);
    } finally {
      // Runs even after a failed expectation, so the tabs are gone before `afterEach` removes the
      // cloud they talk to.
      await closeAll(context);
    }
  });

  it("does not put a synced item back to pending from the other tab's older copy, nor send it twice", async () => {
    const { context, a, b } = await twoTabs();
    try {
      const [item] = await submitItems(a, 1, "synced in A");
      // B must have received the item as pending before A syncs it; without that older copy there
      // would be nothing to put back.
      await settle(a, b);
      expect((await itemOf(b, item.id))?.state).toBe("pending");
      let sheetPostsFromB = 0;
      // Counts B's sheet posts and lets them through, so a second send would reach the cloud as it
      // normally would.
      await b.route("**/api/sheet", (route) => {
        sheetPostsFromB++;
        return route.continue();
      });
      // B changes its own draft while A syncs: B's copy of the item is still "pending".
      const inB = await startDraft(b);
      await Promise.all([
        a.evaluate((id) => {
          const c = window.__tarnwick!.controller;
          return c.syncItem(c.queue.value.find((entry) => entry.id === id)!);
        }, item.id),
        answer(b, inB.names[0], "typed in B during A's sync"),
      ]);
      await settle(a, b);
      // If B still believed the item was pending, this call would send it again and the counter
      // would leave 0.
      await b.evaluate(() => window.__tarnwick!.controller.syncAllPending());
      await settle(a, b);
      expect(sheetPostsFromB).toBe(0);
      const expected: Expected[] = [
        { ...item, state: "synced" },
        { id: inB.id, answers: { [inB.names[0]]: "typed in B during A's sync" }, state: "draft" },
      ];
      await expectAccounted(a, cloud, uid, expected);
      await expectAccounted(b, cloud, uid, expected);
    } finally {
      await closeAll(context);
    }
  });

  it("keeps both answers when both tabs answer the same draft at once", async () => {
    const { context, a, b } = await twoTabs();
    try {
      const draft = await startDraft(a);
      await settle(a, b);
      // The draft has reached B's queue through `settle`, so it can be found by id. Opening the
      // section gives `answer` its current section.
      await b.evaluate((id) => {
        const c = window.__tarnwick!.controller;
        c.resumeItem(c.queue.value.find((entry) => entry.id === id)!);
        c.openSection(c.workingSections.value[0].id);
      }, draft.id);
      const [first, second] = draft.names;
      // The tabs answer different questions of one item, so a save that replaced the whole item
      // would drop one of the two.
      await Promise.all([answer(a, first, "from tab A"), answer(b, second, "from tab B")]);
      await settle(a, b);
      const expected: Expected[] = [
        { id: draft.id, answers: { [first]: "from tab A", [second]: "from tab B" }, state: "draft" },
      ];
      await expectAccounted(a, cloud, uid, expected);
      await expectAccounted(b, cloud, uid, expected);
    } finally {
      await closeAll(context);
    }
  });

  it("keeps both changes when both tabs change different existing answers of the same draft at once", async () => {
    const { context, a, b } = await twoTabs();
    try {
      const draft = await startDraft(a);
      const [first, second] = draft.names;
      // Both answers exist before the tabs diverge. Joining the two sets of names is then not
      // enough: the result must take each value from the tab that changed it.
      await answer(a, first, "first as typed");
      await answer(a, second, "second as typed");
      await settle(a, b);
      await b.evaluate((id) => {
        const c = window.__tarnwick!.controller;
        c.resumeItem(c.queue.value.find((entry) => entry.id === id)!);
        c.openSection(c.workingSections.value[0].id);
      }, draft.id);
      // From the second round on, each tab starts from a merged result, so a stale value from the
      // round before, such as "first, tab A, 1", would show up as a mismatch.
      for (let round = 1; round <= 3; round++) {
        await Promise.all([
          answer(a, first, `first, tab A, ${round}`),
          answer(b, second, `second, tab B, ${round}`),
        ]);
        await settle(a, b);
        const expected: Expected[] = [
          {
            id: draft.id,
            answers: { [first]: `first, tab A, ${round}`, [second]: `second, tab B, ${round}` },
            state: "draft",
          },
        ];
        await expectAccounted(a, cloud, uid, expected);
        await expectAccounted(b, cloud, uid, expected);
        expect((await queueOnDisk(a, uid))[0].answers).toEqual(expected[0].answers);
      }
    } finally {
      await closeAll(context);
    }
  });

  it("lets a tab opened during another tab's sync finish the item once", async () => {
    // Doesn't use `twoTabs`, because B has to open while A's sync is already held.
    const context = await shared.browser.newContext(contextOptions());
    try {
      const a = await context.newPage();
      const { item, syncing, release } = await syncHeldAtSheet(a, "synced while B opens");
      const b = await openTab(context, cloud.url);
      // Must come before awaiting `syncing`, which can't settle while the post is held.
      release();
      await syncing;
      await settle(a, b);
      await b.evaluate(() => window.__tarnwick!.controller.syncAllPending());
      await settle(a, b);
      const expected: Expected[] = [{ ...item, state: "synced" }];
      await expectAccounted(a, cloud, uid, expected);
      await expectAccounted(b, cloud, uid, expected);
      const stored = (await queues(b)).stored.find((entry) => entry.id === item.id);
      // Accepts a missing error as well as a null one.
      expect(stored?.syncError ?? null).toBeNull();
    } finally {
      await closeAll(context);
    }
  });
});

describe("a tab opened during another tab's sync", () => {
  it("does not send the item a second time while the first tab is still sending it", async () => {
    const context = await shared.browser.newContext(contextOptions());
    try {
      const a = await context.newPage();
      const { item, syncing, release } = await syncHeldAtSheet(a, "sent by A only");

      const b = await context.newPage();
      const sentFromB: string[] = [];
      // Attached before `goto`, so requests sent while the page loads are recorded too. `openTab`
      // would return a page that had already loaded.
      b.on("request", (request) => {
        const path = new URL(request.url()).pathname;
        if (path === "/api/sheet" || path.startsWith("/api/docs/poe_assessments/")) sentFromB.push(path);
      });
      await b.goto(cloud.url);
      await loaded(b);
      // B's copy reads "failed" although A is still sending, and the next call asks B to sync.
      // Nothing may leave B at this point.
      expect((await itemOf(b, item.id))?.state).toBe("failed");
      await b.evaluate(() => window.__tarnwick!.controller.syncAllPending());
      // Checked before `release`, while A's sync is certain to be unfinished.
      expect(sentFromB).toEqual([]);

      release();
      await syncing;
      await settle(a, b);
      const expected: Expected[] = [{ ...item, state: "synced" }];
      await expectAccounted(a, cloud, uid, expected);
      await expectAccounted(b, cloud, uid, expected);
    } finally {
      await closeAll(context);
    }
  });
});
