import type { QueryChange } from "../cloud/firebase/firestore";
import { callApi, type HttpDeps } from "../cloud/local/http";
import type { JsonRecord } from "../form/types";
import type { AttachmentEntry, CloudDocumentStore, QueryFilter } from "../model";
import { filterAndSort, overviewOf, pageOf } from "./compute";
import type { Overview, ReviewFilters, ReviewPage, ReviewSort } from "./types";

export const SUBMISSIONS = "poe_assessments";

/** The reviewer as the page knows them: from their profile. */
export interface Reviewer {
  uid: string;
  email: string;
  name: string;
  role: string;
  organizationId: string;
  programIds: string[];
}

export type ExportFormat = "csv" | "xlsx" | "json";

/** An attachment's address for the page; `release` once it is no longer shown. */
export interface MediaHandle {
  url: Promise<string>;
  release(): void;
}

export interface PhotosOutcome {
  /** Photos left out of the zip because they could not be read, as `<submission id>/<file name>`. */
  missing: string[];
}

/** What the page asks of a backend. */
export interface ReviewSource {
  forms(): Promise<{ id: string; data: JsonRecord }[]>;
  page(
    formId: string,
    filters: ReviewFilters,
    sort: ReviewSort,
    offset: number,
    limit: number,
    /** Also the filters' lists (collectors, missions), which read the whole form's index. */
    withFacets: boolean,
  ): Promise<ReviewPage>;
  /** Submissions of the form synced after `since`. */
  newCount(formId: string, since: string): Promise<number>;
  overview(form: JsonRecord, formId: string, filters: ReviewFilters): Promise<Overview>;
  get(id: string): Promise<JsonRecord | null>;
  review(id: string, status: string, comment: string): Promise<void>;
  /** Saves the export of the filtered rows. */
  download(
    form: JsonRecord,
    formId: string,
    format: ExportFormat,
    filters: ReviewFilters,
    sort: ReviewSort,
    values: boolean,
  ): Promise<void>;
  /** Saves a zip of the filtered submissions' photos; where absent the backend offers none. */
  downloadPhotos?(
    form: JsonRecord,
    formId: string,
    filters: ReviewFilters,
    sort: ReviewSort,
    onProgress?: (done: number, total: number) => void,
  ): Promise<PhotosOutcome>;
  /** Where the page reads an attachment from; absent, the file's recorded address serves as is. */
  mediaUrl?(submissionId: string, file: AttachmentEntry): MediaHandle;
  /**
   * Follows the form's submissions: `onCount` hears how many synced after `since()` on every
   * change. Absent, the page asks `newCount` now and then.
   */
  watchNew?(
    formId: string,
    since: () => string,
    onCount: (count: number) => void,
    onError: (error: unknown) => void,
  ): () => void;
}

/** What the hosted deployment adds to the document store for this page. */
export interface HostedReads {
  /** An attachment's bytes, read with the reader's sign-in. */
  readFile?(submissionId: string, name: string): Promise<Blob>;
  /** Follows a query: every match as added first, then the changes. */
  watchQuery?(
    collection: string,
    filters: QueryFilter[],
    onChanges: (changes: QueryChange[]) => void,
    onError?: (error: unknown) => void,
  ): () => void;
}

/**
 * Object URLs of files read through `read`, shared while several places show the same file and
 * revoked when the last lets go, so a page of thumbnails does not keep its bytes alive.
 */
export function blobUrls(
  read: (submissionId: string, name: string) => Promise<Blob>,
): (submissionId: string, file: AttachmentEntry) => MediaHandle {
  const held = new Map<string, { url: Promise<string>; users: number }>();
  return (submissionId, file) => {
    const key = `${submissionId}/${file.name}`;
    let entry = held.get(key);
    if (!entry) {
      const url = read(submissionId, file.name).then((blob) => URL.createObjectURL(blob));
      const created = { url, users: 0 };
      // A failed read is asked again the next time the file is shown.
      url.catch(() => held.get(key) === created && held.delete(key));
      held.set(key, created);
      entry = created;
    }
    const mine = entry;
    mine.users += 1;
    let released = false;
    return {
      url: mine.url,
      release() {
        if (released) return;
        released = true;
        mine.users -= 1;
        if (mine.users > 0) return;
        if (held.get(key) === mine) held.delete(key);
        mine.url.then(
          (url) => URL.revokeObjectURL(url),
          () => undefined,
        );
      },
    };
  };
}

const syncedAfter = (docs: Iterable<JsonRecord>, since: string): number => {
  let count = 0;
  for (const doc of docs) if (typeof doc.syncedAt === "string" && doc.syncedAt > since) count += 1;
  return count;
};

