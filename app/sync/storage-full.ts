import { itemKey } from "../../model/change-set";
import { jsonEqual } from "../../model/json-equal";
import { isPlainRecord, type PlainRecord } from "../../model/plain-record";

export const STORAGE_FULL_TOAST = "Fotospeicher der Familie ist voll – bitte alte Fotos löschen.";

function listIn(record: PlainRecord, member: string): unknown[] {
  const list = record[member];
  return Array.isArray(list) ? list : [];
}

/** The base's version of an item: the one with its key, or an equal one where it has none. */
function baseVersion(item: unknown, baseList: unknown[]): unknown {
  const key = itemKey(item);
  if (key === null) return baseList.find((candidate) => jsonEqual(candidate, item));
  return baseList.find((candidate) => itemKey(candidate) === key);
}

function pictureOf(item: unknown): string | null {
  if (!isPlainRecord(item)) return null;
  return typeof item.imageUrl === "string" && item.imageUrl !== "" ? item.imageUrl : null;
}

function photoPicture(photo: unknown): string | null {
  return isPlainRecord(photo) && typeof photo.dataUrl === "string" ? photo.dataUrl : null;
}

/**
 * The record without the pictures this phone has not sent yet, or null when it has sent them all:
 * photos the server does not have go, and with them the chat messages that announced them; an
 * unsent message that carries the picture of a photo the server has keeps its text only. What is
 * left is what the server holds plus this phone's other changes, which can still be sent.
 */
export function withoutUnsentPictures(base: PlainRecord, ours: PlainRecord): PlainRecord | null {
  const basePhotos = listIn(base, "photos");
  const ourPhotos = listIn(ours, "photos");
  const keptPhotos = ourPhotos.filter((photo) => baseVersion(photo, basePhotos) !== undefined);
  const droppedPictures = new Set(
    ourPhotos
      .filter((photo) => !keptPhotos.includes(photo))
      .map(photoPicture)
      .filter((picture): picture is string => picture !== null),
  );

  const baseMessages = listIn(base, "messages");
  let messagesChanged = false;
  const keptMessages: unknown[] = [];
  for (const message of listIn(ours, "messages")) {
    const picture = pictureOf(message);
    if (
      picture === null ||
      !isPlainRecord(message) ||
      pictureOf(baseVersion(message, baseMessages)) === picture
    ) {
      keptMessages.push(message);
      continue;
    }
    messagesChanged = true;
    if (droppedPictures.has(picture)) continue;
    const { imageUrl: _picture, ...textOnly } = message;
    keptMessages.push(textOnly);
  }

  if (keptPhotos.length === ourPhotos.length && !messagesChanged) return null;
  const trimmed: PlainRecord = { ...ours };
  if (keptPhotos.length !== ourPhotos.length) trimmed.photos = keptPhotos;
  if (messagesChanged) trimmed.messages = keptMessages;
  return trimmed;
}
