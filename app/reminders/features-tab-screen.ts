/*
 * Draws the dashboard tab for home screen modules, the medicine plan, the SOS mode and the warning
 * delays. It holds no state: a view object with ready values goes in, and clicks and changes come
 * out through the handlers. Switches and rows pass their key or id along, whereas the form and the
 * select boxes only report that something happened, so the handler reads the value from the
 * element by its id.
 */
import { html, render } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import type { Features, SosMode } from "../core/state-types";

/**
 * Follows the Features type, so a new module widens it by itself. The module gets a switch only
 * once it is also listed in FEATURE_SWITCHES.
 */
export type FeatureKey = keyof Features;

/** The module switches in display order. */
export const FEATURE_SWITCHES: readonly { key: FeatureKey; label: string; icon: string }[] = [
  { key: "messages", label: "Nachrichten & Familien-Chat", icon: "fa-comments" },
  { key: "photos", label: "Fotos & Kamera-Modul", icon: "fa-camera" },
  { key: "meds", label: "Medikamente", icon: "fa-pills" },
  { key: "reminders", label: "Erinnerungen (Senior selbst)", icon: "fa-bell" },
  { key: "shopping", label: "Einkaufen & Wunschzettel", icon: "fa-basket-shopping" },
  { key: "bigClock", label: "Extra-große Uhrzeit im Kopf", icon: "fa-clock" },
];

/**
 * Besides filling the select box, this list decides which stored modes count as known; a value
 * missing here is shown as "hold3".
 */
export const SOS_MODE_OPTIONS: readonly { value: SosMode; text: string }[] = [
  { value: "hold3", text: "3 Sekunden gedrückt halten (Schutz vor Versehen)" },
  { value: "instant", text: "Sofort auslösen bei einem Tippen" },
];

/**
 * A reminder reduced to plain text for display. The id serves as row key and is what the reset and
 * delete handlers receive, so it has to be distinct within the plan.
 */
export interface PlanRow {
  id: string;
  time: string;
  title: string;
  note: string;
  done: boolean;
}

/**
 * Everything one drawing needs, worked out beforehand so that the template makes no decisions
 * about stored data.
 */
export interface FeaturesTabView {
  switches: Record<FeatureKey, boolean>;
  plan: PlanRow[];
  sosMode: SosMode;
  /** Minutes after its time that an untaken dose is reported to the relatives. */
  missedDoseDelay: number;
  /**
   * Has to contain missedDoseDelay itself, or no option matches and the box cannot show the
   * current setting. The same holds for silenceChoices and silenceAlert.
   */
  delayChoices: readonly number[];
  /** Minutes without contact from the senior's phone before the device tab warns. */
  silenceAlert: number;
  silenceChoices: readonly number[];
}

/**
 * The four members without a parameter are bound directly to events, so lit-html calls them with
 * the event object. An implementation must not mistake that for a value.
 */
export interface FeaturesTabHandlers {
  toggleFeature(key: FeatureKey): void;
  addReminder(): void;
  resetStatus(id: string): void;
  deleteReminder(id: string): void;
  changeSosMode(): void;
  changeMissedDoseDelay(): void;
  changeSilenceAlert(): void;
}

/** Rows off the screen are laid out only when scrolled to: a plan of hundreds opens at once. */
const OFF_SCREEN_SKIPPED = "[content-visibility:auto] [contain-intrinsic-size:auto_4.5rem]";
const CARD = "flex flex-col gap-3 rounded-2xl border border-neutral-700 bg-neutral-900 p-4";
/**
 * min-w-0 lets inputs shrink inside the card on narrow phones, where their natural width would
 * push past the edge.
 */
const FIELD =
  "min-h-12 w-full min-w-0 rounded-xl border-2 border-neutral-600 bg-neutral-950 px-3 py-2 text-base font-bold text-white placeholder:text-neutral-400 focus:border-amber-400 focus:outline-none";

