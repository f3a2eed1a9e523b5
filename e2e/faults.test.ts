/*
 * Breaks the network, the session, the cloud or the device store at chosen moments and checks that
 * queued submissions and typed answers survive. The tests share one browser and build, while each
 * gets its own cloud and context from `withCloud`. They act partly through the screen and partly
 * through the controller on `window`, and cause faults with Playwright routes, by stopping the
 * cloud or by editing its database. The sync and sign-in tests end by comparing the page's queue,
 * the device store and the cloud; the storage tests replace IndexedDB's `put` and end by reading
 * the draft back after a reload.
 */
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { CollectorInternals } from "../src/collector/types";
import {
  AMARA,
  browserAndBuild,
  confirmUpdate,
  type Expected,
  expectAccounted,
  itemState,
  loaded,
  openTab,
  queueOnDisk,
  queues,
  signIn,
  submitItems,
  type TestCloud,
  withCloud,
} from "./faultsKit";
import { demoPassword } from "./harness";

/**
 * Keep this as one object: `browser` and `dir` are getters that throw until the `beforeAll` hook
 * has run, so destructuring them here would fail while the file loads.
 */
const shared = browserAndBuild();

describe("a page closed during a sync", () => {
  it("brings the item back on the sync path and ends with one document for it", async () => {
    await withCloud(shared, async (cloud, context) => {
      const page = await context.newPage();
      await signIn(page, cloud.url);
      const uid = cloud.uidOf(AMARA);
      const [item] = await submitItems(page, 1, "closed mid-sync");
      // The document write goes through; the sheet post is held until the page is gone.
      const held: Route[] = [];
      // The handler neither continues nor aborts the route, so the item stays in "syncing" for as
      // long as this page lives.
      await page.route("**/api/sheet", (route) => {
        held.push(route);
      });
      await page.evaluate((id) => {
        const c = window.__tarnwick!.controller;
        const entry = c.queue.value.find((e) => e.id === id)!;
        // The promise is deliberately not awaited. It cannot finish while the sheet post is held,
        // and waiting for it would block the `evaluate` call too.
        void c.syncItem(entry);
      }, item.id);
      await expect.poll(() => cloud.submissions(uid).has(item.id), { timeout: 10000 }).toBe(true);
      await expect.poll(() => held.length, { timeout: 10000 }).toBe(1);
      expect(await itemState(page, item.id)).toBe("syncing");
      // The flush puts the "syncing" state on disk before the page goes. Without it the reopened
      // tab might load an older state and the test would not cover an interrupted sync.
      await page.evaluate(() => window.__tarnwick!.kv.flush());
      await page.close();

      const reopened = await openTab(context, cloud.url);
      const back = await reopened.evaluate(
        (id) => window.__tarnwick!.controller.queue.value.find((e) => e.id === id),
        item.id,
      );
      // No request outlives its page, so an item stored as "syncing" has to come back in a state
      // from which it can be synced again, with its answers intact.
      expect(back).toMatchObject({
        state: "failed",
        syncError: "Sync was interrupted. Sync again to finish.",
        answers: item.answers,
      });
      // The held route belonged to the closed page, so this tab's sheet post goes through.
      await reopened.evaluate(() => window.__tarnwick!.controller.syncAllPending());
      expect(await itemState(reopened, item.id)).toBe("synced");
      await expectAccounted(reopened, cloud, uid, [{ ...item, state: "synced" }]);
      expect([...cloud.submissions(uid).keys()]).toEqual([item.id]);
    });
  });
});

/** Waits until every one of the items has left the sync path's waiting states. */
async function runSettled(page: Page, items: Expected[], ends = ["synced", "failed"]): Promise<void> {
  // Counts the items that have reached one of the `ends` and waits until that is all of them. With
  // `ends` set to just "synced", a failed item does not count, so a run that leaves one failed
  // times out after 30 seconds.
  await expect
    .poll(
      () =>
        page.evaluate(
          ({ ids, ends }) =>
            window.__tarnwick!.controller.queue.value.filter(
              (entry) => ids.includes(entry.id) && ends.includes(entry.state),
            ).length,
          { ids: items.map((item) => item.id), ends },
        ),
      { timeout: 30000 },
    )
    .toBe(items.length);
}

