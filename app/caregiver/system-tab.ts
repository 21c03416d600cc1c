import { render } from "lit-html";
import { readDeviceToken } from "../../model/device-token";
import { getPlatform } from "../core/context";
import { hooks } from "../core/hooks";
import { hashPin, verifyPin } from "../core/pin-hash";
import { runtime } from "../core/runtime";
import { appState } from "../core/state";
import { updateState } from "../core/store";
import { getSyncPort } from "../core/sync-port";
import { showToast } from "../core/toast";
import { setSeniorHeaderVisible, showScreen, showSeniorHome } from "../core/views";
import { exitKioskLabel, systemDeviceRoleLabel } from "./admin-labels";
import {
  androidHomeTemplate,
  rebootTemplate,
  renderSystemTabScreen,
  type SystemTabHandlers,
} from "./system-tab-screen";

export const PIN_TEXTS = {
  saved: "Neue Angehörigen-PIN gespeichert.",
  tooShort: "Bitte mindestens 4 Ziffern eingeben.",
  digitsOnly: "Bitte nur Ziffern eingeben (4 bis 12).",
  wrongOld: "Bisherige PIN stimmt nicht.",
  noConnection: "PIN nicht geändert: keine Verbindung zum Server.",
  tooMany: "Zu viele falsche PINs. Bitte später erneut versuchen.",
} as const;
export const REBOOT_DONE_TOAST = "Neustart abgeschlossen – Halvora automatisch gestartet!";
export const EXIT_WARNING_TOAST = "Sicherheitsabfrage: Erneut tippen um zu Android zu wechseln.";
export const BACK_TOAST = "Geschützter Senioren-Modus wieder aktiv.";

const NEW_PIN_PATTERN = /^[0-9]{4,12}$/;
const pinChange = { busy: false };

const handlers: SystemTabHandlers = {
  savePin: () => void updateAdminPin(),
  reboot: () => simulateDeviceReboot(),
  exit: () => confirmExitToAndroid(),
  reset: () => hooks.resetDeviceSetup?.(),
};

export function renderSystemTab(): void {
  renderSystemTabScreen(
    { roleWord: systemDeviceRoleLabel(), exitLabel: exitKioskLabel(), pinBusy: pinChange.busy },
    handlers,
  );
}

function fieldValue(id: string): string {
  const field = document.getElementById(id);
  return field instanceof HTMLInputElement ? field.value.trim() : "";
}

function clearPinFields(): void {
  for (const id of ["setting-old-pin", "setting-new-pin"]) {
    const field = document.getElementById(id);
    if (field instanceof HTMLInputElement) field.value = "";
  }
}

/** Why a new PIN is refused, or null when it has the form setup asks for. */
export function newPinProblem(pin: string): string | null {
  if (pin.length < 4) return PIN_TEXTS.tooShort;
  return NEW_PIN_PATTERN.test(pin) ? null : PIN_TEXTS.digitsOnly;
}

/** The server links senior phones with its own copy of the PIN: both change together or neither. */
async function changeServerPin(oldPin: string, newPin: string): Promise<string | null> {
  const port = getSyncPort();
  if (!port?.postMessage || !port.isConfigured() || !appState.pairId.trim()) return PIN_TEXTS.noConnection;
  const proof = appState.deviceToken === "" ? {} : { deviceToken: appState.deviceToken };
  const answer = await port.postMessage({ action: "pin_change", pin: oldPin, newPin, ...proof });
  if (answer === null) return PIN_TEXTS.noConnection;
  if (answer.status === 200) {
    appState.deviceToken = readDeviceToken(answer.body) ?? appState.deviceToken;
    return null;
  }
  if (answer.status === 403) return PIN_TEXTS.wrongOld;
  if (answer.status === 429) return PIN_TEXTS.tooMany;
  return PIN_TEXTS.noConnection;
}

export async function updateAdminPin(): Promise<void> {
  if (pinChange.busy) return;
  const oldPin = fieldValue("setting-old-pin");
  const newPin = fieldValue("setting-new-pin");
  const problem = newPinProblem(newPin);
  if (problem) {
    showToast(problem, true);
    return;
  }
  pinChange.busy = true;
  renderSystemTab();
  try {
    if (!(await verifyPin(oldPin, appState.adminPin))) {
      showToast(PIN_TEXTS.wrongOld, true);
      return;
    }
    const refused = await changeServerPin(oldPin, newPin);
    if (refused) {
      showToast(refused, true);
      return;
    }
    const adminPin = await hashPin(newPin);
    clearPinFields();
    if (await updateState({ adminPin })) showToast(PIN_TEXTS.saved);
  } catch (error) {
    getPlatform().log.warn("Halvora PIN change", error);
    showToast(PIN_TEXTS.noConnection, true);
  } finally {
    pinChange.busy = false;
    renderSystemTab();
  }
}

function drawReboot(percent: number): void {
  const screen = document.getElementById("view-reboot");
  if (screen) render(rebootTemplate(percent), screen);
}

export function simulateDeviceReboot(): void {
  drawReboot(10);
  showScreen("view-reboot");
  setSeniorHeaderVisible(false);
  setTimeout(() => drawReboot(55), 500);
  setTimeout(() => drawReboot(100), 1200);
  setTimeout(() => {
    showSeniorHome();
    showToast(REBOOT_DONE_TOAST);
  }, 1900);
}

export function confirmExitToAndroid(): void {
  if (!runtime.exitConfirmPending) {
    runtime.exitConfirmPending = true;
    renderSystemTab();
    showToast(EXIT_WARNING_TOAST, true);
    return;
  }
  runtime.exitConfirmPending = false;
  const screen = document.getElementById("view-android-os");
  if (screen) render(androidHomeTemplate(returnToHalvora), screen);
  showScreen("view-android-os");
  setSeniorHeaderVisible(false);
}

export function returnToHalvora(): void {
  showSeniorHome();
  showToast(BACK_TOAST);
}
