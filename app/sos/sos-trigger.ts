import { getPlatform } from "../core/context";
import { runtime } from "../core/runtime";
import { appState } from "../core/state";
import { getSyncPort, type OwnSosAlarm, type SyncPort } from "../core/sync-port";
import { showToast } from "../core/toast";
import { playTone } from "../core/tones";
import { isScreenVisible, showScreen, showSeniorHome } from "../core/views";
import {
  buildSosCallContact,
  buildSosDetails,
  buildSosLocationLine,
  buildSosTargetLine,
} from "./sos-details";
import { cancelSosHold } from "./sos-hold-state";
import { reachedLine as reachedText, watchReached } from "./sos-reached";
import { renderSosActiveScreen, type SosActiveView } from "./sos-screen";
import { nextSosScreenChange, sosLine, sosScreenState } from "./sos-screen-state";
import { telTarget } from "./tel-target";

export const SOS_SECOND_TONE_DELAY_MS = 450;
// The clear is sent, and sent again, until the server takes it: "wird gesendet", not "gesendet".
export const SOS_ENDED_TOAST = "Notruf beendet. Die Entwarnung wird an Ihre Angehörigen gesendet.";
export const EMERGENCY_NUMBER_TARGET = "tel:112";

const initialSosActiveView = (): SosActiveView => ({
  targetLine: "",
  locationLine: "",
  state: "unreachable",
  line: "",
  contact: null,
  reachedLine: null,
});

const view: SosActiveView = initialSosActiveView();
/** A relative's preview of the senior's screen: shown as it would be, and nothing is sent. */
let preview = false;
let changeTimer: ReturnType<typeof setTimeout> | null = null;
let watchedPort: SyncPort | null = null;
let stopReached: (() => void) | null = null;
let reachedFor: string | null = null;

const handlers = {
  cancel: () => cancelActiveSos(),
  callEmergency: () => dial(EMERGENCY_NUMBER_TARGET),
  callContact: () => {
    if (view.contact) dial(view.contact.target);
  },
};

function dial(target: string): void {
  if (preview) return;
  getPlatform().telephone.dial(target);
}

function drawSosActiveScreen(): void {
  renderSosActiveScreen(view, handlers);
}

/**
 * Null stands for no port, a client that reports no delivery, no alarm, or a failed read.
 */
function ownAlarm(): OwnSosAlarm | null {
  try {
    return getSyncPort()?.sosDeliveryStatus?.().own ?? null;
  } catch (error) {
    getPlatform().log.warn("HalvoraSync SOS", error);
    return null;
  }
}

function stopChangeTimer(): void {
  if (changeTimer !== null) clearTimeout(changeTimer);
  changeTimer = null;
}

function stopReachedWatch(): void {
  stopReached?.();
  stopReached = null;
  reachedFor = null;
}

/** Once the server has the alarm, the screen names whose phones it was pushed to. */
function followReached(own: OwnSosAlarm | null): void {
  if (own?.phase !== "taken" || reachedFor === own.sosId) return;
  stopReachedWatch();
  reachedFor = own.sosId;
  stopReached = watchReached(own.sosId, (names) => {
    const line = reachedText(names);
    if (line === view.reachedLine) return;
    view.reachedLine = line;
    refreshSosStatus();
  });
}

/** The line and the order of the call buttons follow what the sync client knows of the alarm. */
function refreshSosStatus(): void {
  stopChangeTimer();
  const own = preview ? null : ownAlarm();
  followReached(own);
  const now = Date.now();
  view.state = sosScreenState(preview, own, now, view.reachedLine !== null);
  view.line = sosLine(view.state, own);
  const wait = nextSosScreenChange(view.state, own, now);
  if (wait !== null) changeTimer = setTimeout(refreshSosStatus, wait);
  drawSosActiveScreen();
}

function watchDelivery(): void {
  const port = getSyncPort();
  if (!port || port === watchedPort) return;
  watchedPort = port;
  port.onSosDeliveryChange?.(() => {
    // The subscription outlasts the alarm, so each event checks whether a real alarm is on the
    // screen.
    if (!preview && isScreenVisible("view-sos-active")) refreshSosStatus();
  });
}

/**
 * Takes a snapshot: contacts edited during an alarm show up the next time it is raised or resumed.
 */
function fillAlarmLines(): void {
  view.targetLine = buildSosTargetLine(appState);
  view.locationLine = buildSosLocationLine(appState);
  const contact = buildSosCallContact(appState);
  view.contact = contact ? { name: contact.name, target: telTarget(contact.phone) } : null;
}

export function drawInitialSosActiveScreen(): void {
  stopChangeTimer();
  stopReachedWatch();
  preview = false;
  Object.assign(view, initialSosActiveView());
  drawSosActiveScreen();
}

/** The safety-zone check rewrites the location line while the emergency screen shows. */
export function setSosLocationLine(text: string): void {
  view.locationLine = text;
  drawSosActiveScreen();
}

/** The details record, with what the relatives' alarm screen shows beside it: fix age and battery. */
function alarmDetails(): Record<string, unknown> {
  const details: Record<string, unknown> = { ...buildSosDetails(appState) };
  if (runtime.seniorFixAt !== null && details.lat !== null) details.positionAt = runtime.seniorFixAt;
  if (appState.seniorBattery) details.battery = appState.seniorBattery.level;
  return details;
}

/** The emergency screen must appear even if the sync client fails. */
function publishSosSafely(): void {
  try {
    getSyncPort()?.publishSos(alarmDetails());
  } catch (error) {
    getPlatform().log.warn("HalvoraSync SOS", error);
  }
}

function clearSosSafely(): void {
  try {
    getSyncPort()?.clearSos();
  } catch (error) {
    getPlatform().log.warn("HalvoraSync SOS clear", error);
  }
}

export function triggerSosEmergency(): void {
  cancelSosHold();
  // Set before anything that depends on it: publishing, the status read and dialling.
  preview = appState.deviceRole === "caregiver";
  watchDelivery();
  fillAlarmLines();
  playTone(880, 0.4, "square");
  setTimeout(() => playTone(660, 0.4, "square"), SOS_SECOND_TONE_DELAY_MS);
  if (!preview) publishSosSafely();
  // Comes after publishing, so it can already read the new alarm, and before `showScreen`, so the
  // screen appears filled.
  refreshSosStatus();
  showScreen("view-sos-active");
}

/** At start-up: an alarm this phone raised and has not ended takes the screen again. */
export function resumeActiveSos(): boolean {
  if (appState.deviceRole === "caregiver" || !ownAlarm()) return false;
  preview = false;
  watchDelivery();
  fillAlarmLines();
  refreshSosStatus();
  showScreen("view-sos-active");
  return true;
}

export function cancelActiveSos(): void {
  stopChangeTimer();
  stopReachedWatch();
  view.reachedLine = null;
  if (preview) {
    preview = false;
    showSeniorHome();
    return;
  }
  clearSosSafely();
  showToast(SOS_ENDED_TOAST);
  showSeniorHome();
}
