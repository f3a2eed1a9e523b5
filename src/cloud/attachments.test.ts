/*
 * Drives the collector from capture through upload and automatic sync to clean-up, with fakes in
 * place of the file store, the file cloud, the documents and the clock. Queue items name their
 * files in their answers, and the bytes sit apart in the file store under the same names, so a
 * test sets up both halves unless the gap between them is its subject. Results are read back from
 * the queue's states, the fake cloud's list of uploads and the documents. The clock moves by hand
 * but hashing takes real time, so tests that stall an upload wait for it to begin before going on.
 */
import { describe, expect, it, vi } from "vitest";
import { settle } from "../../test/kits/cloud";
import { createHarness } from "../../test/kits/collector";
import { queueItem, registryDoc, storedDevice, uid } from "../../test/kits/device";
import { FakeCloudFiles } from "../../test/kits/files";
import { backoffMs } from "../collector/actions/autoSync";
import { refusedFileMessage } from "../collector/actions/media";
import type { CollectorServices } from "../collector/types";
import type { Question } from "../form/types";
import type { QueueItem } from "../model";
import { MemoryFileStore } from "../store/files";

const assignmentId = `${uid}_form_1`;
/**
 * Answers are keyed by a question's name, not its id, so pump_photo and interview are the keys the
 * tests below use.
 */
const photoForm = registryDoc("Site Survey", "prog_a", {
  sections: [
    {
      id: "s1",
      title: "Site",
      questions: [
        { id: "q1", name: "site_name", label: "Site name", type: "text" },
        { id: "q2", name: "pump_photo", label: "Pump", type: "photo" },
        { id: "q3", name: "interview", label: "Interview", type: "audio" },
      ],
    },
  ],
});

/**
 * The sizes matter: 8 bytes here and 64 in the sound below give the half-way progress of 4 of 8
 * and the run total of 72 expected further down.
 */
const photo = new Blob([new Uint8Array([0xff, 0xd8, 1, 2, 3, 4, 5, 6])], { type: "image/jpeg" });
const sound = new Blob([new Uint8Array(64).fill(7)], { type: "audio/webm" });

/**
 * Starts a collector on a device that already holds the given queue. Automatic sync is off unless
 * asked for, so that items move only when a test sends them, and services given in the options
 * replace the defaults because they are spread last.
 */
async function signedIn(
  queue: QueueItem[],
  options: { autoSync?: boolean; services?: Partial<CollectorServices> } = {},
) {
  const files = new MemoryFileStore();
  const cloudFiles = new FakeCloudFiles();
  const h = createHarness({
    kv: storedDevice([], queue),
    services: { files, cloudFiles, autoSyncDefault: options.autoSync ?? false, ...options.services },
  });
  // The user, the assignment and the form have to be in place before the start below, and
  // assignmentId joins this uid to form_1.
  h.docs.seed("users", uid, { name: "Ravi" });
  h.docs.seed("user_assignments", uid, { assignedFormIds: ["form_1"] });
  h.docs.seed("form_registry", "form_1", photoForm);
  const c = await h.start();
  // Clears whatever the start announced, so that a notice seen later comes from the step under
  // test.
  c.showNotice(null);
  return { h, c, files, cloudFiles };
}

/**
 * Puts a file on the device as a capture would leave it before sending: tied to its submission by
 * itemId and with no uploadedUrl yet.
 */
async function storeFile(files: MemoryFileStore, name: string, blob: Blob, itemId: string) {
  await files.put({
    name,
    type: blob.type,
    size: blob.size,
    blob,
    itemId,
    createdAt: "2026-04-17T09:00:00.000Z",
  });
}

