import type { BatteryReport } from "../core/state-types";
import type { BatteryReading } from "../platform/battery";

/** At or below this, not charging, the relatives are told once a day. */
export const LOW_BATTERY_PERCENT = 15;
/** Smaller changes are not worth a push of the record. */
const LEVEL_STEP = 5;
/** Even without a change, the relatives see a reading this fresh. */
const REFRESH_MS = 30 * 60_000;

/** Whether a new reading should go into the family's record. */
export function batteryWorthStoring(
  stored: BatteryReport | null,
  reading: BatteryReading,
  now: number,
): boolean {
  if (!stored) return true;
  if (stored.charging !== reading.charging) return true;
  if (Math.abs(stored.level - reading.level) >= LEVEL_STEP) return true;
  const low = (level: number) => level <= LOW_BATTERY_PERCENT;
  if (low(stored.level) !== low(reading.level)) return true;
  return now - stored.at >= REFRESH_MS;
}

export function batteryIsLow(reading: BatteryReading): boolean {
  return reading.level <= LOW_BATTERY_PERCENT && !reading.charging;
}

/** What the relatives' "Gerät" tab says of it; null while the senior's phone has sent none. */
export function batteryLine(
  report: BatteryReport | null,
  agoText: (at: number) => string,
): { text: string; low: boolean } | null {
  if (!report) return null;
  const state = report.charging ? "lädt" : "lädt nicht";
  return {
    text: `Akku Senioren-Handy: ${report.level} % – ${state} (${agoText(report.at)})`,
    low: report.level <= LOW_BATTERY_PERCENT && !report.charging,
  };
}
