/*
 * Starts the SOS feature in one call: both initial draws come before the hooks are registered, so
 * a hook finds the caregiver alarm already reset to its default line, with no number remembered.
 */
import { registerHooks } from "../core/hooks";
import {
  closeCaregiverSosAlarm,
  dismissCaregiverSosAlarm,
  drawInitialCaregiverSosAlarm,
  showCaregiverSosAlarm,
} from "./caregiver-alarm";
import { cancelSosHold, handleSosClick, startSosHold } from "./sos-hold";
import { drawInitialSosActiveScreen, resumeActiveSos, setSosLocationLine } from "./sos-trigger";

export function installSos(): void {
  drawInitialSosActiveScreen();
  drawInitialCaregiverSosAlarm();
  registerHooks({
    startSosHold,
    cancelSosHold,
    handleSosClick,
    showCaregiverSosAlarm,
    dismissCaregiverSosAlarm,
    closeCaregiverSosAlarm,
    resumeActiveSos,
    setSosLocationLine,
  });
}
