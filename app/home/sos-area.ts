import { html, render } from "lit-html";
import { hooks } from "../core/hooks";
import { runtime } from "../core/runtime";
import { appState } from "../core/state";

export const SOS_HOLD_TEXT = "3 Sekunden gedrückt halten für Hilfe";
export const SOS_INSTANT_TEXT = "Einmal tippen für sofortigen Notruf";
export const SOS_HOLDING_TEXT = "Weiter gedrückt halten …";

export function sosSubtext(sosMode: unknown): string {
  return sosMode === "instant" ? SOS_INSTANT_TEXT : SOS_HOLD_TEXT;
}

export interface SosButtonView {
  /** How far the hold has come, in percent. */
  fill: number;
  subtext: string;
}

export interface SosButtonHandlers {
  press(event?: TouchEvent): void;
  release(): void;
  tap(): void;
}

/** The emergency subsystem runs the hold in the run-time values; the button shows where it stands. */
export function sosButtonView(): SosButtonView {
  const holding = runtime.sosTimer !== null;
  return {
    fill: Math.min(runtime.sosProgress, 100),
    subtext: holding ? SOS_HOLDING_TEXT : sosSubtext(appState.sosMode),
  };
}

const handlers: SosButtonHandlers = {
  press: (event) => hooks.startSosHold?.(event),
  release: () => hooks.cancelSosHold?.(),
  tap: () => hooks.handleSosClick?.(),
};

/** The title stays on one line on narrow phones, so the button takes as little of the screen as it can. */
const SOS_TITLE_FIT = "font-size: min(1.875rem, calc(100cqw / 10))";

/**
 * A touch the system takes away (an incoming call, a system gesture) never ends with a lift, so its
 * cancel must end the hold. The hint keeps room for two lines: when its text gets shorter during a
 * hold, the button must not shrink away from under the finger.
 */
export const sosButtonTemplate = (view: SosButtonView, on: SosButtonHandlers) => html`
  <button
    id="sos-hold-btn"
    type="button"
    class="hv-press relative w-full select-none overflow-hidden rounded-3xl border-4 border-red-300 bg-red-800 px-3 py-3 text-center text-white shadow-xl [-webkit-touch-callout:none] [container-type:inline-size]"
    @mousedown=${() => on.press()}
    @touchstart=${{ handleEvent: (event: TouchEvent) => on.press(event), passive: false }}
    @mouseup=${on.release}
    @mouseleave=${on.release}
    @touchend=${on.release}
    @touchcancel=${on.release}
    @click=${on.tap}
    @contextmenu=${(event: Event) => event.preventDefault()}
  >
    <span
      id="sos-progress-bar"
      class="absolute inset-y-0 left-0 bg-red-950 transition-[width] duration-50 ease-linear"
      style="width: ${view.fill}%"
      aria-hidden="true"
    ></span>
    <span class="relative flex items-center justify-center gap-2 whitespace-nowrap font-black" style=${SOS_TITLE_FIT}>
      <i class="fa-solid fa-triangle-exclamation" aria-hidden="true"></i>NOTRUF / HILFE
    </span>
    <span id="sos-subtext" class="relative mt-1 block min-h-[2lh] text-[length:min(var(--text-lg),1.35rem)] font-bold leading-snug">${view.subtext}</span>
  </button>
`;

/** The button has its own container, so the hold's ticks redraw only the button. */
export const sosArea = () =>
  html`<div id="home-sos-area" class="flex-none border-t-2 border-neutral-800 bg-neutral-950 px-3 pb-3 pt-2"></div>`;

let sosAreaObserver: ResizeObserver | null = null;

/** Toasts rise above the button: the frame learns how much of its bottom edge the button takes. */
export function watchSosAreaHeight(): void {
  const area = document.getElementById("home-sos-area");
  const frame = document.getElementById("app-frame");
  if (!area || !frame || typeof ResizeObserver === "undefined") return;
  sosAreaObserver?.disconnect();
  sosAreaObserver = new ResizeObserver(() => {
    frame.style.setProperty("--hv-sos-reserve", `${area.offsetHeight}px`);
  });
  sosAreaObserver.observe(area);
}

export function renderSosButton(): void {
  const area = document.getElementById("home-sos-area");
  if (area) render(sosButtonTemplate(sosButtonView(), handlers), area);
}
