/** The dashboard's sync line: what the phone knows about its connection right now. */
export interface SyncStatusFacts {
  /** An endpoint and a pair code: the phone syncs at all. */
  syncing: boolean;
  serviceLabel: string;
  /** Changes the server has not taken, and no push of them is on its way. */
  changesWaiting: boolean;
  /** Since when polls fail: the last successful contact (or the start, without one); null while they succeed. */
  noContactSince: number | null;
  /** The last poll or push was answered. */
  connected: boolean;
  /** The family's record is encrypted and this phone cannot open what the server sent. */
  familyLock?: "no-secret" | "unreadable" | null;
}

export const ONLY_THIS_PHONE = "Nur dieses Gerät";
export const CHANGES_WAITING = "Änderungen warten auf die Verbindung";
export const STARTING = "Server (wartet)";
export const FAMILY_LOCKED_NO_SECRET = "Kein Schlüssel – dieses Handy muss der Familie erst beitreten";
export const FAMILY_LOCKED_UNREADABLE = "Daten vom Server nicht lesbar – hier bleibt alles, wie es war";

function clockTime(time: number): string {
  const date = new Date(time);
  const two = (value: number) => String(value).padStart(2, "0");
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

const UP_TO_DATE_ENDING = " verbunden – alles aktuell";

/** Whether a sync line says that the server holds everything this phone has. */
export function isUpToDateLine(line: string): boolean {
  return line.endsWith(UP_TO_DATE_ENDING);
}

export function syncStatusLine(facts: SyncStatusFacts): string {
  if (!facts.syncing) return ONLY_THIS_PHONE;
  if (facts.familyLock === "no-secret") return FAMILY_LOCKED_NO_SECRET;
  if (facts.familyLock === "unreadable") return FAMILY_LOCKED_UNREADABLE;
  if (facts.changesWaiting) return CHANGES_WAITING;
  if (facts.noContactSince !== null) return `Keine Verbindung seit ${clockTime(facts.noContactSince)} Uhr`;
  if (facts.connected) return `${facts.serviceLabel}${UP_TO_DATE_ENDING}`;
  return STARTING;
}
