import { runtime } from "../core/runtime";
import { appState, seniorDisplayName } from "../core/state";

export const EXIT_KIOSK_LABEL = "Senioren-App verlassen (Zu Android wechseln)";
export const EXIT_KIOSK_ARMED_LABEL = "Wirklich beenden? Jetzt erneut tippen!";

/**
 * Labels of other tabs that follow the role and the senior's name. The tabs that show them draw them
 * from these; opening the dashboard only resets the record they are read from.
 */
export function systemDeviceRoleLabel(): string {
  return appState.deviceRole === "caregiver" ? "Angehörigen-Gerät" : "Senioren-Handy";
}

export function shoppingSeniorLabel(): string {
  return `Wunschzettel von ${seniorDisplayName()}`;
}

export function exitKioskLabel(): string {
  return runtime.exitConfirmPending ? EXIT_KIOSK_ARMED_LABEL : EXIT_KIOSK_LABEL;
}
