// One formatter for the page: toLocaleString builds a new one per call, which a table of times feels.
let formatter: Intl.DateTimeFormat | null = null;

/** A stored ISO time as the reader's local date and time; other text as it is. */
export function formatTime(iso: string): string {
  if (!iso) return "";
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  formatter ??= new Intl.DateTimeFormat(undefined, {
    year: "numeric",
    month: "short",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  });
  return formatter.format(date);
}
