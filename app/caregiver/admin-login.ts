/*
 * Runs the relatives' login: it opens the screen, checks the PIN and starts the session that the
 * dashboard requires. One module-level view object holds what the screen shows; functions change
 * it and then redraw. An attempt passes the running flag, then the waiting time kept in local
 * storage, then the hash check, and ends either in the error line or in completeLogin followed by
 * the follow-up work on the PIN. Hooks lead to the dashboard and to device setup.
 */
import { getPlatform } from "../core/context";
import { hooks } from "../core/hooks";
import { hashPin, isPinHash, verifyPin } from "../core/pin-hash";
import { appState, readLocalValue, writeLocalValue } from "../core/state";
import { updateState } from "../core/store";
import { showToast } from "../core/toast";
import { setCaregiverPreviewBanner, showScreen, showSeniorHome } from "../core/views";
import {
  type LoginView,
  NO_PIN_YET_MESSAGE,
  renderLoginScreen,
  WRONG_PIN_MESSAGE,
} from "./admin-login-screen";
import { isAdminSessionActive, startAdminSession } from "./admin-session";
import {
  afterWrongPin,
  NO_BRAKE,
  PIN_BRAKE_KEY,
  pinBrakeOf,
  pinWaitText,
  remainingPinWaitMs,
} from "./pin-brake";

export { NO_PIN_YET_MESSAGE, WRONG_PIN_MESSAGE } from "./admin-login-screen";
export const LOGIN_TOAST_WITH_EMAIL = "Angemeldet – auch am Computer mit gleicher E-Mail und PIN möglich.";
export const LOGIN_TOAST_WITHOUT_EMAIL = "Angemeldet. Tipp: E-Mail eintragen für Fernwartung am PC.";
const REGISTRATION_PATH = "/einrichten";

/**
 * A function rather than a constant, so that a reset gets fresh values and not an object changed
 * by earlier attempts.
 */
const initialLoginView = (): LoginView => ({
  backLabel: "Zurück zur Senioren-Ansicht",
  registrationPage: "",
  errorShown: false,
  errorText: WRONG_PIN_MESSAGE,
  offerOtherCode: false,
});

const view: LoginView = initialLoginView();

// Checking a hashed PIN takes a moment; a second tap meanwhile must not start a second check.
const pinCheck = { running: false };

const handlers = {
  back: () => showSeniorHome(),
  login: () => void loginAdmin(),
  otherCode: () => hooks.resetDeviceSetup?.(),
};

/**
 * Takes unknown because the stored PIN may be null or a number despite its declared type. For
 * example "  " counts as no PIN, while the number 4711 counts as one.
 */
function holdsNoPin(stored: unknown): boolean {
  return stored === undefined || stored === null || (typeof stored === "string" && stored.trim() === "");
}

/**
 * An empty address from the hook falls through to the current host as well, because of the ||
 * operator.
 */
function registrationPage(): string {
  return hooks.registrationPageAddress?.() || `${location.host}${REGISTRATION_PATH}`;
}

function field(id: string): HTMLInputElement | null {
  const found = document.getElementById(id);
  return found instanceof HTMLInputElement ? found : null;
}

/**
 * Draws immediately, so errorText has to be set before this is called.
 */
function setErrorVisible(visible: boolean): void {
  view.errorShown = visible;
  renderAdminLoginScreen();
}

export function renderAdminLoginScreen(): void {
  // Worked out again at each drawing, so the button disappears on the next redraw after a PIN has
  // arrived.
  view.offerOtherCode = appState.deviceRole === "caregiver" && holdsNoPin(appState.adminPin);
  renderLoginScreen(view, handlers);
}

/**
 * Refills the existing object instead of replacing it, as the other functions here keep using the
 * same constant.
 */
export function drawInitialAdminLogin(): void {
  Object.assign(view, initialLoginView());
  pinCheck.running = false;
  renderAdminLoginScreen();
}

export function updateAdminLoginBackLabel(): void {
  view.backLabel =
    appState.deviceRole === "caregiver" ? "Vorschau: Alltags-Ansicht" : "Zurück zur Senioren-Ansicht";
  renderAdminLoginScreen();
}

/**
 * On a relative's phone with an active session this goes straight to the dashboard; a senior phone
 * asks for the PIN even then. The error line is deliberately not touched, but the PIN field is
 * emptied.
 */
