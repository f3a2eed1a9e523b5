/*
 * Stores attachments over the embedded cloud's file route: `storedHash` asks with HEAD which
 * content is already there, `upload` sends the bytes, and `urlOf` builds an address without any
 * request. The SHA-256 travels in the same header both ways, sent with the upload and read back
 * from the HEAD answer. Requests that get no answer become a `CloudError` with status 0, and a 401
 * also tells `onUnauthorized` before the call rejects.
 */
import type { AttachmentTarget, CloudFiles } from "../../model";
import { CloudError, type HttpDeps, NETWORK_UNAVAILABLE } from "./http";

const pathOf = (submissionId: string, name: string) =>
  `/api/files/${encodeURIComponent(submissionId)}/${encodeURIComponent(name)}`;

async function refusal(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { error?: unknown };
    // A JSON body of `null` makes this read throw; the catch absorbs it and the status message is
    // used.
    if (typeof body.error === "string") return body.error;
  } catch {
    // Not the cloud's own answer.
  }
  return `The cloud answered with status ${response.status}.`;
}

/**
 * Sends with XMLHttpRequest where there is one, the only browser request that reports upload
 * progress; elsewhere (tests under Node) with fetch. Either stops when `signal` aborts.
 */
function put(
  deps: HttpDeps,
  url: string,
  target: AttachmentTarget,
  blob: Blob,
  onProgress?: (sent: number) => void,
  signal?: AbortSignal,
) {
  const headers = {
    "content-type": target.type || "application/octet-stream",
    "x-content-sha256": target.sha256,
  };
  // A signal that has already aborted fires no further event, so the listener added below would
  // miss it and the upload would run on.
  if (signal?.aborted) return Promise.reject(new CloudError(NETWORK_UNAVAILABLE, 0));
  if (typeof XMLHttpRequest === "undefined") {
    // The catch sits before the `then`, so it rewrites only requests that got no answer; a
    // `CloudError` thrown for a refusal keeps its own status.
    return deps
      .fetch(url, { method: "PUT", credentials: "same-origin", headers, body: blob, signal })
      .catch(() => {
        throw new CloudError(NETWORK_UNAVAILABLE, 0);
      })
      .then(async (response) => {
        if (response.ok) return;
        if (response.status === 401) deps.onUnauthorized?.();
        throw new CloudError(await refusal(response), response.status);
      });
  }
  return new Promise<void>((resolve, reject) => {
    const request = new XMLHttpRequest();
    const stop = () => request.abort();
    signal?.addEventListener("abort", stop, { once: true });
    // Taking the listener off again matters when one signal outlives many uploads, since each
    // would otherwise leave its request attached to it.
    const settle = (outcome: () => void) => {
      signal?.removeEventListener("abort", stop);
      outcome();
    };
    request.open("PUT", url);
    for (const [key, value] of Object.entries(headers)) request.setRequestHeader(key, value);
    request.upload.onprogress = (event) => {
      if (!signal?.aborted) onProgress?.(event.loaded);
    };
    request.onerror = () => settle(() => reject(new CloudError(NETWORK_UNAVAILABLE, 0)));
    // An abort by the caller looks the same as a lost network: status 0 and the same message.
    request.onabort = () => settle(() => reject(new CloudError(NETWORK_UNAVAILABLE, 0)));
    // `onload` fires for every HTTP status, refusals included, so the status decides the outcome
    // here.
    request.onload = () =>
      settle(() => {
        if (request.status >= 200 && request.status < 300) return resolve();
        if (request.status === 401) deps.onUnauthorized?.();
        let message = `The cloud answered with status ${request.status}.`;
        try {
          const body = JSON.parse(request.responseText) as { error?: unknown };
          if (typeof body.error === "string") message = body.error;
        } catch {
          // Not the cloud's own answer.
        }
        reject(new CloudError(message, request.status));
      });
    request.send(blob);
  });
}

/** Attachments on the embedded cloud: `PUT /api/files/<submission id>/<file name>`. */
export function createLocalFiles(deps: HttpDeps): CloudFiles {
  return {
    async storedHash(target) {
      let response: Response;
      try {
        response = await deps.fetch(`${deps.baseUrl}${pathOf(target.submissionId, target.name)}`, {
          method: "HEAD",
          credentials: "same-origin",
          signal: AbortSignal.timeout(deps.timeoutMs),
        });
      } catch {
        throw new CloudError(NETWORK_UNAVAILABLE, 0);
      }
      if (response.status === 404) return null;
      if (!response.ok) {
        if (response.status === 401) deps.onUnauthorized?.();
        throw new CloudError(`The cloud answered with status ${response.status}.`, response.status);
      }
      // Null as well when the answer lacks the header, so a file without a known hash looks like
      // one that is not stored.
      return response.headers.get("x-content-sha256");
    },
    upload(target, blob, onProgress, signal) {
      const query = `?program=${encodeURIComponent(target.programId)}`;
      // `deps.timeoutMs` does not bound an upload; it runs until it is answered, fails or `signal`
      // aborts.
      return put(
        deps,
        `${deps.baseUrl}${pathOf(target.submissionId, target.name)}${query}`,
        target,
        blob,
        onProgress,
        signal,
      );
    },
    urlOf(submissionId, name) {
      // With an empty base the page's own origin makes the address absolute; where there is no
      // `location` it stays a bare path.
      const origin =
        deps.baseUrl !== "" ? deps.baseUrl : typeof location !== "undefined" ? location.origin : "";
      return `${origin}${pathOf(submissionId, name)}`;
    },
  };
}
