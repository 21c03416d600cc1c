/*
 * Shows a banner in the app frame when this phone lacks the family secret, with one button to join
 * and one to put it off. createNoSecretNotice keeps the dismissed flag and returns update, which
 * the caller runs whenever the state may have changed. The banner element is made on first use and
 * then drawn and hidden in place.
 */
import { html, nothing, render } from "lit-html";
import { JOIN_TEXTS, NO_SECRET_TEXTS } from "./family-texts";

export interface NoSecretHandlers {
  /** By PIN where the sync server relays the request, else by a join code from a phone of the family. */
  byPin: boolean;
  /**
   * Runs for either label of the button; `byPin` changes the icon and the wording, and the
   * callback given by the caller decides where it leads.
   */
  joinByPin(): void;
  dismiss(): void;
}

export const noSecretTemplate = (handlers: NoSecretHandlers) => html`
  <div class="m-2 flex flex-col gap-3 rounded-2xl border-4 border-amber-400 bg-neutral-900 p-4 shadow-xl">
    <p class="flex items-start gap-3 text-xl font-black text-white">
      <i class="fa-solid fa-lock mt-1 text-amber-400" aria-hidden="true"></i><span>${NO_SECRET_TEXTS.heading}</span>
    </p>
    <p class="text-lg leading-snug text-neutral-100">${NO_SECRET_TEXTS.body}</p>
    <button
      id="btn-family-no-secret-join"
      type="button"
      class="hv-press flex min-h-14 w-full items-center justify-center gap-3 rounded-2xl bg-amber-400 px-4 py-3 text-xl font-black text-neutral-950"
      @click=${handlers.joinByPin}
    >
      <i class="fa-solid ${handlers.byPin ? "fa-key" : "fa-qrcode"}" aria-hidden="true"></i>
      ${handlers.byPin ? JOIN_TEXTS.withPin : JOIN_TEXTS.withCode}
    </button>
    <button
      id="btn-family-no-secret-later"
      type="button"
      class="min-h-16 px-2 py-2 text-lg font-bold text-neutral-200 underline"
      @click=${handlers.dismiss}
    >${NO_SECRET_TEXTS.later}</button>
  </div>
`;

const BANNER_ID = "family-no-secret";

/**
 * Finds or creates the banner, so repeated updates share one element. Gives null while the app
 * frame is not on the page.
 */
function banner(): HTMLElement | null {
  const existing = document.getElementById(BANNER_ID);
  if (existing) return existing;
  const frame = document.getElementById("app-frame");
  if (!frame) return null;
  const element = document.createElement("div");
  element.id = BANNER_ID;
  element.className = "hv-level-4-banner hv-calm-text";
  element.setAttribute("role", "alert");
  element.hidden = true;
  frame.append(element);
  return element;
}

/** Shows the notice while `lacking`; a dismissed one stays away until this phone starts again. */
export function createNoSecretNotice(joinByPin: () => void, byPin = true) {
  let dismissed = false;
  const handlers: NoSecretHandlers = {
    byPin,
    joinByPin,
    dismiss: () => {
      // Set before the redraw and never reset, so later updates with a lacking secret keep the
      // banner hidden.
      dismissed = true;
      update(false);
    },
  };
  function update(lacking: boolean): void {
    const element = banner();
    // Without a frame this update is skipped; a later call tries again.
    if (!element) return;
    const shown = lacking && !dismissed;
    // Hiding also empties the banner, so its buttons are gone from the page and not just out of
    // sight.
    render(shown ? noSecretTemplate(handlers) : nothing, element);
    element.hidden = !shown;
  }
  return { update };
}