describe("the cloud stopped during Sync All Pending", () => {
  it("leaves written items synced, the rest failed, and a second run finishes them once each", async () => {
    await withCloud(shared, async (cloud, context) => {
      const page = await context.newPage();
      await signIn(page, cloud.url);
      const uid = cloud.uidOf(AMARA);
      const items = await submitItems(page, 10, "restart");
      // Slows each sheet post a little, so the stop lands in the middle of the run.
      await page.route("**/api/sheet", async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 150));
        // If the request can no longer be continued it is aborted, and a failure of that is
        // swallowed, so a handler still waiting out its delay when the page closes causes no
        // unhandled rejection.
        await route.continue().catch(() => route.abort().catch(() => {}));
      });
      // The update notice leaves the page behind it inert, so it must be acknowledged before the
      // button can be clicked.
      await page.evaluate(() => {
        const c = window.__tarnwick!.controller;
        if (c.showUpdatedModal.value) c.acknowledgeUpdate();
        c.navigate("submissions");
      });
      await page.getByRole("button", { name: "Sync All Pending (10)" }).click();
      // Three documents do not mean three synced items: the third may be stored while its sheet
      // post is still delayed. That is why the check below asks for at least two synced.
      await expect.poll(() => cloud.submissions(uid).size, { timeout: 15000 }).toBeGreaterThanOrEqual(3);
      await cloud.stop();
      await runSettled(page, items);

      const { memory } = await queues(page);
      const byId = new Map(memory.map((entry) => [entry.id, entry]));
      const synced = items.filter((item) => byId.get(item.id)?.state === "synced");
      const failed = items.filter((item) => byId.get(item.id)?.state === "failed");
      expect(synced.length).toBeGreaterThanOrEqual(2);
      expect(failed.length).toBeGreaterThanOrEqual(1);
      // The two groups must add up to all ten, so an item left "pending" or "syncing" fails here
      // even if both groups are large enough.
      expect(synced.length + failed.length).toBe(10);
      for (const item of failed) expect(byId.get(item.id)?.syncError).toEqual(expect.any(String));

      // The cloud comes back on the same port and data folder, so the open page reaches it at its
      // old address. The documents can be checked only from here on, because `cloud.db` throws
      // while the cloud is stopped.
      await cloud.start();
      for (const item of synced) expect(cloud.submissions(uid).has(item.id)).toBe(true);
      await page.unroute("**/api/sheet");
      // The number on the button includes failed items: with four synced and six failed it reads
      // "Sync All Pending (6)".
      await page.getByRole("button", { name: `Sync All Pending (${failed.length})` }).click();
      await runSettled(page, items, ["synced"]);
      const all: Expected[] = items.map((item) => ({ ...item, state: "synced" }));
      await expectAccounted(page, cloud, uid, all);
      expect(cloud.submissions(uid).size).toBe(10);
      // A set drops duplicates, so equal sizes mean that no record has two sheet rows, even one
      // whose first sync was cut off after its document was stored.
      expect(new Set(cloud.sheetIds()).size).toBe(cloud.sheetIds().length);
    });
  });
});

describe("a session that ended on the server while the device was away", () => {
  it("keeps the queue through the refused sync, and syncs it once after signing in again", async () => {
    await withCloud(shared, async (cloud, context) => {
      const page = await context.newPage();
      await signIn(page, cloud.url);
      const uid = cloud.uidOf(AMARA);
      const items = await submitItems(page, 3, "after expiry");
      // Deleting the rows behind the page's back leaves it believing it is signed in; it learns
      // otherwise from the cloud's answer to the sync.
      cloud.db.sqlite.prepare("DELETE FROM sessions").run();
      await page.evaluate(() => window.__tarnwick!.controller.syncAllPending());
      // The cloud's refusal ends the session here too: the sign-in screen, with the queue on the device.
      await page.waitForSelector("#signin-email");
      // The device store is read directly with a known uid, since `queues` takes the uid from the
      // page's identity and the session has just ended.
      const kept = await queueOnDisk(page, uid);
      for (const item of items)
        expect(kept.find((entry) => entry.id === item.id)?.answers).toEqual(item.answers);
      expect(cloud.submissions(uid).size).toBe(0);

      // The same account signs in again, so the queue kept under its uid is the one that gets
      // loaded.
      await page.locator("#signin-email").fill(AMARA);
      await page.locator("#signin-password").fill(demoPassword);
      await page.getByRole("button", { name: /Sign In/ }).click();
      await loaded(page);
      await page.evaluate(() => window.__tarnwick!.controller.syncAllPending());
      await expectAccounted(
        page,
        cloud,
        uid,
        items.map((item) => ({ ...item, state: "synced" })),
      );
    });
  });
});

