/*
 * Shows the queue as two tabs, open work and synced work, with search, sort and sync controls. The
 * queue, search text and sort held by the controller are turned into lists, which are then merged
 * with the order last shown so cards do not jump while the user is looking at them. The selected
 * list is cut to a progressive limit and drawn as memoized cards. Buttons on the cards and toolbar
 * call the controller, whose signals bring the result back as a new render.
 */
import { useComputed } from "@preact/signals";
import { useRef } from "preact/hooks";
import type { CollectorController, SubmissionsSort } from "../collector/types";
import { relativeTime } from "../form";
import type { QueueItem } from "../model";
import { Icon } from "../ui/Icon";
import { memo } from "./memo";
import { ItemUpload, SyncRunBar } from "./SyncProgress";
import {
  answerSummary,
  failedReason,
  isWaiting,
  keepPlaces,
  percent,
  statusTag,
  submissionLists,
  syncedTimeText,
} from "./texts";
import { BackButton, Bar } from "./ui";
import { useMinuteClock } from "./useMinuteClock";
import { useProgressive } from "./useProgressive";

/**
 * What can change on a card comes in as props: the item, the shared busy flag and the minute
 * clock. The last two are passed in so that the list reads them once for all its cards.
 */
const OpenCard = memo(function OpenCard(props: {
  c: CollectorController;
  item: QueueItem;
  busy: boolean;
  now: number;
}) {
  const { c, item, busy } = props;
  // A waiting item shows no progress bar, as its answers are no longer being filled in here. It is
  // also tested after `failed` for the tag colour, so an item that is both gets red, not blue.
  const waiting = isWaiting(item);
  const failed = item.state === "failed";
  const pct = percent(item.answersCompleted, item.answersTotal);
  // Worked out from the `now` prop and not from the clock directly, so the text ages when the
  // minute clock ticks, even if the item itself has not changed.
  const updated = relativeTime(item.updatedAt, props.now);
  // Each card's buttons say whose they are; a list of "Sync Now" alone reads the same for all.
  const whose = `${item.title}, updated ${updated}`;
  // The state picks the action: a draft can be continued, a pending or failed item can be synced,
  // and a syncing one shows text with no button, so it cannot be started twice from here.
  return (
    <li class="card sub-card">
      <div class="sub-card-top">
        <div class="sub-card-text">
          <p class="sub-title">{item.title}</p>
          <p class="muted small">Updated {updated}</p>
        </div>
        <span class={`tag ${failed ? "tag-red" : waiting ? "tag-blue" : "tag-orange"}`}>
          {statusTag(item)}
        </span>
      </div>
      {failed && (
        <p class="sub-error small">
          <Icon name="error" size={18} />
          {failedReason(item)}
        </p>
      )}
      {!waiting && (
        <div class="sub-progress">
          <div class="sub-progress-row">
            <span class="small">{answerSummary(item)}</span>
            <span class="small strong">{pct}%</span>
          </div>
          <Bar value={pct} />
        </div>
      )}
      <div class="sub-actions">
        {item.state === "draft" && (
          <button
            type="button"
            class="btn btn-small btn-primary"
            aria-label={`Continue: ${whose}`}
            onClick={() => c.resumeItem(item)}
          >
            Continue
          </button>
        )}
        {(item.state === "pending" || item.state === "failed") && (
          <button
            type="button"
            class="btn btn-small btn-accent"
            disabled={busy}
            aria-label={`Sync Now: ${whose}`}
            onClick={() => void c.syncItem(item)}
          >
            <Icon name="cloud_upload" size={18} />
            Sync Now
          </button>
        )}
        {item.state === "syncing" && <span class="muted small syncing-text">Syncing…</span>}
      </div>
      <ItemUpload c={c} id={item.id} />
    </li>
  );
});

/**
 * Takes no `now`, so the minute tick leaves its props as they were. The name is the signed-in
 * user's, the same on each card, and does not come from the item.
 */
