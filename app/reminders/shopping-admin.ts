/*
 * Lets the caregiver tick, delete, add and clear articles on the senior's shopping list. Ticking,
 * deleting and clearing change appState.shoppingList, save it and then call
 * redrawShoppingEverywhere; adding is handed to addShoppingItem. Ids from the drawn rows lead back
 * to the stored items.
 */
import { appState, saveAppState, seniorDisplayName } from "../core/state";
import { showToast } from "../core/toast";
import { playTone } from "../core/tones";
import { textOf } from "./reminder-rules";
import {
  addShoppingItem,
  CART_EMOJI,
  ensureShoppingList,
  redrawShoppingEverywhere,
  updateShoppingHomeBadge,
} from "./shopping";
import { type AdminShoppingHandlers, drawAdminShoppingTab } from "./shopping-admin-screen";

const TONE_SECONDS = 0.12;

const handlers: AdminShoppingHandlers = {
  toggle: (id) => toggleShoppingItem(id),
  remove: (id) => removeShoppingItem(id),
  add: () => addShoppingItemFromAdmin(),
  clearChecked: () => clearCheckedShoppingItems(),
};

export function renderAdminShoppingList(): void {
  // Stored items may lack fields: a missing emoji becomes the cart, and only a done that is
  // exactly true counts as ticked.
  const rows = ensureShoppingList().map((item) => ({
    id: textOf(item.id),
    name: textOf(item.name),
    emoji: textOf(item.emoji) || CART_EMOJI,
    done: item.done === true,
  }));
  // Without the tab's pane the function ends here and the badge is not touched.
  if (!drawAdminShoppingTab({ seniorLabel: `Wunschzettel von ${seniorDisplayName()}`, rows }, handlers))
    return;
  updateShoppingHomeBadge();
}

export function toggleShoppingItem(id: string): void {
  const item = ensureShoppingList().find((candidate) => candidate.id === id);
  if (!item) return;
  // Comparing with true makes a missing flag count as open, so the first toggle ticks it.
  item.done = item.done !== true;
  const saved = saveAppState();
  playTone(item.done ? 700 : 420, TONE_SECONDS);
  redrawShoppingEverywhere();
  if (saved && item.done) showToast(`${textOf(item.name)} abgehakt – Liste synchronisiert.`);
}

export function removeShoppingItem(id: string): void {
  appState.shoppingList = ensureShoppingList().filter((item) => item.id !== id);
  const saved = saveAppState();
  redrawShoppingEverywhere();
  if (saved) showToast("Artikel vom Wunschzettel entfernt.");
}

function articleField(): HTMLInputElement | null {
  const field = document.getElementById("admin-shop-item-input");
  return field instanceof HTMLInputElement ? field : null;
}

/** A refused duplicate keeps the typed text, so the relative can change it instead of typing again. */
export function addShoppingItemFromAdmin(): void {
  const field = articleField();
  const name = field?.value.trim() ?? "";
  if (name === "") {
    showToast("Bitte einen Artikelnamen eingeben.", true);
    return;
  }
  // The trimmed name is passed on while the field keeps its raw text; it is emptied only if the
  // item was really added.
  if (addShoppingItem(name, CART_EMOJI, false) && field) field.value = "";
}

export function clearCheckedShoppingItems(): void {
  // Items without a done flag count as open and stay.
  appState.shoppingList = ensureShoppingList().filter((item) => item.done !== true);
  const saved = saveAppState();
  redrawShoppingEverywhere();
  if (saved) showToast("Erledigte Artikel entfernt.");
}
