import { getPlatform } from "../core/context";
import { appState, readLocalValue, writeLocalValue } from "../core/state";
import { updateState } from "../core/store";
import type { BatteryReading } from "../platform/battery";
import { sendFamilyNotice } from "../sync/push-api";
import { batteryIsLow, batteryWorthStoring } from "./battery-rules";

/** The shell reports no changes by itself: it is asked this often. */
const READ_EVERY_MS = 5 * 60_000;
/** The day the low-battery notice last went out, this phone's own. */
const LOW_NOTICE_DAY_KEY = "halvora_low_battery_day_v1";

/** Background services start before the record is loaded: the first reading waits a moment. */
const FIRST_READ_DELAY_MS = 5_000;

let started = false;

function localDay(now: Date): string {
  const two = (value: number) => String(value).padStart(2, "0");
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

function noticeLowOncePerDay(reading: BatteryReading, now: Date): void {
  if (!batteryIsLow(reading)) return;
  const day = localDay(now);
  if (readLocalValue(LOW_NOTICE_DAY_KEY) === day) return;
  writeLocalValue(LOW_NOTICE_DAY_KEY, day);
  sendFamilyNotice({ kind: "low-battery", id: `bat_${day}`, level: reading.level });
}

/** One reading: into the record when it tells the relatives something new, and the low notice. */
export async function takeBatteryReading(now: () => Date = () => new Date()): Promise<void> {
  if (appState.deviceRole !== "senior" || !appState.setupComplete) return;
  const reading = await getPlatform().battery.read();
  if (!reading) return;
  const at = now();
  noticeLowOncePerDay(reading, at);
  if (!batteryWorthStoring(appState.seniorBattery, reading, at.getTime())) return;
  void updateState({ seniorBattery: { level: reading.level, charging: reading.charging, at: at.getTime() } });
}

/** On the senior's phone, from start-up on. */
export function startBatteryWatch(): void {
  if (started || !getPlatform().battery.available()) return;
  started = true;
  const take = () =>
    void takeBatteryReading().catch((error) => getPlatform().log.warn("Halvora battery", error));
  getPlatform().battery.onChange(take);
  setInterval(take, READ_EVERY_MS);
  setTimeout(take, FIRST_READ_DELAY_MS);
}
