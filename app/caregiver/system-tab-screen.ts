/*
 * Builds the system tab from a plain view object and passes the user's actions to handlers,
 * holding no state of its own. renderSystemTabScreen puts systemTabTemplate into the tab's
 * container, and that template includes phonesCard. Typed text lives only in the input elements:
 * the first name is read at the click and handed over, while the PINs stay in their fields. A
 * change shows only after the caller renders again with a new view.
 */
import { html, render } from "lit-html";
import { live } from "lit-html/directives/live.js";

export interface FamilyPhoneRow {
  id: string;
  name: string;
  roleWord: string;
  /** "dieses Handy", or when the phone was last active. */
  seen: string;
}

export interface SystemTabView {
  roleWord: string;
  /**
   * Disables only the PIN button; the input fields stay open for typing.
   */
  pinBusy: boolean;
  /** Whether the app runs inside the native phone shell rather than in a browser. */
  inShell: boolean;
  firstName: string;
  /**
   * An empty array is replaced on screen by a sentence saying that no phone is linked yet.
   */
  phones: FamilyPhoneRow[];
}

export interface SystemTabHandlers {
  /**
   * Receives no PIN: the digits are only in the inputs setting-old-pin and setting-new-pin, so
   * those ids must stay in step with the code that reads them. The function is bound directly as a
   * click listener, so it cannot count on "this" being the handlers object.
   */
  savePin(): void;
  reset(): void;
  saveFirstName(name: string): void;
}

/**
 * Looked up at the click rather than at drawing, so it gives the text as typed by then; a missing
 * field is passed on as an empty name.
 */
const nameField = () => document.getElementById("setting-first-name") as HTMLInputElement | null;

/**
 * The live directive compares the name with what the field really contains, not with the value
 * last rendered. Each drawing therefore sets the field to view.firstName, even when that is
 * unchanged and the user has typed something else since.
 */
const phonesCard = (view: SystemTabView, handlers: SystemTabHandlers) => html`
  <div class="flex flex-col gap-2 rounded-2xl border border-neutral-700 bg-neutral-900 p-3">
    <h2 class="text-lg font-black text-white">Handys der Familie</h2>
    <label for="setting-first-name" class="text-sm font-bold text-neutral-200">Ihr Vorname</label>
    <input
      id="setting-first-name"
      type="text"
      maxlength="40"
      autocomplete="given-name"
      class="min-h-12 w-full rounded-xl border-2 border-neutral-600 bg-neutral-950 px-3 text-lg text-white"
      .value=${live(view.firstName)}
    />
    <button
      type="button"
      class="hv-press min-h-12 rounded-xl bg-amber-400 px-3 py-2 text-base font-black text-neutral-950"
      @click=${() => handlers.saveFirstName(nameField()?.value ?? "")}
    >Vorname speichern</button>
    <p class="text-xs text-neutral-300">Ihre Familie sieht diesen Namen bei Ihren Nachrichten, Hinweisen und Antworten auf einen Notruf.</p>
    ${
      view.phones.length === 0
        ? html`<p id="family-phones-empty" class="text-sm text-neutral-300">Noch kein Handy der Familie verknüpft.</p>`
        : html`<ul id="family-phones-list" class="flex flex-col gap-2">
            ${view.phones.map(
              (
                phone,
              ) => html`<li class="flex flex-col rounded-xl border border-neutral-700 bg-neutral-950 px-3 py-2">
                <span class="font-black text-white">${phone.name}</span>
                <span class="text-sm text-neutral-300">${phone.roleWord} · ${phone.seen}</span>
              </li>`,
            )}
          </ul>`
    }
  </div>
`;

/** What a web page can and cannot do on the senior's phone, said as it is. */
export const LAUNCHER_TEXTS = {
  heading: "Startbildschirm und Sperren",
  browser: "Halvora läuft hier im Browser.",
  shell: "Halvora läuft hier als App des Handys.",
  holds:
    "Halvora kann das Handy nicht sperren und nicht zum Startbildschirm des Handys werden: Mit den Tasten des Handys kann der Senior Halvora verlassen und andere Apps öffnen. Die Zurück-Taste führt auf dem Senioren-Handy zur Startseite von Halvora zurück. Nach einem Neustart des Handys öffnet sich Halvora nicht von selbst.",
  tip: "Tipp: Legen Sie Halvora über das Menü des Browsers auf den Startbildschirm des Handys („Zum Startbildschirm hinzufügen“). Dann öffnet es sich mit einem Tippen wie eine App.",
  shellAdds:
    "Als App des Handys kommen hinzu: Anrufe gehen direkt an das Telefon, der Standort und das Vorlesen kommen vom Handy selbst, und die Zurück-Taste des Handys bleibt in Halvora.",
} as const;

