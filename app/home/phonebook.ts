/*
 * Draws the phonebook screen with its contact list and dial pad, and keeps long lists fast by
 * giving cards to the blocks near the screen and plain spacers to the rest. Opening shows the
 * screen, draws the frame with its tabs, then fills the chosen tab. The contact list is rendered
 * separately into a pane that the frame creates, so the frame must come first. Scrolling
 * recomputes the range of drawn blocks from measured or estimated heights. The module-level view,
 * list and lastSort objects carry the state between these steps.
 */
import { html, render } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { styleMap } from "lit-html/directives/style-map.js";
import { hooks, registerHooks } from "../core/hooks";
import type { StoredItem } from "../core/state-types";
import { showScreen, showSeniorHome } from "../core/views";
import { startSeniorCall } from "./call-screen";
import { contactView, storedContacts } from "./contact-fields";
import { contactColor, iconClasses } from "./contact-tokens";
import { dialPadTemplate, updateDialDisplay } from "./dial-pad";
import { compareGerman } from "./german-collation";
import { BLOCK_SIZE, type BlockRange, blocksNearViewport, blocksOf } from "./list-window";

export type PhoneTab = "contacts" | "keypad";

export interface PhonebookView {
  activeTab: PhoneTab;
}

export interface PhonebookHandlers {
  back(): void;
  addContact(): void;
  selectTab(tab: PhoneTab): void;
  call(contact: StoredItem): void;
}

const initialPhonebookView = (): PhonebookView => ({ activeTab: "contacts" });

/**
 * Mutated in place and never replaced; drawPhonebook resets it with Object.assign.
 */
const view: PhonebookView = initialPhonebookView();

const handlers: PhonebookHandlers = {
  back: () => showSeniorHome(),
  addContact: () => hooks.openSeniorAddContact?.(),
  selectTab: (tab) => switchPhoneTab(tab),
  call: (contact) => {
    const details = contactView(contact);
    startSeniorCall(details.name, details.role, details.phone, details.icon);
  },
};

/** Sorted by name for the phonebook; the stored order, which the caregiver arranges, stays untouched. */
export function sortContactsByName(contacts: readonly StoredItem[]): StoredItem[] {
  // The copy matters because sort works in place. The sort is stable, so contacts whose names
  // compare equal keep their stored order.
  return [...contacts].sort((a, b) => compareGerman(contactView(a).name, contactView(b).name));
}

/** The last sort and what it was made from: the same records, in the same stored order, with the same names. */
const lastSort = { from: [] as StoredItem[], names: [] as string[], sorted: [] as StoredItem[] };

/**
 * Comparing the objects alone would miss a contact renamed in place, so the names are compared
 * with those noted at the last sort. Changes to other fields, such as the phone number, do not
 * cause a new sort.
 */
function sameContacts(contacts: readonly StoredItem[]): boolean {
  if (contacts.length !== lastSort.from.length) return false;
  return contacts.every(
    (contact, index) =>
      contact === lastSort.from[index] && contactView(contact).name === lastSort.names[index],
  );
}

/**
 * `sortContactsByName`, sorted again only when a contact was added, removed, replaced or renamed: a
 * check is one pass, a sort of thousands of German names is far more.
 */
export function sortedContacts(contacts: readonly StoredItem[]): StoredItem[] {
  // Handing back the same array object is part of the contract: renderFullPhonebook compares it by
  // identity to decide whether the measured heights still apply.
  if (sameContacts(contacts)) return lastSort.sorted;
  // A copy, so that a later insertion, removal or move inside the caller's own array still shows
  // up as a difference.
  lastSort.from = [...contacts];
  lastSort.names = contacts.map((contact) => contactView(contact).name);
  lastSort.sorted = sortContactsByName(contacts);
  return lastSort.sorted;
}

