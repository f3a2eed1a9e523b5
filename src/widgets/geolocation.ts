import type { Geolocation, GeoPermissionAnswer } from "../model";

/** Each reading may take this long before the watch reports a time-out. */
export const READING_TIMEOUT_MS = 20000;

/**
 * Permission goes through the phone bridge, loaded on first use so a plain browser never pays for
 * it; in a browser the plugin refuses the request and capture goes on as if it had been granted.
 */
export function browserGeolocation(
  geo: globalThis.Geolocation | undefined = globalThis.navigator?.geolocation,
) {
  const service: Geolocation = {
    async requestPermission(): Promise<GeoPermissionAnswer | undefined> {
      try {
        const { Geolocation: plugin } = await import("@capacitor/geolocation");
        const answer = await plugin.requestPermissions();
        return { location: answer.location };
      } catch {
        return undefined;
      }
    },
    available: () => geo !== undefined,
    watch(onReading, onError) {
      if (!geo) {
        onError({ code: 2, message: "Geolocation is not available." });
        return () => {};
      }
      const id = geo.watchPosition(
        (position) =>
          onReading({
            lat: position.coords.latitude,
            lng: position.coords.longitude,
            accuracy: position.coords.accuracy,
          }),
        (error) => onError({ code: error.code, message: error.message }),
        { enableHighAccuracy: true, timeout: READING_TIMEOUT_MS, maximumAge: 0 },
      );
      return () => geo.clearWatch(id);
    },
  };
  return service;
}

let shared: Geolocation | null = null;
/** One browser implementation for every widget that is not handed its own. */
export function defaultGeolocation(): Geolocation {
  shared ??= browserGeolocation();
  return shared;
}
