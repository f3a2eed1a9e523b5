/*
 * Fills a new database with a demo organisation: its branding, the form files, and an account,
 * profile and assignment for each demo user. `seedIfEmpty` first does the work that is slow or may
 * fail, hashing passwords and reading files, and then writes everything in one transaction
 * together with the `seededAt` marker that makes later starts skip it. The accounts are logged
 * only after that transaction. `adoptFormsWithoutOrganisation` is a separate repair for existing
 * databases and can be run repeatedly.
 */
import { randomBytes, randomInt } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { JsonRecord } from "../src/form/types";
import type { Database } from "./db";
import { parseJson } from "./input";

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
export const SEED_FORMS_DIR = fileURLToPath(new URL("./seed/forms", import.meta.url));

/**
 * This id keys the branding document and is copied into the profiles and assignments, which find
 * their organisation by it.
 */
const ORG = { id: "org_kestrel_health", name: "Kestrel Valley Health Directorate" };
const PROJECT = { id: "proj_lab_network", name: "Kestrel Valley Laboratory Network Strengthening" };

export interface SeedUser {
  email: string;
  name: string;
  role: string;
  deviceLabel: string;
  /**
   * The order matters: the first entry becomes the `programId` of the user's assignment.
   */
  programIds: string[];
  assignedFormIds: string[];
  activeFormId: string;
}

/**
 * The log line written after seeding says "all three", so the length of this list and that text go
 * together. Seeding does not check the form ids against the form files; a wrong one would leave an
 * assignment pointing at nothing.
 */
export const DEMO_USERS: SeedUser[] = [
  {
    email: "amara.okafor@kestrel-health.example",
    name: "Amara Okafor",
    role: "collector",
    deviceLabel: "Tablet KV-07",
    programIds: ["prog_lab_quality", "prog_facility_readiness"],
    assignedFormIds: ["form_lab_quality_assessment"],
    activeFormId: "form_lab_quality_assessment",
  },
  {
    email: "tomas.lindqvist@kestrel-health.example",
    name: "Tomas Lindqvist",
    role: "collector",
    deviceLabel: "Tablet KV-12",
    programIds: ["prog_lab_quality", "prog_community_outreach"],
    assignedFormIds: ["form_lab_quality_assessment", "form_community_outreach"],
    activeFormId: "form_lab_quality_assessment",
  },
  {
    email: "grace.wanjiru@kestrel-health.example",
    name: "Grace Wanjiru",
    role: "supervisor",
    deviceLabel: "Supervisor phone KV-S1",
    programIds: ["prog_lab_quality", "prog_facility_readiness", "prog_community_outreach"],
    assignedFormIds: ["form_lab_quality_assessment", "form_facility_readiness", "form_community_outreach"],
    activeFormId: "form_facility_readiness",
  },
];

const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** 28 letters and digits, the shape of the hosted sign-in service's user ids. */
export function newUid(): string {
  let uid = "";
  // `randomInt` excludes its upper bound, so the index runs from 0 to 61 and each character is
  // equally likely.
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/** Four groups of letters and digits: easy to read out, about 95 bits. */
export function generatePassword(): string {
  // i, l, o, 0 and 1 are left out because they are easily mistaken for one another. 31 characters
  // remain.
  const alphabet = "abcdefghjkmnpqrstuvwxyz23456789";
  const bytes = randomBytes(20);
  // One byte picks one character: 200 % 31 is 14, which is "r".
  const chars = [...bytes].map((b) => alphabet[b % alphabet.length]);
  return [0, 5, 10, 15].map((start) => chars.slice(start, start + 5).join("")).join("-");
}

export function readFormFile(path: string): JsonRecord {
  const value = parseJson(readFileSync(path, "utf8"));
  // `typeof` gives "object" for null and for arrays too, so both need a test of their own.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`${path} does not hold a form document (a JSON object).`);
  }
  return value as JsonRecord;
}

