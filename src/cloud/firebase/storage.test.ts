/*
 * Tests how an upload responds to its abort signal, using a fake storage SDK. Each upload adds a
 * FakeTask to a shared list, and the test plays the SDK's part by calling that task's callbacks
 * directly.
 */
import type { FirebaseApp } from "firebase/app";
import { beforeEach, describe, expect, it, vi } from "vitest";

/** The upload task the storage SDK would hand back, driven by the test. */
class FakeTask {
  next: (snapshot: { bytesTransferred: number }) => void = () => undefined;
  fail: (error: unknown) => void = () => undefined;
  done: () => void = () => undefined;
  cancelled = false;
  on(
    _event: string,
    next: (snapshot: { bytesTransferred: number }) => void,
    fail: (error: unknown) => void,
    done: () => void,
  ) {
    this.next = next;
    this.fail = fail;
    this.done = done;
  }
  /**
   * Reports failure through the error callback, as the SDK does, which is what lets the upload's
   * promise reject after an abort.
   */
  cancel() {
    this.cancelled = true;
    this.fail(Object.assign(new Error("User canceled the upload/download."), { code: "storage/canceled" }));
    return true;
  }
}

const tasks: FakeTask[] = [];
// Vitest hoists this above the imports. The factory touches tasks and FakeTask only inside
// functions called later, once both exist.
vi.mock("firebase/storage", () => ({
  getStorage: () => ({ app: { options: { storageBucket: "bucket" } } }),
  ref: (_storage: unknown, path: string) => ({ path }),
  getMetadata: async () => ({}),
  uploadBytesResumable: () => {
    const task = new FakeTask();
    tasks.push(task);
    return task;
  },
}));

/**
 * Imported dynamically so that the module loads after the constants the mock relies on.
 */
const { FirebaseCloudFiles } = await import("./storage");

const target = {
  submissionId: "s1",
  name: "att_aaaaaaaa.jpg",
  type: "image/jpeg",
  size: 100,
  sha256: "0".repeat(64),
  organizationId: "org_a",
  programId: "prog_a",
};
const blob = new Blob([new Uint8Array(100)]);

describe("Cloud Storage uploads stopped by their signal", () => {
  beforeEach(() => {
    // Emptied in place because the mock holds this same array.
    tasks.length = 0;
  });
  const files = () => new FirebaseCloudFiles({} as FirebaseApp, () => "u1");

  it("cancels the task on abort, rejects, and reports no progress after it", async () => {
    const heard: number[] = [];
    const stop = new AbortController();
    const sending = files().upload(target, blob, (sent) => heard.push(sent), stop.signal);
    // The upload creates its task before returning the promise, so it is already here without
    // waiting.
    const [task] = tasks;
    task.next({ bytesTransferred: 40 });
    stop.abort();
    // A late progress report after the abort; it must not reach heard, which stays at [40].
    task.next({ bytesTransferred: 100 });
    await expect(sending).rejects.toMatchObject({ code: "storage/canceled" });
    expect(task.cancelled).toBe(true);
    expect(heard).toEqual([40]);
  });

  it("starts no task once the signal has aborted, and a finished task is not cancelled later", async () => {
    const stopped = new AbortController();
    stopped.abort();
    await expect(files().upload(target, blob, undefined, stopped.signal)).rejects.toThrow();
    expect(tasks).toHaveLength(0);

    const stop = new AbortController();
    const sending = files().upload(target, blob, undefined, stop.signal);
    tasks[0].done();
    await sending;
    // By now the finished upload has removed its abort listener, so this must not reach the task.
    stop.abort();
    expect(tasks[0].cancelled).toBe(false);
  });
});
