import { GeoPoint, increment, serverTimestamp, Timestamp } from "firebase/firestore";
import { describe, expect, it } from "vitest";
import { toFirestoreValue, toJsonValue } from "./firestore";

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
