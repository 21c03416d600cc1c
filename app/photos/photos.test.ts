/*
 * Tests the photo feature through its exported functions on a fake page and platform: the senior's
 * viewer and album, the relative's tab, storing, and the toasts that confirm a new photo. Each
 * test starts with `setUp`, then draws a screen, because the file fields and texts it looks up
 * exist only after drawing. Handlers are called directly, and results are read from `appState`,
 * the page and the fakes. Uploads and saves finish asynchronously, so those tests wait with
 * `settle`, `settleSaves` or `vi.waitFor` before they check.
 */
import { describe, expect, it, vi } from "vitest";
import { settleSaves, setUpTestPage, toastText } from "../../tests/unit-support/test-page";
import { SENIOR_PHOTO_WAIT_MS } from "../core/delivery-toast";
import { runtime } from "../core/runtime";
import { appState, STORAGE_FULL_WARNING } from "../core/state";
import type { StoredItem } from "../core/state-types";
import { createFakeImages } from "../platform/images";
import { createFakeStorage } from "../platform/storage";
import {
  deletePhotoFromAdmin,
  deletePhotoQuestion,
  downloadPhotoToDevice,
  handleAdminPhotoUpload,
  photoFileName,
  renderAdminPhotosGrid,
  UPLOAD_SHARED_TOAST,
} from "./admin-photos";
import { formatPhotoDate, PICTURE_CODE_OFFLINE_TOAST, UNREADABLE_PICTURE_TOAST } from "./photo-store";
import { resetPictureStore } from "./picture-store";
import {
  confirmDeleteSeniorPhoto,
  deleteSeniorPhotoAt,
  followRecordOnPhotoScreens,
  handleSeniorPhotoUpload,
  nextSeniorPhoto,
  openPhotosView,
  openSeniorGalleryLightbox,
  openSeniorPhotoFullscreen,
  openSeniorPhotoGallery,
  PHOTO_SAVED_TOAST,
  prevSeniorPhoto,
} from "./senior-photos";

/**
 * The helper below appends the photo's id to this, so every photo has its own picture text.
 * Deleting relies on that, since chat pictures are matched by the whole URL.
 */
const JPEG = "data:image/jpeg;base64,/9j/AAAA";
// Records of older versions: the picture is a data URL inside the record.
const photo = (id: string, caption = id): StoredItem => ({
  id,
  caption,
  date: `date ${id}`,
  dataUrl: `${JPEG}${id}`,
});

/**
 * Builds a fresh page with the given photos. The fake image code answers every shrink request with
 * the same JPEG unless a test replaces its answer. The relative's pane is added by hand, as
 * `renderAdminPhotosGrid` does nothing without it.
 */
function setUp(photos: StoredItem[] = [], extra: Partial<typeof appState> = {}) {
  // The picture store keeps state at module level, which would otherwise carry over from the test
  // before.
  resetPictureStore();
  const page = setUpTestPage({ photos, ...extra });
  const images = createFakeImages({ kind: "ok", dataUrl: `${JPEG}new`, width: 900, height: 675 });
  page.platform.images = images;
  document.body.insertAdjacentHTML("beforeend", '<section id="admin-tab-photos"></section>');
  followRecordOnPhotoScreens();
  return { ...page, images };
}

/**
 * Collapses whitespace, because the templates' line breaks and indentation end up in
 * `textContent`. Gives undefined when the element is missing.
 */
const text = (id: string) => document.getElementById(id)?.textContent?.replace(/\s+/g, " ").trim();
/**
 * Also false for an element that is not on the page, so expecting false does not prove that it was
 * drawn.
 */
const visible = (id: string) => document.getElementById(id)?.hidden === false;
/**
 * Waits for one timer turn, which lets promise chains that are already able to continue run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Acts as if the user had chosen a file. Scripts cannot put a plain array into `files`, so the
 * property is redefined on the real input, which must already be drawn. The event is never
 * dispatched; its target is set by hand because the tests pass it straight to the handler.
 */
function choose(fieldId: string, file: File): Event {
  const field = document.getElementById(fieldId) as HTMLInputElement;
  Object.defineProperty(field, "files", { value: [file], configurable: true });
  const event = new Event("change");
  Object.defineProperty(event, "target", { value: field });
  return event;
}

