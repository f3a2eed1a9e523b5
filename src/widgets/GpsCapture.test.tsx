// @vitest-environment happy-dom
// Map previews are checked by their address; the test DOM keeps frames from navigating anywhere.
// @vitest-environment-options {"settings":{"enableIframePageLoading":true,"navigation":{"disableChildFrameNavigation":true}}}

import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Controlled } from "../../test/kits/widgets";
import type { JsonValue } from "../form/types";
import type { Geolocation, GeoPermissionAnswer, GeoReading, GeoWatchError } from "../model";
import { GPS_SILENCE_MS, GpsCapture } from "./GpsCapture";

// Unmounting lets a widget stop its watch before the next test, and real timers return because
// some tests below replace them; a fake clock left behind would stand still for whoever waits on
// it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * One call of watch: the two callbacks the widget passed in, kept so that a test can play the
 * device, and a flag that turns true when the widget calls the stop function it got back.
 */
interface FakeWatch {
  reading(reading: GeoReading): void;
  error(error: GeoWatchError): void;
  stopped: boolean;
}

/** A device whose permission answers and readings the test hands out by hand. */
function fakeDevice(opts: { available?: boolean } = {}) {
  // Stopped watches stay in the list. Its length therefore counts the watches ever started, while
  // running() leaves out the stopped ones.
  const watches: FakeWatch[] = [];
  const pending: ((answer: GeoPermissionAnswer | undefined) => void)[] = [];
  // Left undefined, a permission request resolves at once with no answer, which the widget takes
  // as leave to go on. "wait" parks the request until grant(), and "throw" rejects it.
  let autoAnswer: GeoPermissionAnswer | undefined | "wait" | "throw";
  const geolocation: Geolocation = {
    requestPermission() {
      if (autoAnswer === "wait") return new Promise((resolve) => pending.push(resolve));
      if (autoAnswer === "throw") return Promise.reject(new Error("no phone bridge"));
      return Promise.resolve(autoAnswer);
    },
    available: () => opts.available ?? true,
    watch(onReading, onError) {
      const watch: FakeWatch = { reading: onReading, error: onError, stopped: false };
      watches.push(watch);
      return () => {
        watch.stopped = true;
      };
    },
  };
  return {
    geolocation,
    watches,
    running: () => watches.filter((w) => !w.stopped),
    answerWith(answer: GeoPermissionAnswer | undefined | "wait" | "throw") {
      autoAnswer = answer;
    },
    // Answers the parked requests together, undefined when no answer is given. The splice empties
    // the list while reading it, so a request is resolved once and one made later waits for the
    // next grant. The act wrapper lets the widget render the outcome before the test goes on.
    async grant(answer?: GeoPermissionAnswer) {
      await act(async () => {
        for (const resolve of pending.splice(0)) resolve(answer);
      });
    },
  };
}

/**
 * The default device is built anew for each call, so tests share no watches. The written array
 * collects the stored values in order; tests read it to see both what was saved and that nothing
 * else was.
 */
function mount(initial?: JsonValue, device = fakeDevice()) {
  const written: JsonValue[] = [];
  const view = render(
    <Controlled initial={initial} written={written}>
      {(value, onChange) => (
        <GpsCapture
          value={value}
          onChange={onChange}
          geolocation={device.geolocation}
          mapUrl="https://maps.example.test"
        />
      )}
    </Controlled>,
  );
  return { written, device, view };
}

/**
 * Awaiting act lets the permission promise settle, so a watch that starts without delay is already
 * running on return. A name given as a string must match the whole label: "Accept" does not find
 * "Accept (±50m)". The pattern for "Capture GPS" is case-sensitive and so does not find
 * "Re-capture GPS".
 */
async function press(name: string | RegExp) {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
}
/** The status line as read, without the icon ligature names. */
function status() {
  // Works on a copy, because removing icons from the live element would change nodes that Preact
  // still manages.
  const line = screen.getByRole("status").cloneNode(true) as HTMLElement;
  for (const icon of line.querySelectorAll(".icon")) icon.remove();
  return line.textContent;
}
/**
 * Goes to the oldest watch still running and throws when there is none, so feeding a reading also
 * proves that the widget is listening.
 */
