import { runtime } from "../core/runtime";
import { appState } from "../core/state";
import { playTone } from "../core/tones";
import { triggerSosEmergency } from "./sos-trigger";

export const SOS_HOLD_TICK_MS = 55;
const SOS_HOLD_STEP = 2;
const SOS_TONE_EVERY = 25;
export const SOS_SUBTEXT_IDLE = "3 Sekunden gedrückt halten für Hilfe";
export const SOS_SUBTEXT_HOLDING = "Weiter gedrückt halten...";

export function isSosInstantMode(): boolean {
  return appState.sosMode === "instant";
}

function setFill(percent: number): void {
  const fill = document.getElementById("sos-progress-bar");
  if (!fill) return;
  fill.style.transition = "width 50ms linear";
  fill.style.width = `${Math.min(percent, 100)}%`;
}

function setSubtext(text: string): void {
  const subtext = document.getElementById("sos-subtext");
  if (subtext) subtext.textContent = text;
}

function stopHoldTimer(): void {
  if (runtime.sosTimer !== null) clearInterval(runtime.sosTimer);
  runtime.sosTimer = null;
}

function holdTick(): void {
  runtime.sosProgress += SOS_HOLD_STEP;
  setFill(runtime.sosProgress);
  if (runtime.sosProgress % SOS_TONE_EVERY === 0) playTone(440 + 4 * runtime.sosProgress, 0.1, "sine");
  if (runtime.sosProgress < 100) return;
  // The timer goes first, so one hold raises one alarm.
  stopHoldTimer();
  triggerSosEmergency();
}

export function startSosHold(event?: TouchEvent): void {
  if (isSosInstantMode()) return;
  // Without this the touch would also arrive as an emulated mouse press and start a second hold.
  if (event?.cancelable) event.preventDefault();
  stopHoldTimer();
  runtime.sosProgress = 0;
  setSubtext(SOS_SUBTEXT_HOLDING);
  runtime.sosTimer = setInterval(holdTick, SOS_HOLD_TICK_MS);
}

export function cancelSosHold(): void {
  if (isSosInstantMode()) return;
  stopHoldTimer();
  runtime.sosProgress = 0;
  setFill(0);
  setSubtext(SOS_SUBTEXT_IDLE);
}

export function handleSosClick(): void {
  if (isSosInstantMode()) triggerSosEmergency();
}
