/*
 * Works on submissions already in memory, in two ways. `pageOf` filters, sorts and cuts out one
 * page; `overviewOf` tallies days, collectors, answers, numbers and points. Both filter through
 * `matches`, so they agree on which submissions a filter lets through. No state is kept between
 * calls, and the passed array keeps its order because sorting happens on fresh arrays.
 */
import type { JsonRecord } from "../form/types";
import { answersOf, fixedValue, reviewColumns, selectedValues } from "./columns";
import type { Overview, ReviewFilters, ReviewPage, ReviewSort } from "./types";

/**
 * The review queries worked out in the page, for the backend whose database answers only
 * equality filters (Firestore): the same filters, sort and counts the embedded cloud's SQL gives.
 */
const str = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Every filter that is set must hold; an empty one is skipped. Times are compared as text, which
 * needs them all in one ISO form. A submission without a time fails any `from` but passes `to`.
 */
function matches(doc: JsonRecord, filters: ReviewFilters): boolean {
  const submitted = str(doc.submittedAt);
  if (filters.from && submitted < filters.from) return false;
  if (filters.to) {
    // A bare day is widened to its end. The test below rejects the bound itself, so the trailing
    // `~` makes it sort just after the day's last millisecond, which still passes.
    const end = /^\d{4}-\d{2}-\d{2}$/.test(filters.to) ? `${filters.to}T23:59:59.999Z~` : filters.to;
    if (submitted >= end) return false;
  }
  if (filters.collector && doc.collectorUserId !== filters.collector) return false;
  if (filters.status && str(doc.reviewStatus) !== (filters.status === "none" ? "" : filters.status))
    return false;
  // Reads the two codes in the same order as `fixedValue`, so a code from the page's `missions`
  // list finds its submissions.
  if (filters.mission && (str(doc.missionCode) || str(doc.teamSessionCode)) !== filters.mission) return false;
  if (filters.q) {
    // Answers are searched as JSON: question names and stored values match, option labels do not.
    const text = [doc.collectorName, doc.deviceId, JSON.stringify(doc.answers ?? {}), doc.reviewComment]
      .map(str)
      .join(" ")
      .toLowerCase();
    if (!text.includes(filters.q.toLowerCase())) return false;
  }
  return true;
}

function sortKey(doc: JsonRecord, column: string): string | number | null {
  const fixed: Record<string, string> = {
    submittedAt: str(doc.submittedAt),
    syncedAt: str(doc.syncedAt),
    createdAt: str(doc.createdAt),
    collector: fixedValue("collector", doc),
    device: fixedValue("device", doc),
    mission: fixedValue("mission", doc),
    formVersion: fixedValue("formVersion", doc),
    reviewStatus: str(doc.reviewStatus),
  };
  if (Object.hasOwn(fixed, column)) return fixed[column];
  const value = answersOf(doc)[column];
  if (typeof value === "number") return value;
  // Null marks an unanswered question, which the sort puts last; an empty fixed field is "" and
  // sorts as ordinary text.
  if (value === undefined || value === null) return null;
  if (value === true) return "yes";
  if (value === false) return "no";
  return typeof value === "string" ? value : JSON.stringify(value);
}

export function filterAndSort(docs: JsonRecord[], filters: ReviewFilters, sort: ReviewSort): JsonRecord[] {
  const sign = sort.dir === "asc" ? 1 : -1;
  const keyed = docs
    .filter((doc) => matches(doc, filters))
    .map((doc) => ({ doc, key: sortKey(doc, sort.column) }));
  keyed.sort((a, b) => {
    // Empty answers last either way, as the server sorts them.
    if (a.key === null || b.key === null) return a.key === b.key ? 0 : a.key === null ? 1 : -1;
    // Numbers go before text in both directions, since `sign` is not applied here.
    if (typeof a.key !== typeof b.key) return typeof a.key === "number" ? -1 : 1;
    // Equal keys fall back to the id, which keeps the order steady from page to page.
    const order = a.key < b.key ? -1 : a.key > b.key ? 1 : str(a.doc.id) < str(b.doc.id) ? -1 : 1;
    return order * sign;
  });
  return keyed.map((entry) => entry.doc);
}