export function openAdminLogin(): void {
  if (appState.deviceRole === "caregiver" && isAdminSessionActive()) {
    hooks.openAdminDashboard?.();
    return;
  }
  showScreen("view-admin-login");
  setCaregiverPreviewBanner(false);
  const pin = field("admin-pin-input");
  if (pin) pin.value = "";
  const user = field("admin-user-input");
  if (user) user.value = typeof appState.caregiverEmail === "string" ? appState.caregiverEmail : "";
  view.registrationPage = registrationPage();
  updateAdminLoginBackLabel();
}

/**
 * A senior phone is the source of the pair's record: a PIN it still holds in the clear (from
 * before hashing) is replaced by its hash once a login has proven it, and reaches the pair with
 * the save.
 */
async function upgradePlainPin(typed: string, stored: unknown): Promise<void> {
  if (appState.deviceRole !== "senior" || isPinHash(stored)) return;
  try {
    const hashed = await hashPin(typed);
    // Hashing takes time, and another change may have replaced the PIN meanwhile. Writing then
    // would undo the newer PIN, so the result is dropped.
    if (appState.adminPin !== stored) return;
    void updateState({ adminPin: hashed });
  } catch (error) {
    getPlatform().log.warn("Halvora PIN hash", error);
  }
}

/**
 * The session has to start before the dashboard opens, since the dashboard shows the login again
 * without one. The toast reads the address from state after the update, so one typed just now
 * counts.
 */
function completeLogin(email: string): void {
  setErrorVisible(false);
  // This phone's own member: stored, never sent.
  if (email) void updateState({ caregiverEmail: email });
  startAdminSession();
  hooks.openAdminDashboard?.();
  const storedEmail = typeof appState.caregiverEmail === "string" ? appState.caregiverEmail : "";
  showToast(storedEmail ? LOGIN_TOAST_WITH_EMAIL : LOGIN_TOAST_WITHOUT_EMAIL);
}

/** A try during the wait is not checked and not counted; the wait is said instead. */
function refusedForWait(): boolean {
  // A wait of 0 lets the attempt through; any other value is turned into the text of the error
  // line.
  const wait = remainingPinWaitMs(pinBrakeOf(readLocalValue(PIN_BRAKE_KEY)), Date.now());
  if (wait === 0) return false;
  view.errorText = pinWaitText(wait);
  setErrorVisible(true);
  return true;
}

function countWrongPin(): void {
  writeLocalValue(PIN_BRAKE_KEY, afterWrongPin(pinBrakeOf(readLocalValue(PIN_BRAKE_KEY)), Date.now()));
}

export async function loginAdmin(): Promise<void> {
  if (pinCheck.running) return;
  if (refusedForWait()) return;
  const typed = (field("admin-pin-input")?.value ?? "").trim();
  const email = (field("admin-user-input")?.value ?? "").trim().toLowerCase();
  // Kept from before the await, so that the check, the choice of message and the later upgrade
  // refer to the same PIN even if the record changes meanwhile.
  const stored: unknown = appState.adminPin;
  // Has to be set before the first await; otherwise a second tap could get past the test at the
  // top.
  pinCheck.running = true;
  let accepted = false;
  try {
    // If this throws, accepted stays false and the attempt takes the same path as a wrong PIN.
    accepted = await verifyPin(typed, stored);
  } catch (error) {
    getPlatform().log.warn("Halvora PIN check", error);
  } finally {
    pinCheck.running = false;
  }
  if (!accepted) {
    // A phone that holds no PIN yet is waiting for the family's record, not being guessed at.
    if (!holdsNoPin(stored)) countWrongPin();
    view.errorText = holdsNoPin(stored) ? NO_PIN_YET_MESSAGE : WRONG_PIN_MESSAGE;
    setErrorVisible(true);
    return;
  }
  // Ends the count of wrong attempts after a success; with no failures recorded there is nothing
  // to write.
  if (pinBrakeOf(readLocalValue(PIN_BRAKE_KEY)).failures > 0) writeLocalValue(PIN_BRAKE_KEY, NO_BRAKE);
  completeLogin(email);
  hooks.familyPinAccepted?.(typed);
  // Comes last because the login does not depend on it, and is awaited so that callers see the
  // finished hash.
  await upgradePlainPin(typed, stored);
}
