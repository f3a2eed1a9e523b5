/*
 * Checks how a queued item becomes a sheet row: first the flat record, then the location picked
 * out of the answers, then the JSON body that is posted. The fixtures at the top feed every group,
 * and the `fieldOrder` list serves both the record and the request, since the body must keep the
 * record's order and add only the key. The request tests share one record and spread it into new
 * objects instead of changing it.
 */
import { describe, expect, it } from "vitest";
import { FakeSheet } from "../../test/kits/cloud";
import type { Answers } from "../form/types";
import type { Identity, QueueItem } from "../model";
import { fallbackAssignments, fallbackForms } from "./catalogue";
import { buildSubmissionRecord, locationOf, postToSheet, sheetBody } from "./record";

/**
 * The form is looked up through the assignment's own `formId`, so the two always belong together
 * whichever assignment comes first.
 */
const assignment = fallbackAssignments()[0];
const form = fallbackForms()[assignment.formId];
const identity: Identity = {
  userId: "u1",
  name: "Ravi",
  email: "ravi@example.org",
  deviceLabel: "Tablet 7",
  mode: "solo",
  role: "collector",
};
const point = { lat: -1.28, lng: 36.82, accuracy: 12, capturedAt: "2026-04-18T08:00:00.000Z" };

/**
 * `extra` is spread last and so overrides any default. The default `updatedAt` differs from the
 * sync times used below, which lets a test tell a time copied from the item from one set at the
 * sync.
 */
function item(answers: Answers = {}, extra: Partial<QueueItem> = {}): QueueItem {
  return {
    id: "submission_abc12345",
    assignmentId: assignment.id,
    title: assignment.formName,
    state: "pending",
    answersCompleted: 1,
    answersTotal: 4,
    createdAt: "2026-04-17T09:00:00.000Z",
    updatedAt: "2026-04-17T09:30:00.000Z",
    currentSectionId: `${form.id}_sec_1`,
    answers,
    sectionProgress: { [`${form.id}_sec_1`]: { answeredRequired: 1, totalRequired: 2, signedOff: false } },
    teamSessionCode: null,
    ...extra,
  };
}

/**
 * Compared with `Object.keys`, which follows insertion order for names like these. Moving a line
 * in the object literal of `buildSubmissionRecord` is therefore enough to fail the tests.
 */
const fieldOrder = [
  "id",
  "submissionId",
  "formId",
  "formName",
  "organizationId",
  "organizationName",
  "projectId",
  "projectName",
  "programId",
  "programName",
  "assignmentId",
  "answers",
  "collectorUserId",
  "collectorName",
  "collectorEmail",
  "userEmail",
  "userName",
  "assessorUid",
  "assessorName",
  "assessorEmail",
  "tabletId",
  "deviceId",
  "deviceInfo",
  "source",
  "syncStatus",
  "status",
  "currentSectionId",
  "sectionProgress",
  "createdAt",
  "updatedAt",
  "submittedAt",
  "syncedAt",
  "sheetsSyncedAt",
  "firestoreSyncedAt",
  "location",
  "gpsAccuracy",
  "teamSessionCode",
  "formVersion",
];

describe("buildSubmissionRecord", () => {
  it("lays the fields out in the sheet's column order with the sync time as submission time", () => {
    const record = buildSubmissionRecord(
      assignment,
      form,
      identity,
      item({ gps_location: point }),
      "UA/1",
      "2026-04-18T10:00:00.000Z",
    );
    // Order needs its own check, because `toMatchObject` below ignores the order of keys.
    expect(Object.keys(record)).toEqual(fieldOrder);
    expect(record).toMatchObject({
      id: "submission_abc12345",
      submissionId: "submission_abc12345",
      formId: form.id,
      assignmentId: assignment.id,
      collectorUserId: "u1",
      assessorUid: "u1",
      userName: "Ravi",
      tabletId: "Tablet 7",
      deviceId: "Tablet 7",
      deviceInfo: "UA/1",
      source: "mobile-collector",
      syncStatus: "pending",
      status: "submitted",
      createdAt: "2026-04-17T09:00:00.000Z",
      updatedAt: "2026-04-18T10:00:00.000Z",
      submittedAt: "2026-04-18T10:00:00.000Z",
      syncedAt: null,
      sheetsSyncedAt: null,
      firestoreSyncedAt: null,
      location: point,
      gpsAccuracy: 12,
      teamSessionCode: null,
      formVersion: form.version,
    });
  });

  it.each([
    ["missing", { lat: 1, lng: 2 }],
    ["a text", { lat: 1, lng: 2, accuracy: "12" }],
  ])("keeps the point but gives no accuracy when the accuracy is %s", (_label, location) => {
    // The point is passed on untouched in both cases. Only a real number counts as accuracy, so
    // the text "12" gives null just as a missing field does.
    const record = buildSubmissionRecord(assignment, form, identity, item({ location }), "UA", "t");
    expect(record.location).toEqual(location);
    expect(record.gpsAccuracy).toBeNull();
  });
});

describe("locationOf", () => {
  // The names are tried as `location`, `geopoint`, `gps_location`. A null moves on to the next
  // name, but "here" ends the search with null even though a good point follows. A list passes
  // because only the object type is tested.
  it.each<[string, Answers, unknown]>([
    ["no location answer", { lab_name: "X" }, null],
    ["a point under gps_location", { gps_location: point }, point],
    ["a text under location hiding a later point", { location: "here", gps_location: point }, null],
    ["a null location passing on to geopoint", { location: null, geopoint: point }, point],
    ["a list", { geopoint: [1, 2] }, [1, 2]],
    ["a number", { location: 5 }, null],
  ])("%s", (_label, answers, expected) => {
    expect(locationOf(answers)).toEqual(expected);
  });
});

describe("the sheet request", () => {
  const record = buildSubmissionRecord(assignment, form, identity, item(), "UA", "2026-04-18T10:00:00.000Z");

  it("sends the record's fields in order and the endpoint key last", async () => {
    const sheet = new FakeSheet();
    // The endpoint is handed over bare here, and the explicit key means no other key source is
    // asked.
    await expect(postToSheet(sheet, record, "demo-key-0001")).resolves.toBe(true);
    const sent = sheet.records[0];
    expect(Object.keys(sent)).toEqual([...fieldOrder, "apiKey"]);
    expect(sent.apiKey).toBe("demo-key-0001");
    expect(sent.syncStatus).toBe("pending");
  });

  it("puts the team fields just before the key", () => {
    const body = JSON.parse(sheetBody({ ...record, teamMission: true, missionCode: "123456" }, "k"));
    expect(Object.keys(body).slice(-4)).toEqual(["formVersion", "teamMission", "missionCode", "apiKey"]);
  });

  it("never lets a key field inside the record replace the endpoint key or its place", () => {
    // The stray field is taken out before the endpoint key is appended, since overwriting an
    // existing property would keep its old position.
    const body = JSON.parse(sheetBody({ ...record, apiKey: "forged" } as typeof record, "real"));
    expect(Object.keys(body).at(-1)).toBe("apiKey");
    expect(body.apiKey).toBe("real");
  });

  it("fails only when the request cannot be sent", async () => {
    const sheet = new FakeSheet();
    sheet.gate = () => {
      throw new TypeError("Failed to fetch");
    };
    // This call uses the wrapped `services` form and gives no key. Nothing in `postToSheet`
    // catches the error, so the caller receives it unchanged.
    await expect(postToSheet({ services: { sheet } }, record)).rejects.toThrow("Failed to fetch");
  });
});