describe("the photo date text", () => {
  // Months count from 0, so 2 is March and 11 is December. The rows also show that the day has no
  // leading zero while hours and minutes do, as in "00:07".
  it.each([
    { time: new Date(2026, 2, 7, 9, 5), text: "7. März 2026, 09:05 Uhr • Vom Senior aufgenommen" },
    { time: new Date(2026, 11, 1, 0, 7), text: "1. Dez. 2026, 00:07 Uhr • Vom Senior aufgenommen" },
  ])("$text", ({ time, text: expected }) => {
    expect(formatPhotoDate(time, "Vom Senior aufgenommen")).toBe(expected);
  });
});

describe("the download's file name", () => {
  // "Café" loses its last letter because é is not among the kept characters: "caf_" becomes "caf".
  // Umlauts stay and are only lowercased, and a caption of pure punctuation gets the fallback
  // name.
  it.each([
    { caption: "Grüße von den Enkeln", name: "Halvora_grüße_von_den_enkeln.jpg" },
    { caption: "Neues Foto vom Handy", name: "Halvora_neues_foto_vom_handy.jpg" },
    { caption: " Oma & Opa! ", name: "Halvora_oma_opa.jpg" },
    { caption: "Café", name: "Halvora_caf.jpg" },
    { caption: "ÄÖÜ", name: "Halvora_äöü.jpg" },
    { caption: "?!…", name: "Halvora_senioren_foto.jpg" },
  ])("$caption → $name", ({ caption, name }) => {
    expect(photoFileName(caption)).toBe(name);
  });
});

