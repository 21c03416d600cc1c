import { registerHooks } from "../core/hooks";
import { dismissCaregiverSosAlarm, renderCaregiverSosAlarm, showCaregiverSosAlarm } from "./caregiver-alarm";
import { cancelSosHold, handleSosClick, startSosHold } from "./sos-hold";
import { renderSosActiveScreen } from "./sos-screen";

export function installSos(): void {
  renderSosActiveScreen();
  renderCaregiverSosAlarm();
  registerHooks({
    startSosHold,
    cancelSosHold,
    handleSosClick,
    showCaregiverSosAlarm,
    dismissCaregiverSosAlarm,
  });
}
