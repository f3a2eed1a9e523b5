import { firebaseSettings, sheetEndpointUrl } from "../config";
import { createHttpSheetEndpoint } from "./httpSheet";
import type { CloudAuth, CloudDocumentStore, CloudFiles, SheetEndpoint } from "./types";

export interface CloudServices {
  auth: CloudAuth;
  docs: CloudDocumentStore;
  sheet: SheetEndpoint;
  cloudFiles?: CloudFiles;
}

/**
 * The hosted services the deployment chose. Each backend is loaded on demand, so a build for the
 * embedded cloud never downloads the Firebase libraries and the other way round.
 */
export async function createCloudServices(): Promise<CloudServices> {
  // Read from the build's env right here, so a build for the embedded cloud leaves the Firebase
  // chunk out altogether (the offline worker would otherwise precache it).
  if (import.meta.env.VITE_CLOUD_BACKEND === "firebase") {
    const { createFirebaseCloud } = await import("./firebase");
    return createFirebaseCloud({
      settings: firebaseSettings,
      sheet: createHttpSheetEndpoint(sheetEndpointUrl),
    });
  }
  const { createLocalCloud } = await import("./local");
  return createLocalCloud("");
}
