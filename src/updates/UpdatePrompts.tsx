/*
 * Renders the two update notices, both driven by signals on the controller and calling back into
 * it, with no state of their own. The banner is an inline section shown while a newer release is
 * known and not dismissed. The modal blocks the page: while open, a layout effect makes the rest
 * inert, holds keyboard focus on the single button, and undoes both on close. Confirming only
 * calls the controller; the modal disappears when the controller changes its signal.
 */
import { useLayoutEffect, useRef } from "preact/hooks";
import type { CollectorController } from "../collector/types";
import { Icon } from "../ui/Icon";
import { focusScreenHeading, holdInert, Layer } from "../ui/Sheet";
import "./updates.css";

/**
 * Narrowed to the members the banner reads or calls, so a test can pass a small object instead of
 * a whole controller.
 */
type BannerController = Pick<
  CollectorController,
  "versionState" | "updateBannerDismissed" | "dismissUpdateBanner"
>;
type ModalController = Pick<CollectorController, "showUpdatedModal" | "acknowledgeUpdate">;

/** Offers a newer published release; "Later" hides it for the rest of the run. */
export function UpdateBanner({ controller }: { controller: BannerController }) {
  // Reading the signals during render subscribes the component, so a new check result or a
  // dismissal renders it again.
  const version = controller.versionState.value;
  if (!version.updateAvailable || controller.updateBannerDismissed.value) return null;
  return (
    <section class="tw-update-banner" aria-labelledby="tw-update-banner-title">
      <Icon name="system_update" class="tw-update-banner-icon" />
      <div class="tw-update-banner-body">
        <h2 id="tw-update-banner-title" class="tw-update-banner-title">
          Update available
        </h2>
        <p class="tw-update-banner-text">
          {`Tarnwick v${version.latestVersion} is ready to install. Your saved drafts and pending submissions will be preserved.`}
        </p>
        <div class="tw-update-banner-actions">
          <a class="tw-update-button tw-update-button-primary" href={version.downloadUrl}>
            Download update
          </a>
          <button type="button" class="tw-update-button" onClick={() => controller.dismissUpdateBanner()}>
            Later
          </button>
        </div>
      </div>
    </section>
  );
}

/** Covers everything until the collector confirms that this build has arrived. */
export function UpdatedModal({ controller }: { controller: ModalController }) {
  const open = controller.showUpdatedModal.value;
  const button = useRef<HTMLButtonElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  // A layout effect runs right after the DOM is updated and before the browser paints, so the page
  // behind is blocked before the user sees the dialog. It depends on open alone, so other renders
  // leave focus untouched.
  useLayoutEffect(() => {
    if (!open || !dialog.current) return;
    // Must be read before the button is focused below, or the modal would remember its own button
    // as the place to return to.
    const before = document.activeElement as HTMLElement | null;
    const release = holdInert(dialog.current);
    button.current?.focus();
    // Whatever takes focus behind the notice (a screen change, a sheet) hands it straight back.
    const keep = (event: FocusEvent) => {
      // Focusing the button fires focusin again, but that target lies inside the dialog, so the
      // handler does not loop.
      if (!dialog.current?.contains(event.target as Node)) button.current?.focus();
    };
    document.addEventListener("focusin", keep);
    return () => {
      document.removeEventListener("focusin", keep);
      // Comes before focus is restored, because an element inside an inert part of the page cannot
      // take focus.
      release();
      // Back to where the user was; a screen that changed underneath has its own heading to go to.
      if (before && before !== document.body && before.isConnected) before.focus();
      else focusScreenHeading();
    };
  }, [open]);
  // Placed after the hooks so that they run in the same order whether the modal is open or closed.
  if (!open) return null;
  return (
    <Layer>
      <div class="tw-updated-backdrop">
        <div
          ref={dialog}
          class="tw-updated-modal"
          role="alertdialog"
          aria-modal="true"
          aria-labelledby="tw-updated-title"
          aria-describedby="tw-updated-text"
          onKeyDown={(event) => {
            // Escape counts as confirming, exactly like the button; there is no way to close the
            // notice without acknowledging it.
            if (event.key === "Escape") {
              event.preventDefault();
              controller.acknowledgeUpdate();
              return;
            }
            // The one button is the only way out: keep keyboard focus on it.
            if (event.key === "Tab") {
              event.preventDefault();
              button.current?.focus();
            }
          }}
        >
          <Icon name="system_update" class="tw-updated-icon" />
          <h2 id="tw-updated-title" class="tw-updated-title">
            App Updated
          </h2>
          <p id="tw-updated-text" class="tw-updated-text">
            This app has been updated with the latest form definitions, fixes, and improvements. Tap below to
            confirm and continue.
          </p>
          <button
            ref={button}
            type="button"
            class="tw-update-button tw-update-button-primary tw-updated-confirm"
            onClick={() => controller.acknowledgeUpdate()}
          >
            Got it, continue
          </button>
        </div>
      </div>
    </Layer>
  );
}
