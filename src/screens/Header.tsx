/*
 * Draws the page header in two forms: a compact one for the "section" screen and a full one for
 * the others. Both share the logo tile and the refresh button, and both read online state,
 * branding and the active assignment from the controller's signals. On the launcher the logo and
 * title are plain elements and a welcome block is added; elsewhere both are buttons that lead back
 * to the launcher.
 */
import { isWebAddress } from "../address";
import type { CollectorController } from "../collector/types";
import { relativeTime } from "../form";
import { Icon } from "../ui/Icon";
import { SyncIndicator } from "./SyncProgress";
import {
  deviceLine,
  displayName,
  eyebrow,
  firstName,
  headerTitle,
  latestSave,
  screenTitle,
  summaryLine,
} from "./texts";
import { useMinuteClock } from "./useMinuteClock";

/**
 * The plain tile is hidden from screen readers because it is only decoration there; the button
 * form carries its own label, so the image's empty alt text loses nothing.
 */
function LogoTile({ c, asButton }: { c: CollectorController; asButton: boolean }) {
  const branding = c.branding.value;
  // The branding document is the organisation's to write; only a web address becomes the image.
  const logoUrl =
    typeof branding.logoUrl === "string" && isWebAddress(branding.logoUrl) ? branding.logoUrl : "";
  // A missing, non-text or refused logo address has become "" by now, so the branding's text takes
  // the image's place.
  const inner = logoUrl !== "" ? <img src={logoUrl} alt="" /> : <span>{branding.logoText}</span>;
  if (!asButton) {
    return (
      <div class="logo-tile" aria-hidden="true">
        {inner}
      </div>
    );
  }
  return (
    <button
      type="button"
      class="logo-tile"
      aria-label="Go to home screen"
      onClick={() => c.navigate("launcher")}
    >
      {inner}
    </button>
  );
}

/**
 * The busy signal drives the spinner, the label and the ARIA states together, so they change in
 * the same render.
 */
function RefreshButton({ c, tooltip }: { c: CollectorController; tooltip: boolean }) {
  const busy = c.busy.value;
  return (
    <button
      type="button"
      class="hdr-icon-btn"
      // Marked, not disabled, so a focused button keeps focus while it works.
      aria-disabled={busy ? true : undefined}
      aria-busy={busy ? true : undefined}
      title={tooltip ? "Refresh assignments" : undefined}
      aria-label={busy ? "Refreshing assignments…" : "Refresh assignments"}
      onClick={() => {
        // aria-disabled does not block clicks, so this check is what prevents a second refresh. It
        // reads the signal at click time instead of the value captured at render. The promise is
        // deliberately not awaited.
        if (!c.busy.value) void c.refreshAssignments();
      }}
    >
      <Icon name="refresh" class={busy ? "spin" : undefined} />
    </button>
  );
}

export function Header({ c }: { c: CollectorController }) {
  const screen = c.screen.value;
  // Called before the compact header's early return, so the hook runs on every render even when
  // the screen changes to or from "section".
  const now = useMinuteClock(() => c.services.clock.now());
  if (screen === "section") return <CompactHeader c={c} />;
  const onLauncher = screen === "launcher";
  const branding = c.branding.value;
  const title = headerTitle(screen, branding, c.activeAssignment.value);
  // Takes the title already chosen, so the small line above it can depend on what the title says;
  // an empty result leaves that line out.
  const brow = eyebrow(branding, title);
  const online = c.online.value;
  const shown = c.shownQueue.value;
  // Taken from the same shownQueue value as the launcher's summary counts, so both describe one
  // state of the queue. Without a save time the "Saved" label is left out.
  const saved = latestSave(shown.items);
  const titleBlock = (
    <>
      {brow && <span class="hdr-eyebrow">{brow}</span>}
      <span class="hdr-title">{title}</span>
    </>
  );
  return (
    <header class="hdr">
      <div class="hdr-inner">
        <div class="hdr-top">
          <LogoTile c={c} asButton={!onLauncher} />
          {onLauncher ? (
            <div class="hdr-titles">{titleBlock}</div>
          ) : (
            <button type="button" class="hdr-titles as-button" onClick={() => c.navigate("launcher")}>
              {titleBlock}
            </button>
          )}
          <RefreshButton c={c} tooltip />
        </div>
        <div class="hdr-status">
          <span class={`net-pill on-dark ${online ? "is-online" : "is-offline"}`}>
            <span class="dot" aria-hidden="true" />
            {online ? "ONLINE" : "OFFLINE"}
          </span>
          <SyncIndicator c={c} />
          {saved && (
            <span class="hdr-saved">
              <Icon name="cloud_done" size={16} />
              Saved {relativeTime(saved, now)}
            </span>
          )}
          <span class="hdr-device">{deviceLine(c.identity.value)}</span>
        </div>
        {onLauncher && (
          <div class="hdr-welcome">
            <h1>Welcome back, {firstName(displayName(c.assessorProfile.value, c.identity.value))}</h1>
            <p>{summaryLine(shown.counts)}</p>
          </div>
        )}
      </div>
    </header>
  );
}

/**
 * Has no launcher case: the logo and the title are both buttons here. Its refresh button gets no
 * tooltip but keeps its aria-label.
 */
function CompactHeader({ c }: { c: CollectorController }) {
  const online = c.online.value;
  const title = screenTitle(c.branding.value, c.activeAssignment.value);
  return (
    <header class="hdr hdr-compact">
      <div class="hdr-inner hdr-top">
        <LogoTile c={c} asButton />
        <button type="button" class="hdr-titles as-button" onClick={() => c.navigate("launcher")}>
          <span class="hdr-title">{title}</span>
        </button>
        <span class={`net-pill on-dark small ${online ? "is-online" : "is-offline"}`}>
          <span class="dot" aria-hidden="true" />
          {online ? "Online" : "Offline"}
        </span>
        <SyncIndicator c={c} compact />
        <RefreshButton c={c} tooltip={false} />
      </div>
    </header>
  );
}
