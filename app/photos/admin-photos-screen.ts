/*
 * Draws the relative's photo tab and the large single-photo view as lit-html templates. Nothing is
 * stored here: each template gets a plain view object to show and a handlers object to call, and
 * the caller renders the result into the page. Taps on a card go back as the photo's id, while the
 * file field passes on its raw change event. The tab relies on `uniqueKeys` for a stable list and
 * on `pictureFrame` for showing both kinds of picture.
 */
import { html, nothing } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { repeat } from "lit-html/directives/repeat.js";
import { type PhotoView, uniqueKeys, WAITING_PHOTO_TEXT } from "./photo-fields";
import { pictureFrame } from "./picture-view";

export interface AdminPhotosView {
  /**
   * Drawn in exactly this order, one card per entry; an empty list shows a single line of text
   * instead.
   */
  photos: PhotoView[];
  /**
   * The draft for the next photo to send, not the caption of a photo in the list.
   */
  caption: string;
}

export interface AdminPhotosHandlers {
  /**
   * Gets the field's whole text on each input event, so the receiver can simply replace its draft.
   */
  typeCaption(text: string): void;
  /**
   * Only opens the file chooser. The chosen file arrives later, through `upload`.
   */
  pick(): void;
  /**
   * Needs the event itself, because the file is read from the field in `event.target`, which is
   * then cleared.
   */
  upload(event: Event): void;
  enlarge(id: string): void;
  download(id: string): void;
  remove(id: string): void;
}

export interface PhotoModalView {
  /**
   * With null the view still draws: empty texts, no picture, and a download button whose tap does
   * nothing.
   */
  photo: PhotoView | null;
}

export interface PhotoModalHandlers {
  close(): void;
  download(id: string): void;
}

const CARD = "rounded-2xl border border-neutral-700 bg-neutral-900 p-4";

/**
 * One photo of the grid. The picture has an empty `alt` because the button around it already
 * carries a label for screen readers. The handlers are wrapped in closures so that they get this
 * photo's id and not the click event. The waiting line shows only for a photo that has not been
 * uploaded yet.
 */
const photoCard = (photo: PhotoView, on: AdminPhotosHandlers) => html`
  <li class="overflow-hidden rounded-xl border border-neutral-700 bg-neutral-950">
    <button type="button" class="relative block h-48 w-full" aria-label="Foto vergrößern" @click=${() => on.enlarge(photo.id)}>
      ${pictureFrame(photo.picture, { alt: "", frameClass: "h-full w-full bg-neutral-900", imgClass: "h-full w-full object-cover" })}
      <span class="absolute bottom-2 right-2 rounded-lg bg-black/80 px-2 py-1 text-xs font-bold text-white">
        <i class="fa-solid fa-magnifying-glass" aria-hidden="true"></i> Vergrößern
      </span>
    </button>
    <div class="flex flex-wrap items-center justify-end gap-2 p-2">
      <div class="min-w-40 flex-1">
        <div class="truncate font-bold text-white">${photo.caption}</div>
        <div class="truncate text-xs text-neutral-300">${photo.date}</div>
        ${photo.waiting ? html`<div class="text-sm font-bold text-amber-400">${WAITING_PHOTO_TEXT}</div>` : nothing}
      </div>
      <button
        type="button"
        class="hv-press flex min-h-11 items-center gap-1 rounded-lg bg-emerald-800 px-3 text-sm font-bold text-white"
        title="Auf mein Gerät herunterladen"
        @click=${() => on.download(photo.id)}
      >
        <i class="fa-solid fa-download" aria-hidden="true"></i> Herunterladen
      </button>
      <button
        type="button"
        class="hv-press flex h-11 w-11 items-center justify-center rounded-lg bg-red-800 text-white"
        title="Löschen"
        aria-label=${`Foto „${photo.caption}“ löschen`}
        @click=${() => on.remove(photo.id)}
      >
        <i class="fa-solid fa-trash" aria-hidden="true"></i>
      </button>
    </div>
  </li>
`;

