import { runtime } from "../core/runtime";
import { playTone } from "../core/tones";
import { isSosInstantMode, showSosHold, stopSosHoldTimer } from "./sos-hold-state";
import { triggerSosEmergency } from "./sos-trigger";

export { cancelSosHold, isSosInstantMode } from "./sos-hold-state";

export const SOS_HOLD_TICK_MS = 55;
const SOS_HOLD_STEP = 2;
const SOS_TONE_EVERY = 25;

function holdTick(): void {
  runtime.sosProgress += SOS_HOLD_STEP;
  showSosHold();
  if (runtime.sosProgress % SOS_TONE_EVERY === 0) playTone(440 + 4 * runtime.sosProgress, 0.1, "sine");
  if (runtime.sosProgress < 100) return;
  // The timer goes first, so one hold raises one alarm.
  stopSosHoldTimer();
  triggerSosEmergency();
}

export function startSosHold(event?: TouchEvent): void {
  if (isSosInstantMode()) return;
  // Without this the touch would also arrive as an emulated mouse press and start a second hold.
  if (event?.cancelable) event.preventDefault();
  stopSosHoldTimer();
  runtime.sosProgress = 0;
  runtime.sosTimer = setInterval(holdTick, SOS_HOLD_TICK_MS);
  showSosHold();
}

export function handleSosClick(): void {
  if (isSosInstantMode()) triggerSosEmergency();
}
