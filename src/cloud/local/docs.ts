/*
 * Implements the document store over the embedded cloud's HTTP API. Reads, writes and queries are
 * single calls through `callApi`, and the writes share one route, told apart by the `op` in the
 * body. A watch instead holds an event stream open until it is stopped, refused, ended or closed
 * for good. Failed calls reject with `CloudError`, while a watch hands its errors to `onError`.
 */
import type { CloudDocumentStore, DocData, DocSnapshot, FieldChange, QueryFilter } from "../../model";
import { CloudError, callApi, type HttpDeps } from "./http";

/** The part of the browser's EventSource the watch uses; tests pass their own. */
export interface EventSourceLike {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  onerror: ((event: Event) => void) | null;
  close(): void;
}
export type EventSourceFactory = (url: string) => EventSourceLike;

/**
 * The `readyState` of an EventSource that will not reconnect, written out because an injected
 * source may run where no global EventSource exists.
 */
const CLOSED = 2;

/**
 * Encoding keeps each part a single path segment: the id "a/b" travels as "a%2Fb".
 */
const docPath = (collection: string, id: string) =>
  `${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;

export function createLocalDocs(deps: HttpDeps, openEvents: EventSourceFactory): CloudDocumentStore {
  const write = (collection: string, id: string, body: unknown) =>
    callApi<{ ok?: boolean; created?: boolean }>(deps, "POST", `/api/docs/${docPath(collection, id)}`, body);

  return {
    get(collection, id) {
      return callApi<DocSnapshot>(deps, "GET", `/api/docs/${docPath(collection, id)}`);
    },

    async set(collection, id, data: DocData) {
      await write(collection, id, { op: "set", data });
    },

    async merge(collection, id, data: DocData) {
      await write(collection, id, { op: "merge", data });
    },

    async update(collection, id, changes: FieldChange[]) {
      await write(collection, id, { op: "update", changes });
    },

    async create(collection, id, data: DocData) {
      try {
        await write(collection, id, { op: "create", data });
        return true;
      } catch (error) {
        // A 409 means the id is taken, which callers get as false rather than as an error.
        if (error instanceof CloudError && error.status === 409) return false;
        throw error;
      }
    },

    async query(collection, filters: QueryFilter[]) {
      const answer = await callApi<{ docs: DocSnapshot[] }>(
        deps,
        "POST",
        `/api/query/${encodeURIComponent(collection)}`,
        { filters },
      );
      return answer.docs;
    },

    watch(collection, id, onChange, onError) {
      const source = openEvents(`${deps.baseUrl}/api/watch/${docPath(collection, id)}`);
      let stopped = false;
      // Every listener checks the flag first, so an event delivered after the close is ignored.
      const stop = () => {
        stopped = true;
        source.close();
      };
      source.addEventListener("snapshot", (event) => {
        if (stopped) return;
        // The try also covers `onChange`: an exception thrown by the handler goes to `onError`,
        // and the watch stays open.
        try {
          onChange(JSON.parse(event.data) as DocSnapshot);
        } catch (error) {
          onError?.(error);
        }
      });
      source.addEventListener("refused", () => {
        if (stopped) return;
        stop();
        onError?.(new CloudError("Permission denied.", 403));
      });
      // The session ended on the server (signed out elsewhere, new password): no reconnect helps.
      source.addEventListener("ended", () => {
        if (stopped) return;
        stop();
        deps.onUnauthorized?.();
        onError?.(new CloudError("Session ended.", 401));
      });
      // While the source reconnects by itself (readyState CONNECTING) the next snapshot catches up.
      source.onerror = () => {
        if (stopped || source.readyState !== CLOSED) return;
        // The source has closed itself by now, so setting the flag is enough.
        stopped = true;
        onError?.(new CloudError("Live updates for this document stopped.", 0));
      };
      return stop;
    },

    serverTimestamp() {
      return { __op: "serverTimestamp" };
    },

    increment(by: number) {
      return { __op: "increment", by };
    },
  };
}
