/*
 * Runs the photo viewer, album and lightbox: it takes clicks, moves the current position, deletes
 * and adds photos, and redraws. The shared state is runtime.currentPhotoIndex plus the lightbox
 * source; whether the lightbox is open is held by its element's hidden flag. Paging and selecting
 * first change the position, then a render calls currentView, which reads the photos anew and
 * brings the position into range. Changes to the stored photos come back through a subscription
 * that redraws what is showing. drawSeniorPhotoScreens sets up that subscription and the camera
 * listener.
 */
import { render } from "lit-html";
import { getPlatform } from "../core/context";
import { toastWhenPhotoKept } from "../core/delivery-toast";
import { runtime } from "../core/runtime";
import { commit, subscribe } from "../core/store";
import { showToast } from "../core/toast";
import { playTone } from "../core/tones";
import { isScreenVisible, showScreen, showSeniorHome } from "../core/views";
import { isPhotoStored, type PhotoView, removePhotos, shownPhotos } from "./photo-fields";
import {
  compressAndStoreImage,
  deliveryProblemToast,
  SENIOR_SOURCE_LABEL,
  takeChosenFile,
} from "./photo-store";
import { removeFromServerOnceGone } from "./picture-collection";
import { discardWaitingPhoto } from "./picture-store";
import {
  galleryTemplate,
  type LightboxSource,
  lightboxTemplate,
  photoScreenTemplate,
  type SeniorPhotosHandlers,
  type SeniorPhotosView,
} from "./senior-photos-screen";

export const SENIOR_PHOTO_CAPTION = "Neues Foto vom Handy";
export const PHOTO_SAVED_TOAST = "Foto gespeichert! Angehörige können es jetzt sehen.";
export const PHOTO_WAITING_TOAST =
  "Foto gespeichert. Angehörige sehen es, sobald das Handy wieder Verbindung hat.";
const CAMERA_FIELD_ID = "senior-camera-input";
const LIGHTBOX_ID = "senior-photo-lightbox";

/**
 * Keeps its value after closing; openLightbox sets it before drawing, and closing reads it to
 * decide whether the album needs a redraw.
 */
let lightboxSource: LightboxSource = "viewer";

const handlers: SeniorPhotosHandlers = {
  back: () => showSeniorHome(),
  openGallery: () => openSeniorPhotoGallery(),
  backFromGallery: () => backFromPhotoGallery(),
  previous: () => prevSeniorPhoto(),
  next: () => nextSeniorPhoto(),
  select: (index) => {
    runtime.currentPhotoIndex = index;
    renderSeniorPhotoViewer();
    playTone(500, 0.06);
  },
  zoom: () => openSeniorPhotoFullscreen(),
  openFromGallery: (index) => openSeniorGalleryLightbox(index),
  deleteCurrent: () => confirmDeleteSeniorPhoto(),
  deleteAt: (index) => {
    // confirmDeleteSeniorPhoto takes no argument, so the position has to be set first. It stays
    // set if the user declines.
    runtime.currentPhotoIndex = index;
    confirmDeleteSeniorPhoto();
  },
  takePhoto: () => triggerSeniorCamera(),
  closeLightbox: () => closeSeniorPhotoFullscreen(),
  tapLightbox: () => handleSeniorLightboxTap(),
};

/** An index at or past the end becomes 0, a negative one the last position. */
export function boundedPhotoIndex(index: number, count: number): number {
  // Without this check a negative index would give -1 for an empty list. With 4 photos, 4 becomes
  // 0 and -1 becomes 3.
  if (count === 0) return 0;
  if (index >= count) return 0;
  if (index < 0) return count - 1;
  return index;
}

function currentView(): SeniorPhotosView {
  const photos = shownPhotos();
  // Written back, so a position left over from a longer list is corrected for later callers too,
  // not just for this render.
  runtime.currentPhotoIndex = boundedPhotoIndex(runtime.currentPhotoIndex, photos.length);
  return { photos, index: runtime.currentPhotoIndex, lightboxSource };
}

