/*
 * Describes the home screen's module tiles as data and turns one tile at a time into a lit-html
 * button. isTileShown decides from the feature switches whether a tile is visible, and a tile's
 * counter works out its number and text from the stored record. moduleTile takes both results and
 * hands the counter's to the subtitle and the badge. Taps go through hooks, so the list needs no
 * import of the screens it opens.
 */
import { html, nothing } from "lit-html";
import { isFeatureOn } from "../../model/state-members";
import { hooks } from "../core/hooks";
import type { Features } from "../core/state-types";
import { medsCounter, remindersCounter, shoppingCounter, type TileCounter } from "./home-counters";

/**
 * bigClock is a member of Features, but no tile can be bound to it.
 */
type FeatureFlag = Exclude<keyof Features, "bigClock">;

/** The members of the state record that the tile counters read. */
export interface CounterSource {
  /**
   * Typed unknown because the stored value is passed on as it is; shoppingCounter, for one,
   * answers a string with a count of 0.
   */
  shoppingList?: unknown;
  reminders?: unknown;
}

export interface ModuleTile {
  /**
   * Null leaves the id attribute out, because moduleTile then passes nothing to lit-html.
   */
  id: string | null;
  /** The module switch that shows the tile; null for tiles that are always there. */
  flag: FeatureFlag | null;
  title: string;
  /** Fixed subtitle, or the id of the one that shows the tile's counter. */
  subtitle: { text: string } | { id: string };
  /**
   * Null draws no badge element, even when the tile has a counter.
   */
  badgeId: string | null;
  /** The tile's counter, worked out from the record each time the home screen is drawn. */
  counter: ((record: CounterSource) => TileCounter) | null;
  icon: string;
  look: string;
  iconLook: string;
  open: () => void;
}

/**
 * A tile with a subtitle id needs a counter, or its subtitle stays empty; one with a badgeId needs
 * it too, or the badge stays hidden at 0. Two tiles share the reminders flag, so that switch
 * governs both.
 */
export const MODULE_TILES: readonly ModuleTile[] = [
  {
    id: "home-tile-phonebook",
    flag: null,
    title: "Telefonbuch & Wählen",
    subtitle: { text: "Alle Kontakte & Ziffernblock" },
    badgeId: null,
    counter: null,
    icon: "fa-address-book",
    look: "bg-green-900 text-white",
    iconLook: "bg-green-950/60",
    // The hook is looked up at the tap, not when the list is built, so a screen may register
    // later; until then the tap does nothing.
    open: () => hooks.openPhonebookView?.(),
  },
  {
    id: "home-tile-messages",
    flag: "messages",
    title: "Nachrichten",
    subtitle: { text: "Familien-Chat & Vorlesen" },
    badgeId: "unread-badge",
    // The chat counts its own unread messages; until it is installed there are none to show.
    counter: () => ({ count: hooks.unreadMessageCount?.() ?? 0, subtext: "" }),
    icon: "fa-comments",
    look: "bg-blue-950 text-white",
    iconLook: "bg-blue-800",
    open: () => hooks.openMessagesView?.(),
  },
  {
    id: "home-tile-photos",
    flag: "photos",
    title: "Fotos & Kamera",
    subtitle: { text: "Bilder ansehen & Foto machen" },
    badgeId: null,
    counter: null,
    icon: "fa-camera",
    look: "bg-indigo-800 text-white",
    iconLook: "bg-indigo-950/50",
    open: () => hooks.openPhotosView?.(),
  },
  {
    id: "home-tile-shopping",
    flag: "shopping",
    title: "Einkaufen & Wunschzettel",
    subtitle: { id: "home-shopping-subtext" },
    badgeId: "shopping-badge",
    counter: (record) => shoppingCounter(record.shoppingList),
    icon: "fa-basket-shopping",
    look: "bg-teal-900 text-white",
    iconLook: "bg-teal-950/60",
    open: () => hooks.openShoppingView?.(),
  },
  {
    id: "home-tile-meds",
    flag: "meds",
    title: "Medikamente",
    subtitle: { id: "home-meds-subtext" },
    badgeId: "open-meds-badge",
    // Medications and personal reminders share the one reminders list; this counter and
    // remindersCounter each take their own kind from it.
    counter: (record) => medsCounter(record.reminders),
    icon: "fa-pills",
    look: "bg-amber-400 text-neutral-950",
    iconLook: "bg-amber-600 text-white",
    open: () => hooks.openMedsView?.(),
  },
  {
    id: "home-tile-reminders",
    flag: "reminders",
    title: "Erinnerungen",
    subtitle: { id: "home-reminders-subtext" },
    badgeId: "open-reminders-badge",
    counter: (record) => remindersCounter(record.reminders),
    icon: "fa-bell",
    look: "bg-orange-900 text-white",
    iconLook: "bg-orange-950/50",
    open: () => hooks.openRemindersView?.(),
  },
  {
    id: "home-tile-new-reminder",
    flag: "reminders",
    title: "Neue Erinnerung",
    subtitle: { text: "An was? Wann? Wo liegt das?" },
    badgeId: null,
    counter: null,
    icon: "fa-plus",
    look: "border-4 border-blue-950 bg-white text-blue-950",
    iconLook: "bg-blue-950 text-white",
    open: () => hooks.openCreateReminderView?.(),
  },
];

