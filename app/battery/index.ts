/*
 * Hooks the battery watch into the app's background services at installation.
 */
import { addBackgroundService } from "../core/hooks";
import { startBatteryWatch } from "./battery-watch";

export { batteryLine } from "./battery-rules";

export function installBattery(): void {
  addBackgroundService(startBatteryWatch);
}
