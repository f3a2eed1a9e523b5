// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { settle } from "../../test/kits/cloud";
import { item, startWorking } from "../../test/kits/collector";
import { App } from "./App";
import { loadLaterScreens } from "./laterScreens";

// Loaded at start by the page; here before the first render, so the screen draws at once.
beforeAll(() => loadLaterScreens());
afterEach(cleanup);

/**
 * The queue and the screen are set before the render, so the first draw already shows both cards.
 * The whole of `started` goes back, as one test reads `kv` as well as `c`.
 */
async function onSubmissions() {
  const started = await startWorking();
  const { c } = started;
  c.showUpdatedModal.value = false;
  c.queue.value = [item("s1"), item("s2")];
  c.navigate("submissions");
  render(<App controller={c} />);
  await settle();
  return started;
}

describe("sync progress where the collector shows it", () => {
  it("shows the run with its bytes, a card's upload and the header's sign, and clears them after", async () => {
    const { c } = await onSubmissions();
    expect(screen.queryByRole("progressbar", { name: "Sync progress" })).toBeNull();
    // `act` flushes the re-render, so the lines after it can read the new DOM without waiting.
    act(() => {
      c.syncRun.value = {
        total: 12,
        index: 3,
        currentId: "s1",
        bytesTotal: 18 * 1024 * 1024,
        bytesDone: 3 * 1024 * 1024,
      };
      c.uploadProgress.value = { s1: { sent: 1.2 * 1024 * 1024, total: 2 * 1024 * 1024 } };
    });
    // The 4.2 MB is the 3 MB of finished items plus the 1.2 MB under way for s1. 18 MB has no
    // decimal, because sizes from 10 MB up are rounded whole; the card's 2.0 MB below keeps its
    // one decimal.
    expect(screen.getByText("Sending 3 of 12 · 4.2 MB of 18 MB")).toBeTruthy();
    expect(screen.getByText("Uploading 1.2 MB of 2.0 MB")).toBeTruthy();
    expect(screen.getByText("Syncing")).toBeTruthy();
    expect((screen.getByRole("button", { name: /Sync All Pending/ }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // Both signals are cleared, since the bar goes by `syncRun` and the card by its entry in
    // `uploadProgress`.
    act(() => {
      c.syncRun.value = null;
      c.uploadProgress.value = {};
    });
    expect(screen.queryByText(/Sending/)).toBeNull();
    expect(screen.queryByText("Syncing")).toBeNull();
  });

  it("turns the automatic sync on and off from the profile sheet, and keeps the choice", async () => {
    const { c, kv } = await onSubmissions();
    act(() => {
      c.profileSheetOpen.value = true;
    });
    const toggle = screen.getByRole("switch", { name: /Send finished submissions automatically/ });
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    // Read from the store rather than the signal, as this is what proves the choice was written
    // down.
    expect(kv.getItem("tarnwick_auto_sync_v1")).toBe("1");
  });
});
