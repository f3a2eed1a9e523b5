/** Submissions for the review page's tests, screenshots and benchmark, written as the sync writes them. */
import type { Page } from "playwright-core";
import type { Database } from "../server/db";
import { HERON, TEST_PASSWORD } from "../server/testing";
import type { JsonRecord } from "../src/form/types";

export interface SeedCollector {
  uid: string;
  name: string;
}

const VILLAGES = ["Kora", "Élan", "Mbeya", "Tindo", "Saro", "Lumba", "Ketu", "Wazi"];
const SERVICES = ["malaria_test", "sample_collected_for_tb", "health_education", "referral"];

/** Deterministic pseudo-random numbers (mulberry32), so every run seeds the same rows. */
function sequence(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** The `index`th seeded outreach submission of the second organisation's water form. */
export function outreachSubmission(
  index: number,
  collector: SeedCollector,
  start = Date.UTC(2026, 11, 1, 8),
): JsonRecord {
  const random = sequence(index + 1);
  const submittedAt = new Date(start + index * 37 * 60_000).toISOString();
  const id = `seed_${String(index).padStart(6, "0")}`;
  random();
  const services = SERVICES.filter(() => random() < 0.45);
  const doc: JsonRecord = {
    id,
    submissionId: id,
    formId: HERON.publishedFormId,
    formName: "Water Points survey",
    organizationId: HERON.organizationId,
    organizationName: HERON.organizationName,
    projectId: HERON.projectId,
    programId: HERON.programs[0],
    programName: "Water Points",
    collectorUserId: collector.uid,
    collectorName: collector.name,
    collectorEmail: "",
    deviceId: `Heron tablet ${1 + (index % 3)}`,
    answers: {
      household_id: `HH-${1000 + index}`,
      village: VILLAGES[Math.floor(random() * VILLAGES.length)],
      household_size: 1 + Math.floor(random() * 12),
      gps_location: {
        lat: -1.28 + random() * 0.2,
        lng: 36.8 + random() * 0.2,
        accuracy: 3 + Math.round(random() * 20),
      },
      consent_given: random() < 0.9,
      services_received: services,
      visit_notes: index % 5 === 0 ? "Water point needs a new pump handle." : "",
    },
    createdAt: new Date(start + index * 37 * 60_000 - 20 * 60_000).toISOString(),
    submittedAt,
    syncedAt: submittedAt,
    status: "submitted",
    syncStatus: "synced",
    teamSessionCode: index % 7 === 0 ? "482913" : null,
  };
  // The collector's record repeats the answered point at the top level.
  doc.location = (doc.answers as JsonRecord).gps_location;
  doc.gpsAccuracy = ((doc.answers as JsonRecord).gps_location as JsonRecord).accuracy;
  return doc;
}

/** Writes `count` submissions straight into the database, in one transaction. */
export function seedOutreachSubmissions(db: Database, collectors: SeedCollector[], count: number): void {
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const doc = outreachSubmission(i, collectors[i % collectors.length]);
      db.putDoc("poe_assessments", String(doc.id), doc);
    }
  });
}

/** Opens the review page at `url` and signs in through its form, as a supervisor would. */
export async function reviewSignIn(
  page: Page,
  url: string,
  email: string,
  password = TEST_PASSWORD,
): Promise<void> {
  await page.goto(url);
  await page.getByLabel("EMAIL").fill(email);
  await page.getByLabel("PASSWORD").fill(password);
  await page.getByRole("button", { name: "Sign In" }).click();
}

/** The uid and name of an account of the database, by e-mail. */
export function collectorOf(db: Database, email: string, name: string): SeedCollector {
  const account = db.accountByEmail(email);
  if (!account) throw new Error(`no account ${email}`);
  return { uid: account.uid, name };
}
