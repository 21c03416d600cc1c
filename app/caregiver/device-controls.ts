import type { MemberName } from "../../model/state-members";
import { toastWhenDelivered } from "../core/delivery-toast";
import { hooks } from "../core/hooks";
import { newRecordId } from "../core/record-ids";
import { appState, caregiverDisplayName } from "../core/state";
import type { FontScale } from "../core/state-types";
import { type ChangeNotice, follow, isShown, mayRedraw, updateState } from "../core/store";
import { playTone } from "../core/tones";
import {
  applyVisualSettings,
  effectiveBrightness,
  effectiveFontScale,
  MIN_READABLE_BRIGHTNESS,
} from "../core/visual-settings";
import { adminPaneId } from "./admin-tabs";
import { renderAlarmHistory } from "./alarm-history";
import {
  type DeviceControlsHandlers,
  type DeviceControlsView,
  fontScaleLabel,
  renderDeviceControlsScreen,
} from "./device-controls-screen";
import { renderPushCard } from "./push-card";
import { renderSeniorBattery } from "./senior-battery";

export const RING_TOAST = "Suchklingelton wird laut abgespielt!";
export const BANNER_TOAST =
  "Hinweis gespeichert – er erscheint auf dem Senioren-Handy, sobald es verbunden ist.";

const handlers: DeviceControlsHandlers = {
  ring: () => remoteRingDevice(),
  setFontScale: (scale) => setSeniorFontScale(scale),
  previewBrightness: (value) => previewScreenBrightness(value),
  commitBrightness: (value) => updateScreenBrightness(value),
  sendBanner: () => sendRemoteScreenBanner(),
};

/** The slider starts where the brightness starts to show: lower settings are drawn at the floor. */
function sliderBrightness(): number {
  return Math.max(MIN_READABLE_BRIGHTNESS, Math.round(effectiveBrightness(appState.brightness)));
}

function currentView(): DeviceControlsView {
  const scale = appState.fontScale as string;
  return {
    fontScale: scale,
    brightness: sliderBrightness(),
    brightnessMin: MIN_READABLE_BRIGHTNESS,
  };
}

export function renderDeviceControls(): void {
  renderDeviceControlsScreen(currentView(), handlers);
}

/** What the tab shows of the record: the senior's settings, battery and position. */
const DEVICE_TAB_MEMBERS: readonly MemberName[] = [
  "fontScale",
  "brightness",
  "seniorBattery",
  "seniorSilenceAlertMinutes",
  "locationAccuracy",
  "useRealGps",
  "seniorCoords",
  "homeCoords",
  "geofenceZones",
  "geofenceAlertActive",
];
const PANE_ID = adminPaneId("gps");

function followDeviceTab(notice: ChangeNotice): void {
  if (isShown(PANE_ID) && mayRedraw(notice, PANE_ID)) syncAdminDeviceControls();
}

/** Draws the tab from the record; never saves, so a merge that redraws it sends nothing back. */
export function syncAdminDeviceControls(): void {
  follow("admin-device-controls", DEVICE_TAB_MEMBERS, followDeviceTab);
  applyVisualSettings();
  renderDeviceControls();
  void renderPushCard();
  renderSeniorBattery();
  void renderAlarmHistory();
  hooks.updateGeofenceOverviewCard?.();
  hooks.redrawGpsAccuracy?.();
}

export function setSeniorFontScale(scale: FontScale, silent = false): void {
  const saving = updateState({ fontScale: effectiveFontScale(scale) });
  applyVisualSettings();
  renderDeviceControls();
  if (silent) return;
  const label = fontScaleLabel(appState.fontScale);
  void saving.then((saved) => {
    if (saved) void toastWhenDelivered(`Schriftgröße auf „${label}“ umgestellt!`);
  });
}

function clampBrightness(value: number): number | null {
  if (!Number.isFinite(value)) return null;
  return Math.min(100, Math.max(MIN_READABLE_BRIGHTNESS, Math.round(value)));
}

export function previewScreenBrightness(value: number): void {
  const brightness = clampBrightness(value);
  if (brightness === null) return;
  appState.brightness = brightness;
  applyVisualSettings();
  renderDeviceControls();
}

/** Stored and sent once, when the slider is let go. */
export function updateScreenBrightness(value: number): void {
  const brightness = clampBrightness(value);
  if (brightness === null) return;
  previewScreenBrightness(value);
  void updateState({ brightness });
}

/** The ring travels to the senior's phone, which plays it; on the senior's phone it rings here. */
export function remoteRingDevice(): void {
  // On the senior's phone itself this rings at once; elsewhere the senior's phone rings when it has it.
  void updateState({ remoteRing: { id: newRecordId("ring_") } }).then((saved) => {
    if (saved) void toastWhenDelivered(RING_TOAST, true);
  });
}

export function sendRemoteScreenBanner(): void {
  const input = document.getElementById("remote-msg-input");
  const text = input instanceof HTMLInputElement ? input.value.trim() : "";
  if (!text) return;
  const saving = updateState({
    remoteBanner: { id: newRecordId("note_"), text, from: caregiverDisplayName() },
  });
  playTone(620, 0.2);
  void saving.then((saved) => {
    if (saved) void toastWhenDelivered(BANNER_TOAST);
  });
}