const feed = (device: ReturnType<typeof fakeDevice>, reading: GeoReading) =>
  act(() => device.running()[0].reading(reading));
const stored = { lat: -25.746111, lng: 28.188056, accuracy: 12, capturedAt: "2026-01-05T08:00:00.000Z" };

describe("GPS capture", () => {
  it("rounds an accepted reading to 6 places and whole metres", async () => {
    const { written, device } = mount();
    await press(/Capture GPS/);
    await feed(device, { lat: -25.74611149, lng: 28.18805551, accuracy: 12.5 });
    expect(written).toHaveLength(1);
    expect(written[0]).toMatchObject({ lat: -25.746111, lng: 28.188056, accuracy: 13 });
    // The capture time comes from the running clock, so only its form is checked: UTC with
    // milliseconds.
    expect((written[0] as { capturedAt: string }).capturedAt).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/,
    );
    expect(device.running()).toHaveLength(0);
    expect(status()).toBe("-25.746111, 28.188056 (±13m)");
    expect(screen.getByRole("button", { name: /Re-capture GPS/ })).toBeTruthy();
  });

  it("accepts 50 m on its own but waits at 50.4 m until accepted by hand", async () => {
    const { written, device } = mount();
    await press(/Capture GPS/);
    // The limit applies to the raw accuracy, not to the rounded one: 50.4 is shown and stored as
    // 50, yet it does not pass by itself, while an exact 50 further down does.
    await feed(device, { lat: 1, lng: 2, accuracy: 50.4 });
    expect(written).toEqual([]);
    expect(status()).toBe("Acquiring… ±50m");
    await press("Accept (±50m)");
    expect(written[0]).toMatchObject({ lat: 1, lng: 2, accuracy: 50 });
    expect(device.running()).toHaveLength(0);

    await press(/Re-capture GPS/);
    await feed(device, { lat: 3, lng: 4, accuracy: 50 });
    expect(written[1]).toMatchObject({ lat: 3, lng: 4, accuracy: 50 });
  });

  it("returns to idle and writes nothing when Accept comes before any reading", async () => {
    const { written, device } = mount();
    await press(/Capture GPS/);
    expect(status()).toBe("Waiting for GPS signal…");
    // The bare label is part of the check: with no reading yet there is no accuracy to show on the
    // button.
    await press("Accept");
    expect(written).toEqual([]);
    expect(device.running()).toHaveLength(0);
    expect(status()).toBe("Capture the Point of Entry location on the map when available.");
  });

  it("Clear while acquiring stops the watch and stores null", async () => {
    const { written, device } = mount(stored);
    await press(/Re-capture GPS/);
    await feed(device, { lat: 1, lng: 2, accuracy: 300 });
    await press("Clear");
    // A single null and nothing before it: the 300 m reading was only a preview and must not be
    // saved on the way out.
    expect(written).toEqual([null]);
    expect(device.running()).toHaveLength(0);
    expect(status()).toBe("Capture the Point of Entry location on the map when available.");
    expect(document.querySelector("iframe")).toBeNull();
  });

  it("leaves exactly one watch after a quick double press", async () => {
    const device = fakeDevice();
    device.answerWith("wait");
    mount(undefined, device);
    // Both clicks land while the permission request is still parked. They are fired directly
    // because press() would wait between them.
    fireEvent.click(screen.getByRole("button", { name: /Capture GPS/ }));
    fireEvent.click(screen.getByRole("button", { name: /Capture GPS/ }));
    await device.grant({ location: "granted" });
    expect(device.running()).toHaveLength(1);
    // Later requests resolve at once again, so the second round shows that the double press left
    // nothing behind that blocks or doubles the next capture.
    device.answerWith(undefined);
    await press(/Accept/);
    await press(/Capture GPS/);
    expect(device.running()).toHaveLength(1);
  });

  it("starts nothing when the widget goes away while the permission is asked", async () => {
    const device = fakeDevice();
    device.answerWith("wait");
    const { view, written } = mount(undefined, device);
    fireEvent.click(screen.getByRole("button", { name: /Capture GPS/ }));
    view.unmount();
    // The answer comes after the unmount and would otherwise let the capture go on.
    await device.grant();
    // Checks the full list instead of running(), so a watch that was started and stopped again
    // would fail as well.
    expect(device.watches).toHaveLength(0);
    expect(written).toEqual([]);
  });

  it("stops a running watch when the widget goes away", async () => {
    const { view, device } = mount();
    await press(/Capture GPS/);
    view.unmount();
    expect(device.running()).toHaveLength(0);
  });

  it("goes on as if granted when the phone bridge fails", async () => {
    const device = fakeDevice();
    device.answerWith("throw");
    mount(undefined, device);
    await press(/Capture GPS/);
    expect(device.running()).toHaveLength(1);
  });

  it("keeps the stored point on screen when a re-capture is denied", async () => {
    const device = fakeDevice();
    device.answerWith({ location: "denied" });
    const { written } = mount({ ...stored, accuracy: 0 }, device);
    await press(/Re-capture GPS/);
    expect(device.watches).toHaveLength(0);
    expect(written).toEqual([]);
    // An accuracy of 0 is shown without the ± part.
    expect(status()).toBe("-25.746111, 28.188056");
    expect(screen.getByRole("button", { name: /Re-capture GPS/ })).toBeTruthy();
  });

  it.each<[string, GeoPermissionAnswer | undefined, GeoWatchError | null, boolean, string]>([
    ["permission refused by the bridge", { location: "denied" }, null, true, "Location access denied."],
    ["permission refused by the watch", undefined, { code: 1 }, true, "Location access denied."],
    ["no geolocation on the device", undefined, null, false, "Unable to get GPS location. Try again."],
  ])("reports %s", async (_, answer, error, available, text) => {
    const device = fakeDevice({ available });
    device.answerWith(answer);
    mount(undefined, device);
    await press(/Capture GPS/);
    // Only the row with an error gets as far as a running watch; in the other two the message has
    // to come from the press alone.
    if (error) await act(() => device.running()[0].error(error));
    expect(status()).toContain(text);
  });

  describe("through a passing position error", () => {
    // Wrapped in act so that state changed by a timer is rendered before the next check.
    const wait = (ms: number) =>
      act(() => {
        vi.advanceTimersByTime(ms);
      });

    it("keeps the last reading and its Accept until 10 s pass without a reading", async () => {
      // Date is faked together with the timeouts so that both move in step; scheduling functions
      // not named here stay real.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      const { written, device } = mount();
      await press(/Capture GPS/);
      await feed(device, { lat: -1.5, lng: 36.8, accuracy: 80 });
      await wait(4000);
      await act(() => device.running()[0].error({ code: 2 }));
      expect(status()).toBe("Acquiring… ±80m");
      // The reading came at 0 and the error at 4000, so this stops 1 ms short of the silence limit
      // counted from the reading. The last millisecond below then brings the message, which shows
      // that the error did not start a new count.
      await wait(GPS_SILENCE_MS - 4001);
      expect(screen.getByRole("button", { name: "Accept (±80m)" })).toBeTruthy();
      await wait(1);
      expect(status()).toBe("Unable to get GPS location. Try again.");
      expect(written).toEqual([]);
    });

    it("shows no error when a reading comes within 10 s, and completes on a good one after", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      const { written, device } = mount();
      await press(/Capture GPS/);
      await act(() => device.running()[0].error({ code: 3 }));
      expect(status()).toBe("Waiting for GPS signal…");
      // One millisecond before the limit a reading arrives and starts the count afresh, so almost
      // another full period passes without a message.
      await wait(GPS_SILENCE_MS - 1);
      await feed(device, { lat: -1.5, lng: 36.8, accuracy: 80 });
      await wait(GPS_SILENCE_MS - 1);
      expect(status()).toBe("Acquiring… ±80m");
      // An error this late does not extend the wait: 1 ms on, the limit since the last reading is
      // reached.
      await act(() => device.running()[0].error({ code: 3 }));
      await wait(1);
      expect(status()).toBe("Unable to get GPS location. Try again.");
      // The watch still runs: a reading brings the live view back, a 30 m one completes.
      await feed(device, { lat: -1.4, lng: 36.8, accuracy: 70 });
      expect(status()).toBe("Acquiring… ±70m");
      await feed(device, { lat: -1.25, lng: 36.75, accuracy: 30 });
      expect(written).toHaveLength(1);
      expect(status()).toBe("-1.25, 36.75 (±30m)");
    });

    it("reports a refusal at once", async () => {
      const { device } = mount();
      await press(/Capture GPS/);
      await feed(device, { lat: -1.5, lng: 36.8, accuracy: 80 });
      // No time is advanced here: code 1 ends the capture immediately, even with a usable reading
      // on screen, whereas codes 2 and 3 above wait for the silence.
      await act(() => device.running()[0].error({ code: 1 }));
      expect(status()).toContain("Location access denied.");
    });
  });

  it("frames the map around the point in a sandbox, from the configured address", () => {
    mount(stored);
    const frame = screen.getByTitle("Location map") as HTMLIFrameElement;
    const url = new URL(frame.src);
    expect(url.origin + url.pathname).toBe("https://maps.example.test/export/embed.html");
    // West, south, east, north: 0.012 degrees either side in longitude and 0.009 in latitude. So
    // 28.188056 - 0.012 = 28.176056 and -25.746111 - 0.009 = -25.755111. The marker has the
    // opposite order, latitude first.
    expect(url.searchParams.get("bbox")).toBe("28.176056,-25.755111,28.200056,-25.737111");
    expect(url.searchParams.get("layer")).toBe("mapnik");
    expect(url.searchParams.get("marker")).toBe("-25.746111,28.188056");
    expect(frame.getAttribute("sandbox")).not.toMatch(/top-navigation|popups|forms/);
    // The raw attribute is compared too, since searchParams decodes its values and would hide
    // commas written as percent escapes.
    expect(frame.getAttribute("src")).toBe(
      "https://maps.example.test/export/embed.html?bbox=28.176056,-25.755111,28.200056,-25.737111&layer=mapnik&marker=-25.746111,28.188056",
    );
  });

  // JavaScript prints numbers below 0.000001 with an exponent, 1e-7 for instance, and these rows
  // reach such values in the box or in the point itself. In the first, 0.012001 - 0.012 falls just
  // under that bound. The long tails are ordinary floating-point remainders and stay unrounded.
  it.each<[number, number, string, string]>([
    [
      0.009001,
      0.012001,
      "0.0000009999999999992654,0.000001000000000001,0.024001,0.018001",
      "0.009001, 0.012001",
    ],
    [
      -0.0089995,
      -0.012001,
      "-0.024001,-0.0179995,-0.0000009999999999992654,0.0000004999999999987653",
      "-0.0089995, -0.012001",
    ],
    [
      1e-7,
      -2.5e-8,
      "-0.012000025000000001,-0.0089999,0.011999975,0.009000099999999999",
      "0.0000001, -0.000000025",
    ],
  ])("writes the box and the point at %f, %f in plain decimals", (lat, lng, bbox, shown) => {
    mount({ lat, lng, accuracy: 0, capturedAt: "2026-01-05T08:00:00.000Z" });
    const src = (screen.getByTitle("Location map") as HTMLIFrameElement).getAttribute("src") ?? "";
    expect(src).toContain(`?bbox=${bbox}&`);
    // The marker is the status text without its space, and it must close the address.
    expect(src.endsWith(`&marker=${shown.replace(" ", "")}`)).toBe(true);
    expect(status()).toBe(shown);
  });

  it("previews the live reading dimmed and headed while acquiring", async () => {
    const { device } = mount();
    await press(/Capture GPS/);
    expect(document.querySelector("iframe")).toBeNull();
    // At 99 m the reading is too coarse to be accepted by itself, so the widget stays in the
    // acquiring state and the preview remains on screen. Nothing was stored, so the marker can
    // only come from this reading.
    await feed(device, { lat: 10, lng: 20, accuracy: 99 });
    expect(screen.getByText("Live position preview")).toBeTruthy();
    expect(
      new URL((screen.getByTitle("Location map") as HTMLIFrameElement).src).searchParams.get("marker"),
    ).toBe("10,20");
    expect(screen.getByRole("button", { name: "Accept (±99m)" })).toBeTruthy();
  });
});
