/*
 * Checks the value mapping in both directions without a server, and then query following against a
 * real emulator. The emulator part writes through the store under test and records each batch of
 * changes as short texts, so one comparison covers order, type and content. It is skipped unless
 * the environment names an emulator host.
 */
import { deleteApp, initializeApp } from "firebase/app";
import {
  connectFirestoreEmulator,
  type Firestore,
  GeoPoint,
  increment,
  serverTimestamp,
  Timestamp,
} from "firebase/firestore";
import { describe, expect, it, vi } from "vitest";
import { FirebaseDocumentStore, toFirestoreValue, toJsonValue } from "./firestore";

describe("Firestore value mapping", () => {
  it("turns the collector's placeholders into the database's sentinels at any depth", () => {
    const mapped = toFirestoreValue({
      syncedAt: { __op: "serverTimestamp" },
      counts: { joined: { __op: "increment", by: 1 } },
      answers: { tags: ["a", "b"], point: { lat: 1, lng: 2 } },
    }) as Record<string, Record<string, unknown>>;
    expect(mapped.syncedAt).toEqual(serverTimestamp());
    expect(mapped.counts.joined).toEqual(increment(1));
    expect(mapped.answers).toEqual({ tags: ["a", "b"], point: { lat: 1, lng: 2 } });
  });

  it("reads the database's own kinds back as plain JSON", () => {
    const at = new Date("2026-04-18T10:00:00.000Z");
    // NaN and undefined have no JSON form, so both come back as null; the list keeps its length
    // and positions.
    expect(
      toJsonValue({
        savedAt: Timestamp.fromDate(at),
        where: new GeoPoint(1, 2),
        list: [1, undefined],
        n: Number.NaN,
      }),
    ).toEqual({ savedAt: "2026-04-18T10:00:00.000Z", where: { lat: 1, lng: 2 }, list: [1, null], n: null });
  });
});

// Against the Firestore emulator when one runs (FIRESTORE_EMULATOR_HOST=host:port).
describe.skipIf(!process.env.FIRESTORE_EMULATOR_HOST)("following a query in the emulator", () => {
  it("hears every match as added first, then only what changes, and nothing outside the filters", async () => {
    const [host, port] = String(process.env.FIRESTORE_EMULATOR_HOST).split(":");
    // The time in both names keeps runs apart: a fresh project id starts with no documents from an
    // earlier run.
    const app = initializeApp(
      { projectId: `demo-watch-${Date.now()}`, apiKey: "x", appId: "1:2:web:3" },
      `watch-${Date.now()}`,
    );
    const store = new FirebaseDocumentStore(app);
    // Must come before the first read or write, because Firestore refuses to change its host once
    // it is in use.
    connectFirestoreEmulator((store as unknown as { db: Firestore }).db, host, Number(port));
    const base = {
      formId: "f1",
      organizationId: "org",
      programId: "p1",
      syncedAt: "2026-12-01T10:00:00.000Z",
    };
    await store.set("poe_assessments", "a1", base);
    // Differs from the base only in its form id, so hearing of it would mean that filter was not
    // applied.
    await store.set("poe_assessments", "x9", { ...base, formId: "f2" });
    const heard: string[][] = [];
    let wake: () => void = () => undefined;
    const stop = store.watchQuery(
      "poe_assessments",
      [
        { field: "formId", op: "==", value: "f1" },
        { field: "programId", op: "in", value: ["p1", "p2"] },
      ],
      (changes) => {
        heard.push(
          changes.map((c) => `${c.type} ${c.snapshot.id} ${String(c.snapshot.data?.reviewStatus ?? "")}`),
        );
        wake();
      },
    );
    const next = async (write: () => Promise<void>) => {
      // The count and the promise are set up before the write, since the listener can fire before
      // the write itself resolves.
      const heardAt = heard.length;
      const woken = new Promise<void>((resolve) => {
        wake = resolve;
      });
      await write();
      // The callback records the batch before it wakes the waiter, so the length has grown by the
      // time this is checked again.
      while (heard.length === heardAt) await woken;
    };
    try {
      // Waits for the opening batch first; otherwise b2 could arrive together with a1 and the
      // batches would differ.
      await vi.waitFor(() => expect(heard).toEqual([["added a1 "]]));
      await next(() => store.set("poe_assessments", "b2", { ...base, programId: "p2" }));
      await next(() =>
        store.update("poe_assessments", "a1", [{ path: ["reviewStatus"], value: "approved" }]),
      );
      expect(heard).toEqual([["added a1 "], ["added b2 "], ["modified a1 approved"]]);
    } finally {
      // Stops listening before the app is deleted, even when an expectation fails.
      stop();
      await deleteApp(app);
    }
  });
});
