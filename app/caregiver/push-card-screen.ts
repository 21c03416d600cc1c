/*
 * Turns a PushCardView into the card where a relative switches alarm notifications on this phone
 * on or off, sees which phones have them and sets the server's watch. It keeps no state and asks
 * no server: the view comes in, and clicks go out through PushCardHandlers. What is entered in the
 * watch form stays in the page until the save button collects it into a PushWatchView. A new
 * status or list shows only when the caller renders again.
 */
import { html } from "lit-html";

/** This phone's Web Push, as the relative sees it. */
export type PushCardStatus =
  "checking" | "on" | "off" | "blocked" | "unsupported" | "insecure" | "unavailable";

export interface PushPhone {
  name: string;
  /** Server time, ms since 1970. */
  since: number;
}

/** What the server watches for the family, as the form shows it. */
export interface PushWatchView {
  /**
   * Null means this watch is off; in the form that is the option with the empty value.
   */
  silenceMinutes: number | null;
  checkInOn: boolean;
  /**
   * Hours and minutes as a time input takes and returns them, such as "09:00".
   */
  time: string;
  /**
   * How many hours after time an unpressed button is reported.
   */
  hours: number;
}

export interface PushCardView {
  /** Null while the server has not said, or could not. */
  watch: PushWatchView | null;
  status: PushCardStatus;
  /**
   * Disables the card's buttons; the fields of the watch form can still be changed.
   */
  busy: boolean;
  /** Null while the server has not answered the list, or could not. */
  phones: PushPhone[] | null;
  /**
   * Needed next to phones, because null alone draws nothing. When true it wins, even if a list is
   * present.
   */
  phonesFailed: boolean;
}

/**
 * The three without a parameter are handed to lit-html as click listeners directly, so inside them
 * "this" is not the handlers object.
 */
export interface PushCardHandlers {
  saveWatch(watch: PushWatchView): void;
  switchOn(): void;
  switchOff(): void;
  sendTest(): void;
}

/**
 * As a Record over PushCardStatus, this table and the two below stop compiling when a new status
 * lacks an entry. An empty text, as for "checking", leaves out the paragraph under the label.
 */
export const PUSH_STATUS_TEXTS: Record<PushCardStatus, { label: string; text: string }> = {
  checking: { label: "Wird geprüft …", text: "" },
  on: {
    label: "Erlaubt",
    text: "Ein Notruf erreicht dieses Handy auch, wenn Halvora geschlossen ist.",
  },
  off: {
    label: "Nicht eingeschaltet",
    text: "Ein Notruf erreicht dieses Handy nur, solange Halvora offen ist. Einschalten und die Frage nach Benachrichtigungen mit „Zulassen“ beantworten.",
  },
  blocked: {
    label: "Blockiert",
    text: "Benachrichtigungen sind für Halvora in diesem Browser ausgeschaltet. In den Browser-Einstellungen unter „Website-Einstellungen → Benachrichtigungen“ Halvora erlauben, dann die Seite neu laden.",
  },
  unsupported: {
    label: "Nicht unterstützt",
    text: "Dieser Browser kann keine Benachrichtigungen bei geschlossener App empfangen. Auf dem iPhone: Halvora in Safari mit „Teilen → Zum Home-Bildschirm“ hinzufügen und von dort öffnen. Sonst Chrome, Edge oder Firefox verwenden.",
  },
  unavailable: {
    label: "Nicht verfügbar",
    text: "Benachrichtigungen bei geschlossener App kommen vom Halvora-Server. Die Alarme dieser Familie laufen nicht über ihn (Dokument-Datenbank oder kein Server): Ein Notruf erreicht dieses Handy nur, solange Halvora offen ist.",
  },
  insecure: {
    label: "Nicht unterstützt",
    text: "Benachrichtigungen bei geschlossener App brauchen eine sichere Verbindung. Bitte Halvora über eine https-Adresse öffnen.",
  },
};

/**
 * The last four share colour and icon, so only label and text tell them apart.
 */
const STATUS_LOOK: Record<PushCardStatus, string> = {
  checking: "text-neutral-300",
  on: "text-emerald-400",
  off: "text-amber-400",
  blocked: "text-red-400",
  unsupported: "text-red-400",
  insecure: "text-red-400",
  unavailable: "text-red-400",
};

