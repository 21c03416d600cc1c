/*
 * Draws the device setup screen into #view-setup: role choice, optional family join, the block for
 * the chosen role, the pairing code and the finish button. The view object decides what is visible
 * and disabled, and taps go out through the handlers. The text fields are not part of the view:
 * they carry no value binding, so a redraw leaves typed text in place and whoever finishes the
 * setup has to read it from the inputs by their ids.
 */
import { html, render } from "lit-html";
import type { DeviceRole } from "../core/state-types";

export interface SetupScreenHandlers {
  chooseRole(role: DeviceRole): void;
  togglePairEdit(): void;
  finish(): void;
  joinFamily(start: "code" | "pin"): void;
}

export interface SetupScreenView {
  role: DeviceRole;
  editingPair: boolean;
  pairDisplay: string;
  registrationPage: string;
  finishing: boolean;
  /** Whether this phone may join an encrypted family by its join code or the family PIN. */
  offersFamilyJoin: boolean;
  /** The join by PIN goes through the sync server's mailbox, which a document-database family does not read. */
  offersPinJoin: boolean;
}

/**
 * Shows the registration address as highlighted text, not as a link.
 */
const page = (address: string) => html`<span class="font-black text-amber-300">${address}</span>`;

/**
 * The selected state shows in the colours and in aria-pressed. Both looks use the same border
 * width, so choosing a role does not shift the layout.
 */
function roleButton(id: string, icon: string, label: string, selected: boolean, onClick: () => void) {
  const look = selected
    ? "border-amber-400 bg-amber-400/15 text-white"
    : "border-neutral-600 bg-neutral-900 text-neutral-300";
  return html`
    <button
      id=${id}
      type="button"
      aria-pressed=${selected ? "true" : "false"}
      class="hv-press flex w-full items-center gap-4 rounded-2xl border-4 px-5 py-4 text-left text-2xl font-black ${look}"
      @click=${onClick}
    >
      <i class="fa-solid ${icon} w-9 text-center text-3xl" aria-hidden="true"></i>
      <span>${label}</span>
    </button>
  `;
}

/**
 * Shared by the visible inputs of both role blocks and the code field, which adds its own size and
 * alignment.
 */
const fieldClass =
  "w-full rounded-xl border-2 border-neutral-600 bg-neutral-900 px-4 py-3 text-xl font-bold text-white placeholder:text-base placeholder:font-semibold placeholder:text-neutral-400 focus:border-amber-400 focus:outline-none";

/**
 * Both role blocks are rendered each time and ?hidden picks the visible one, so their inputs can
 * be found by id and text typed for one role survives switching to the other. inputmode brings up
 * the digit keyboard but the field accepts other characters too, and maxlength limits typing, not
 * values set by script; the PIN's form therefore has to be checked when the setup is finished.
 */
function seniorBlock(view: SetupScreenView) {
  return html`
    <div id="setup-block-senior" class="flex flex-col gap-3" ?hidden=${view.role !== "senior"}>
      <h2 class="text-xl font-black text-white">2. Anmeldung (von der Website)</h2>
      <p class="text-base text-neutral-300">
        Name und PIN haben Sie bei der Registrierung vergeben – hier nur eintragen.
      </p>
      <label for="setup-senior-pin" class="text-lg font-bold text-neutral-100">Angehörigen-PIN (4+ Ziffern)</label>
      <input
        id="setup-senior-pin"
        type="text"
        maxlength="12"
        inputmode="numeric"
        autocomplete="off"
        class="hv-pin-mask ${fieldClass}"
        placeholder="PIN wie bei der Web-Registrierung"
      />
      <input
        id="setup-senior-phone"
        type="tel"
        inputmode="tel"
        aria-label="Handynummer"
        class=${fieldClass}
        placeholder="Handynummer (optional, falls nicht online gesetzt)"
      />
      <input id="setup-senior-name" type="hidden" />
    </div>
  `;
}

/**
 * No PIN is asked for here, since the relative enters it with the e-mail after finishing, as the
 * third step tells them. The first name is the one entry this block takes.
 */
function caregiverBlock(view: SetupScreenView) {
  return html`
    <div id="setup-block-caregiver" class="flex flex-col gap-3" ?hidden=${view.role !== "caregiver"}>
      <h2 class="text-xl font-black text-white">2. So wird dieses Handy zum Angehörigen-Handy</h2>
      <ol class="flex list-decimal flex-col gap-2 pl-7 text-lg text-neutral-200">
        <li>Familie zuerst im Browser unter ${page(view.registrationPage)} anlegen.</li>
        <li><strong class="text-white">Gleichen Verknüpfungscode</strong> unten eintragen.</li>
        <li>
          <strong class="text-white">Los geht’s</strong> → <strong class="text-white">E-Mail + PIN</strong> (wie bei der
          Registrierung).
        </li>
      </ol>
      <label for="setup-caregiver-name" class="text-lg font-bold text-neutral-100">Ihr Vorname</label>
      <input
        id="setup-caregiver-name"
        type="text"
        maxlength="40"
        autocomplete="given-name"
        class=${fieldClass}
        placeholder="So sieht Ihre Familie, wer schreibt"
      />
    </div>
  `;
}

/**
 * The display and the input are both kept in the page and swap visibility with editingPair; the
 * label and the change button stay. The uppercase class alters just the look: typing neu9 shows
 * NEU9 while the input's value is still neu9, so the reader of the value has to convert it. The 24
 * characters leave room for separators: ABCD-EFGH-JKMN has 14.
 */
