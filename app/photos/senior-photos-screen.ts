/*
 * Builds the lit-html templates for three photo surfaces: a viewer with a thumbnail strip, an
 * album grid and a full-size lightbox. The templates keep no state of their own: the photo list,
 * the current position and the lightbox source flow in, and clicks flow out through the callbacks.
 * A click changes nothing drawn here until the caller renders again with a fresh snapshot.
 */
import { html, nothing } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { type PhotoView, uniqueKeys, WAITING_PHOTO_TEXT } from "./photo-fields";
import { pictureFrame } from "./picture-view";

/**
 * Tells from where the lightbox was opened: "gallery" gives a single-photo look with a way back to
 * the album, "viewer" allows paging.
 */
export type LightboxSource = "viewer" | "gallery";

/**
 * Input for one render. The templates index straight into the list without clamping, so the caller
 * has to correct the position before building this object.
 */
export interface SeniorPhotosView {
  photos: PhotoView[];
  /** Within bounds whenever photos exist. */
  index: number;
  lightboxSource: LightboxSource;
}

/**
 * Callbacks without a parameter are bound directly as click listeners, so lit-html calls them with
 * the DOM event and without this object as their "this"; an implementation must not rely on it.
 * Callbacks that take a position are wrapped in an arrow function which supplies it.
 */
export interface SeniorPhotosHandlers {
  back(): void;
  openGallery(): void;
  backFromGallery(): void;
  previous(): void;
  next(): void;
  select(index: number): void;
  zoom(): void;
  openFromGallery(index: number): void;
  deleteCurrent(): void;
  /**
   * The position was captured when the album was last rendered, so it is valid only against that
   * list.
   */
  deleteAt(index: number): void;
  takePhoto(): void;
  closeLightbox(): void;
  /**
   * Fires for both lightbox sources, as the picture button is bound regardless; telling them apart
   * is the implementation's job.
   */
  tapLightbox(): void;
}

const BIG_BUTTON =
  "hv-press flex min-h-16 items-center justify-center gap-3 rounded-2xl p-4 text-xl font-black";
/** Half-width: the arrow sits above the word, so "VORHERIGES" fits at the largest text size. */
const STEP_BUTTON =
  "hv-press flex min-h-16 min-w-0 flex-col items-center justify-center gap-1 rounded-2xl p-3 text-lg font-black";

/**
 * Renders the thumbnail row. With no photos the container is hidden rather than dropped, so its id
 * stays in the page. The thumbnails get an empty alt, and the button around them carries the
 * spoken label, for example "Foto 1" for position 0.
 */
const stripTemplate = (view: SeniorPhotosView, on: SeniorPhotosHandlers) => {
  // Computed for the whole list up front, since repeat needs keys that are unique within the list;
  // the key callback then just looks its entry up by position.
  const keys = uniqueKeys(view.photos);
  // The active state is written as the text "true" or "false", so code that looks for the active
  // thumbnail must match the value and not just the attribute's presence.
  return html`
    <div
      id="senior-photo-strip"
      class="flex snap-x snap-mandatory gap-2 overflow-x-auto pb-1"
      ?hidden=${view.photos.length === 0}
    >
      ${repeat(
        view.photos,
        (_photo, index) => keys[index],
        (photo, index) => html`
          <button
            type="button"
            class="h-20 w-20 shrink-0 snap-center overflow-hidden rounded-xl border-4 ${index === view.index ? "border-amber-400" : "border-transparent"}"
            aria-label="Foto ${index + 1}"
            aria-current=${index === view.index ? "true" : "false"}
            data-active=${index === view.index ? "true" : "false"}
            @click=${() => on.select(index)}
          >
            ${pictureFrame(photo.thumb, { alt: "", frameClass: "h-full w-full bg-neutral-900", imgClass: "h-full w-full object-cover", compact: true })}
          </button>
        `,
      )}
    </div>
  `;
};

/**
 * Keeps the same layout with and without photos and swaps texts and hidden flags instead. Without
 * a photo only the picture button is disabled; album, paging and delete stay clickable, so their
 * callbacks must cope with an empty list.
 */