describe("capturing into a draft", () => {
  // Matches q2 of photoForm; the cast stands in for the question fields that capturing is not
  // given here.
  const question = { id: "q2", name: "pump_photo", type: "photo" } as Question;

  // Captures write into currentDraft, so an assignment is selected and its section opened first.
  async function inDraft() {
    const started = await signedIn([]);
    const { c } = started;
    c.selectAssignment(assignmentId);
    c.openSection("s1");
    return started;
  }

  it("keeps the bytes apart and answers with the file name only", async () => {
    const { c, files, h } = await inDraft();
    expect(await c.captureFile(question, photo)).toBe(true);
    const name = c.currentDraft.value?.answers.pump_photo as string;
    expect(name).toMatch(/^att_[a-z0-9]{8}\.jpg$/);
    expect((await files.get(name))?.size).toBe(photo.size);
    await settle();
    // Joins the values under every key, so the check finds the file name wherever the draft is
    // kept without being tied to one key. The bytes belong in the file store, and the key-value
    // store has to stay small.
    const stored = h.kv
      .keys()
      .map((key) => h.kv.getItem(key) ?? "")
      .join("");
    expect(stored).toContain(name);
    expect(stored.length).toBeLessThan(20_000);
  });

  it("replaces the earlier file only once the new one is kept, and removing clears both", async () => {
    const { c, files } = await inDraft();
    await c.captureFile(question, photo);
    const first = c.currentDraft.value?.answers.pump_photo as string;
    // A refused write must leave the earlier photo both in the answer and in the store. Deleting
    // the old file before the new one is kept would lose both on a full device.
    files.failWrites = true;
    expect(await c.captureFile(question, photo)).toBe(false);
    expect(c.notice.value).toEqual({ tone: "error", message: refusedFileMessage });
    expect(c.currentDraft.value?.answers.pump_photo).toBe(first);
    expect(await files.get(first)).not.toBeNull();

    files.failWrites = false;
    await c.captureFile(question, photo);
    const second = c.currentDraft.value?.answers.pump_photo as string;
    expect(second).not.toBe(first);
    // Once the second file is kept, the first has no answer pointing to it and would only take up
    // space.
    expect(await files.get(first)).toBeNull();

    await c.removeCapture(question);
    // Removing leaves an empty string under the key instead of dropping the key. The empty store
    // below also shows that none of the three captures, the refused one included, left a file
    // behind.
    expect(c.currentDraft.value?.answers.pump_photo).toBe("");
    expect(files.files.size).toBe(0);
  });

  it("warns below 50 MB free and still takes the capture", async () => {
    const { c, files } = await inDraft();
    // 100 MB less 70 MB used leaves 30 MB, under the 50 MB limit. The warning is advice only, so
    // the capture after it still succeeds.
    files.quota = { quota: 100 * 1024 * 1024, usage: 70 * 1024 * 1024 };
    expect(await c.checkSpace()).toMatch(/Less than 50 MB/);
    expect(await c.captureFile(question, photo)).toBe(true);
    files.quota = { quota: 1000 * 1024 * 1024, usage: 0 };
    expect(await c.checkSpace()).toBeNull();
  });
});

