import { isPlainRecord } from "../../model/plain-record";
import { appState } from "../core/state";
import type { StoredItem } from "../core/state-types";
import { isPictureId, type PictureRef, photoPicture } from "./picture-refs";
import { waitingPhotos } from "./picture-store";

/** Under a photo that has not gone up yet: the others do not see it so far. */
export const WAITING_PHOTO_TEXT = "Noch nicht gesendet – wartet auf Verbindung";

/** A photo as the screens show it; records from other phones come unchecked. */
export interface PhotoView {
  id: string;
  caption: string;
  date: string;
  picture: PictureRef;
  thumb: PictureRef;
  /** Still waiting on this phone for its upload: not yet in the record. */
  waiting: boolean;
  /** The stored record, for deleting exactly this one. */
  record: StoredItem;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function viewOf(item: StoredItem, waiting: boolean): PhotoView | null {
  const picture = photoPicture(item);
  if (!picture) return null;
  return {
    id: text(item.id),
    caption: text(item.caption),
    date: text(item.date),
    picture,
    thumb: photoPicture(item, "thumb") ?? picture,
    waiting,
    record: item,
  };
}

/**
 * Photos whose picture may be shown (a blob id, or a JPEG or PNG data URL of older versions), newest
 * first: this phone's photos still waiting for their upload, then the record's. Others are skipped.
 */
export function shownPhotos(): PhotoView[] {
  const list: unknown = appState.photos;
  const stored = Array.isArray(list) ? list.filter(isPlainRecord) : [];
  const storedIds = new Set(stored.map((item) => item.id));
  const shown: PhotoView[] = [];
  for (const item of waitingPhotos()) {
    if (storedIds.has(item.id)) continue;
    const view = viewOf(item, true);
    if (view) shown.push(view);
  }
  for (const item of stored) {
    const view = viewOf(item, false);
    if (view) shown.push(view);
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

/** What names a photo's picture in a chat message: its blob id, or an older version's data URL. */
function pictureNames(photo: StoredItem): string[] {
  return [photo.picture, photo.dataUrl].filter(
    (name): name is string => typeof name === "string" && name !== "",
  );
}

/**
 * Removes stored photos and takes their pictures out of the chat messages that announced them (the
 * text stays), so a deleted photo does not live on at full size in the chat. Answers the blob ids
 * the record named for the removed photos.
 */
export function removePhotos(isRemoved: (photo: StoredItem) => boolean): string[] {
  const list: StoredItem[] = Array.isArray(appState.photos) ? appState.photos : [];
  const removed = list.filter((photo) => isPlainRecord(photo) && isRemoved(photo));
  appState.photos = list.filter((photo) => !removed.includes(photo));
  const pictures = new Set(removed.flatMap(pictureNames));
  const blobIds = removed.flatMap((photo) => [photo.picture, photo.thumb]).filter(isPictureId);
  if (pictures.size === 0 || !Array.isArray(appState.messages)) return blobIds;
  for (const message of appState.messages) {
    if (!isPlainRecord(message)) continue;
    if (pictures.has(message.imageUrl as string)) delete message.imageUrl;
    if (pictures.has(message.picture as string)) delete message.picture;
  }
  return blobIds;
}

/** Whether the photo with this id is still in the record: the family's full storage may have taken it out. */
export function isPhotoStored(id: string): boolean {
  const list: unknown = appState.photos;
  return Array.isArray(list) && list.some((photo) => isPlainRecord(photo) && photo.id === id);
}
