// @vitest-environment happy-dom

import { signal } from "@preact/signals";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../test/kits/cloud";
import { createHarness } from "../../test/kits/collector";
import type { VersionState } from "../model";
import { UpdateBanner, UpdatedModal } from "./UpdatePrompts";
import { startVersionCheck } from "./version";

afterEach(cleanup);

/**
 * Holds just the three members the banner needs, on real signals so that a change re-renders it.
 * The defaults describe a run with no update, and each test overrides only the fields it is about.
 */
function bannerController(state: Partial<VersionState>) {
  const versionState = signal<VersionState>({
    currentVersion: "0.1.0",
    latestVersion: null,
    downloadUrl: "/install.html",
    updateAvailable: false,
    ...state,
  });
  const updateBannerDismissed = signal(false);
  return {
    versionState,
    updateBannerDismissed,
    dismissUpdateBanner: () => (updateBannerDismissed.value = true),
  };
}

describe("UpdateBanner", () => {
  it("offers the published version with its download in the same window", () => {
    const controller = bannerController({
      latestVersion: "0.2.0",
      downloadUrl: "/tarnwick.apk",
      updateAvailable: true,
    });
    render(<UpdateBanner controller={controller} />);
    expect(screen.getByRole("heading", { name: "Update available" })).toBeTruthy();
    expect(
      screen.getByText(
        "Tarnwick v0.2.0 is ready to install. Your saved drafts and pending submissions will be preserved.",
      ),
    ).toBeTruthy();
    const link = screen.getByRole("link", { name: "Download update" });
    expect(link.getAttribute("href")).toBe("/tarnwick.apk");
    // Without a target attribute the link opens in the current window.
    expect(link.getAttribute("target")).toBeNull();
  });

  it("stays hidden while no update is available", () => {
    const controller = bannerController({ latestVersion: "0.1.0" });
    const { container } = render(<UpdateBanner controller={controller} />);
    expect(container.innerHTML).toBe("");
  });

  it("stays away for the run after Later, even when a new check reports again", () => {
    const controller = bannerController({ latestVersion: "0.2.0", updateAvailable: true });
    const { container } = render(<UpdateBanner controller={controller} />);
    fireEvent.click(screen.getByRole("button", { name: "Later" }));
    expect(container.innerHTML).toBe("");
    // A signal notifies its readers on assignment, so the whole object is replaced instead of one
    // field being changed. updateAvailable stays true in the copy, which leaves the dismissed flag
    // as the only reason for the banner to stay hidden.
    controller.versionState.value = { ...controller.versionState.value, latestVersion: "0.3.0" };
    expect(container.innerHTML).toBe("");
  });
});