const STATUS_ICON: Record<PushCardStatus, string> = {
  checking: "fa-circle-notch",
  on: "fa-bell",
  off: "fa-bell-slash",
  blocked: "fa-ban",
  unsupported: "fa-ban",
  insecure: "fa-ban",
  unavailable: "fa-ban",
};

const twoDigits = (value: number) => String(value).padStart(2, "0");

/**
 * Uses the phone's own time zone, so a moment near midnight can show as different days on two
 * phones. getMonth counts from 0, hence the + 1: month 11 becomes "12".
 */
export function sinceText(since: number): string {
  const day = new Date(since);
  return `seit ${twoDigits(day.getDate())}.${twoDigits(day.getMonth() + 1)}.${day.getFullYear()}`;
}

const BUTTON = "hv-press min-h-12 rounded-xl px-3 py-2 text-base font-black";

/**
 * "off" gets the switch-on button, "on" gets test and switch-off. Every other status returns null,
 * which lit-html draws as nothing.
 */
const actions = (view: PushCardView, handlers: PushCardHandlers) => {
  if (view.status === "off")
    return html`<button
      id="push-switch-on"
      type="button"
      class="${BUTTON} bg-amber-400 text-neutral-950"
      ?disabled=${view.busy}
      @click=${handlers.switchOn}
    >
      <i class="fa-solid fa-bell" aria-hidden="true"></i> Auf diesem Handy einschalten
    </button>`;
  if (view.status !== "on") return null;
  return html`<button
      id="push-send-test"
      type="button"
      class="${BUTTON} bg-amber-400 text-neutral-950"
      ?disabled=${view.busy}
      @click=${handlers.sendTest}
    >
      <i class="fa-solid fa-paper-plane" aria-hidden="true"></i> Test-Benachrichtigung senden
    </button>
    <button
      id="push-switch-off"
      type="button"
      class="${BUTTON} border border-neutral-600 bg-neutral-800 text-white"
      ?disabled=${view.busy}
      @click=${handlers.switchOff}
    >
      Auf diesem Handy ausschalten
    </button>`;
};

/**
 * The order of the checks matters: failed first, then not answered, then empty. A null list is
 * unknown and must not be shown as "on no phone yet".
 */
const phoneList = (view: PushCardView) => {
  if (view.phonesFailed)
    return html`<p class="text-sm text-neutral-300">Liste nicht abrufbar – keine Verbindung zum Server.</p>`;
  if (view.phones === null) return null;
  if (view.phones.length === 0)
    return html`<p class="text-sm text-neutral-300">Noch auf keinem Handy der Familie eingeschaltet.</p>`;
  return html`<ul id="push-phone-list" class="flex flex-col gap-1">
    ${view.phones.map(
      (phone) => html`<li class="flex items-center gap-2 text-base text-white">
        <i class="fa-solid fa-mobile-screen text-neutral-400" aria-hidden="true"></i>
        <span class="min-w-0 flex-1 break-words font-bold">${phone.name}</span>
        <span class="text-sm text-neutral-300">${sinceText(phone.since)}</span>
      </li>`,
    )}
  </ul>`;
};

/**
 * A value has to be in this list to be shown: with 90 no option would be marked, and the select
 * would stand on its first entry, "Aus".
 */
export const SILENCE_CHOICES: ReadonlyArray<[number | null, string]> = [
  [null, "Aus"],
  [30, "30 Minuten"],
  [60, "1 Stunde"],
  [120, "2 Stunden"],
  [240, "4 Stunden"],
  [480, "8 Stunden"],
];
/**
 * Has to keep 2, the value readWatchForm falls back to.
 */
const HOUR_CHOICES = [1, 2, 3, 4, 6];

const FIELD = "min-h-12 w-full rounded-xl border-2 border-neutral-600 bg-neutral-950 px-3 text-lg text-white";

/**
 * Reads the fields as they stand on the page, not the view, which still holds the values last
 * rendered. A cleared time becomes "09:00", and hours that give 0 or no number become 2.
 */
function readWatchForm(form: HTMLElement): PushWatchView {
  const value = (id: string) =>
    (form.querySelector(`#${id}`) as HTMLInputElement | HTMLSelectElement | null)?.value ?? "";
  // Checked before Number, which would turn the empty value of "Aus" into 0 instead of null.
  const silence = value("push-watch-silence");
  return {
    silenceMinutes: silence === "" ? null : Number(silence),
    checkInOn: (form.querySelector("#push-watch-checkin-on") as HTMLInputElement | null)?.checked ?? false,
    time: value("push-watch-checkin-time") || "09:00",
    hours: Number(value("push-watch-checkin-hours")) || 2,
  };
}

