import type { GeoReading } from "../collector/types";
import type { JsonRecord, JsonValue } from "../form/types";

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
  const coords = `${String(point.lat)}, ${String(point.lng)}`;
  const accuracy = point.accuracy;
  return accuracy === undefined || accuracy === null || accuracy === 0
    ? coords
    : `${coords} (±${String(accuracy)}m)`;
}

/** West, south, east, north around the point; String() gives the shortest round-tripping form. */
export function mapBbox(lat: number, lng: number): string {
  return [lng - 0.012, lat - 0.009, lng + 0.012, lat + 0.009].map(String).join(",");
}

/** The embeddable map page for a point; `base` is the map service's address (a setting). */
export function mapEmbedUrl(base: string, lat: number, lng: number): string {
  const url = new URL("/export/embed.html", base);
  url.searchParams.set("bbox", mapBbox(lat, lng));
  url.searchParams.set("layer", "mapnik");
  url.searchParams.set("marker", `${String(lat)},${String(lng)}`);
  return url.toString();
}
