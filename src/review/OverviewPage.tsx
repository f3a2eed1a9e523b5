/*
 * Fetches one aggregated answer for a form and draws it as a count, a map, a small table and bar
 * charts. The filters live in local state; a change of them starts a delayed request to the
 * source, and its answer replaces the data that the whole page is drawn from. Chart titles and bar
 * labels are looked up by answer name in the form's own questions. The map component is loaded
 * lazily and rendered only when there is at least one point, so a form without locations doesn't
 * fetch it.
 */
import { lazy, Suspense } from "preact/compat";
import { useEffect, useMemo, useState } from "preact/hooks";
import { errorMessage } from "../cloud/errors";
import { isRubricScore, scoreLabel } from "../form/rubric";
import type { JsonRecord } from "../form/types";
import { BarChart, ColumnChart, histogram } from "./charts";
import { optionLabel, reviewColumns } from "./columns";
import type { ReviewSource } from "./source";
import { Filters } from "./Table";
import { formatTime } from "./time";
import { emptyFilters, type Overview as OverviewData, type ReviewFilters } from "./types";

// Loaded with the overview only: the map library stays out of the table's files.
const ReviewMap = lazy(() => import("./reviewMap"));

export function Overview({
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
  // These start as the empty filters, so the first request covers the form without narrowing.
  const [filters, setFilters] = useState<ReviewFilters>(emptyFilters);
  const [data, setData] = useState<OverviewData | null>(null);
  const [error, setError] = useState("");
  // Columns without a question are dropped here, so a lookup hits only for keys the form asks
  // about. Memoized on the form because reviewColumns would otherwise run on each render, also
  // while the reader types.
  const questions = useMemo(
    () => new Map(reviewColumns(form).flatMap((c) => (c.question ? [[c.key, c.question] as const] : []))),
    [form],
  );
  // Each change of the filters cancels what the last run left behind. Typing "ab" quickly sets a
  // 250 ms timer for "a", clears it, and sends one request for "ab". With an empty search the
  // timer is 0, so clearing the box or picking a date then asks at once.
  useEffect(() => {
    let live = true;
    const timer = setTimeout(
      () =>
        source.overview(form, formId, filters).then(
          (answer) => live && setData(answer),
          (e: unknown) => live && setError(errorMessage(e, "The overview could not be read.")),
        ),
      filters.q ? 250 : 0,
    );
    // Clearing the timer stops a request not yet sent; the flag covers one already on its way,
    // whose late answer would otherwise overwrite that of newer filters.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [source, form, formId, filters]);
  // Filters reads just these two lists. Missions are left empty, so its mission select offers
  // "Any" alone, and while data is null its collector select offers "Everyone" alone.
  const page = data ? { collectors: data.perCollector, missions: [] } : null;
  // Splits the answers by question: rubric scores go to the second list, the others stay here. An
  // answer whose name has no question is tested as an empty object here, and is kept out of the
  // rubric list by the lookup there.
  const choiceCharts =
    data?.answers.filter((a) => !isRubricScore(questions.get(a.name) ?? ({} as never))) ?? [];
  const rubricCharts =
    data?.answers.filter((a) => questions.get(a.name) && isRubricScore(questions.get(a.name) as never)) ?? [];
  // Turns a stored value into bar text; a name without a question keeps its raw value. For rubric
  // scores the score comes before the option's text, and since those bars are sorted by this
  // label, they line up by score and not by count.
  const label = (name: string, value: string) => {
    const q = questions.get(name);
    if (!q) return value;
    if (q.type === "yes_no") return value === "yes" ? "Yes" : value === "no" ? "No" : value;
    if (isRubricScore(q)) return `${scoreLabel(value)} · ${optionLabel(q, value)}`;
    return optionLabel(q, value);
  };
  return (
    <section class="rv-overview" aria-labelledby="overview-heading">
      <h2 id="overview-heading" class="visually-hidden">
        Overview
      </h2>
      <Filters filters={filters} onChange={setFilters} page={page} />
      {error && (
        <p class="rv-message tone-error" role="alert">
          {error}
        </p>
      )}
      {!data && !error && (
        <p class="muted" role="status">
          Loading overview...
        </p>
      )}
      {data && (
        <>
          <p class="rv-count" role="status">
            {data.total} submission{data.total === 1 ? "" : "s"}
          </p>
          <div class="rv-grid">
            <section class="card rv-wide" aria-labelledby="map-heading">
              <h3 id="map-heading">Locations</h3>
              <p class="muted small">
                {data.points.length === 0
                  ? "No submission has a recorded location."
                  : `${data.points.length} of ${data.total} submissions have a location.`}
              </p>
              {data.points.length > 0 && (
                <Suspense fallback={<p class="muted small">Loading the map...</p>}>
                  <ReviewMap points={data.points} onOpen={onOpen} />
                </Suspense>
              )}
            </section>
            <div class="card rv-wide">
              <ColumnChart
                title="Submissions per day"
                bars={data.perDay.map((d) => ({ label: d.day.slice(5), count: d.count }))}
              />
            </div>
            <section class="card" aria-labelledby="assessors-heading">
              <h3 id="assessors-heading">Per assessor</h3>
              <table class="rv-mini">
                <thead>
                  <tr>
                    <th scope="col">Assessor</th>
                    <th scope="col">Sent</th>
                    <th scope="col">Last synced</th>
                  </tr>
                </thead>
                <tbody>
                  {data.perCollector.map((c) => (
                    <tr key={c.uid}>
                      <th scope="row">{c.name || c.uid}</th>
                      <td>{c.sent}</td>
                      <td>{formatTime(c.lastSynced)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </section>
            {rubricCharts.map((a) => (
              <div class="card" key={a.name}>
                <BarChart
                  title={`Scores: ${questions.get(a.name)?.label ?? a.name}`}
                  bars={a.values
                    .map((v) => ({ label: label(a.name, v.value), count: v.count }))
                    .sort((x, y) => x.label.localeCompare(y.label))}
                />
              </div>
            ))}
            {choiceCharts.map((a) => (
              <div class="card" key={a.name}>
                <BarChart
                  title={questions.get(a.name)?.label ?? a.name}
                  bars={a.values.map((v) => ({ label: label(a.name, v.value), count: v.count }))}
                />
              </div>
            ))}
            {data.numbers.map((n) => (
              <div class="card" key={n.name}>
                <ColumnChart
                  title={`${questions.get(n.name)?.label ?? n.name} (histogram)`}
                  bars={histogram(n.values)}
                />
              </div>
            ))}
          </div>
        </>
      )}
    </section>
  );
}
