/*
 * Draws the telephone keypad and collects the typed number in runtime.dialedNumber, which every
 * key press, deletion and call reads or changes. Keys go through tapKey to pressDialKey, which
 * appends, plays a tone and refreshes the display; the call button passes the finished number to
 * the call screen. The display box is left empty by the template and filled by updateDialDisplay,
 * so that function has to run once the keypad is on the page for the hint to appear.
 */
import { html, render } from "lit-html";
import { runtime } from "../core/runtime";
import { showToast } from "../core/toast";
import { playTone } from "../core/tones";
import { startSeniorCall } from "./call-screen";
import { CALL_ICON_TOKEN } from "./contact-tokens";

export const DIAL_MAX_DIGITS = 20;
export const DIAL_KEYS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "*", "0", "#"] as const;

export function pressDialKey(key: string): void {
  // At 20 characters further keys are ignored without a tone. The limit counts "+", "*" and "#" as
  // well as digits.
  if (runtime.dialedNumber.length >= DIAL_MAX_DIGITS) return;
  runtime.dialedNumber += key;
  playTone(540, 0.08, "sine");
  updateDialDisplay();
}

export function deleteDialDigit(): void {
  // On an empty number slice gives an empty string again, so deleting needs no check of its own.
  runtime.dialedNumber = runtime.dialedNumber.slice(0, -1);
  playTone(380, 0.08, "sine");
  updateDialDisplay();
}

/**
 * The whole number stays in sight: it shrinks to fit one line as it grows, and wraps at the
 * smallest size. Monospaced digits with wide spacing take about 0.7 of their size each.
 */
function digitSize(length: number): string {
  // Ten digits give a divisor of 7.0, so a box 280px wide yields 40px before the upper and lower
  // limits apply. The cqw unit measures the display box, which the template makes a size
  // container.
  return `font-size: clamp(calc(1.5rem * var(--hv-ts)), calc(100cqw / ${(Math.max(length, 1) * 0.7).toFixed(1)}), calc(2.25rem * var(--hv-ts)))`;
}

export function updateDialDisplay(): void {
  const display = document.getElementById("dialpad-display");
  if (!display) return;
  // The hint wraps on narrow phones instead of running out of the box.
  const content =
    runtime.dialedNumber === ""
      ? html`<span class="whitespace-normal font-sans text-2xl font-bold leading-tight tracking-normal text-neutral-300">Nummer eingeben …</span>`
      : html`<span id="dialpad-number" class="block break-all leading-tight" style=${digitSize(runtime.dialedNumber.length)}>${runtime.dialedNumber}</span>`;
  render(content, display);
}

export function callDialedNumber(): void {
  // Copied before the field is emptied, because the call needs it twice: as the name shown and as
  // the number dialled.
  const number = runtime.dialedNumber;
  if (number === "") {
    showToast("Bitte zuerst eine Telefonnummer eintippen.", true);
    return;
  }
  runtime.dialedNumber = "";
  startSeniorCall(number, "Gewählte Telefonnummer", number, CALL_ICON_TOKEN);
}

/** Held this long, the 0 key types "+", as on any phone. */
export const PLUS_HOLD_MS = 700;

/**
 * A short press cancels the timer on lift, and the click that follows types "0". A press of 900 ms
 * lets the timer fire at 700 ms, which types "+" and sets typedPlus; the click after the lift sees
 * that flag, clears it and types nothing.
 */
const zeroHold = { timer: null as ReturnType<typeof setTimeout> | null, typedPlus: false };

function startZeroHold(): void {
  zeroHold.typedPlus = false;
  if (zeroHold.timer !== null) clearTimeout(zeroHold.timer);
  zeroHold.timer = setTimeout(() => {
    zeroHold.timer = null;
    zeroHold.typedPlus = true;
    pressDialKey("+");
  }, PLUS_HOLD_MS);
}

function endZeroHold(): void {
  // Once the timer has fired there is nothing to cancel, and typedPlus has to stay set for the
  // click still to come.
  if (zeroHold.timer === null) return;
  clearTimeout(zeroHold.timer);
  zeroHold.timer = null;
}

/** The lift that ends a long press must not type a 0 after the "+". */
function tapKey(key: string): void {
  if (key === "0" && zeroHold.typedPlus) {
    zeroHold.typedPlus = false;
    return;
  }
  pressDialKey(key);
}

const KEY_LOOK =
  "flex min-h-16 select-none flex-col items-center justify-center rounded-2xl text-4xl font-black leading-none text-neutral-950 transition-transform duration-75 [-webkit-touch-callout:none] active:scale-[0.94] active:bg-blue-950 active:text-white";

const dialKey = (key: string) => {
  const look = key === "*" || key === "#" ? "bg-neutral-300" : "bg-white";
  if (key !== "0") {
    return html`<button type="button" class="${KEY_LOOK} ${look}" @click=${() => tapKey(key)}>${key}</button>`;
  }
  // Only the 0 key tracks the pointer. Sliding off it or a cancelled touch ends the hold as a lift
  // does, and the context menu is suppressed because a long press would otherwise open it.
  return html`
    <button
      type="button"
      class="${KEY_LOOK} ${look}"
      @pointerdown=${startZeroHold}
      @pointerup=${endZeroHold}
      @pointerleave=${endZeroHold}
      @pointercancel=${endZeroHold}
      @contextmenu=${(event: Event) => event.preventDefault()}
      @click=${() => tapKey(key)}
    >
      ${key}<span class="text-base font-bold text-neutral-700">+</span>
    </button>
  `;
};

export const dialPadTemplate = () => html`
  <div class="flex flex-col gap-4 p-4">
    <div class="flex items-stretch gap-2">
      <div
        id="dialpad-display"
        class="flex min-h-18 min-w-0 flex-1 items-center rounded-2xl border-4 border-neutral-500 bg-neutral-900 px-3 py-2 font-mono font-black tracking-widest text-white [container-type:inline-size]"
        aria-live="polite"
      ></div>
      <button
        type="button"
        aria-label="Letzte Ziffer löschen"
        class="hv-press flex min-w-16 shrink-0 flex-col items-center justify-center rounded-2xl bg-amber-400 px-2 text-[length:min(var(--text-base),1.2rem)] font-black text-neutral-950"
        @click=${() => deleteDialDigit()}
      >
        <i class="fa-solid fa-delete-left text-2xl" aria-hidden="true"></i>LÖSCHEN
      </button>
    </div>
    <div class="grid grid-cols-3 gap-3">${DIAL_KEYS.map(dialKey)}</div>
    <button
      type="button"
      class="hv-press flex w-full items-center justify-center gap-3 rounded-2xl bg-green-900 p-5 text-2xl font-black text-white"
      @click=${() => callDialedNumber()}
    >
      <i class="fa-solid fa-phone" aria-hidden="true"></i>JETZT ANRUFEN
    </button>
  </div>
`;