describe("a submission larger than the cloud takes", () => {
  it("stays in the queue as failed with the cloud's reason, and the rest still sync", async () => {
    await withCloud(shared, async (cloud, context) => {
      const page = await context.newPage();
      await signIn(page, cloud.url);
      const uid = cloud.uidOf(AMARA);
      const [small] = await submitItems(page, 1, "small");
      // The profile was already saved by `submitItems`, so a draft can be started straight away.
      // The returned "failed" is the state the item is expected to end in, not the one it has now.
      const huge = await page.evaluate(() => {
        const c = window.__tarnwick!.controller;
        const item = c.newDraft("solo", null)!;
        const section = c.workingSections.value[0];
        const question = section.questions.find((q) => q.type === "text")!;
        c.openSection(section.id);
        // Each "x" takes one byte, so the answer alone is 1,200,000 bytes, over 1 MB whether that
        // is counted as 1,000,000 or 1,048,576 bytes.
        c.setAnswer(question, "x".repeat(1_200_000));
        c.submitAnyway();
        return { id: item.id, answers: { [question.name]: "x".repeat(1_200_000) }, state: "failed" };
      });
      await page.evaluate(() => window.__tarnwick!.controller.syncAllPending());
      const failed = await page.evaluate(
        (id) => window.__tarnwick!.controller.queue.value.find((entry) => entry.id === id),
        huge.id,
      );
      expect(failed?.syncError).toBe("Request body is larger than 1 MB.");
      await expectAccounted(page, cloud, uid, [huge, { ...small, state: "synced" }]);
    });
  });
});

describe("the network dropping during sign-in's assignment load", () => {
  it("uses the cached session with its warning and keeps the queue", async () => {
    await withCloud(shared, async (cloud, context) => {
      const page = await context.newPage();
      await signIn(page, cloud.url);
      const uid = cloud.uidOf(AMARA);
      const pending = await submitItems(page, 2, "kept offline");
      const before = await queues(page);

      // The sign-in check and the profile get through; the network goes with the next read.
      await context.route("**/api/**", (route) => {
        const path = new URL(route.request().url()).pathname;
        if (path === "/api/auth/me" || path.startsWith("/api/docs/users/")) return route.continue();
        return route.abort("internetdisconnected");
      });
      await page.reload();
      await page.waitForFunction(() => window.__tarnwick?.controller.runtimeReady.value === true);
      const state = await page.evaluate(() => {
        const c = window.__tarnwick!.controller;
        return {
          identity: c.identity.value?.userId,
          cloudUser: c.cloudUser.value?.uid,
          notice: c.notice.value,
          assignments: c.assignments.value.length,
        };
      });
      expect(state).toMatchObject({
        identity: uid,
        cloudUser: uid,
        notice: {
          tone: "warning",
          message: "Cloud refresh failed. Using cached assignments and local queue.",
        },
      });
      expect(state.assignments).toBeGreaterThan(0);
      await expect
        .poll(() => page.getByText("Cloud refresh failed. Using cached assignments and local queue.").count())
        .toBe(1);
      const after = await queues(page);
      // Whole entries are compared, not just ids, so a changed state or a lost answer would show
      // as well.
      expect(after.memory).toEqual(before.memory);
      // The helper reads the cloud's database from the test process, so the requests still being
      // dropped in the browser do not affect this check.
      await expectAccounted(page, cloud, uid, pending);
    });
  });
});

/**
 * This is matched against the text on the screen, so a change to the app's wording has to be made
 * here too.
 */
const storageFailingMessage =
  "Device storage is full or failing. Your work is kept in this session; free up space to save it on the device.";

