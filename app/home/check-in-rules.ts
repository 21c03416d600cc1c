/** The daily check-in as the server keeps it for the family. */
export interface CheckInSettings {
  time: string;
  hours: number;
  timeZone: string;
}

const MINUTE_MS = 60_000;

/** Milliseconds since local midnight in the time zone; null for a zone this browser does not know. */
function localMs(now: number, timeZone: string): number | null {
  try {
    const parts = new Intl.DateTimeFormat("en-GB", {
      timeZone,
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    }).formatToParts(new Date(now));
    const part = (type: string) => Number(parts.find((entry) => entry.type === type)?.value ?? 0);
    return (part("hour") * 60 + part("minute")) * MINUTE_MS + part("second") * 1000 + (now % 1000);
  } catch {
    return null;
  }
}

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
  const since = localMs(now, settings.timeZone);
  if (since === null) return false;
  const windowStartMs = (hour * 60 + minute) * MINUTE_MS;
  if (since < windowStartMs) return false;
  const windowStart = now - (since - windowStartMs);
  return lastCheckInAt === null || lastCheckInAt < windowStart;
}
