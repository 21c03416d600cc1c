import { isPlainRecord } from "../../model/plain-record";
import { hooks } from "../core/hooks";
import { redrawAfterRemoteChange } from "../core/remote-redraw";
import { applyMergedRecord, appState } from "../core/state";
import { applyVisualSettings } from "../core/visual-settings";
import { pinAsText } from "./sync-base";

export { pinAsText };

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

function newestMessageIsFromSenior(messages: unknown): boolean {
  if (!Array.isArray(messages) || messages.length === 0) return false;
  const newest: unknown = messages[messages.length - 1];
  return isPlainRecord(newest) && newest.fromSenior === true;
}

/**
 * The dashboard's chat dot tells a relative that the senior wrote last and the chat is not open. On
 * the senior's own phone it would tell the senior of their own message, so it is never shown there.
 */
export function chatDotWanted(role: unknown, messages: unknown, visibleTab: string | null): boolean {
  return role === "caregiver" && visibleTab !== "chat" && newestMessageIsFromSenior(messages);
}

/**
 * Takes the record the sync client merged from this phone's changes and the pair's: on every phone
 * alike, since a relative's change must reach the senior's phone as much as the other way round.
 * This phone's own members (role, pair code, sync address) stay as they are.
 */
export function mergeRemoteState(merged: unknown): void {
  if (!isPlainRecord(merged)) return;
  applyMergedRecord(merged);
  if (appState.deviceRole === "caregiver") appState.setupComplete = true;
  appState.adminPin = pinAsText(merged.adminPin);
  recomputeSeniorMapPoint();
  applyVisualSettings();
  redrawAfterRemoteChange();
  const visibleTab = hooks.getVisibleAdminTab?.() ?? null;
  if (chatDotWanted(appState.deviceRole, appState.messages, visibleTab)) hooks.setAdminNavDot?.("chat", true);
}
