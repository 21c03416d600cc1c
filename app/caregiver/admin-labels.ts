import { appState, seniorDisplayName } from "../core/state";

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
