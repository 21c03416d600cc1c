import { hooks } from "../core/hooks";
import { runtime } from "../core/runtime";
import { appState } from "../core/state";

export function isSosInstantMode(): boolean {
  return appState.sosMode === "instant";
}

export function stopSosHoldTimer(): void {
  if (runtime.sosTimer !== null) clearInterval(runtime.sosTimer);
  runtime.sosTimer = null;
}

/** The home screen draws the button from the hold's run-time values; this asks it to. */
export function showSosHold(): void {
  hooks.renderSosButton?.();
}

export function cancelSosHold(): void {
  if (isSosInstantMode()) return;
  stopSosHoldTimer();
  runtime.sosProgress = 0;
  showSosHold();
}
