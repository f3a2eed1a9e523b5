import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { mapPageUrl } from "../config";
import { nowIso } from "../form";
import type { JsonValue } from "../form/types";
import type { Clock, Geolocation, GeoReading } from "../model";
import { Icon } from "../ui/Icon";
import {
  AUTO_ACCEPT_METRES,
  type GeoPoint,
  mapEmbedUrl,
  pointText,
  roundMetres,
  storedPoint,
  toGeoPoint,
} from "./geo";
import { defaultGeolocation } from "./geolocation";

interface WatchHandle {
  stop: (() => void) | null;
}

export type CaptureState = "idle" | "acquiring" | "acquired" | "denied" | "error";

/**
 * Outdoors a watch reports a passing position error now and then while it keeps running; only
 * this long without any reading (or a refusal) replaces the live reading with the error.
 */
export const GPS_SILENCE_MS = 10000;

export interface GpsCaptureProps {
  value: JsonValue | undefined;
  /** Receives the accepted point, or null on "Clear". */
  onChange(value: GeoPoint | null): void;
  geolocation?: Geolocation;
  /** The map service's address; the setting by default. */
  mapUrl?: string;
  /** The collector's clock, which stamps the accepted point; the real time by default. */
  clock?: Pick<Clock, "now">;
}

export function GpsCapture({ value, onChange, geolocation, mapUrl = mapPageUrl, clock }: GpsCaptureProps) {
  const [state, setState] = useState<CaptureState>("idle");
  const [reading, setReading] = useState<GeoReading | null>(null);
  // The one running watch; every path that drops it calls its stop function first.
  const watchRef = useRef<WatchHandle | null>(null);
  // Bumped by every start, "Clear" and unmount, so a permission answer that belongs to an attempt
  // given up since is dropped instead of starting a second watch.
  const attemptRef = useRef(0);
  const readingRef = useRef<GeoReading | null>(null);
  // When the running watch started or last delivered a reading, and the pending silence check.
  const heardRef = useRef(0);
  const silenceRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const changeRef = useRef(onChange);
  changeRef.current = onChange;

  const stopSilenceCheck = () => {
    if (silenceRef.current !== null) clearTimeout(silenceRef.current);
    silenceRef.current = null;
  };
  const stopWatch = () => {
    stopSilenceCheck();
    const handle = watchRef.current;
    watchRef.current = null;
    handle?.stop?.();
  };
  const setLastReading = (next: GeoReading | null) => {
    readingRef.current = next;
    setReading(next);
  };
  const accept = (accepted: GeoReading) => {
    stopWatch();
    changeRef.current(toGeoPoint(accepted, nowIso(clock ? () => clock.now() : undefined)));
    setState("acquired");
  };

  // A layout effect, so going away stops the watch at once rather than after the next frame.
  useLayoutEffect(
    () => () => {
      attemptRef.current++;
      stopWatch();
    },
    [],
  );

  const service = geolocation ?? defaultGeolocation();

  const start = async () => {
    const attempt = ++attemptRef.current;
    let answer: { location?: string } | undefined;
    try {
      answer = await service.requestPermission();
    } catch {
      answer = undefined;
    }
    if (attempt !== attemptRef.current) return;
    stopWatch();
    if (answer?.location === "denied") {
      setState("denied");
      return;
    }
    if (service.available && !service.available()) {
      setState("error");
      return;
    }
    setState("acquiring");
    setLastReading(null);
    const handle: WatchHandle = { stop: null };
    watchRef.current = handle;
    const current = () => watchRef.current === handle;
    heardRef.current = Date.now();
    const silenceCheck = () => {
      silenceRef.current = null;
      if (!current()) return;
      const left = heardRef.current + GPS_SILENCE_MS - Date.now();
      if (left > 0) silenceRef.current = setTimeout(silenceCheck, left);
      else setState("error");
    };
    const stop = service.watch(
      (next) => {
        if (!current()) return;
        heardRef.current = Date.now();
        stopSilenceCheck();
        setLastReading(next);
        // The watch kept running through an error: a reading means the signal is back.
        setState((was) => (was === "error" ? "acquiring" : was));
        if (next.accuracy <= AUTO_ACCEPT_METRES) accept(next);
      },
      (error) => {
        if (!current()) return;
        if (error?.code === 1) {
          stopSilenceCheck();
          setState("denied");
        } else if (silenceRef.current === null) silenceCheck();
      },
    );
    // A reading delivered during watch() may already have ended this watch.
    if (current()) handle.stop = stop;
    else stop();
  };

  const acceptByHand = () => {
    stopWatch();
    const last = readingRef.current;
    if (last) accept(last);
    else setState("idle");
  };

  const clear = () => {
    attemptRef.current++;
    stopWatch();
    changeRef.current(null);
    setState("idle");
    setLastReading(null);
  };

  const stored = storedPoint(value);
  const acquiring = state === "acquiring";
  const storedLat = stored?.lat;
  const storedLng = stored?.lng;
  const centre =
    stored && typeof storedLat === "number" && typeof storedLng === "number"
      ? { lat: storedLat, lng: storedLng }
      : !stored && acquiring && reading
        ? { lat: reading.lat, lng: reading.lng }
        : null;

  return (
    <div class="tw-gps">
      <p class={`tw-gps-status tw-gps-${stored ? "stored" : state}`} role="status">
        {stored ? (
          <>
            <Icon name="location_on" />
            <span>{pointText(stored)}</span>
          </>
        ) : acquiring ? (
          <>
            <span class="tw-pulse">
              <Icon name="location_searching" />
            </span>
            <span>
              {reading ? `Acquiring… ±${roundMetres(reading.accuracy)}m` : "Waiting for GPS signal…"}
            </span>
          </>
        ) : state === "denied" ? (
          "Location access denied. Check browser permissions and try again."
        ) : state === "error" ? (
          "Unable to get GPS location. Try again."
        ) : (
          "Capture the Point of Entry location on the map when available."
        )}
      </p>
      {centre && (
        <div class={`tw-gps-map${stored ? "" : " is-live"}`}>
          {!stored && (
            <p class="tw-gps-map-head">
              <span class="tw-pulse">
                <Icon name="location_searching" />
              </span>
              Live position preview
            </p>
          )}
          <iframe
            class="tw-gps-frame"
            title="Location map"
            src={mapEmbedUrl(mapUrl, centre.lat, centre.lng)}
            // The map page may run its own scripts but can never navigate or script the collector.
            sandbox="allow-scripts allow-same-origin"
            referrerpolicy="strict-origin-when-cross-origin"
            loading="lazy"
          />
        </div>
      )}
      {acquiring && (
        <div class="tw-progress" role="progressbar" aria-label="Acquiring GPS position">
          <span class="tw-progress-bar" />
        </div>
      )}
      <div class="tw-gps-actions">
        {acquiring ? (
          <button type="button" class="tw-button tw-button-primary" onClick={acceptByHand}>
            <Icon name="my_location" />
            {reading ? `Accept (±${roundMetres(reading.accuracy)}m)` : "Accept"}
          </button>
        ) : (
          <button type="button" class="tw-button tw-button-primary" onClick={() => void start()}>
            <Icon name="my_location" />
            {stored ? "Re-capture GPS" : "Capture GPS"}
          </button>
        )}
        <button type="button" class="tw-button" onClick={clear}>
          Clear
        </button>
      </div>
    </div>
  );
}
