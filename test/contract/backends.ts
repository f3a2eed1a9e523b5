/**
 * The document stores the contract suite holds to one table of cases: the in-memory fake the unit
 * tests use, the embedded cloud's HTTP client against a real server, and the Firebase adapter
 * against the Firestore emulator.
 */

import { initializeTestEnvironment } from "@firebase/rules-unit-testing";
import { deleteApp, initializeApp } from "firebase/app";
import { connectFirestoreEmulator, getFirestore, setLogLevel, terminate } from "firebase/firestore";
import { AMARA, cookieFetch, FetchEventSource, startTestCloud, TEST_PASSWORD } from "../../server/testing";
import { FirebaseDocumentStore } from "../../src/cloud/firebase/firestore";
import { createLocalCloud } from "../../src/cloud/local";
import type { JsonRecord } from "../../src/form/types";
import type { CloudDocumentStore } from "../../src/model";
import { FakeDocs } from "../kits/cloud";

export interface Backend {
  docs: CloudDocumentStore;
  /** A collection the signed-in user may write and query. */
  collection: string;
  /** Fields every document written carries, so the access rules let the user keep it. */
  own: JsonRecord;
  close(): Promise<void>;
}

export interface BackendLeg {
  name: string;
  /** Why the leg cannot run here, or null. */
  skipped: string | null;
  open(): Promise<Backend>;
}

// The embedded cloud lets a collector write only their own submissions, so every leg uses that
// collection and marks each document as the signed-in user's.
const COLLECTION = "poe_assessments";

export const fakeLeg: BackendLeg = {
  name: "in-memory fake",
  skipped: null,
  async open() {
    return {
      docs: new FakeDocs(),
      collection: COLLECTION,
      own: { collectorUserId: "contract-user" },
      async close() {},
    };
  },
};

export const embeddedLeg: BackendLeg = {
  name: "embedded cloud over HTTP",
  skipped: null,
  async open() {
    const cloud = await startTestCloud();
    const jar = cookieFetch();
    const services = createLocalCloud(cloud.url, {
      fetch: jar,
      eventSource: (url) => new FetchEventSource(url, jar),
      timeoutMs: 5000,
    });
    await services.auth.signIn(AMARA, TEST_PASSWORD);
    const uid = services.auth.currentUser()?.uid;
    if (!uid) throw new Error("the test cloud did not sign the collector in");
    return {
      docs: services.docs,
      collection: COLLECTION,
      own: { collectorUserId: uid },
      close: () => cloud.stop(),
    };
  },
};

/** host:port of a running Firestore emulator, from FIRESTORE_EMULATOR_HOST. */
export const EMULATOR_HOST = process.env.FIRESTORE_EMULATOR_HOST ?? "";

async function emulatorAnswers(hostPort: string): Promise<boolean> {
  try {
    const response = await fetch(`http://${hostPort}/`, { signal: AbortSignal.timeout(2000) });
    return response.ok;
  } catch {
    return false;
  }
}

const OPEN_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} { allow read, write: if true; }
  }
}`;

/** A "demo-" project never reaches a real one; its own name keeps it apart from the rules table's. */
const PROJECT_ID = "demo-tarnwick-contract";

export async function firestoreLeg(): Promise<BackendLeg> {
  const skipped =
    EMULATOR_HOST === ""
      ? "FIRESTORE_EMULATOR_HOST is not set (npx tsx test/contract/with-emulator.ts runs this leg)"
      : (await emulatorAnswers(EMULATOR_HOST))
        ? null
        : `no Firestore emulator answers at ${EMULATOR_HOST}`;
  return {
    name: "Firestore emulator through the Firebase adapter",
    skipped,
    async open() {
      const [host, port] = EMULATOR_HOST.split(":");
      // The access rules are the rules table's concern; here every request is let through.
      const env = await initializeTestEnvironment({
        projectId: PROJECT_ID,
        firestore: { host, port: Number(port), rules: OPEN_RULES },
      });
      await env.clearFirestore();
      // Node has no IndexedDB: the adapter's device cache falls back to memory, which it says loudly.
      setLogLevel("error");
      const app = initializeApp(
        { projectId: PROJECT_ID, apiKey: "contract-suite" },
        `contract-${Date.now()}`,
      );
      const docs = new FirebaseDocumentStore(app);
      // The adapter made the app's database; it must be pointed at the emulator before its first call.
      const db = getFirestore(app);
      connectFirestoreEmulator(db, host, Number(port));
      return {
        docs,
        collection: COLLECTION,
        own: { collectorUserId: "contract-user" },
        async close() {
          await terminate(db);
          await deleteApp(app);
          await env.cleanup();
        },
      };
    },
  };
}
