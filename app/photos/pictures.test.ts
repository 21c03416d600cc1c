/*
 * Runs the photo screens, the picture store, the migration and the collection together against
 * fake images, fake phone storage and a fake blob transport. The tests follow a picture's life: it
 * is uploaded before the record names it, waits on the phone during an outage, is fetched by
 * phones that lack it, and is dropped once nothing names it. The picture store keeps state at
 * module level, so `setUp` resets it, and a test resets it again to play a reload. Asynchronous
 * work is driven by `settle` under real timers and by advancing the clock under fake ones.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeBlobTransport, jpegBlob, jpegDataUrl } from "../../tests/unit-support/fake-blob-transport";
import { settleSaves, setUpTestPage, toastText } from "../../tests/unit-support/test-page";
import { hooks } from "../core/hooks";
import { appState } from "../core/state";
import type { StoredItem } from "../core/state-types";
import type { createFakeConnectivity } from "../platform/connectivity";
import { createFakeImages } from "../platform/images";
import type { createFakePictureStorage } from "../platform/picture-storage";
import { handleAdminPhotoUpload, renderAdminPhotosGrid } from "./admin-photos";
import { shownPhotos, WAITING_PHOTO_TEXT } from "./photo-fields";
import { FAMILY_STORAGE_FULL_TOAST, UNREADABLE_PICTURE_TOAST } from "./photo-store";
import { collectUnnamedPictures, PICTURE_GRACE_MS, removeFromServerOnceGone } from "./picture-collection";
import { derivedPictureId, newPictureKey } from "./picture-ids";
import { migrateRecordPictures } from "./picture-migration";
import { referencedPictureIds } from "./picture-refs";
import { retryOnContact } from "./picture-start";
import {
  acquirePictureUrl,
  fetchMissingPictures,
  flushOutbox,
  loadOutbox,
  onPictureArrived,
  releasePictureUrl,
  resetPictureStore,
  retryPicturesNow,
  shownPictureCount,
} from "./picture-store";
import {
  deleteSeniorPhotoAt,
  followRecordOnPhotoScreens,
  handleSeniorPhotoUpload,
  openPhotosView,
  PHOTO_WAITING_TOAST,
} from "./senior-photos";

type FakePictures = ReturnType<typeof createFakePictureStorage>;

/**
 * Gives a test a fresh page whose sync hands out the fake transport. Every chosen file shrinks to
 * the same 900 by 675 JPEG, so the input file's content does not matter. `taken` answers whether
 * the server holds the phone's changes: true by default, and a test sets it to false to play a
 * server that has not taken them.
 */
function setUp(state: Partial<typeof appState> = {}, options: { transport?: boolean } = {}) {
  resetPictureStore();
  const page = setUpTestPage(state);
  const images = createFakeImages({ kind: "ok", dataUrl: jpegDataUrl("shrunk"), width: 900, height: 675 });
  page.platform.images = images;
  const blobs = createFakeBlobTransport();
  const taken = vi.fn(async () => true);
  Object.assign(page.sync, {
    blobs: () => (options.transport === false ? null : blobs),
    whenServerHasChanges: taken,
  });
  document.body.insertAdjacentHTML("beforeend", '<section id="admin-tab-photos"></section>');
  followRecordOnPhotoScreens();
  const pictures = page.platform.pictures as FakePictures;
  return { ...page, images, blobs, pictures, taken };
}

/**
 * Builds the change event a file input would send, for passing straight to a handler. The field
 * must already be in the document, so the screen is opened first; otherwise defining a property on
 * null throws.
 */
function choose(fieldId: string): Event {
  const field = document.getElementById(fieldId) as HTMLInputElement;
  // Script cannot put a plain array into a file input's list, so the property is shadowed on the
  // element. It is configurable so that the same field can be used for a second choice.
  Object.defineProperty(field, "files", { value: [new File(["x"], "a.jpg")], configurable: true });
  const event = new Event("change");
  // The event is never dispatched, so the browser would leave its target null; the handler gets
  // the field this way.
  Object.defineProperty(event, "target", { value: field });
  return event;
}

