/*
 * Pins down which pictures leave this phone's record when the family storage is full, given the
 * record agreed with the server (base) and the phone's own (ours). The table compares the whole
 * result, so another change lost by mistake fails just as a picture left in does. A separate test
 * guards the input against being altered.
 */
import { describe, expect, it } from "vitest";
import type { PlainRecord } from "../../model/plain-record";
import { withoutUnsentPictures } from "./storage-full";

const picture = (name: string) => `data:image/jpeg;base64,${name}`;
/**
 * The picture is derived from the id, so a message given picture("p_new") carries the same text as
 * photo("p_new"); that equality is what ties an announcement to its photo.
 */
const photo = (id: string) => ({ id, caption: id, date: "", dataUrl: picture(id) });
const message = (id: number, text: string, imageUrl?: string) =>
  imageUrl === undefined ? { id, text } : { id, text, imageUrl };

const contact = { id: "c_1", name: "Anna" };

describe("the pictures a full family storage takes out again", () => {
  // A null in left means there was nothing to take out, which is not the same as an emptied list:
  // with an empty base, a family's first photo gives { photos: [] }.
  it.each<{ name: string; base: PlainRecord; ours: PlainRecord; left: PlainRecord | null }>([
    {
      name: "a new photo and its announcement go; the server's photo and other changes stay",
      base: { photos: [photo("p_old")], messages: [message(1, "Hallo")], contacts: [] },
      ours: {
        photos: [photo("p_new"), photo("p_old")],
        messages: [message(1, "Hallo"), message(2, "Neues Foto: p_new", picture("p_new"))],
        contacts: [contact],
      },
      left: { photos: [photo("p_old")], messages: [message(1, "Hallo")], contacts: [contact] },
    },
    {
      name: "an unsent announcement of a photo the server has keeps its text only",
      base: { photos: [photo("p_1")], messages: [] },
      ours: { photos: [photo("p_1")], messages: [message(2, "Neues Foto: p_1", picture("p_1"))] },
      left: { photos: [photo("p_1")], messages: [message(2, "Neues Foto: p_1")] },
    },
    {
      name: "a photo the server has, with a changed caption, stays",
      base: { photos: [photo("p_1")] },
      ours: { photos: [{ ...photo("p_1"), caption: "Neu" }] },
      left: null,
    },
    {
      name: "a sent announcement whose text changed keeps its picture",
      base: { photos: [], messages: [message(2, "Neues Foto", picture("p_1"))] },
      ours: { photos: [], messages: [message(2, "Neues Foto!", picture("p_1"))] },
      left: null,
    },
    {
      name: "nothing with a picture unsent (boundary: only other changes)",
      base: { photos: [photo("p_1")], messages: [] },
      ours: { photos: [photo("p_1")], messages: [message(3, "Hi")], contacts: [contact] },
      left: null,
    },
    {
      name: "a family without photos yet: the first photo goes",
      base: {},
      ours: { photos: [photo("p_1")] },
      left: { photos: [] },
    },
    {
      name: "a photo without an id that the server holds stays; one it lacks goes",
      base: { photos: [{ caption: "alt", dataUrl: picture("x") }] },
      ours: {
        photos: [
          { caption: "neu", dataUrl: picture("y") },
          { caption: "alt", dataUrl: picture("x") },
        ],
      },
      left: { photos: [{ caption: "alt", dataUrl: picture("x") }] },
    },
  ])("$name", ({ base, ours, left }) => {
    expect(withoutUnsentPictures(base, ours)).toEqual(left);
  });

  it("leaves the record it was given as it was", () => {
    // Against the empty base both kinds of removal happen: p_new is dropped, while the message,
    // whose picture p_other belongs to no dropped photo, loses only its imageUrl. An edit made in
    // place would show in either list.
    const ours = { photos: [photo("p_new")], messages: [message(2, "Neues Foto", picture("p_other"))] };
    const before = structuredClone(ours);
    withoutUnsentPictures({}, ours);
    expect(ours).toEqual(before);
  });
});
