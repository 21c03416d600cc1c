import { isPlainRecord } from "../../model/plain-record";
import type { Zone } from "../core/state-types";
import { calcDistanceMeters, haversineMeters } from "./map-math";

export const ZONE_PALETTE = ["#10b981", "#3b82f6", "#8b5cf6", "#f59e0b", "#0d9488"] as const;
export const PAUSED_ZONE_COLOR = "#94a3b8";
/** A fix less precise than this never counts as having left a zone. */
export const MAX_COUNTING_ACCURACY_M = 100;

const finite = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;
const latitude = (value: unknown): number | null => {
  const number = finite(value);
  return number !== null && number >= -90 && number <= 90 ? number : null;
};
const longitude = (value: unknown): number | null => {
  const number = finite(value);
  return number !== null && number >= -180 && number <= 180 ? number : null;
};

/** A zone as stored by any phone or version, each member checked; null for what is no zone. */
export function zoneView(item: unknown): Zone | null {
  if (!isPlainRecord(item) || typeof item.id !== "string") return null;
  const radius = finite(item.radiusMeters);
  return {
    id: item.id,
    name: typeof item.name === "string" ? item.name : "",
    address: typeof item.address === "string" ? item.address : "",
    centerType: typeof item.centerType === "string" ? item.centerType : "home",
    x: finite(item.x) ?? 175,
    y: finite(item.y) ?? 138,
    lat: latitude(item.lat),
    lng: longitude(item.lng),
    radiusMeters: radius !== null && radius > 0 ? Math.round(radius) : 150,
    active: item.active === true,
    color:
      typeof item.color === "string" && /^#[0-9a-fA-F]{6}$/.test(item.color) ? item.color : ZONE_PALETTE[0],
    notifyPush: item.notifyPush === true,
    notifySound: item.notifySound === true,
  };
}

export function zonesOf(list: unknown): Zone[] {
  return Array.isArray(list) ? list.map(zoneView).filter((zone) => zone !== null) : [];
}

/** The senior's position as the evaluation reads it. */
export interface SeniorPoint {
  x: number;
  y: number;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
}

export function seniorPointOf(coords: unknown): SeniorPoint {
  const point = isPlainRecord(coords) ? coords : {};
  const accuracy = finite(point.accuracy);
  return {
    x: finite(point.x) ?? 175,
    y: finite(point.y) ?? 138,
    lat: latitude(point.lat),
    lng: longitude(point.lng),
    accuracy: accuracy !== null && accuracy > 0 ? accuracy : null,
  };
}

/** Geographic where both points have coordinates and real positions are used; pixels otherwise. */
export function distanceToPointMeters(
  senior: SeniorPoint,
  centre: { x: number; y: number; lat?: number | null; lng?: number | null },
  useRealGps: boolean,
): number {
  const { lat, lng } = centre;
  const geographic =
    senior.lat !== null && senior.lng !== null && typeof lat === "number" && typeof lng === "number";
  if (useRealGps && geographic) return haversineMeters(Number(senior.lat), Number(senior.lng), lat, lng);
  return calcDistanceMeters(senior.x, senior.y, centre.x, centre.y);
}

export type ZoneStatus =
  | { kind: "no-zone" }
  | { kind: "inside"; zone: Zone }
  | { kind: "outside"; zone: Zone; distance: number }
  /** Outside every circle by the fix's centre, but the fix is too vague to count as having left. */
  | { kind: "uncertain"; zone: Zone; distance: number };

/** The active zone with the smallest excess over its radius; the earlier one on a tie. */
export function nearestZone(distances: readonly { zone: Zone; distance: number }[]) {
  let best = distances[0];
  for (const candidate of distances) {
    if (candidate.distance - candidate.zone.radiusMeters < best.distance - best.zone.radiusMeters)
      best = candidate;
  }
  return best;
}

/**
 * Whether a fix counts as outside a zone: known to within the limit, and its accuracy circle clear of
 * the zone. A fix without an accuracy (a position typed by hand, or a pixel) counts as exact.
 */
export function fixCountsOutside(distance: number, radius: number, accuracy: number | null): boolean {
  if (accuracy !== null && accuracy > MAX_COUNTING_ACCURACY_M) return false;
  return distance - (accuracy ?? 0) > radius;
}

export function zoneStatus(zones: readonly Zone[], senior: SeniorPoint, useRealGps: boolean): ZoneStatus {
  const active = zones.filter((zone) => zone.active);
  if (active.length === 0) return { kind: "no-zone" };
  const distances = active.map((zone) => ({
    zone,
    distance: distanceToPointMeters(senior, zone, useRealGps),
  }));
  const containing = distances.find(({ zone, distance }) => distance <= zone.radiusMeters);
  if (containing) return { kind: "inside", zone: containing.zone };
  const nearest = nearestZone(distances);
  const counts = distances.every(({ zone, distance }) =>
    fixCountsOutside(distance, zone.radiusMeters, senior.accuracy),
  );
  return { kind: counts ? "outside" : "uncertain", zone: nearest.zone, distance: nearest.distance };
}
