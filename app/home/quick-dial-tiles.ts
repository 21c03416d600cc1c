/*
 * Builds the button for one quick-dial key as a lit-html template, which the home screen renders
 * into its grid. A tap on a filled key starts a call with the fields contactView takes from the
 * stored contact; a tap on an empty one opens the picker for that slot. Both taps first ask the
 * long-press code whether this click is to be ignored.
 */
import { html } from "lit-html";
import type { StoredItem } from "../core/state-types";
import { startSeniorCall } from "./call-screen";
import { contactView } from "./contact-fields";
import { contactColor, iconClasses } from "./contact-tokens";
import { isQuickDialClickSuppressed } from "./long-press";
import { nameFitStyle } from "./name-fit";
import { openQuickDialPickerOnDemand } from "./quick-dial-picker-on-demand";

/**
 * The inline-size container lets units such as cqw inside the tile measure the tile's own width.
 * Text selection and the touch callout are off because holding a key is a gesture here.
 */
const TILE_BASE =
  "hv-press flex min-h-40 min-w-0 select-none [container-type:inline-size] flex-col items-center justify-center gap-2 rounded-3xl p-3 text-center [-webkit-touch-callout:none]";

/**
 * Uses the contact object captured when the tile was drawn, so a record put in its place reaches
 * the call after the next redraw.
 */
function tapFilled(contact: StoredItem): void {
  if (isQuickDialClickSuppressed()) return;
  const view = contactView(contact);
  startSeniorCall(view.name, view.role, view.phone, view.icon);
}

function tapEmpty(slot: number): void {
  if (isQuickDialClickSuppressed()) return;
  openQuickDialPickerOnDemand(slot);
}

const filledTile = (slot: number, contact: StoredItem) => {
  const view = contactView(contact);
  const color = contactColor(view.color);
  return html`
    <button
      type="button"
      data-slot=${slot}
      class="${TILE_BASE} ${color.background} text-white shadow-lg"
      @click=${() => tapFilled(contact)}
    >
      <span class="flex h-16 w-16 shrink-0 items-center justify-center rounded-full bg-white text-3xl text-neutral-900">
        <i class=${iconClasses(view.icon)} aria-hidden="true"></i>
      </span>
      <span class="flex w-full min-w-0 flex-col gap-2">
        <span class="break-words font-black leading-tight" style=${nameFitStyle(view.name)}>${view.name}</span>
        <span class="break-words text-sm font-bold uppercase tracking-wide ${color.accent}">${view.role}</span>
      </span>
    </button>
  `;
};

const emptyTile = (slot: number) => html`
  <button
    type="button"
    data-slot=${slot}
    class="${TILE_BASE} border-4 border-dashed border-neutral-400 bg-white text-neutral-900"
    @click=${() => tapEmpty(slot)}
  >
    <span class="flex h-16 w-16 shrink-0 items-center justify-center rounded-full bg-neutral-200 text-3xl text-neutral-600">
      <i class="fa-solid fa-user-plus" aria-hidden="true"></i>
    </span>
    <span class="flex w-full min-w-0 flex-col gap-2">
      <span class="text-2xl font-black">Frei</span>
      <span class="text-sm font-bold text-neutral-600">Halten = Kontakt wählen</span>
    </span>
  </button>
`;

/**
 * A freed key arrives as null and gets the empty tile under the same slot number.
 */
export const quickDialTile = (slot: number, contact: StoredItem | null) =>
  contact ? filledTile(slot, contact) : emptyTile(slot);