/**
 * The state is given twice: aria-checked tells screen readers, colour and knob position tell the
 * eye. A click changes nothing here; the switch moves when the tab is drawn again with the new
 * value. Its id is built from the key, for example "feature-switch-meds".
 */
const switchRow = (
  item: (typeof FEATURE_SWITCHES)[number],
  on: boolean,
  handlers: FeaturesTabHandlers,
) => html`
  <li class="flex items-center justify-between gap-3 py-2">
    <span class="flex min-w-0 items-center gap-3 text-base font-bold text-neutral-100">
      <i class="fa-solid ${item.icon} w-6 text-center text-amber-400" aria-hidden="true"></i>${item.label}
    </span>
    <button
      id="feature-switch-${item.key}"
      type="button"
      role="switch"
      aria-checked=${on ? "true" : "false"}
      aria-label=${item.label}
      class="flex h-12 w-16 shrink-0 items-center justify-center"
      @click=${() => handlers.toggleFeature(item.key)}
    >
      <span class="relative h-8 w-14 rounded-full transition-colors ${on ? "bg-green-600" : "bg-neutral-600"}">
        <span class="absolute top-1 h-6 w-6 rounded-full bg-white shadow transition-all ${on ? "right-1" : "left-1"}"></span>
      </span>
    </button>
  </li>
`;

/**
 * Long titles and notes are cut to one line so that rows keep about the height reserved for those
 * off the screen. The two buttons show only icons and therefore carry their name in aria-label.
 */
const planRow = (row: PlanRow, handlers: FeaturesTabHandlers) => html`
  <li class="${OFF_SCREEN_SKIPPED} flex items-center gap-2 border-b border-neutral-800 py-2" data-id=${row.id}>
    <div class="min-w-0 flex-1">
      <div class="flex min-w-0 items-baseline gap-2">
        <span class="shrink-0 font-mono text-base font-black text-amber-300">${row.time}</span>
        <span class="truncate text-base font-bold text-white">${row.title}</span>
      </div>
      <div class="truncate text-sm text-neutral-400">${row.note}</div>
      ${
        row.done
          ? html`<span class="text-sm font-bold text-green-400"><i class="fa-solid fa-check" aria-hidden="true"></i> Vom Senior erledigt</span>`
          : html`<span class="text-sm font-bold text-amber-400">Noch offen</span>`
      }
    </div>
    <button
      type="button"
      title="Status zurücksetzen"
      aria-label="Status zurücksetzen"
      class="hv-press h-12 w-12 shrink-0 rounded-xl bg-neutral-700 text-white"
      @click=${() => handlers.resetStatus(row.id)}
    >
      <i class="fa-solid fa-rotate-left" aria-hidden="true"></i>
    </button>
    <button
      type="button"
      title="Löschen"
      aria-label="Löschen"
      class="hv-press h-12 w-12 shrink-0 rounded-xl bg-red-800 text-white"
      @click=${() => handlers.deleteReminder(row.id)}
    >
      <i class="fa-solid fa-trash" aria-hidden="true"></i>
    </button>
  </li>
`;

/**
 * The plan form has no bound values, so a redraw keeps what is being typed; "08:00" is only the
 * starting time. Rows are keyed by id, so deleting one removes its own element instead of shifting
 * contents through the others. The select boxes need both bindings: on the first drawing .value is
 * set before any option exists and has no effect, so ?selected picks the entry, while .value moves
 * the choice on later drawings even after the user has changed it.
 */
