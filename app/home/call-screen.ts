import { html, nothing, render } from "lit-html";
import { getPlatform } from "../core/context";
import { runtime } from "../core/runtime";
import { appState } from "../core/state";
import { playTone } from "../core/tones";
import { isScreenVisible, showScreen, showSeniorHome } from "../core/views";
import { buildCallAddress } from "../platform/telephone";
import { CALL_ICON_TOKEN, iconClasses } from "./contact-tokens";

export { buildCallAddress } from "../platform/telephone";

/**
 * The app cannot see the call once the telephone has it: the screen only says that the number was
 * handed over, and then goes back to where the call was started.
 */
export const CALL_RETURN_MS = 4000;

export type CallHandOver = "handed" | "refused" | "noNumber" | "preview";

export const CALL_STATUS_TEXTS: Record<CallHandOver, string> = {
  handed: "Der Anruf wird an das Telefon übergeben …",
  refused: "Das Telefon hat den Anruf nicht übernommen. Bitte wählen Sie die Nummer selbst.",
  noNumber: "Für diesen Eintrag ist keine Telefonnummer gespeichert.",
  preview: "Vorschau – es wird kein Anruf gestartet.",
};

export interface CallView {
  name: string;
  role: string;
  phone: string;
  icon: unknown;
  address: string;
  handOver: CallHandOver;
}

export interface CallHandlers {
  handOver(event: Event): void;
  back(): void;
}

const initialCallView = (): CallView => ({
  name: "",
  role: "",
  phone: "",
  icon: CALL_ICON_TOKEN,
  address: "tel:",
  handOver: "noNumber",
});

const view: CallView = initialCallView();
let returnTo: () => void = () => showSeniorHome();

/** A second tap this soon after the first is a double tap, not a second call. */
export const REPEAT_TAP_MS = 1500;

/**
 * With minus infinity the time since the last tap is infinite, so the very first tap is never
 * taken for a repeat.
 */
const lastTaps = { handOver: Number.NEGATIVE_INFINITY, callStart: Number.NEGATIVE_INFINITY, callNumber: "" };

function hasNumber(address: string): boolean {
  return /\d/.test(address);
}

/** Runs inside the tap: no timer or awaited step may come before it, or the browser drops the call. */
function dialNow(address: string): CallHandOver {
  if (!hasNumber(address)) return "noNumber";
  if (getPlatform().telephone.dial(address)) return "handed";
  getPlatform().log.warn("Telephone dial");
  return "refused";
}

function handOverAgain(event: Event): void {
  event.preventDefault();
  const now = Date.now();
  if (now - lastTaps.handOver < REPEAT_TAP_MS) return;
  lastTaps.handOver = now;
  view.handOver = dialNow(view.address);
  renderCallScreen();
}

const handlers: CallHandlers = { handOver: handOverAgain, back: () => endCall() };

const statusColour: Record<CallHandOver, string> = {
  handed: "text-green-300",
  refused: "text-amber-300",
  noNumber: "text-amber-300",
  preview: "text-sky-300",
};

export const callTemplate = (details: CallView, on: CallHandlers) => html`
  <div class="flex min-h-full flex-col items-center gap-4 bg-blue-950 px-5 py-6 text-center text-white">
    <div
      id="call-avatar"
      class="mt-4 flex h-32 w-32 shrink-0 items-center justify-center rounded-full bg-amber-400 text-6xl text-blue-950 shadow-xl"
    >
      <i class=${iconClasses(details.icon, CALL_ICON_TOKEN)} aria-hidden="true"></i>
    </div>
    <h1 id="call-contact-name" class="w-full break-words text-4xl font-black">${details.name}</h1>
    <p id="call-contact-role" class="w-full break-words text-xl font-bold text-amber-300">${details.role}</p>
    <p id="call-contact-number" class="w-full break-all font-mono text-2xl font-bold">${details.phone}</p>
    <p id="call-status" class="text-2xl font-black ${statusColour[details.handOver]}" role="status">
      ${CALL_STATUS_TEXTS[details.handOver]}
    </p>
    <div class="mt-auto flex w-full flex-col gap-4 pt-4">
      ${
        hasNumber(details.address) && details.handOver !== "preview"
          ? html`<a
              id="call-system-tel-link"
              href=${details.address}
              class="hv-press flex items-center justify-center gap-3 rounded-2xl border-4 border-amber-400 px-4 py-4 text-lg font-black text-amber-300"
              @click=${on.handOver}
            >
              <i class="fa-solid fa-phone" aria-hidden="true"></i>Noch einmal an das Telefon übergeben
            </a>`
          : nothing
      }
      <button
        id="call-back-btn"
        type="button"
        class="hv-press flex w-full items-center justify-center gap-3 rounded-2xl bg-neutral-100 p-5 text-3xl font-black text-blue-950"
        @click=${on.back}
      >
        <i class="fa-solid fa-arrow-left" aria-hidden="true"></i>Zurück
      </button>
    </div>
  </div>
`;

function renderCallScreen(): void {
  const container = document.getElementById("view-call");
  if (container) render(callTemplate(view, handlers), container);
}

function stopReturnTimer(): void {
  if (runtime.callReturnTimer === null) return;
  clearTimeout(runtime.callReturnTimer);
  runtime.callReturnTimer = null;
}

/**
 * A call from the senior's own screens. On a relative's phone those screens are a preview of the
 * senior's phone, where nothing is really started, as in the preview of the emergency screen.
 */
export function startSeniorCall(
  name: string,
  role: string,
  phone: string,
  icon: unknown = CALL_ICON_TOKEN,
): void {
  startPhoneCall(name, role, phone, icon, undefined, appState.deviceRole === "caregiver");
}

/**
 * Hands the number to the telephone at once, then shows whom the senior is calling. `back` is where
 * the screen returns to (the home screen unless told otherwise).
 */
export function startPhoneCall(
  name: string,
  role: string,
  phone: string,
  icon: unknown = CALL_ICON_TOKEN,
  back?: () => void,
  preview = false,
): void {
  const now = Date.now();
  const sameCallShowing = isScreenVisible("view-call") && phone === lastTaps.callNumber;
  if (sameCallShowing && now - lastTaps.callStart < REPEAT_TAP_MS) return;
  const address = buildCallAddress(phone);
  const handOver = preview ? "preview" : dialNow(address);
  lastTaps.callStart = now;
  lastTaps.handOver = now;
  lastTaps.callNumber = phone;
  playTone(620, 0.2, "sine");
  returnTo = back ?? (() => showSeniorHome());
  Object.assign(view, { name, role, phone, icon, address, handOver });
  renderCallScreen();
  showScreen("view-call");
  stopReturnTimer();
  // A screen that says something went wrong stays until the senior has read it and taps "Zurück".
  if (handOver === "handed" || handOver === "preview")
    runtime.callReturnTimer = setTimeout(endCall, CALL_RETURN_MS);
}

export function endCall(): void {
  stopReturnTimer();
  if (!isScreenVisible("view-call")) return;
  playTone(320, 0.25, "sine");
  returnTo();
}

export function installCallScreen(): void {
  Object.assign(view, initialCallView());
  returnTo = () => showSeniorHome();
  Object.assign(lastTaps, {
    handOver: Number.NEGATIVE_INFINITY,
    callStart: Number.NEGATIVE_INFINITY,
    callNumber: "",
  });
  renderCallScreen();
}
