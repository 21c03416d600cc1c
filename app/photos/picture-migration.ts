import { isPlainRecord } from "../../model/plain-record";
import { getPlatform } from "../core/context";
import { isPictureDataUrl } from "../core/picture-url";
import { appState } from "../core/state";
import type { StoredItem } from "../core/state-types";
import { commit } from "../core/store";
import { getSyncPort } from "../core/sync-port";
import { thumbnailOf } from "./photo-store";
import { derivedPictureId, isPictureKey, newPictureKey } from "./picture-ids";
import { dataUrlToBlob } from "./picture-refs";
import { uploadPictures } from "./picture-store";

/** How long the phone that made the family's key waits for the server to take it. */
const KEY_WAIT_MS = 10_000;
/** Photos moved per record change: a family with 200 photos does not push 200 times. */
const PHOTOS_PER_CHANGE = 10;

export type KeyState = { kind: "ready"; key: string } | { kind: "not-yet" };

/**
 * The family's key for moved pictures, the same on every phone. Only the senior's phone makes it,
 * through the one door; it is used only once the server holds it (or where there is no server),
 * so two phones never move pictures with different keys. Relatives' phones wait for it.
 */
export async function agreedPictureKey(): Promise<KeyState> {
  const port = getSyncPort();
  const alone = !port?.isConfigured();
  if (isPictureKey(appState.pictureKey)) {
    if (alone) return { kind: "ready", key: appState.pictureKey };
    const key = appState.pictureKey;
    const held = (await port?.whenServerHasChanges?.(KEY_WAIT_MS)) ?? false;
    return held && appState.pictureKey === key ? { kind: "ready", key } : { kind: "not-yet" };
  }
  if (appState.deviceRole !== "senior") return { kind: "not-yet" };
  const key = newPictureKey();
  const saved = await commit(["pictureKey"], (state) => {
    state.pictureKey = key;
  });
  if (!saved) return { kind: "not-yet" };
  return agreedPictureKey();
}

function pictureId(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value)
    ? String(value)
    : typeof value === "string"
      ? value
      : "";
}

/** Whether the record still holds pictures as data URLs. */
export function hasDataPictures(record: { photos?: unknown; messages?: unknown } = appState): boolean {
  const photos = Array.isArray(record.photos) ? record.photos : [];
  const messages = Array.isArray(record.messages) ? record.messages : [];
  return (
    photos.some((photo) => isPlainRecord(photo) && isPictureDataUrl(photo.dataUrl)) ||
    messages.some((message) => isPlainRecord(message) && isPictureDataUrl(message.imageUrl))
  );
}

interface Move {
  /** The item's id, as found again in the record when the change is made. */
  sourceId: string;
  list: "photos" | "messages";
  dataUrl: string;
  picture: string;
  thumb?: string;
}

/** Keeps a moved picture on this phone; a picture kept already (an earlier, cut-off run) is not made again. */
async function keepLocally(id: string, make: () => Promise<Blob | null>): Promise<boolean> {
  const { pictures } = getPlatform();
  if (await pictures.get(id)) return true;
  const blob = await make();
  return blob !== null && (await pictures.put(id, blob, false));
}

async function preparePhoto(photo: StoredItem, key: string): Promise<Move | null> {
  const sourceId = pictureId(photo.id);
  if (sourceId === "" || !isPictureDataUrl(photo.dataUrl)) return null;
  const dataUrl = photo.dataUrl;
  const picture = derivedPictureId(key, sourceId);
  const thumb = derivedPictureId(key, `${sourceId}/thumb`);
  const full = dataUrlToBlob(dataUrl);
  if (!(await keepLocally(picture, async () => full))) return null;
  const thumbKept = await keepLocally(thumb, () => thumbnailOf(full));
  return { sourceId, list: "photos", dataUrl, picture, thumb: thumbKept ? thumb : picture };
}

async function prepareMessage(message: StoredItem, key: string, photoPictures: Map<string, string>) {
  const sourceId = pictureId(message.id);
  if (sourceId === "" || !isPictureDataUrl(message.imageUrl)) return null;
  const dataUrl = message.imageUrl;
  // An announcement names its photo's blob: the picture is stored once.
  const ofPhoto = photoPictures.get(dataUrl);
  if (ofPhoto) return { sourceId, list: "messages", dataUrl, picture: ofPhoto } satisfies Move;
  const picture = derivedPictureId(key, sourceId);
  if (!(await keepLocally(picture, async () => dataUrlToBlob(dataUrl)))) return null;
  return { sourceId, list: "messages", dataUrl, picture } satisfies Move;
}

/** Replaces the data URLs by the references, for items that still hold the very same picture. */
function applyMoves(moves: readonly Move[]): Promise<boolean> {
  const members = [...new Set(moves.map((move) => move.list))];
  return commit(members, (state) => {
    for (const move of moves) {
      const item = state[move.list].find(
        (stored) => isPlainRecord(stored) && pictureId(stored.id) === move.sourceId,
      );
      if (!item) continue;
      if (move.list === "photos" && item.dataUrl === move.dataUrl) {
        delete item.dataUrl;
        item.picture = move.picture;
        item.thumb = move.thumb ?? move.picture;
      }
      if (move.list === "messages" && item.imageUrl === move.dataUrl) {
        delete item.imageUrl;
        item.picture = move.picture;
      }
    }
  });
}

export type MigrationOutcome = "nothing to move" | "moved" | "waiting for the key" | "waiting for the server";

/**
 * Moves the record's data-URL pictures to blobs: each picture is kept on the phone and uploaded
 * first, and only then does the record name it instead of its data URL. Run again, it finds less to
 * do; cut off half-way, the record still holds every picture not yet uploaded.
 */
export async function migrateRecordPictures(): Promise<MigrationOutcome> {
  if (!hasDataPictures()) return "nothing to move";
  const agreed = await agreedPictureKey();
  if (agreed.kind !== "ready") return "waiting for the key";
  const { key } = agreed;
  const blobs = getSyncPort()?.blobs?.() ?? null;
  const photos = appState.photos.filter(isPlainRecord);
  const photoPictures = new Map<string, string>();
  const moves: Move[] = [];
  for (const photo of photos) {
    const move = await preparePhoto(photo, key);
    if (!move) continue;
    photoPictures.set(move.dataUrl, move.picture);
    moves.push(move);
  }
  for (const message of appState.messages.filter(isPlainRecord)) {
    const move = await prepareMessage(message, key, photoPictures);
    if (move) moves.push(move);
  }
  for (let start = 0; start < moves.length; start += PHOTOS_PER_CHANGE) {
    const batch = moves.slice(start, start + PHOTOS_PER_CHANGE);
    if (blobs) {
      const ids = batch.flatMap((move) => (move.thumb ? [move.picture, move.thumb] : [move.picture]));
      if ((await uploadPictures(ids, blobs)) !== "stored") return "waiting for the server";
    }
    await applyMoves(batch);
  }
  return "moved";
}