const emptyPhonebook = (on: PhonebookHandlers) => html`
  <div class="flex flex-col items-center gap-4 rounded-3xl border-4 border-dashed border-neutral-500 p-6 text-center">
    <p class="text-2xl font-black text-white">Noch keine Kontakte</p>
    <button
      type="button"
      class="hv-press min-h-16 rounded-2xl bg-green-900 px-5 py-4 text-xl font-black text-white"
      @click=${on.addContact}
    >
      <i class="fa-solid fa-user-plus mr-2" aria-hidden="true"></i>Ersten Kontakt anlegen
    </button>
  </div>
`;

const contactCard = (contact: StoredItem, on: PhonebookHandlers) => {
  const details = contactView(contact);
  return html`
    <article class="flex flex-col gap-3 rounded-3xl bg-neutral-100 p-4 text-neutral-950">
      <h2 class="break-words text-[length:calc(1.5rem*var(--hv-ts))] font-black leading-tight">${details.name}</h2>
      <div class="flex items-center gap-3">
        <span
          class="flex h-16 w-16 shrink-0 items-center justify-center rounded-2xl ${contactColor(details.color).background} text-3xl text-white"
        >
          <i class=${iconClasses(details.icon)} aria-hidden="true"></i>
        </span>
        <p class="min-w-0 flex-1 break-words text-base font-bold text-neutral-700">${details.role}</p>
      </div>
      <p class="font-mono text-lg font-bold [overflow-wrap:anywhere]">${details.phone}</p>
      <button
        type="button"
        class="hv-press flex min-h-16 items-center gap-2 self-end rounded-2xl bg-green-900 px-6 py-3 text-xl font-black text-white"
        @click=${() => on.call(contact)}
      >
        <i class="fa-solid fa-phone" aria-hidden="true"></i>Anrufen
      </button>
    </article>
  `;
};

/** A card with its gap, before it has been measured. */
const ESTIMATED_CARD_PX = 190;

/** Measured heights of the drawn blocks, for the spacers that stand in for them once they scroll away. */
const list = {
  sorted: [] as StoredItem[],
  blockHeights: [] as number[],
  range: { first: 0, end: 0 } as BlockRange,
};

/**
 * Draws a block as cards when it lies in list.range, otherwise as an empty element of the block's
 * height, so the scroll length stays about the same. A full block of 20 contacts that was never
 * measured counts as 20 × 190 = 3800 px.
 */
const blockTemplate = (block: readonly StoredItem[], index: number, on: PhonebookHandlers) => {
  if (index < list.range.first || index >= list.range.end) {
    const height = list.blockHeights[index] ?? block.length * ESTIMATED_CARD_PX;
    return html`<div data-block=${index} style=${styleMap({ height: `${height}px` })}></div>`;
  }
  return html`<div data-block=${index} class="flex flex-col gap-3">
    ${repeat(
      block,
      (contact) => contact,
      (contact) => contactCard(contact, on),
    )}
  </div>`;
};

/**
 * Heights can have gaps for blocks not yet drawn; those fall back to the same estimate the spacers
 * use, so the computed range matches what is on the page.
 */
function blockHeightsFor(blocks: readonly StoredItem[][]): number[] {
  return blocks.map((block, index) => list.blockHeights[index] ?? block.length * ESTIMATED_CARD_PX);
}

function measureDrawnBlocks(pane: HTMLElement): void {
  for (const element of pane.querySelectorAll<HTMLElement>("[data-block]")) {
    const index = Number(element.dataset.block);
    // Spacers are skipped, because measuring one would store its estimate as if it were a real
    // height.
    if (index >= list.range.first && index < list.range.end) list.blockHeights[index] = element.offsetHeight;
  }
}

/**
 * Turns the scroll position into list coordinates. With the screen's top at 0, its height 800 and
 * the pane's top scrolled to -3000, top is 3000; one extra screen on each side gives 2200 to 4600,
 * which meets the first two blocks if each is 3800 px high. Without the screen element, the range
 * covers the whole list.
 */