describe("the senior's photo screen", () => {
  it("steps through A, B, C with wrapping", () => {
    setUp([photo("A"), photo("B"), photo("C")]);
    openPhotosView();
    expect(text("senior-photo-counter")).toBe("1 / 3");
    nextSeniorPhoto();
    expect(text("senior-photo-caption")).toBe("B");
    expect(text("senior-photo-counter")).toBe("2 / 3");
    // From B the first step back reaches A, and the second wraps round to C at the end.
    prevSeniorPhoto();
    prevSeniorPhoto();
    expect(text("senior-photo-caption")).toBe("C");
    expect(text("senior-photo-counter")).toBe("3 / 3");
  });

  it("with one photo both steps say so and nothing moves", () => {
    const { tones } = setUp([photo("A")]);
    openPhotosView();
    for (const stepper of [prevSeniorPhoto, nextSeniorPhoto]) {
      stepper();
      expect(toastText()).toBe("Es gibt nur dieses eine Foto.");
    }
    expect(runtime.currentPhotoIndex).toBe(0);
    // No tone either: with a single photo a step gives only the toast.
    expect(tones.played).toEqual([]);
  });

  // The photo after the deleted one takes its place. Deleting B at index 1 of A, B, C shows C as
  // "2 / 2"; deleting C at index 2 leaves nothing behind it, so the view goes to B, the new last
  // one.
  it.each([
    { name: "the oldest while shown", shown: 2, after: "B", counter: "2 / 2" },
    { name: "a middle one", shown: 1, after: "C", counter: "2 / 2" },
    { name: "the newest", shown: 0, after: "B", counter: "1 / 2" },
  ])("deleting $name moves to the next photo", async ({ shown, after, counter }) => {
    const { sync } = setUp([photo("A"), photo("B"), photo("C")]);
    openPhotosView();
    // Set directly instead of stepping there, so that the shown photo and the deleted one are the
    // same in each row.
    runtime.currentPhotoIndex = shown;
    deleteSeniorPhotoAt(shown);
    await settleSaves();
    expect(text("senior-photo-caption")).toBe(after);
    expect(text("senior-photo-counter")).toBe(counter);
    expect(toastText()).toBe("Foto gelöscht.");
    // The deletion is pushed at once, whatever the storage says.
    expect(sync.pushState).toHaveBeenCalledTimes(1);
  });

  it("deleting the only photo empties the screen, closes the overlay and says so", () => {
    setUp([photo("A")]);
    openPhotosView();
    // Opened first, so that the check further down can see the deletion close it.
    openSeniorPhotoFullscreen();
    expect(visible("senior-photo-lightbox")).toBe(true);
    deleteSeniorPhotoAt(0);
    expect(text("senior-photo-caption")).toBe("Noch keine Fotos");
    expect(text("senior-photo-meta")).toBe("Unten: Neues Foto mit Kamera");
    expect(text("senior-photo-counter")).toBe("0 / 0");
    expect((document.getElementById("senior-photo-tap-zoom") as HTMLButtonElement).disabled).toBe(true);
    expect(visible("senior-photo-strip")).toBe(false);
    expect(visible("senior-photo-lightbox")).toBe(false);
    expect(toastText()).toBe("Alle Fotos gelöscht.");
  });

  it("pushes the deletion even when the storage refused the write", () => {
    const { sync, platform } = setUp([photo("A"), photo("B")]);
    // Swapped in after `setUp`, so the starting state is not affected. Ten units are too few for
    // the photo list, which makes the write fail while the deletion still counts in memory and is
    // still sent.
    platform.storage = createFakeStorage({ quota: 10 });
    openPhotosView();
    deleteSeniorPhotoAt(0);
    expect(appState.photos.map((stored) => stored.id)).toEqual(["B"]);
    expect(sync.pushState).toHaveBeenCalledTimes(1);
  });

  // The second row covers a photo without a caption, where the question says "dieses Foto" in
  // place of the title.
  it.each([
    {
      caption: "Geburtstag",
      asked: "Wirklich löschen?\n\nGeburtstag\n\nAngehörige sehen es dann auch nicht mehr.",
    },
    { caption: "", asked: "Wirklich löschen?\n\ndieses Foto\n\nAngehörige sehen es dann auch nicht mehr." },
  ])("asks before deleting '$caption'; a cancel changes nothing", ({ caption, asked }) => {
    const { platform, tones } = setUp([photo("A", caption)]);
    // The fake's recorded questions and preset answer are not part of the platform's type, hence
    // the cast.
    const confirm = platform.confirm as unknown as { asked: string[]; answer: boolean };
    confirm.answer = false;
    openPhotosView();
    confirmDeleteSeniorPhoto();
    expect(confirm.asked).toEqual([asked]);
    expect(appState.photos).toHaveLength(1);
    expect(tones.played).toEqual([]);
  });

  it.each([
    {
      name: "the album",
      run: openSeniorPhotoGallery,
      toast: "Noch keine Fotos. Zuerst mit der Kamera aufnehmen.",
    },
    { name: "the overlay", run: openSeniorPhotoFullscreen, toast: "Noch kein Foto zum Vergrößern." },
    { name: "deleting", run: confirmDeleteSeniorPhoto, toast: "Kein Foto zum Löschen." },
  ])("with no photos $name only says so", ({ run, toast }) => {
    setUp();
    openPhotosView();
    run();
    expect(toastText()).toBe(toast);
    // The photo screen must still be the visible one: without photos neither the album nor the
    // overlay opens.
    expect(visible("view-photos")).toBe(true);
    expect(visible("senior-photo-lightbox")).toBe(false);
  });

  it("the overlay from the album closes on a tap and shows the album's controls; deleting the last card leaves the album", () => {
    // The empty caption is deliberate: the album then labels the card by its position, "Foto 1".
    setUp([photo("A", "")]);
    openPhotosView();
    openSeniorPhotoGallery();
    expect(text("senior-gallery-grid")).toContain("Foto 1");
    openSeniorGalleryLightbox(0);
    expect(text("senior-lightbox-close-btn")).toBe("Zum Album");
    // Opened from the album, the overlay hides the stepping controls and shows the tap hint, and
    // its close button names the album as the way back.
    expect(visible("senior-lightbox-nav")).toBe(false);
    expect(visible("senior-lightbox-tap-hint")).toBe(true);
    (document.querySelector("#senior-photo-lightbox button[aria-label='Foto']") as HTMLElement).click();
    expect(visible("senior-photo-lightbox")).toBe(false);
    deleteSeniorPhotoAt(0);
    // Deleting the last photo does not leave the album; it stays open with its empty text.
    expect(visible("view-photo-gallery")).toBe(true);
    expect(text("senior-gallery-grid")).toBe("Keine Fotos im Album");
  });

  it("skips photos whose picture is not a JPEG or PNG data URL and shows captions as text", () => {
    setUp([
      photo("A", "<img src=x onerror=alert(1)>"),
      { id: "p_x", caption: "fremd", date: "", dataUrl: "https://example.org/x.jpg" },
    ]);
    openPhotosView();
    expect(text("senior-photo-counter")).toBe("1 / 1");
    expect(text("senior-photo-caption")).toBe("<img src=x onerror=alert(1)>");
    // Only photo A may account for these two images. A third would mean that the caption had been
    // parsed as markup or that the photo with the web address had been drawn.
    expect(document.querySelectorAll("#view-photos img")).toHaveLength(2);
  });
});

