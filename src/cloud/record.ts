import { sheetApiKey } from "../config";
import { formLogicChunk } from "../form/lazyLogic";
import type { Answers, Form, JsonValue } from "../form/types";
import type { Assignment, Identity, QueueItem, SheetEndpoint, SubmissionRecord } from "../model";

const locationNames = ["location", "geopoint", "gps_location"] as const;

/** The first of the location names that holds a value wins, even when that value is no location. */
export function locationOf(answers: Answers): JsonValue {
  for (const name of locationNames) {
    const value = answers[name];
    if (value === undefined || value === null) continue;
    return typeof value === "object" ? value : null;
  }
  return null;
}

function accuracyOf(location: JsonValue): number | null {
  if (location === null || typeof location !== "object" || Array.isArray(location)) return null;
  const accuracy = location.accuracy;
  return typeof accuracy === "number" ? accuracy : null;
}

/**
 * The flat record of one submission. Built at sync time, so `updatedAt` and `submittedAt` are
 * the moment of the sync; `now` is that moment as an ISO text, read once by the caller. The
 * caller has the form logic loaded (`formLogicChunk`).
 */
export function buildSubmissionRecord(
  assignment: Assignment,
  form: Form,
  identity: Identity,
  item: QueueItem,
  userAgent: string,
  now: string,
): SubmissionRecord {
  const location = locationOf(item.answers);
  return {
    id: item.id,
    submissionId: item.id,
    formId: form.id,
    formName: form.name,
    organizationId: assignment.organizationId,
    organizationName: assignment.organizationName,
    projectId: assignment.projectId,
    projectName: assignment.projectName,
    programId: assignment.programId,
    programName: assignment.programName,
    assignmentId: assignment.id,
    answers: formLogicChunk.require().submittedAnswers(form.sections, item.answers),
    collectorUserId: identity.userId,
    collectorName: identity.name,
    collectorEmail: identity.email,
    userEmail: identity.email,
    userName: identity.name,
    assessorUid: identity.userId,
    assessorName: identity.name,
    assessorEmail: identity.email,
    tabletId: identity.deviceLabel,
    deviceId: identity.deviceLabel,
    deviceInfo: userAgent,
    source: "mobile-collector",
    syncStatus: "pending",
    status: "submitted",
    currentSectionId: item.currentSectionId ?? null,
    sectionProgress: item.sectionProgress,
    createdAt: item.createdAt,
    updatedAt: now,
    submittedAt: now,
    syncedAt: null,
    sheetsSyncedAt: null,
    firestoreSyncedAt: null,
    location,
    gpsAccuracy: accuracyOf(location),
    teamSessionCode: item.teamSessionCode ?? null,
    formVersion: form.version,
  };
}

/** The two fields a merged team submission carries after the record's own. */
export interface TeamRecordExtras {
  teamMission: true;
  missionCode: string;
}

/** A record as the sheet receives it: its own fields in order, then the team extras when present. */
export type SheetRecord = SubmissionRecord | (SubmissionRecord & TeamRecordExtras);

/** The request body: every field of the record in its order, and the endpoint key last. */
export function sheetBody(record: SheetRecord, apiKey: string = sheetApiKey): string {
  // A stray key field in the record must not move the endpoint key from the last place.
  const { apiKey: _stray, ...fields } = record as SheetRecord & { apiKey?: unknown };
  return JSON.stringify({ ...fields, apiKey });
}

type SheetTarget = SheetEndpoint | { services: { sheet: SheetEndpoint } };

/**
 * Sends the record to the spreadsheet endpoint. Resolves true once the request has gone out and
 * was not refused in an answer the collector can read; rejects otherwise.
 */
export async function postToSheet(target: SheetTarget, record: SheetRecord, apiKey?: string): Promise<true> {
  const sheet = "services" in target ? target.services.sheet : target;
  const key = apiKey ?? (sheet.apiKey ? await sheet.apiKey() : sheetApiKey);
  await sheet.post(sheetBody(record, key));
  return true;
}
