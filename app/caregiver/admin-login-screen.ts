/*
 * Draws the relatives' login screen from a plain view object and a set of callbacks. State and PIN
 * checking stay with the caller, which changes the view, calls renderLoginScreen again and lets
 * lit-html update the page in place. Neither input has its value bound to the view: the caller
 * reads and fills them through their element ids, and a redraw leaves typed text alone. The two
 * messages exported here are texts for the error line, whose wording and visibility the view
 * carries separately.
 */
import { html, render } from "lit-html";

export const WRONG_PIN_MESSAGE = "Falscher PIN-Code!";
/** A relative's phone gets the PIN only once the senior's phone is linked and has sent it. */
export const NO_PIN_YET_MESSAGE =
  "Noch keine PIN da: Bitte zuerst das Senioren-Handy mit Code + PIN einrichten.";

/**
 * What the template needs for one drawing. The caller may keep one object and mutate it, because
 * nothing is drawn until the next render call.
 */
export interface LoginView {
  backLabel: string;
  /**
   * Shown as plain text in the hint under the form, not as a link.
   */
  registrationPage: string;
  /** Stays up after a failed attempt, also when the screen opens again, until a login succeeds. */
  errorShown: boolean;
  /**
   * Drawn into the page even while the line is hidden, so text and visibility have to be set
   * before the same render.
   */
  errorText: string;
  /** A phone that holds no PIN has nothing to protect: it offers to set it up with another code. */
  offerOtherCode: boolean;
}

/**
 * None of these receives a value: login has to read the e-mail and PIN fields itself, at the
 * moment it is called.
 */
export interface LoginHandlers {
  back(): void;
  login(): void;
  otherCode(): void;
}

/**
 * The ids are a contract with the login code and its tests, which find the fields, the error line
 * and the back label by them. Binding a value to either input would let a redraw, such as the one
 * that shows the error, replace what the person typed.
 */
export const loginTemplate = (view: LoginView, handlers: LoginHandlers) => html`
  <div class="flex min-h-full flex-col gap-5 bg-neutral-950 px-5 py-5 text-white">
    <button id="admin-login-back-btn" type="button" class="hv-back-button hv-press" @click=${handlers.back}>
      <i class="fa-solid fa-arrow-left" aria-hidden="true"></i>
      <span id="admin-login-back-label">${view.backLabel}</span>
    </button>
    <div class="flex flex-col items-center gap-2 text-center">
      <i class="fa-solid fa-shield-halved text-6xl text-amber-400" aria-hidden="true"></i>
      <h1 class="text-3xl font-black">Angehörigen-Fernwartung</h1>
      <p class="text-base leading-snug text-neutral-300">
        Vollzugriff für Bevollmächtigte: Kontakte, Schnellwahl, Fotos vom Handy ansehen/herunterladen,
        Erinnerungen, App-Funktionen und System steuern.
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
          if (event.key === "Enter") handlers.login();
        }}
      />
    </div>
    <p id="login-error-msg" role="alert" class="rounded-xl bg-red-900 px-4 py-2 text-lg font-black text-red-100"
      ?hidden=${!view.errorShown}>
      ${view.errorText}
    </p>
    <button
      id="admin-login-btn"
      type="button"
      class="hv-press flex items-center justify-center gap-3 rounded-2xl bg-amber-400 px-4 py-4 text-xl font-black text-neutral-950"
      @click=${handlers.login}
    >
      <i class="fa-solid fa-unlock" aria-hidden="true"></i> Anmelden & Fernwartung öffnen
    </button>
    ${
      view.offerOtherCode
        ? html`<button
            id="admin-login-other-code-btn"
            type="button"
            class="hv-press min-h-12 rounded-2xl border-2 border-neutral-500 bg-neutral-900 px-4 py-3 text-lg font-bold text-white"
            @click=${handlers.otherCode}
          >Anderen Code eingeben</button>`
        : null
    }
    <p class="text-center text-base text-neutral-300">
      PIN wie bei <strong id="admin-login-registration-page" class="font-black text-amber-400">${view.registrationPage}</strong> vergeben.
    </p>
  </div>
`;

/**
 * Does nothing when the page has no view-admin-login element. Repeated calls reuse the same
 * container, so lit-html patches the changed parts and the input elements survive with their
 * contents.
 */
export function renderLoginScreen(view: LoginView, handlers: LoginHandlers): void {
  const screen = document.getElementById("view-admin-login");
  if (screen) render(loginTemplate(view, handlers), screen);
}
