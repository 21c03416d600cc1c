import type { MemberName } from "../../model/state-members";
import { getPlatform } from "../core/context";
import { addBackgroundService, hooks, registerHooks } from "../core/hooks";
import { loadFullStyles, onDemand } from "../core/on-demand";
import { appState } from "../core/state";
import { subscribe } from "../core/store";
import { whenSyncPort } from "../core/sync-port";
import {
  departureAwaitsConfirmation,
  evaluateGeofenceStatus,
  updateGeofenceOverviewCard,
} from "./geofence-status";
import { createHalvoraGps, homeCoordsUnset } from "./halvora-gps";

/** The zones tab, its map and editor load with the dashboard's first use of it. */
const geofenceTab = onDemand("Halvora load zones", async () => {
  const module = await import("./geofence-tab");
  return module;
});

const gps = createHalvoraGps();

/** The relatives' banner for zone events: a senior's phone and a new one never load it. */
function announceNewGeofenceEvents(): void {
  if (appState.deviceRole !== "caregiver") return;
  const now = Date.now();
  void Promise.all([import("./push-banner"), loadFullStyles()]).then(
    ([banner]) => banner.announceNewGeofenceEvents(now),
    (error: unknown) => getPlatform().log.warn("Halvora load zone banner", error),
  );
}

/** What the zone status and its displays are made from. */
const GEO_MEMBERS: readonly MemberName[] = [
  "geofenceZones",
  "geofenceLogs",
  "geofenceAlertActive",
  "seniorCoords",
  "homeCoords",
  "useRealGps",
];

/** One fresh position for the map on the senior's own dashboard; a failure keeps the last one. */
function refreshSeniorPositionForMap(): void {
  void gps.getPosition().then(
    (answer) => {
      if (answer.kind !== "fix") return;
      gps.applySeniorGpsPosition(answer.fix, {
        adoptHomeIfUnset: homeCoordsUnset(appState.homeCoords),
        pushSync: true,
      });
    },
    (error: unknown) => getPlatform().log.warn("Halvora position", error),
  );
}

export function installGeo(): void {
  registerHooks({
    getPositionModule: () => gps,
    evaluateGeofenceStatus: (raiseAlarms) => {
      evaluateGeofenceStatus(raiseAlarms);
      announceNewGeofenceEvents();
    },
    updateGeofenceOverviewCard,
    geofenceNeedsPrecision: departureAwaitsConfirmation,
    refreshSeniorPositionForMap,
    renderGeofenceDashboard: () => void geofenceTab.run((tab) => tab.renderGeofenceDashboard()),
    renderGeofenceMap: () => geofenceTab.loaded()?.renderGeofenceMap(),
    renderGeofenceLogsList: () => geofenceTab.loaded()?.renderGeofenceLogsList(),
    renderGeofenceStatusBadge: () => geofenceTab.loaded()?.renderGeofenceStatusBadge(),
  });
  addBackgroundService(() =>
    whenSyncPort((port) => port.onSosDeliveryChange?.(() => gps.refreshWatchMode())),
  );
  subscribe(GEO_MEMBERS, (notice) => {
    // The dashboard redraws the zones tab where it shows; the status follows the record here.
    if (hooks.getVisibleAdminTab?.() !== "geofence") evaluateGeofenceStatus(false);
    // The banner and its tones are for alarms from the senior's phone.
    if (notice.origin === "other-phone") announceNewGeofenceEvents();
  });
}
