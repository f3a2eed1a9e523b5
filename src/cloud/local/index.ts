import { sheetApiKey, sheetEndpointUrl } from "../../config";
import type { CloudAuth, CloudDocumentStore, CloudFiles, SheetEndpoint } from "../../model";
import { createSheetEndpoint } from "../httpSheet";
import { createLocalAuth } from "./auth";
import { createLocalDocs, type EventSourceFactory } from "./docs";
import { createLocalFiles } from "./files";
import { CloudError, callApi, type HttpDeps, NETWORK_UNAVAILABLE } from "./http";

export type { EventSourceFactory, EventSourceLike } from "./docs";
export { CloudError } from "./http";

export interface LocalCloudOptions {
  /** Where sheet records go; the embedded cloud's own ingest unless a deployment sets another. */
  sheetUrl?: string;
  fetch?: typeof fetch;
  eventSource?: EventSourceFactory;
  timeoutMs?: number;
}

export interface LocalCloud {
  auth: CloudAuth;
  docs: CloudDocumentStore;
  sheet: SheetEndpoint;
  cloudFiles: CloudFiles;
}

/** The collector's services over the embedded cloud's HTTP API (`server/`), same origin by default. */
export function createLocalCloud(baseUrl = "", options: LocalCloudOptions = {}): LocalCloud {
  const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const deps: HttpDeps = { baseUrl, fetch: fetchFn, timeoutMs: options.timeoutMs ?? 20000 };
  const auth = createLocalAuth(deps);
  deps.onUnauthorized = () => auth.sessionEnded();
  const openEvents: EventSourceFactory =
    options.eventSource ?? ((url) => new EventSource(url, { withCredentials: true }));
  const docs = createLocalDocs(deps, openEvents);
  const sheetUrl = options.sheetUrl ?? (sheetEndpointUrl || `${baseUrl}/api/sheet`);

  // Another origin's ingest (a spreadsheet web app) need not answer with CORS headers; the
  // response is never read, so an opaque one is enough and the record still goes out.
  const crossOrigin =
    typeof location !== "undefined" && new URL(sheetUrl, location.href).origin !== location.origin;

  // The embedded cloud's own ingest hands its key to signed-in collectors; another endpoint's key
  // is a build setting.
  const ownIngest = options.sheetUrl === undefined && sheetEndpointUrl === "";
  let runtimeKey: Promise<string> | null = null;

  const readKey = () => {
    if (!runtimeKey) {
      const reading = callApi<{ sheetApiKey?: unknown }>(deps, "GET", "/api/settings").then((settings) =>
        typeof settings.sheetApiKey === "string" ? settings.sheetApiKey : sheetApiKey,
      );
      runtimeKey = reading;
      // A failed read is not kept: the next sync asks again.
      reading.catch(() => {
        if (runtimeKey === reading) runtimeKey = null;
      });
    }
    return runtimeKey;
  };
  const sheet = createSheetEndpoint(sheetUrl, {
    fetch: fetchFn,
    timeoutMs: deps.timeoutMs,
    mode: crossOrigin ? "no-cors" : "cors",
    unreachable: () => new CloudError(NETWORK_UNAVAILABLE, 0),
    refused: (response, reason) => {
      if (response.status === 401) deps.onUnauthorized?.();
      // The key may have changed on the server since it was read: read it again next time.
      if (response.status === 401 || response.status === 403) runtimeKey = null;
      return new CloudError(reason, response.status);
    },
    apiKey: ownIngest ? readKey : undefined,
  });

  const { sessionEnded: _internal, ...publicAuth } = auth;
  return { auth: publicAuth, docs, sheet, cloudFiles: createLocalFiles(deps) };
}
