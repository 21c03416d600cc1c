import { derivedPictureId, isNewPictureId } from "../../app/photos/picture-ids";
import { referencedPictureIds } from "../../app/photos/picture-refs";
import { isPlainRecord, type PlainRecord } from "../../model/plain-record";
import type { Random } from "./prng";
import type { SimPhone } from "./sim-phone";

/** The family's key of the starting record, from which moved pictures' ids derive. */
export const SIM_PICTURE_KEY = "S".repeat(43);

/** Photos of an older version in the starting record: their pictures are still data URLs. */
export function olderPhotos(): PlainRecord[] {
  return [1, 2, 3].map((index) => ({
    id: `p_old${index}`,
    caption: `Alt ${index}`,
    date: "",
    dataUrl: `data:image/jpeg;base64,/9j/${"A".repeat(40)}${index}`,
  }));
}

interface Waiting {
  photo: PlainRecord;
}

/**
 * Pictures beside the record as the phones handle them: a new picture is uploaded before the record
 * names it (offline it waits on the phone), an older record's picture moves to its derived id after
 * its upload, and a deleted photo's new pictures are removed from the server once the server holds
 * the deletion and the record names them no more (moved ones are left to the server's sweep).
 */
export function createSimPictures(random: Random) {
  const server = new Set<string>();
  const waiting = new Map<SimPhone, Waiting[]>();
  const removals: Promise<void>[] = [];
  let nextId = 0;

  function newId(): string {
    nextId += 1;
    return `${"B".repeat(14)}${String(nextId).padStart(8, "0")}`;
  }

  function photos(phone: SimPhone): PlainRecord[] {
    return phone.state.photos.filter(isPlainRecord);
  }

  function flush(phone: SimPhone, online: boolean): void {
    const list = waiting.get(phone) ?? [];
    if (!online || list.length === 0) return;
    for (const { photo } of list) {
      server.add(photo.picture as string);
      phone.state.photos.unshift(photo);
    }
    waiting.set(phone, []);
    phone.save();
  }

  function add(phone: SimPhone, online: boolean, tag: string): void {
    const id = newId();
    const photo = { id: `p_${tag}`, caption: `Foto ${tag}`, date: "", picture: id, thumb: id };
    waiting.set(phone, [...(waiting.get(phone) ?? []), { photo }]);
    flush(phone, online);
  }

  function move(phone: SimPhone, online: boolean): void {
    if (!online) return;
    const old = photos(phone).find((photo) => typeof photo.dataUrl === "string");
    if (!old) return;
    const picture = derivedPictureId(SIM_PICTURE_KEY, String(old.id));
    const thumb = derivedPictureId(SIM_PICTURE_KEY, `${String(old.id)}/thumb`);
    server.add(picture);
    server.add(thumb);
    delete old.dataUrl;
    old.picture = picture;
    old.thumb = thumb;
    phone.save();
  }

  function remove(phone: SimPhone): void {
    const list = photos(phone);
    if (list.length === 0) return;
    const gone = random.pick(list);
    const ids = [gone.picture, gone.thumb].filter((id): id is string => typeof id === "string");
    phone.state.photos = phone.state.photos.filter((photo) => photo !== gone);
    phone.save();
    removals.push(
      phone
        .sync()
        .whenServerHasChanges(10_000)
        .then((held) => {
          if (!held) return;
          const named = referencedPictureIds(phone.state);
          for (const id of ids) if (isNewPictureId(id) && !named.has(id)) server.delete(id);
        }),
    );
  }

  return {
    /** One picture action of a phone, or its waiting uploads going up. */
    act(phone: SimPhone, online: boolean, tag: string): void {
      const roll = random.next();
      if (roll < 0.4) add(phone, online, tag);
      else if (roll < 0.7) move(phone, online);
      else if (roll < 0.9) remove(phone);
      else flush(phone, online);
    },
    flush,
    async settled(): Promise<void> {
      await Promise.all(removals);
    },
    /** Pictures the server's record names that the server does not keep. */
    lostPictures(record: PlainRecord): string[] {
      return [...referencedPictureIds(record)].filter((id) => !server.has(id));
    },
  };
}