/**
 * Both PIN inputs are of type text, for which the browser does no password masking, so any hiding
 * of the digits has to come from these classes.
 */
const PIN_FIELD =
  "hv-pin-mask min-h-12 w-full rounded-xl border-2 border-neutral-600 bg-neutral-950 px-3 text-lg tracking-widest text-white placeholder:text-base placeholder:tracking-normal placeholder:text-neutral-400";

/**
 * The PIN inputs have no value binding, so drawing again, for instance when pinBusy changes,
 * leaves typed digits in place. Their maxlength stops input at 12 characters, but the lower limit
 * of 4 named in the placeholder is not checked here. The family-devices-card element is static,
 * empty and hidden: lit-html does not touch its content or its hidden attribute on later drawings,
 * so other code can fill and show it.
 */
export const systemTabTemplate = (view: SystemTabView, handlers: SystemTabHandlers) => html`
  <div class="flex flex-col gap-3">
    <div class="flex flex-col gap-2 rounded-2xl border border-neutral-700 bg-neutral-900 p-3">
      <h2 class="text-lg font-black text-white">Angehörigen-Zugang (PIN)</h2>
      <label for="setting-old-pin" class="text-sm font-bold text-neutral-200">Bisherige PIN</label>
      <input id="setting-old-pin" type="text" inputmode="numeric" autocomplete="off" maxlength="12" class=${PIN_FIELD} />
      <label for="setting-new-pin" class="text-sm font-bold text-neutral-200">Neue PIN</label>
      <input
        id="setting-new-pin"
        type="text"
        inputmode="numeric"
        autocomplete="off"
        maxlength="12"
        placeholder="Neue PIN (4–12 Ziffern)"
        class=${PIN_FIELD}
      />
      <button
        type="button"
        class="hv-press min-h-12 rounded-xl bg-amber-400 px-3 py-2 text-base font-black text-neutral-950"
        ?disabled=${view.pinBusy}
        @click=${handlers.savePin}
      >PIN speichern</button>
      <p class="text-xs text-neutral-300">Gilt auch für das Einrichten des Senioren-Handys. Braucht eine Verbindung zum Server.</p>
    </div>
    <div id="launcher-card" class="flex flex-col gap-2 rounded-2xl border border-neutral-700 bg-neutral-900 p-3">
      <h2 class="flex items-center gap-2 text-lg font-black text-white">
        <i class="fa-solid fa-mobile-screen" aria-hidden="true"></i> ${LAUNCHER_TEXTS.heading}
      </h2>
      <p id="launcher-where" class="text-base font-bold text-amber-400">
        ${view.inShell ? LAUNCHER_TEXTS.shell : LAUNCHER_TEXTS.browser}
      </p>
      <p class="text-sm leading-snug text-neutral-200">${LAUNCHER_TEXTS.holds}</p>
      ${view.inShell ? null : html`<p class="text-sm leading-snug text-neutral-200">${LAUNCHER_TEXTS.tip}</p>`}
      <p class="text-sm leading-snug text-neutral-300">${LAUNCHER_TEXTS.shellAdds}</p>
    </div>
    ${phonesCard(view, handlers)}
    <div id="family-devices-card" class="flex flex-col gap-3" hidden></div>
    <div class="flex flex-col gap-2 rounded-2xl border border-neutral-700 bg-neutral-900 p-3">
      <h2 class="text-lg font-black text-white">Gerät & Rolle</h2>
      <p class="text-sm leading-snug text-neutral-200">
        Dieses Handy ist als <strong id="system-device-role-label" class="text-amber-400">${view.roleWord}</strong>
        eingerichtet. Für die echte Senioren-Alltagsansicht wählen Sie beim Einrichten „Das Senioren-Handy“
        (z. B. zweites Gerät oder nach Zurücksetzen hier).
      </p>
      <button
        type="button"
        class="hv-press min-h-12 rounded-xl border-2 border-red-500 bg-neutral-950 px-3 py-2 text-base font-black text-red-300"
        @click=${handlers.reset}
      >Einrichtung zurücksetzen (Rolle wechseln)</button>
    </div>
  </div>
`;

export function renderSystemTabScreen(view: SystemTabView, handlers: SystemTabHandlers): void {
  const container = document.getElementById("admin-tab-system");
  // Does nothing while the tab's container is absent. lit-html remembers its last drawing on that
  // element, so repeated calls update only the changed parts and keep the inputs in place.
  if (container) render(systemTabTemplate(view, handlers), container);
}