describe("storing a picture", () => {
  it("the senior's camera stores a shrunk JPEG and its thumbnail beside the record and shows it", async () => {
    const { images, platform } = setUp([photo("A")]);
    openPhotosView();
    // The handler returns before the photo is stored, so everything below depends on the `settle`
    // that follows.
    handleSeniorPhotoUpload(choose("senior-camera-input", new File(["x"], "a.jpg", { type: "image/jpeg" })));
    await settle();
    expect(images.shrunk[0].request).toEqual({ maxSide: 900, quality: 0.82 });
    const stored = appState.photos[0];
    expect(stored).toMatchObject({ caption: "Neues Foto vom Handy" });
    // A new photo names its picture by id; the bytes lie in the picture store and not in the
    // record.
    expect(stored.dataUrl).toBeUndefined();
    expect(stored.picture).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(stored.thumb).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(stored.thumb).not.toBe(stored.picture);
    // The second request is the thumbnail, made from the already shrunk picture and not from the
    // chosen file.
    expect(images.shrunk[1].request).toEqual({ maxSide: 320, quality: 0.8 });
    const kept = platform.pictures as unknown as { bytes: Map<string, Blob> };
    // Sorted on both sides, since only the set of kept pictures matters. Exactly two may be there:
    // the picture and its thumbnail.
    expect([...kept.bytes.keys()].sort()).toEqual([stored.picture, stored.thumb].sort());
    expect(appState.photos[0].id).toMatch(/^p_\d+_/);
    expect(appState.photos[0].date).toMatch(/ Uhr • Vom Senior aufgenommen$/);
    // The new photo goes to the front and is the one shown, ahead of A.
    expect(text("senior-photo-counter")).toBe("1 / 2");
    expect(toastText()).toBe(PHOTO_SAVED_TOAST);
  });

  it("on a full storage the warning stays and the photo stays in memory", async () => {
    const { platform } = setUp();
    // The record's storage is too small, but the picture store is a separate fake, so the photo
    // still reaches the list in memory. The warning has to be the last toast, not the usual
    // confirmation.
    platform.storage = createFakeStorage({ quota: 10 });
    openPhotosView();
    handleSeniorPhotoUpload(choose("senior-camera-input", new File(["x"], "a.jpg")));
    await settle();
    expect(appState.photos).toHaveLength(1);
    expect(toastText()).toBe(STORAGE_FULL_WARNING);
  });

  // The 0-byte file is turned away before the image code is asked, so it gets its own toast
  // although the fake would fail as well. The other two differ only in `unavailable`, which
  // separates a bad picture from image code that could not load.
  it.each([
    {
      name: "a picture that does not decode",
      file: new File(["not a picture"], "a.txt"),
      unavailable: undefined,
      toast: UNREADABLE_PICTURE_TOAST,
    },
    {
      name: "a 0-byte file",
      file: new File([], "a.jpg"),
      unavailable: undefined,
      toast: "Die Datei ist leer. Bitte ein anderes Foto wählen.",
    },
    {
      name: "a picture while the picture code cannot be loaded",
      file: new File(["x"], "a.jpg"),
      unavailable: true as const,
      toast: PICTURE_CODE_OFFLINE_TOAST,
    },
  ])("$name stores nothing and says so", async ({ file, toast, unavailable }) => {
    const { images } = setUp([photo("A")]);
    // Spreading undefined adds no key, so `unavailable` is present only in the row that sets it.
    images.answer = { kind: "failed", error: new Error("broken"), ...(unavailable && { unavailable }) };
    openPhotosView();
    handleSeniorPhotoUpload(choose("senior-camera-input", file));
    await settle();
    expect(appState.photos.map((stored) => stored.id)).toEqual(["A"]);
    expect(toastText()).toBe(toast);
  });

  it("a relative's upload gets the default caption and is announced in the chat with its picture", async () => {
    // The sender's name expected below comes from this address: the part before the @, with a
    // capital first letter and the dot turned into a space.
    const { sync } = setUp([], { caregiverEmail: "anna.berg@example.org", deviceRole: "caregiver" });
    // Answers at once that the server has the changes. The success toast waits for this, so the
    // test first waits for the call and then lets the rest run.
    const taken = vi.fn(async () => true);
    Object.assign(sync, { whenServerHasChanges: taken });
    renderAdminPhotosGrid();
    handleAdminPhotoUpload(choose("admin-photo-file", new File(["x"], "a.jpg")));
    await vi.waitFor(() => expect(taken).toHaveBeenCalled());
    await settle();
    expect(appState.photos[0]).toMatchObject({ caption: "Familienfoto von Angehörigen" });
    expect(appState.photos[0].date).toMatch(/Von Angehörigen gesendet$/);
    const message = appState.messages[0];
    expect(message).toMatchObject({
      sender: "Anna berg",
      text: "Neues Foto: Familienfoto von Angehörigen",
      picture: appState.photos[0].picture,
      fromSenior: false,
    });
    // The message refers to the photo's own picture id, so the picture is not stored a second time
    // for the chat.
    expect(message.imageUrl).toBeUndefined();
    expect(typeof message.id).toBe("number");
    expect(message.time).toMatch(/^\d\d:\d\d Uhr$/);
    expect(typeof message.sentAt).toBe("number");
    expect(toastText()).toBe(UPLOAD_SHARED_TOAST);
    expect(text("admin-photo-count")).toBe("1 Foto");
  });
});

