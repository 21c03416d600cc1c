/*
 * Draws the permission setup's single screen from plain values and keeps no state of its own. The
 * caller passes a step, the current view and two handlers; wizardTemplate turns them into markup
 * and renderWizardScreen puts that into the page. A tap leaves through the handlers, and its
 * outcome comes back as another render with a changed view.
 */
import { html, render } from "lit-html";

export type PermissionStepId = "location" | "camera" | "storage" | "microphone";

export interface PermissionStep {
  id: PermissionStepId;
  title: string;
  description: string;
  icon: string;
}

/**
 * stepIndex counts from 0 and the label adds one, so index 0 with a count of 4 reads "Schritt 1
 * von 4".
 */
export interface WizardView {
  stepIndex: number;
  stepCount: number;
  /** The answer to the last request on this step, shown until the next step; null before. */
  status: string | null;
}

export interface WizardHandlers {
  grant(): void;
  skip(): void;
}

/**
 * The status line stays in the page while status is null and is merely hidden, so its live region
 * already exists when a text arrives in it.
 */
export const wizardTemplate = (step: PermissionStep, view: WizardView, on: WizardHandlers) => html`
  <div class="flex min-h-full flex-col gap-5 px-5 py-6">
    <div>
      <div class="text-base font-black uppercase tracking-wide text-amber-400">Einmalige Einrichtung</div>
      <h1 class="text-3xl font-black text-white min-[400px]:text-4xl">Handy-Freigaben</h1>
    </div>
    <p class="text-lg text-neutral-200">
      Damit später nichts überrascht: Schritt für Schritt bestätigen. Sie können überspringen – dann fragt
      das Handy später noch einmal.
    </p>
    <div class="flex flex-col gap-3 rounded-3xl border-2 border-neutral-700 bg-neutral-900 p-5">
      <div id="perm-step-label" class="text-lg font-bold text-neutral-300">
        Schritt ${view.stepIndex + 1} von ${view.stepCount}
      </div>
      <div class="flex items-center gap-4">
        <i class="fa-solid ${step.icon} w-10 text-center text-4xl text-amber-400" aria-hidden="true"></i>
        <h2 id="perm-step-title" class="text-3xl font-black text-white">${step.title}</h2>
      </div>
      <p id="perm-step-desc" class="text-xl text-neutral-100">${step.description}</p>
      <p id="perm-step-status" class="text-lg font-bold text-amber-400" role="status" ?hidden=${view.status === null}>
        ${view.status ?? ""}
      </p>
    </div>
    <button
      id="perm-primary-btn"
      type="button"
      class="hv-press flex w-full items-center justify-center gap-3 rounded-2xl bg-amber-400 px-5 py-5 text-2xl font-black text-neutral-950"
      @click=${on.grant}
    >
      <i class="fa-solid fa-check" aria-hidden="true"></i>
      <span id="perm-primary-label">${step.id === "storage" ? "Kurz testen & freigeben" : "Freigabe erteilen"}</span>
    </button>
    <button
      type="button"
      class="hv-press w-full rounded-2xl border-2 border-neutral-500 bg-neutral-900 px-5 py-4 text-xl font-black text-neutral-100"
      @click=${on.skip}
    >
      Überspringen
    </button>
  </div>
`;

/**
 * Repeated calls target the same container, so lit-html updates the parts that changed instead of
 * building the screen anew. Without the container nothing is drawn and nothing throws.
 */
export function renderWizardScreen(step: PermissionStep, view: WizardView, handlers: WizardHandlers): void {
  const container = document.getElementById("view-senior-permissions");
  if (container) render(wizardTemplate(step, view, handlers), container);
}
