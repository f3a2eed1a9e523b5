import { type FirebaseOptions, initializeApp } from "firebase/app";
import type { CloudAuth, CloudDocumentStore, SheetEndpoint } from "../types";
import { FirebaseCloudAuth } from "./auth";
import { FirebaseDocumentStore } from "./firestore";

export interface FirebaseCloudOptions {
  settings: FirebaseOptions;
  sheet: SheetEndpoint;
}

/** The hosted sign-in service and document database, with the spreadsheet endpoint beside them. */
export function createFirebaseCloud(options: FirebaseCloudOptions): {
  auth: CloudAuth;
  docs: CloudDocumentStore;
  sheet: SheetEndpoint;
} {
  const app = initializeApp(options.settings);
  return { auth: new FirebaseCloudAuth(app), docs: new FirebaseDocumentStore(app), sheet: options.sheet };
}