describe("sending attachments with their submission", () => {
  // A media answer is just the file's name, so each test that expects a successful upload stores
  // bytes under these same names.
  const answers = { site_name: "Well 4", pump_photo: "att_aaaaaaaa.jpg", interview: "att_bbbbbbbb.webm" };

  it("sends each file before the document, which lists them after its own fields; the sheet cell holds the address", async () => {
    const { h, c, files, cloudFiles } = await signedIn([queueItem("s1", assignmentId, { answers })]);
    await storeFile(files, "att_aaaaaaaa.jpg", photo, "s1");
    await storeFile(files, "att_bbbbbbbb.webm", sound, "s1");
    await c.syncItem(c.queue.value[0]);

    expect(c.queue.value[0].state).toBe("synced");
    expect(cloudFiles.uploads).toEqual(["s1/att_aaaaaaaa.jpg", "s1/att_bbbbbbbb.webm"]);
    const document = h.docs.read("poe_assessments", "s1")!;
    // The document keeps the file names in its answers and carries the addresses in its
    // attachments list; only the sheet's row, checked below, has the address in the answer itself.
    expect(document.answers).toEqual(answers);
    // Key order is part of the check: withAttachments spreads the record first and adds its list
    // last.
    expect(Object.keys(document).slice(-2)).toEqual(["formVersion", "attachments"]);
    expect(document.attachments).toEqual([
      {
        name: "att_aaaaaaaa.jpg",
        type: "image/jpeg",
        size: 8,
        url: cloudFiles.urlOf("s1", "att_aaaaaaaa.jpg"),
      },
      {
        name: "att_bbbbbbbb.webm",
        type: "audio/webm",
        size: 64,
        url: cloudFiles.urlOf("s1", "att_bbbbbbbb.webm"),
      },
    ]);
    const [row] = h.sheet.records;
    expect((row.answers as Record<string, string>).pump_photo).toBe(
      cloudFiles.urlOf("s1", "att_aaaaaaaa.jpg"),
    );
    // The key for the sheet is added after withAttachments has run, so it follows the list here.
    expect(Object.keys(row).slice(-2)).toEqual(["attachments", "apiKey"]);
  });

  it("fails an interrupted upload with the file's name, and the next sync sends only what is missing", async () => {
    const { h, c, files, cloudFiles } = await signedIn([queueItem("s1", assignmentId, { answers })]);
    await storeFile(files, "att_aaaaaaaa.jpg", photo, "s1");
    await storeFile(files, "att_bbbbbbbb.webm", sound, "s1");
    // Only the next upload of this file fails, so the second sync goes through with nothing to
    // reset.
    cloudFiles.failNext.add("att_bbbbbbbb.webm");
    await c.syncItem(c.queue.value[0]);
    expect(c.queue.value[0]).toMatchObject({
      state: "failed",
      syncError: "The file att_bbbbbbbb.webm could not be sent: the connection was reset.",
    });
    // With one file missing, no document may be written, or it would list an incomplete set of
    // attachments.
    expect(h.docs.read("poe_assessments", "s1")).toBeUndefined();
    // The card keeps no bar of the upload that failed.
    expect(c.uploadProgress.value).toEqual({});

    await c.syncItem(c.queue.value[0]);
    expect(c.queue.value[0].state).toBe("synced");
    // The list counts attempts, the failed one included: the photo went once and is not sent
    // again, the sound went twice.
    expect(cloudFiles.uploads).toEqual([
      "s1/att_aaaaaaaa.jpg",
      "s1/att_bbbbbbbb.webm",
      "s1/att_bbbbbbbb.webm",
    ]);
  });

  it("stops an upload at its time-out, and its late answer neither moves the retry's bar nor lists the file twice", async () => {
    const { h, c, files, cloudFiles } = await signedIn([
      queueItem("s1", assignmentId, { answers: { pump_photo: "att_aaaaaaaa.jpg" } }),
    ]);
    await storeFile(files, "att_aaaaaaaa.jpg", photo, "s1");
    // The fake holds this upload after half its bytes, which is why the progress below stands at 4
    // of 8 until finish is called.
    cloudFiles.stallNext.add("att_aaaaaaaa.jpg");
    // Not awaited yet: the sync cannot settle until the clock has passed the time-out below.
    const first = c.syncItem(c.queue.value[0]);
    // Hashing the bytes takes real time.
    await vi.waitFor(() => expect(cloudFiles.stalled).toHaveLength(1));
    expect(c.uploadProgress.value).toEqual({ s1: { sent: 4, total: 8 } });
    // The ordinary 30 s, and a little for the bytes.
    await h.clock.advance(30_001);
    await first;
    expect(c.queue.value[0]).toMatchObject({
      state: "failed",
      syncError: "The file att_aaaaaaaa.jpg could not be sent: the upload timed out.",
    });
    // The time-out has to cancel the request itself, not merely stop waiting for it.
    expect(cloudFiles.stalled[0].signal?.aborted).toBe(true);
    expect(c.uploadProgress.value).toEqual({});

    cloudFiles.stallNext.add("att_aaaaaaaa.jpg");
    const retry = c.syncItem(c.queue.value[0]);
    await vi.waitFor(() => expect(cloudFiles.stalled).toHaveLength(2));
    expect(c.uploadProgress.value).toEqual({ s1: { sent: 4, total: 8 } });
    // The first upload answers now, while the retry is still half-way. Its answer belongs to an
    // attempt already given up, so the bar must stay at 4 of 8 and the item at syncing.
    cloudFiles.stalled[0].finish();
    await settle();
    expect(c.uploadProgress.value).toEqual({ s1: { sent: 4, total: 8 } });
    expect(c.queue.value[0].state).toBe("syncing");

    cloudFiles.stalled[1].finish();
    await retry;
    expect(c.queue.value[0].state).toBe("synced");
    expect(c.uploadProgress.value).toEqual({});
    // Each attempt has its own signal, so the first one's abort does not reach the retry.
    expect(cloudFiles.stalled[1].signal?.aborted).toBe(false);
    expect(h.docs.read("poe_assessments", "s1")?.attachments).toEqual([
      {
        name: "att_aaaaaaaa.jpg",
        type: "image/jpeg",
        size: 8,
        url: cloudFiles.urlOf("s1", "att_aaaaaaaa.jpg"),
      },
    ]);
  });

  // signOut returns a promise and dispose returns nothing; awaiting the result below serves both.
  it.each([
    ["a sign-out", (c: { signOut(): Promise<void> }) => c.signOut()],
    ["the end of the collector", (c: { dispose(): void }) => c.dispose()],
  ])("stops an upload under way at %s", async (_, leave) => {
    const { c, files, cloudFiles } = await signedIn([
      queueItem("s1", assignmentId, { answers: { pump_photo: "att_aaaaaaaa.jpg" } }),
    ]);
    await storeFile(files, "att_aaaaaaaa.jpg", photo, "s1");
    cloudFiles.stallNext.add("att_aaaaaaaa.jpg");
    const sending = c.syncItem(c.queue.value[0]);
    await vi.waitFor(() => expect(cloudFiles.stalled).toHaveLength(1));
    await leave(c);
    expect(cloudFiles.stalled[0].signal?.aborted).toBe(true);
    // Lets the held upload end after its abort, so that the sync settles within this test instead
    // of running on into the next.
    cloudFiles.stalled[0].finish();
    await sending;
  });

  it("does not send a file the cloud already holds with the same hash, though the device never heard back", async () => {
    const { c, files, cloudFiles } = await signedIn([
      queueItem("s1", assignmentId, { answers: { pump_photo: "att_aaaaaaaa.jpg" } }),
    ]);
    await storeFile(files, "att_aaaaaaaa.jpg", photo, "s1");
    // Puts the file in the cloud without the device's record learning its address, as when the
    // answer to an upload is lost. The hash comes from the collector's own sha256Hex, since a
    // different hash would make the sync send the file again.
    await cloudFiles.upload(
      {
        submissionId: "s1",
        name: "att_aaaaaaaa.jpg",
        type: "image/jpeg",
        size: 8,
        sha256: await (await import("./attachments")).sha256Hex(photo),
        organizationId: "org_a",
        programId: "prog_a",
      },
      photo,
    );
    await c.syncItem(c.queue.value[0]);
    expect(c.queue.value[0].state).toBe("synced");
    // The one entry is the upload made by hand above; the sync added none.
    expect(cloudFiles.uploads).toHaveLength(1);
  });

  it("fails, saying so, when a file the answers name is gone from the device", async () => {
    const { h, c } = await signedIn([
      queueItem("s1", assignmentId, { answers: { pump_photo: "att_aaaaaaaa.jpg" } }),
    ]);
    // Nothing was put in the file store, so the answer names a file that has no bytes. The item
    // fails instead of sending a document that points to nothing.
    await c.syncItem(c.queue.value[0]);
    expect(c.queue.value[0]).toMatchObject({
      state: "failed",
      syncError: "The file att_aaaaaaaa.jpg is no longer on this device.",
    });
    expect(h.docs.read("poe_assessments", "s1")).toBeUndefined();
  });

  it("shows the run's progress while Sync All Pending sends, and clears it after", async () => {
    const { c, files } = await signedIn([
      queueItem("s1", assignmentId, { answers: { pump_photo: "att_aaaaaaaa.jpg" } }),
      queueItem("s2", assignmentId, { answers: { interview: "att_bbbbbbbb.webm" } }),
    ]);
    await storeFile(files, "att_aaaaaaaa.jpg", photo, "s1");
    await storeFile(files, "att_bbbbbbbb.webm", sound, "s2");
    const seen: string[] = [];
    const { effect } = await import("@preact/signals-core");
    // The effect runs at once and again on each change of syncRun, so the null before and after
    // the run and an index of 0 are skipped.
    const stop = effect(() => {
      const run = c.syncRun.value;
      if (run && run.index > 0) seen.push(`${run.index}/${run.total} ${run.bytesDone}/${run.bytesTotal}`);
    });
    await c.syncAllPending();
    stop();
    // The total is 8 + 64 = 72 bytes. bytesDone is 0 while the first item is sent and 8 once the
    // second begins, and the exact list allows no other change in between.
    expect(seen).toEqual(["1/2 0/72", "2/2 8/72"]);
    expect(c.syncRun.value).toBeNull();
    expect(c.queue.value.map((item) => item.state)).toEqual(["synced", "synced"]);
  });
});

