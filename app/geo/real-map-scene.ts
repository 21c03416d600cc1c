import { isPlainRecord } from "../../model/plain-record";
import type { MapPoint, Zone } from "../core/state-types";
import { homePixel, latLngToMapXY, mapXYToLatLng } from "./map-math";
import { PAUSED_ZONE_COLOR } from "./zones";

export interface LatLng {
  lat: number;
  lng: number;
}

export interface RealMapZone extends LatLng {
  id: string;
  radiusMeters: number;
  colour: string;
  paused: boolean;
  label: string;
}

/** What the real map draws, in degrees and metres. */
export interface RealMapScene {
  home: LatLng;
  senior: (LatLng & { accuracy: number | null }) | null;
  zones: RealMapZone[];
  customPin: LatLng | null;
}

function degrees(value: unknown, limit: number): number | null {
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

function latLngOf(point: unknown): LatLng | null {
  if (!isPlainRecord(point)) return null;
  const lat = degrees(point.lat, 90);
  const lng = degrees(point.lng, 180);
  return lat === null || lng === null ? null : { lat, lng };
}

/**
 * The scene around the home; null while the home has no coordinates, since the map then has no
 * place to show. A point known only as a pixel of the schematic map is placed relative to the home.
 */
export function realMapScene(input: {
  homeCoords: unknown;
  seniorCoords: unknown;
  zones: readonly Zone[];
  customPin: MapPoint | null;
}): RealMapScene | null {
  const home = latLngOf(input.homeCoords);
  if (!home) return null;
  const pixel = homePixel(isPlainRecord(input.homeCoords) ? input.homeCoords : null);
  const place = (point: { x: number; y: number; lat?: number | null; lng?: number | null }) =>
    latLngOf(point) ?? mapXYToLatLng(point.x, point.y, home.lat, home.lng, pixel);
  const senior = latLngOf(input.seniorCoords);
  const accuracy = isPlainRecord(input.seniorCoords) ? input.seniorCoords.accuracy : null;
  return {
    home,
    senior: senior && {
      ...senior,
      accuracy: typeof accuracy === "number" && Number.isFinite(accuracy) && accuracy > 0 ? accuracy : null,
    },
    zones: input.zones.map((zone) => ({
      id: zone.id,
      ...place(zone),
      radiusMeters: zone.radiusMeters,
      colour: zone.active ? zone.color : PAUSED_ZONE_COLOR,
      paused: !zone.active,
      label: `${zone.name} (${zone.radiusMeters}m)`,
    })),
    customPin: input.customPin && place(input.customPin),
  };
}

/** Degrees kept for a tapped point, as on the schematic map. */
const TAPPED_DECIMALS = 6;

function rounded(value: number): number {
  const factor = 10 ** TAPPED_DECIMALS;
  return Math.round(value * factor) / factor;
}

/** A point tapped on the real map, with its pixel on the schematic map for the phones that draw that. */
export function realMapTapPoint(tapped: LatLng, homeCoords: unknown): MapPoint | null {
  const home = latLngOf(homeCoords);
  if (!home) return null;
  const lat = rounded(tapped.lat);
  const lng = rounded(tapped.lng);
  const pixel = latLngToMapXY(
    lat,
    lng,
    home.lat,
    home.lng,
    homePixel(isPlainRecord(homeCoords) ? homeCoords : null),
  );
  return { x: pixel.x, y: pixel.y, lat, lng };
}
