import { isPictureDataUrl } from "../core/picture-url";
import type { StoredItem } from "../core/state-types";
import { messagePicture, type PictureRef } from "../photos/picture-refs";

export { isPictureDataUrl };

/** A message as the lists show it: every member checked, whatever phone or version wrote it. */
export interface MessageView {
  /** The id written as text, as lookups compare it; empty when the record has none. */
  id: string;
  sender: string;
  time: string;
  text: string;
  fromSenior: boolean;
  /** A blob id, or an older version's JPEG or PNG data URL; anything else is never loaded. */
  picture: PictureRef | null;
  /** When it was written, ms since 1970, or null for messages of older versions. */
  sentAt: number | null;
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function idText(value: unknown): string {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return typeof value === "string" ? value : "";
}

function timeStamp(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

/** Views are made once per stored record: the lists ask again on every drawing. */
const views = new WeakMap<StoredItem, MessageView>();

export function messageView(message: StoredItem): MessageView {
  const known = views.get(message);
  if (known) return known;
  const made: MessageView = {
    id: idText(message.id),
    sender: textOf(message.sender),
    time: textOf(message.time),
    text: textOf(message.text),
    fromSenior: message.fromSenior === true,
    picture: messagePicture(message),
    sentAt: timeStamp(message.sentAt),
  };
  views.set(message, made);
  return made;
}

/** The stored messages that are records; anything else in the list is left in the record, unshown. */
export function storedMessages(messages: unknown): StoredItem[] {
  if (!Array.isArray(messages)) return [];
  return messages.filter(
    (item): item is StoredItem => typeof item === "object" && item !== null && !Array.isArray(item),
  );
}
