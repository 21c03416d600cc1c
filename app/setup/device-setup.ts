/*
 * Runs the setup screen that ties a phone to a pair code, as either the senior's or a caregiver's
 * phone. Typed values stay in the input fields, the shared view object holds the rest, and changes
 * to it are followed by redraw, which hands view and the callbacks to renderSetupScreen.
 * finishDeviceSetup puts the code into appState and branches on the role: the senior path links
 * with a PIN and keeps its hash, the caregiver path only has the code checked. Both then commit,
 * call initCloudAndGps and move on, while the closing toast waits for the save.
 */
import { MEMBER_NAMES } from "../../model/state-members";
import { getPlatform } from "../core/context";
import { hooks } from "../core/hooks";
import { runtime } from "../core/runtime";
import { appState } from "../core/state";
import type { DeviceRole } from "../core/state-types";
import { commit, updateState } from "../core/store";
import { showToast } from "../core/toast";
import { setCaregiverPreviewBanner, showScreen, showSeniorHome } from "../core/views";
import {
  buildSyncUrl,
  documentBackendChosen,
  encryptionEnabled,
  registrationPage,
} from "../sync/sync-config";
import { renderSetupScreen, type SetupScreenView } from "./device-setup-screen";
import { checkPairForCaregiver } from "./pair-check";
import { isValidSetupPin, linkSeniorFromServer, syncRestUrl } from "./senior-link";

const EMPTY_CODE = "—";

export const SETUP_TEXTS = {
  emptyCode: (page: string) => `Bitte Verknüpfungscode von ${page} eintragen.`,
  noEndpoint: (page: string) => `Internet nötig – zuerst auf ${page} registrieren.`,
  badPin: "Bitte PIN von der Website eintragen (mind. 4 Ziffern).",
  offline: "Kein Internet – später erneut versuchen.",
  refused: (page: string) => `Code oder PIN falsch – wie auf ${page}?`,
  seniorLinked: "Senioren-Handy verbunden.",
  caregiverReady: "Halvora ist eingerichtet.",
  tooManyTries: (retryAfterSeconds: number | null) =>
    `Zu viele Versuche. Bitte ${waitText(retryAfterSeconds)} erneut versuchen.`,
  unknownCode: (page: string) => `Diesen Verknüpfungscode gibt es nicht – bitte den Code von ${page} prüfen.`,
  seniorPhoneFirst:
    "Halvora ist eingerichtet. Bitte zuerst das Senioren-Handy mit Code + PIN einrichten – dann gilt die PIN auch hier.",
  resetQuestion:
    "Einrichtung zurücksetzen? Sie können die Rolle neu wählen: Senioren-Handy oder Angehörigen-Handy.",
  resetDone: "Bitte Rolle neu wählen.",
  noFirstName: "Bitte tragen Sie Ihren Vornamen ein.",
} as const;

/** "in 15 Minuten", rounded up to whole minutes; "später" when the server gave no time. */
function waitText(retryAfterSeconds: number | null): string {
  // Rounding up keeps a person from retrying too early: 61 seconds give "in 2 Minuten", 900 give
  // "in 15 Minuten". Zero is lifted to 1, so the text still names a real wait.
  if (retryAfterSeconds === null) return "später";
  const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
  return minutes === 1 ? "in 1 Minute" : `in ${minutes} Minuten`;
}

/** What the screen shows besides the typed values, which live in the fields themselves. */
const view: SetupScreenView = {
  role: "senior",
  editingPair: false,
  pairDisplay: EMPTY_CODE,
  registrationPage: "",
  finishing: false,
  offersFamilyJoin: false,
  offersPinJoin: false,
};

/**
 * The values taken from the sync configuration are read anew on each draw, so view never has to be
 * told when the configuration changes. Joining by PIN is offered only while the document backend
 * is not chosen.
 */
function redraw(): void {
  view.registrationPage = registrationPage();
  view.offersFamilyJoin = encryptionEnabled();
  view.offersPinJoin = !documentBackendChosen();
  renderSetupScreen(view, {
    chooseRole: setDeviceRole,
    togglePairEdit: toggleSetupPairEdit,
    finish: () => void finishDeviceSetup(),
    joinFamily: (start) => hooks.openFamilyJoin?.(start),
  });
}

function input(id: string): HTMLInputElement | null {
  const found = document.getElementById(id);
  return found instanceof HTMLInputElement ? found : null;
}

