/*
 * Turns a plain view object into the senior's shopping screen: a two-column grid of toggle tiles
 * and a voice button, written into #view-shopping by lit-html. Taps leave through the handlers the
 * caller passes in; nothing here reads or changes the app state. A change therefore becomes
 * visible when the caller builds a new view and draws again.
 */
import { html, render } from "lit-html";

export interface PresetTile {
  name: string;
  emoji: string;
  onList: boolean;
}

export interface ShoppingView {
  tiles: PresetTile[];
  listening: boolean;
}

export interface ShoppingHandlers {
  back(): void;
  togglePreset(name: string, emoji: string): void;
  toggleVoice(): void;
}

/** The one preset name too long for half a narrow screen at the largest text breaks at its seam. */
const LONG_WORD_BREAK = { word: "Mineralwasser", shown: "Mineral\u00ADwasser" };

/**
 * Replaces just the first match, so "Mineralwasser" gains a soft hyphen, which stays invisible
 * until the line breaks there, and other names pass unchanged. The click handler gets tile.name
 * itself, without the soft hyphen; otherwise the name put on the list would no longer equal the
 * preset's name and the tile would stay at ANTIPPEN.
 */
const presetTile = (tile: PresetTile, handlers: ShoppingHandlers) => html`
  <button
    type="button"
    aria-pressed=${tile.onList ? "true" : "false"}
    class="hv-press flex min-w-0 flex-col items-center gap-1 rounded-3xl p-3 text-center ${
      tile.onList ? "bg-teal-900 text-white ring-4 ring-amber-400" : "bg-white text-neutral-950"
    }"
    @click=${() => handlers.togglePreset(tile.name, tile.emoji)}
  >
    <span class="text-5xl leading-tight" aria-hidden="true">${tile.emoji}</span>
    <span class="w-full break-words hyphens-manual text-[length:min(var(--text-xl),1.5rem)] font-black">${tile.name.replace(LONG_WORD_BREAK.word, LONG_WORD_BREAK.shown)}</span>
    <span class="text-sm font-black ${tile.onList ? "text-amber-300" : "text-teal-900"}">
      ${tile.onList ? "AUF DER LISTE • Tippen = weg" : "ANTIPPEN"}
    </span>
  </button>
`;

export const shoppingTemplate = (view: ShoppingView, handlers: ShoppingHandlers) => html`
  <div class="flex flex-col gap-4 p-4">
    <button type="button" class="hv-back-button hv-press" @click=${handlers.back}>
      <i class="fa-solid fa-arrow-left" aria-hidden="true"></i> ZURÜCK
    </button>
    <h1 class="-mt-2 text-3xl font-black text-white">Einkaufen</h1>
    <h2 class="flex items-center gap-2 text-xl font-black text-neutral-100">
      <i class="fa-solid fa-hand-pointer text-amber-400" aria-hidden="true"></i>Antippen = drauf, noch einmal = wieder runter
    </h2>
    <div id="shopping-quick-grid" class="grid grid-cols-2 gap-3">
      ${view.tiles.map((tile) => presetTile(tile, handlers))}
    </div>
    <button
      id="shopping-voice-btn"
      type="button"
      class="hv-press flex w-full items-center gap-4 rounded-3xl bg-teal-900 p-4 text-left text-white ${
        view.listening ? "animate-pulse ring-8 ring-red-600" : ""
      }"
      @click=${handlers.toggleVoice}
    >
      <i class="fa-solid fa-microphone text-4xl" aria-hidden="true"></i>
      <span class="min-w-0">
        <span class="block text-2xl font-black">Sprachnotiz zum Einkaufen</span>
        <span id="shopping-voice-sub" class="block text-base font-bold">
          ${view.listening ? "Ich höre zu … noch einmal tippen zum Speichern" : "Tippen und sagen, was Sie noch brauchen"}
        </span>
      </span>
    </button>
  </div>
`;

/**
 * Repeated calls update the DOM already in the container instead of building it anew, so drawing
 * after every change is cheap. Without the container the call does nothing.
 */
export function drawShoppingScreen(view: ShoppingView, handlers: ShoppingHandlers): void {
  const screen = document.getElementById("view-shopping");
  if (screen) render(shoppingTemplate(view, handlers), screen);
}
