/*
 * Starts one Firebase app and builds sign-in, documents and files on it, so all three act for the
 * same signed-in user; the sheet endpoint is passed through untouched.
 */
import { type FirebaseOptions, initializeApp } from "firebase/app";
import type { CloudAuth, CloudDocumentStore, CloudFiles, SheetEndpoint } from "../../model";
import { FirebaseCloudAuth } from "./auth";
import { FirebaseDocumentStore } from "./firestore";
import { FirebaseCloudFiles } from "./storage";

export interface FirebaseCloudOptions {
  settings: FirebaseOptions;
  sheet: SheetEndpoint;
}

/** The hosted sign-in service and document database, with the spreadsheet endpoint beside them. */
export function createFirebaseCloud(options: FirebaseCloudOptions): {
  auth: CloudAuth;
  docs: CloudDocumentStore;
  sheet: SheetEndpoint;
  cloudFiles: CloudFiles;
} {
  const app = initializeApp(options.settings);
  // Kept in a constant because the file store asks it for the uid at each upload, not once at
  // start-up.
  const auth = new FirebaseCloudAuth(app);
  return {
    auth,
    docs: new FirebaseDocumentStore(app),
    sheet: options.sheet,
    cloudFiles: new FirebaseCloudFiles(app, () => auth.currentUser()?.uid ?? null),
  };
}
