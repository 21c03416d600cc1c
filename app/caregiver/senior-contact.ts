/** What the relatives' device tab says of the senior's phone's last contact with the server. */
export interface SeniorContactView {
  line: string;
  /** The red warning once the phone has been silent longer than the set time; null before. */
  warning: string | null;
}

/** The line ages while the tab stays open: it is drawn again this often. */
export const SENIOR_CONTACT_REDRAW_MS = 30_000;
export const DEFAULT_SILENCE_ALERT_MINUTES = 60;
export const NEVER_SEEN_LINE = "Senioren-Handy war noch nie mit dem Server verbunden.";

const MINUTE_MS = 60_000;
const HOUR_MINUTES = 60;
const DAY_MINUTES = 24 * HOUR_MINUTES;

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** How long ago, on this phone's clock; a time ahead of it (clocks that differ) counts as now. */
export function contactAgoText(seenAt: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - seenAt) / MINUTE_MS);
  if (minutes < 1) return "gerade eben";
  if (minutes < HOUR_MINUTES) return `vor ${minutes} Min.`;
  if (minutes < DAY_MINUTES) {
    const rest = minutes % HOUR_MINUTES;
    const hours = `vor ${Math.floor(minutes / HOUR_MINUTES)} Std.`;
    return rest === 0 ? hours : `${hours} ${rest} Min.`;
  }
  const seen = new Date(seenAt);
  const day = `${twoDigits(seen.getDate())}.${twoDigits(seen.getMonth() + 1)}.`;
  return `am ${day} um ${twoDigits(seen.getHours())}:${twoDigits(seen.getMinutes())}`;
}

/** "einer Stunde", "2 Stunden", "90 Minuten": the set time as the warning says it. */
export function silenceSpanText(minutes: number): string {
  if (minutes === HOUR_MINUTES) return "einer Stunde";
  if (minutes % HOUR_MINUTES === 0) return `${minutes / HOUR_MINUTES} Stunden`;
  return minutes === 1 ? "einer Minute" : `${minutes} Minuten`;
}

function alertMinutesOf(stored: unknown): number {
  return typeof stored === "number" && Number.isFinite(stored) && stored > 0
    ? stored
    : DEFAULT_SILENCE_ALERT_MINUTES;
}

/**
 * Null while no server has said anything of the senior's phone. The comparison runs on this phone's
 * clock against the server's time: phones whose clocks differ by minutes see the warning that much
 * earlier or later.
 */
export function seniorContactView(
  seenAt: number | null | undefined,
  now: number,
  storedAlertMinutes: unknown,
): SeniorContactView | null {
  if (seenAt === undefined) return null;
  if (seenAt === null) return { line: NEVER_SEEN_LINE, warning: null };
  const alertMinutes = alertMinutesOf(storedAlertMinutes);
  const silent = now - seenAt > alertMinutes * MINUTE_MS;
  return {
    line: `Senioren-Handy zuletzt verbunden: ${contactAgoText(seenAt, now)}`,
    warning: silent
      ? `Senioren-Handy seit über ${silenceSpanText(alertMinutes)} ohne Verbindung – ausgeschaltet oder Akku leer?`
      : null,
  };
}
