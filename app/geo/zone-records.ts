/*
 * Writes the entries of the geofence log and reads stored ones back. An entry keeps finished
 * texts, so renaming a zone or changing its radius later leaves old entries as they were. Reading
 * repairs doubtful fields instead of trusting them, and drops only what has no usable id.
 */
import { isPlainRecord } from "../../model/plain-record";
import { newRecordId } from "../core/record-ids";
import type { GeofenceLogEntry, Zone } from "../core/state-types";
import { coordinateText, distanceText } from "./map-math";

export const HOME_ZONE_ID = "gz_home";

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

export function logTimeText(at: Date): string {
  return `Heute, ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())} Uhr`;
}

export function alarmLogEntry(
  zone: Zone,
  distance: number,
  senior: { lat: number | null; lng: number | null },
  at: Date,
): GeofenceLogEntry {
  // The time also goes into the id, because the text shows just hours and minutes; the push banner
  // works out an entry's age from the id.
  return {
    id: newRecordId("log_", at.getTime()),
    time: logTimeText(at),
    type: "alarm",
    title: `Umkreis „${zone.name}“ verlassen!`,
    detail: `Distanz: ${distanceText(distance)} (erlaubt: ${zone.radiusMeters} m) • GPS: ${coordinateText(senior.lat)}° N, ${coordinateText(senior.lng)}° E`,
    acknowledged: false,
  };
}

export function safeLogEntry(zone: Zone, at: Date): GeofenceLogEntry {
  // Acknowledged from the start, as an all-clear asks nothing of anyone.
  return {
    id: newRecordId("log_", at.getTime()),
    time: logTimeText(at),
    type: "safe",
    title: `Entwarnung: Zurück in „${zone.name}“`,
    detail: `Senior befindet sich wieder innerhalb des erlaubten Umkreises (${zone.radiusMeters} m).`,
    acknowledged: true,
  };
}

export function logEntryView(item: unknown): GeofenceLogEntry | null {
  if (!isPlainRecord(item) || typeof item.id !== "string") return null;
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  // Doubt counts towards the alarm: an unknown type becomes "alarm", and anything but true is
  // unacknowledged.
  return {
    id: item.id,
    time: text(item.time),
    type: item.type === "safe" ? "safe" : "alarm",
    title: text(item.title),
    detail: text(item.detail),
    acknowledged: item.acknowledged === true,
  };
}

/**
 * Keeps the stored order, which readers of the first entry depend on.
 */
export function logEntriesOf(list: unknown): GeofenceLogEntry[] {
  return Array.isArray(list) ? list.map(logEntryView).filter((entry) => entry !== null) : [];
}