function seedForms(): { id: string; doc: JsonRecord }[] {
  // Sorted, so the forms are stored in the same order whatever order the file system lists them
  // in.
  return readdirSync(SEED_FORMS_DIR)
    .filter((name) => name.endsWith(".json"))
    .sort()
    .map((name) => {
      const doc = readFormFile(join(SEED_FORMS_DIR, name));
      // The document's own `formId` wins. The file name is only a fallback:
      // "lab-quality-assessment.json" would give "lab-quality-assessment", not the id the
      // assignments use.
      return { id: String(doc.formId ?? name.replace(/\.json$/, "")), doc };
    });
}

/**
 * Builds the profile stored under the account's uid. The organisation is the caller's choice, but
 * the project is always the demo one.
 */
export function profileDoc(
  user: { email: string; name: string; role: string; deviceLabel: string; programIds: string[] },
  organizationId: string,
): JsonRecord {
  return {
    name: user.name,
    displayName: user.name,
    email: user.email,
    role: user.role,
    deviceLabel: user.deviceLabel,
    organizationId,
    projectIds: [PROJECT.id],
    programIds: user.programIds,
    status: "active",
  };
}

interface SeedOptions {
  demoPassword?: string;
  log: (line: string) => void;
  hashPassword: (password: string) => Promise<string>;
}

/** Fills a new database with the demo organisation. Runs once: a seeded database is left alone. */
export async function seedIfEmpty(db: Database, options: SeedOptions): Promise<boolean> {
  // The marker decides, not whether the tables are empty: demo forms deleted later do not come
  // back at the next start.
  if (db.getMeta("seededAt") !== null) return false;
  const generated = !options.demoPassword;
  const password = options.demoPassword || generatePassword();
  // Hashing is asynchronous while the transaction below runs a synchronous callback, so the hashes
  // must be ready beforehand.
  const hashes = await Promise.all(DEMO_USERS.map(() => options.hashPassword(password)));
  const forms = seedForms();
  const now = new Date().toISOString();
  db.transaction(() => {
    db.putDoc("org_branding", ORG.id, {
      organizationName: ORG.name,
      logoText: "K",
      programName: "Laboratory Quality Improvement",
      projectTitle: PROJECT.name,
    });
    for (const { id, doc } of forms) db.putDoc("form_registry", id, doc);
    DEMO_USERS.forEach((user, index) => {
      const uid = newUid();
      // `Promise.all` keeps the order of its input, so the hash at this index belongs to this
      // user.
      db.insertAccount(uid, user.email, hashes[index]);
      db.putDoc("users", uid, profileDoc(user, ORG.id));
      db.putDoc("user_assignments", uid, {
        assignedFormIds: user.assignedFormIds,
        activeFormId: user.activeFormId,
        organizationId: ORG.id,
        projectId: PROJECT.id,
        programId: user.programIds[0],
      });
    });
    // Set in the same transaction as the data: if a write fails the marker is not kept either, and
    // the next start seeds again.
    db.setMeta("seededAt", now);
  });
  // A generated password has to be printed because only its hashes are stored. One that came from
  // the setting is referred to by the setting's name.
  const lines = [
    "Seeded the demo organisation. Demo accounts:",
    ...DEMO_USERS.map((user) => `  ${user.email}  (${user.role})`),
    generated
      ? `  password for all three: ${password}  (shown only now; set TARNWICK_DEMO_PASSWORD before the first start to choose it)`
      : "  password: the value of TARNWICK_DEMO_PASSWORD",
  ];
  for (const line of lines) options.log(line);
  return true;
}

/**
 * Forms imported before forms named their organisation would be shown to nobody; in a database of
 * one organisation they are that organisation's. Returns how many were given it.
 */
export function adoptFormsWithoutOrganisation(db: Database): number {
  const organisations = [...db.listDocs("org_branding")].map((doc) => doc.id);
  // With no organisation or with several, nothing tells whose the forms are, so they are left as
  // they stand.
  if (organisations.length !== 1) return 0;
  // Collected into an array before the first write, so the documents are not changed while they
  // are still being listed.
  const orphans = [...db.listDocs("form_registry")].filter(
    ({ data }) => typeof data.organizationId !== "string" || data.organizationId === "",
  );
  for (const { id, data } of orphans)
    db.setDoc("form_registry", id, { ...data, organizationId: organisations[0] });
  return orphans.length;
}
