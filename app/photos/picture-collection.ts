import type { PlainRecord } from "../../model/plain-record";
import { getPlatform } from "../core/context";
import { DELIVERY_WAIT_MS } from "../core/delivery-toast";
import { appState } from "../core/state";
import { getSyncPort } from "../core/sync-port";
import { isNewPictureId } from "./picture-ids";
import { referencedPictureIds } from "./picture-refs";
import { waitingPictureIds } from "./picture-store";

/**
 * How long a picture no record names stays on the phone: a change naming it may still be on its
 * way from another phone, or a deletion may be undone by a merge.
 */
export const PICTURE_GRACE_MS = 3 * 24 * 60 * 60 * 1000;

function stillNamed(record: PlainRecord): Set<string> {
  const named = referencedPictureIds(record);
  for (const id of waitingPictureIds()) named.add(id);
  return named;
}

/**
 * Deletes kept pictures that neither the record nor a waiting change has named for the grace time.
 * A picture not yet uploaded is kept like any other: its change may still be on its way.
 */
export async function collectUnnamedPictures(now: number, record: PlainRecord = appState): Promise<string[]> {
  const { pictures } = getPlatform();
  const named = stillNamed(record);
  const deleted: string[] = [];
  for (const info of await pictures.info()) {
    if (named.has(info.id)) {
      if (info.unreferencedSince !== null) await pictures.update({ ...info, unreferencedSince: null });
      continue;
    }
    if (info.unreferencedSince === null) {
      await pictures.update({ ...info, unreferencedSince: now });
      continue;
    }
    if (now - info.unreferencedSince < PICTURE_GRACE_MS) continue;
    await pictures.remove(info.id);
    deleted.push(info.id);
  }
  return deleted;
}

/**
 * A photo a user deleted: once the server holds the deletion and the record still names none of its
 * pictures, the server is asked to remove them. Otherwise the server's own sweep collects them.
 * Only new pictures go at once: a moved picture's photo may still be changed by another phone's
 * move, and that change brings the photo back in the merge after the deletion.
 */
export async function removeFromServerOnceGone(ids: readonly string[]): Promise<void> {
  const port = getSyncPort();
  const blobs = port?.blobs?.() ?? null;
  const removable = ids.filter(isNewPictureId);
  if (removable.length === 0 || !blobs) return;
  if (!(await port?.whenServerHasChanges?.(DELIVERY_WAIT_MS))) return;
  const named = stillNamed(appState);
  for (const id of new Set(removable)) {
    if (named.has(id)) continue;
    if ((await blobs.remove(id)) === "unreachable") return;
  }
}
