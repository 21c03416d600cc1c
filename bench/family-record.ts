import { randomBytes } from "node:crypto";
import type { PlainRecord } from "../model/plain-record";

/**
 * A family's record as the app stores it, of about the given size: photos of JPEG data (which
 * hardly compresses) make up most of it, beside 400 messages and 60 contacts.
 */
export function familyRecord(bytes: number): PlainRecord {
  const photoBytes = 150_000;
  const photos = Array.from({ length: Math.max(1, Math.round((bytes * 0.9) / photoBytes)) }, (_, i) => ({
    id: `p_${1_700_000_000_000 + i}`,
    dataUrl: `data:image/jpeg;base64,${randomBytes(Math.round((photoBytes * 3) / 4)).toString("base64")}`,
    caption: `Foto ${i}`,
    date: "24.12.2026",
  }));
  const messages = Array.from({ length: 400 }, (_, i) => ({
    id: (1_700_000_000_000 + i) * 1000,
    sender: i % 2 ? "Erna" : "Anna",
    text: `Nachricht Nummer ${i}: Hallo Oma, wie geht es dir heute?`,
    time: "12:00",
    fromSenior: i % 2 === 1,
  }));
  const contacts = Array.from({ length: 60 }, (_, i) => ({
    id: `c_${i}`,
    name: `Kontakt ${i}`,
    phone: `0171 555 ${i}`,
    icon: "fa-user",
    color: "bg-blue-800",
  }));
  return { seniorName: "Erna", photos, messages, contacts };
}