/**
 * Draws no form until the server's settings are known, so default values cannot be saved over
 * settings nobody has seen.
 */
const watchForm = (view: PushCardView, handlers: PushCardHandlers) => {
  const watch = view.watch;
  if (!watch) return null;
  const save = (event: Event) => {
    // The form is a div, so there is no submit and no page reload; the clicked button finds it by
    // walking up through its ancestors.
    const form = (event.target as HTMLElement).closest("#push-watch-form") as HTMLElement | null;
    if (form) handlers.saveWatch(readWatchForm(form));
  };
  // The dots in .checked and .value set the live property, not the attribute. lit-html sets a
  // value again only when it differs from the one it rendered last, so a redraw with the same
  // watch, for example when busy changes, keeps what the user has entered but not saved.
  return html`<div id="push-watch-form" class="flex flex-col gap-2 border-t border-neutral-700 pt-3">
    <h3 class="text-base font-black text-white">Wache durch den Server</h3>
    <p class="text-sm leading-snug text-neutral-200">
      Der Server meldet sich bei allen Handys mit Alarm-Benachrichtigung – auch wenn das Senioren-Handy aus ist.
    </p>
    <label for="push-watch-silence" class="text-sm font-bold text-neutral-200">Melden, wenn das Senioren-Handy so lange keine Verbindung hat</label>
    <select id="push-watch-silence" class=${FIELD}>
      ${SILENCE_CHOICES.map(
        ([minutes, label]) =>
          html`<option value=${minutes === null ? "" : String(minutes)} ?selected=${watch.silenceMinutes === minutes}>${label}</option>`,
      )}
    </select>
    <label class="flex items-center gap-3 text-base font-bold text-white">
      <input id="push-watch-checkin-on" type="checkbox" class="h-6 w-6" .checked=${watch.checkInOn} />
      Tägliche Meldung „Mir geht es gut“
    </label>
    <label for="push-watch-checkin-time" class="text-sm font-bold text-neutral-200">Knopf erscheint ab</label>
    <input id="push-watch-checkin-time" type="time" class=${FIELD} .value=${watch.time} />
    <label for="push-watch-checkin-hours" class="text-sm font-bold text-neutral-200">Nicht gedrückt nach</label>
    <select id="push-watch-checkin-hours" class=${FIELD}>
      ${HOUR_CHOICES.map(
        (hours) =>
          html`<option value=${String(hours)} ?selected=${watch.hours === hours}>${hours === 1 ? "1 Stunde" : `${hours} Stunden`}</option>`,
      )}
    </select>
    <button
      id="push-watch-save"
      type="button"
      class="${BUTTON} border border-neutral-600 bg-neutral-800 text-white"
      ?disabled=${view.busy}
      @click=${save}
    >Wache speichern</button>
  </div>`;
};

/**
 * The one entry point for drawing. Parts that return null simply drop out, so the same template
 * serves every status.
 */
export const pushCardTemplate = (view: PushCardView, handlers: PushCardHandlers) => {
  const status = PUSH_STATUS_TEXTS[view.status];
  // The element with role="status" stays in place between renders while its content changes, which
  // is what lets a screen reader announce a new status.
  return html`
    <div class="mt-3 flex flex-col gap-3 rounded-2xl border border-neutral-700 bg-neutral-900 p-3">
      <h2 class="text-lg font-black text-white">Alarme bei geschlossener App</h2>
      <div role="status" class="flex flex-col gap-1">
        <p id="push-status-label" class="flex items-center gap-2 text-lg font-black ${STATUS_LOOK[view.status]}">
          <i class="fa-solid ${STATUS_ICON[view.status]}" aria-hidden="true"></i> ${status.label}
        </p>
        ${status.text ? html`<p id="push-status-text" class="text-sm leading-snug text-neutral-200">${status.text}</p>` : null}
      </div>
      ${actions(view, handlers)}
      <h3 class="text-sm font-bold uppercase text-neutral-400">Handys mit Alarm-Benachrichtigung</h3>
      ${phoneList(view)}
      ${watchForm(view, handlers)}
    </div>
  `;
};
