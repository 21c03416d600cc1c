import { getPlatform } from "../core/context";
import { appState } from "../core/state";
import { getSyncPort } from "../core/sync-port";
import { showToast } from "../core/toast";
import { playTone } from "../core/tones";
import { showScreen, showSeniorHome } from "../core/views";
import { buildSosDetails, buildSosLocationLine, buildSosTargetLine } from "./sos-details";
import { cancelSosHold } from "./sos-hold-state";

export const SOS_SECOND_TONE_DELAY_MS = 450;
export const SOS_ENDED_TOAST = "Notruf beendet. Entwarnung an Angehörige gesendet.";

function setText(id: string, text: string): void {
  const target = document.getElementById(id);
  if (target) target.textContent = text;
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
  setText("sos-target-display", buildSosTargetLine(appState));
  setText("sos-location-text", buildSosLocationLine(appState));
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