function rangeOnScreen(pane: HTMLElement, blocks: readonly StoredItem[][]): BlockRange {
  const screen = document.getElementById("view-phonebook");
  if (!screen) return { first: 0, end: blocks.length };
  const top = screen.getBoundingClientRect().top - pane.getBoundingClientRect().top;
  return blocksNearViewport(blockHeightsFor(blocks), top, screen.clientHeight);
}

/**
 * Expects list.range to be set already, since blockTemplate reads it. Blocks are keyed by index,
 * so a block's wrapper keeps its place when it switches between cards and spacer.
 */
function drawContactList(pane: HTMLElement, blocks: readonly StoredItem[][]): void {
  render(
    html`${repeat(
      blocks,
      (_block, index) => index,
      (block, index) => blockTemplate(block, index, handlers),
    )}`,
    pane,
  );
  // Measured right after rendering, while the cards are in the page; these heights size the
  // spacers once the blocks leave the range.
  measureDrawnBlocks(pane);
}

/**
 * Draws the phonebook's cards near the screen and spacers of the same height for the rest, so a
 * list of thousands opens at once. Cards already drawn are kept, not made again.
 */
export function renderFullPhonebook(): void {
  const pane = document.getElementById("phone-tab-contacts");
  // The pane exists only after renderPhonebookFrame has run; before that there is nothing to draw
  // into.
  if (!pane) return;
  const contacts = storedContacts();
  if (contacts.length === 0) {
    // An empty sorted list also makes followPhonebookScroll return early, so scrolling cannot draw
    // blocks over the empty message.
    list.sorted = [];
    render(emptyPhonebook(handlers), pane);
    return;
  }
  const sorted = sortedContacts(contacts);
  // A new array means that blocks may hold other contacts, so their old heights no longer fit.
  // While the array is the same, the heights survive a redraw.
  if (sorted !== list.sorted) {
    list.sorted = sorted;
    list.blockHeights = [];
  }
  const blocks = blocksOf(sorted, BLOCK_SIZE);
  // The range must be settled before drawing. It rests on the heights known so far, and
  // drawContactList then refines them for the next computation.
  list.range = rangeOnScreen(pane, blocks);
  drawContactList(pane, blocks);
}

/**
 * Handle of the pending animation frame, or null. It limits the work to one update per frame
 * however many scroll events arrive.
 */
let scrollFrame: number | null = null;

/** While the contacts scroll, the blocks coming near the screen get their cards. */
function followPhonebookScroll(): void {
  if (scrollFrame !== null || view.activeTab !== "contacts" || list.sorted.length === 0) return;
  scrollFrame = requestAnimationFrame(() => {
    // Cleared before the early returns below; otherwise a missing pane or an unchanged range would
    // block further scroll updates.
    scrollFrame = null;
    const pane = document.getElementById("phone-tab-contacts");
    if (!pane) return;
    // Uses the list as last drawn instead of reading the stored contacts again, so scrolling
    // neither sorts nor picks up added contacts.
    const blocks = blocksOf(list.sorted, BLOCK_SIZE);
    const range = rangeOnScreen(pane, blocks);
    // Most scroll steps stay within the drawn blocks, and an equal range needs no rendering.
    if (range.first === list.range.first && range.end === list.range.end) return;
    list.range = range;
    drawContactList(pane, blocks);
  });
}

function tabLook(selected: boolean): string {
  return selected ? "bg-blue-950 text-white" : "bg-neutral-200 text-neutral-900";
}

/**
 * The contacts pane is deliberately empty in this template: renderFullPhonebook renders into it on
 * its own, and redrawing the frame changes just its hidden attribute. Content placed here would
 * get in the way of that second render.
 */
