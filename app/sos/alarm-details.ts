/** What the relative's alarm screen says beside the alarm: when, where and how sure, the battery. */
export interface AlarmDetails {
  timeLine: string;
  placeLine: string;
  /** A map at the senior's position; null without one. */
  mapUrl: string | null;
  batteryLine: string | null;
}

const MINUTE_MS = 60_000;

function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** "gerade eben", "vor 1 Minute", "vor 2 Minuten", "vor 3 Stunden"; a time ahead counts as now. */
export function fixAgeText(at: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - at) / MINUTE_MS);
  if (minutes < 1) return "gerade eben";
  if (minutes === 1) return "vor 1 Minute";
  if (minutes < 120) return `vor ${minutes} Minuten`;
  return `vor ${Math.floor(minutes / 60)} Stunden`;
}

export function mapLink(lat: number, lng: number): string {
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`;
}

/** The position's age is measured against this phone's clock: phones whose clocks differ shift it. */
export function alarmDetails(
  meta: Record<string, unknown> | null | undefined,
  arrivedAt: number,
  now: number,
): AlarmDetails {
  const arrived = new Date(arrivedAt);
  const lat = finite(meta?.lat);
  const lng = finite(meta?.lng);
  const accuracy = finite(meta?.accuracy);
  const positionAt = finite(meta?.positionAt);
  const battery = finite(meta?.battery);
  const known = lat !== null && lng !== null && !(lat === 0 && lng === 0);
  const parts = [
    positionAt === null ? null : fixAgeText(positionAt, now),
    accuracy === null ? null : `± ${Math.round(accuracy)} m`,
  ];
  const said = parts.filter((part) => part !== null).join(", ");
  return {
    timeLine: `Alarm um ${twoDigits(arrived.getHours())}:${twoDigits(arrived.getMinutes())} Uhr`,
    placeLine: known ? `Standort: ${said || "bekannt"}` : "Standort unbekannt",
    mapUrl: known ? mapLink(lat, lng) : null,
    batteryLine: battery === null ? null : `Akku: ${Math.round(battery)} %`,
  };
}