describe("a new photo's confirmation", () => {
  // Functions rather than ready events, because `choose` needs the file field to be on the page
  // when it runs.
  const upload = {
    senior: () => handleSeniorPhotoUpload(choose("senior-camera-input", new File(["x"], "a.jpg"))),
    caregiver: () => handleAdminPhotoUpload(choose("admin-photo-file", new File(["x"], "a.jpg"))),
  };

  // `kept` says whether the photo is still in the record once the server has answered. Only the
  // caregiver rows have a `count`, as only they check the relative's grid.
  it.each([
    { role: "senior" as const, kept: true, toast: PHOTO_SAVED_TOAST },
    { role: "caregiver" as const, kept: true, toast: UPLOAD_SHARED_TOAST, count: "1 Foto" },
    // The family's storage refused it: the sync client took it out and shows its own warning.
    { role: "senior" as const, kept: false, toast: null },
    // The grid follows even while the caption field, holding the focus, keeps a merge from redrawing it.
    { role: "caregiver" as const, kept: false, toast: null, count: "0 Fotos" },
  ])(
    "on the $role's phone, with the photo kept by the server: $kept → $toast",
    async ({ role, kept, toast, count }) => {
      const { sync } = setUp([], { deviceRole: role });
      // Keeps the promise's resolver outside, so the test decides when the server answers and can
      // look at the page before that.
      let answer: (taken: boolean) => void = () => undefined;
      const taken = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
      Object.assign(sync, { whenServerHasChanges: taken });
      // Both screens are drawn for either role, so the file field that the chosen upload needs is
      // there.
      renderAdminPhotosGrid();
      openPhotosView();
      upload[role]();
      await vi.waitFor(() => expect(taken).toHaveBeenCalled());
      // The photo is already stored here, but nothing may be confirmed before the server has
      // answered.
      expect(toastText()).toBeNull();
      // Plays the sync client taking the photo out during the wait. The list is replaced without a
      // commit, so no notice redraws the grid; the count can fall to "0 Fotos" only through the
      // upload's own check afterwards.
      if (!kept) appState.photos = [];
      // True in every row: the answer alone does not bring the toast, the photo must also still be
      // in the record.
      answer(true);
      await settle();
      expect(toastText()).toBe(toast);
      if (count !== undefined) expect(text("admin-photo-count")).toBe(count);
    },
  );

  it("the senior's phone waits only briefly for the server before confirming", async () => {
    const { sync } = setUp([], { deviceRole: "senior" });
    // False stands for a server that has not confirmed within the time limit. The senior still
    // gets the confirmation, and the last check makes sure that the limit was passed on.
    const taken = vi.fn(async () => false);
    Object.assign(sync, { whenServerHasChanges: taken });
    openPhotosView();
    upload.senior();
    await vi.waitFor(() => expect(toastText()).toBe(PHOTO_SAVED_TOAST));
    expect(taken).toHaveBeenCalledWith(SENIOR_PHOTO_WAIT_MS);
  });
});

