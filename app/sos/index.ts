import { registerHooks } from "../core/hooks";
import { onDemand } from "../core/on-demand";
import { appState } from "../core/state";
import { getSyncPort } from "../core/sync-port";
import { cancelSosHold, handleSosClick, startSosHold } from "./sos-hold";
import { drawInitialSosActiveScreen, resumeActiveSos, setSosLocationLine } from "./sos-trigger";

/** The relatives' alarm screen, with the whole stylesheet: only their phones load it. */
const caregiverAlarm = onDemand("Halvora load alarm", async () => {
  const module = await import("./caregiver-alarm");
  module.drawInitialCaregiverSosAlarm();
  return module;
});

/** Set by the first alarm: before it there is no alarm screen to hide. */
let alarmAsked = false;

function showCaregiverSosAlarm(meta: Record<string, unknown> | null | undefined): void {
  alarmAsked = true;
  // The alarm rings at once, while its screen may still be on the way.
  if (!caregiverAlarm.loaded()) getSyncPort()?.playCaregiverAlarm();
  void caregiverAlarm.run((alarm) => alarm.showCaregiverSosAlarm(meta));
}

/** Runs after an alarm still being shown; a screen that failed to load leaves no ringing behind. */
function afterAlarm(use: (alarm: typeof import("./caregiver-alarm")) => void): void {
  const loaded = caregiverAlarm.loaded();
  if (loaded) {
    use(loaded);
    return;
  }
  getSyncPort()?.stopCaregiverAlarm();
  if (alarmAsked) void caregiverAlarm.run(use);
}

/** A relative's phone has the alarm screen ready before any alarm comes in. */
export function preloadCaregiverAlarm(): void {
  if (appState.deviceRole === "caregiver") void caregiverAlarm.prefetch();
}

export function installSos(): void {
  drawInitialSosActiveScreen();
  registerHooks({
    startSosHold,
    cancelSosHold,
    handleSosClick,
    showCaregiverSosAlarm,
    dismissCaregiverSosAlarm: () => afterAlarm((alarm) => alarm.dismissCaregiverSosAlarm()),
    closeCaregiverSosAlarm: (ack) => afterAlarm((alarm) => alarm.closeCaregiverSosAlarm(ack)),
    resumeActiveSos,
    setSosLocationLine,
  });
}