/**
 * A missing element, or one that is not an input, reads as empty text, so callers need one check
 * for "nothing entered".
 */
function fieldText(id: string): string {
  return input(id)?.value.trim() ?? "";
}

function setField(id: string, value: unknown): void {
  const field = input(id);
  if (field) field.value = typeof value === "string" ? value : "";
}

/** Blanks and dashes a person types to group the code, read over from a note. */
const PAIR_CODE_SEPARATORS = /[\s\-\u2010-\u2015]/g;

/**
 * "fam-12 ab" becomes "FAM12AB". The placeholder "—" is U+2014 and lies inside the separator
 * range, so a display without a code comes out as "".
 */
function normaliseCode(text: string): string {
  const code = text.replace(PAIR_CODE_SEPARATORS, "").toUpperCase();
  return code === EMPTY_CODE ? "" : code;
}

function storedCode(): string {
  return typeof appState.pairId === "string" ? normaliseCode(appState.pairId) : "";
}

function setFinishing(finishing: boolean): void {
  view.finishing = finishing;
  redraw();
}

/**
 * Keeps both copies of the role in step: finishDeviceSetup branches on appState.deviceRole, while
 * the screen is drawn from view.role.
 */
export function setDeviceRole(role: DeviceRole): void {
  appState.deviceRole = role;
  view.role = role;
  redraw();
}

/**
 * In edit mode a typed code wins over the stored one; outside it the field is overwritten with the
 * stored code. The result therefore depends on view.editingPair being right before the call. With
 * neither code the display shows the dash.
 */
export function refreshSetupPairDisplay(): void {
  const typed = view.editingPair ? normaliseCode(fieldText("setup-pair-id")) : "";
  const code = typed || storedCode();
  view.pairDisplay = code || EMPTY_CODE;
  if (!view.editingPair) setField("setup-pair-id", code);
  redraw();
}

export function toggleSetupPairEdit(): void {
  if (!view.editingPair) {
    setField("setup-pair-id", normaliseCode(view.pairDisplay) || storedCode());
    view.editingPair = true;
    redraw();
    input("setup-pair-id")?.focus();
    return;
  }
  // The refresh must run while editingPair is still true, because only then does it read the typed
  // code into pairDisplay. With the flag cleared first, the stored code would replace what was
  // typed. The second redraw is needed because the flag changes after the refresh has drawn.
  refreshSetupPairDisplay();
  view.editingPair = false;
  redraw();
}

export function showDeviceSetup(): void {
  runtime.adminSessionActive = false;
  showScreen("view-setup");
  setCaregiverPreviewBanner(false);
  setField("setup-pair-id", appState.pairId ?? "");
  setField("setup-senior-phone", appState.seniorPhone);
  setField("setup-caregiver-name", appState.caregiverFirstName);
  setField("setup-senior-name", appState.seniorName);
  // Cleared before the refresh below, which would otherwise take the field's text for a code being
  // typed.
  view.editingPair = false;
  view.finishing = false;
  refreshSetupPairDisplay();
  const builtIn = buildSyncUrl();
  if (builtIn) appState.syncServerUrl = builtIn;
  setDeviceRole(appState.deviceRole === "caregiver" ? "caregiver" : "senior");
}

function readCodeFromScreen(): string {
  return normaliseCode(view.editingPair ? fieldText("setup-pair-id") : view.pairDisplay);
}

/**
 * Each early return leaves the finishing flag set; the finally block in finishDeviceSetup clears
 * it, so the person can correct the entry and try again.
 */
