import { isPlainRecord } from "../../model/plain-record";
import { hooks } from "../core/hooks";
import { adoptReceivedMembers, appState } from "../core/state";

/** The login compares text with text; a hash stays as it is, a number from the server becomes its digits. */
export function pinAsText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function hasLatitude(point: unknown): point is { lat: number; lng: unknown } {
  return isPlainRecord(point) && typeof point.lat === "number" && Number.isFinite(point.lat);
}

function recomputeSeniorMapPoint(): void {
  const positionModule = hooks.getPositionModule?.();
  const senior: unknown = appState.seniorCoords;
  const home: unknown = appState.homeCoords;
  if (!positionModule || !hasLatitude(senior) || !hasLatitude(home)) return;
  const { x, y } = positionModule.latLngToMapXY(senior.lat, Number(senior.lng), home.lat, Number(home.lng));
  appState.seniorCoords = { ...appState.seniorCoords, x, y };
}

function newestMessageIsFromSenior(): boolean {
  const messages: unknown = appState.messages;
  if (!Array.isArray(messages) || messages.length === 0) return false;
  const newest: unknown = messages[messages.length - 1];
  return isPlainRecord(newest) && newest.fromSenior === true;
}

/**
 * A caregiver phone mirrors the pair: the senior's record replaces its own, except its role and sync address. A senior
 * phone is the source of the pair's data and takes nothing from a poll.
 */
export function mergeRemoteState(remote: unknown): void {
  if (!isPlainRecord(remote) || appState.deviceRole !== "caregiver") return;
  const ownRole = appState.deviceRole;
  // How this phone reaches the server is its own: the senior phone may use another address, one
  // this phone cannot reach (a home network) or may not call (the page only talks to its own origin).
  const ownSyncServerUrl = appState.syncServerUrl;
  adoptReceivedMembers(remote);
  appState.deviceRole = ownRole;
  appState.syncServerUrl = ownSyncServerUrl;
  appState.setupComplete = true;
  if ("adminPin" in remote) appState.adminPin = pinAsText(remote.adminPin);
  recomputeSeniorMapPoint();
  const visibleTab = hooks.getVisibleAdminTab?.() ?? null;
  if (visibleTab !== null) hooks.redrawDashboardAfterMerge?.();
  if (newestMessageIsFromSenior() && visibleTab !== "chat") hooks.setAdminNavDot?.("chat", true);
}
