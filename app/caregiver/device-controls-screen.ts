/*
 * Draws the controls with which a relative rings the senior's phone, changes its font size and
 * brightness, and sends a banner. The view supplies the current values and the handlers receive
 * the actions; nothing is stored here. Slider movement is split into a preview while dragging and
 * a commit on release, so the caller can react differently to the two. The caller redraws by
 * passing a view to renderDeviceControlsScreen again.
 */
import { html, render } from "lit-html";
import type { FontScale } from "../core/state-types";

/**
 * Typed as a Record over FontScale, so adding a scale without a label fails to compile.
 */
export const FONT_SCALE_LABELS: Record<FontScale, string> = {
  normal: "Groß",
  large: "Extragroß",
  max: "Maximal",
};

export interface DeviceControlsView {
  /** The stored scale; a value that is none of the three highlights no button. */
  fontScale: string;
  brightness: number;
  /**
   * Sets the slider's lower end and appears in the hint below it; the upper end is fixed at 100.
   */
  brightnessMin: number;
}

export interface DeviceControlsHandlers {
  ring(): void;
  setFontScale(scale: FontScale): void;
  /** While the slider moves: shown at once, not yet stored. */
  previewBrightness(value: number): void;
  /** The slider let go: stored and sent. */
  commitBrightness(value: number): void;
  /**
   * Passes no text: the message stays in the field remote-msg-input, where the handler has to read
   * it.
   */
  sendBanner(): void;
}

/**
 * Accepts any string because the stored scale may be unknown, and then answers "Extragroß" while
 * no button is highlighted. Object.hasOwn keeps inherited names such as "toString" from being
 * taken for a scale.
 */
export function fontScaleLabel(scale: string): string {
  return Object.hasOwn(FONT_SCALE_LABELS, scale) ? FONT_SCALE_LABELS[scale as FontScale] : "Extragroß";
}

/**
 * Sets the order of the buttons from smallest to largest, independent of the order of the label
 * record.
 */
const SCALES: readonly FontScale[] = ["normal", "large", "max"];

/**
 * An input's value is text even for a slider, so "70" becomes the number 70 before it reaches a
 * handler.
 */
const sliderValue = (event: Event) => Number((event.target as HTMLInputElement).value);

/**
 * The choice is marked twice, by the thicker frame for the eye and by aria-pressed for screen
 * readers. Both come from the same comparison, so they cannot disagree.
 */
const fontButton = (scale: FontScale, view: DeviceControlsView, handlers: DeviceControlsHandlers) => {
  const chosen = view.fontScale === scale;
  const frame = chosen ? "border-4 border-sky-400" : "border-2 border-neutral-600";
  return html`<button
    id="font-btn-${scale}"
    type="button"
    aria-pressed=${chosen ? "true" : "false"}
    class="hv-press min-h-12 rounded-xl bg-neutral-800 px-2 py-2 text-base font-bold text-white ${frame}"
    @click=${() => handlers.setFontScale(scale)}
  >${FONT_SCALE_LABELS[scale]}</button>`;
};

/**
 * The slider binds the value property, not the attribute: once a person has dragged it, a changed
 * attribute no longer moves the thumb. The banner field has a fixed starting text instead, so
 * redraws during a brightness change do not overwrite a message being typed.
 */
export const deviceControlsTemplate = (view: DeviceControlsView, handlers: DeviceControlsHandlers) => html`
  <div class="mt-3 flex flex-col gap-3 rounded-2xl border border-neutral-700 bg-neutral-900 p-3">
    <h2 class="text-lg font-black text-white">Echtzeit-Gerätesteuerung</h2>
    <button
      type="button"
      class="hv-press flex min-h-12 items-center justify-center gap-2 rounded-xl bg-amber-400 px-3 py-2 text-base font-black text-neutral-950"
      @click=${handlers.ring}
    >
      <i class="fa-solid fa-bell" aria-hidden="true"></i> Handy anklingeln (Warnton)
    </button>
    <div class="flex flex-col gap-2 rounded-xl bg-neutral-950 p-3">
      <div class="flex items-center justify-between gap-2">
        <span class="text-sm font-bold text-neutral-200">Schriftgröße auf Senioren-Handy</span>
        <span id="admin-font-label" class="text-sm font-black text-amber-400">${fontScaleLabel(view.fontScale)}</span>
      </div>
      <div class="grid grid-cols-1 gap-2 min-[420px]:grid-cols-3">${SCALES.map((scale) => fontButton(scale, view, handlers))}</div>
    </div>
    <div class="flex flex-col gap-2 rounded-xl bg-neutral-950 p-3">
      <div class="flex items-center justify-between gap-2">
        <label for="admin-brightness-slider" class="text-sm font-bold text-neutral-200">
          <i class="fa-solid fa-sun text-amber-400" aria-hidden="true"></i> Bildschirmhelligkeit
        </label>
        <span id="admin-brightness-val" class="text-sm font-black text-amber-400">${view.brightness}%</span>
      </div>
      <input
        id="admin-brightness-slider"
        type="range"
        min=${view.brightnessMin}
        max="100"
        step="1"
        .value=${String(view.brightness)}
        class="min-h-12 w-full accent-amber-400"
        @input=${(event: Event) => handlers.previewBrightness(sliderValue(event))}
        @change=${(event: Event) => handlers.commitBrightness(sliderValue(event))}
      />
      <p class="text-xs text-neutral-300">Dunkler als ${view.brightnessMin} % wird Schrift schlecht lesbar.</p>
    </div>
    <div class="flex flex-col gap-2 rounded-xl bg-neutral-950 p-3">
      <label for="remote-msg-input" class="text-sm font-bold text-neutral-200">Hinweis-Banner direkt auf den Startbildschirm senden</label>
      <div class="flex gap-2">
        <input
          id="remote-msg-input"
          type="text"
          maxlength="200"
          value="Ich komme um 15 Uhr zum Kaffee!"
          class="min-h-12 min-w-0 flex-1 rounded-xl border-2 border-neutral-600 bg-neutral-900 px-3 text-base text-white"
        />
        <button
          type="button"
          class="hv-press min-h-12 rounded-xl bg-sky-700 px-4 text-base font-black text-white"
          @click=${handlers.sendBanner}
        >Senden</button>
      </div>
    </div>
  </div>
`;

/**
 * Without the admin-device-controls element nothing is drawn, so the caller need not check whether
 * that part of the page exists.
 */
export function renderDeviceControlsScreen(view: DeviceControlsView, handlers: DeviceControlsHandlers): void {
  const container = document.getElementById("admin-device-controls");
  if (container) render(deviceControlsTemplate(view, handlers), container);
}