describe("automatic sync", () => {
  it("waits 1, 2, 4 … minutes after failures in a row, at most 30", () => {
    // The wait doubles with each failure, 2 to the power n - 1 minutes: 16 for the fifth, while
    // the sixth would be 32 and is held at 30.
    expect([1, 2, 3, 4, 5, 6, 9].map((n) => backoffMs(n) / 60_000)).toEqual([1, 2, 4, 8, 16, 30, 30]);
  });

  it("sends waiting items at start while on, and backs off an item that keeps failing", async () => {
    const { h, c, cloudFiles, files } = await signedIn(
      [
        queueItem("s1", assignmentId, { answers: { pump_photo: "att_aaaaaaaa.jpg" } }),
        queueItem("s2", assignmentId),
      ],
      { autoSync: true },
    );
    await storeFile(files, "att_aaaaaaaa.jpg", photo, "s1");
    // One failure for s1 only: s2 must still go through in the same round, and the later round
    // finds the upload working again.
    cloudFiles.failNext.add("att_aaaaaaaa.jpg");
    await h.clock.advance(0);
    // Hashing the bytes takes real time, more of it on a busy machine.
    await vi.waitFor(() => expect(c.queue.value.map((item) => item.state)).toEqual(["failed", "synced"]));

    // The 5-minute round finds the failed item due again (its first wait was one minute).
    await h.clock.advance(5 * 60_000);
    await vi.waitFor(() => expect(c.queue.value[0].state).toBe("synced"));
  });

  it("stays off when the user turned it off", async () => {
    const { h, c } = await signedIn([queueItem("s1", assignmentId)], { autoSync: true });
    // The default is on here, so it is the user's choice, stored as "0", that has to win. Ten
    // minutes is long enough for two of the 5-minute rounds.
    c.setAutoSync(false);
    expect(h.kv.getItem("tarnwick_auto_sync_v1")).toBe("0");
    await h.clock.advance(10 * 60_000);
    await settle();
    expect(c.queue.value[0].state).toBe("pending");
  });

  it("sends when the offline worker wakes the page, and asks for that wake-up while offline", async () => {
    // Does nothing until the collector hands over its listener through onSyncWake, so signedIn has
    // to finish before wake is called.
    let wake: () => void = () => undefined;
    const requested: string[] = [];
    let online = false;
    // Listeners are kept but not called in this test, so going online is set by hand further down.
    const listeners = new Set<(on: boolean) => void>();
    const { c } = await signedIn([queueItem("s1", assignmentId)], {
      autoSync: true,
      services: {
        network: {
          isOnline: () => online,
          subscribe: (listener) => {
            listeners.add(listener);
            return () => listeners.delete(listener);
          },
        },
        onSyncWake: (listener) => {
          wake = listener;
          return () => undefined;
        },
        requestSyncWake: () => requested.push("tarnwick-sync"),
      },
    });
    // Asking more than once is harmless, so only the presence of a request is checked, not their
    // number.
    expect(requested.length).toBeGreaterThan(0);
    expect(c.queue.value[0].state).toBe("pending");
    // The worker's message can come before the page's own online event.
    online = true;
    c.online.value = true;
    wake();
    await settle();
    await settle();
    expect(c.queue.value[0].state).toBe("synced");
  });
});

