import { callApi, type HttpDeps } from "../cloud/local/http";
import type { JsonRecord } from "../form/types";
import type { CloudDocumentStore, QueryFilter } from "../model";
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
  downloadPhotos?(form: JsonRecord, formId: string, filters: ReviewFilters, sort: ReviewSort): Promise<void>;
}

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
    },
  };
}

/**
 * The hosted database: the form's submissions of the reviewer's scope are queried with the
 * filters the access rules require, then filtered and sorted in the page.
 */
export function documentsSource(docs: CloudDocumentStore, reviewer: Reviewer): ReviewSource {
  const admin = reviewer.role === "org_admin";
  const scope = (): QueryFilter[] => [
    { field: "organizationId", op: "==", value: reviewer.organizationId },
    ...(admin ? [] : [{ field: "programId", op: "in" as const, value: reviewer.programIds.slice(0, 30) }]),
  ];
  // Every query reads the form's whole scope, billed per document: one read serves the sorts, pages,
  // overview and exports, and the count of new rows reads again at most every half minute.
  const cache = new Map<string, { at: number; docs: Promise<JsonRecord[]> }>();
  const submissions = (formId: string, maxAgeMs = Number.POSITIVE_INFINITY): Promise<JsonRecord[]> => {
    const held = cache.get(formId);
    if (held && Date.now() - held.at <= maxAgeMs) return held.docs;
    const read = docs
      .query(SUBMISSIONS, [{ field: "formId", op: "==", value: formId }, ...scope()])
      .then((found) =>
        found
          .filter((snapshot) => snapshot.data !== null)
          .map((snapshot): JsonRecord => ({ ...(snapshot.data as JsonRecord), id: snapshot.id })),
      );
    read.catch(() => cache.delete(formId));
    cache.set(formId, { at: Date.now(), docs: read });
    return read;
  };
  return {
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
      return (await submissions(formId, 30_000)).filter(
        (doc) => typeof doc.syncedAt === "string" && doc.syncedAt > since,
      ).length;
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
  };
}
