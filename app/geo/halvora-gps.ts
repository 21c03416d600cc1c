/*
 * Turns position fixes into the senior's stored coordinates and runs the watch that supplies them.
 * A fix arrives through applySeniorGpsPosition, which writes inside a store commit, may adopt the
 * fix as home and then asks for redraws, or through the watch, which writes directly and calls the
 * callback given to startWatch. The stored coordinates then decide whether the watch runs precise
 * or sparing, so writing has to come before choosing the mode. getPosition hands its answer to the
 * caller and stores nothing.
 */
import { getPlatform } from "../core/context";
import { hooks, type PositionModule } from "../core/hooks";
import { runtime } from "../core/runtime";
import { appState } from "../core/state";
import type { HomePoint } from "../core/state-types";
import { commit } from "../core/store";
import { getSyncPort } from "../core/sync-port";
import type { PositionAnswer, PositionFix } from "../platform/position";
import { DEFAULT_HOME_PIXEL, homePixel, latLngToMapXY } from "./map-math";
import { HOME_ZONE_ID } from "./zone-records";
import { seniorPointOf, zoneStatus, zonesOf } from "./zones";

/** While the senior is safely inside a zone the phone takes one fix a minute, from the network if it can. */
export const SPARING_INTERVAL_MS = 60_000;
const PRECISE_MAX_AGE_MS = 3000;

/**
 * Null marks an accuracy that can't be used: missing, NaN, infinite or negative. 12.6 becomes 13,
 * and 0 stays a valid 0, so callers compare with null instead of testing truthiness.
 */
function wholeMetres(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.round(value) : null;
}

function usableFix(fix: PositionFix | null | undefined): fix is PositionFix {
  return (
    !!fix &&
    Number.isFinite(fix.lat) &&
    Number.isFinite(fix.lng) &&
    Math.abs(fix.lat) <= 90 &&
    Math.abs(fix.lng) <= 180
  );
}

/**
 * Checks types, not truthiness: a latitude or longitude of 0 counts as set.
 */
export function homeCoordsUnset(home: Partial<HomePoint> | null | undefined): boolean {
  return !home || typeof home.lat !== "number" || typeof home.lng !== "number";
}

function fixedTo5(value: number): string {
  return `${value.toFixed(5)}°`;
}

function adoptHome(fix: PositionFix): void {
  // The fix is pinned to the default home pixel, so the coordinates and the pixel describe the
  // same point and later fixes are drawn relative to it.
  appState.homeCoords = {
    ...appState.homeCoords,
    x: DEFAULT_HOME_PIXEL.x,
    y: DEFAULT_HOME_PIXEL.y,
    lat: fix.lat,
    lng: fix.lng,
    label: "Zuhause (GPS)",
  };
  const zones = appState.geofenceZones;
  const existing = zones.find((zone) => zone.id === HOME_ZONE_ID);
  if (!existing) {
    zones.push({
      id: HOME_ZONE_ID,
      name: "Zuhause",
      address: "",
      centerType: "home",
      x: DEFAULT_HOME_PIXEL.x,
      y: DEFAULT_HOME_PIXEL.y,
      lat: fix.lat,
      lng: fix.lng,
      radiusMeters: 150,
      active: true,
      color: "#10b981",
      notifyPush: true,
      notifySms: false,
      notifySound: true,
    });
    return;
  }
  // A home zone that already has coordinates stays where it is. One without them is filled in
  // place and keeps its radius, active flag and notification settings.
  if (typeof existing.lat === "number" && typeof existing.lng === "number") return;
  Object.assign(existing, {
    lat: fix.lat,
    lng: fix.lng,
    x: DEFAULT_HOME_PIXEL.x,
    y: DEFAULT_HOME_PIXEL.y,
    name: "Zuhause",
    address: `${fixedTo5(fix.lat)}, ${fixedTo5(fix.lng)}`,
  });
}

function seniorPixel(fix: PositionFix): { x: number; y: number } {
  const home = appState.homeCoords;
  // Without home coordinates there is no offset to compute, so the senior is drawn on the default
  // home pixel. The spread hands out a copy of that shared constant.
  if (typeof home.lat !== "number" || typeof home.lng !== "number") return { ...DEFAULT_HOME_PIXEL };
  return latLngToMapXY(fix.lat, fix.lng, home.lat, home.lng, homePixel(home));
}

function writeSeniorCoords(fix: PositionFix): void {
  const accuracy = wholeMetres(fix.accuracy);
  const coords: Record<string, number | null> = { ...seniorPixel(fix), lat: fix.lat, lng: fix.lng };
  // A fix without usable accuracy leaves the key out of the new coordinates, while
  // appState.locationAccuracy keeps its last known value.
  if (accuracy !== null) coords.accuracy = accuracy;
  appState.seniorCoords = coords as unknown as typeof appState.seniorCoords;
  if (accuracy !== null) appState.locationAccuracy = accuracy;
  runtime.seniorFixAt = Date.now();
}

