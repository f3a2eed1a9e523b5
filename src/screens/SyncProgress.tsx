/*
 * Shows how far a sync run has come: a bar for the whole run, a line on each uploading card and a
 * sign in the header, together with the profile sheet's sync and file settings. The progress parts
 * hold no state of their own; they read the controller's signals, re-render when those change and
 * draw nothing while there is nothing to report. The settings do keep local state, because the
 * files' size comes from an asynchronous call and has to be asked for again when the sheet opens,
 * the queue changes or files are removed. Every size shown passes through the same formatter, so
 * the parts round alike.
 */
import "./syncProgress.css";
import { useComputed } from "@preact/signals";
import { useEffect, useState } from "preact/hooks";
import { runBytesSent } from "../collector/actions/sync";
import type { CollectorController } from "../collector/types";
import { Icon } from "../ui/Icon";

/** "4.2 MB", "18 MB"; below a megabyte "340 KB". */
export function megabytes(bytes: number): string {
  // Units are powers of 1024: 348,160 bytes are a third of a megabyte and read "340 KB".
  const mb = bytes / (1024 * 1024);
  if (mb < 1) return `${Math.round(bytes / 1024)} KB`;
  // The choice of decimals goes by the unrounded value, so 9.96 reads "10.0 MB" while 10.4 reads
  // "10 MB".
  return `${mb < 10 ? mb.toFixed(1) : Math.round(mb)} MB`;
}

/** "Sending 3 of 12 · 4.2 MB of 18 MB", the bytes left out when the items hold no files. */
export function runText(index: number, total: number, sent: number, bytesTotal: number): string {
  // A run that has not reached its first item has index 0 and still reads "Sending 1 of 12".
  const items = `Sending ${Math.max(1, index)} of ${total}`;
  return bytesTotal > 0 ? `${items} · ${megabytes(sent)} of ${megabytes(bytesTotal)}` : items;
}

export function SyncRunBar({ c }: { c: CollectorController }) {
  const run = c.syncRun.value;
  // Read so the bar follows the bytes of the item being sent.
  void c.uploadProgress.value;
  // Stands after both signal reads, so the component is subscribed to them even when it draws
  // nothing.
  if (!run) return null;
  const sent = runBytesSent(c);
  // With bytes known, 4.2 of 18 MB fills 0.23 of the bar. Without files it counts the items before
  // the current one, so item 3 of 12 gives 2/12. The two `Math.max` calls keep index 0 from going
  // negative and an empty run from dividing by zero.
  const fraction =
    run.bytesTotal > 0 ? sent / run.bytesTotal : Math.max(0, run.index - 1) / Math.max(1, run.total);
  return (
    <div class="sync-run" role="status">
      <p class="small strong">{runText(run.index, run.total, sent, run.bytesTotal)}</p>
      <progress class="sync-run-bar" max={1} value={fraction} aria-label="Sync progress" />
    </div>
  );
}

/** The bytes of one item's files sent so far, on its card while it syncs. */
export function ItemUpload({ c, id }: { c: CollectorController; id: string }) {
  const progress = c.uploadProgress.value[id];
  // A total of 0 means there is nothing to measure, and a progress element needs a `max` above
  // zero.
  if (!progress || progress.total === 0) return null;
  return (
    <div class="sync-item-upload">
      <span class="muted small">
        Uploading {megabytes(progress.sent)} of {megabytes(progress.total)}
      </span>
      <progress max={progress.total} value={progress.sent} aria-label="Upload progress" />
    </div>
  );
}

/** The header's sign that sync is running. */
export function SyncIndicator({ c, compact = false }: { c: CollectorController; compact?: boolean }) {
  // A computed: the queue changes with every keystroke, whether sync runs seldom.
  const running = useComputed(
    () => c.syncRun.value !== null || c.queue.value.some((item) => item.state === "syncing"),
  ).value;
  // Must stay below `useComputed`: a hook has to run on every render, whether or not the sign is
  // drawn.
  if (!running) return null;
  // The compact form has no room for the word, so the icon's label carries it instead.
  if (compact) {
    return (
      <span class="net-pill on-dark small is-syncing" role="status">
        <Icon name="sync" size={16} label="Syncing" />
      </span>
    );
  }
  return (
    <span class="net-pill on-dark is-syncing" role="status">
      <Icon name="sync" size={16} />
      Syncing
    </span>
  );
}

/**
 * `days` goes to `removeSyncedFiles` as the age limit, with 0 standing for no limit. It also
 * serves as key and option value, so each entry needs its own number.
 */
const ages = [
  { days: 7, label: "older than 1 week" },
  { days: 30, label: "older than 30 days" },
  { days: 0, label: "all synced" },
];

/** The profile sheet's sync and device-files settings. */
export function SyncSettings({ c }: { c: CollectorController }) {
  const on = c.autoSync.value;
  // Null until the first answer arrives, shown as "…". `usage` can be null by itself, and then
  // only the sentence with the total is left out.
  const [use, setUse] = useState<{ bytes: number; count: number; usage: number | null } | null>(null);
  const [age, setAge] = useState(30);
  const [removed, setRemoved] = useState<string | null>(null);
  const open = c.profileSheetOpen.value;
  const queue = c.queue.value;
  // Asks only while the sheet is open, and again whenever the queue is replaced, since its items'
  // files may have changed.
  useEffect(() => {
    if (!open) return;
    // Each run of the effect has its own flag. An answer that comes after the sheet closed or the
    // queue changed is dropped, so it cannot overwrite a newer one.
    let gone = false;
    void c.deviceFilesUse().then((found) => {
      if (!gone) setUse(found);
    });
    return () => {
      gone = true;
    };
  }, [c, open, queue]);

  return (
    <>
      <button
        type="button"
        class="sheet-row"
        role="switch"
        aria-checked={on}
        onClick={() => c.setAutoSync(!on)}
      >
        <Icon name="sync" />
        <span class="sheet-row-text">Send finished submissions automatically</span>
        <span class="tag">{on ? "On" : "Off"}</span>
      </button>
      <div class="sheet-row is-info device-files">
        <Icon name="folder_open" />
        <span class="sheet-row-text">
          Files on this device:{" "}
          {use ? `${megabytes(use.bytes)} in ${use.count === 1 ? "1 file" : `${use.count} files`}` : "…"}
          {use?.usage != null && (
            <span class="muted small device-files-total">
              The collector uses {megabytes(use.usage)} in all.
            </span>
          )}
        </span>
      </div>
      <div class="device-files-clean">
        <label class="small" for="device-files-age">
          Remove files of synced submissions
        </label>
        <select
          id="device-files-age"
          class="tw-field"
          value={String(age)}
          onChange={(event) => setAge(Number(event.currentTarget.value))}
        >
          {ages.map((entry) => (
            <option key={entry.days} value={String(entry.days)}>
              {entry.label}
            </option>
          ))}
        </select>
        <button
          type="button"
          class="btn btn-small btn-secondary"
          onClick={() =>
            void c.removeSyncedFiles(age).then(async (count) => {
              setRemoved(count === 1 ? "1 file removed." : `${count} files removed.`);
              // Asked again by hand: the effect runs only for a new controller, queue or open
              // state, and removing files need not change any of these.
              setUse(await c.deviceFilesUse());
            })
          }
        >
          <Icon name="delete" size={18} />
          Remove
        </button>
        {removed && (
          <span class="muted small" role="status">
            {removed}
          </span>
        )}
      </div>
    </>
  );
}
