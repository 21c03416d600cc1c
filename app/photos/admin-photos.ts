/*
 * Runs the relative's photo tab: drawing the grid, sending a photo, enlarging, downloading and
 * deleting. Two module-level objects hold the screen state, the caption draft and the photo in the
 * large view; the photos themselves are read afresh from `shownPhotos` for each draw and each
 * action. Changes to the stored list go through `commit`, and a followed "photos" notice redraws
 * the grid. Uploads run in `compressAndStoreImage`, which reports back through a callback.
 */
import { render } from "lit-html";
import { isPlainRecord } from "../../model/plain-record";
import { getPlatform } from "../core/context";
import { NOT_DELIVERED_TOAST, toastWhenPhotoKept } from "../core/delivery-toast";
import { formatClockTime } from "../core/german-dates";
import { newMessageId } from "../core/record-ids";
import { caregiverDisplayName } from "../core/state";
import type { Message, Photo } from "../core/state-types";
import { commit, follow, isShown, mayRedraw } from "../core/store";
import { showToast } from "../core/toast";
import {
  type AdminPhotosHandlers,
  type AdminPhotosView,
  adminPhotosTemplate,
  type PhotoModalView,
  photoModalTemplate,
} from "./admin-photos-screen";
import { isPhotoStored, type PhotoView, removePhotos, shownPhotos } from "./photo-fields";
import {
  compressAndStoreImage,
  deliveryProblemToast,
  RELATIVE_SOURCE_LABEL,
  takeChosenFile,
} from "./photo-store";
import { removeFromServerOnceGone } from "./picture-collection";
import { dataUrlToBlob } from "./picture-refs";
import { discardWaitingPhoto } from "./picture-store";

/**
 * Stands in when the draft is empty or only spaces.
 */
export const RELATIVE_DEFAULT_CAPTION = "Familienfoto von Angehörigen";
export const UPLOAD_SHARED_TOAST = "Foto auf Senioren-Handy übertragen & im Chat geteilt!";
export const PHOTO_REMOVED_TOAST = "Foto entfernt";
export const PICTURE_NOT_HERE_TOAST = "Das Foto ist noch nicht auf diesem Handy. Bitte gleich noch einmal.";
const PANE_ID = "admin-tab-photos";
const MODAL_ID = "admin-photo-modal";
const FALLBACK_FILE_NAME = "senioren_foto";

/**
 * Kept outside the page, so a redraw puts the unsent draft back into the field.
 */
const tab = { caption: "" };
/**
 * Holds the photo as it was when opened; later changes to the record do not reach it.
 */
const modal: PhotoModalView = { photo: null };

const handlers: AdminPhotosHandlers = {
  typeCaption: (text) => {
    tab.caption = text;
  },
  pick: () => {
    const field = document.getElementById("admin-photo-file");
    if (field instanceof HTMLInputElement) getPlatform().images.openPicker(field);
  },
  upload: (event) => handleAdminPhotoUpload(event),
  enlarge: (id) => openAdminPhotoModal(id),
  download: (id) => downloadPhotoToDevice(id),
  remove: (id) => deletePhotoFromAdmin(id),
};

/** "Grüße von den Enkeln" → "Halvora_grüße_von_den_enkeln.jpg" */
export function photoFileName(caption: string): string {
  // Each run of other characters becomes one underscore, so removing one at either end is enough:
  // " Oma & Opa! " turns into "_oma_opa_" and then "oma_opa".
  const safe = caption
    .toLowerCase()
    .replace(/[^a-z0-9äöüß]+/g, "_")
    .replace(/^_/, "")
    .replace(/_$/, "");
  // A caption without a usable character, such as "?!…", is empty by now and takes the fallback
  // name.
  return `Halvora_${safe || FALLBACK_FILE_NAME}.jpg`;
}

/**
 * Searched again for every action, because the list may have changed since the card was drawn. Of
 * photos with the same id the first one shown is taken.
 */
function findPhoto(id: string) {
  return shownPhotos().find((photo) => photo.id === id) ?? null;
}

export function renderAdminPhotosGrid(): void {
  const pane = document.getElementById(PANE_ID);
  if (!pane) return;
  // A notice redraws only while the tab is shown and `mayRedraw` agrees, which protects a caption
  // being typed. Direct calls of this function skip both checks.
  follow("admin-photos", ["photos"], (notice) => {
    if (isShown(PANE_ID) && mayRedraw(notice, PANE_ID)) renderAdminPhotosGrid();
  });
  const view: AdminPhotosView = { photos: shownPhotos(), caption: tab.caption };
  render(adminPhotosTemplate(view, handlers), pane);
}

