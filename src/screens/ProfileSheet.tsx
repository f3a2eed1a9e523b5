/*
 * Draws the profile sheet: the user's name with an inline editor, the install entry, settings, the
 * theme switch, sign-out and the app version. The controller holds whether the sheet is open,
 * whether the name is being edited and the text typed so far, so the components here mostly turn
 * its signals into rows and taps into calls. Editing swaps the name button for a small form, which
 * either saves through one function or ends the edit without saving.
 */
import { useEffect, useRef } from "preact/hooks";
import type { CollectorController } from "../collector/types";
import { Icon } from "../ui/Icon";
import { Sheet } from "../ui/Sheet";
import { LanguageRow } from "./LanguageMenu";
import { SyncSettings } from "./SyncProgress";
import { avatarLetter, displayName } from "./texts";

/**
 * Ends the edit in both cases. A name of only spaces is not saved, so the stored one stays as it
 * was; "  Ana " is saved as "Ana".
 */
function saveName(c: CollectorController) {
  const name = c.profileNameText.value.trim();
  if (name !== "") {
    // The profile is saved as one object while only the name is edited here, so position and
    // organisation are carried over. Leaving them out would hand over a profile without them.
    const stored = c.assessorProfile.value;
    c.saveAssessorProfile({
      name,
      position: stored?.position ?? "",
      organisation: stored?.organisation ?? "",
    });
  }
  c.endProfileNameEdit();
}

/**
 * Mounted only while the name is being edited, so each edit starts with a fresh component.
 */
function NameEditor({ c }: { c: CollectorController }) {
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the field once, on mount; the renders caused by typing do
  // not take the focus again.
  useEffect(() => input.current?.focus(), []);
  return (
    <form
      class="name-editor"
      onSubmit={(e) => {
        // Enter and the Save button both arrive here, and the browser's own submit would reload
        // the page.
        e.preventDefault();
        saveName(c);
      }}
    >
      <label class="visually-hidden" for="profile-name">
        Display name
      </label>
      <input
        id="profile-name"
        ref={input}
        type="text"
        autoComplete="name"
        placeholder="Display name"
        value={c.profileNameText.value}
        onInput={(e) => {
          c.setProfileNameText(e.currentTarget.value);
        }}
        onKeyDown={(e) => {
          // Escape cancels the edit, not the whole sheet.
          if (e.key === "Escape") {
            // Keeps the key from handlers on elements further up; the next call suppresses the
            // browser's own action for Escape, such as closing a native dialog.
            e.stopPropagation();
            e.preventDefault();
            // Ends the edit without going through the save function, so the typed text is not
            // stored.
            c.endProfileNameEdit();
          }
        }}
      />
      <button type="submit" class="icon-btn tone-accent" title="Save" aria-label="Save">
        <Icon name="check" />
      </button>
      <button
        type="button"
        class="icon-btn"
        title="Cancel"
        aria-label="Cancel"
        onClick={() => c.endProfileNameEdit()}
      >
        <Icon name="close" />
      </button>
    </form>
  );
}

/**
 * One row at most, chosen by the install status; a status not handled below draws nothing.
 */
function InstallEntry({ c }: { c: CollectorController }) {
  const status = c.installStatus.value;
  if (status === "ready") {
    return (
      <button type="button" class="sheet-row" onClick={() => c.install()}>
        <Icon name="install_mobile" />
        <span class="sheet-row-text">Install Tarnwick as app</span>
        <span class="tag tag-accent">Recommended</span>
      </button>
    );
  }
  // Here the user has to install by hand, so the row opens and closes written steps instead of
  // starting an installation.
  if (status === "ios") {
    const open = c.iosHelpOpen.value;
    return (
      <div>
        <button
          type="button"
          class="sheet-row"
          aria-expanded={open}
          aria-controls="ios-help"
          onClick={() => {
            c.toggleIosHelp();
          }}
        >
          <Icon name="install_mobile" />
          <span class="sheet-row-text">Install on iPhone / iPad</span>
          <Icon name={open ? "expand_less" : "expand_more"} />
        </button>
        {open && (
          <div class="ios-help" id="ios-help">
            <p>In Safari (not Chrome):</p>
            <ol>
              <li>
                Tap the <Icon name="ios_share" size={18} /> Share button at the bottom
              </li>
              <li>
                Scroll and tap <strong>Add to Home Screen</strong>
              </li>
              <li>
                Tap <strong>Add</strong> in the top-right
              </li>
            </ol>
          </div>
        )}
      </div>
    );
  }
  if (status === "installed") {
    return (
      <div class="sheet-row is-plain">
        <Icon name="check_circle" />
        <span class="sheet-row-text">Installed as app</span>
      </div>
    );
  }
  return null;
}

function VersionLine({ c }: { c: CollectorController }) {
  // The notice needs a known latest version that differs from the current one. With 2.1.0 running
  // and 2.2.0 as latest it appears; with 2.1.0 for both, or null for the latest, only the current
  // version is shown.
  const { currentVersion, latestVersion } = c.versionState.value;
  return (
    <p class="version-line">
      Tarnwick v{currentVersion}
      {latestVersion !== null && latestVersion !== "" && latestVersion !== currentVersion && (
        <span class="version-new">
          <Icon name="update" size={16} />v{latestVersion} available
        </span>
      )}
    </p>
  );
}

export function ProfileSheet({ c }: { c: CollectorController }) {
  const open = c.profileSheetOpen.value;
  const identity = c.identity.value;
  // Worked out once and used for the avatar letter, the name button and the start of an edit, so
  // all three agree.
  const name = displayName(c.assessorProfile.value, identity);
  const editing = c.profileNameEditing.value;
  // The icon and texts of the theme row name the theme a tap leads to, not the one in use.
  const dark = c.theme.value === "dark";
  // Shared by the sheet's own closing and by sign-out.
  const close = () => c.closeProfileSheet();
  return (
    <Sheet open={open} onClose={close} labelledBy="profile-caption">
      <h2 id="profile-caption" class="sheet-caption">
        Profile
      </h2>
      <div class="profile-id">
        <div class="avatar" aria-hidden="true">
          {avatarLetter(name)}
        </div>
        {editing ? (
          <NameEditor c={c} />
        ) : (
          <button
            type="button"
            class="profile-name as-button"
            onClick={() => {
              // Passes the name as displayed, which need not be a stored profile name, since it is
              // worked out from the identity as well.
              c.editProfileName(name);
            }}
          >
            <span class="profile-name-text">
              <strong>{name}</strong>
              <span class="muted small">{identity?.email ?? ""}</span>
            </span>
            <Icon name="edit" label="Edit name" />
          </button>
        )}
      </div>
      <div class="sheet-rows">
        <InstallEntry c={c} />
        <LanguageRow c={c} />
        <SyncSettings c={c} />
        <button type="button" class="sheet-row" onClick={() => c.toggleTheme()}>
          <Icon name={dark ? "light_mode" : "dark_mode"} />
          <span class="sheet-row-text">{dark ? "Switch to Light Mode" : "Switch to Dark Mode"}</span>
          <span class="tag">{dark ? "Light" : "Dark"}</span>
        </button>
        <button
          type="button"
          class="sheet-row tone-danger"
          onClick={() => {
            // The sheet is told to close before sign-out starts, so closing does not wait for
            // sign-out to finish.
            close();
            void c.signOut();
          }}
        >
          <Icon name="logout" />
          <span class="sheet-row-text">Sign Out</span>
        </button>
      </div>
      <VersionLine c={c} />
    </Sheet>
  );
}