export const photoScreenTemplate = (view: SeniorPhotosView, on: SeniorPhotosHandlers) => {
  // An empty list makes this undefined even though the position is 0, and the empty state below
  // hangs on that one check.
  const photo = view.photos[view.index];
  const count = view.photos.length;
  // The position is zero-based but the counter is not: index 2 of 5 photos reads "3 / 5", while no
  // photo gives the fixed "0 / 0". An empty caption falls back to "Foto" through ||, which ??
  // would not do.
  return html`
    <div class="flex min-h-full flex-col gap-4 p-4">
      <div class="flex flex-wrap items-center gap-3">
        <button type="button" class="hv-back-button hv-press" @click=${on.back}>
          <i class="fa-solid fa-arrow-left" aria-hidden="true"></i> ZURÜCK
        </button>
        <h1 class="min-w-0 text-2xl font-black text-white">Fotos & Kamera</h1>
      </div>
      <p class="text-base font-bold text-neutral-300">Alle Fotos · nach unten wischen · oben großes Bild</p>
      ${stripTemplate(view, on)}
      <button
        id="senior-photo-tap-zoom"
        type="button"
        class="relative flex aspect-[4/3] w-full items-center justify-center overflow-hidden rounded-3xl border-4 bg-neutral-900 ${photo ? "border-neutral-700" : "border-dashed border-neutral-600"}"
        aria-label="Foto groß anzeigen"
        ?disabled=${!photo}
        @click=${on.zoom}
      >
        ${
          photo
            ? pictureFrame(photo.picture, {
                imgId: "senior-photo-img",
                alt: photo.caption,
                frameClass: "h-full w-full",
                imgClass: "h-full w-full object-contain",
                placeholderClass: "text-2xl",
              })
            : nothing
        }
        <span id="senior-photo-empty-hint" class="flex flex-col items-center gap-3 p-4 text-xl font-bold text-neutral-300" ?hidden=${Boolean(photo)}>
          <i class="fa-solid fa-images text-5xl" aria-hidden="true"></i>
          Noch keine Fotos – unten „Neues Foto machen“
        </span>
        <span id="senior-photo-counter" class="absolute right-2 top-2 rounded-xl bg-black/80 px-3 py-1 text-lg font-black text-white">
          ${photo ? `${view.index + 1} / ${count}` : "0 / 0"}
        </span>
        <span id="senior-photo-zoom-hint" class="absolute inset-x-0 bottom-0 bg-black/75 p-2 text-lg font-bold text-white" ?hidden=${!photo}>
          <i class="fa-solid fa-expand" aria-hidden="true"></i> Tippen für großes Vollbild
        </span>
      </button>
      <div>
        <div id="senior-photo-caption" class="break-words text-3xl font-black text-white">
          ${photo ? photo.caption || "Foto" : "Noch keine Fotos"}
        </div>
        <div id="senior-photo-meta" class="text-lg font-bold text-neutral-300">
          ${photo ? photo.date : "Unten: Neues Foto mit Kamera"}
        </div>
        ${photo?.waiting ? html`<div class="text-lg font-black text-amber-400">${WAITING_PHOTO_TEXT}</div>` : nothing}
      </div>
      <button type="button" class="${BIG_BUTTON} bg-blue-900 text-white" @click=${on.openGallery}>
        <i class="fa-solid fa-images" aria-hidden="true"></i> ZUM FOTOALBUM
      </button>
      <div class="grid grid-cols-2 gap-3 in-data-[font-scale=max]:grid-cols-1">
        <button type="button" class="${STEP_BUTTON} bg-neutral-800 text-white" @click=${on.previous}>
          <i class="fa-solid fa-arrow-left" aria-hidden="true"></i> VORHERIGES
        </button>
        <button type="button" class="${STEP_BUTTON} bg-neutral-800 text-white" @click=${on.next}>
          <i class="fa-solid fa-arrow-right" aria-hidden="true"></i> NÄCHSTES
        </button>
      </div>
      <button type="button" class="${BIG_BUTTON} bg-red-900 text-white" @click=${on.deleteCurrent}>
        <i class="fa-solid fa-trash" aria-hidden="true"></i> DIESES FOTO LÖSCHEN
      </button>
      <div class="sticky bottom-0 z-10 -mx-4 -mb-4 mt-auto bg-black/90 p-3">
        <button type="button" class="${BIG_BUTTON} w-full bg-green-900 text-white" @click=${on.takePhoto}>
          <i class="fa-solid fa-camera" aria-hidden="true"></i> NEUES FOTO MACHEN
        </button>
      </div>
    </div>
  `;
};

/**
 * Lays the photos out as cards, each with two sibling buttons. The delete button sits over the
 * picture but is not nested in the open button, so a click on it does not bubble into
 * openFromGallery. An empty list shows a text in the grid instead.
 */