describe("UpdatedModal", () => {
  it("shows while the build is unconfirmed, takes focus and confirms once", async () => {
    const showUpdatedModal = signal(true);
    // Clears the signal the modal reads, so one click both counts the call and closes the dialog.
    const acknowledgeUpdate = vi.fn(() => (showUpdatedModal.value = false));
    const { container } = render(<UpdatedModal controller={{ showUpdatedModal, acknowledgeUpdate }} />);
    const dialog = screen.getByRole("alertdialog", { name: "App Updated" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(
      screen.getByText(
        "This app has been updated with the latest form definitions, fixes, and improvements. Tap below to confirm and continue.",
      ),
    ).toBeTruthy();
    const button = screen.getByRole("button", { name: "Got it, continue" });
    await Promise.resolve();
    expect(document.activeElement).toBe(button);
    fireEvent.click(button);
    expect(acknowledgeUpdate).toHaveBeenCalledTimes(1);
    expect(container.innerHTML).toBe("");
  });

  it("keeps keyboard focus while open, even when something behind it takes focus", async () => {
    const showUpdatedModal = signal(true);
    render(
      <>
        <button type="button">Behind</button>
        <UpdatedModal controller={{ showUpdatedModal, acknowledgeUpdate: () => {} }} />
      </>,
    );
    await Promise.resolve();
    const confirm = screen.getByRole("button", { name: "Got it, continue" });
    const behind = screen.getByRole("button", { name: "Behind" });
    // Moving focus here fires focusin on the document. The modal's listener sees a target outside
    // the dialog and focuses the confirm button again before the next line runs.
    behind.focus();
    expect(document.activeElement).toBe(confirm);
    // Tab is handled on the dialog itself: the default move is cancelled and the button is focused
    // again.
    fireEvent.keyDown(confirm, { key: "Tab" });
    expect(document.activeElement).toBe(confirm);

    // Closing runs the effect cleanup, which removes the focusin listener. act flushes the render
    // and its effects first, so the focus call below is no longer taken back.
    act(() => {
      showUpdatedModal.value = false;
    });
    behind.focus();
    expect(document.activeElement).toBe(behind);
  });

  // Starts closed, unlike the tests above, so that focus can rest on a known element before the
  // modal opens and records it.
  it("confirms on Escape and gives focus back to where it was, with the page behind inert meanwhile", async () => {
    const showUpdatedModal = signal(false);
    const acknowledgeUpdate = vi.fn(() => (showUpdatedModal.value = false));
    const { container } = render(
      <>
        <button type="button">Behind</button>
        <UpdatedModal controller={{ showUpdatedModal, acknowledgeUpdate }} />
      </>,
    );
    const behind = screen.getByRole("button", { name: "Behind" });
    behind.focus();
    act(() => {
      showUpdatedModal.value = true;
    });
    // closest begins with the element itself, so this holds only if the render container carries
    // the inert attribute, not some ancestor of it.
    expect(container.closest("[inert]")).toBe(container);
    fireEvent.keyDown(screen.getByRole("alertdialog"), { key: "Escape" });
    // The attribute and the focus are restored by the effect cleanup, which runs only once the
    // closed state has been rendered.
    await settle();
    expect(acknowledgeUpdate).toHaveBeenCalledTimes(1);
    expect(container.hasAttribute("inert")).toBe(false);
    // The button was focused before opening and is still connected, so the cleanup returns to it
    // and does not fall back to the screen heading.
    expect(document.activeElement).toBe(behind);
  });

  it("is absent when this build was already confirmed", () => {
    const { container } = render(
      <UpdatedModal controller={{ showUpdatedModal: signal(false), acknowledgeUpdate: () => {} }} />,
    );
    expect(container.innerHTML).toBe("");
  });
});

describe("update prompts on a running controller", () => {
  // Starts a controller from the given stored values, with a version check that reads publish as
  // the published document. An empty publish therefore carries no version at all. The key-value
  // store and clock come back too, so tests can inspect what was saved and move time forward.
  async function start(stored: Record<string, string>, publish: Record<string, unknown> = {}) {
    const fetchVersion = async () => new Response(JSON.stringify(publish));
    const h = createHarness({
      user: null,
      kv: stored,
      services: { startVersionCheck: (c) => startVersionCheck(c, fetchVersion, () => true) },
    });
    const controller = await h.start();
    const { kv, clock } = h;
    return { controller, kv, clock };
  }

  it("shows the App Updated modal on a device that never confirmed a build, once", async () => {
    const { controller, kv } = await start({});
    const { container } = render(<UpdatedModal controller={controller} />);
    fireEvent.click(screen.getByRole("button", { name: "Got it, continue" }));
    // Confirming writes the running build's version to the store. That value, not the in-memory
    // signal, is what keeps the modal away at the next start.
    expect(kv.getItem("brelund_seen_version")).toBe("1.1.0");
    expect(container.innerHTML).toBe("");
    controller.dispose();

    // Acts out a restart: a new harness and controller share nothing with the first run except the
    // confirmed version copied from its store.
    const again = await start({ brelund_seen_version: kv.getItem("brelund_seen_version")! });
    // Unmounts the first modal so that only the second controller's modal is rendered from here
    // on.
    cleanup();
    const second = render(<UpdatedModal controller={again.controller} />);
    expect(second.container.innerHTML).toBe("");
    again.controller.dispose();
  });

  // The build under test records itself as 1.1.0, as the test above shows. A stored 1.0.0 differs
  // from it and brings the modal up, while a stored 1.1.0 keeps it closed.
  it.each([
    ["an earlier build", "1.0.0", true],
    ["this build", "1.1.0", false],
  ])("with %s confirmed, the modal shows: %s", async (_name, seen, shown) => {
    const { controller } = await start({ brelund_seen_version: seen });
    render(<UpdatedModal controller={controller} />);
    expect(screen.queryByRole("alertdialog") !== null).toBe(shown);
    controller.dispose();
  });

  it("brings the banner 5 s after start; Later keeps it away through later checks", async () => {
    const { controller, clock } = await start({ brelund_seen_version: "1.1.0" }, { version: "0.2.0" });
    const { container } = render(<UpdateBanner controller={controller} />);
    expect(container.innerHTML).toBe("");
    // The banner is empty until this point because the check has not reported yet. Advancing
    // inside act lets the answer reach the signal and the banner render before the Later button is
    // looked up.
    await act(() => clock.advance(5000));
    fireEvent.click(screen.getByRole("button", { name: "Later" }));
    // 1800000 ms is 30 minutes, long enough for later checks to run. The next line confirms that
    // an update is still on offer, so the empty container is due to the dismissal and not to a
    // lost update.
    await act(() => clock.advance(1800000));
    expect(controller.versionState.value.updateAvailable).toBe(true);
    expect(container.innerHTML).toBe("");
    controller.dispose();
  });
});
