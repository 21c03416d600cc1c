import { html, render } from "lit-html";

export interface SosActiveView {
  targetLine: string;
  /** Written when the alarm is raised; the safety-zone check replaces it through a hook. */
  locationLine: string;
}

export interface SosActiveHandlers {
  cancel(): void;
}

export const sosActiveTemplate = (view: SosActiveView, handlers: SosActiveHandlers) => html`
  <div class="flex min-h-full flex-col items-center gap-5 bg-red-700 px-5 py-8 text-center text-white">
    <i class="fa-solid fa-kit-medical animate-bounce text-7xl" aria-hidden="true"></i>
    <h1 class="text-4xl font-black tracking-tight">NOTRUF AKTIV!</h1>
    <p class="text-2xl font-bold leading-snug">Hilfe ist verständigt. Bitte bleiben Sie ruhig.</p>
    <div class="flex w-full flex-col gap-4 rounded-3xl border-2 border-red-300 bg-red-900 p-4 text-left text-xl font-bold">
      <p class="flex items-start gap-3">
        <i class="fa-solid fa-location-dot mt-1 text-2xl text-red-200" aria-hidden="true"></i>
        <span class="min-w-0 break-words">Standort: <span id="sos-location-text">${view.locationLine}</span></span>
      </p>
      <p class="flex items-start gap-3">
        <i class="fa-solid fa-phone-volume mt-1 animate-pulse text-2xl text-red-200" aria-hidden="true"></i>
        <span class="min-w-0 break-words"
          >Angehörige werden in ihrer App alarmiert (<span id="sos-target-display">${view.targetLine}</span>)</span
        >
      </p>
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

export function renderSosActiveScreen(view: SosActiveView, handlers: SosActiveHandlers): void {
  const screen = document.getElementById("view-sos-active");
  if (screen) render(sosActiveTemplate(view, handlers), screen);
}
