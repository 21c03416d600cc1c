/*
 * Draws the frame of the relative's chat tab: heading, message log, input field and send button.
 * The log's row container is left empty for the caller to fill, and sending is left to the handler
 * passed in.
 */
import { html, render } from "lit-html";

export interface AdminChatHandlers {
  send(): void;
}

export const EMPTY_ADMIN_CHAT = "Noch keine Nachrichten. Der Senior schreibt über „Nachrichten“.";

/**
 * Neither the input's value nor the row container is bound to an expression, so a redraw leaves
 * typed text and rows added from outside in place. The empty line is hidden rather than removed,
 * so it can be found by its id in both cases. The maxlength limits what a user types, not a value
 * set by script.
 */
export const adminChatTemplate = (empty: boolean, on: AdminChatHandlers) => html`
  <div class="flex h-full min-h-[22rem] flex-col gap-3">
    <div class="flex-none">
      <h2 class="flex items-center gap-2 text-xl font-black text-white">
        <i class="fa-solid fa-comments text-amber-400" aria-hidden="true"></i>Nachrichten mit dem Senior
      </h2>
      <p class="mt-1 text-base text-neutral-300">Was der Senior schreibt, erscheint hier. Sie können direkt antworten.</p>
    </div>
    <div
      id="admin-chat-list"
      class="min-h-0 flex-1 overflow-y-auto overscroll-contain rounded-2xl border border-neutral-700 bg-neutral-900 p-3 [overflow-anchor:auto]"
      role="log"
      tabindex="0"
      aria-label="Nachrichten"
    >
      <p id="admin-chat-empty" class="text-base font-bold text-neutral-300" ?hidden=${!empty}>${EMPTY_ADMIN_CHAT}</p>
      <div data-chat-rows class="flex flex-col gap-3"></div>
    </div>
    <div class="flex flex-none flex-wrap gap-2">
      <input
        id="admin-chat-input"
        type="text"
        maxlength="500"
        autocomplete="off"
        enterkeyhint="send"
        aria-label="Nachricht an den Senior"
        placeholder="Nachricht an den Senior …"
        class="min-w-0 flex-1 rounded-xl border-2 border-neutral-600 bg-neutral-950 px-2.5 py-3 text-lg font-bold text-white placeholder:text-[length:calc(0.95rem*var(--hv-ts))] placeholder:text-neutral-400 max-[419px]:basis-full focus:border-amber-400 focus:outline-none"
      />
      <button
        type="button"
        class="hv-press flex min-h-12 shrink-0 flex-col items-center justify-center rounded-xl bg-amber-400 px-3 text-sm font-black text-neutral-950 max-[419px]:flex-1 max-[419px]:flex-row max-[419px]:gap-2"
        @click=${on.send}
      >
        <i class="fa-solid fa-paper-plane text-lg" aria-hidden="true"></i>Senden
      </button>
    </div>
  </div>
`;

/**
 * Returns false, with nothing drawn, when the tab's pane is not in the page. After true the
 * frame's elements can be looked up at once, since the render is synchronous.
 */
export function renderAdminChatFrame(empty: boolean, on: AdminChatHandlers): boolean {
  const pane = document.getElementById("admin-tab-chat");
  if (!pane) return false;
  render(adminChatTemplate(empty, on), pane);
  return true;
}
