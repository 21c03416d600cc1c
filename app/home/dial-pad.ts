import { html, render } from "lit-html";
import { runtime } from "../core/runtime";
import { showToast } from "../core/toast";
import { playTone } from "../core/tones";
import { startPhoneCall } from "./call-screen";
import { CALL_ICON_TOKEN } from "./contact-tokens";

export const DIAL_MAX_DIGITS = 20;
export const DIAL_KEYS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "*", "0", "#"] as const;

export function pressDialKey(key: string): void {
  if (runtime.dialedNumber.length >= DIAL_MAX_DIGITS) return;
  runtime.dialedNumber += key;
  playTone(540, 0.08, "sine");
  updateDialDisplay();
}

export function deleteDialDigit(): void {
  runtime.dialedNumber = runtime.dialedNumber.slice(0, -1);
  playTone(380, 0.08, "sine");
  updateDialDisplay();
}

export function updateDialDisplay(): void {
  const display = document.getElementById("dialpad-display");
  if (!display) return;
  const empty = runtime.dialedNumber === "";
  // The hint wraps on narrow phones instead of running out of the box.
  const content = empty
    ? html`<span class="whitespace-normal font-sans text-2xl font-bold leading-tight tracking-normal text-neutral-400">Nummer eingeben...</span>`
    : html`${runtime.dialedNumber}`;
  render(content, display);
  // Long numbers scroll sideways; the digit just typed must stay in sight.
  display.scrollLeft = empty ? 0 : display.scrollWidth;
}

export function callDialedNumber(): void {
  const number = runtime.dialedNumber;
  if (number === "") {
    showToast("Bitte zuerst eine Telefonnummer eintippen.", true);
    return;
  }
  runtime.dialedNumber = "";
  startPhoneCall(number, "Gewählte Telefonnummer", number, CALL_ICON_TOKEN);
}

const dialKey = (key: string) => {
  const look = key === "*" || key === "#" ? "bg-neutral-300" : "bg-white";
  return html`
    <button
      type="button"
      class="flex h-16 items-center justify-center rounded-2xl ${look} text-4xl font-black text-neutral-950 transition-transform duration-75 active:scale-[0.94] active:bg-blue-950 active:text-white"
      @click=${() => pressDialKey(key)}
    >
      ${key}
    </button>
  `;
};

export const dialPadTemplate = () => html`
  <div class="flex flex-col gap-4 p-4">
    <div class="flex items-stretch gap-2">
      <div
        id="dialpad-display"
        class="flex min-h-18 min-w-0 flex-1 items-center overflow-x-auto whitespace-nowrap rounded-2xl border-4 border-neutral-500 bg-neutral-900 px-4 font-mono text-4xl font-black tracking-widest text-white"
        aria-live="polite"
      ></div>
      <button
        type="button"
        aria-label="Letzte Ziffer löschen"
        class="hv-press flex shrink-0 flex-col items-center justify-center rounded-2xl bg-amber-400 px-2 text-base font-black text-neutral-950"
        @click=${() => deleteDialDigit()}
      >
        <i class="fa-solid fa-delete-left text-2xl" aria-hidden="true"></i>LÖSCHEN
      </button>
    </div>
    <div class="grid grid-cols-3 gap-3">${DIAL_KEYS.map(dialKey)}</div>
    <button
      type="button"
      class="hv-press flex w-full items-center justify-center gap-3 rounded-2xl bg-green-700 p-5 text-2xl font-black text-white"
      @click=${() => callDialedNumber()}
    >
      <i class="fa-solid fa-phone" aria-hidden="true"></i>JETZT ANRUFEN
    </button>
  </div>
`;
