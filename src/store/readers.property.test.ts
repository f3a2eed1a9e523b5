/*
 * Puts damaged texts under the device's storage keys and checks that the collector can live with
 * them. One property calls the store's readers directly over a memory store and checks the kind of
 * each result. The other starts a whole collector and reads the values its screens derive. That
 * one also draws from a signed-in device with an active assignment, because random texts would
 * hardly ever form a valid session and so would seldom lead to the form, queue and mission.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { startCollector } from "../../test/kits/collector";
import { isRecord } from "../form/model";
import type { JsonValue } from "../form/types";
import { createDeviceStore, queueKey, storeKeys } from "./device";
import { MemoryKeyValueStore } from "./memory";

/**
 * The queue's key, the generated identities and the readQueue call must share this id; otherwise
 * the damaged queue would lie under a key that no run reads.
 */
const userId = "u1";
const keys = [
  storeKeys.session,
  storeKeys.assignments,
  storeKeys.forms,
  queueKey(userId),
  storeKeys.teamSession,
  storeKeys.brandingLast,
  `${storeKeys.brandingPrefix}org_a`,
  storeKeys.assessorProfile,
  storeKeys.seenVersion,
  storeKeys.theme,
  storeKeys.rubricLayout,
  storeKeys.testMode,
  storeKeys.formLanguages,
];

/** What a damaged or foreign device might hold under a key: any JSON text, or any text at all. */
const storedText = fc.oneof(
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc.string(),
  // Records shaped like the collector's own, with fields of the wrong kinds.
  fc
    .record(
      {
        identity: fc.oneof(fc.jsonValue(), fc.record({ userId: fc.constant(userId), mode: fc.jsonValue() })),
        activeAssignmentId: fc.jsonValue(),
        id: fc.jsonValue(),
        state: fc.jsonValue(),
        answers: fc.jsonValue(),
        sectionProgress: fc.jsonValue(),
        sections: fc.jsonValue(),
      },
      { requiredKeys: [] },
    )
    .chain((record) =>
      fc.constantFrom(JSON.stringify(record), JSON.stringify([record]), JSON.stringify({ f: record })),
    ),
);

/**
 * A dictionary may leave out any of the keys, so absent entries are tried beside damaged ones.
 */
const deviceContents = fc.dictionary(fc.constantFrom(...keys), storedText);

/** A signed-in device whose active assignment's stored form, queue and mission are damaged. */
const damagedWorkingDevice = fc
  .record({
    sections: fc.jsonValue(),
    queue: fc.array(
      fc.record(
        {
          id: fc.jsonValue(),
          assignmentId: fc.constantFrom("a1", 5, null),
          state: fc.jsonValue(),
          answers: fc.jsonValue(),
        },
        { requiredKeys: [] },
      ),
      { maxLength: 3 },
    ),
    team: fc.jsonValue(),
  })
  .map(({ sections, queue, team }) => ({
    [storeKeys.session]: JSON.stringify({
      identity: { userId, name: "U", email: "u@x.example", deviceLabel: "T", mode: "solo" },
      activeAssignmentId: "a1",
      updatedAt: "",
    }),
    [storeKeys.assignments]: JSON.stringify([{ id: "a1", formId: "form_a", formName: "A" }]),
    [storeKeys.forms]: JSON.stringify({ form_a: { id: "form_a", sections } }),
    [queueKey(userId)]: JSON.stringify(queue),
    [storeKeys.teamSession]: JSON.stringify(team),
  }));

describe("the device store's readers over random contents", () => {
  it("never throw, and give values of the kinds the collector expects", () => {
    fc.assert(
      fc.property(deviceContents, (contents) => {
        const store = createDeviceStore(new MemoryKeyValueStore(contents));
        const session = store.readCachedSession();
        // No session is a fair answer to a damaged text, but one that is returned must carry a
        // user id that is a text.
        if (session) expect(typeof session.identity.userId).toBe("string");
        expect(Array.isArray(store.readAssignments())).toBe(true);
        for (const form of Object.values(store.readForms())) expect(Array.isArray(form.sections)).toBe(true);
        // Whatever the queue's text holds, the result must be iterable, or this loop itself throws
        // and fails the property.
        for (const item of store.readQueue(userId)) {
          expect(isRecord(item.answers)).toBe(true);
          expect(isRecord(item.sectionProgress as unknown as JsonValue)).toBe(true);
        }
        const team = store.readTeamSession();
        if (team !== null) expect(isRecord(team as unknown as JsonValue)).toBe(true);
        // There is no null check as for the session and the profile: a branding must be a record
        // even for "x", which has no key in the list above.
        for (const branding of [
          store.readLastBranding(),
          store.readBranding("org_a"),
          store.readBranding("x"),
        ]) {
          expect(isRecord(branding)).toBe(true);
        }
        const profile = store.readAssessorProfile();
        if (profile) expect(Object.values(profile).every((v) => typeof v === "string")).toBe(true);
        expect(typeof store.readTheme()).toBe("string");
        expect(typeof store.readRubricLayout()).toBe("string");
        expect(typeof store.readTestMode()).toBe("boolean");
        expect(Object.values(store.readFormLanguages()).every((v) => typeof v === "string")).toBe(true);
        expect(typeof store.readUpdatedModalDue()).toBe("boolean");
      }),
      { numRuns: 1000 },
    );
  });

  it("let the collector start on them and derive what its screens show", async () => {
    // The property is asynchronous, so without this await the test would end before a failing run
    // could be reported.
    await fc.assert(
      fc.asyncProperty(fc.oneof(deviceContents, damagedWorkingDevice), async (contents) => {
        const { c } = await startCollector(contents);
        try {
          expect(c.runtimeReady.value).toBe(true);
          // Reading is the whole check: a value that cannot be derived from the damaged contents
          // throws and fails the run.
          void c.activeForm.value;
          void c.visibleSections.value;
          void c.workingSections.value;
          void c.currentDraft.value;
          void c.pendingItems.value;
          void c.activeTeamSession.value;
        } finally {
          // Runs after a failed expectation too: fast-check then tries smaller contents, and
          // collectors left from earlier runs would still be alive beside them.
          c.dispose();
        }
      }),
      { numRuns: 300 },
    );
  });
});