function query(filters: ReviewFilters, sort?: ReviewSort, extra: Record<string, string> = {}): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(filters)) if (value) params.set(key, value);
  if (sort) {
    params.set("sort", sort.column);
    params.set("dir", sort.dir);
  }
  for (const [key, value] of Object.entries(extra)) params.set(key, value);
  const text = params.toString();
  return text ? `?${text}` : "";
}

function save(name: string, body: Blob): void {
  const url = URL.createObjectURL(body);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export function reviewFields(docs: CloudDocumentStore, status: string, comment: string, uid: string) {
  return [
    { path: ["reviewStatus"], value: status },
    { path: ["reviewComment"], value: comment },
    { path: ["reviewedBy"], value: uid },
    { path: ["reviewedAt"], value: docs.serverTimestamp() },
  ];
}

/** The embedded cloud: its review routes answer from indexed tables. */
export function apiSource(docs: CloudDocumentStore, reviewer: Reviewer, baseUrl = ""): ReviewSource {
  const deps: HttpDeps = {
    baseUrl,
    fetch: (input, init) => globalThis.fetch(input, init),
    timeoutMs: 30_000,
  };
  const form = (id: string) => `/api/review/forms/${encodeURIComponent(id)}`;
  return {
    async forms() {
      return (await callApi<{ forms: { id: string; data: JsonRecord }[] }>(deps, "GET", "/api/review/forms"))
        .forms;
    },
    page(formId, filters, sort, offset, limit, withFacets) {
      const extra = { offset: String(offset), limit: String(limit), facets: withFacets ? "1" : "0" };
      return callApi<ReviewPage>(deps, "GET", `${form(formId)}/submissions${query(filters, sort, extra)}`);
    },
    async newCount(formId, since) {
      return (
        await callApi<{ count: number }>(
          deps,
          "GET",
          `${form(formId)}/new${query({} as ReviewFilters, undefined, { since })}`,
        )
      ).count;
    },
    overview(_form, formId, filters) {
      return callApi<Overview>(deps, "GET", `${form(formId)}/overview${query(filters)}`);
    },
    async get(id) {
      return (await docs.get(SUBMISSIONS, id)).data;
    },
    review(id, status, comment) {
      return docs.update(SUBMISSIONS, id, reviewFields(docs, status, comment, reviewer.uid));
    },
    async download(data, formId, format, filters, sort, values) {
      const url = `${form(formId)}/export/submissions.${format}${query(filters, sort, values ? { values: "1" } : {})}`;
      const response = await fetch(url, { credentials: "same-origin" });
      if (!response.ok) throw new Error(`The export failed (status ${response.status}).`);
      save(`${String(data.name ?? formId)}.${format}`, await response.blob());
    },
    async downloadPhotos(data, formId, filters, sort) {
      const response = await fetch(`${form(formId)}/export/photos.zip${query(filters, sort)}`, {
        credentials: "same-origin",
      });
      if (response.status === 404) throw new Error("No photos among these submissions.");
      if (response.status === 413) throw new Error("Too many photos for one zip: narrow the filters.");
      if (!response.ok) throw new Error(`The photos zip failed (status ${response.status}).`);
      save(`${String(data.name ?? formId)} photos.zip`, await response.blob());
      return { missing: [] };
    },
  };
}

/** A form's submissions as its listener last heard them, by id, and as one list once asked for. */
interface Followed {
  docs: Map<string, JsonRecord>;
  list: JsonRecord[] | null;
}

/**
 * The hosted database: the form's submissions of the reviewer's scope are queried with the
 * filters the access rules require, then filtered and sorted in the page.
 */
export function documentsSource(
  docs: CloudDocumentStore,
  reviewer: Reviewer,
  hosted: HostedReads = {},
): ReviewSource {
  const admin = reviewer.role === "org_admin";
  const scope = (): QueryFilter[] => [
    { field: "organizationId", op: "==", value: reviewer.organizationId },
    ...(admin ? [] : [{ field: "programId", op: "in" as const, value: reviewer.programIds.slice(0, 30) }]),
  ];
  const formScope = (formId: string): QueryFilter[] => [
    { field: "formId", op: "==", value: formId },
    ...scope(),
  ];
  // Every query reads the form's whole scope, billed per document: one read serves the sorts, pages,
  // overview and exports, and the count of new rows reads again at most every half minute. While a
  // listener follows the form, its results are the current ones and no read is needed.
  const cache = new Map<string, { at: number; docs: Promise<JsonRecord[]> }>();
  const followed = new Map<string, Followed>();
  const submissionsOf = (live: Followed): Promise<JsonRecord[]> => {
    live.list ??= [...live.docs.values()].sort((a, b) => (String(a.id) < String(b.id) ? -1 : 1));
    return Promise.resolve(live.list);
  };
  const submissions = (formId: string, maxAgeMs = Number.POSITIVE_INFINITY): Promise<JsonRecord[]> => {
    const live = followed.get(formId);
    if (live) return submissionsOf(live);
    const held = cache.get(formId);
    if (held && Date.now() - held.at < maxAgeMs) return held.docs;
    const read = docs
      .query(SUBMISSIONS, formScope(formId))
      .then((found) =>
        found
          .filter((snapshot) => snapshot.data !== null)
          .map((snapshot): JsonRecord => ({ ...(snapshot.data as JsonRecord), id: snapshot.id })),
      );
    read.catch(() => cache.delete(formId));
    cache.set(formId, { at: Date.now(), docs: read });
    return read;
  };
  const { readFile, watchQuery } = hosted;
  const mediaUrl = readFile ? blobUrls(readFile) : undefined;
  const watchNew: ReviewSource["watchNew"] = watchQuery
    ? (formId, since, onCount, onError) => {
        const live: Followed = { docs: new Map(), list: null };
        let first = true;
        let stop: () => void;
        // A query the database refuses to build (no programs to match, say) is reported, not thrown
        // into the page.
        try {
          stop = watchQuery(
            SUBMISSIONS,
            formScope(formId),
            (changes) => {
              for (const { type, snapshot } of changes) {
                if (type === "removed" || snapshot.data === null) live.docs.delete(snapshot.id);
                else live.docs.set(snapshot.id, { ...snapshot.data, id: snapshot.id });
              }
              live.list = null;
              if (first) {
                first = false;
                followed.set(formId, live);
              }
              onCount(syncedAfter(live.docs.values(), since()));
            },
            (error) => {
              if (followed.get(formId) === live) followed.delete(formId);
              onError(error);
            },
          );
        } catch (error) {
          onError(error);
          return () => undefined;
        }
        return () => {
          stop();
          if (followed.get(formId) !== live) return;
          followed.delete(formId);
          // What the listener last heard is the freshest read there is, until the next one.
          cache.set(formId, { at: Date.now(), docs: submissionsOf(live) });
        };
      }
    : undefined;
  return {
    mediaUrl,
    watchNew,
    async forms() {
      const filters: QueryFilter[] = [{ field: "organizationId", op: "==", value: reviewer.organizationId }];
      if (!admin) filters.push({ field: "programId", op: "in", value: reviewer.programIds.slice(0, 30) });
      if (reviewer.role === "supervisor") filters.push({ field: "status", op: "==", value: "published" });
      const found = await docs.query("form_registry", filters);
      return found
        .filter((snapshot) => snapshot.data !== null)
        .map((snapshot) => ({ id: snapshot.id, data: snapshot.data as JsonRecord }))
        .sort((a, b) => String(a.data.name ?? a.id).localeCompare(String(b.data.name ?? b.id)));
    },
    async page(formId, filters, sort, offset, limit, withFacets) {
      // A first page (or the reader asking for new rows) reads afresh.
      return pageOf(await submissions(formId, withFacets ? 0 : undefined), filters, sort, offset, limit);
    },
    async newCount(formId, since) {
      return syncedAfter(await submissions(formId, 30_000), since);
    },
    async overview(form, formId, filters) {
      return overviewOf(form, await submissions(formId), filters);
    },
    async get(id) {
      return (await docs.get(SUBMISSIONS, id)).data;
    },
    async review(id, status, comment) {
      await docs.update(SUBMISSIONS, id, reviewFields(docs, status, comment, reviewer.uid));
      cache.clear();
    },
    async download(form, formId, format, filters, sort, values) {
      const rows = filterAndSort(await submissions(formId), filters, sort);
      const exports = await import("./export");
      const name = `${String(form.name ?? formId)}.${format}`;
      if (format === "csv")
        save(
          name,
          new Blob([exports.submissionsCsv(form, rows, { choiceLabels: !values })], {
            type: "text/csv;charset=utf-8",
          }),
        );
      else if (format === "json")
        save(
          name,
          new Blob([JSON.stringify(exports.submissionsJson(form, rows), null, 2)], {
            type: "application/json",
          }),
        );
      else
        save(
          name,
          new Blob([exports.submissionsXlsx(form, rows, { choiceLabels: !values }) as BlobPart], {
            type: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
          }),
        );
    },
    ...(readFile && {
      async downloadPhotos(
        form: JsonRecord,
        formId: string,
        filters: ReviewFilters,
        sort: ReviewSort,
        onProgress?: (done: number, total: number) => void,
      ) {
        const rows = filterAndSort(await submissions(formId), filters, sort).map((doc) => ({
          id: String(doc.id),
          data: doc,
        }));
        const { photoFiles, zipPhotos } = await import("./photos");
        const { zip, missing } = await zipPhotos(
          photoFiles(form, rows),
          (file) => readFile(file.submissionId, file.name),
          onProgress,
        );
        save(
          `${String(form.name ?? formId)} photos.zip`,
          new Blob([zip as BlobPart], { type: "application/zip" }),
        );
        return { missing: missing.map((entry) => entry.path) };
      },
    }),
  };
}
