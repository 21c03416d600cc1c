import { getPlatform } from "../core/context";
import { formatClockTime, formatShortDate } from "../core/german-dates";
import { newRecordId } from "../core/record-ids";
import { STORAGE_FULL_WARNING } from "../core/state";
import type { Message, Photo } from "../core/state-types";
import { showToast } from "../core/toast";
import { newPictureId } from "./picture-ids";
import { dataUrlToBlob } from "./picture-refs";
import { type Delivery, storeAndDeliver } from "./picture-store";

export const MAX_PHOTO_SIDE = 900;
export const PHOTO_JPEG_QUALITY = 0.82;
export const SENIOR_SOURCE_LABEL = "Vom Senior aufgenommen";
export const RELATIVE_SOURCE_LABEL = "Von Angehörigen gesendet";
export const UNREADABLE_PICTURE_TOAST = "Dieses Bild lässt sich nicht öffnen. Bitte ein anderes Foto wählen.";
/** The phone could not load what makes a photo: the picture itself may be fine. */
export const PICTURE_CODE_OFFLINE_TOAST =
  "Keine Verbindung – das Foto kann gerade nicht vorbereitet werden. Bitte gleich noch einmal versuchen.";
/** The family's server refused the picture for its quota: the same words as the sync client's. */
export const FAMILY_STORAGE_FULL_TOAST = "Fotospeicher der Familie ist voll – bitte alte Fotos löschen.";
export const EMPTY_FILE_TOAST = "Die Datei ist leer. Bitte ein anderes Foto wählen.";

/** "7. März 2026, 09:05 Uhr • Vom Senior aufgenommen" */
export function formatPhotoDate(time: Date, sourceLabel: string): string {
  return `${formatShortDate(time)}, ${formatClockTime(time)} Uhr • ${sourceLabel}`;
}

/** The first chosen file of a file field; the field is cleared at once, so the same file counts again. */
export function takeChosenFile(event: Event): File | null {
  const field = event.target instanceof HTMLInputElement ? event.target : null;
  const file = field?.files?.[0] ?? null;
  if (field) field.value = "";
  return file;
}

/** Thumbnails are made once, when a picture is stored: sharp in a two-column album on a dense screen. */
export const THUMB_SIDE = 320;
export const THUMB_JPEG_QUALITY = 0.8;

export async function thumbnailOf(picture: Blob): Promise<Blob | null> {
  const answer = await getPlatform().images.shrinkToJpeg(picture, {
    maxSide: THUMB_SIDE,
    quality: THUMB_JPEG_QUALITY,
  });
  return answer.kind === "ok" ? dataUrlToBlob(answer.dataUrl) : null;
}

export interface StoreOptions {
  /** A relative's photo is announced in the chat by a message naming the same picture. */
  announce?: (photo: Photo) => Message;
}

/**
 * Shrinks and encodes one picture and its thumbnail, keeps both on this phone, uploads them and only
 * then puts the photo at the front of the photo list; offline, the photo waits in the phone's outbox.
 * `done` hears what became of it. A picture that cannot be read stores nothing and says so.
 */
export async function compressAndStoreImage(
  file: Blob,
  caption: string,
  sourceLabel: string,
  done?: (delivery: Delivery, photo: Photo) => void | Promise<void>,
  options: StoreOptions = {},
): Promise<Photo | null> {
  if (file.size === 0) {
    showToast(EMPTY_FILE_TOAST, true);
    return null;
  }
  const answer = await getPlatform().images.shrinkToJpeg(file, {
    maxSide: MAX_PHOTO_SIDE,
    quality: PHOTO_JPEG_QUALITY,
  });
  if (answer.kind === "failed") {
    getPlatform().log.warn("Halvora photo", answer.error);
    showToast(answer.unavailable ? PICTURE_CODE_OFFLINE_TOAST : UNREADABLE_PICTURE_TOAST, true);
    return null;
  }
  const full = dataUrlToBlob(answer.dataUrl);
  const thumb = await thumbnailOf(full);
  const pictures = [{ id: newPictureId(), blob: full }];
  if (thumb) pictures.push({ id: newPictureId(), blob: thumb });
  const now = Date.now();
  const photo: Photo = {
    id: newRecordId("p_", now),
    caption,
    date: formatPhotoDate(new Date(now), sourceLabel),
    picture: pictures[0].id,
    thumb: (pictures[1] ?? pictures[0]).id,
  };
  const delivery = await storeAndDeliver(pictures, { photo, message: options.announce?.(photo) });
  if (delivery === "not-kept") {
    showToast(STORAGE_FULL_WARNING, true);
    return null;
  }
  await done?.(delivery, photo);
  return photo;
}

/** The toast for a new photo that did not go into the record at once; null when it did. */
export function deliveryProblemToast(delivery: Delivery, waitingText: string): string | null {
  if (delivery.kind === "committed") return null;
  if (delivery.kind === "waiting") return waitingText;
  return delivery.reason === "quota" ? FAMILY_STORAGE_FULL_TOAST : UNREADABLE_PICTURE_TOAST;
}