/** A form of `sections` sections of ten text questions each, assigned to the collector as active. */
function assignLongForm(cloud: TestCloud, uid: string, sections: number): string {
  const formId = "form_field_long";
  // Question numbers run on across sections. For the second section (`s` = 1) and its third
  // question (`q` = 2) the number is 1 * 10 + 2 + 1 = 13, giving `long_q13`, `long_13` and "Long
  // question 13" inside `long_s2`. The tests find fields by label and compare answers by name, so
  // these must stay in step.
  cloud.db.setDoc("form_registry", formId, {
    formId,
    name: "Long Field Form",
    version: "v1",
    status: "published",
    organizationId: "org_kestrel_health",
    organizationName: "Kestrel Valley Health Directorate",
    projectId: "proj_lab_network",
    projectName: "Laboratory Network",
    programId: "prog_lab_quality",
    programName: "Laboratory Quality",
    sections: Array.from({ length: sections }, (_, s) => ({
      id: `long_s${s + 1}`,
      title: `Part ${s + 1}`,
      questions: Array.from({ length: 10 }, (_, q) => ({
        id: `long_q${s * 10 + q + 1}`,
        name: `long_${s * 10 + q + 1}`,
        label: `Long question ${s * 10 + q + 1}`,
        type: "text",
      })),
    })),
  });
  // Call this before signing in: the page loads its assignments at that point, and the tests do
  // not refresh them afterwards.
  cloud.db.setDoc("user_assignments", uid, {
    assignedFormIds: [formId],
    activeFormId: formId,
    organizationId: "org_kestrel_health",
  });
  return `${uid}_${formId}`;
}

/** Opens a section of the current draft of an assignment on the section screen, starting the draft if need be. */
async function openSection(page: Page, assignmentId: string, sectionId: string): Promise<void> {
  await page.evaluate(
    ({ assignmentId, sectionId }) => {
      const c = window.__tarnwick!.controller;
      // The profile is saved only when there is none, so calling this again after a reload leaves
      // an existing one alone.
      if (!c.assessorProfile.value) {
        c.saveAssessorProfile({ name: "Field Tester", position: "Assessor", organisation: "Kestrel" });
      }
      c.selectAssignment(assignmentId);
      c.chooseWorkMode("solo");
      c.continueFromModeSelect();
      c.openSection(sectionId);
    },
    { assignmentId, sectionId },
  );
}

/**
 * Gives null when there is no current draft, so a missing draft shows up as a failed comparison
 * and not as an error thrown inside the page.
 */
function draftAnswers(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(() => window.__tarnwick!.controller.currentDraft.value?.answers ?? null);
}

describe("the network dropping during a fresh sign-in's load", () => {
  it("keeps the queue on the device, and a second Sign In once the network is back loads it", async () => {
    await withCloud(shared, async (cloud, context) => {
      const page = await context.newPage();
      await signIn(page, cloud.url);
      const uid = cloud.uidOf(AMARA);
      const pending = await submitItems(page, 2, "kept across sign-out");
      await page.evaluate(() => window.__tarnwick!.controller.signOut());
      await page.waitForSelector("#signin-email");

      // The route handler reads this flag on every request, so setting it to false brings the
      // network back without removing the route.
      let dropping = true;
      await context.route("**/api/**", (route) => {
        const path = new URL(route.request().url()).pathname;
        // Sign-in requests pass even while the network is dropping, so the password is accepted
        // and the failure falls on the load that follows.
        if (!dropping || path.startsWith("/api/auth/")) return route.continue();
        return route.abort("internetdisconnected");
      });
      await page.locator("#signin-email").fill(AMARA);
      await page.locator("#signin-password").fill(demoPassword);
      await page.getByRole("button", { name: /Sign In/ }).click();
      await expect
        .poll(() => page.evaluate(() => window.__tarnwick!.controller.cloudUser.value?.uid))
        .toBe(uid);
      // This is the half-finished state under test: the cloud user is known, but no identity has
      // been set, so the queue has to be looked up on disk by uid.
      expect(await page.evaluate(() => window.__tarnwick!.controller.identity.value)).toBeNull();
      expect((await queueOnDisk(page, uid)).map((entry) => entry.id).sort()).toEqual(
        pending.map((entry) => entry.id).sort(),
      );

      dropping = false;
      // Nothing is typed again: the second attempt needs just the button.
      await page.getByRole("button", { name: /Sign In/ }).click();
      await loaded(page);
      await expectAccounted(page, cloud, uid, pending);
    });
  });
});

/**
 * Makes every put fail from now on, either at once (a store that throws) or as a full disk does,
 * by aborting the transaction after the put was taken; `restorePut()` gives the room back.
 */
