/*
 * Connects the caregiver's shopping tab to the stored list. Clicks arrive through one handlers
 * object, each change runs in a `commit` on `shoppingList`, and success messages in this code wait
 * for the save. Drawing maps the stored articles to plain rows and then brings the navigation dot
 * up to date.
 */
import { seniorDisplayName } from "../core/state";
import { commit } from "../core/store";
import { showToast } from "../core/toast";
import { playTone } from "../core/tones";
import { textOf } from "./reminder-rules";
import { addShoppingItem, CART_EMOJI, ensureShoppingList, updateShoppingHomeBadge } from "./shopping";
import { type AdminShoppingHandlers, drawAdminShoppingTab } from "./shopping-admin-screen";

const TONE_SECONDS = 0.12;

const handlers: AdminShoppingHandlers = {
  toggle: (id) => toggleShoppingItem(id),
  remove: (id) => removeShoppingItem(id),
  add: () => addShoppingItemFromAdmin(),
  clearChecked: () => clearCheckedShoppingItems(),
};

/**
 * Stored fields may be missing: an article without an emoji gets the cart, and one without `done`
 * counts as open. The dot is left alone when the tab is not on the page.
 */
export function renderAdminShoppingList(): void {
  const rows = ensureShoppingList().map((item) => ({
    id: textOf(item.id),
    name: textOf(item.name),
    emoji: textOf(item.emoji) || CART_EMOJI,
    done: item.done === true,
  }));
  if (!drawAdminShoppingTab({ seniorLabel: `Wunschzettel von ${seniorDisplayName()}`, rows }, handlers))
    return;
  updateShoppingHomeBadge();
}

export async function toggleShoppingItem(id: string): Promise<void> {
  const item = ensureShoppingList().find((candidate) => candidate.id === id);
  if (!item) return;
  const saved = commit(["shoppingList"], () => {
    // Comparing with true lets a missing `done` count as open, so the first click ticks the
    // article.
    item.done = item.done !== true;
  });
  // The commit's callback has already flipped the article, so the pitch follows the new state: 700
  // for ticked, 420 for reopened.
  playTone(item.done ? 700 : 420, TONE_SECONDS);
  if ((await saved) && item.done) showToast(`${textOf(item.name)} abgehakt – Liste synchronisiert.`);
}

/**
 * Filters by id into a new array; an id that is not in the list leaves the articles as they were.
 */
export async function removeShoppingItem(id: string): Promise<void> {
  const saved = commit(["shoppingList"], (state) => {
    state.shoppingList = ensureShoppingList().filter((item) => item.id !== id);
  });
  if (await saved) showToast("Artikel vom Wunschzettel entfernt.");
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
  // The field is emptied only when the article was accepted.
  if (addShoppingItem(name, CART_EMOJI, false) && field) field.value = "";
}

/**
 * Keeps whatever is not explicitly ticked, so articles without a `done` value stay on the list.
 */
export async function clearCheckedShoppingItems(): Promise<void> {
  const saved = commit(["shoppingList"], (state) => {
    state.shoppingList = ensureShoppingList().filter((item) => item.done !== true);
  });
  if (await saved) showToast("Erledigte Artikel entfernt.");
}
