import { getPlatform } from "../core/context";
import { hooks } from "../core/hooks";
import { appState } from "../core/state";
import type { Zone } from "../core/state-types";
import { commit } from "../core/store";
import { sendFamilyNotice } from "../sync/push-api";
import { coordinateText, distanceText } from "./map-math";
import { alarmLogEntry, safeLogEntry } from "./zone-records";
import { distanceToPointMeters, seniorPointOf, type ZoneStatus, zoneStatus, zonesOf } from "./zones";

/** A departure is confirmed by a second fix outside, or by this long outside. */
export const EXIT_CONFIRM_MS = 60_000;
const EXIT_CONFIRM_FIXES = 2;

/** Fixes outside every zone since the last one that was not; this phone's own, never stored. */
const pendingExit = { fixes: 0, since: null as number | null };

export function resetPendingExit(): void {
  pendingExit.fixes = 0;
  pendingExit.since = null;
}

export function departureAwaitsConfirmation(): boolean {
  return pendingExit.fixes > 0 && !appState.geofenceAlertActive;
}

/** The last status worked out, for the tab's badge and the map. */
let lastStatus: ZoneStatus = { kind: "no-zone" };
let evaluated = false;

export function currentZoneStatus(): { status: ZoneStatus; evaluated: boolean } {
  return { status: lastStatus, evaluated };
}

export function distanceToHomeMeters(): number {
  const home = appState.homeCoords;
  return distanceToPointMeters(
    seniorPointOf(appState.seniorCoords),
    { x: home.x, y: home.y, lat: home.lat, lng: home.lng },
    appState.useRealGps,
  );
}

export function distanceToZoneMeters(zone: Zone): number {
  return distanceToPointMeters(seniorPointOf(appState.seniorCoords), zone, appState.useRealGps);
}

function sosLocationLine(): string | null {
  const senior = seniorPointOf(appState.seniorCoords);
  // Without a measured position the emergency screen keeps its own "being found" line.
  if (senior.lat === null || senior.lng === null) return null;
  return `${coordinateText(senior.lat)}° N, ${coordinateText(senior.lng)}° E (${distanceText(distanceToHomeMeters())} von Zuhause)`;
}

type OverviewCard = typeof import("./overview-card");
let overviewCard: OverviewCard | null = null;

/** The dashboard's overview card; its code comes only where a dashboard shows it. */
function drawOverviewCard(status: ZoneStatus): void {
  if (overviewCard) {
    overviewCard.renderOverviewCard(status, distanceToHomeMeters());
    return;
  }
  if (!document.getElementById("admin-gps-overview")) return;
  void import("./overview-card").then(
    (card) => {
      overviewCard = card;
      // The latest status, which may have changed while the card was on its way.
      card.renderOverviewCard(lastStatus, distanceToHomeMeters());
    },
    (error: unknown) => getPlatform().log.warn("Halvora load zone card", error),
  );
}

function drawStatus(status: ZoneStatus): void {
  lastStatus = status;
  evaluated = true;
  const line = sosLocationLine();
  if (line !== null) hooks.setSosLocationLine?.(line);
  // The dot belongs to the dashboard; it is drawn only where the dashboard shows.
  if (hooks.getVisibleAdminTab?.() != null) hooks.setAdminNavDot?.("geofence", status.kind === "outside");
  drawOverviewCard(status);
  hooks.renderGeofenceStatusBadge?.();
}

function raiseAlarm(zone: Zone, distance: number, at: Date): void {
  const senior = seniorPointOf(appState.seniorCoords);
  const entry = alarmLogEntry(zone, distance, senior, at);
  void commit(["geofenceAlertActive", "geofenceLogs"], (state) => {
    state.geofenceAlertActive = true;
    state.geofenceLogs.unshift(entry as unknown as Record<string, unknown>);
  });
  sendFamilyNotice({ kind: "zone-left", id: entry.id, zone: zone.name });
  hooks.renderGeofenceLogsList?.();
}

function giveAllClear(zone: Zone, at: Date): void {
  const entry = safeLogEntry(zone, at);
  void commit(["geofenceAlertActive", "geofenceLogs"], (state) => {
    state.geofenceAlertActive = false;
    state.geofenceLogs.unshift(entry as unknown as Record<string, unknown>);
  });
  sendFamilyNotice({ kind: "zone-entered", id: entry.id, zone: zone.name });
  hooks.renderGeofenceLogsList?.();
}

/** Only the senior's phone decides; its log entries and flag reach the relatives with the record. */
function decide(status: ZoneStatus, now: Date): void {
  if (status.kind === "outside") {
    pendingExit.fixes += 1;
    pendingExit.since ??= now.getTime();
    const confirmed =
      pendingExit.fixes >= EXIT_CONFIRM_FIXES || now.getTime() - pendingExit.since >= EXIT_CONFIRM_MS;
    if (confirmed && !appState.geofenceAlertActive) raiseAlarm(status.zone, status.distance, now);
    return;
  }
  // A vague fix neither confirms nor cancels a departure.
  if (status.kind === "uncertain") return;
  resetPendingExit();
  if (status.kind === "inside" && appState.geofenceAlertActive) giveAllClear(status.zone, now);
}

export function evaluateGeofenceStatus(raiseAlarms = false, now: Date = new Date()): ZoneStatus {
  const status = zoneStatus(
    zonesOf(appState.geofenceZones),
    seniorPointOf(appState.seniorCoords),
    appState.useRealGps,
  );
  drawStatus(status);
  if (raiseAlarms && appState.deviceRole === "senior") decide(status, now);
  return status;
}

export function updateGeofenceOverviewCard(): void {
  evaluateGeofenceStatus(false);
}