describe("the relative's photo tab", () => {
  it("asks first: a no keeps the photo", async () => {
    const { platform } = setUp([photo("A")]);
    const confirm = platform.confirm as unknown as { asked: string[]; answer: boolean };
    confirm.answer = false;
    renderAdminPhotosGrid();
    await deletePhotoFromAdmin("A");
    // Asked exactly once, with the photo's caption; after the no, neither the list nor the count
    // may change.
    expect(confirm.asked).toEqual([deletePhotoQuestion(appState.photos[0].caption as string)]);
    expect(appState.photos.map((stored) => stored.id)).toEqual(["A"]);
    expect(text("admin-photo-count")).toBe("1 Foto");
  });

  it("deletes after a yes, and takes the picture out of the chat announcement", async () => {
    // The message carries the same data URL as photo A, which is how the deletion finds it. Its
    // text must survive and only the picture goes.
    setUp([photo("A"), photo("B")], {
      messages: [
        { id: 1, sender: "Anna", time: "", text: "Neues Foto: A", imageUrl: `${JPEG}A`, fromSenior: false },
      ],
    });
    renderAdminPhotosGrid();
    expect(text("admin-photo-count")).toBe("2 Fotos");
    await deletePhotoFromAdmin("A");
    expect(appState.photos.map((stored) => stored.id)).toEqual(["B"]);
    expect(appState.messages[0]).toEqual({
      id: 1,
      sender: "Anna",
      time: "",
      text: "Neues Foto: A",
      fromSenior: false,
    });
    expect(toastText()).toBe("Foto entfernt");
    // Removes the last photo too, to reach the grid's empty text and the plural "0 Fotos".
    await deletePhotoFromAdmin("B");
    expect(text("admin-photos-grid")).toBe("Keine Fotos auf dem Gerät vorhanden.");
    expect(text("admin-photo-count")).toBe("0 Fotos");
  });

  it("downloads the JPEG under its safe name", async () => {
    // Replaces the helper's URL with one whose decoded bytes can be compared one by one with the
    // saved file.
    const { platform } = setUp([{ ...photo("A", "Oma & Opa!"), dataUrl: "data:image/jpeg;base64,/9j/4A==" }]);
    await downloadPhotoToDevice("A");
    const downloads = platform.downloads as unknown as { saved: { fileName: string; data: Blob }[] };
    expect(downloads.saved[0].fileName).toBe("Halvora_oma_opa.jpg");
    expect([...new Uint8Array(await downloads.saved[0].data.arrayBuffer())]).toEqual([
      0xff, 0xd8, 0xff, 0xe0,
    ]);
    expect(toastText()).toBe("Bild „Oma & Opa!“ wird heruntergeladen!");
    // An id that is not in the list ends quietly: no further file is saved.
    await downloadPhotoToDevice("gone");
    expect(downloads.saved).toHaveLength(1);
  });

  it("downloads a picture kept beside the record, and says so when it has not arrived yet", async () => {
    const id = "AAAAAAAAAAAAAAAAAAAAAA";
    const { platform } = setUp([
      { id: "p_1", caption: "Garten", date: "", picture: id, thumb: id },
      {
        id: "p_2",
        caption: "Fehlt",
        date: "",
        picture: "BBBBBBBBBBBBBBBBBBBBBB",
        thumb: "BBBBBBBBBBBBBBBBBBBBBB",
      },
    ]);
    // Only the first photo's picture is put into the store. The second names a valid id with
    // nothing behind it, so its download saves no file and asks the user to try again.
    await platform.pictures.put(id, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1])]), true);
    await downloadPhotoToDevice("p_1");
    const downloads = platform.downloads as unknown as { saved: { fileName: string; data: Blob }[] };
    expect(downloads.saved.map((saved) => saved.fileName)).toEqual(["Halvora_garten.jpg"]);
    expect([...new Uint8Array(await downloads.saved[0].data.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 1]);
    await downloadPhotoToDevice("p_2");
    expect(downloads.saved).toHaveLength(1);
    expect(toastText()).toBe("Das Foto ist noch nicht auf diesem Handy. Bitte gleich noch einmal.");
  });
});
