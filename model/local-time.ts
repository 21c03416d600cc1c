const MINUTE_MS = 60_000;

export interface LocalTime {
  /** The local calendar day, "YYYY-MM-DD". */
  day: string;
  /** Milliseconds since local midnight, with the seconds. */
  ms: number;
}

/** The wall clock in a time zone; null for a zone this runtime does not know. */
export function localTime(now: number, timeZone: string): LocalTime | null {
  try {
    const parts = new Intl.DateTimeFormat("en-CA", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    }).formatToParts(new Date(now));
    const part = (type: string) => parts.find((entry) => entry.type === type)?.value ?? "";
    const ms =
      (Number(part("hour")) * 60 + Number(part("minute"))) * MINUTE_MS +
      Number(part("second")) * 1000 +
      (now % 1000);
    return { day: `${part("year")}-${part("month")}-${part("day")}`, ms };
  } catch {
    return null;
  }
}
