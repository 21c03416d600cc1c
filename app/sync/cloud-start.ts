/*
 * Starts the sync client and, on a senior phone, position tracking, and passes their results on to
 * the app. Other modules are reached through optional hooks, so a part that is not registered is
 * skipped. Both starts run in the background and handle their failures themselves: sync shows a
 * status text, tracking a toast.
 */
import { getPlatform } from "../core/context";
import { hooks } from "../core/hooks";
import { appState } from "../core/state";
import { showToast } from "../core/toast";
import { mergeRemoteState } from "./remote-merge";
import { getActiveSyncClient } from "./sync-instance";
import { NOT_CONNECTED_STATUS, setSyncStatusText } from "./sync-status";

export const LOCATION_REFUSED_TOAST = "Bitte Standort am Handy erlauben (Einstellungen → Standort).";

/** The accuracy field belongs to the dashboard, which draws it from `locationAccuracy`. */
export function updateGpsUi(): void {
  hooks.redrawGpsAccuracy?.();
}

/**
 * Every start leads here again, and this keeps it to one listener per client. Being weak, the set
 * does not keep a replaced client in memory.
 */
const clientsFollowed = new WeakSet<object>();

/** Once sync has started, the sync line follows the client: up to date, changes waiting, or no contact since when. */
function followSyncStatus(client: NonNullable<ReturnType<typeof getActiveSyncClient>>): void {
  if (!clientsFollowed.has(client)) {
    clientsFollowed.add(client);
    client.onSyncStatusChange(() => setSyncStatusText(client.syncStatusText()));
  }
  // Set directly as well, since the listener speaks up only at the next change.
  setSyncStatusText(client.syncStatusText());
}

function startSync(): void {
  const client = getActiveSyncClient();
  if (!client) return;
  // The arrow functions look up the hooks when an alarm arrives, so a module may register after
  // sync has started.
  client
    .init(
      mergeRemoteState,
      (meta) => hooks.showCaregiverSosAlarm?.(meta),
      (ack) => hooks.closeCaregiverSosAlarm?.(ack),
    )
    .then(() => followSyncStatus(client))
    .catch(() => setSyncStatusText(NOT_CONNECTED_STATUS));
}

function onWatchedPosition(): void {
  const positionModule = hooks.getPositionModule?.();
  const coords = appState.seniorCoords;
  // Until a numeric latitude is stored there is nothing to apply or check.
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
  // Reached after a failed first fix too, so tracking can begin once positions arrive.
  positionModule.startWatch(onWatchedPosition);
}

/** Starts sync for the pair and, on a senior phone, position tracking; each call restarts both. */
export function initCloudAndGps(): void {
  startSync();
  void startSeniorTracking();
  updateGpsUi();
}
