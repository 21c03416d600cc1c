/** The schematic map: 400 × 250 pixels, 5 metres a pixel, the home at (175, 138) unless moved. */
export const METERS_PER_PIXEL = 5;
export const MAP_WIDTH = 400;
export const MAP_HEIGHT = 250;
export const DEFAULT_HOME_PIXEL = { x: 175, y: 138 } as const;
const EARTH_RADIUS_M = 6371000;
const METERS_PER_DEGREE_LAT = 110540;
const METERS_PER_DEGREE_LNG_AT_EQUATOR = 111320;
/** A senior far away is drawn at the edge, this far inside it. */
const EDGE_MARGIN = 8;

/** Halves go up, also below zero (Math.round does that already). */
export function roundHalfUp(value: number): number {
  return Math.round(value);
}

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

export function haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dPhi = radians(lat2 - lat1);
  const dLambda = radians(lng2 - lng1);
  const a =
    Math.sin(dPhi / 2) ** 2 + Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * Math.sin(dLambda / 2) ** 2;
  return roundHalfUp(EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)));
}

/** A pixel of 0 or none counts as the default home pixel. */
export function homePixel(home: { x?: unknown; y?: unknown } | null | undefined): { x: number; y: number } {
  const pick = (value: unknown, fallback: number) =>
    typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : fallback;
  return { x: pick(home?.x, DEFAULT_HOME_PIXEL.x), y: pick(home?.y, DEFAULT_HOME_PIXEL.y) };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function latLngToMapXY(
  lat: number,
  lng: number,
  homeLat: number,
  homeLng: number,
  home: { x: number; y: number } = DEFAULT_HOME_PIXEL,
): { x: number; y: number } {
  const metersEast = (lng - homeLng) * METERS_PER_DEGREE_LNG_AT_EQUATOR * Math.cos(radians(homeLat));
  const metersSouth = -(lat - homeLat) * METERS_PER_DEGREE_LAT;
  const x = clamp(home.x + metersEast / METERS_PER_PIXEL, EDGE_MARGIN, MAP_WIDTH - EDGE_MARGIN);
  const y = clamp(home.y + metersSouth / METERS_PER_PIXEL, EDGE_MARGIN, MAP_HEIGHT - EDGE_MARGIN);
  return { x: roundHalfUp(x), y: roundHalfUp(y) };
}

/** Degrees kept for a tapped point: about a decimetre, more than a tap can mean. */
const TAPPED_DECIMALS = 6;

function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

/**
 * The inverse of `latLngToMapXY` (without its clamping): where a tapped pixel lies, relative to the
 * home's real coordinates, so a zone centred on it lies where it was tapped.
 */
export function mapXYToLatLng(
  x: number,
  y: number,
  homeLat: number,
  homeLng: number,
  home: { x: number; y: number } = DEFAULT_HOME_PIXEL,
): { lat: number; lng: number } {
  const metersEast = (x - home.x) * METERS_PER_PIXEL;
  const metersSouth = (y - home.y) * METERS_PER_PIXEL;
  const lat = homeLat - metersSouth / METERS_PER_DEGREE_LAT;
  const lng = homeLng + metersEast / (METERS_PER_DEGREE_LNG_AT_EQUATOR * Math.cos(radians(homeLat)));
  return { lat: roundTo(lat, TAPPED_DECIMALS), lng: roundTo(lng, TAPPED_DECIMALS) };
}

/** The fixed reference for a tapped point while the home has no coordinates. */
export function coordsFromPixels(x: number, y: number): { lat: number; lng: number } {
  return {
    lat: roundTo(52.5312 + (138 - y) * 0.000045, 4),
    lng: roundTo(13.3841 + (x - 175) * 0.000072, 4),
  };
}

export function calcDistanceMeters(x1: number, y1: number, x2: number, y2: number): number {
  const dx = (x2 - x1) * METERS_PER_PIXEL;
  const dy = (y2 - y1) * METERS_PER_PIXEL;
  return roundHalfUp(Math.sqrt(dx * dx + dy * dy));
}

/** The stored number in its shortest decimal form with a point. */
export function coordinateText(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "—";
}

/** A distance as a person reads it: "850 m"; from 1000 m in kilometres with one decimal, "1,2 km". */
export function distanceText(meters: number): string {
  if (meters < 1000) return `${meters} m`;
  const tenths = Math.round(meters / 100);
  const km = String(tenths / 10).replace(".", ",");
  return `${km} km`;
}

/** "150 m"; from 1000: "1.13 km (1125 m)", two decimals rounded from the exact value, ".00" dropped. */
export function zoneRadiusText(meters: number): string {
  if (meters < 1000) return `${meters} m`;
  const hundredths = Math.round((meters / 1000) * 100);
  const km = (hundredths / 100).toFixed(2).replace(/\.00$/, "");
  return `${km} km (${meters} m)`;
}