function collectorsOf(docs: JsonRecord[]): ReviewPage["collectors"] {
  const byUid = new Map<string, ReviewPage["collectors"][number]>();
  for (const doc of docs) {
    const uid = str(doc.collectorUserId);
    // The name comes from the first submission seen for this id; submissions without an id share
    // one entry.
    const entry = byUid.get(uid) ?? { uid, name: fixedValue("collector", doc), sent: 0, lastSynced: "" };
    entry.sent += 1;
    if (str(doc.syncedAt) > entry.lastSynced) entry.lastSynced = str(doc.syncedAt);
    byUid.set(uid, entry);
  }
  return [...byUid.values()];
}

export function pageOf(
  docs: JsonRecord[],
  filters: ReviewFilters,
  sort: ReviewSort,
  offset: number,
  limit: number,
): ReviewPage {
  // `total` counts the matches before the cut. Collectors, missions and `latest` come from the
  // unfiltered `docs`, so those lists do not shrink when a filter is set.
  const sorted = filterAndSort(docs, filters, sort);
  return {
    total: sorted.length,
    offset,
    rows: sorted.slice(offset, offset + limit).map((doc) => ({ id: str(doc.id), data: doc })),
    collectors: collectorsOf(docs).sort((a, b) => a.name.localeCompare(b.name)),
    missions: [...new Set(docs.map((doc) => fixedValue("mission", doc)).filter((m) => m !== ""))].sort(),
    latest:
      docs
        .map((doc) => str(doc.syncedAt))
        .sort()
        .at(-1) ?? "",
  };
}

export function overviewOf(form: JsonRecord, docs: JsonRecord[], filters: ReviewFilters): Overview {
  const shown = docs.filter((doc) => matches(doc, filters));
  const days = new Map<string, number>();
  for (const doc of shown) {
    // Takes the day as written in the timestamp, with no time zone conversion.
    const day = str(doc.submittedAt).slice(0, 10);
    days.set(day, (days.get(day) ?? 0) + 1);
  }
  const columns = reviewColumns(form);
  const answers: Overview["answers"] = [];
  const numbers: Overview["numbers"] = [];
  for (const { question } of columns) {
    if (!question) continue;
    if (["select_one", "select_multiple", "yes_no"].includes(question.type)) {
      const counts = new Map<string, number>();
      for (const doc of shown) {
        const value = answersOf(doc)[question.name];
        const values =
          question.type === "select_multiple"
            ? selectedValues(value)
            : value === true
              ? ["yes"]
              : value === false
                ? ["no"]
                : typeof value === "string" && value !== ""
                  ? [value]
                  : typeof value === "number"
                    ? [String(value)]
                    : [];
        // A multiple choice adds one per selected value, so the counts can exceed the submissions:
        // "a b" and "a" give 2 for a and 1 for b.
        for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
      }
      answers.push({
        name: question.name,
        values: [...counts].map(([value, count]) => ({ value, count })).sort((a, b) => b.count - a.count),
      });
    } else if (question.type === "integer" || question.type === "decimal") {
      numbers.push({
        name: question.name,
        values: shown
          .map((doc) => answersOf(doc)[question.name])
          .filter((v): v is number => typeof v === "number"),
      });
    }
  }
  const points: Overview["points"] = [];
  // Points come from the submission's own location, not from answers to geopoint questions;
  // testing the type keeps a coordinate of 0.
  for (const doc of shown) {
    const location = doc.location;
    if (!location || typeof location !== "object" || Array.isArray(location)) continue;
    const lat = typeof location.lat === "number" ? location.lat : location.latitude;
    const lng = typeof location.lng === "number" ? location.lng : location.longitude;
    if (typeof lat === "number" && typeof lng === "number") points.push([lat, lng, str(doc.id)]);
  }
  return {
    points,
    total: shown.length,
    perDay: [...days].sort().map(([day, count]) => ({ day, count })),
    perCollector: collectorsOf(shown).sort((a, b) => b.sent - a.sent),
    answers,
    numbers,
  };
}
