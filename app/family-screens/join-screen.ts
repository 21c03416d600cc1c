/*
 * Turns a step of the join flow into the markup of the join screen. joinScreenTemplate draws the
 * title, the close button and, where it applies, the way back; body picks the middle part by the
 * kind of step. Nothing typed is kept here: the fields hold their own text, the submit buttons
 * read it from the page at the click, and the handlers pass it on. Problems and the busy state
 * come back with the next step and are drawn into the same fields.
 */
import { html, nothing } from "lit-html";
import { formatJoinCode, JOIN_CODE_LENGTH, parseJoinCode } from "../crypto/join-code";
import { documentBackendChosen } from "../sync/sync-config";
import { JOIN_TEXTS } from "./family-texts";
import { groupComparisonCode, type JoinOutcome, type JoinStep } from "./join-flow";

export interface JoinScreenView {
  /**
   * Decides which part is drawn and carries its problem text, busy state, comparison code or
   * outcome.
   */
  step: JoinStep;
  /** Filled into the pair code fields when the step is drawn. */
  pairCode: string;
}

/**
 * What the buttons and fields can ask for. The screen changes no step itself; a new one comes from
 * the flow behind these calls.
 */
export interface JoinScreenHandlers {
  chooseCode(): void;
  choosePin(): void;
  back(): void;
  close(): void;
  /** Opens the camera for a photo of the QR code. */
  openCamera(): void;
  scanPhoto(photo: File): void;
  submitCode(pair: string, code: string): void;
  submitPin(pair: string, pin: string): void;
  /**
   * Called for failed outcomes as well, so the receiver has to tell them apart.
   */
  goOn(outcome: JoinOutcome): void;
}

const FIELD =
  "min-h-16 w-full rounded-xl border-2 border-neutral-600 bg-neutral-900 px-4 py-3 text-xl font-bold text-white placeholder:text-base placeholder:font-semibold placeholder:text-neutral-400 focus:border-amber-400 focus:outline-none";
const BIG_BUTTON =
  "hv-press flex w-full items-center justify-center gap-3 rounded-2xl px-5 py-5 text-2xl font-black disabled:opacity-70";
const PRIMARY = `${BIG_BUTTON} bg-amber-400 text-neutral-950`;
const SECONDARY = `${BIG_BUTTON} border-4 border-neutral-600 bg-neutral-900 text-white`;

/**
 * Reads a field at the moment of the click. A field that is not on the page gives an empty text,
 * which the flow reports as missing.
 */
const fieldValue = (id: string) => {
  const field = document.getElementById(id);
  return field instanceof HTMLInputElement ? field.value : "";
};

/**
 * The alert role lets a screen reader speak the problem as it appears; without a problem no empty
 * box is left behind.
 */
function problemLine(problem: string | null) {
  return problem
    ? html`<p id="family-join-problem" role="alert" class="rounded-xl border-2 border-red-500 bg-red-950 px-4 py-3 text-lg font-bold text-red-100">${problem}</p>`
    : nothing;
}

/**
 * Used by the code step and the PIN step under different ids. The limit of 24 leaves room for
 * spaces and dashes in the pair code. lit-html writes `.value` again only when the given pair code
 * changes, so a redraw with a problem text leaves what was typed.
 */
function pairField(id: string, pairCode: string) {
  return html`
    <label for=${id} class="text-lg font-bold text-neutral-100">${JOIN_TEXTS.pairLabel}</label>
    <input
      id=${id}
      type="text"
      maxlength="24"
      autocomplete="off"
      autocapitalize="characters"
      spellcheck="false"
      class="${FIELD} text-center text-2xl uppercase tracking-widest"
      .value=${pairCode}
    />
  `;
}

/**
 * The first screen. With a document database the PIN button is left out, so the join code is the
 * one way offered.
 */
const chooseStep = (handlers: JoinScreenHandlers) => html`
  <p class="text-lg text-neutral-200">${JOIN_TEXTS.chooseHint}</p>
  <button id="btn-family-join-code" type="button" class=${PRIMARY} @click=${handlers.chooseCode}>
    <i class="fa-solid fa-qrcode" aria-hidden="true"></i> ${JOIN_TEXTS.withCode}
  </button>
  ${
    // The join by PIN goes through the sync server's mailbox, which a document-database family does not read.
    documentBackendChosen()
      ? null
      : html`<button id="btn-family-join-pin" type="button" class=${SECONDARY} @click=${handlers.choosePin}>
          <i class="fa-solid fa-key" aria-hidden="true"></i> ${JOIN_TEXTS.withPin}
        </button>`
  }
`;

