/*
 * Tests the wrapper around the browser's geolocation with a fake device. The fake keeps the
 * callbacks that `watchPosition` receives, so a test decides when a reading or an error arrives
 * and can then check what the wrapper passes on.
 */
import { describe, expect, it, vi } from "vitest";
import { browserGeolocation } from "./geolocation";

function fakeNavigatorGeo() {
  let success: PositionCallback = () => {};
  let failure: PositionErrorCallback | null | undefined;
  const geo = {
    watchPosition: vi.fn(
      (ok: PositionCallback, fail?: PositionErrorCallback | null, _options?: PositionOptions) => {
        success = ok;
        failure = fail;
        return 7;
      },
    ),
    clearWatch: vi.fn(),
    getCurrentPosition: vi.fn(),
  };
  return {
    geo: geo as unknown as globalThis.Geolocation,
    spies: geo,
    // Looks up `success` when called, so it reaches the callback of the latest watch; before any
    // watch it does nothing.
    deliver: (latitude: number, longitude: number, accuracy: number) =>
      success({ coords: { latitude, longitude, accuracy } } as GeolocationPosition),
    fail: (code: number) => failure?.({ code, message: "nope" } as GeolocationPositionError),
  };
}

describe("browser geolocation", () => {
  it("watches with high accuracy, a 20 s time-out and no cached positions, and stops by its handle", () => {
    const device = fakeNavigatorGeo();
    const readings: unknown[] = [];
    const errors: unknown[] = [];
    const stop = browserGeolocation(device.geo).watch(
      (r) => readings.push(r),
      (e) => errors.push(e),
    );
    expect(device.spies.watchPosition.mock.calls[0][2]).toEqual({
      enableHighAccuracy: true,
      timeout: 20000,
      maximumAge: 0,
    });
    device.deliver(-25.7, 28.1, 40);
    device.fail(3);
    expect(readings).toEqual([{ lat: -25.7, lng: 28.1, accuracy: 40 }]);
    expect(errors).toEqual([{ code: 3, message: "nope" }]);
    stop();
    expect(device.spies.clearWatch).toHaveBeenCalledWith(7);
  });

  it("says when the device has no geolocation", () => {
    // An explicit undefined still selects the default parameter, so false here depends on a test
    // environment whose `navigator` has no geolocation.
    expect(browserGeolocation(undefined).available?.()).toBe(false);
    expect(browserGeolocation(fakeNavigatorGeo().geo).available?.()).toBe(true);
  });

  it("answers nothing, without failing, where there is no phone bridge", async () => {
    // A failed plugin import and a refused request end in the same catch, which answers undefined.
    await expect(browserGeolocation(fakeNavigatorGeo().geo).requestPermission()).resolves.toBeUndefined();
  });
});