function element(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function isSeniorPhotoLightboxOpen(): boolean {
  const box = element(LIGHTBOX_ID);
  return box !== null && !box.hidden;
}

/** The active thumbnail comes into view, centred sideways. */
function scrollStripToActive(): void {
  const active = element("senior-photo-strip")?.querySelector<HTMLElement>('[data-active="true"]');
  if (typeof active?.scrollIntoView !== "function") return;
  active.scrollIntoView({ behavior: "smooth", block: "nearest", inline: "center" });
}

export function renderSeniorPhotoStrip(): void {
  renderSeniorPhotoViewer();
}

/**
 * Redraws the viewer and an open lightbox in one go, which lets paging work from either surface.
 * Scrolling comes last because the thumbnail marked active must be in the DOM first.
 */
export function renderSeniorPhotoViewer(): void {
  const screen = element("view-photos");
  if (!screen) return;
  render(photoScreenTemplate(currentView(), handlers), screen);
  updateSeniorLightboxContent();
  scrollStripToActive();
}

export function renderSeniorPhotoGallery(): void {
  const grid = element("view-photo-gallery");
  if (grid) render(galleryTemplate(currentView(), handlers), grid);
}

export function updateSeniorLightboxContent(): void {
  const box = element(LIGHTBOX_ID);
  if (!box || box.hidden) return;
  render(lightboxTemplate(currentView(), handlers), box);
}

export function applySeniorLightboxChrome(): void {
  updateSeniorLightboxContent();
}

export function closeSeniorPhotoFullscreen(): void {
  const box = element(LIGHTBOX_ID);
  if (box) box.hidden = true;
  if (lightboxSource === "gallery" && isScreenVisible("view-photo-gallery")) renderSeniorPhotoGallery();
}

export function openPhotosView(): void {
  // The screen switches before the lightbox closes, so the album check in
  // closeSeniorPhotoFullscreen runs after the switch.
  showScreen("view-photos");
  closeSeniorPhotoFullscreen();
  renderSeniorPhotoViewer();
}

function step(by: -1 | 1, frequency: number): void {
  const count = shownPhotos().length;
  if (count === 0) return;
  if (count === 1) {
    showToast("Es gibt nur dieses eine Foto.", true);
    return;
  }
  // Adding count keeps the left side from going negative, as % keeps the sign in JavaScript. With
  // 4 photos, a step back from 0 gives (0 - 1 + 4) % 4 = 3, and a step on from 3 gives 8 % 4 = 0.
  runtime.currentPhotoIndex = (boundedPhotoIndex(runtime.currentPhotoIndex, count) + by + count) % count;
  playTone(frequency, 0.08);
  renderSeniorPhotoViewer();
}

export function prevSeniorPhoto(): void {
  step(-1, 480);
}

export function nextSeniorPhoto(): void {
  step(1, 540);
}

export function openSeniorPhotoGallery(): void {
  if (shownPhotos().length === 0) {
    showToast("Noch keine Fotos. Zuerst mit der Kamera aufnehmen.", true);
    return;
  }
  showScreen("view-photo-gallery");
  closeSeniorPhotoFullscreen();
  renderSeniorPhotoGallery();
  playTone(560, 0.06);
}

export function backFromPhotoGallery(): void {
  showScreen("view-photos");
  closeSeniorPhotoFullscreen();
  renderSeniorPhotoViewer();
}

function openLightbox(source: LightboxSource): void {
  lightboxSource = source;
  const box = element(LIGHTBOX_ID);
  if (!box) return;
  // Must come before the drawing call, which returns early while the element is hidden.
  box.hidden = false;
  applySeniorLightboxChrome();
  playTone(520, 0.06);
}

export function openSeniorPhotoFullscreen(): void {
  if (shownPhotos().length === 0) {
    showToast("Noch kein Foto zum Vergrößern.", true);
    return;
  }
  openLightbox("viewer");
}

export function openSeniorGalleryLightbox(index: number): void {
  if (shownPhotos().length === 0) return;
  runtime.currentPhotoIndex = index;
  openLightbox("gallery");
}

export function handleSeniorLightboxTap(): void {
  if (lightboxSource === "gallery") closeSeniorPhotoFullscreen();
}

export function confirmDeleteSeniorPhoto(): void {
  const photos = shownPhotos();
  if (photos.length === 0) {
    showToast("Kein Foto zum Löschen.", true);
    return;
  }
  const photo = photos[boundedPhotoIndex(runtime.currentPhotoIndex, photos.length)];
  const question = `Wirklich löschen?\n\n${photo.caption || "dieses Foto"}\n\nAngehörige sehen es dann auch nicht mehr.`;
  if (!getPlatform().confirm.ask(question)) return;
  deleteSeniorPhotoAt(runtime.currentPhotoIndex);
}

/**
 * Takes one of two routes: a waiting photo is discarded through discardWaitingPhoto, a recorded
 * one is removed through commit and then handed on for removal from the server. A position outside
 * the list ends it without tone or message.
 */
export function deleteSeniorPhotoAt(position: number): void {
  const photos = shownPhotos();
  if (position < 0 || position >= photos.length) return;
  const removed: PhotoView = photos[position];
  // Counted before anything is removed, as the removal may still be running when this is used
  // below.
  const remaining = photos.length - 1;
  if (removed.waiting) {
    // Deleting the last of 3 photos leaves 2, so position 2 moves to 1. Position 0 stays put and
    // shows the photo that followed. With none left, Math.max holds it at 0.
    if (runtime.currentPhotoIndex >= remaining) runtime.currentPhotoIndex = Math.max(0, remaining - 1);
    void discardWaitingPhoto(removed.id).then(() => followSeniorPhotos());
  } else {
    let blobIds: string[] = [];
    // Sent even when the phone's own storage refused the write, so the server loses the photo too.
    void commit(
      ["photos"],
      () => {
        // Compares by reference, so another record with equal contents is kept.
        blobIds = removePhotos((photo) => photo === removed.record);
        if (runtime.currentPhotoIndex >= remaining) runtime.currentPhotoIndex = Math.max(0, remaining - 1);
      },
      { pushWhenUnsaved: true },
    );
    // Reads blobIds without awaiting the commit, so it depends on commit having run its callback
    // before returning; otherwise the list would still be empty.
    void removeFromServerOnceGone(blobIds);
  }
  if (remaining === 0 && isSeniorPhotoLightboxOpen()) closeSeniorPhotoFullscreen();
  playTone(280, 0.12);
  showToast(remaining > 0 ? "Foto gelöscht." : "Alle Fotos gelöscht.", true);
}

export function triggerSeniorCamera(): void {
  const field = element(CAMERA_FIELD_ID);
  if (field instanceof HTMLInputElement) getPlatform().images.openPicker(field);
}

export function handleSeniorPhotoUpload(event: Event): void {
  const file = takeChosenFile(event);
  if (!file) return;
  void compressAndStoreImage(file, SENIOR_PHOTO_CAPTION, SENIOR_SOURCE_LABEL, async (delivery, photo) => {
    runtime.currentPhotoIndex = 0;
    renderSeniorPhotoViewer();
    playTone(720, 0.2);
    const problem = deliveryProblemToast(delivery, PHOTO_WAITING_TOAST);
    if (problem) {
      showToast(problem, true);
      return;
    }
    // A refused save leaves the storage warning showing; it must not be replaced by "saved".
    if (delivery.kind === "committed" && delivery.saved)
      await toastWhenPhotoKept(PHOTO_SAVED_TOAST, () => isPhotoStored(photo.id));
  });
}

let stopFollowing: (() => void) | null = null;

/** The photo screens follow the record's photos from here on, wherever they were changed. */
export function followRecordOnPhotoScreens(): void {
  // Ends an earlier subscription first, so a second call does not make one change redraw twice.
  stopFollowing?.();
  stopFollowing = subscribe(["photos"], followSeniorPhotos);
}

/** Listens to the camera field once; the field lives in the page, outside the photo screens. */
export function drawSeniorPhotoScreens(): void {
  followRecordOnPhotoScreens();
  // A repeated call adds no second listener, because the DOM ignores the same function registered
  // again for the same event.
  element(CAMERA_FIELD_ID)?.addEventListener("change", handleSeniorPhotoUpload);
  renderSeniorPhotoViewer();
}

/** The photo screens that show follow the record, unless an SOS or a call sits on top of them. */
export function followSeniorPhotos(): void {
  if (isScreenVisible("view-photos")) renderSeniorPhotoViewer();
  // Needed for a lightbox over the album, where the viewer branch above does not run.
  updateSeniorLightboxContent();
  if (isScreenVisible("view-photo-gallery")) renderSeniorPhotoGallery();
}
