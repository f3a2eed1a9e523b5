/** A failed call to the embedded cloud, with a message fit to show or log. */
export class CloudError extends Error {
  constructor(
    message: string,
    /** HTTP status, or 0 when the request never got an answer. */
    readonly status: number,
  ) {
    super(message);
    this.name = "CloudError";
  }
}

export const NETWORK_UNAVAILABLE = "Network unavailable.";

export interface HttpDeps {
  baseUrl: string;
  fetch: typeof fetch;
  /** Longest wait for one answer before the call counts as a network failure. */
  timeoutMs: number;
  /** Told when a signed-in call is answered 401: the session ended on the server. */
  onUnauthorized?: () => void;
}

/** Calls one API route and returns its JSON body; every failure becomes a `CloudError`. */
export async function callApi<T>(
  deps: HttpDeps,
  method: "GET" | "POST",
  path: string,
  body?: unknown,
  timeoutMs = deps.timeoutMs,
): Promise<T> {
  let response: Response;
  try {
    response = await deps.fetch(`${deps.baseUrl}${path}`, {
      method,
      credentials: "same-origin",
      headers: body === undefined ? { accept: "application/json" } : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch {
    throw new CloudError(NETWORK_UNAVAILABLE, 0);
  }
  let payload: unknown = null;
  try {
    payload = await response.json();
  } catch {
    // A proxy or captive portal answering HTML; the status still says what happened.
  }
  if (!response.ok) {
    if (response.status === 401) deps.onUnauthorized?.();
    const message =
      typeof payload === "object" &&
      payload !== null &&
      typeof (payload as { error?: unknown }).error === "string"
        ? (payload as { error: string }).error
        : `The cloud answered with status ${response.status}.`;
    throw new CloudError(message, response.status);
  }
  return payload as T;
}
