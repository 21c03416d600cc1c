/*
 * Shows the screen for a running phone call, counts its seconds and hands the number to the
 * device's telephone when the link is tapped. Starting a call fills the shared view object, sets
 * the count to zero and starts one interval; each tick updates the timer text and draws the screen
 * again. The interval and the count live in runtime, the times of the last taps in lastTaps. The
 * change from dialling to connected follows the elapsed ticks alone.
 */
import { html, render } from "lit-html";
import { getPlatform } from "../core/context";
import { runtime } from "../core/runtime";
import { playTone } from "../core/tones";
import { isScreenVisible, showScreen, showSeniorHome } from "../core/views";
import { CALL_ICON_TOKEN, iconClasses } from "./contact-tokens";

/**
 * callSeconds counts ticks, so it equals seconds only as long as a tick is 1000 ms.
 */
export const CALL_TICK_MS = 1000;
/** Seconds of "dialling" before the screen counts the call as connected. */
const DIALLING_SECONDS = 2;
const DIALLING_TEXT = "Wählt über Telefon...";

/** Everything but digits, "+", "*" and "#" goes; spaces, brackets and dashes are only for reading. */
export function buildCallAddress(number: string): string {
  // "0170 / 123 45 67" becomes "tel:01701234567"; text without any allowed character leaves just
  // "tel:".
  return `tel:${number.replace(/[^0-9+*#]/g, "")}`;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * Counts up to and including 2 still show the dialling text. 62 gives 60 connected seconds and so
 * 01:00; there is no hour part, and minutes run on past 99.
 */
export function callTimerText(callSeconds: number): string {
  if (callSeconds <= DIALLING_SECONDS) return DIALLING_TEXT;
  const connected = callSeconds - DIALLING_SECONDS;
  return `Verbunden • ${twoDigits(Math.floor(connected / 60))}:${twoDigits(connected % 60)}`;
}

export interface CallView {
  name: string;
  role: string;
  phone: string;
  /**
   * Unknown because it may come unchecked from a stored contact; iconClasses turns it into a known
   * class or the phone icon.
   */
  icon: unknown;
  address: string;
  timer: string;
}

export interface CallHandlers {
  handOver(event: Event): void;
  hangUp(): void;
}

/**
 * A function, so that each reset gets a fresh object and not one that view has already changed.
 */
const initialCallView = (): CallView => ({
  name: "",
  role: "",
  phone: "",
  icon: CALL_ICON_TOKEN,
  address: "tel:",
  timer: "",
});

const view: CallView = initialCallView();

/** A second tap this soon after the first is a double tap, not a second call. */
export const REPEAT_TAP_MS = 1500;

/**
 * With minus infinity the time since the last tap is infinite, so the very first tap is never
 * taken for a repeat.
 */
const lastTaps = { handOver: Number.NEGATIVE_INFINITY, callStart: Number.NEGATIVE_INFINITY, callNumber: "" };

function handOverToTelephone(event: Event): void {
  // Keeps the browser from following the tel: link itself. It comes before the repeat check, or an
  // ignored second tap would still open the link.
  event.preventDefault();
  const now = Date.now();
  if (now - lastTaps.handOver < REPEAT_TAP_MS) return;
  // Set only for accepted taps, so quick tapping doesn't push the window further out.
  lastTaps.handOver = now;
  if (!getPlatform().telephone.dial(view.address)) {
    // A failed dial is logged and nothing else changes: the screen stays open and the count goes
    // on.
    getPlatform().log.warn("Telephone dial");
  }
}

const handlers: CallHandlers = { handOver: handOverToTelephone, hangUp: () => endCall() };

/**
 * Draws purely from its arguments. The timer line has aria-live off so that screen readers don't
 * announce it each second.
 */
export const callTemplate = (details: CallView, on: CallHandlers) => html`
  <div class="flex min-h-full flex-col items-center gap-4 bg-blue-950 px-5 py-6 text-center text-white">
    <span class="rounded-full bg-green-900 px-4 py-1.5 text-base font-black">
      <i class="fa-solid fa-phone mr-1" aria-hidden="true"></i>Normaler Telefonanruf aktiv
    </span>
    <div
      id="call-avatar"
      class="mt-4 flex h-32 w-32 shrink-0 items-center justify-center rounded-full bg-amber-400 text-6xl text-blue-950 shadow-xl"
    >
      <i class=${iconClasses(details.icon, CALL_ICON_TOKEN)} aria-hidden="true"></i>
    </div>
    <h1 id="call-contact-name" class="w-full break-words text-4xl font-black">${details.name}</h1>
    <p id="call-contact-role" class="w-full break-words text-xl font-bold text-amber-300">${details.role}</p>
    <p id="call-contact-number" class="w-full break-all font-mono text-2xl font-bold">${details.phone}</p>
    <p id="call-timer" class="text-2xl font-black text-green-400" role="timer" aria-live="off">${details.timer}</p>
    <div class="mt-auto flex w-full flex-col gap-4 pt-4">
      <a
        id="call-system-tel-link"
        href=${details.address}
        class="hv-press flex items-center justify-center gap-3 rounded-2xl border-4 border-amber-400 px-4 py-4 text-lg font-black text-amber-300"
        @click=${on.handOver}
      >
        <i class="fa-solid fa-volume-high" aria-hidden="true"></i>Lautsprecher aktiv • System-Telefon starten
      </a>
      <button
        type="button"
        class="hv-press flex w-full items-center justify-center gap-3 rounded-2xl bg-red-800 p-5 text-3xl font-black text-white"
        @click=${on.hangUp}
      >
        <i class="fa-solid fa-phone-slash" aria-hidden="true"></i>AUFLEGEN
      </button>
    </div>
  </div>
`;

function renderCallScreen(): void {
  const container = document.getElementById("view-call");
  if (container) render(callTemplate(view, handlers), container);
}

function setTimerText(): void {
  view.timer = callTimerText(runtime.callSeconds);
  renderCallScreen();
}

function stopCallTimer(): void {
  // Null means no timer is running, so stopping twice, or before the first call, does nothing.
  if (runtime.callInterval === null) return;
  clearInterval(runtime.callInterval);
  runtime.callInterval = null;
}

function callTick(): void {
  runtime.callSeconds += 1;
  // Tested after the increment and for equality, so the tone sounds once per call, on the second
  // tick.
  if (runtime.callSeconds === DIALLING_SECONDS) playTone(740, 0.15, "sine");
  setTimerText();
}

export function startPhoneCall(
  name: string,
  role: string,
  phone: string,
  icon: unknown = CALL_ICON_TOKEN,
): void {
  const now = Date.now();
  // Both conditions matter: after hanging up, the same number can be called again at once, and
  // another number is a new call even while the screen is open.
  const sameCallShowing = isScreenVisible("view-call") && phone === lastTaps.callNumber;
  // Returns before any state is touched, so the call already showing keeps its count and no second
  // tone is played.
  if (sameCallShowing && now - lastTaps.callStart < REPEAT_TAP_MS) return;
  lastTaps.callStart = now;
  lastTaps.callNumber = phone;
  playTone(620, 0.2, "sine");
  runtime.callSeconds = 0;
  Object.assign(view, { name, role, phone, icon, address: buildCallAddress(phone) });
  setTimerText();
  showScreen("view-call");
  // The old interval has to go before its handle is overwritten; otherwise it could no longer be
  // cleared and both would raise the count.
  stopCallTimer();
  runtime.callInterval = setInterval(callTick, CALL_TICK_MS);
}

/**
 * The count and the view keep their last values; the next startPhoneCall overwrites them.
 */
export function endCall(): void {
  stopCallTimer();
  playTone(320, 0.25, "sine");
  showSeniorHome();
}

/**
 * Puts the view and the tap memory back to their starting values, so a tap from before cannot
 * swallow the next one. It doesn't stop a running interval.
 */
export function installCallScreen(): void {
  Object.assign(view, initialCallView());
  Object.assign(lastTaps, {
    handOver: Number.NEGATIVE_INFINITY,
    callStart: Number.NEGATIVE_INFINITY,
    callNumber: "",
  });
  renderCallScreen();
}
