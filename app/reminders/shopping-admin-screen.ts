/*
 * Draws the caregiver's shopping tab with lit-html: the senior's wish list with a checkbox and a
 * delete button per article, and below it a form for adding articles. Rows arrive ready for
 * display, and clicks go out through the handlers, with the article's id where one row is meant.
 * The tab keeps no state, and the text typed into the form stays in the DOM, where the add handler
 * has to fetch it.
 */
import { html, render } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";

export interface AdminShoppingRow {
  /**
   * Identifies the article in both callbacks and keys its row, so two articles must not share one.
   */
  id: string;
  name: string;
  emoji: string;
  done: boolean;
}

/**
 * Everything the tab shows that can change; the other texts are fixed in the template.
 */
export interface AdminShoppingView {
  /**
   * The complete heading, with the name already worked in, so the template adds nothing to it.
   */
  seniorLabel: string;
  rows: AdminShoppingRow[];
}

/**
 * `add` gets no text passed in, so its implementation reads the input by its id. Renaming
 * `admin-shop-item-input` in the template means changing that lookup as well.
 */
export interface AdminShoppingHandlers {
  toggle(id: string): void;
  remove(id: string): void;
  add(): void;
  clearChecked(): void;
}

const CARD = "flex flex-col gap-3 rounded-2xl border border-neutral-700 bg-neutral-900 p-4";

/**
 * The checkbox is bound through its `checked` property, because the attribute sets just the
 * initial state and would no longer move a box that has been clicked. The article's name is part
 * of both aria-labels, since the trash icon and the bare box would otherwise sound the same in
 * every row. Name and emoji are inserted as text, so markup typed into a name is shown and not
 * run.
 */
const row = (item: AdminShoppingRow, handlers: AdminShoppingHandlers) => html`
  <li class="flex items-center gap-3 border-b border-neutral-800 py-2">
    <label class="flex h-12 w-12 shrink-0 cursor-pointer items-center justify-center">
      <input
        type="checkbox"
        class="h-6 w-6 accent-green-600"
        aria-label=${`${item.name} abhaken`}
        .checked=${item.done}
        @change=${() => handlers.toggle(item.id)}
      />
    </label>
    <span class="shrink-0 text-2xl" aria-hidden="true">${item.emoji}</span>
    <span class="min-w-0 flex-1 break-words text-base font-bold ${item.done ? "text-neutral-500 line-through" : "text-white"}">
      ${item.name}
    </span>
    <button
      type="button"
      title="Löschen"
      aria-label=${`${item.name} löschen`}
      class="hv-press h-12 w-12 shrink-0 rounded-xl bg-red-800 text-white"
      @click=${() => handlers.remove(item.id)}
    >
      <i class="fa-solid fa-trash" aria-hidden="true"></i>
    </button>
  </li>
`;

/**
 * The input has no value binding, so a redraw caused by a change to the list leaves half-typed
 * text alone. Rows are keyed by id, so removing the first of three articles drops that row's nodes
 * and keeps the other two, instead of rewriting each row with its neighbour's content. An empty
 * list shows one explanatory row in the same `ul`.
 */
export const adminShoppingTemplate = (view: AdminShoppingView, handlers: AdminShoppingHandlers) => html`
  <div class="flex flex-col gap-4">
    <section class=${CARD}>
      <div class="flex flex-wrap items-center justify-between gap-2">
        <h2 class="flex items-center gap-2 text-lg font-black text-white">
          <i class="fa-solid fa-basket-shopping text-teal-400" aria-hidden="true"></i>
          <span id="admin-shopping-senior-label">${view.seniorLabel}</span>
        </h2>
        <span id="admin-shopping-sync" class="rounded-full bg-green-800 px-2 py-0.5 text-xs font-black text-white">
          Live synchronisiert
        </span>
      </div>
      <p class="text-sm text-neutral-300">
        Artikel und Sprachnotizen vom Senior erscheinen hier sofort. Abhaken oder löschen – der Senior sieht die Änderung.
      </p>
      <ul id="admin-shopping-list">
        ${
          view.rows.length === 0
            ? html`<li class="py-2 text-base text-neutral-300">
              Der Wunschzettel ist leer. Der Senior kann Artikel per Antippen setzen.
            </li>`
            : repeat(
                view.rows,
                (item) => item.id,
                (item) => row(item, handlers),
              )
        }
      </ul>
    </section>
    <section class=${CARD}>
      <h2 class="text-lg font-black text-white">Artikel zum Wunschzettel hinzufügen</h2>
      <div class="flex flex-wrap gap-2">
        <input
          id="admin-shop-item-input"
          type="text"
          maxlength="120"
          aria-label="Artikel"
          placeholder="z. B. Joghurt, Zeitung, Seife"
          class="min-w-0 flex-1 rounded-xl border-2 border-neutral-600 bg-neutral-950 px-3 py-2 text-base font-bold text-white placeholder:text-[length:min(var(--text-base),1rem)] placeholder:text-neutral-400 focus:border-amber-400 focus:outline-none max-[419px]:basis-full"
        />
        <button type="button" class="hv-press min-h-12 shrink-0 rounded-xl bg-amber-400 px-3 py-2 font-black text-neutral-950 max-[419px]:flex-1" @click=${handlers.add}>
          + Hinzufügen
        </button>
      </div>
      <button type="button" class="min-h-12 self-start text-sm font-bold text-neutral-300 underline" @click=${handlers.clearChecked}>
        Erledigte Artikel von der Liste entfernen
      </button>
    </section>
  </div>
`;

/**
 * The result tells the caller whether the tab was there to draw into. False means that the pane is
 * not on the page and nothing was rendered, so follow-up work can be skipped.
 */
export function drawAdminShoppingTab(view: AdminShoppingView, handlers: AdminShoppingHandlers): boolean {
  const pane = document.getElementById("admin-tab-shopping");
  if (!pane) return false;
  render(adminShoppingTemplate(view, handlers), pane);
  return true;
}
