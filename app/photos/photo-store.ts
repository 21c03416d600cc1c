import { getPlatform } from "../core/context";
import { formatClockTime, formatShortDate } from "../core/german-dates";
import { newRecordId } from "../core/record-ids";
import type { Photo } from "../core/state-types";
import { commit } from "../core/store";
import { showToast } from "../core/toast";

export const MAX_PHOTO_SIDE = 900;
export const PHOTO_JPEG_QUALITY = 0.82;
export const SENIOR_SOURCE_LABEL = "Vom Senior aufgenommen";
export const RELATIVE_SOURCE_LABEL = "Von Angehörigen gesendet";
export const UNREADABLE_PICTURE_TOAST = "Dieses Bild lässt sich nicht öffnen. Bitte ein anderes Foto wählen.";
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

/**
 * Shrinks, encodes and stores one picture at the front of the photo list, then runs `done` with
 * whether the save went through. A picture that cannot be read stores nothing and says so.
 */
export async function compressAndStoreImage(
  file: Blob,
  caption: string,
  sourceLabel: string,
  done?: (saved: boolean, photo: Photo) => void | Promise<void>,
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
    showToast(UNREADABLE_PICTURE_TOAST, true);
    return null;
  }
  const now = Date.now();
  const photo: Photo = {
    id: newRecordId("p_", now),
    caption,
    date: formatPhotoDate(new Date(now), sourceLabel),
    dataUrl: answer.dataUrl,
  };
  const saved = await commit(["photos"], (state) => state.photos.unshift(photo));
  await done?.(saved, photo);
  return photo;
}
