import { isPlainRecord } from "../../model/plain-record";
import { isPictureDataUrl } from "../core/picture-url";
import { appState } from "../core/state";
import type { StoredItem } from "../core/state-types";

/** A photo as the screens show it; records from other phones come unchecked. */
export interface PhotoView {
  id: string;
  caption: string;
  date: string;
  dataUrl: string;
  /** The stored record, for deleting exactly this one. */
  record: StoredItem;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Photos whose picture is a JPEG or PNG data URL, in stored order (newest first); others are skipped. */
export function shownPhotos(): PhotoView[] {
  const list: unknown = appState.photos;
  if (!Array.isArray(list)) return [];
  const shown: PhotoView[] = [];
  for (const item of list) {
    if (!isPlainRecord(item) || !isPictureDataUrl(item.dataUrl)) continue;
    shown.push({
      id: text(item.id),
      caption: text(item.caption),
      date: text(item.date),
      dataUrl: item.dataUrl,
      record: item,
    });
  }
  return shown;
}

/** Keys for keyed lists: ids from other phones may repeat or be missing. */
export function uniqueKeys(photos: readonly PhotoView[]): string[] {
  const seen = new Set<string>();
  return photos.map((photo, index) => {
    const key = photo.id && !seen.has(photo.id) ? photo.id : `#${index}:${photo.id}`;
    seen.add(key);
    return key;
  });
}

/**
 * Removes stored photos and takes their pictures out of the chat messages that announced them (the
 * text stays), so a deleted photo does not live on at full size in the chat.
 */
export function removePhotos(isRemoved: (photo: StoredItem) => boolean): void {
  const list: StoredItem[] = Array.isArray(appState.photos) ? appState.photos : [];
  const removed = list.filter(isRemoved);
  appState.photos = list.filter((photo) => !isRemoved(photo));
  const pictures = new Set(
    removed
      .filter(isPlainRecord)
      .map((photo) => photo.dataUrl)
      .filter(isPictureDataUrl),
  );
  if (pictures.size === 0 || !Array.isArray(appState.messages)) return;
  for (const message of appState.messages) {
    if (isPlainRecord(message) && pictures.has(message.imageUrl as string)) delete message.imageUrl;
  }
}

/** Whether the photo with this id is still in the record: the family's full storage may have taken it out. */
export function isPhotoStored(id: string): boolean {
  const list: unknown = appState.photos;
  return Array.isArray(list) && list.some((photo) => isPlainRecord(photo) && photo.id === id);
}