function renderModal(): void {
  const box = document.getElementById(MODAL_ID);
  if (box)
    render(photoModalTemplate(modal, { close: closeAdminPhotoModal, download: downloadPhotoToDevice }), box);
}

export function openAdminPhotoModal(id: string): void {
  const photo = findPhoto(id);
  if (!photo) return;
  modal.photo = photo;
  // Drawn before the box is unhidden, so the previously opened photo does not flash up.
  renderModal();
  const box = document.getElementById(MODAL_ID);
  if (box) box.hidden = false;
}

export function closeAdminPhotoModal(): void {
  const box = document.getElementById(MODAL_ID);
  if (box) box.hidden = true;
}

/**
 * A data URL already carries its bytes; a blob id is looked up in this phone's picture store, and
 * null means the picture is not there.
 */
async function pictureBytes(photo: PhotoView): Promise<Blob | null> {
  if (photo.picture.kind === "data") return dataUrlToBlob(photo.picture.url);
  return getPlatform().pictures.get(photo.picture.id);
}

export async function downloadPhotoToDevice(id: string): Promise<void> {
  const photo = findPhoto(id);
  if (!photo) return;
  const bytes = await pictureBytes(photo);
  if (!bytes) {
    showToast(PICTURE_NOT_HERE_TOAST, true);
    return;
  }
  // A refused download goes to the log and returns before the success toast.
  if (!getPlatform().downloads.save(photoFileName(photo.caption), bytes)) {
    getPlatform().log.warn("Halvora download", new Error("download refused"));
    return;
  }
  showToast(`Bild „${photo.caption}“ wird heruntergeladen!`);
}

export function deletePhotoQuestion(caption: string): string {
  return `Foto „${caption || "ohne Titel"}“ wirklich löschen?\n\nEs verschwindet auch vom Senioren-Handy.`;
}

export async function deletePhotoFromAdmin(id: string): Promise<void> {
  const photo = findPhoto(id);
  if (!photo) return;
  if (!getPlatform().confirm.ask(deletePhotoQuestion(photo.caption))) return;
  // A waiting photo is not in the record yet, so there is nothing to commit: it is dropped from
  // the waiting pictures and the grid is redrawn by hand.
  if (photo.waiting) {
    await discardWaitingPhoto(id);
    renderAdminPhotosGrid();
    showToast(PHOTO_REMOVED_TOAST);
    return;
  }
  // Filled inside the commit and used only after the save succeeded. Clearing the server earlier
  // could leave a saved record naming pictures that are gone.
  let blobIds: string[] = [];
  const saved = commit(["photos"], () => {
    blobIds = removePhotos((stored) => isPlainRecord(stored) && stored.id === id);
  });
  if (!(await saved)) return;
  showToast(PHOTO_REMOVED_TOAST);
  await removeFromServerOnceGone(blobIds);
}

/** The chat's announcement of a relative's photo: it names the photo's own picture, stored once. */
function announcement(photo: Photo): Message {
  // One clock reading serves the id, the shown time and `sentAt`, so the three cannot disagree.
  const now = Date.now();
  return {
    id: newMessageId(now),
    sender: caregiverDisplayName(),
    time: `${formatClockTime(new Date(now))} Uhr`,
    text: `Neues Foto: ${photo.caption}`,
    picture: photo.picture,
    fromSenior: false,
    sentAt: now,
  };
}

export function handleAdminPhotoUpload(event: Event): void {
  const file = takeChosenFile(event);
  if (!file) return;
  const caption = tab.caption.trim() || RELATIVE_DEFAULT_CAPTION;
  // Not awaited: the outcome arrives in the callback. An empty, unreadable or unstorable file
  // never gets there, so the caption draft survives for another try.
  void compressAndStoreImage(
    file,
    caption,
    RELATIVE_SOURCE_LABEL,
    async (delivery, photo) => {
      tab.caption = "";
      renderAdminPhotosGrid();
      const problem = deliveryProblemToast(delivery, NOT_DELIVERED_TOAST);
      if (problem) {
        showToast(problem, true);
        return;
      }
      // Committed but not saved means the record changed in memory only, so no success is
      // announced.
      if (delivery.kind !== "committed" || !delivery.saved) return;
      await toastWhenPhotoKept(UPLOAD_SHARED_TOAST, () => isPhotoStored(photo.id));
      // Taken out again by the family's full storage: a merge's redraw spares the tab while its caption
      // field has the focus.
      if (!isPhotoStored(photo.id)) renderAdminPhotosGrid();
    },
    { announce: announcement },
  );
}
