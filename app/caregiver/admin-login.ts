import { html, render } from "lit-html";
import { getPlatform } from "../core/context";
import { hooks } from "../core/hooks";
import { hashPin, isPinHash, verifyPin } from "../core/pin-hash";
import { appState, saveAppState } from "../core/state";
import { getSyncPort } from "../core/sync-port";
import { showToast } from "../core/toast";
import { setCaregiverPreviewBanner, showScreen, showSeniorHome } from "../core/views";
import { openAdminDashboard } from "./admin-dashboard";
import { isAdminSessionActive, startAdminSession } from "./admin-session";

export const WRONG_PIN_MESSAGE = "Falscher PIN-Code!";
export const LOGIN_TOAST_WITH_EMAIL = "Angemeldet — PC-Login mit gleicher E-Mail & PIN möglich.";
export const LOGIN_TOAST_WITHOUT_EMAIL = "Angemeldet. Tipp: E-Mail eintragen für Fernwartung am PC.";
const REGISTRATION_PATH = "/einrichten";

const login = {
  backLabel: "Zurück zur Senioren-Ansicht",
  // Checking a hashed PIN takes a moment; a second tap meanwhile must not start a second check.
  checking: false,
};

function registrationPage(): string {
  return hooks.registrationPageAddress?.() || `${location.host}${REGISTRATION_PATH}`;
}

const loginTemplate = () => html`
  <div class="flex min-h-full flex-col gap-5 bg-neutral-950 px-5 py-5 text-white">
    <button id="admin-login-back-btn" type="button" class="hv-back-button hv-press" @click=${() => showSeniorHome()}>
      <i class="fa-solid fa-arrow-left" aria-hidden="true"></i>
      <span id="admin-login-back-label">${login.backLabel}</span>
    </button>
    <div class="flex flex-col items-center gap-2 text-center">
      <i class="fa-solid fa-shield-halved text-6xl text-amber-400" aria-hidden="true"></i>
      <h1 class="text-3xl font-black">Angehörigen-Fernwartung</h1>
      <p class="text-base leading-snug text-neutral-300">
        Vollzugriff für Bevollmächtigte: Kontakte, Schnellwahl, Fotos vom Handy ansehen/herunterladen,
        Erinnerungen, App-Funktionen & Kiosk-System steuern.
      </p>
    </div>
    <div class="flex flex-col gap-2">
      <label for="admin-user-input" class="text-lg font-bold text-neutral-200">Berechtigter Angehöriger</label>
      <input
        id="admin-user-input"
        type="email"
        inputmode="email"
        autocomplete="username"
        placeholder="name@beispiel.de"
        class="w-full rounded-2xl border-2 border-neutral-600 bg-neutral-900 px-4 py-3 text-xl text-white placeholder:text-neutral-400"
      />
    </div>
    <div class="flex flex-col gap-2">
      <label for="admin-pin-input" class="text-lg font-bold text-neutral-200">Angehörigen-PIN</label>
      <input
        id="admin-pin-input"
        type="text"
        inputmode="numeric"
        autocomplete="off"
        class="hv-pin-mask w-full rounded-2xl border-2 border-neutral-600 bg-neutral-900 px-4 py-3 text-2xl tracking-widest text-white"
        @keydown=${(event: KeyboardEvent) => {
          // The phone keyboard's "Los"/Enter key logs in, as in any login form.
          if (event.key === "Enter") void loginAdmin();
        }}
      />
    </div>
    <p id="login-error-msg" role="alert" class="rounded-xl bg-red-900 px-4 py-2 text-lg font-black text-red-100" hidden>
      ${WRONG_PIN_MESSAGE}
    </p>
    <button
      id="admin-login-btn"
      type="button"
      class="hv-press flex items-center justify-center gap-3 rounded-2xl bg-amber-400 px-4 py-4 text-xl font-black text-neutral-950"
      @click=${() => void loginAdmin()}
    >
      <i class="fa-solid fa-unlock" aria-hidden="true"></i> Anmelden & Fernwartung öffnen
    </button>
    <p class="text-center text-base text-neutral-300">
      PIN wie bei <strong id="admin-login-registration-page" class="font-black text-amber-400"></strong> vergeben.
    </p>
  </div>
`;

function field(id: string): HTMLInputElement | null {
  const found = document.getElementById(id);
  return found instanceof HTMLInputElement ? found : null;
}

function setErrorVisible(visible: boolean): void {
  const line = document.getElementById("login-error-msg");
  if (line) line.hidden = !visible;
}

export function renderAdminLoginScreen(): void {
  const screen = document.getElementById("view-admin-login");
  if (screen) render(loginTemplate(), screen);
}

export function drawInitialAdminLogin(): void {
  login.checking = false;
  renderAdminLoginScreen();
}

export function updateAdminLoginBackLabel(): void {
  login.backLabel =
    appState.deviceRole === "caregiver" ? "Vorschau: Alltags-Ansicht" : "Zurück zur Senioren-Ansicht";
  renderAdminLoginScreen();
}

export function openAdminLogin(): void {
  if (appState.deviceRole === "caregiver" && isAdminSessionActive()) {
    openAdminDashboard();
    return;
  }
  showScreen("view-admin-login");
  setCaregiverPreviewBanner(false);
  const pin = field("admin-pin-input");
  if (pin) pin.value = "";
  const user = field("admin-user-input");
  if (user) user.value = typeof appState.caregiverEmail === "string" ? appState.caregiverEmail : "";
  const page = document.getElementById("admin-login-registration-page");
  if (page) page.textContent = registrationPage();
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
    if (appState.adminPin !== stored) return;
    appState.adminPin = hashed;
    saveAppState();
  } catch (error) {
    getPlatform().log.warn("Halvora PIN hash", error);
  }
}

function completeLogin(email: string): void {
  setErrorVisible(false);
  if (email) {
    appState.caregiverEmail = email;
    saveAppState();
  }
  startAdminSession();
  openAdminDashboard();
  if (email) getSyncPort()?.pushState();
  const storedEmail = typeof appState.caregiverEmail === "string" ? appState.caregiverEmail : "";
  showToast(storedEmail ? LOGIN_TOAST_WITH_EMAIL : LOGIN_TOAST_WITHOUT_EMAIL);
}

export async function loginAdmin(): Promise<void> {
  if (login.checking) return;
  const typed = (field("admin-pin-input")?.value ?? "").trim();
  const email = (field("admin-user-input")?.value ?? "").trim().toLowerCase();
  const stored: unknown = appState.adminPin;
  login.checking = true;
  let accepted = false;
  try {
    accepted = await verifyPin(typed, stored);
  } catch (error) {
    getPlatform().log.warn("Halvora PIN check", error);
  } finally {
    login.checking = false;
  }
  if (!accepted) {
    setErrorVisible(true);
    return;
  }
  completeLogin(email);
  await upgradePlainPin(typed, stored);
}
