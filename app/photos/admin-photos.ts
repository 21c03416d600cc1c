import { render } from "lit-html";
import { isPlainRecord } from "../../model/plain-record";
import { getPlatform } from "../core/context";
import { toastWhenPhotoKept } from "../core/delivery-toast";
import { formatClockTime } from "../core/german-dates";
import { isPictureDataUrl } from "../core/picture-url";
import { newMessageId } from "../core/record-ids";
import { caregiverDisplayName } from "../core/state";
import type { Photo } from "../core/state-types";
import { commit, follow, isShown, mayRedraw } from "../core/store";
import { showToast } from "../core/toast";
import {
  type AdminPhotosHandlers,
  type AdminPhotosView,
  adminPhotosTemplate,
  type PhotoModalView,
  photoModalTemplate,
} from "./admin-photos-screen";
import { isPhotoStored, removePhotos, shownPhotos } from "./photo-fields";
import { compressAndStoreImage, RELATIVE_SOURCE_LABEL, takeChosenFile } from "./photo-store";

export const RELATIVE_DEFAULT_CAPTION = "Familienfoto von Angehörigen";
export const UPLOAD_SHARED_TOAST = "Foto auf Senioren-Handy übertragen & im Chat geteilt!";
export const PHOTO_REMOVED_TOAST = "Foto entfernt";
const PANE_ID = "admin-tab-photos";
const MODAL_ID = "admin-photo-modal";
const FALLBACK_FILE_NAME = "senioren_foto";

const tab = { caption: "" };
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
  const safe = caption
    .toLowerCase()
    .replace(/[^a-z0-9äöüß]+/g, "_")
    .replace(/^_/, "")
    .replace(/_$/, "");
  return `Halvora_${safe || FALLBACK_FILE_NAME}.jpg`;
}

function findPhoto(id: string) {
  return shownPhotos().find((photo) => photo.id === id) ?? null;
}

export function renderAdminPhotosGrid(): void {
  const pane = document.getElementById(PANE_ID);
  if (!pane) return;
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
  renderModal();
  const box = document.getElementById(MODAL_ID);
  if (box) box.hidden = false;
}

export function closeAdminPhotoModal(): void {
  const box = document.getElementById(MODAL_ID);
  if (box) box.hidden = true;
}

function dataUrlToBlob(dataUrl: string): Blob {
  const [head, base64] = dataUrl.split(",", 2);
  const type = head.slice("data:".length).split(";")[0] || "image/jpeg";
  const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  return new Blob([bytes], { type });
}

export function downloadPhotoToDevice(id: string): void {
  const photo = findPhoto(id);
  if (!photo || !isPictureDataUrl(photo.dataUrl)) return;
  if (!getPlatform().downloads.save(photoFileName(photo.caption), dataUrlToBlob(photo.dataUrl))) {
    getPlatform().log.warn("Halvora download", new Error("download refused"));
    return;
  }
  showToast(`Bild „${photo.caption}“ wird heruntergeladen!`);
}

export async function deletePhotoFromAdmin(id: string): Promise<void> {
  const saved = commit(["photos"], () => removePhotos((photo) => isPlainRecord(photo) && photo.id === id));
  if (await saved) showToast(PHOTO_REMOVED_TOAST);
}

/** The chat's announcement of a relative's photo; it carries its own copy of the picture. */
function announceInChat(photo: Photo): Promise<boolean> {
  const now = Date.now();
  return commit(["messages"], (state) =>
    state.messages.push({
      id: newMessageId(now),
      sender: caregiverDisplayName(),
      time: `${formatClockTime(new Date(now))} Uhr`,
      text: `Neues Foto: ${photo.caption}`,
      imageUrl: photo.dataUrl,
      fromSenior: false,
      sentAt: now,
    }),
  );
}

export function handleAdminPhotoUpload(event: Event): void {
  const file = takeChosenFile(event);
  if (!file) return;
  const caption = tab.caption.trim() || RELATIVE_DEFAULT_CAPTION;
  void compressAndStoreImage(file, caption, RELATIVE_SOURCE_LABEL, async (_firstSaved, photo) => {
    tab.caption = "";
    const saved = announceInChat(photo);
    renderAdminPhotosGrid();
    if (!(await saved)) return;
    await toastWhenPhotoKept(UPLOAD_SHARED_TOAST, () => isPhotoStored(photo.id));
    // Taken out again by the family's full storage: a merge's redraw spares the tab while its caption
    // field has the focus.
    if (!isPhotoStored(photo.id)) renderAdminPhotosGrid();
  });
}
