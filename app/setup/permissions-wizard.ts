/*
 * Leads a senior's phone through the permission steps one by one and remembers when that is done.
 * A single module-level view holds the position and the last answer; every drawing is made from
 * it. A grant runs the step's action, shows how it went, pauses and then advances, while a skip
 * advances at once. Advancing past the last step is what finishes the wizard: the flag is saved
 * and the home screen shown.
 */
import { getPlatform } from "../core/context";
import { hooks } from "../core/hooks";
import { appState } from "../core/state";
import { updateState } from "../core/store";
import { showToast } from "../core/toast";
import { isScreenVisible, showScreen, showSeniorHome } from "../core/views";
import {
  type PermissionStep,
  type PermissionStepId,
  renderWizardScreen,
  type WizardHandlers,
  type WizardView,
} from "./permissions-wizard-screen";

export type { PermissionStep, PermissionStepId } from "./permissions-wizard-screen";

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
  "Freigabe nicht erteilt – Sie können sie später in den Einstellungen des Handys nachholen.";
export const WIZARD_DONE_TOAST = "Freigaben erledigt – Willkommen bei Halvora!";

const initialWizardView = (): WizardView => ({
  stepIndex: 0,
  stepCount: SENIOR_PERM_STEPS.length,
  status: null,
});

/**
 * Shared by all functions here and changed in place. Reopening the wizard copies fresh values into
 * this same object, so an earlier run's index and status do not carry over.
 */
const view: WizardView = initialWizardView();

const handlers: WizardHandlers = {
  grant: () => void seniorPermissionPrimaryAction(),
  skip: () => seniorPermissionSkipStep(),
};

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function drawStep(step: PermissionStep): void {
  renderWizardScreen(step, view, handlers);
}

/**
 * An index past the last step, 4 with four steps, has no entry and means the wizard is through.
 * Otherwise the status is cleared first, or the previous step's answer would appear under the new
 * title.
 */
export function renderSeniorPermissionStep(): void {
  const step = SENIOR_PERM_STEPS[view.stepIndex];
  if (!step) {
    finishSeniorPermissionsWizard();
    return;
  }
  view.status = null;
  drawStep(step);
}

export function showSeniorPermissionsWizard(): void {
  if (appState.permissionsOnboardingDone) {
    showSeniorHome();
    return;
  }
  Object.assign(view, initialWizardView());
  renderSeniorPermissionStep();
  showScreen("view-senior-permissions");
}

/**
 * The home screen does not wait for the save. The toast does, and it is left out when the save
 * reports no success.
 */
export async function finishSeniorPermissionsWizard(): Promise<void> {
  const saved = updateState({ permissionsOnboardingDone: true });
  showSeniorHome();
  if (await saved) showToast(WIZARD_DONE_TOAST);
}

/**
 * Three outcomes: a failed request is thrown and becomes the refused text; "asked" means the
 * permission prompt is already done, so the browser's service is left alone; any other answer goes
 * on to the browser's service, whose result is not examined.
 */
async function askForLocation(): Promise<void> {
  const platform = getPlatform();
  const permission = await platform.positionPermission.request();
  if (permission.kind === "failed") throw permission.error;
  if (permission.kind === "asked") {
    const positionModule = hooks.getPositionModule?.();
    if (appState.useRealGps === true && positionModule) await positionModule.getPosition();
    return;
  }
  if (platform.position.available) await platform.position.current({ timeoutMs: LOCATION_TIMEOUT_MS });
}

/**
 * Clicks before its first await, so the picker opens within the user's tap. What the user does in
 * the picker is not reported back; the step just waits 600 ms.
 */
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

/**
 * The Record type makes a new step id without an action a compile error.
 */
const STEP_ACTIONS: Record<PermissionStepId, () => Promise<void>> = {
  location: askForLocation,
  camera: openCameraPicker,
  storage: openCameraPicker,
  microphone: askForMicrophone,
};

function showStatus(text: string): void {
  // Draws directly instead of through renderSeniorPermissionStep, which would clear the status
  // just set.
  const step = SENIOR_PERM_STEPS[view.stepIndex];
  view.status = text;
  if (step) drawStep(step);
}

function advance(): void {
  view.stepIndex += 1;
  renderSeniorPermissionStep();
}

/**
 * Remembers the index at the tap and checks it twice, after the action and after the pause, since
 * both give other taps time to run. For example, a skip during the pause on step 3 sets the index
 * to 4, and the late advance is then dropped.
 */
export async function seniorPermissionPrimaryAction(): Promise<void> {
  const step = SENIOR_PERM_STEPS[view.stepIndex];
  if (!step) return;
  const stepIndex = view.stepIndex;
  // Taps meanwhile (a second grant, a skip) may have moved on or finished the wizard: this answer
  // then belongs to a step no longer shown, and must neither mark nor skip the step that is.
  const stillOnThisStep = () => view.stepIndex === stepIndex && isScreenVisible("view-senior-permissions");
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
