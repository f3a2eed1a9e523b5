/*
 * Draws points on a Leaflet map and reports the id of a dot that is clicked. One effect builds the
 * map, fits it to the points and removes it again, so a new `points` array or `onOpen` function
 * rebuilds it and loses the reader's pan and zoom. Small sets get a dot each; larger ones go
 * through a Supercluster index that is queried again whenever the view moves.
 */
import "leaflet/dist/leaflet.css";
import L from "leaflet";
import { useEffect, useRef } from "preact/hooks";
import Supercluster from "supercluster";

type Env = Record<string, string | undefined>;
const env: Env = (import.meta as { env?: Env }).env ?? {};
/** The tile server, as a URL template; a deployment may serve its own. */
export const mapTileUrl = env.VITE_MAP_TILE_URL || "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
export const mapTileAttribution = env.VITE_MAP_TILE_ATTRIBUTION || "© OpenStreetMap contributors";

/** Up to this many points are drawn one by one; past it they are grouped by place. */
const CLUSTER_PAST = 300;

export default function ReviewMap({
  points,
  onOpen,
}: {
  /**
   * Latitude, longitude and submission id, in that order.
   */
  points: [number, number, string][];
  onOpen: (id: string) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!box.current || points.length === 0) return;
    const map = L.map(box.current, { scrollWheelZoom: false });
    L.tileLayer(mapTileUrl, { attribution: mapTileAttribution, maxZoom: 19 }).addTo(map);
    const layer = L.layerGroup().addTo(map);
    const bounds = L.latLngBounds(points.map(([lat, lng]) => [lat, lng]));
    // A single point has bounds of no size, so the zoom cap is what keeps the map from going in as
    // far as it can.
    map.fitBounds(bounds.pad(0.1), { maxZoom: 16 });
    const dot = (lat: number, lng: number, id: string) =>
      L.circleMarker([lat, lng], { radius: 6, className: "rv-map-dot", weight: 2 })
        .bindTooltip(id)
        .on("click", () => onOpen(id));
    if (points.length <= CLUSTER_PAST) {
      for (const [lat, lng, id] of points) dot(lat, lng, id).addTo(layer);
      return () => {
        map.remove();
      };
    }
    // Grouping ends at zoom 17, so from 18 on the points stand alone. That is why a click on a
    // cluster never needs to zoom past 18.
    const index = new Supercluster<{ id: string }>({ radius: 60, maxZoom: 17 });
    // GeoJSON puts longitude first and Leaflet latitude, so the pair is swapped here and swapped
    // back in `draw`.
    index.load(
      points.map(([lat, lng, id]) => ({
        type: "Feature" as const,
        properties: { id },
        geometry: { type: "Point" as const, coordinates: [lng, lat] },
      })),
    );
    const draw = () => {
      layer.clearLayers();
      const b = map.getBounds();
      const clusters = index.getClusters(
        [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()],
        Math.round(map.getZoom()),
      );
      for (const feature of clusters) {
        const [lng, lat] = feature.geometry.coordinates;
        const props = feature.properties as {
          cluster?: boolean;
          point_count?: number;
          cluster_id?: number;
          id?: string;
        };
        if (props.cluster && props.cluster_id !== undefined) {
          const count = props.point_count ?? 0;
          // The icon grows with the count: 99 gives 34 pixels, 100 gives 42 and 1000 gives 50.
          const size = count < 100 ? 34 : count < 1000 ? 42 : 50;
          const clusterId = props.cluster_id;
          L.marker([lat, lng], {
            icon: L.divIcon({
              html: `<span>${count}</span>`,
              className: "rv-map-cluster",
              iconSize: [size, size],
            }),
            title: `${count} submissions`,
            keyboard: true,
          })
            .on("click", () =>
              map.setView([lat, lng], Math.min(index.getClusterExpansionZoom(clusterId), 18)),
            )
            .addTo(layer);
        } else if (props.id) {
          dot(lat, lng, props.id).addTo(layer);
        }
      }
    };
    // fitBounds set the view before this listener existed, so the first draw is called by hand.
    map.on("moveend", draw);
    draw();
    return () => {
      map.remove();
    };
  }, [points, onOpen]);
  return <div ref={box} class="rv-map" />;
}
