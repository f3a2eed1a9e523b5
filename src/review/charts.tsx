/*
 * Draws counted bars as SVG, lying or upright, and sorts raw numbers into such bars. `histogram`
 * returns the same `Bar` list that both charts take, so its result can go straight into
 * `ColumnChart`. Each chart scales its bars to the largest count and hands picture and bars to
 * `Figure`, which hides the picture from screen readers and repeats the numbers in a table. An
 * empty list shows a short message in place of the picture.
 */
import type { ComponentChildren } from "preact";

export interface Bar {
  label: string;
  count: number;
}

let chartCount = 0;

/** A chart figure: the picture for the eye, its numbers as a table for screen readers. */
function Figure({
  title,
  bars,
  unit,
  children,
}: {
  title: string;
  bars: Bar[];
  unit: string;
  children: ComponentChildren;
}) {
  // Caption and `aria-labelledby` share this id within one render, so they agree although each
  // render takes a new number.
  const id = `chart-${++chartCount}`;
  return (
    <figure class="rv-chart" aria-labelledby={`${id}-title`}>
      <figcaption id={`${id}-title`} class="rv-chart-title">
        {title}
      </figcaption>
      <div aria-hidden="true">{children}</div>
      <table class="visually-hidden">
        <caption>{title}</caption>
        <thead>
          <tr>
            <th scope="col">Value</th>
            <th scope="col">{unit}</th>
          </tr>
        </thead>
        <tbody>
          {bars.map((bar) => (
            <tr key={bar.label}>
              <th scope="row">{bar.label}</th>
              <td>{bar.count}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </figure>
  );
}

/** Horizontal bars, one per value, longest first as given. */
export function BarChart({
  title,
  bars,
  unit = "Submissions",
}: {
  title: string;
  bars: Bar[];
  unit?: string;
}) {
  // The floor of 1 keeps the division below defined when every count is 0.
  const max = Math.max(1, ...bars.map((bar) => bar.count));
  const row = 26;
  const labelWidth = 120;
  const width = 380;
  const height = Math.max(row, bars.length * row);
  return (
    <Figure title={title} bars={bars} unit={unit}>
      {bars.length === 0 ? (
        <p class="muted small">No answers yet.</p>
      ) : (
        <svg
          class="rv-svg"
          viewBox={`0 0 ${width} ${height}`}
          width="100%"
          preserveAspectRatio="xMinYMin meet"
          role="presentation"
        >
          {bars.map((bar, i) => {
            // The longest bar takes 380 - 120 - 50 = 210 units; the last 50 hold the count written
            // after it. With a maximum of 8, a count of 2 gives 52.5. The rectangle is at least 2
            // wide, so a zero still shows.
            const w = ((width - labelWidth - 50) * bar.count) / max;
            return (
              <g key={bar.label} transform={`translate(0 ${i * row})`}>
                <text x={labelWidth - 8} y={row / 2 + 4} text-anchor="end" class="rv-svg-label">
                  {bar.label.length > 18 ? `${bar.label.slice(0, 17)}…` : bar.label}
                </text>
                <rect
                  x={labelWidth}
                  y={4}
                  width={Math.max(2, w)}
                  height={row - 8}
                  rx={4}
                  class="rv-svg-bar"
                />
                <text x={labelWidth + w + 6} y={row / 2 + 4} class="rv-svg-value">
                  {bar.count}
                </text>
              </g>
            );
          })}
        </svg>
      )}
    </Figure>
  );
}

/** Vertical bars in order (days, bins), labelled below. */
export function ColumnChart({
  title,
  bars,
  unit = "Submissions",
}: {
  title: string;
  bars: Bar[];
  unit?: string;
}) {
  const max = Math.max(1, ...bars.map((bar) => bar.count));
  const width = 380;
  const height = 170;
  const plot = 130;
  const step = bars.length > 0 ? width / bars.length : width;
  // Thins the labels to at most eight: 31 bars give 4, so bars 0, 4 and so on up to 28 are
  // labelled.
  const every = Math.max(1, Math.ceil(bars.length / 8));
  return (
    <Figure title={title} bars={bars} unit={unit}>
      {bars.length === 0 ? (
        <p class="muted small">No submissions yet.</p>
      ) : (
        <svg
          class="rv-svg"
          viewBox={`-14 0 ${width + 28} ${height}`}
          width="100%"
          preserveAspectRatio="xMinYMin meet"
          role="presentation"
        >
          <line x1={0} x2={width} y1={plot} y2={plot} class="rv-svg-axis" />
          {bars.map((bar, i) => {
            // The tallest column is 114 of the 130 units, which leaves 16 above it for its count.
            const h = (plot - 16) * (bar.count / max);
            return (
              <g key={bar.label}>
                <rect
                  x={i * step + step * 0.12}
                  y={plot - h}
                  width={Math.max(1, step * 0.76)}
                  height={h}
                  rx={3}
                  class="rv-svg-bar"
                />
                {bars.length <= 31 && (
                  <text x={i * step + step / 2} y={plot - h - 4} text-anchor="middle" class="rv-svg-value">
                    {bar.count}
                  </text>
                )}
                {i % every === 0 && (
                  <text x={i * step + step / 2} y={plot + 16} text-anchor="middle" class="rv-svg-label">
                    {bar.label}
                  </text>
                )}
              </g>
            );
          })}
        </svg>
      )}
    </Figure>
  );
}

/** Equal-width bins over the values' range; whole numbers get whole-number bins. */
export function histogram(values: number[], maxBins = 10): Bar[] {
  if (values.length === 0) return [];
  // A loop, not Math.min(...values): spreading a large form's answers overflows the call stack.
  let min = values[0];
  let max = values[0];
  for (const value of values) {
    if (value < min) min = value;
    if (value > max) max = value;
  }
  // Without this, equal decimals would give a bin size of 0 and an index of NaN.
  if (min === max) return [{ label: String(min), count: values.length }];
  const integers = values.every(Number.isInteger);
  let size = (max - min) / maxBins;
  // Both ends count, hence the + 1: 1 to 12 is 12 whole numbers, and 12 / 10 rounds up to size 2.
  // Rounding down would need more than `maxBins` bins.
  if (integers) size = Math.max(1, Math.ceil((max - min + 1) / maxBins));
  const bins = integers ? Math.ceil((max - min + 1) / size) : maxBins;
  const counts = new Array<number>(bins).fill(0);
  // The largest decimal falls one past the end: for 0 to 1 in ten bins it gives index 10, and the
  // cap puts it into bin 9.
  for (const value of values) counts[Math.min(bins - 1, Math.floor((value - min) / size))] += 1;
  const round = (n: number) => String(Math.round(n * 100) / 100);
  return counts.map((count, i) => {
    const low = min + i * size;
    // Whole-number bins name their first and last member, as 1–2 then 3–4; decimal bins share
    // their edges, and the last one ends at the real maximum.
    const label = integers
      ? size === 1
        ? String(low)
        : `${low}–${low + size - 1}`
      : `${round(low)}–${round(i === bins - 1 ? max : low + size)}`;
    return { label, count };
  });
}