export const phonebookTemplate = (view: PhonebookView, on: PhonebookHandlers) => html`
  <div class="flex min-h-full flex-col">
    <div class="flex items-center justify-between gap-3 px-4 pt-4">
      <button type="button" class="hv-back-button hv-press" @click=${on.back}>
        <i class="fa-solid fa-arrow-left" aria-hidden="true"></i> ZURÜCK
      </button>
      <button
        type="button"
        aria-label="Neuer Kontakt"
        title="Neuer Kontakt"
        class="hv-press flex h-16 w-16 shrink-0 items-center justify-center rounded-2xl bg-green-900 text-3xl text-white"
        @click=${on.addContact}
      >
        <i class="fa-solid fa-plus" aria-hidden="true"></i>
      </button>
    </div>
    <h1 class="px-4 pt-3 pb-3 text-3xl font-black text-white">Telefonieren</h1>
    <div class="grid grid-cols-2 gap-2 px-4" role="tablist">
      <button
        id="tab-btn-contacts"
        type="button"
        role="tab"
        aria-selected=${view.activeTab === "contacts" ? "true" : "false"}
        class="hv-press min-h-16 rounded-2xl px-1.5 py-3 text-[length:min(var(--text-lg),1.25rem)] font-black ${tabLook(view.activeTab === "contacts")}"
        @click=${() => on.selectTab("contacts")}
      >
        <i class="fa-solid fa-address-book mr-1" aria-hidden="true"></i>Telefonbuch
      </button>
      <button
        id="tab-btn-keypad"
        type="button"
        role="tab"
        aria-selected=${view.activeTab === "keypad" ? "true" : "false"}
        class="hv-press min-h-16 rounded-2xl px-1.5 py-3 text-[length:min(var(--text-lg),1.25rem)] font-black ${tabLook(view.activeTab === "keypad")}"
        @click=${() => on.selectTab("keypad")}
      >
        <i class="fa-solid fa-table-cells mr-1" aria-hidden="true"></i>Ziffernblock
      </button>
    </div>
    <div id="phone-tab-contacts" class="flex flex-col gap-3 p-4" ?hidden=${view.activeTab !== "contacts"}></div>
    <div id="phone-tab-keypad" ?hidden=${view.activeTab !== "keypad"}>${dialPadTemplate()}</div>
  </div>
`;

function renderPhonebookFrame(): void {
  const container = document.getElementById("view-phonebook");
  if (container) render(phonebookTemplate(view, handlers), container);
}

/**
 * Anything other than "contacts" selects the keypad, so an unknown tab name does not fail.
 */
export function switchPhoneTab(tab: string): void {
  view.activeTab = tab === "contacts" ? "contacts" : "keypad";
  // The frame comes first because it creates the contacts pane and unhides it; a pane still hidden
  // would give its blocks a height of 0.
  renderPhonebookFrame();
  if (view.activeTab === "contacts") renderFullPhonebook();
  else updateDialDisplay();
}

export function openPhonebookView(tab: string = "contacts"): void {
  // The screen is shown before the tab is filled, since the list reads the screen's position and
  // height to choose its blocks.
  showScreen("view-phonebook");
  switchPhoneTab(tab);
}

/** Draws the phonebook screen and follows its scrolling; the hooks are registered by the caller. */
export function drawPhonebook(): void {
  // Starts again from the contacts tab with no heights. Only the frame and the dial pad are drawn
  // here; the cards follow when switchPhoneTab runs.
  Object.assign(view, initialPhonebookView());
  Object.assign(list, { sorted: [], blockHeights: [], range: { first: 0, end: 0 } });
  renderPhonebookFrame();
  // The listener sits on the container, which outlives frame redraws. Calling this again on the
  // same element adds no second listener, because the function passed is the same one.
  document
    .getElementById("view-phonebook")
    ?.addEventListener("scroll", followPhonebookScroll, { passive: true });
}

/**
 * Draws the screen at once and registers the real opener directly, without the loading step that
 * installPhonebookOnDemand puts in between.
 */
export function installPhonebook(): void {
  drawPhonebook();
  registerHooks({ openPhonebookView });
}
