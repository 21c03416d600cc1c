/*
 * Draws the senior's home screen: a layout with mostly empty containers first, then the content of
 * each container in a step of its own. The later steps find their containers by id, so the layout
 * has to be rendered before them. Running it again redraws the screen from the current appState.
 */
import { html, render } from "lit-html";
import { hooks } from "../core/hooks";
import { appState } from "../core/state";
import { applyClockSize } from "../core/visual-settings";
import { renderCheckInButton, startCheckInWatch } from "./check-in-button";
import { isTileShown, MODULE_TILES, moduleTile } from "./home-tiles";
import { bindQuickDialLongPress } from "./long-press";
import { ensureQuickDialSlots, getContactForQuickSlot, QUICK_DIAL_SLOT_COUNT } from "./quick-dial";
import { quickDialTile } from "./quick-dial-tiles";
import { renderSosButton, sosArea, watchSosAreaHeight } from "./sos-area";

/**
 * Two rules for one effect: the standard property, and the pseudo-element for WebKit-based
 * browsers that go by it.
 */
const SCROLL_WITHOUT_BAR = ["[scrollbar-width:none]", "[&::-webkit-scrollbar]:hidden"];

/**
 * The tiles scroll above the SOS button, which stays on the bottom edge at every text size: in an
 * emergency nobody should have to scroll for it.
 */
const homeTemplate = () => html`
  <div class="flex h-full flex-col">
  <div id="home-scroll" class="flex min-h-0 flex-1 flex-col gap-5 overflow-y-auto overscroll-contain px-3 py-4 ${SCROLL_WITHOUT_BAR.join(" ")}">
    <h1 class="sr-only">Startseite</h1>
    <div id="home-check-in" hidden></div>
    <div id="due-meds-home" class="flex flex-col gap-3" hidden></div>
    <section aria-labelledby="home-quick-heading">
      <h2 id="home-quick-heading" class="flex items-center gap-2 text-[length:min(var(--text-2xl),1.75rem)] font-black leading-tight text-white">
        <i class="fa-solid fa-phone text-green-400" aria-hidden="true"></i>Schnell anrufen (einmal tippen)
      </h2>
      <p class="mt-1 text-[length:min(var(--text-base),1.25rem)] font-bold text-neutral-300">
        Gedrückt halten → anderen Kontakt aus Telefonbuch auf diese Taste legen
      </p>
      <div id="contacts-grid" class="mt-3 grid grid-cols-2 gap-3"></div>
    </section>
    <section aria-labelledby="home-modules-heading" class="flex flex-col gap-3">
      <h2 id="home-modules-heading" class="text-[length:min(var(--text-2xl),1.75rem)] font-black leading-tight text-white">Wichtige Funktionen</h2>
      <div id="home-module-tiles" class="flex flex-col gap-3"></div>
    </section>
  </div>
  ${sosArea()}
  </div>
`;

function homeContainer(): HTMLElement | null {
  return document.getElementById("view-senior-home");
}

function renderQuickDialGrid(): void {
  const grid = document.getElementById("contacts-grid");
  if (!grid) return;
  ensureQuickDialSlots();
  const tiles = [];
  // With the slots ["c_anna", null, null, null] and that contact in the list, slot 0 gets a filled
  // tile and slots 1 to 3 get empty ones.
  for (let slot = 0; slot < QUICK_DIAL_SLOT_COUNT; slot++)
    tiles.push(quickDialTile(slot, getContactForQuickSlot(slot)));
  // The render is synchronous, so the buttons are in the grid when the loop below looks for them.
  render(html`${tiles}`, grid);
  // The slot number travels through the data-slot attribute as text, hence Number. A button that
  // lit-html reuses comes through here again on a later redraw.
  for (const tile of grid.querySelectorAll<HTMLElement>("[data-slot]")) {
    bindQuickDialLongPress(tile, Number(tile.dataset.slot));
  }
}

function renderModuleTiles(): void {
  const target = document.getElementById("home-module-tiles");
  if (!target) return;
  // A tile without a counter passes null, while a count of 0 stays 0.
  const tiles = MODULE_TILES.map((tile) =>
    moduleTile(tile, isTileShown(tile, appState.features), tile.counter?.(appState) ?? null),
  );
  render(html`${tiles}`, target);
}

export function renderSeniorHome(): void {
  const container = homeContainer();
  // Without the container nothing is drawn and no watch is started.
  if (!container) return;
  render(homeTemplate(), container);
  // Looks up the SOS area that the layout has just created, so it cannot come before that render.
  watchSosAreaHeight();
  applyClockSize();
  renderQuickDialGrid();
  renderModuleTiles();
  hooks.renderDueMedsOnHome?.();
  renderCheckInButton();
  startCheckInWatch();
  renderSosButton();
}
