import { html } from "lit-html";
import { hooks } from "../core/hooks";

export const SOS_HOLD_TEXT = "3 Sekunden gedrückt halten für Hilfe";
export const SOS_INSTANT_TEXT = "Einmal tippen für sofortigen Notruf";

export function sosSubtext(sosMode: unknown): string {
  return sosMode === "instant" ? SOS_INSTANT_TEXT : SOS_HOLD_TEXT;
}

/**
 * The hold itself belongs to the emergency subsystem, which also drives the fill's width; the width is
 * static markup so redrawing the home screen never resets a running hold. A touch the system takes
 * away (an incoming call, a system gesture) never ends with a lift, so its cancel must end the hold.
 */
export const sosArea = () => html`
  <div class="mt-auto pt-2">
    <button
      id="sos-hold-btn"
      type="button"
      class="hv-press relative w-full select-none overflow-hidden rounded-3xl border-4 border-red-300 bg-red-600 px-4 py-5 text-center text-white shadow-xl [-webkit-touch-callout:none]"
      @mousedown=${() => hooks.startSosHold?.()}
      @touchstart=${{ handleEvent: (event: TouchEvent) => hooks.startSosHold?.(event), passive: false }}
      @mouseup=${() => hooks.cancelSosHold?.()}
      @mouseleave=${() => hooks.cancelSosHold?.()}
      @touchend=${() => hooks.cancelSosHold?.()}
      @touchcancel=${() => hooks.cancelSosHold?.()}
      @click=${() => hooks.handleSosClick?.()}
      @contextmenu=${(event: Event) => event.preventDefault()}
    >
      <span
        id="sos-progress-bar"
        class="absolute inset-y-0 left-0 bg-red-900 transition-[width] duration-50 ease-linear"
        style="width: 0%"
        aria-hidden="true"
      ></span>
      <span class="relative flex items-center justify-center gap-3 text-3xl font-black tracking-wide">
        <i class="fa-solid fa-triangle-exclamation" aria-hidden="true"></i>NOTRUF / HILFE
      </span>
      <span id="sos-subtext" class="relative mt-1 block text-lg font-bold"></span>
    </button>
  </div>
`;