export const adminPhotosTemplate = (view: AdminPhotosView, on: AdminPhotosHandlers) => {
  // Worked out for the whole list before drawing, since a repeat shows only in comparison with the
  // entries before it. The ids "a", "a" and "" become "a", "#1:a" and "#2:", so `repeat` never
  // meets the same key twice here.
  const keys = uniqueKeys(view.photos);
  // `live` compares the caption with what the field really holds. Typing changes the draft without
  // a redraw, so after "" was drawn and "Oma" typed, resetting the draft to "" would look
  // unchanged to a plain binding and leave "Oma" standing. The file input is hidden and is found
  // by its id when the button below it is tapped.
  return html`
    <div class="flex flex-col gap-4">
      <div class=${CARD}>
        <h2 class="mb-2 text-lg font-black text-white"><i class="fa-solid fa-upload" aria-hidden="true"></i> Foto an Senioren-Handy senden</h2>
        <p class="mb-3 text-sm text-neutral-300">Wählen Sie ein Foto von Ihrem Gerät – es erscheint sofort in der Galerie und im Chat des Seniors.</p>
        <textarea
          id="admin-photo-caption"
          rows="2"
          aria-label="Bildunterschrift"
          placeholder="Bildunterschrift (z. B. Grüße von den Enkeln)"
          class="w-full resize-none rounded-xl border border-neutral-600 bg-neutral-950 px-3 py-2.5 text-base text-white focus:border-amber-400 focus:outline-none"
          .value=${live(view.caption)}
          @input=${(event: Event) => on.typeCaption((event.target as HTMLTextAreaElement).value)}
        ></textarea>
        <input id="admin-photo-file" type="file" accept="image/*" hidden @change=${on.upload} />
        <button
          type="button"
          class="hv-press mt-3 flex w-full items-center justify-center gap-2 rounded-xl bg-blue-800 p-3 font-black text-white"
          @click=${on.pick}
        >
          <i class="fa-solid fa-image" aria-hidden="true"></i> Foto auswählen & auf Handy übertragen
        </button>
      </div>
      <div class=${CARD}>
        <div class="mb-2 flex items-center justify-between gap-2">
          <h2 class="text-lg font-black text-white"><i class="fa-solid fa-mobile-screen" aria-hidden="true"></i> Fotos auf dem Senioren-Handy</h2>
          <span id="admin-photo-count" class="shrink-0 font-bold text-amber-400">${view.photos.length === 1 ? "1 Foto" : `${view.photos.length} Fotos`}</span>
        </div>
        <p class="mb-3 text-sm text-neutral-300">Hier sehen Sie alle Bilder vom Senioren-Handy und können sie direkt auf Ihren Computer oder Ihr Smartphone herunterladen.</p>
        <ul id="admin-photos-grid" class="grid grid-cols-1 gap-3">
          ${
            view.photos.length === 0
              ? html`<li class="p-4 text-center text-neutral-300">Keine Fotos auf dem Gerät vorhanden.</li>`
              : repeat(
                  view.photos,
                  (_photo, index) => keys[index],
                  (photo) => photoCard(photo, on),
                )
          }
        </ul>
      </div>
    </div>
  `;
};

/**
 * Large view of one photo, redrawn from the same view object for each photo opened. Every read of
 * the photo allows for null, and the download closure reads `view.photo` at the time of the tap,
 * not at the time of drawing.
 */
export const photoModalTemplate = (view: PhotoModalView, on: PhotoModalHandlers) => html`
  <div class="flex min-h-full flex-col gap-3 bg-black p-4 text-white">
    <div class="flex items-center justify-between">
      <span class="text-sm font-bold uppercase text-neutral-300">Foto-Fernzugriff</span>
      <button type="button" class="hv-press min-h-11 rounded-xl bg-neutral-800 px-3 font-bold" @click=${on.close}>
        <i class="fa-solid fa-xmark" aria-hidden="true"></i> Schließen
      </button>
    </div>
    <div class="flex min-h-0 flex-1 flex-col items-center justify-center gap-2">
      ${pictureFrame(view.photo?.picture ?? null, {
        imgId: "modal-photo-img",
        alt: view.photo?.caption ?? "",
        frameClass: "min-h-40 w-full",
        imgClass: "max-h-[60vh] max-w-full object-contain",
        placeholderClass: "text-xl",
      })}
      <div id="modal-photo-caption" class="break-words text-xl font-black">${view.photo?.caption ?? ""}</div>
      <div id="modal-photo-meta" class="text-sm text-neutral-300">${view.photo?.date ?? ""}</div>
    </div>
    <button
      id="modal-download-btn"
      type="button"
      class="hv-press flex w-full items-center justify-center gap-2 rounded-xl bg-emerald-800 p-3 font-black"
      @click=${() => view.photo && on.download(view.photo.id)}
    >
      <i class="fa-solid fa-download" aria-hidden="true"></i> Foto auf mein Gerät herunterladen
    </button>
  </div>
`;
