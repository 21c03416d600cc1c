import { localTime } from "../../model/local-time";
/** The daily check-in as the server keeps it for the family. */
export interface CheckInSettings {
  time: string;
  hours: number;
  timeZone: string;
}

const MINUTE_MS = 60_000;

/**
 * The button shows from the set time until it is pressed that day, also past the window's end:
 * a late "Mir geht es gut" still tells the family.
 */
export function checkInDue(
  settings: CheckInSettings | null,
  lastCheckInAt: number | null,
  now: number,
): boolean {
  if (!settings) return false;
  const [hour = 0, minute = 0] = settings.time.split(":").map(Number);
  const since = localTime(now, settings.timeZone)?.ms ?? null;
  if (since === null) return false;
  const windowStartMs = (hour * 60 + minute) * MINUTE_MS;
  if (since < windowStartMs) return false;
  const windowStart = now - (since - windowStartMs);
  return lastCheckInAt === null || lastCheckInAt < windowStart;
}
