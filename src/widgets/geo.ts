import type { JsonRecord, JsonValue } from "../form/types";
import type { GeoReading } from "../model";

/** The answer of a location question. */
export type GeoPoint = {
  lat: number;
  lng: number;
  accuracy: number;
  capturedAt: string;
};

/** Readings at or under this radius (metres, unrounded) complete a capture on their own. */
export const AUTO_ACCEPT_METRES = 50;

export const roundCoordinate = (degrees: number): number => Math.round(degrees * 1e6) / 1e6;
export const roundMetres = (metres: number): number => Math.round(metres);

export function toGeoPoint(reading: GeoReading, capturedAt: string): GeoPoint {
  return {
    lat: roundCoordinate(reading.lat),
    lng: roundCoordinate(reading.lng),
    accuracy: roundMetres(reading.accuracy),
    capturedAt,
  };
}

/** Any record counts as a stored point, whatever its fields hold. */
export function storedPoint(value: JsonValue | undefined): JsonRecord | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? value : null;
}

/** "lat, lng" plus " (±Nm)" when an accuracy other than 0 is present. */
export function pointText(point: JsonRecord): string {
  const coords = `${valueText(point.lat)}, ${valueText(point.lng)}`;
  const accuracy = point.accuracy;
  return accuracy === undefined || accuracy === null || accuracy === 0
    ? coords
    : `${coords} (±${valueText(accuracy)}m)`;
}

/**
 * The shortest digits that read back to the same number, always written out in full: a corner
 * next to the equator or the prime meridian can come out as 9.99e-7, which is "0.000000999…" here.
 */
export function decimalText(n: number): string {
  const text = String(n);
  const parts = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!parts) return text;
  const [, sign, lead, rest = "", power] = parts;
  const shift = Number(power);
  return shift < 0
    ? `${sign}0.${"0".repeat(-shift - 1)}${lead}${rest}`
    : `${sign}${lead}${rest}${"0".repeat(shift - rest.length)}`;
}

const valueText = (value: JsonValue | undefined): string =>
  typeof value === "number" ? decimalText(value) : String(value);

/** West, south, east, north around the point. */
export function mapBbox(lat: number, lng: number): string {
  return [lng - 0.012, lat - 0.009, lng + 0.012, lat + 0.009].map(decimalText).join(",");
}

/** The embeddable map page for a point; `base` is the map service's address (a setting). */
export function mapEmbedUrl(base: string, lat: number, lng: number): string {
  const url = new URL("/export/embed.html", base);
  // Set as one text so the commas stay commas; the query API would write them as %2C.
  url.search = `bbox=${mapBbox(lat, lng)}&layer=mapnik&marker=${decimalText(lat)},${decimalText(lng)}`;
  return url.toString();
}
