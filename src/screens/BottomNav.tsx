/*
 * Draws the bottom bar with its three buttons and opens the profile sheet. Missions is marked
 * current by fixed markup and has no click handler, since the bar does not read the current
 * screen. Records navigates, while Profile opens a dialog over the page.
 */
import type { CollectorController } from "../collector/types";
import { Icon } from "../ui/Icon";
import { displayName } from "./texts";

/**
 * The name is worked out at the moment of the call from the assessor profile and the identity, so
 * the sheet opens with their present values.
 */
export function openProfile(c: CollectorController) {
  c.openProfileSheet(displayName(c.assessorProfile.value, c.identity.value));
}

export function BottomNav({ c }: { c: CollectorController }) {
  return (
    <nav class="bottom-nav" aria-label="Main">
      <button type="button" class="nav-btn is-current" aria-current="page">
        <Icon name="assignment" filled class="nav-current-icon" />
        <span>Missions</span>
      </button>
      <button type="button" class="nav-btn" onClick={() => c.navigate("submissions")}>
        <Icon name="folder_open" />
        <span>Records</span>
      </button>
      <button type="button" class="nav-btn" aria-haspopup="dialog" onClick={() => openProfile(c)}>
        <Icon name="person" />
        <span>Profile</span>
      </button>
    </nav>
  );
}