/** A code typed whole is shown back in groups of four, so it can be compared group by group. */
function groupTypedCode(event: Event): void {
  const field = event.target as HTMLTextAreaElement;
  // Runs when the field loses focus. A code that is unfinished or mistyped does not parse and
  // stays exactly as typed, so it can be corrected.
  const reading = parseJoinCode(field.value);
  if (reading.ok) field.value = formatJoinCode(reading.value);
}

function onPhoto(event: Event, handlers: JoinScreenHandlers): void {
  const field = event.target as HTMLInputElement;
  // Taken before the field is cleared, since clearing it also empties its list of files.
  const photo = field.files?.[0];
  // Without this, choosing the same photo a second time would raise no change event, and a retry
  // would do nothing.
  field.value = "";
  if (photo) handlers.scanPhoto(photo);
}

/**
 * Offers the QR photo and the typed code on one screen. The file input is hidden and opened
 * through handlers.openCamera, which finds it by its id. The code field allows twice the length of
 * a code, so separators fit in, and its value is not bound, so a redraw does not wipe it. While
 * the flow is busy both buttons are off, which keeps a second join from starting.
 */
const codeStep = (
  view: JoinScreenView,
  step: { problem: string | null; busy: boolean },
  handlers: JoinScreenHandlers,
) => html`
  <button id="btn-family-join-scan" type="button" class=${PRIMARY} ?disabled=${step.busy} @click=${handlers.openCamera}>
    <i class="fa-solid fa-camera" aria-hidden="true"></i> ${JOIN_TEXTS.scan}
  </button>
  <input
    id="family-join-photo"
    type="file"
    accept="image/*"
    capture="environment"
    hidden
    @change=${(event: Event) => onPhoto(event, handlers)}
  />
  <p class="text-lg text-neutral-200">${JOIN_TEXTS.scanHint}</p>
  ${pairField("family-join-pair", view.pairCode)}
  <label for="family-join-code" class="text-lg font-bold text-neutral-100">${JOIN_TEXTS.codeLabel}</label>
  <textarea
    id="family-join-code"
    rows="4"
    maxlength=${JOIN_CODE_LENGTH * 2}
    autocomplete="off"
    autocapitalize="characters"
    spellcheck="false"
    placeholder="XXXX XXXX XXXX …"
    @blur=${groupTypedCode}
    class="${FIELD} font-mono text-2xl uppercase tracking-wider"
  ></textarea>
  ${problemLine(step.problem)}
  <button
    id="btn-family-join-submit-code"
    type="button"
    class=${PRIMARY}
    ?disabled=${step.busy}
    @click=${() => {
      const code = document.getElementById("family-join-code");
      handlers.submitCode(
        fieldValue("family-join-pair"),
        code instanceof HTMLTextAreaElement ? code.value : "",
      );
    }}
  >
    <i class="fa-solid fa-right-to-bracket" aria-hidden="true"></i> ${JOIN_TEXTS.join}
  </button>
`;

/**
 * The PIN is trimmed at the click because the flow accepts digits only: "4711 " would be turned
 * down there. The limit of 12 matches the longest PIN the flow takes. The field is a text field
 * with a numeric keypad, and its look comes from a mask class.
 */
const pinStep = (
  view: JoinScreenView,
  step: { problem: string | null; busy: boolean },
  handlers: JoinScreenHandlers,
) => html`
  ${pairField("family-join-pin-pair", view.pairCode)}
  <label for="family-join-pin" class="text-lg font-bold text-neutral-100">${JOIN_TEXTS.pinLabel}</label>
  <input
    id="family-join-pin"
    type="text"
    inputmode="numeric"
    maxlength="12"
    autocomplete="off"
    class="hv-pin-mask ${FIELD} text-center text-2xl tracking-widest"
  />
  ${problemLine(step.problem)}
  <button
    id="btn-family-join-submit-pin"
    type="button"
    class=${PRIMARY}
    ?disabled=${step.busy}
    @click=${() => handlers.submitPin(fieldValue("family-join-pin-pair"), fieldValue("family-join-pin").trim())}
  >
    <i class="fa-solid fa-paper-plane" aria-hidden="true"></i> ${JOIN_TEXTS.sendRequest}
  </button>
`;

/**
 * Without a code it shows a spinner and the waiting hint; once a code such as "042917" is there,
 * it shows "042 917" with the hint for comparing.
 */