async function settle(): Promise<void> {
  // Saves and uploads set each other off, so both are given several turns. The pause uses
  // `setTimeout`, which means `settle` never returns under fake timers; tests with a fake clock
  // advance it themselves.
  for (let round = 0; round < 5; round++) {
    await settleSaves();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

afterEach(() => {
  // Done here rather than in the tests, so that a failed test does not leave a frozen clock on
  // which the next `settle` would hang.
  vi.useRealTimers();
});

describe("a new photo goes up before the record names it", () => {
  it.each([
    { role: "senior" as const, upload: () => handleSeniorPhotoUpload(choose("senior-camera-input")) },
    { role: "caregiver" as const, upload: () => handleAdminPhotoUpload(choose("admin-photo-file")) },
  ])("on the $role's phone", async ({ role, upload }) => {
    const { blobs } = setUp({ deviceRole: role });
    const namedAtUpload: boolean[] = [];
    // Notes at the moment of each upload whether the record already names that id. Looking only at
    // the end could not show the order.
    blobs.onUpload = (id) => namedAtUpload.push(referencedPictureIds(appState).has(id));
    if (role === "senior") openPhotosView();
    else renderAdminPhotosGrid();
    upload();
    await settle();
    const [photo] = appState.photos;
    expect(photo.dataUrl).toBeUndefined();
    // One photo makes two blobs, the picture and its thumbnail. Both lists are sorted because the
    // order of the two uploads is not part of the rule.
    expect([...blobs.stored.keys()].sort()).toEqual([photo.picture, photo.thumb].sort());
    // One false for each of the two uploads: neither id was in the record when its bytes went up.
    // Otherwise another phone could read a name whose picture the server does not have yet.
    expect(namedAtUpload).toEqual([false, false]);
  });

  it("a relative's announcement names the photo's own picture: it is uploaded once", async () => {
    const { blobs } = setUp({ deviceRole: "caregiver" });
    renderAdminPhotosGrid();
    handleAdminPhotoUpload(choose("admin-photo-file"));
    await settle();
    expect(appState.messages[0].picture).toBe(appState.photos[0].picture);
    // The two uploads are the picture and its thumbnail. A third would mean that the message had
    // sent a copy of its own.
    expect(blobs.calls.filter((call) => call.op === "upload")).toHaveLength(2);
    expect(JSON.stringify(appState)).not.toContain("data:image");
  });
});

describe("offline, a new photo waits on the phone", () => {
  it("shows on this phone, stays out of the record, survives a reload and goes up once the network is back", async () => {
    const { blobs, pictures, platform } = setUp({ deviceRole: "senior" });
    blobs.reachable = false;
    openPhotosView();
    handleSeniorPhotoUpload(choose("senior-camera-input"));
    await settle();
    expect(toastText()).toBe(PHOTO_WAITING_TOAST);
    // The record stays empty while `shownPhotos` lists the photo, so the screen draws on the
    // waiting photos as well as on the record.
    expect(appState.photos).toEqual([]);
    expect(shownPhotos().map((photo) => photo.waiting)).toEqual([true]);
    expect(document.getElementById("view-photos")?.textContent).toContain(WAITING_PHOTO_TEXT);
    // The outbox holds one entry for the photo, while the byte store holds two blobs, picture and
    // thumbnail.
    expect(pictures.waiting.size).toBe(1);
    expect(pictures.bytes.size).toBe(2);

    // A reload: the run's memory is gone, the phone's store is not.
    resetPictureStore();
    await loadOutbox();
    expect(shownPhotos()).toHaveLength(1);
    blobs.reachable = true;
    // The test connects the retry to the online event itself and then fires that event, so the
    // upload starts through the same signal a returning network gives.
    (platform.connectivity as ReturnType<typeof createFakeConnectivity>).onOnline(retryPicturesNow);
    (platform.connectivity as ReturnType<typeof createFakeConnectivity>).comeOnline();
    await settle();
    expect(appState.photos).toHaveLength(1);
    expect(blobs.stored.has(appState.photos[0].picture as string)).toBe(true);
    expect(pictures.waiting.size).toBe(0);
    expect(shownPhotos().map((photo) => photo.waiting)).toEqual([false]);
    expect(document.getElementById("view-photos")?.textContent).not.toContain(WAITING_PHOTO_TEXT);
  });

  it("after start-up found the outbox empty, a photo stored offline still goes up once the network is back", async () => {
    const { blobs } = setUp({ deviceRole: "senior" });
    // Loading and flushing an empty outbox first puts the store in its state after a quiet start.
    // That finding must not be remembered as "nothing to send" when a photo is stored later.
    await loadOutbox();
    await flushOutbox();
    blobs.reachable = false;
    openPhotosView();
    handleSeniorPhotoUpload(choose("senior-camera-input"));
    await settle();
    blobs.reachable = true;
    retryPicturesNow();
    await settle();
    expect(appState.photos).toHaveLength(1);
  });

  it("a server that was down and is reached again gets the waiting photo at once, with no online event", async () => {
    // Set before `setUp`, so that every pause the store schedules runs on the fake clock.
    vi.useFakeTimers();
    const { blobs, sync } = setUp({ deviceRole: "senior" });
    const statusListeners: (() => void)[] = [];
    let upToDate = true;
    Object.assign(sync, { onSyncStatusChange: (listener: () => void) => statusListeners.push(listener) });
    hooks.syncIsUpToDate = () => upToDate;
    retryOnContact(sync);
    const tellStatus = async (reached: boolean) => {
      // The flag changes before the listeners run, because a listener that asks
      // `hooks.syncIsUpToDate` must see the new answer. The single millisecond afterwards lets the
      // started uploads finish without waiting out a long pause.
      upToDate = reached;
      for (const listener of statusListeners) listener();
      await vi.advanceTimersByTimeAsync(1);
    };
    // Reports lost contact first, so that the later report of contact is a real change from down
    // to reached.
    await tellStatus(false);
    blobs.reachable = false;
    openPhotosView();
    handleSeniorPhotoUpload(choose("senior-camera-input"));
    // The outage lasts: the pauses between tries have grown past a minute.
    await vi.advanceTimersByTimeAsync(80_000);
    const uploads = () => blobs.calls.filter((call) => call.op === "upload").length;
    const triedBefore = uploads();
    blobs.reachable = true;
    // The transport works again here, but the status still says there is no contact. The upload
    // count must not move, which shows that a status message alone does not start a try.
    await tellStatus(false);
    expect(uploads()).toBe(triedBefore);
    // Now the status turns to reached, and the upload follows within the millisecond `tellStatus`
    // grants, long before the next pause would have ended.
    await tellStatus(true);
    expect(uploads()).toBeGreaterThan(triedBefore);
    expect(appState.photos).toHaveLength(1);
    // `hooks` is shared by all tests in this module, so the entry is taken out again for those
    // that follow.
    delete hooks.syncIsUpToDate;
  });

  it("a transport that fails unexpectedly leaves the photo waiting, with nothing thrown", async () => {
    const { blobs, pictures } = setUp({ deviceRole: "senior" });
    // Rejects instead of answering with a result such as a refusal, so it exercises the path for
    // errors the transport does not report in its normal way.
    blobs.upload = async () => {
      throw new Error("broken transport");
    };
    openPhotosView();
    handleSeniorPhotoUpload(choose("senior-camera-input"));
    await settle();
    expect(toastText()).toBe(PHOTO_WAITING_TOAST);
    expect(pictures.waiting.size).toBe(1);
  });

  it("a photo stored while the outbox is still being read at start keeps waiting", async () => {
    const { blobs, pictures } = setUp({ deviceRole: "senior" });
    blobs.reachable = false;
    let answerRead: (value: never[]) => void = () => undefined;
    // Holds the storage read open until the test answers it. `answerRead` gets its real function
    // only when the store calls `pending`, so `loadOutbox` has to start before the answer is
    // given.
    pictures.pending = () => new Promise((resolve) => (answerRead = resolve));
    const reading = loadOutbox();
    openPhotosView();
    handleSeniorPhotoUpload(choose("senior-camera-input"));
    await settle();
    // The late answer describes the outbox as it was before the photo was stored. Taking this
    // empty list as the whole truth would drop the photo from memory, and the flush below would
    // then send nothing.
    answerRead([]);
    await reading;
    blobs.reachable = true;
    await flushOutbox();
    expect(appState.photos).toHaveLength(1);
  });

  // `stillWaiting` is the number of photos left on the phone after the refusal. A refusal that
  // trying again cannot cure gives the photo up with its bytes, while an unknown pair keeps it for
  // a later try.
  it.each([
    { reason: "quota" as const, toast: FAMILY_STORAGE_FULL_TOAST, stillWaiting: 0 },
    { reason: "not-a-picture" as const, toast: UNREADABLE_PICTURE_TOAST, stillWaiting: 0 },
    { reason: "too-big" as const, toast: UNREADABLE_PICTURE_TOAST, stillWaiting: 0 },
    // The family may be set up again on the server: the photo waits on.
    { reason: "unknown-pair" as const, toast: PHOTO_WAITING_TOAST, stillWaiting: 1 },
  ])("a refusal for $reason says $toast", async ({ reason, toast, stillWaiting }) => {
    const { blobs, pictures } = setUp({ deviceRole: "senior" });
    blobs.refuse = reason;
    openPhotosView();
    handleSeniorPhotoUpload(choose("senior-camera-input"));
    await settle();
    expect(toastText()).toBe(toast);
    expect(appState.photos).toEqual([]);
    expect(pictures.waiting.size).toBe(stillWaiting);
    // Each waiting photo keeps two blobs, so one waiting photo means 2 and a photo given up means
    // 0: no bytes stay behind without an outbox entry.
    expect(pictures.bytes.size).toBe(stillWaiting * 2);
    expect(shownPhotos()).toHaveLength(stillWaiting);
  });

  it("a picture uploaded before its thumbnail was refused for the quota is removed from the server again", async () => {
    const { blobs } = setUp({ deviceRole: "senior" });
    const upload = blobs.upload;
    // Lets the first upload through and refuses what follows. The picture finds 0 stored blobs and
    // goes up, making it 1; the thumbnail then meets the quota.
    blobs.upload = async (id, blob) =>
      blobs.stored.size === 0 ? upload(id, blob) : { kind: "refused", reason: "quota" };
    openPhotosView();
    handleSeniorPhotoUpload(choose("senior-camera-input"));
    await settle();
    expect(toastText()).toBe(FAMILY_STORAGE_FULL_TOAST);
    // Only the picture reached the server, so one removal brings the stored count from 1 back to
    // 0. Without it the blob would take up the family's space with no record naming it.
    expect(blobs.calls.filter((call) => call.op === "remove")).toHaveLength(1);
    expect(blobs.stored.size).toBe(0);
    expect(appState.photos).toEqual([]);
  });

  it("a waiting photo the senior deletes goes with its pictures and is never sent", async () => {
    const { blobs, pictures } = setUp({ deviceRole: "senior" });
    blobs.reachable = false;
    openPhotosView();
    handleSeniorPhotoUpload(choose("senior-camera-input"));
    await settle();
    // The record holds no photo at this point, so index 0 refers to the list as shown, waiting
    // photos included.
    deleteSeniorPhotoAt(0);
    await settle();
    blobs.reachable = true;
    // The server is reachable for this flush, so an outbox entry that outlived the deletion would
    // show up as a stored blob.
    await flushOutbox();
    expect(shownPhotos()).toEqual([]);
    expect(appState.photos).toEqual([]);
    expect(pictures.bytes.size).toBe(0);
    expect(blobs.stored.size).toBe(0);
  });
});

describe("showing a picture the phone lacks", () => {
  const ID = "AAAAAAAAAAAAAAAAAAAAAA";

  it("fetches it, keeps it and tells who waits; an address is revoked once nothing shows it", async () => {
    const { blobs, pictures } = setUp();
    blobs.stored.set(ID, jpegBlob("remote"));
    const arrived = vi.fn();
    // Null means the phone lacks the bytes; the same call also starts the fetch. The listener is
    // added afterwards and still hears of the arrival, which is the order the view uses.
    expect(await acquirePictureUrl(ID)).toBeNull();
    onPictureArrived(ID, arrived);
    await settle();
    expect(arrived).toHaveBeenCalledOnce();
    expect(pictures.bytes.has(ID)).toBe(true);
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const first = await acquirePictureUrl(ID);
    const second = await acquirePictureUrl(ID);
    // Both calls give the same address and count as two holders. The first release leaves one
    // holder, so the address must stay valid; the second leaves none and revokes it. Each
    // successful acquire therefore needs exactly one release.
    expect(first).toBe(second);
    releasePictureUrl(ID);
    expect(revoke).not.toHaveBeenCalled();
    releasePictureUrl(ID);
    expect(revoke).toHaveBeenCalledWith(first);
    expect(shownPictureCount()).toBe(0);
  });

  it("retries with growing pauses, and at once when the network comes back", async () => {
    vi.useFakeTimers();
    const { blobs } = setUp();
    blobs.reachable = false;
    await acquirePictureUrl(ID);
    // Advancing by 0 runs the promise callbacks and due timers, so the first fetch is over before
    // the pauses are measured.
    await vi.advanceTimersByTimeAsync(0);
    const fetches = () => blobs.calls.filter((call) => call.op === "fetch").length;
    expect(fetches()).toBe(1);
    // The first pause is 2000 ms: after 1999 there is still one fetch, and one more millisecond
    // brings the second. The next pause is longer, since another 3999 ms pass without a third.
    await vi.advanceTimersByTimeAsync(1999);
    expect(fetches()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches()).toBe(2);
    await vi.advanceTimersByTimeAsync(3999);
    expect(fetches()).toBe(2);
    blobs.reachable = true;
    blobs.stored.set(ID, jpegBlob("late"));
    // The third fetch comes with the clock advanced by 0, so it stems from this call and not from
    // the pause running out.
    retryPicturesNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetches()).toBe(3);
    expect(await acquirePictureUrl(ID)).not.toBeNull();
  });

  it("a picture whose fetched bytes cannot be kept is asked for again later", async () => {
    vi.useFakeTimers();
    const { blobs, pictures } = setUp();
    blobs.stored.set(ID, jpegBlob("fetched"));
    const put = pictures.put;
    // The fetch itself succeeds and only the storing fails. The picture must then count as still
    // lacking, or it would not be asked for again.
    pictures.put = async () => {
      throw new Error("storage broken");
    };
    await acquirePictureUrl(ID);
    await vi.advanceTimersByTimeAsync(0);
    // Storage works again before the 2000 ms pause ends. The fetch at 0 was lost and the retry at
    // 2000 is kept, which makes two fetches.
    pictures.put = put;
    await vi.advanceTimersByTimeAsync(2000);
    expect(blobs.calls.filter((call) => call.op === "fetch")).toHaveLength(2);
    expect(await acquirePictureUrl(ID)).not.toBeNull();
  });

  it("pictures the record names and the phone lacks are fetched, shown or not; an outage stops the round at its first", async () => {
    const { blobs, pictures } = setUp();
    const [kept, lackedA, lackedB] = ["K".repeat(22), "A".repeat(22), "B".repeat(22)];
    await pictures.put(kept, jpegBlob("here"), true);
    const named = () => [kept, lackedA, lackedB];
    blobs.reachable = false;
    await fetchMissingPictures(named);
    // The kept picture is skipped, and the failure on the first lacking one ends the round, so the
    // second is not tried against a server that is out of reach.
    expect(blobs.calls.filter((call) => call.op === "fetch").map((call) => call.id)).toEqual([lackedA]);

    // Clears what the store remembers of the failed try, so the second round starts fresh. The
    // phone's own storage is untouched, so the kept picture is still there.
    resetPictureStore();
    // Empties the array in place, because the transport goes on adding its calls to this same
    // array.
    blobs.calls.length = 0;
    blobs.reachable = true;
    blobs.stored.set(lackedA, jpegBlob("a"));
    blobs.stored.set(lackedB, jpegBlob("b"));
    await fetchMissingPictures(named);
    expect(blobs.calls.map((call) => call.id)).toEqual([lackedA, lackedB]);
    expect(pictures.bytes.has(lackedA)).toBe(true);
    expect(pictures.bytes.has(lackedB)).toBe(true);
  });

  it("a fetched blob that is no JPEG or PNG is not kept", async () => {
    const { blobs, pictures } = setUp();
    // The blob is SVG both in its declared type and in its bytes, so the test holds whichever of
    // the two the store looks at.
    blobs.stored.set(ID, new Blob(["<svg onload=alert(1)>"], { type: "image/svg+xml" }));
    await acquirePictureUrl(ID);
    await settle();
    expect(pictures.bytes.has(ID)).toBe(false);
  });
});

// A few kilobytes each, so the record's shrinking shows.
const PHOTO_A = jpegDataUrl("A".repeat(3000));
const PHOTO_B = jpegDataUrl("B".repeat(3000));
/**
 * Belongs to a message and to no photo, so the migration has to give it a blob of its own.
 */
const OWN_PICTURE = jpegDataUrl("M".repeat(3000));

/**
 * Covers the three kinds of message: 10 repeats the first photo's data URL, 11 carries a picture
 * of its own, and 12 has none. Each call builds new objects, so a test can compare the migrated
 * record with an untouched copy.
 */
function olderRecord(): Partial<typeof appState> {
  return {
    photos: [
      { id: "p_1", caption: "A", date: "", dataUrl: PHOTO_A },
      { id: "p_2", caption: "B", date: "", dataUrl: PHOTO_B },
    ],
    messages: [
      { id: 10, sender: "Anna", time: "", text: "Neues Foto: A", imageUrl: PHOTO_A, fromSenior: false },
      { id: 11, sender: "Anna", time: "", text: "Bild", imageUrl: OWN_PICTURE, fromSenior: false },
      { id: 12, sender: "Ich", time: "", text: "Danke", fromSenior: true },
    ],
  };
}

describe("moving an older record's pictures out of it", () => {
  it("uploads first, then names the blobs; the announcement names its photo's blob; a second run finds nothing", async () => {
    const key = newPictureKey();
    const { blobs } = setUp({ ...olderRecord(), pictureKey: key, deviceRole: "caregiver" });
    const before = JSON.stringify(appState).length;
    expect(await migrateRecordPictures()).toBe("moved");
    const [a, b] = appState.photos as StoredItem[];
    // Compares the whole photo, so a leftover data URL would fail. The ids depend only on the
    // family's key and the photo's id, with "/thumb" added for the thumbnail.
    expect(a).toEqual({
      id: "p_1",
      caption: "A",
      date: "",
      picture: derivedPictureId(key, "p_1"),
      thumb: derivedPictureId(key, "p_1/thumb"),
    });
    expect(b.picture).toBe(derivedPictureId(key, "p_2"));
    // Message 10 held the same data URL as photo A, so it takes over that photo's id and needs no
    // upload of its own.
    expect(appState.messages[0]).toMatchObject({ picture: a.picture });
    // A message's own picture gets its id from the message id written as text, here "11".
    expect(appState.messages[1]).toMatchObject({ picture: derivedPictureId(key, "11") });
    expect(appState.messages[2]).toEqual(olderRecord().messages?.[2]);
    expect(JSON.stringify(appState)).not.toContain("data:image");
    expect(JSON.stringify(appState).length).toBeLessThan(before);
    for (const id of referencedPictureIds(appState)) expect(blobs.stored.has(id)).toBe(true);
    // Two photos with a picture and a thumbnail each make 4, and message 11 adds 1. Message 10
    // adds none because it shares the first photo's blob.
    expect(blobs.stored.size).toBe(5);
    expect(await migrateRecordPictures()).toBe("nothing to move");
  });

  it("two phones moving the same record with the family's key arrive at the same ids", async () => {
    const key = newPictureKey();
    setUp({ ...olderRecord(), pictureKey: key, deviceRole: "caregiver" });
    await migrateRecordPictures();
    const first = JSON.stringify({ photos: appState.photos, messages: appState.messages });
    // Plays a second phone that starts from the same older record with the same key and an empty
    // server of its own. Equal ids matter because both phones may move the record before either
    // hears of the other.
    setUp({ ...olderRecord(), pictureKey: key, deviceRole: "senior" });
    await migrateRecordPictures();
    expect(JSON.stringify({ photos: appState.photos, messages: appState.messages })).toBe(first);
  });

  it("cut off before the uploads are stored, the record keeps every data URL and the next run finishes", async () => {
    const { blobs } = setUp({ ...olderRecord(), pictureKey: newPictureKey(), deviceRole: "caregiver" });
    blobs.reachable = false;
    // No data URL is removed until the uploads are stored, so stopping here loses nothing. Photos
    // and messages both stay as they were, and the same call can simply be made again.
    expect(await migrateRecordPictures()).toBe("waiting for the server");
    expect(appState.photos).toEqual(olderRecord().photos);
    expect(appState.messages).toEqual(olderRecord().messages);
    blobs.reachable = true;
    expect(await migrateRecordPictures()).toBe("moved");
    expect(JSON.stringify(appState)).not.toContain("data:image");
  });

  it.each([
    {
      name: "a relative's phone without the family's key waits for it",
      role: "caregiver" as const,
      held: true,
    },
    {
      name: "the senior's phone whose new key the server has not taken waits",
      role: "senior" as const,
      held: false,
    },
  ])("$name", async ({ role, held }) => {
    const { taken } = setUp({ ...olderRecord(), deviceRole: role });
    // For the relative the server's answer stays true, so the missing key alone stops the move.
    // For the senior it is false: the new key may not be used until the server holds it, or phones
    // could derive different ids.
    taken.mockResolvedValue(held);
    expect(await migrateRecordPictures()).toBe("waiting for the key");
    expect(appState.photos).toEqual(olderRecord().photos);
  });

  it("the senior's phone makes the family's key through the one door and moves once the server holds it", async () => {
    const { sync } = setUp({ ...olderRecord(), deviceRole: "senior" });
    expect(await migrateRecordPictures()).toBe("moved");
    expect(appState.pictureKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The id is derived from the key this run has just made, which shows that the key was in place
    // before the pictures were named.
    expect(appState.photos[0].picture).toBe(derivedPictureId(appState.pictureKey, "p_1"));
    expect(sync.pushState).toHaveBeenCalled();
  });
});

describe("collecting pictures no record names", () => {
  // The last two rows sit on either side of the limit: one millisecond short of the grace time
  // keeps the picture, and exactly the grace time removes it.
  it.each([
    { name: "named by the record", named: true, age: PICTURE_GRACE_MS * 2, kept: true },
    { name: "unnamed for less than the grace time", named: false, age: PICTURE_GRACE_MS - 1, kept: true },
    { name: "unnamed for the grace time", named: false, age: PICTURE_GRACE_MS, kept: false },
  ])("a picture $name: kept $kept", async ({ named, age, kept }) => {
    const id = "CCCCCCCCCCCCCCCCCCCCCC";
    const photos = named ? [{ id: "p_1", caption: "", date: "", picture: id, thumb: id }] : [];
    const { pictures } = setUp({ photos });
    await pictures.put(id, jpegBlob("c"), true);
    // The first run only notes since when the picture has been unnamed; the second measures from
    // there. With an age of `PICTURE_GRACE_MS` the count runs from 1000 to 1000 plus that time,
    // and the picture goes.
    await collectUnnamedPictures(1000);
    await collectUnnamedPictures(1000 + age);
    expect(pictures.bytes.has(id)).toBe(kept);
  });

  it("a picture named again before the grace time is over starts its count afresh", async () => {
    const id = "DDDDDDDDDDDDDDDDDDDDDD";
    const { pictures } = setUp();
    await pictures.put(id, jpegBlob("d"), true);
    await collectUnnamedPictures(0);
    // The second argument stands in for the app's record in this run. Finding the picture named at
    // time 1 clears the count begun at 0, so the last run starts a new one. Without that, the age
    // would be `PICTURE_GRACE_MS + 1` and the picture would be removed.
    await collectUnnamedPictures(1, { photos: [{ id: "p_1", picture: id }] });
    await collectUnnamedPictures(PICTURE_GRACE_MS + 1);
    expect(pictures.bytes.has(id)).toBe(true);
  });

  it("a picture of a photo still waiting for its upload is kept", async () => {
    const { blobs, pictures } = setUp({ deviceRole: "senior" });
    blobs.reachable = false;
    openPhotosView();
    handleSeniorPhotoUpload(choose("senior-camera-input"));
    await settle();
    await collectUnnamedPictures(0);
    // The record does not name these two blobs and ten times the grace time has passed, so only
    // the waiting photo keeps them. Removing them would leave the outbox with nothing to send.
    await collectUnnamedPictures(PICTURE_GRACE_MS * 10);
    expect(pictures.bytes.size).toBe(2);
  });

  it.each([
    { name: "once the server holds the deletion", held: true, removed: 2 },
    { name: "not while the server has not taken it", held: false, removed: 0 },
  ])("a deleted photo's pictures are removed from the server $name", async ({ held, removed }) => {
    const { blobs, taken } = setUp({ deviceRole: "senior" });
    openPhotosView();
    handleSeniorPhotoUpload(choose("senior-camera-input"));
    await settle();
    // Changed only after the upload has settled, so the answer applies to the deletion alone.
    taken.mockResolvedValue(held);
    // Taken before the deletion, because afterwards the record no longer tells which ids to look
    // for on the server.
    const [photo] = appState.photos;
    deleteSeniorPhotoAt(0);
    await settle();
    expect(blobs.calls.filter((call) => call.op === "remove")).toHaveLength(removed);
    expect(blobs.stored.has(photo.picture as string)).toBe(removed === 0);
  });

  it("a moved picture is left to the server's sweep: another phone's move may bring its photo back", async () => {
    // The id is derived as a migration would derive it. Another phone still holding the older
    // record would arrive at the same id, so removing the blob could leave that phone's photo
    // without its picture.
    const moved = derivedPictureId(newPictureKey(), "p_7");
    const { blobs } = setUp({ photos: [{ id: "p_7", caption: "", date: "", picture: moved, thumb: moved }] });
    openPhotosView();
    deleteSeniorPhotoAt(0);
    await settle();
    expect(appState.photos).toEqual([]);
    // The list of calls is wholly empty, so not even an attempt at removal was made.
    expect(blobs.calls).toEqual([]);
  });

  it("a picture the record names again is not removed from the server", async () => {
    const id = "EEEEEEEEEEEEEEEEEEEEEE";
    const { blobs } = setUp({ photos: [{ id: "p_9", caption: "", date: "", picture: id, thumb: id }] });
    // The server's answer is true here by default, so it is the record still naming the id that
    // holds the removal back.
    await removeFromServerOnceGone([id]);
    expect(blobs.calls).toEqual([]);
  });
});
