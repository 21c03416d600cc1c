import { registerHooks } from "../core/hooks";
import {
  dismissCaregiverSosAlarm,
  drawInitialCaregiverSosAlarm,
  showCaregiverSosAlarm,
} from "./caregiver-alarm";
import { cancelSosHold, handleSosClick, startSosHold } from "./sos-hold";
import { renderSosActiveScreen } from "./sos-screen";

export function installSos(): void {
  renderSosActiveScreen();
  drawInitialCaregiverSosAlarm();
  registerHooks({
    startSosHold,
    cancelSosHold,
    handleSosClick,
    showCaregiverSosAlarm,
    dismissCaregiverSosAlarm,
  });
}