function pairBox(view: SetupScreenView, handlers: SetupScreenHandlers) {
  return html`
    <div class="flex flex-col gap-3 rounded-2xl border-2 border-neutral-700 bg-neutral-900 p-4">
      <label id="setup-pair-label" for="setup-pair-id" class="text-lg font-bold text-neutral-100">
        3. Verknüpfungscode von der Website
      </label>
      <div class="flex min-h-12 items-center justify-between gap-3">
        <span
          id="setup-pair-display"
          class="break-all text-4xl font-black tracking-widest text-amber-400"
          ?hidden=${view.editingPair}
        >${view.pairDisplay}</span>
        <button
          type="button"
          class="ml-auto shrink-0 px-2 py-2 text-lg font-bold text-neutral-200 underline"
          aria-expanded=${view.editingPair ? "true" : "false"}
          @click=${handlers.togglePairEdit}
        >
          ändern
        </button>
      </div>
      <input
        id="setup-pair-id"
        type="text"
        maxlength="24"
        autocomplete="off"
        autocapitalize="characters"
        spellcheck="false"
        class="${fieldClass} text-center text-2xl uppercase tracking-widest"
        ?hidden=${!view.editingPair}
      />
    </div>
  `;
}

/**
 * Returning null makes lit-html draw nothing. The PIN button sits inside this block, so
 * offersPinJoin has no effect unless offersFamilyJoin is true too.
 */
function familyJoinBlock(view: SetupScreenView, handlers: SetupScreenHandlers) {
  if (!view.offersFamilyJoin) return null;
  const look =
    "hv-press flex w-full items-center gap-4 rounded-2xl border-4 border-neutral-600 bg-neutral-900 px-5 py-4 text-left text-xl font-black text-white";
  return html`
    <div id="setup-block-family-join" class="flex flex-col gap-3">
      <h2 class="text-xl font-black text-white">Die Familie nutzt Halvora schon?</h2>
      <button id="btn-setup-join-code" type="button" class=${look} @click=${() => handlers.joinFamily("code")}>
        <i class="fa-solid fa-qrcode w-9 text-center text-3xl" aria-hidden="true"></i>
        <span>Mit Beitrittscode beitreten</span>
      </button>
      ${
        view.offersPinJoin
          ? html`<button id="btn-setup-join-pin" type="button" class=${look} @click=${() => handlers.joinFamily("pin")}>
              <i class="fa-solid fa-key w-9 text-center text-3xl" aria-hidden="true"></i>
              <span>Mit Familien-PIN beitreten</span>
            </button>`
          : null
      }
    </div>
  `;
}

/** The app icon drawn in place, so the first screen waits for no picture. */
const logo = html`
  <svg viewBox="0 0 48 48" width="56" height="56" role="img" aria-label="Halvora" class="h-14 w-14">
    <rect width="48" height="48" rx="11" fill="#f59e0b" />
    <path
      fill="#fff"
      d="M24 38s-13-8.2-13-17.2C11 16 14.4 13 18.2 13c2.6 0 4.6 1.4 5.8 3.4 1.2-2 3.2-3.4 5.8-3.4 3.8 0 7.2 3 7.2 7.8C37 29.8 24 38 24 38z"
    />
  </svg>
`;

/**
 * finish and togglePairEdit are handed over as bare event listeners, so their implementations
 * cannot rely on this being the handlers object; chooseRole and joinFamily are wrapped because
 * they need an argument. ?disabled follows view.finishing, so the caller has to draw again both
 * when finishing starts and when it ends.
 */
const setupTemplate = (view: SetupScreenView, handlers: SetupScreenHandlers) => html`
  <div class="flex min-h-full flex-col gap-6 px-5 py-6">
    <div class="flex items-center gap-3">
      ${logo}
      <h1 class="text-3xl font-black text-white">Halvora</h1>
    </div>
    <p class="text-lg text-neutral-200">
      Zuerst im Browser registrieren: ${page(view.registrationPage)} – dann hier Code + PIN vom Senioren-Handy.
    </p>
    <div class="flex flex-col gap-3">
      <h2 class="text-xl font-black text-white">1. Wessen Handy ist das?</h2>
      ${roleButton("btn-role-senior", "fa-user", "Das Senioren-Handy", view.role === "senior", () =>
        handlers.chooseRole("senior"),
      )}
      ${roleButton(
        "btn-role-caregiver",
        "fa-people-roof",
        "Mein Handy (Angehörige)",
        view.role === "caregiver",
        () => handlers.chooseRole("caregiver"),
      )}
    </div>
    ${familyJoinBlock(view, handlers)} ${seniorBlock(view)} ${caregiverBlock(view)} ${pairBox(view, handlers)}
    <button
      id="btn-finish-setup"
      type="button"
      class="hv-press flex w-full items-center justify-center gap-3 rounded-2xl bg-amber-400 px-5 py-5 text-2xl font-black text-neutral-950 disabled:opacity-70"
      ?disabled=${view.finishing}
      @click=${handlers.finish}
    >
      <i class="fa-solid fa-check" aria-hidden="true"></i> Los geht’s
    </button>
  </div>
`;

/**
 * Can be called for every change of the view; lit-html then touches only the parts whose values
 * differ. A missing container makes it a no-op.
 */
export function renderSetupScreen(view: SetupScreenView, handlers: SetupScreenHandlers): void {
  const container = document.getElementById("view-setup");
  if (container) render(setupTemplate(view, handlers), container);
}