export function isTileShown(tile: ModuleTile, features: Partial<Features> | undefined): boolean {
  // Tiles without a flag are shown even when the features record is undefined; for the others
  // isFeatureOn decides.
  if (tile.flag === null) return true;
  return isFeatureOn(features, tile.flag);
}

/** Screens that change what a counter counts redraw the home screen through its hook. */
const tileSubtitle = (tile: ModuleTile, counter: TileCounter | null) =>
  "text" in tile.subtitle
    ? html`<span class="block text-base font-bold">${tile.subtitle.text}</span>`
    : html`<span id=${tile.subtitle.id} class="block text-base font-bold">${counter?.subtext ?? ""}</span>`;

/** On narrow phones the largest level gives way just enough for the longest title word to fit. */
const TITLE_FIT = "font-size: min(var(--hv-tile-title-size), calc(100cqw / 7.7))";

const BADGE_LOOK =
  "absolute -right-2 -top-2 flex h-8 min-w-8 items-center justify-center rounded-full border-2 border-white bg-red-800 px-1.5 text-base font-black text-white";

const tileBadge = (tile: ModuleTile, counter: TileCounter | null) => {
  if (tile.badgeId === null) return nothing;
  // Without a counter the count is 0, so the badge is in the page but hidden. With 3 open
  // medications it reads "3" and shows.
  const count = counter?.count ?? 0;
  return html`<span id=${tile.badgeId} class=${BADGE_LOOK} ?hidden=${count === 0}>${String(count)}</span>`;
};

/**
 * A tile that is switched off is drawn with the hidden attribute instead of being left out, so its
 * element and ids stay in the page. With the default null counter, a subtitle that shows the
 * counter's text is empty.
 */
export const moduleTile = (tile: ModuleTile, shown: boolean, counter: TileCounter | null = null) => html`
  <button
    id=${tile.id ?? nothing}
    type="button"
    class="hv-press flex w-full items-center gap-3 rounded-3xl p-3 text-left shadow-lg ${tile.look}"
    ?hidden=${!shown}
    @click=${tile.open}
  >
    <span class="relative flex h-12 w-12 shrink-0 items-center justify-center rounded-2xl text-2xl ${tile.iconLook}">
      <i class="fa-solid ${tile.icon}" aria-hidden="true"></i>
      ${tileBadge(tile, counter)}
    </span>
    <span class="min-w-0 flex-1 [container-type:inline-size]">
      <span class="hv-tile-title block break-words font-black" style=${TITLE_FIT}>${tile.title}</span>
      ${tileSubtitle(tile, counter)}
    </span>
    <i class="fa-solid fa-chevron-right shrink-0 text-xl opacity-80" aria-hidden="true"></i>
  </button>
`;
