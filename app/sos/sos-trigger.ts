import { getPlatform } from "../core/context";
import { appState } from "../core/state";
import { getSyncPort } from "../core/sync-port";
import { showToast } from "../core/toast";
import { playTone } from "../core/tones";
import { showScreen, showSeniorHome } from "../core/views";
import { buildSosDetails, buildSosLocationLine, buildSosTargetLine } from "./sos-details";
import { cancelSosHold } from "./sos-hold-state";
import { renderSosActiveScreen, type SosActiveView } from "./sos-screen";

export const SOS_SECOND_TONE_DELAY_MS = 450;
export const SOS_ENDED_TOAST = "Notruf beendet. Entwarnung an Angehörige gesendet.";

const initialSosActiveView = (): SosActiveView => ({ targetLine: "", locationLine: "" });

const view: SosActiveView = initialSosActiveView();

function drawSosActiveScreen(): void {
  renderSosActiveScreen(view, { cancel: () => cancelActiveSos() });
}

export function drawInitialSosActiveScreen(): void {
  Object.assign(view, initialSosActiveView());
  drawSosActiveScreen();
}

/** The safety-zone check rewrites the location line while the emergency screen shows. */
export function setSosLocationLine(text: string): void {
  view.locationLine = text;
  drawSosActiveScreen();
}

/** The emergency screen must appear even if the sync client fails. */
function publishSosSafely(): void {
  try {
    getSyncPort()?.publishSos(buildSosDetails(appState));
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
  view.targetLine = buildSosTargetLine(appState);
  view.locationLine = buildSosLocationLine(appState);
  drawSosActiveScreen();
  playTone(880, 0.4, "square");
  setTimeout(() => playTone(660, 0.4, "square"), SOS_SECOND_TONE_DELAY_MS);
  publishSosSafely();
  showScreen("view-sos-active");
}

export function cancelActiveSos(): void {
  clearSosSafely();
  showToast(SOS_ENDED_TOAST);
  showSeniorHome();
}