export const featuresTabTemplate = (view: FeaturesTabView, handlers: FeaturesTabHandlers) => html`
  <div class="flex flex-col gap-4">
    <section class=${CARD}>
      <h2 class="text-lg font-black text-white">Senioren-Startbildschirm anpassen</h2>
      <p class="text-sm text-neutral-300">Blenden Sie gezielt ein oder aus, was der Senior sehen soll.</p>
      <ul id="admin-toggles-list" class="divide-y divide-neutral-800">
        ${FEATURE_SWITCHES.map((item) => switchRow(item, view.switches[item.key], handlers))}
      </ul>
    </section>
    <section class=${CARD}>
      <h2 class="text-lg font-black text-white">
        <i class="fa-solid fa-pills text-amber-400" aria-hidden="true"></i> Erinnerungen &amp; Medikamenten-Plan
      </h2>
      <div class="flex flex-col gap-2">
        <input id="rem-time" type="time" value="08:00" aria-label="Uhrzeit" class="${FIELD} max-w-44" />
        <input id="rem-title" type="text" maxlength="200" aria-label="Titel" placeholder="Titel (z. B. Herztablette)" class=${FIELD} />
        <textarea
          id="rem-note"
          rows="2"
          maxlength="300"
          aria-label="Hinweis"
          placeholder="Hinweis (z. B. 1 Tablette mit Wasser)"
          class="${FIELD} resize-none"
        ></textarea>
      </div>
      <button
        type="button"
        class="hv-press min-h-12 rounded-xl bg-amber-400 px-4 py-2 text-base font-black text-neutral-950"
        @click=${handlers.addReminder}
      >
        + Hinzufügen
      </button>
      <ul id="admin-reminders-list">
        ${repeat(
          view.plan,
          (row) => row.id,
          (row) => planRow(row, handlers),
        )}
      </ul>
      <label class="flex flex-col gap-1 text-sm font-bold text-neutral-300">
        Angehörige benachrichtigen, wenn ein Medikament nicht genommen wurde
        <select id="setting-missed-dose-delay" class=${FIELD} .value=${String(view.missedDoseDelay)} @change=${handlers.changeMissedDoseDelay}>
          ${view.delayChoices.map(
            (minutes) =>
              html`<option value=${String(minutes)} ?selected=${minutes === view.missedDoseDelay}>
                ${minutes} Minuten nach der Uhrzeit
              </option>`,
          )}
        </select>
      </label>
    </section>
    <section class=${CARD}>
      <h2 class="text-lg font-black text-white">
        <i class="fa-solid fa-kit-medical text-red-400" aria-hidden="true"></i> SOS-Notruf einstellen
      </h2>
      <label for="setting-sos-mode" class="text-sm font-bold text-neutral-300">SOS-Auslöse-Modus</label>
      <select id="setting-sos-mode" class=${FIELD} .value=${view.sosMode} @change=${handlers.changeSosMode}>
        ${SOS_MODE_OPTIONS.map(
          (option) =>
            html`<option value=${option.value} ?selected=${option.value === view.sosMode}>${option.text}</option>`,
        )}
      </select>
      <p class="text-sm text-neutral-400">
        Ein Notruf erscheint auf den Handys der verknüpften Angehörigen in Halvora (roter Bildschirm und Warnton). Halvora verschickt keine SMS und ruft niemanden selbst an.
      </p>
      <label class="flex flex-col gap-1 text-sm font-bold text-neutral-300">
        Warnen, wenn sich das Senioren-Handy nicht mehr meldet
        <select id="setting-senior-silence-alert" class=${FIELD} .value=${String(view.silenceAlert)} @change=${handlers.changeSilenceAlert}>
          ${view.silenceChoices.map(
            (minutes) =>
              html`<option value=${String(minutes)} ?selected=${minutes === view.silenceAlert}>
                nach ${minutes} Minuten ohne Verbindung
              </option>`,
          )}
        </select>
      </label>
    </section>
  </div>
`;

/**
 * Draws into the tab's pane and does nothing when the pane is not in the page. Later calls update
 * the existing elements, which is what keeps typed text in place.
 */
export function drawFeaturesTab(view: FeaturesTabView, handlers: FeaturesTabHandlers): void {
  const pane = document.getElementById("admin-tab-features");
  if (pane) render(featuresTabTemplate(view, handlers), pane);
}
