import { firebaseSettings, sheetEndpointUrl } from "../config";
import type { CloudAuth, CloudDocumentStore, CloudFiles, SheetEndpoint } from "../model";
import { createSheetEndpoint } from "./httpSheet";
import { createLocalCloud } from "./local";

export interface CloudServices {
  auth: CloudAuth;
  docs: CloudDocumentStore;
  sheet: SheetEndpoint;
  cloudFiles?: CloudFiles;
}

async function firebaseServices(): Promise<CloudServices> {
  const { createFirebaseCloud } = await import("./firebase");
  return createFirebaseCloud({
    settings: firebaseSettings,
    sheet: createSheetEndpoint(sheetEndpointUrl),
  });
}

async function localServices(): Promise<CloudServices> {
  return createLocalCloud("");
}

/**
 * The hosted services the deployment chose. The embedded cloud's client is small and comes with
 * the first chunk, so the start waits for no second download; the Firebase libraries are loaded
 * on demand (and preloaded by the page shell). The choice is read from the build's env right
 * here, so each build leaves the other backend out altogether (the offline worker would
 * otherwise precache it).
 */
export const createCloudServices: () => Promise<CloudServices> =
  import.meta.env.VITE_CLOUD_BACKEND === "firebase" ? firebaseServices : localServices;