function refuseWrites(page: Page, how: "throws" | "aborts"): Promise<void> {
  // The patch lives in the page's own `window`, so a reload removes it along with `restorePut`.
  // Call it once per page load, because a second call would take the replaced `put` for the
  // original and `restorePut` would then bring back the failing one.
  return page.evaluate((how) => {
    const original = IDBObjectStore.prototype.put;
    (window as unknown as { restorePut: () => void }).restorePut = () => {
      IDBObjectStore.prototype.put = original;
    };
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: [unknown, IDBValidKey?]) {
      if (how === "throws") throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      const request = original.apply(this, args);
      const tx = this.transaction;
      // The abort waits for the request's success event, so the writer first sees its put accepted
      // and can learn of the loss only from the transaction.
      request.addEventListener("success", () => tx.abort());
      return request;
    };
  }, how);
}

describe("a device store that refuses writes", () => {
  it.each(["throws", "aborts"] as const)(
    "(a put that %s) says so, lets typing go on, and writes everything with the next change once storage is back",
    async (how) => {
      await withCloud(shared, async (cloud, context) => {
        const uid = cloud.uidOf(AMARA);
        const assignmentId = assignLongForm(cloud, uid, 1);
        const page = await context.newPage();
        await signIn(page, cloud.url);
        await confirmUpdate(page);
        await openSection(page, assignmentId, "long_s1");
        await page
          .getByRole("textbox", { name: "Long question 1", exact: true })
          .fill("before the disk filled");
        // Flushing before writes are refused gives a known starting point on disk: the first
        // answer and nothing else.
        await page.evaluate(() => window.__tarnwick!.kv.flush());

        await refuseWrites(page, how);
        await page
          .getByRole("textbox", { name: "Long question 2", exact: true })
          .fill("typed on a full disk");
        await expect.poll(() => page.getByText(storageFailingMessage).count()).toBe(1);
        await page.getByRole("textbox", { name: "Long question 3", exact: true }).fill("still typing");
        expect(await draftAnswers(page)).toEqual({
          long_1: "before the disk filled",
          long_2: "typed on a full disk",
          long_3: "still typing",
        });
        // Reading past the page's mirror matters here, since the mirror may hold answers that were
        // refused on their way to disk.
        const onDisk = await queueOnDisk(page, uid);
        expect(onDisk[0].answers).toEqual({ long_1: "before the disk filled" });
        expect(await page.evaluate(() => window.__tarnwick!.controller.storageFailing.value)).toBe(true);

        await page.evaluate(() => (window as unknown as { restorePut: () => void }).restorePut());
        // Only question 4 changes after the store recovers, yet answers 2 and 3 must reach the
        // disk with it.
        await page.getByRole("textbox", { name: "Long question 4", exact: true }).fill("space again");
        await page.evaluate(() => window.__tarnwick!.kv.flush());
        const expected = {
          long_1: "before the disk filled",
          long_2: "typed on a full disk",
          long_3: "still typing",
          long_4: "space again",
        };
        expect((await queueOnDisk(page, uid))[0].answers).toEqual(expected);
        expect(await page.evaluate(() => window.__tarnwick!.controller.storageFailing.value)).toBe(false);

        // The reload throws away all that the page held in memory, so the answers compared next
        // can come only from what was stored.
        await page.reload();
        await loaded(page);
        await openSection(page, assignmentId, "long_s1");
        expect(await draftAnswers(page)).toEqual(expected);
      });
    },
  );
});

describe("a device store that refused writes and has room again", () => {
  it("writes what it refused when the page is closed, even with no change since", async () => {
    await withCloud(shared, async (cloud, context) => {
      const uid = cloud.uidOf(AMARA);
      const assignmentId = assignLongForm(cloud, uid, 1);
      const page = await context.newPage();
      await signIn(page, cloud.url);
      await confirmUpdate(page);
      await openSection(page, assignmentId, "long_s1");
      await refuseWrites(page, "aborts");
      await page.getByRole("textbox", { name: "Long question 1", exact: true }).fill("typed on a full disk");
      await expect.poll(() => page.getByText(storageFailingMessage).count()).toBe(1);
      await page.evaluate(() => (window as unknown as { restorePut: () => void }).restorePut());
      // Nothing is typed between restoring `put` and this reload, so leaving the page is the only
      // thing left that can trigger the missing write.
      await page.reload();
      await loaded(page);
      await openSection(page, assignmentId, "long_s1");
      expect(await draftAnswers(page)).toEqual({ long_1: "typed on a full disk" });
    });
  });
});