export const galleryTemplate = (view: SeniorPhotosView, on: SeniorPhotosHandlers) => {
  // Keys tie a card to its photo, not to its place. After the second of three photos goes, the
  // third card can keep its DOM nodes under an unchanged key while its index drops from 2 to 1,
  // and its click functions are rebuilt with that new index.
  const keys = uniqueKeys(view.photos);
  return html`
    <div class="flex flex-col gap-4 p-4">
      <div class="flex items-center gap-3">
        <button type="button" class="hv-back-button hv-press" @click=${on.backFromGallery}>
          <i class="fa-solid fa-arrow-left" aria-hidden="true"></i> ZURÜCK
        </button>
        <h1 class="text-2xl font-black text-white">Fotoalbum</h1>
      </div>
      <p class="text-base font-bold text-neutral-300">Nach unten wischen · tippen = groß · rote Taste = Foto löschen</p>
      <div id="senior-gallery-grid" class="grid grid-cols-2 gap-3 min-[640px]:grid-cols-3">
        ${
          view.photos.length === 0
            ? html`<p class="col-span-full p-6 text-center text-xl font-bold text-neutral-300">Keine Fotos im Album</p>`
            : repeat(
                view.photos,
                (_photo, index) => keys[index],
                (photo, index) => html`
                  <div class="relative overflow-hidden rounded-2xl border-2 border-neutral-700 bg-neutral-900">
                    <button type="button" class="block w-full text-left" @click=${() => on.openFromGallery(index)}>
                      ${pictureFrame(photo.thumb, { alt: "", frameClass: "aspect-square w-full bg-neutral-950", imgClass: "h-full w-full object-cover", placeholderClass: "text-lg" })}
                      <span class="line-clamp-2 break-words px-2 pt-2 text-lg font-black text-white">
                        ${photo.caption || `Foto ${index + 1}`}
                      </span>
                      <span class="block px-2 pb-2 text-sm font-bold text-neutral-300">
                        <i class="fa-solid fa-magnifying-glass" aria-hidden="true"></i> Antippen = groß
                      </span>
                    </button>
                    <button
                      type="button"
                      class="hv-press absolute right-1 top-1 flex h-12 w-12 items-center justify-center rounded-full bg-red-800 text-white"
                      aria-label="Foto ${index + 1} löschen"
                      @click=${() => on.deleteAt(index)}
                    >
                      <i class="fa-solid fa-trash" aria-hidden="true"></i>
                    </button>
                  </div>
                `,
              )
        }
      </div>
    </div>
  `;
};

/**
 * Shows one photo large, with controls that depend on where it was opened. The delete button is
 * there in both cases, while paging is offered for the viewer only.
 */
export const lightboxTemplate = (view: SeniorPhotosView, on: SeniorPhotosHandlers) => {
  const photo = view.photos[view.index];
  // Drives three things together: the close button's label, the hint about tapping again, and the
  // hidden flag of the paging row.
  const fromGallery = view.lightboxSource === "gallery";
  return html`
    <div class="flex h-full flex-col bg-black text-white">
      <div class="flex items-center justify-between gap-2 p-3">
        <span id="senior-lightbox-counter" class="text-xl font-black">
          ${photo ? `${view.index + 1} / ${view.photos.length}` : ""}
        </span>
        <button id="senior-lightbox-close-btn" type="button" class="hv-press min-h-14 rounded-2xl bg-neutral-800 px-4 text-lg font-black" @click=${on.closeLightbox}>
          ${
            fromGallery
              ? html`<i class="fa-solid fa-arrow-left" aria-hidden="true"></i> Zum Album`
              : html`<i class="fa-solid fa-xmark" aria-hidden="true"></i> Schließen`
          }
        </button>
      </div>
      <button type="button" class="relative flex min-h-0 flex-1 items-center justify-center" aria-label="Foto" @click=${on.tapLightbox}>
        ${
          photo
            ? pictureFrame(photo.picture, {
                imgId: "senior-lightbox-img",
                alt: photo.caption,
                frameClass: "h-full w-full",
                imgClass: "max-h-full max-w-full object-contain",
                placeholderClass: "text-2xl",
              })
            : nothing
        }
        <span id="senior-lightbox-tap-hint" class="absolute inset-x-0 bottom-2 text-center text-lg font-bold" ?hidden=${!fromGallery}>
          Nochmal tippen → zurück zum Album
        </span>
      </button>
      <div class="flex flex-col gap-2 p-3">
        <div id="senior-lightbox-caption" class="break-words text-2xl font-black">${photo?.caption ?? ""}</div>
        <div id="senior-lightbox-meta" class="text-base font-bold text-neutral-300">${photo?.date ?? ""}</div>
        <div id="senior-lightbox-nav" class="grid grid-cols-2 gap-2" ?hidden=${fromGallery}>
          <button type="button" class="${STEP_BUTTON} bg-neutral-800" @click=${on.previous}>
            <i class="fa-solid fa-arrow-left" aria-hidden="true"></i> Vorheriges
          </button>
          <button type="button" class="${STEP_BUTTON} bg-neutral-800" @click=${on.next}>
            <i class="fa-solid fa-arrow-right" aria-hidden="true"></i> Nächstes
          </button>
        </div>
        <button type="button" class="${BIG_BUTTON} bg-red-800" @click=${on.deleteCurrent}>
          <i class="fa-solid fa-trash" aria-hidden="true"></i> Foto löschen
        </button>
      </div>
    </div>
  `;
};