export function applySeniorGpsPosition(
  fix: PositionFix,
  options: { adoptHomeIfUnset?: boolean; pushSync?: boolean } = {},
): void {
  if (!usableFix(fix)) return;
  // One save sends the record; the change sets make a second push pointless.
  void commit(["homeCoords", "seniorCoords", "locationAccuracy"], (state) => {
    // Home must be adopted first, because writeSeniorCoords places the senior relative to it. A
    // first fix therefore lands exactly on (175, 138). Leaving the option out allows adoption;
    // only an explicit false prevents it.
    if (options.adoptHomeIfUnset !== false && homeCoordsUnset(state.homeCoords)) adoptHome(fix);
    writeSeniorCoords(fix);
  });
  hooks.renderGeofenceMap?.();
  hooks.redrawGpsAccuracy?.();
  hooks.evaluateGeofenceStatus?.(false);
}

/**
 * High accuracy (the satellite receiver, a fix every few seconds) only while it matters: the senior
 * is outside every zone, a departure waits to be confirmed, or an alarm is raised.
 */
function needsPrecision(): boolean {
  if (getSyncPort()?.sosDeliveryStatus?.().own) return true;
  if (hooks.geofenceNeedsPrecision?.() === true) return true;
  const status = zoneStatus(
    zonesOf(appState.geofenceZones),
    seniorPointOf(appState.seniorCoords),
    appState.useRealGps,
  );
  // Any status other than "inside" asks for precision, so an undecided position is treated like
  // one outside.
  return status.kind !== "inside";
}

/** Whether a fix would take the senior out of every zone: such a fix is never held back. */
function suggestsLeaving(fix: PositionFix): boolean {
  const candidate = {
    ...seniorPointOf(appState.seniorCoords),
    ...seniorPixel(fix),
    lat: fix.lat,
    lng: fix.lng,
  };
  // Replaces the accuracy spread in from the stored point, so the new position isn't judged by the
  // previous fix's accuracy.
  candidate.accuracy = wholeMetres(fix.accuracy);
  return zoneStatus(zonesOf(appState.geofenceZones), candidate, appState.useRealGps).kind !== "inside";
}

export interface GpsModuleOptions {
  now?: () => number;
}

export function createHalvoraGps(options: GpsModuleOptions = {}): PositionModule & {
  stopWatch(): void;
  watchMode(): "precise" | "sparing" | null;
  /** Moves a running watch to the accuracy the moment asks for (an SOS raised or ended). */
  refreshWatchMode(): void;
} {
  const now = options.now ?? (() => Date.now());
  let stop: (() => void) | null = null;
  let mode: "precise" | "sparing" | null = null;
  // Makes the elapsed time infinite for the first fix, so it is never held back. stopWatch doesn't
  // reset this, so a restarted sparing watch still counts from the last fix taken.
  let lastTaken = Number.NEGATIVE_INFINITY;
  let onUpdate: () => void = () => undefined;

  function stopWatch(): void {
    stop?.();
    stop = null;
    mode = null;
  }

  function startInMode(wanted: "precise" | "sparing"): void {
    // The old watch ends before the new one starts, so two never feed take together. The mode is
    // set before watch is called, so even an immediate fix is judged by the new mode.
    stop?.();
    mode = wanted;
    const precise = wanted === "precise";
    stop = getPlatform().position.watch(take, () => undefined, {
      highAccuracy: precise,
      maximumAgeMs: precise ? PRECISE_MAX_AGE_MS : SPARING_INTERVAL_MS,
    });
  }

  function take(fix: PositionFix): void {
    if (!usableFix(fix)) return;
    const sparing = mode === "sparing";
    // With a fix taken at 0 s, one at 40 s inside a zone is dropped, one at 40 s outside every
    // zone is taken, and one at 60 s is taken either way. A dropped fix doesn't restart the
    // minute.
    if (sparing && now() - lastTaken < SPARING_INTERVAL_MS && !suggestsLeaving(fix)) return;
    lastTaken = now();
    writeSeniorCoords(fix);
    // A throwing callback is logged here so that the mode choice below still runs.
    try {
      onUpdate();
    } catch (error) {
      getPlatform().log.warn("Halvora position", error);
    }
    const wanted = needsPrecision() ? "precise" : "sparing";
    // The callback may have stopped the watch; the null check keeps this from starting it again.
    if (stop !== null && wanted !== mode) startInMode(wanted);
  }

  return {
    async getPosition(): Promise<PositionAnswer> {
      const source = getPlatform().position;
      if (!source.available) return { kind: "failed", error: new Error("Kein GPS") };
      const answer = await source.current({ timeoutMs: 15000, highAccuracy: true });
      // Failures pass through unchanged. For a fix, accuracy is rounded where usable and otherwise
      // left as delivered.
      if (answer.kind !== "fix") return answer;
      const accuracy = wholeMetres(answer.fix.accuracy);
      return { kind: "fix", fix: { ...answer.fix, accuracy: accuracy ?? answer.fix.accuracy } };
    },
    startWatch(callback) {
      stopWatch();
      // Set before the watch starts, so its first fix already reaches the new callback.
      onUpdate = callback;
      startInMode(needsPrecision() ? "precise" : "sparing");
    },
    stopWatch,
    watchMode: () => mode,
    refreshWatchMode() {
      // Does nothing without a running watch, and an unchanged mode leaves the current one
      // undisturbed.
      if (stop === null) return;
      const wanted = needsPrecision() ? "precise" : "sparing";
      if (wanted !== mode) startInMode(wanted);
    },
    latLngToMapXY: (lat, lng, homeLat, homeLng) =>
      latLngToMapXY(lat, lng, homeLat, homeLng, homePixel(appState.homeCoords)),
    applySeniorGpsPosition,
  };
}
