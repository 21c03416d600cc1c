import { html, render } from "lit-html";
import { getPlatform } from "../core/context";
import { hooks } from "../core/hooks";
import { appState, saveAppState } from "../core/state";
import { getSyncPort } from "../core/sync-port";
import { showToast } from "../core/toast";
import { isScreenVisible, showScreen, showSeniorHome } from "../core/views";

export type PermissionStepId = "location" | "camera" | "storage" | "microphone";

export interface PermissionStep {
  id: PermissionStepId;
  title: string;
  description: string;
  icon: string;
}

export const SENIOR_PERM_STEPS: readonly PermissionStep[] = [
  {
    id: "location",
    title: "Standort",
    description: "Für SOS und freiwillige GPS-Hinweise an Angehörige. Ohne Freigabe bleibt der Ort privat.",
    icon: "fa-location-dot",
  },
  {
    id: "camera",
    title: "Kamera",
    description: "Damit „Neues Foto machen“ sofort klappt – ohne spätere Überraschung.",
    icon: "fa-camera",
  },
  {
    id: "storage",
    title: "Fotos & Dateien",
    description: "Damit aufgenommene Bilder gespeichert und in der Galerie angezeigt werden.",
    icon: "fa-images",
  },
  {
    id: "microphone",
    title: "Mikrofon",
    description: "Nur für Sprachnachrichten an Angehörige – optional, können Sie überspringen.",
    icon: "fa-microphone",
  },
];

export const CAMERA_WAIT_MS = 600;
export const ADVANCE_WAIT_MS = 900;
export const LOCATION_TIMEOUT_MS = 8000;
export const STATUS_THANKS = "Danke – weiter zum nächsten Schritt.";
export const STATUS_REFUSED =
  "Freigabe nicht erteilt – können Sie später in Android-Einstellungen nachholen.";
export const WIZARD_DONE_TOAST = "Freigaben erledigt – Willkommen bei Halvora!";

let seniorPermStepIndex = 0;
let statusText: string | null = null;

interface ShellGeolocation {
  requestPermissions(): Promise<unknown>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const wizardTemplate = (step: PermissionStep, index: number) => html`
  <div class="flex min-h-full flex-col gap-5 px-5 py-6">
    <div>
      <div class="text-base font-black uppercase tracking-wide text-amber-400">Einmalige Einrichtung</div>
      <h1 class="text-3xl font-black text-white min-[400px]:text-4xl">Handy-Freigaben</h1>
    </div>
    <p class="text-lg text-neutral-200">
      Damit später nichts Überraschung ist: Schritt für Schritt bestätigen. Sie können überspringen – dann fragt
      Android später nochmal.
    </p>
    <div class="flex flex-col gap-3 rounded-3xl border-2 border-neutral-700 bg-neutral-900 p-5">
      <div id="perm-step-label" class="text-lg font-bold text-neutral-300">
        Schritt ${index + 1} von ${SENIOR_PERM_STEPS.length}
      </div>
      <div class="flex items-center gap-4">
        <i class="fa-solid ${step.icon} w-10 text-center text-4xl text-amber-400" aria-hidden="true"></i>
        <h2 id="perm-step-title" class="text-3xl font-black text-white">${step.title}</h2>
      </div>
      <p id="perm-step-desc" class="text-xl text-neutral-100">${step.description}</p>
      <p id="perm-step-status" class="text-lg font-bold text-amber-400" role="status" ?hidden=${statusText === null}>
        ${statusText ?? ""}
      </p>
    </div>
    <button
      id="perm-primary-btn"
      type="button"
      class="hv-press flex w-full items-center justify-center gap-3 rounded-2xl bg-amber-400 px-5 py-5 text-2xl font-black text-neutral-950"
      @click=${() => void seniorPermissionPrimaryAction()}
    >
      <i class="fa-solid fa-check" aria-hidden="true"></i>
      <span id="perm-primary-label">${step.id === "storage" ? "Kurz testen & freigeben" : "Freigabe erteilen"}</span>
    </button>
    <button
      type="button"
      class="hv-press w-full rounded-2xl border-2 border-neutral-500 bg-neutral-900 px-5 py-4 text-xl font-black text-neutral-100"
      @click=${seniorPermissionSkipStep}
    >
      Überspringen
    </button>
  </div>
`;

function drawStep(step: PermissionStep): void {
  const container = document.getElementById("view-senior-permissions");
  if (container) render(wizardTemplate(step, seniorPermStepIndex), container);
}

export function renderSeniorPermissionStep(): void {
  const step = SENIOR_PERM_STEPS[seniorPermStepIndex];
  if (!step) {
    finishSeniorPermissionsWizard();
    return;
  }
  statusText = null;
  drawStep(step);
}

export function showSeniorPermissionsWizard(): void {
  if (appState.permissionsOnboardingDone) {
    showSeniorHome();
    return;
  }
  seniorPermStepIndex = 0;
  renderSeniorPermissionStep();
  showScreen("view-senior-permissions");
}

export function finishSeniorPermissionsWizard(): void {
  appState.permissionsOnboardingDone = true;
  const saved = saveAppState();
  getSyncPort()?.pushState();
  showSeniorHome();
  if (saved) showToast(WIZARD_DONE_TOAST);
}

async function askForLocation(): Promise<void> {
  const platform = getPlatform();
  const shellGeolocation = platform.native.isNative()
    ? platform.native.plugin<ShellGeolocation>("Geolocation")
    : undefined;
  if (shellGeolocation && typeof shellGeolocation.requestPermissions === "function") {
    await shellGeolocation.requestPermissions();
    const positionModule = hooks.getPositionModule?.();
    if (appState.useRealGps === true && positionModule) await positionModule.getPosition();
    return;
  }
  if (platform.position.available) await platform.position.current({ timeoutMs: LOCATION_TIMEOUT_MS });
}

async function openCameraPicker(): Promise<void> {
  document.getElementById("senior-camera-input")?.click();
  await wait(CAMERA_WAIT_MS);
}

async function askForMicrophone(): Promise<void> {
  const microphone = getPlatform().microphone;
  if (!microphone.available) return;
  const granted = await microphone.requestAccess();
  if (!granted) throw new Error("microphone refused");
}

const STEP_ACTIONS: Record<PermissionStepId, () => Promise<void>> = {
  location: askForLocation,
  camera: openCameraPicker,
  storage: openCameraPicker,
  microphone: askForMicrophone,
};

function showStatus(text: string): void {
  const step = SENIOR_PERM_STEPS[seniorPermStepIndex];
  statusText = text;
  if (step) drawStep(step);
}

function advance(): void {
  seniorPermStepIndex += 1;
  renderSeniorPermissionStep();
}

export async function seniorPermissionPrimaryAction(): Promise<void> {
  const step = SENIOR_PERM_STEPS[seniorPermStepIndex];
  if (!step) return;
  const stepIndex = seniorPermStepIndex;
  // Taps meanwhile (a second grant, a skip) may have moved on or finished the wizard: this answer
  // then belongs to a step no longer shown, and must neither mark nor skip the step that is.
  const stillOnThisStep = () =>
    seniorPermStepIndex === stepIndex && isScreenVisible("view-senior-permissions");
  let text: string = STATUS_THANKS;
  try {
    await STEP_ACTIONS[step.id]();
  } catch {
    text = STATUS_REFUSED;
  }
  if (!stillOnThisStep()) return;
  showStatus(text);
  await wait(ADVANCE_WAIT_MS);
  if (stillOnThisStep()) advance();
}

export function seniorPermissionSkipStep(): void {
  advance();
}
