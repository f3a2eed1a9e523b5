/*
 * Shows a form's submissions as a sortable, filtered table, 50 rows at a time, with exports and a
 * button for rows that arrived since. The filters, sort and offset are state here, and one effect
 * turns each change of them into a request to the source for a page. That answer also sets the
 * sync time from which new rows are counted, by a listener if the source has one, else by polling.
 * New rows are only announced; the reader's click loads them. The filter fields are a component of
 * their own, controlled by whoever renders them.
 */
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { errorMessage } from "../cloud/errors";
import type { JsonRecord } from "../form/types";
import { cellText, reviewColumns } from "./columns";
import { MediaAnswer } from "./media";
import type { ExportFormat, ReviewSource } from "./source";
import { formatTime } from "./time";
import {
  emptyFilters,
  REVIEW_STATUS_LABELS,
  type ReviewFilters,
  type ReviewPage,
  type ReviewSort,
} from "./types";

const PAGE_SIZE = 50;
/**
 * The wait between two counts of new rows when the source can't be listened to, in milliseconds.
 */
const POLL_MS = 4000;
/**
 * These columns are shown through formatTime, and a first click on one sorts it newest first.
 */
const TIME_COLUMNS = new Set(["submittedAt", "syncedAt"]);

/**
 * Keeps no state: each field shows a value from filters and reports a whole new filter object.
 * While page is null the collector and mission selects hold just their empty choice, so the fields
 * can be used before the lists arrive.
 */