const SyncedCard = memo(function SyncedCard({ item, name }: { item: QueueItem; name: string }) {
  // A missing, null or empty code counts as solo; only a non-empty string earns the Team badge.
  const team = typeof item.teamSessionCode === "string" && item.teamSessionCode !== "";
  return (
    <li class="card sub-card">
      <div class="sub-card-top">
        <div class="sub-card-text">
          <p class="sub-title">{item.title}</p>
          <p class="muted small">{name}</p>
        </div>
        <span class="muted small sync-time">{syncedTimeText(item.syncedAt)}</span>
      </div>
      <div class="sub-actions">
        <span class="tag tag-green">
          <Icon name="cloud_done" size={16} />
          Synced to Cloud
        </span>
        <span class={`badge ${team ? "badge-team" : "badge-solo"}`}>{team ? "Team" : "Solo"}</span>
      </div>
    </li>
  );
});

/**
 * Shared by both tabs. The caller chooses the line, so an empty search result reads differently
 * from an empty queue.
 */
function Empty({ icon, title, line }: { icon: string; title: string; line: string }) {
  return (
    <div class="card empty">
      <Icon name={icon} size={36} />
      <p class="strong">{title}</p>
      <p class="muted">{line}</p>
    </div>
  );
}

export function Submissions({ c }: { c: CollectorController }) {
  // Recomputed only when the queue, search or sort changes; switching tabs or a clock tick reuses
  // the last result. Both lists are built whichever tab is open, because each tab label shows its
  // count.
  const lists = useComputed(() =>
    submissionLists(c.queue.value, c.submissionsSearch.value, c.submissionsSort.value),
  );
  const now = useMinuteClock(() => c.services.clock.now());
  const tab = c.submissionsTab.value;
  const search = c.submissionsSearch.value;
  const busy = c.busy.value;
  // Places are kept while this screen shows the same sort and search; changing either re-sorts.
  const places = useRef({ key: "", open: [] as string[], synced: [] as string[] });
  // Sort and search are joined by a NUL character, which keeps the two parts apart: sort "name"
  // with search "roof" gives "name", NUL, "roof". The separator is there even when the search is
  // empty, so the ref's initial "" never matches and the first render starts afresh.
  const placeKey = `${c.submissionsSort.value}\u0000${search}`;
  // Must run before the lists are merged below, or the old order would be carried into the new
  // sort.
  if (places.current.key !== placeKey) places.current = { key: placeKey, open: [], synced: [] };
  // Merges the ids in the order last shown with the freshly sorted items, so an item whose update
  // time changes during a sync need not move under the user's finger.
  const open = keepPlaces(places.current.open, lists.value.open);
  const synced = keepPlaces(places.current.synced, lists.value.synced);
  // Stored after merging, so the next render starts from what is on screen now. Writing to a ref
  // during render does not cause another render. Both lists are recorded, so the hidden tab keeps
  // its places too.
  places.current.open = open.map((item) => item.id);
  places.current.synced = synced.map((item) => item.id);
  // A count for the Sync All panel, which is left out at zero. It needs no place-keeping, so it is
  // taken straight from the computed lists.
  const { waiting } = lists.value;
  // Falls back to an empty string while nobody is identified, so the heading and cards still
  // render.
  const name = c.identity.value?.name ?? "";
  const searching = search !== "";
  // One limit serves whichever list is showing: with 200 open and 3 synced items it is given 200
  // on the first tab and 3 on the second. The slices below tolerate a limit longer than the list.
  const shown = useProgressive(tab === "pending" ? open.length : synced.length);
  // `n` is the full length after merging, not the number of cards drawn so far, so the badge does
  // not climb as the list fills in.
  const tabs = [
    { key: "pending" as const, label: "In Progress / Pending", n: open.length },
    { key: "synced" as const, label: "Synced to Cloud", n: synced.length },
  ];
  return (
    <div class="screen submissions has-bottom-bar">
      <div class="screen-head">
        <BackButton label="Back to home" onClick={() => c.navigate("launcher")} />
        <div>
          <h1>My Submissions</h1>
          <p class="muted small">{name}</p>
        </div>
      </div>
      <div class="sub-tabs" role="tablist" aria-label="Submissions">
        {tabs.map((t) => (
          <button
            key={t.key}
            type="button"
            role="tab"
            id={`tab-${t.key}`}
            aria-selected={tab === t.key}
            aria-controls="sub-panel"
            class={`sub-tab${tab === t.key ? " is-selected" : ""}`}
            onClick={() => {
              c.setSubmissionsTab(t.key);
            }}
          >
            {t.label}
            {t.n > 0 && <span class="badge badge-count">{t.n}</span>}
          </button>
        ))}
      </div>
      <div class="sub-tools">
        <label class="search-field">
          <Icon name="search" />
          <span class="visually-hidden">Search by form name</span>
          <input
            type="search"
            placeholder="Search by form name…"
            value={search}
            onInput={(e) => {
              // Each keystroke changes the place key, so kept places are dropped and the matches
              // appear in plain sort order.
              c.setSubmissionsSearch(e.currentTarget.value);
            }}
          />
        </label>
        <label class="sort-field">
          <span class="visually-hidden">Sort</span>
          <select
            value={c.submissionsSort.value}
            onChange={(e) => {
              // The cast is unchecked: the option values below have to stay members of
              // SubmissionsSort, since the compiler will not catch a mismatch.
              c.setSubmissionsSort(e.currentTarget.value as SubmissionsSort);
            }}
          >
            <option value="date_desc">Newest first</option>
            <option value="date_asc">Oldest first</option>
            <option value="name">By name A–Z</option>
          </select>
        </label>
      </div>
      <div id="sub-panel" role="tabpanel" aria-labelledby={`tab-${tab}`}>
        {tab === "pending" ? (
          <>
            {waiting > 0 && (
              <div class="panel tone-warning sync-all">
                <p class="panel-head">
                  <Icon name="warning" />
                  Sync all pending submissions before ending your field session.
                </p>
                <button
                  type="button"
                  class="btn btn-accent btn-block"
                  disabled={busy || c.syncRun.value !== null}
                  onClick={() => void c.syncAllPending()}
                >
                  <Icon name="cloud_upload" />
                  Sync All Pending ({waiting})
                </button>
                <SyncRunBar c={c} />
              </div>
            )}
            {open.length === 0 ? (
              <Empty
                icon="cloud_done"
                title="All caught up"
                line={searching ? "No results match your search." : "No pending assessments to sync."}
              />
            ) : (
              <ul class="sub-list">
                {open.slice(0, shown).map((item) => (
                  <OpenCard key={item.id} c={c} item={item} busy={busy} now={now} />
                ))}
              </ul>
            )}
          </>
        ) : synced.length === 0 ? (
          <Empty
            icon="inbox"
            title="No synced assessments yet"
            line={
              searching ? "No results match your search." : "Complete and sync an assessment to see it here."
            }
          />
        ) : (
          <ul class="sub-list">
            {synced.slice(0, shown).map((item) => (
              <SyncedCard key={item.id} item={item} name={name} />
            ))}
          </ul>
        )}
      </div>
      <div class="bottom-bar">
        <div class="bottom-bar-inner">
          <button type="button" class="btn btn-secondary" onClick={() => c.navigate("launcher")}>
            <Icon name="home" />
            Home
          </button>
          <button
            type="button"
            class="btn btn-primary"
            onClick={() => {
              // The selected tab is held by the controller, not by this component, so it is set
              // back to open work before leaving. The Home button beside it leaves the tab as it
              // was.
              c.setSubmissionsTab("pending");
              c.navigate("launcher");
            }}
          >
            <Icon name="assignment_add" />
            New Assessment
          </button>
        </div>
      </div>
    </div>
  );
}