describe("progress texts", () => {
  // Units step by 1024. An index of 0, before the first item has begun, still reads as 1, and a
  // total of 0 bytes leaves the size out.
  it.each([
    [3, 12, 4.2 * 1024 * 1024, 18 * 1024 * 1024, "Sending 3 of 12 · 4.2 MB of 18 MB"],
    [1, 2, 0, 300 * 1024, "Sending 1 of 2 · 0 KB of 300 KB"],
    [0, 5, 0, 0, "Sending 1 of 5"],
  ])("run %i of %i with %d of %d bytes reads %s", async (index, total, sent, bytes, text) => {
    const { runText } = await import("../screens/SyncProgress");
    expect(runText(index, total, sent, bytes)).toBe(text);
  });
});

describe("freeing the device", () => {
  it("removes only uploaded files of submissions synced longer ago than chosen", async () => {
    const now = Date.parse("2026-04-18T09:00:00.000Z");
    // The synced items are 40 and 2 days old, so a limit of 30 days takes in only the first.
    const old = new Date(now - 40 * 86_400_000).toISOString();
    const recent = new Date(now - 2 * 86_400_000).toISOString();
    const { c, files } = await signedIn([
      queueItem("s_old", assignmentId, {
        state: "synced",
        syncedAt: old,
        answers: { pump_photo: "att_aaaaaaaa.jpg" },
      }),
      queueItem("s_new", assignmentId, {
        state: "synced",
        syncedAt: recent,
        answers: { pump_photo: "att_bbbbbbbb.jpg" },
      }),
      queueItem("s_wait", assignmentId, { answers: { pump_photo: "att_cccccccc.jpg" } }),
    ]);
    for (const [name, id] of [
      ["att_aaaaaaaa.jpg", "s_old"],
      ["att_bbbbbbbb.jpg", "s_new"],
      ["att_cccccccc.jpg", "s_wait"],
    ]) {
      await storeFile(files, name, photo, id);
      // The waiting item's file gets no uploaded address: the device holds its only copy, so no
      // limit may remove it.
      if (id !== "s_wait") await files.mark(name, { uploadedUrl: `https://cloud.example/${name}` });
    }
    expect(await c.deviceFilesUse()).toMatchObject({ bytes: 3 * photo.size, count: 3 });
    expect(await c.removeSyncedFiles(30)).toBe(1);
    expect([...files.files.keys()].sort()).toEqual(["att_bbbbbbbb.jpg", "att_cccccccc.jpg"]);
    // A limit of 0 days also takes the file synced two days ago, and still leaves the one not yet
    // sent.
    expect(await c.removeSyncedFiles(0)).toBe(1);
    expect([...files.files.keys()]).toEqual(["att_cccccccc.jpg"]);
    // Only the bytes go; the submission's answers keep naming the file.
    expect(c.queue.value[0].answers.pump_photo).toBe("att_aaaaaaaa.jpg");
  });
});