export function Filters({
  filters,
  onChange,
  page,
}: {
  filters: ReviewFilters;
  onChange: (next: ReviewFilters) => void;
  page: Pick<ReviewPage, "collectors" | "missions"> | null;
}) {
  // Builds the handler for one field. The object is copied, not changed in place, because the
  // effects that depend on filters compare it by identity.
  const set = (key: keyof ReviewFilters) => (e: { currentTarget: { value: string } }) =>
    onChange({ ...filters, [key]: e.currentTarget.value });
  return (
    <fieldset class="rv-filters">
      <legend class="visually-hidden">Filters</legend>
      <label>
        <span class="field-caption">From</span>
        <input class="rv-input" type="date" value={filters.from} onChange={set("from")} />
      </label>
      <label>
        <span class="field-caption">To</span>
        <input class="rv-input" type="date" value={filters.to} onChange={set("to")} />
      </label>
      <label>
        <span class="field-caption">Collector</span>
        <select class="rv-input" value={filters.collector} onChange={set("collector")}>
          <option value="">Everyone</option>
          {page?.collectors.map((c) => (
            <option key={c.uid} value={c.uid}>
              {c.name || c.uid}
            </option>
          ))}
        </select>
      </label>
      <label>
        <span class="field-caption">Review</span>
        <select class="rv-input" value={filters.status} onChange={set("status")}>
          <option value="">Any</option>
          <option value="none">Not reviewed</option>
          {Object.entries(REVIEW_STATUS_LABELS).map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <label>
        <span class="field-caption">Team mission</span>
        <select class="rv-input" value={filters.mission} onChange={set("mission")}>
          <option value="">Any</option>
          {page?.missions.map((m) => (
            <option key={m} value={m}>
              {m}
            </option>
          ))}
        </select>
      </label>
      <label class="rv-search">
        <span class="field-caption">Search</span>
        <input
          class="rv-input"
          type="search"
          value={filters.q}
          placeholder="Answers, collector, device"
          onInput={set("q")}
        />
      </label>
    </fieldset>
  );
}

/**
 * Holds the state of the view and ties it together through effects: filters become query after a
 * pause, query with sort and offset becomes a page, and the page starts the counting of new rows.
 */
export function SubmissionsTable({
  form,
  formId,
  source,
  onOpen,
}: {
  form: JsonRecord;
  formId: string;
  source: ReviewSource;
  onOpen: (id: string) => void;
}) {
  const columns = useMemo(() => reviewColumns(form), [form]);
  const [filters, setFilters] = useState<ReviewFilters>(emptyFilters);
  // Newest submissions come first until the reader clicks a heading.
  const [sort, setSort] = useState<ReviewSort>({ column: "submittedAt", dir: "desc" });
  const [offset, setOffset] = useState(0);
  // When true, cells and exports are asked for choice values in place of labels.
  const [values, setValues] = useState(false);
  const [page, setPage] = useState<ReviewPage | null>(null);
  // The filters' lists, read with the first page and again when new rows are shown.
  const [facets, setFacets] = useState<Pick<ReviewPage, "collectors" | "missions"> | null>(null);
  // The reload number the filter lists were last read for. It starts at -1 while reload starts at
  // 0, so the first request asks for them. A ref, because changing it must not cause a render.
  const facetsFor = useRef(-1);
  const [error, setError] = useState("");
  const [fresh, setFresh] = useState(0);
  const [reload, setReload] = useState(0);
  // Names the running export ("csv", "photos" and so on), or is "" for none. One value for all the
  // buttons means a single export at a time, and only its own button shows the working text.
  const [exporting, setExporting] = useState("");
  const [progress, setProgress] = useState<{ done: number; all: number } | null>(null);
  const [notice, setNotice] = useState("");
  // The latest sync time in the page on screen. A ref lets the listener and the timer read the
  // current value without being set up again for each page.
  const since = useRef("");
  const typed = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The filters the server is asked with, which trail those in the fields while the reader types.
  // Exports use these too, so they match the rows on screen.
  const [query, setQuery] = useState(filters);

  // Typing in the search box asks the server once the typing pauses.
  useEffect(() => {
    clearTimeout(typed.current);
    // Only a change of the search text waits. With "" in query, typing "wel" restarts a 250 ms
    // timer at each letter and sends one request; picking a date leaves q equal and goes at once.
    typed.current = setTimeout(() => setQuery(filters), filters.q === query.q ? 0 : 250);
    return () => clearTimeout(typed.current);
  }, [filters, query.q]);

  useEffect(() => {
    let live = true;
    // The lists are asked for when reload has moved on since they were last read: 0 against -1 on
    // the first load, then not for paging or sorting, then again at 1 after "Show".
    const withFacets = facetsFor.current !== reload;
    source.page(formId, query, sort, offset, PAGE_SIZE, withFacets).then(
      (answer) => {
        // An answer to an earlier query, sort or offset is dropped, so a slow request can't
        // overwrite a newer page.
        if (!live) return;
        setPage(answer);
        if (withFacets) {
          // Marked after success only, so if the first request fails the next one asks for the
          // lists again.
          facetsFor.current = reload;
          setFacets({ collectors: answer.collectors, missions: answer.missions });
        }
        setError("");
        // Moves the starting point for counting to this page's answer, and the count goes back to
        // zero with it. Leaving either out would announce rows that are already known.
        since.current = answer.latest;
        setFresh(0);
      },
      (e: unknown) => live && setError(errorMessage(e, "The submissions could not be read.")),
    );
    return () => {
      live = false;
    };
  }, [source, formId, query, sort, offset, reload]);

  // New submissions are counted, not slid in under the reader: heard from the database's listener
  // where the source follows the form, else asked for now and then (one cheap query).
  const loaded = page !== null;
  // Set once the listener has failed. It isn't reset, so from then on this view stays with
  // polling.
  const [unfollowed, setUnfollowed] = useState(false);
  const following = source.watchNew !== undefined && !unfollowed;
  useEffect(() => {
    // Waits for the first page, since the starting time is "" until then. Depending on loaded and
    // not on page keeps one listener going while the reader turns pages.
    if (!loaded || !source.watchNew || unfollowed) return;
    // The source's stop function is returned as the effect's cleanup, so leaving the view or
    // changing the form ends the listener. The time is passed as a function because it changes
    // with each page.
    return source.watchNew(
      formId,
      () => since.current,
      setFresh,
      (e: unknown) => {
        console.warn("[Review] following new submissions stopped", e);
        // Makes following false, which starts the polling effect below in its place.
        setUnfollowed(true);
      },
    );
  }, [source, formId, loaded, unfollowed]);
  useEffect(() => {
    if (following) return;
    const timer = setInterval(() => {
      // A hidden tab asks nothing, and before the first page there is no time to count from.
      if (document.hidden || !page) return;
      // A failed count is ignored: the last number stays and the next tick, 4 seconds on, asks
      // again.
      source.newCount(formId, since.current).then(setFresh, () => {});
    }, POLL_MS);
    return () => clearInterval(timer);
  }, [source, formId, page, following]);

  // Goes back to the first page, as an offset into the old order means nothing in the new one.
  const sortBy = (column: string) => {
    setOffset(0);
    // Clicking the sorted column flips its direction. Another column starts ascending, or
    // descending for a time: from "submittedAt" descending, "syncedAt" starts descending and a
    // text column ascending.
    setSort((current) =>
      current.column === column
        ? { column, dir: current.dir === "asc" ? "desc" : "asc" }
        : { column, dir: TIME_COLUMNS.has(column) ? "desc" : "asc" },
    );
  };
  // A narrower filter may leave fewer rows than the current offset, which would show an empty
  // page, so paging starts over.
  const changeFilters = (next: ReviewFilters) => {
    setOffset(0);
    setFilters(next);
  };
  // Takes the query and sort of the table but no offset, so the export isn't tied to the page on
  // screen.
  const download = async (format: ExportFormat) => {
    setExporting(format);
    try {
      await source.download(form, formId, format, query, sort, values);
    } catch (e) {
      setError(errorMessage(e, "The export failed."));
    } finally {
      setExporting("");
    }
  };
  const downloadPhotos = async () => {
    // The method is optional on a source; the button is hidden without it, and this check lets the
    // type checker accept the call.
    if (!source.downloadPhotos) return;
    setExporting("photos");
    // Clears the note of an earlier zip, so that the names shown belong to this run.
    setNotice("");
    try {
      const { missing } = await source.downloadPhotos(form, formId, query, sort, (done, all) =>
        setProgress({ done, all }),
      );
      // Photos that couldn't be read don't make the zip fail; they are named afterwards. With 7
      // missing, the text counts all 7, lists the first five and ends in ", ...".
      if (missing.length > 0)
        setNotice(
          `${missing.length} photo${missing.length === 1 ? "" : "s"} could not be read and ${missing.length === 1 ? "is" : "are"} not in the zip (listed in its missing.txt): ${missing.slice(0, 5).join(", ")}${missing.length > 5 ? ", ..." : ""}`,
        );
    } catch (e) {
      setError(errorMessage(e, "The photos zip failed."));
    } finally {
      setExporting("");
      // Cleared on failure too, or the progress line would stay on screen with no work behind it.
      setProgress(null);
    }
  };
  const hasPhotos = columns.some((column) => column.question?.type === "photo");
  const total = page?.total ?? 0;
  // The last row number on this page, which is also what disables "Next". With 120 rows and offset
  // 100 it is min(120, 150) = 120: the text reads 101–120 of 120 and there is no further page.
  const shownTo = Math.min(total, offset + PAGE_SIZE);
  return (
    <section class="rv-table-view" aria-labelledby="table-heading">
      <h2 id="table-heading" class="visually-hidden">
        Submissions
      </h2>
      <Filters filters={filters} onChange={changeFilters} page={facets} />
      <div class="rv-toolbar">
        <p class="rv-count" role="status" aria-live="polite">
          {page
            ? total === 0
              ? "No submissions match."
              : `${offset + 1}–${shownTo} of ${total} submission${total === 1 ? "" : "s"}`
            : "Loading submissions..."}
        </p>
        {fresh > 0 && (
          <button
            type="button"
            class="btn btn-accent btn-small rv-new"
            onClick={() => {
              setOffset(0);
              // Needed besides the offset: on the first page the offset is 0 already and wouldn't
              // trigger a request. It also makes that request bring fresh filter lists.
              setReload((n) => n + 1);
            }}
          >
            {fresh} new · Show
          </button>
        )}
        <label class="rv-toggle">
          <input type="checkbox" checked={values} onChange={(e) => setValues(e.currentTarget.checked)} />
          Show choice values
        </label>
        <div class="rv-exports">
          {(["csv", "xlsx", "json"] as const).map((format) => (
            <button
              key={format}
              type="button"
              class="btn btn-secondary btn-small"
              disabled={exporting !== ""}
              onClick={() => void download(format)}
            >
              {exporting === format ? "Exporting..." : `Export ${format.toUpperCase()}`}
            </button>
          ))}
          {source.downloadPhotos && hasPhotos && (
            <button
              type="button"
              class="btn btn-secondary btn-small"
              disabled={exporting !== ""}
              onClick={() => void downloadPhotos()}
            >
              {exporting === "photos" ? "Zipping photos..." : "Photos (zip)"}
            </button>
          )}
        </div>
      </div>
      {progress && (
        <p class="rv-progress" role="status">
          <label>
            Reading photos: {progress.done} of {progress.all}{" "}
            <progress max={progress.all} value={progress.done} />
          </label>
        </p>
      )}
      {notice && (
        <p class="rv-message tone-warning" role="alert">
          {notice}
        </p>
      )}
      {error && (
        <p class="rv-message tone-error" role="alert">
          {error}
        </p>
      )}
      <div class="rv-scroll rv-table-wrap">
        <table class="rv-table">
          <thead>
            <tr>
              {columns.map((column) => {
                // Marks the one column the rows are ordered by, for the arrow and for aria-sort,
                // which the other columns leave out.
                const sorted = sort.column === column.key;
                return (
                  <th
                    key={column.key}
                    scope="col"
                    aria-sort={sorted ? (sort.dir === "asc" ? "ascending" : "descending") : undefined}
                    class={column.question ? "" : "rv-fixed-col"}
                  >
                    <button
                      type="button"
                      class="rv-sort"
                      onClick={() => sortBy(column.key)}
                      title={column.label}
                    >
                      <span>{column.label}</span>
                      <span aria-hidden="true" class="rv-sort-mark">
                        {sorted ? (sort.dir === "asc" ? "▲" : "▼") : ""}
                      </span>
                    </button>
                  </th>
                );
              })}
            </tr>
          </thead>
          <tbody>
            {page?.rows.map((row) => (
              <tr key={row.id} class="rv-row">
                {columns.map((column, i) => {
                  // The last argument asks for labels, so it is the opposite of the "Show choice
                  // values" box.
                  const text = cellText(column, row.data, !values);
                  // Only the two time columns are formatted. The text itself is kept apart, since
                  // the status cell's class depends on whether there is any.
                  const shown = TIME_COLUMNS.has(column.key) ? formatTime(text) : text;
                  return (
                    <td
                      key={column.key}
                      class={
                        column.key === "reviewStatus" && text
                          ? `rv-status is-${String(row.data.reviewStatus)}`
                          : undefined
                      }
                    >
                      {i === 0 ? (
                        <a
                          href={`#/submission/${encodeURIComponent(formId)}/${encodeURIComponent(row.id)}`}
                          class="rv-open"
                          onClick={(e) => {
                            // Keeps the browser from following the href, so a click is handled by
                            // onOpen alone while the link still carries the row's address. Both
                            // parts of that address are encoded, as a slash in an id would
                            // otherwise split it.
                            e.preventDefault();
                            onOpen(row.id);
                          }}
                        >
                          {shown || "(no answer)"}
                        </a>
                      ) : column.question?.type === "photo" && shown ? (
                        <MediaAnswer
                          question={column.question}
                          value={shown}
                          doc={row.data}
                          size="thumb"
                          submissionId={row.id}
                          source={source}
                        />
                      ) : (
                        shown
                      )}
                    </td>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <nav class="rv-pager" aria-label="Pages">
        <button
          type="button"
          class="btn btn-secondary btn-small"
          disabled={offset === 0}
          onClick={() => setOffset(Math.max(0, offset - PAGE_SIZE))}
        >
          Previous
        </button>
        <span class="muted small">
          Page {Math.floor(offset / PAGE_SIZE) + 1} of {Math.max(1, Math.ceil(total / PAGE_SIZE))}
        </span>
        <button
          type="button"
          class="btn btn-secondary btn-small"
          disabled={shownTo >= total}
          onClick={() => setOffset(offset + PAGE_SIZE)}
        >
          Next
        </button>
      </nav>
    </section>
  );
}