async function finishSenior(code: string, phone: string): Promise<void> {
  const page = registrationPage();
  if (!syncRestUrl()) {
    showToast(SETUP_TEXTS.noEndpoint(page), true);
    return;
  }
  const pin = fieldText("setup-senior-pin");
  if (!isValidSetupPin(pin)) {
    showToast(SETUP_TEXTS.badPin, true);
    return;
  }
  const result = await linkSeniorFromServer(code, pin);
  // Asked before success, so that a blocked attempt names its waiting time instead of blaming the
  // code or PIN.
  if (result.tooManyTries) {
    showToast(SETUP_TEXTS.tooManyTries(result.tooManyTries.retryAfterSeconds), true);
    return;
  }
  if (!result.success) {
    showToast(result.networkFailure ? SETUP_TEXTS.offline : SETUP_TEXTS.refused(page), true);
    return;
  }
  // The PIN travels with every push, so only its salted hash is kept.
  // The hashing library is needed once per phone, at this step: it stays out of the first screen.
  const { hashPin } = await import("../core/pin-hash");
  const adminPin = await hashPin(pin);
  // Linking took over the pair's record: every member may have changed.
  const saved = commit(MEMBER_NAMES, (state) => {
    state.adminPin = adminPin;
    if (phone) state.seniorPhone = phone;
    state.setupComplete = true;
  });
  hooks.initCloudAndGps?.();
  // Cleared before the next screen opens: finishDeviceSetup then finds the flag down and does not
  // redraw the setup screen afterwards.
  setFinishing(false);
  if (appState.permissionsOnboardingDone) showSeniorHome();
  else hooks.showSeniorPermissionsWizard?.();
  if (await saved) showToast(SETUP_TEXTS.seniorLinked);
}

/** Asked while the relative's tap still counts as one: browsers ask only in answer to a tap. */
function askForAlarmNotices(): void {
  try {
    void getPlatform().notifications.requestPermission();
  } catch (error) {
    getPlatform().log.warn("Halvora notification", error);
  }
}

/**
 * A relative's phone asks the server about the code before it is set up: a code that does not exist
 * would otherwise end at a login no PIN can open. The notice permission is asked first, while the
 * tap still counts.
 */
async function finishCaregiver(code: string, phone: string): Promise<void> {
  const firstName = fieldText("setup-caregiver-name");
  if (!firstName) {
    showToast(SETUP_TEXTS.noFirstName, true);
    return;
  }
  askForAlarmNotices();
  const check = await checkPairForCaregiver(code);
  if (check.kind === "unknown") {
    showToast(SETUP_TEXTS.unknownCode(registrationPage()), true);
    return;
  }
  if (check.kind === "too-many-tries") {
    showToast(SETUP_TEXTS.tooManyTries(check.retryAfterSeconds), true);
    return;
  }
  // An empty name or phone field leaves the value already in the state untouched. The list below
  // also names pairId and syncServerUrl, which the callback does not set, because
  // finishDeviceSetup has already assigned them on appState.
  const name = input("setup-senior-name")?.value ?? "";
  const saved = commit(
    ["pairId", "syncServerUrl", "seniorName", "seniorPhone", "setupComplete", "caregiverFirstName"],
    (state) => {
      if (name) state.seniorName = name;
      state.caregiverFirstName = firstName;
      if (phone) state.seniorPhone = phone;
      state.setupComplete = true;
    },
  );
  hooks.initCloudAndGps?.();
  setFinishing(false);
  hooks.openAdminLogin?.();
  if (await saved)
    showToast(check.kind === "no-pin" ? SETUP_TEXTS.seniorPhoneFirst : SETUP_TEXTS.caregiverReady);
}

export async function finishDeviceSetup(): Promise<void> {
  // A second tap during a running attempt ends here. The flag goes up before the first await, so
  // two attempts cannot both get past this line.
  if (view.finishing) return;
  const code = readCodeFromScreen();
  if (!code) {
    showToast(SETUP_TEXTS.emptyCode(registrationPage()), true);
    setFinishing(false);
    return;
  }
  setFinishing(true);
  // Joining a family hands the record to the sync client, which a new phone loads on the way.
  await hooks.loadSyncClient?.();
  appState.pairId = code;
  const phone = fieldText("setup-senior-phone");
  appState.syncServerUrl = syncRestUrl();
  try {
    if (appState.deviceRole === "caregiver") await finishCaregiver(code, phone);
    else await finishSenior(code, phone);
  } catch (error) {
    getPlatform().log.warn("Halvora setup", error);
    showToast(SETUP_TEXTS.offline, true);
  } finally {
    // Covers the refused, invalid and failed attempts. After a success the flag is already down,
    // and the check spares a needless redraw.
    if (view.finishing) setFinishing(false);
  }
}

export async function resetDeviceSetup(): Promise<void> {
  // Only setupComplete is withdrawn here; the pair code, names and phone number stay in appState,
  // so showDeviceSetup fills the fields with them again.
  if (!getPlatform().confirm.ask(SETUP_TEXTS.resetQuestion)) return;
  runtime.adminSessionActive = false;
  const saved = updateState({ setupComplete: false });
  showDeviceSetup();
  if (await saved) showToast(SETUP_TEXTS.resetDone);
}
