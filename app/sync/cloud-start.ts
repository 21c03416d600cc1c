import { getPlatform } from "../core/context";
import { hooks } from "../core/hooks";
import { appState } from "../core/state";
import { showToast } from "../core/toast";
import { mergeRemoteState } from "./remote-merge";
import { getActiveSyncClient } from "./sync-instance";

export const LOCATION_REFUSED_TOAST = "Bitte Standort am Handy erlauben (Einstellungen → Standort).";
export const NOT_CONNECTED_STATUS = "Nicht verbunden";

function writeText(id: string, text: string): void {
  const field = document.getElementById(id);
  if (field) field.textContent = text;
}

export function updateGpsUi(): void {
  const accuracy: unknown = appState.locationAccuracy;
  const known = typeof accuracy === "number" && Number.isFinite(accuracy);
  writeText("admin-gps-accuracy", known ? `±${Math.round(accuracy)} m` : "—");
}

const clientsShowingStatus = new WeakSet<object>();

/** The sync line follows the client: connected, changes waiting, or since when there is no contact. */
function showSyncStatus(client: NonNullable<ReturnType<typeof getActiveSyncClient>>): void {
  if (!clientsShowingStatus.has(client)) {
    clientsShowingStatus.add(client);
    client.onSyncStatusChange(() => writeText("admin-sync-status", client.syncStatusText()));
  }
  writeText("admin-sync-status", client.syncStatusText());
}

function startSync(): void {
  const client = getActiveSyncClient();
  if (!client) return;
  client
    .init(
      mergeRemoteState,
      (meta) => hooks.showCaregiverSosAlarm?.(meta),
      () => hooks.dismissCaregiverSosAlarm?.(),
    )
    .then(() => showSyncStatus(client))
    .catch(() => writeText("admin-sync-status", NOT_CONNECTED_STATUS));
}

function onWatchedPosition(): void {
  const positionModule = hooks.getPositionModule?.();
  const coords = appState.seniorCoords;
  if (!positionModule || typeof coords?.lat !== "number") return;
  positionModule.applySeniorGpsPosition(
    { lat: coords.lat, lng: Number(coords.lng), accuracy: Number(coords.accuracy) },
    { adoptHomeIfUnset: false, pushSync: true },
  );
  hooks.evaluateGeofenceStatus?.(true);
}

async function startSeniorTracking(): Promise<void> {
  const positionModule = hooks.getPositionModule?.();
  if (appState.deviceRole !== "senior" || appState.useRealGps !== true || !positionModule) return;
  try {
    const answer = await positionModule.getPosition();
    if (answer.kind === "fix") {
      positionModule.applySeniorGpsPosition(answer.fix, { adoptHomeIfUnset: true, pushSync: true });
    } else {
      showToast(LOCATION_REFUSED_TOAST, true);
    }
  } catch (error) {
    getPlatform().log.warn("Halvora position", error);
    showToast(LOCATION_REFUSED_TOAST, true);
  }
  positionModule.startWatch(onWatchedPosition);
}

/** Starts sync for the pair and, on a senior phone, position tracking; each call restarts both. */
export function initCloudAndGps(): void {
  startSync();
  void startSeniorTracking();
  updateGpsUi();
}
