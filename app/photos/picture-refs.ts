import { isPlainRecord } from "../../model/plain-record";
import { BLOB_ID_PATTERN } from "../core/blob-transport";
import { isPictureDataUrl } from "../core/picture-url";
import type { StoredItem } from "../core/state-types";

/** A picture as a record names it: a blob kept beside the record, or an older version's data URL. */
export type PictureRef = { kind: "blob"; id: string } | { kind: "data"; url: string };

export function isPictureId(value: unknown): value is string {
  return typeof value === "string" && BLOB_ID_PATTERN.test(value);
}

/** The picture of a photo (or its thumbnail); null when it names none that may be shown. */
export function photoPicture(photo: StoredItem, size: "full" | "thumb" = "full"): PictureRef | null {
  const id = size === "thumb" && isPictureId(photo.thumb) ? photo.thumb : photo.picture;
  if (isPictureId(id)) return { kind: "blob", id };
  if (isPictureDataUrl(photo.dataUrl)) return { kind: "data", url: photo.dataUrl };
  return null;
}

export function messagePicture(message: StoredItem): PictureRef | null {
  if (isPictureId(message.picture)) return { kind: "blob", id: message.picture };
  if (isPictureDataUrl(message.imageUrl)) return { kind: "data", url: message.imageUrl };
  return null;
}

/** Every blob id the record names, where the server looks for them too. */
export function referencedPictureIds(record: { photos?: unknown; messages?: unknown }): Set<string> {
  const ids = new Set<string>();
  for (const list of [record.photos, record.messages]) {
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      if (!isPlainRecord(item)) continue;
      if (isPictureId(item.picture)) ids.add(item.picture);
      if (isPictureId(item.thumb)) ids.add(item.thumb);
    }
  }
  return ids;
}

export function dataUrlToBlob(dataUrl: string): Blob {
  const [head, base64 = ""] = dataUrl.split(",", 2);
  const type = head.slice("data:".length).split(";")[0] || "image/jpeg";
  const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  return new Blob([bytes], { type });
}

/** JPEG or PNG, by the first bytes: a picture from elsewhere is checked before it is shown. */
export async function isJpegOrPng(blob: Blob): Promise<boolean> {
  const head = new Uint8Array(await blob.slice(0, 8).arrayBuffer());
  const jpeg = head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((byte, index) => head[index] === byte);
  return jpeg || png;
}