const compareStep = (code: string | null) => html`
  <div class="flex flex-col items-center gap-3 rounded-2xl border-4 border-amber-400 bg-neutral-900 px-4 py-6 text-center">
    <h2 class="text-2xl font-black text-white">${JOIN_TEXTS.comparisonHeading}</h2>
    ${
      code
        ? html`<p id="family-join-comparison" class="whitespace-nowrap font-mono text-5xl font-black tracking-wider text-amber-300">${groupComparisonCode(code)}</p>`
        : html`<p id="family-join-comparison-waiting" class="text-2xl font-black text-neutral-100">
            <i class="fa-solid fa-spinner animate-spin" aria-hidden="true"></i> ${JOIN_TEXTS.comparisonWaiting}
          </p>`
    }
  </div>
  <p class="text-lg text-neutral-200">${code ? JOIN_TEXTS.comparisonHint : JOIN_TEXTS.comparisonWaitingHint}</p>
`;

/**
 * Keyed by every outcome, so the type checker asks for an entry when a new outcome is added.
 * `success` chooses the label of the button; what the button does is decided by the receiver of
 * goOn.
 */
const OUTCOMES: Record<JoinOutcome, { text: string; icon: string; look: string; success: boolean }> = {
  linked: {
    text: JOIN_TEXTS.linked,
    icon: "fa-circle-check",
    look: "border-green-500 text-green-100",
    success: true,
  },
  joined: {
    text: JOIN_TEXTS.joined,
    icon: "fa-circle-check",
    look: "border-green-500 text-green-100",
    success: true,
  },
  refused: {
    text: JOIN_TEXTS.refused,
    icon: "fa-circle-xmark",
    look: "border-red-500 text-red-100",
    success: false,
  },
  expired: {
    text: JOIN_TEXTS.expired,
    icon: "fa-clock",
    look: "border-amber-400 text-amber-100",
    success: false,
  },
};

function outcomeStep(outcome: JoinOutcome, handlers: JoinScreenHandlers) {
  const shown = OUTCOMES[outcome];
  // The status role has the result read out without interrupting, unlike the alert used for
  // problems.
  return html`
    <p id="family-join-outcome" role="status" class="flex items-start gap-3 rounded-2xl border-4 bg-neutral-900 px-4 py-5 text-2xl font-black ${shown.look}">
      <i class="fa-solid ${shown.icon} mt-1" aria-hidden="true"></i><span>${shown.text}</span>
    </p>
    <button id="btn-family-join-go-on" type="button" class=${PRIMARY} @click=${() => handlers.goOn(outcome)}>
      ${shown.success ? JOIN_TEXTS.goOn : JOIN_TEXTS.tryAgain}
    </button>
  `;
}

function body(view: JoinScreenView, handlers: JoinScreenHandlers) {
  const { step } = view;
  // Has no default: each kind of step needs its own case here, and a kind without one would draw
  // an empty middle part.
  switch (step.kind) {
    case "choose":
      return chooseStep(handlers);
    case "code":
      return codeStep(view, step, handlers);
    case "pin":
      return pinStep(view, step, handlers);
    case "compare":
      return compareStep(step.comparisonCode);
    case "outcome":
      return outcomeStep(step.outcome, handlers);
  }
}

export function joinScreenTemplate(view: JoinScreenView, handlers: JoinScreenHandlers) {
  // The chooser has nothing to go back to, and an outcome has its own button to go on. From the
  // comparison step, going back also withdraws the waiting request.
  const mayGoBack = view.step.kind === "code" || view.step.kind === "pin" || view.step.kind === "compare";
  return html`
    <div class="flex min-h-full flex-col gap-5 bg-neutral-950 px-5 py-6">
      <div class="flex items-center justify-between gap-3">
        <h1 class="text-3xl font-black text-white">${JOIN_TEXTS.title}</h1>
        <button
          id="btn-family-join-close"
          type="button"
          aria-label=${JOIN_TEXTS.close}
          class="hv-press flex h-16 w-16 shrink-0 items-center justify-center rounded-full border-2 border-neutral-600 text-2xl text-white"
          @click=${handlers.close}
        >
          <i class="fa-solid fa-xmark" aria-hidden="true"></i>
        </button>
      </div>
      ${body(view, handlers)}
      ${
        mayGoBack
          ? html`<button id="btn-family-join-back" type="button" class="min-h-16 px-2 py-3 text-xl font-bold text-neutral-200 underline" @click=${handlers.back}>
              ${JOIN_TEXTS.back}
            </button>`
          : nothing
      }
    </div>
  `;
}