describe("a device store that refuses writes, as the screen shows it", () => {
  it("keeps a banner up, says Save keeps the draft only in this session, and asks before a reload until a write lands", async () => {
    await withCloud(shared, async (cloud, context) => {
      const uid = cloud.uidOf(AMARA);
      const assignmentId = assignLongForm(cloud, uid, 1);
      const page = await context.newPage();
      await signIn(page, cloud.url);
      await openSection(page, assignmentId, "long_s1");
      // The flag is cleared directly to uncover the page, as the text box cannot be clicked while
      // the notice is up.
      await page.evaluate(() => {
        (window.__tarnwick!.controller as CollectorInternals).showUpdatedModal.value = false;
      });
      // Refused as a full device refuses a put; an abort after the put would not hold against
      // the commit that a leaving page makes.
      await refuseWrites(page, "throws");
      // A real click and real key presses are used instead of `fill`, because browsers show a
      // `beforeunload` prompt only on a page the user has interacted with.
      const first = page.getByRole("textbox", { name: "Long question 1", exact: true });
      await first.click();
      await page.keyboard.type("typed on a full disk");
      const banner = page.locator(".storage-banner");
      await banner.waitFor();
      expect(await page.getByText(storageFailingMessage).count()).toBe(1);
      await page.getByRole("button", { name: "Save", exact: true }).click();
      await page.getByText("Draft kept only in this session").waitFor();
      expect(await page.getByText("Draft saved locally on this device.").count()).toBe(0);
      // Past the 4 s of a notice the banner is still there, and "Saved" never shows.
      await page.waitForFunction(() => window.__tarnwick!.controller.notice.value === null, null, {
        timeout: 10000,
      });
      expect(await banner.isVisible()).toBe(true);
      expect(await page.locator(".saved-pill.is-visible").count()).toBe(0);

      const asked: string[] = [];
      page.on("dialog", (dialog) => {
        asked.push(dialog.type());
        // Once a dialog listener is registered, Playwright leaves the dialog to it, and an
        // unanswered one would freeze the page. Dismissing a `beforeunload` dialog means staying
        // on the page.
        void dialog.dismiss();
      });
      // The dismissed prompt cancels the reload, so this call is expected to fail; the short
      // timeout limits the wait and the catch lets the test go on.
      await page.reload({ timeout: 3000 }).catch(() => undefined);
      expect(asked).toEqual(["beforeunload"]);
      expect(await banner.isVisible()).toBe(true);

      await page.evaluate(() => (window as unknown as { restorePut: () => void }).restorePut());
      await page.getByRole("textbox", { name: "Long question 2", exact: true }).fill("space again");
      // The banner leaving the page is the sign that a write has landed, so the next reload must
      // wait for it.
      await banner.waitFor({ state: "detached" });
      await page.reload();
      await loaded(page);
      // The list still holds just the first prompt, which shows that the second reload went
      // through without asking.
      expect(asked).toEqual(["beforeunload"]);
      await openSection(page, assignmentId, "long_s1");
      expect(await draftAnswers(page)).toEqual({ long_1: "typed on a full disk", long_2: "space again" });
    });
  });
});

describe("a reload after every answer", () => {
  it("loses none of the 40 answers of a draft", async () => {
    await withCloud(shared, async (cloud, context) => {
      const uid = cloud.uidOf(AMARA);
      const assignmentId = assignLongForm(cloud, uid, 4);
      const page = await context.newPage();
      await signIn(page, cloud.url);
      await confirmUpdate(page);
      const expected: Record<string, string> = {};
      for (let n = 1; n <= 40; n++) {
        // Ten questions to a section: answers 1 to 10 give section 1, answer 11 gives ceil(1.1) =
        // 2, and answer 40 gives 4, which matches the four sections assigned above.
        await openSection(page, assignmentId, `long_s${Math.ceil(n / 10)}`);
        await page.getByRole("textbox", { name: `Long question ${n}`, exact: true }).fill(`answer ${n}`);
        expected[`long_${n}`] = `answer ${n}`;
        // No flush: the reload comes straight after the keystroke.
        await page.reload();
        await loaded(page);
        await openSection(page, assignmentId, `long_s${Math.ceil(n / 10)}`);
        // The whole draft is compared every time, so losing an earlier answer is caught at the
        // reload that lost it, and the message names that answer.
        expect(await draftAnswers(page), `after answer ${n}`).toEqual(expected);
      }
      // The draft has been reopened twice for each answer, so a single stored draft shows that
      // reopening continued it and did not start another.
      const drafts = (await queues(page)).stored.filter((entry) => entry.state === "draft");
      expect(drafts).toHaveLength(1);
    });
  });
});
