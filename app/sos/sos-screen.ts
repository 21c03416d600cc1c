/*
 * Draws the senior's emergency screen with lit-html from a finished view and a set of handlers.
 * The texts arrive ready to show, while the state decides the layout: the order and size of the
 * call buttons, whether they can be pressed, and which notes and icons appear. No view is kept
 * between calls, so each drawing needs a complete one.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import {
  emergencyNumberFirst,
  relativesAlerted,
  SOS_PREVIEW_NOTE,
  type SosScreenState,
} from "./sos-screen-state";

export interface SosCallTarget {
  name: string;
  /** A "tel:" address. */
  target: string;
}

export interface SosActiveView {
  targetLine: string;
  /** Written when the alarm is raised; the safety-zone check replaces it through a hook. */
  locationLine: string;
  /**
   * The line is not derived from the state here. Both must come from the same alarm at the same
   * moment, or the sentence would contradict the icon and the button order.
   */
  state: SosScreenState;
  line: string;
  /** The family's first SOS contact (else the first quick-dial contact) with a number. */
  contact: SosCallTarget | null;
  /** Whose phones the alarm was pushed to; null while none is known. */
  reachedLine: string | null;
}

/**
 * The methods reach lit-html as bare functions, so inside them "this" is not the handlers object
 * and an implementation must not rely on it.
 */
export interface SosActiveHandlers {
  cancel(): void;
  callEmergency(): void;
  callContact(): void;
}

/**
 * Holds no padding or text size: a second size class on the same button would leave the result to
 * the order of the stylesheet.
 */
const CALL_BUTTON =
  "hv-press flex w-full items-center justify-center gap-3 rounded-3xl px-4 font-black shadow-xl disabled:opacity-60";
const REGULAR_SIZE = "py-4 text-2xl";

function callButtons(view: SosActiveView, handlers: SosActiveHandlers): TemplateResult[] {
  // A preview disables both call buttons, so looking at the screen cannot place a real call; the
  // button that ends it stays usable.
  const preview = view.state === "preview";
  // Where nobody is known to have the alarm, 112 is the biggest thing on the screen.
  const size = emergencyNumberFirst(view.state) ? "py-7 text-3xl" : REGULAR_SIZE;
  const emergency = html`
    <button
      id="sos-call-112-btn"
      type="button"
      class="${CALL_BUTTON} ${size} bg-yellow-300 text-neutral-950"
      ?disabled=${preview}
      @click=${handlers.callEmergency}
    >
      <i class="fa-solid fa-phone" aria-hidden="true"></i>112 anrufen
    </button>
  `;
  // Without a contact 112 stands alone, though still in the regular size when the state does not
  // put it first.
  if (!view.contact) return [emergency];
  const contact = html`
    <button
      id="sos-call-contact-btn"
      type="button"
      class="${CALL_BUTTON} ${REGULAR_SIZE} bg-neutral-950 text-white"
      ?disabled=${preview}
      @click=${handlers.callContact}
    >
      <i class="fa-solid fa-phone" aria-hidden="true"></i
      ><span class="min-w-0 break-words">${view.contact.name} anrufen</span>
    </button>
  `;
  // For noAnswer this gives a large 112 and then the contact; for informed, the contact and then
  // 112, both regular. The array has no keys, so when the order flips lit-html builds new buttons,
  // and focus on the old ones is lost.
  return emergencyNumberFirst(view.state) ? [emergency, contact] : [contact, emergency];
}

const previewNote = (view: SosActiveView) =>
  view.state === "preview"
    ? html`<p id="sos-preview-note" class="w-full rounded-2xl bg-sky-950 px-3 py-2 text-lg font-black text-white">
        ${SOS_PREVIEW_NOTE}
      </p>`
    : nothing;

const lineIcon = (state: SosScreenState) => {
  if (state === "sending")
    return html`<i class="fa-solid fa-spinner animate-spin mr-2" aria-hidden="true"></i>`;
  if (state === "notSent")
    return html`<i class="fa-solid fa-triangle-exclamation mr-2" aria-hidden="true"></i>`;
  return nothing;
};

/**
 * The status line is a live region, so screen readers announce a changed sentence. Redrawing with
 * this same template keeps the paragraph in place and updates only the values that differ.
 */
export const sosActiveTemplate = (view: SosActiveView, handlers: SosActiveHandlers) => {
  const alerted = relativesAlerted(view.state);
  return html`
  <div
    class="flex min-h-full flex-col items-center gap-4 bg-red-800 px-5 py-6 text-center text-white"
    data-sos-state=${view.state}
  >
    ${previewNote(view)}
    <i class="fa-solid fa-kit-medical animate-bounce text-6xl" aria-hidden="true"></i>
    <h1 class="text-4xl font-black tracking-tight">NOTRUF AKTIV!</h1>
    <p id="sos-status-line" class="text-2xl font-bold leading-snug" role="status" aria-live="assertive">
      ${lineIcon(view.state)}${view.line}
    </p>
    <div class="flex w-full flex-col gap-3">${callButtons(view, handlers)}</div>
    <div class="flex w-full flex-col gap-4 rounded-3xl border-2 border-red-300 bg-red-950 p-4 text-left text-[length:min(var(--text-xl),1.4rem)] font-bold">
      <p class="flex items-start gap-3">
        <i class="fa-solid fa-location-dot mt-1 text-2xl text-red-200" aria-hidden="true"></i>
        <span class="min-w-0 break-words">Standort: <span id="sos-location-text">${view.locationLine}</span></span>
      </p>
      <p class="flex items-start gap-3">
        <i class="fa-solid fa-phone-volume mt-1 text-2xl text-red-200 ${alerted ? "animate-pulse" : ""}" aria-hidden="true"></i>
        ${
          alerted
            ? html`<span class="min-w-0 break-words"
                >Angehörige werden in ihrer App alarmiert (<span id="sos-target-display">${view.targetLine}</span>)</span
              >`
            : html`<span class="min-w-0 break-words"
                >Ihre Notfallkontakte: <span id="sos-target-display">${view.targetLine}</span></span
              >`
        }
      </p>
      ${
        view.reachedLine
          ? html`<p class="flex items-start gap-3">
              <i class="fa-solid fa-bell mt-1 text-2xl text-red-200" aria-hidden="true"></i>
              <span id="sos-reached-line" class="min-w-0 break-words">${view.reachedLine}</span>
            </p>`
          : nothing
      }
    </div>
    <button
      id="sos-cancel-btn"
      type="button"
      class="hv-press mt-auto w-full rounded-3xl bg-white px-4 py-5 text-2xl font-black text-red-800 shadow-xl"
      @click=${handlers.cancel}
    >
      Alles in Ordnung (Notruf beenden)
    </button>
  </div>
`;
};

export function renderSosActiveScreen(view: SosActiveView, handlers: SosActiveHandlers): void {
  // A page without this container is left alone, with no error. Drawing does not touch the hidden
  // flag, so showing the screen is up to the caller.
  const screen = document.getElementById("view-sos-active");
  if (screen) render(sosActiveTemplate(view, handlers), screen);
}
