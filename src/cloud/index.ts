import { cloudBackend, firebaseSettings, sheetEndpointUrl } from "../config";
import { createHttpSheetEndpoint } from "./httpSheet";
import type { CloudAuth, CloudDocumentStore, SheetEndpoint } from "./types";

export interface CloudServices {
  auth: CloudAuth;
  docs: CloudDocumentStore;
  sheet: SheetEndpoint;
}

/**
 * The hosted services the deployment chose. Each backend is loaded on demand, so a build for the
 * embedded cloud never downloads the Firebase libraries and the other way round.
 */
export async function createCloudServices(): Promise<CloudServices> {
  if (cloudBackend === "firebase") {
    const { createFirebaseCloud } = await import("./firebase");
    return createFirebaseCloud({
      settings: firebaseSettings,
      sheet: createHttpSheetEndpoint(sheetEndpointUrl),
    });
  }
  const { createLocalCloud } = await import("./local");
  return createLocalCloud("");
}
