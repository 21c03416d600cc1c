import { html, render } from "lit-html";
import { getPlatform } from "../core/context";
import { appState, caregiverDisplayName } from "../core/state";
import { getSyncPort, type SosAck } from "../core/sync-port";
import { type AlarmDetails, alarmDetails } from "./alarm-details";
import { telTarget } from "./tel-target";

export { telTarget };

export const CAREGIVER_ALARM_VIBRATION = [400, 200, 400, 200, 400];
const FIRST_LINE = "Ihr Senior braucht Hilfe!";
const NAME_FALLBACK = "Senior";
export const NO_NUMBER_REASON = "Keine Telefonnummer des Seniors hinterlegt.";
export const ALARM_NOTIFICATION_TITLE = "SOS – Halvora";
/** Only for an alarm whose id the server did not name; otherwise the id is the tag. */
const UNNAMED_ALARM_TAG = "halvora-sos";

export function relativeAnsweredLine(name: string): string {
  return `${name} hat den Notruf gesehen.`;
}

export interface CaregiverAlarmView {
  line: string;
  /** An alarm without a number keeps the number of the previous one; null while none was ever known. */
  callTarget: string | null;
  /** Who answered the last alarm, as the relatives' dashboards show it; null when nothing to show. */
  answeredLine: string | null;
  /** When, where, the battery; null before the first alarm. */
  details: AlarmDetails | null;
}

const initialAlarm = (): CaregiverAlarmView => ({
  line: FIRST_LINE,
  callTarget: null,
  answeredLine: null,
  details: null,
});

const alarm: CaregiverAlarmView = initialAlarm();

/** Details arrive from the network: only non-empty texts (or numbers, for the phone) count. */
function presentText(value: unknown): string {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return typeof value === "string" ? value.trim() : "";
}

export function caregiverAlarmName(meta: Record<string, unknown> | null | undefined): string {
  return presentText(meta?.seniorName) || presentText(appState.seniorName) || NAME_FALLBACK;
}

export function caregiverAlarmPhone(meta: Record<string, unknown> | null | undefined): string {
  return presentText(meta?.phone) || presentText(appState.seniorPhone);
}

/** A number that keeps no digit after cleaning would open the dialer with nothing. */
function dialTarget(phone: string): string | null {
  const target = telTarget(phone);
  return /\d/.test(target) ? target : null;
}

const CALL_CLASS =
  "hv-press flex w-full items-center justify-center gap-3 rounded-3xl bg-neutral-950 px-4 py-5 text-3xl font-black text-white no-underline shadow-xl";

const callControl = (view: CaregiverAlarmView) =>
  view.callTarget
    ? html`<a id="caregiver-sos-call-link" href=${view.callTarget} class=${CALL_CLASS}>
        <i class="fa-solid fa-phone" aria-hidden="true"></i>
        ANRUFEN
      </a>`
    : html`<div class="flex w-full flex-col gap-2">
        <button
          id="caregiver-sos-call-link"
          type="button"
          disabled
          aria-describedby="caregiver-sos-call-reason"
          class="${CALL_CLASS} cursor-not-allowed opacity-60"
        >
          <i class="fa-solid fa-phone-slash" aria-hidden="true"></i>
          ANRUFEN
        </button>
        <p id="caregiver-sos-call-reason" class="text-xl font-bold">${NO_NUMBER_REASON}</p>
      </div>`;

const detailsTemplate = (details: AlarmDetails | null) =>
  details
    ? html`<div id="caregiver-sos-details" class="flex w-full flex-col gap-1 rounded-2xl bg-red-800 px-4 py-3 text-xl font-bold">
        <p>${details.timeLine}</p>
        <p>${details.placeLine}</p>
        ${
          details.mapUrl
            ? html`<a
                id="caregiver-sos-map-link"
                href=${details.mapUrl}
                target="_blank"
                rel="noopener noreferrer"
                class="underline decoration-2 underline-offset-4"
              ><i class="fa-solid fa-map-location-dot" aria-hidden="true"></i> Auf der Karte zeigen</a>`
            : null
        }
        ${details.batteryLine ? html`<p>${details.batteryLine}</p>` : null}
      </div>`
    : null;

const overlayTemplate = (view: CaregiverAlarmView, dismiss: () => void) => html`
  <div class="flex min-h-full flex-col items-center justify-center gap-6 bg-red-600 px-6 py-10 text-center text-white">
    <i class="fa-solid fa-triangle-exclamation animate-pulse text-6xl" aria-hidden="true"></i>
    <div class="text-8xl font-black tracking-tight">SOS</div>
    <p id="caregiver-sos-line" class="break-words text-3xl font-extrabold leading-tight">${view.line}</p>
    ${detailsTemplate(view.details)}
    <button
      id="caregiver-sos-ok-btn"
      type="button"
      class="hv-press w-full rounded-3xl bg-white px-4 py-5 text-3xl font-black text-red-700 shadow-xl"
      @click=${dismiss}
    >
      OK
    </button>
    ${callControl(view)}
  </div>
`;

const answeredTemplate = (line: string, close: () => void) => html`
  <div class="m-3 flex items-center gap-3 rounded-2xl border-2 border-emerald-300 bg-emerald-900 px-4 py-3 text-white shadow-xl">
    <i class="fa-solid fa-circle-check text-2xl" aria-hidden="true"></i>
    <p id="caregiver-sos-ack-line" class="min-w-0 flex-1 break-words text-lg font-bold">${line}</p>
    <button
      id="caregiver-sos-ack-close"
      type="button"
      class="hv-press rounded-xl bg-white px-3 py-2 text-base font-black text-emerald-900"
      @click=${close}
    >
      OK
    </button>
  </div>
`;

function overlay(): HTMLElement | null {
  return document.getElementById("view-caregiver-sos-alarm");
}

function answeredBanner(): HTMLElement | null {
  return document.getElementById("caregiver-sos-ack-banner");
}

function renderAnsweredBanner(): void {
  const banner = answeredBanner();
  if (!banner) return;
  if (alarm.answeredLine) render(answeredTemplate(alarm.answeredLine, hideAnsweredBanner), banner);
  banner.hidden = alarm.answeredLine === null;
}

function hideAnsweredBanner(): void {
  alarm.answeredLine = null;
  renderAnsweredBanner();
}

export function renderCaregiverSosAlarm(): void {
  const target = overlay();
  if (target) render(overlayTemplate(alarm, dismissCaregiverSosAlarm), target);
}

export function drawInitialCaregiverSosAlarm(): void {
  Object.assign(alarm, initialAlarm());
  renderCaregiverSosAlarm();
  renderAnsweredBanner();
}

function vibrateAlarm(): void {
  try {
    getPlatform().vibration.vibrate(CAREGIVER_ALARM_VIBRATION);
  } catch {
    // A phone without vibration still shows and sounds the alarm.
  }
}

/**
 * The pushed notice of the same alarm carries its id as the tag too, so one notice replaces the
 * other and a relative never sees two for one alarm.
 */
export function alarmNotificationTag(): string {
  return getSyncPort()?.sosDeliveryStatus?.().pair.sosId ?? UNNAMED_ALARM_TAG;
}

/** A relative whose page is out of sight still learns of the alarm, where the system allows it. */
function notifyIfHidden(line: string): void {
  try {
    const notices = getPlatform().notifications;
    if (notices.pageHidden())
      notices.show(ALARM_NOTIFICATION_TITLE, { body: line, tag: alarmNotificationTag() });
  } catch (error) {
    getPlatform().log.warn("Halvora notification", error);
  }
}

export function showCaregiverSosAlarm(meta: Record<string, unknown> | null | undefined): void {
  alarm.line = `${caregiverAlarmName(meta)} hat SOS ausgelöst!`;
  alarm.details = alarmDetails(meta, Date.now(), Date.now());
  const target = dialTarget(caregiverAlarmPhone(meta));
  if (target) alarm.callTarget = target;
  alarm.answeredLine = null;
  renderCaregiverSosAlarm();
  renderAnsweredBanner();
  const shown = overlay();
  if (shown) shown.hidden = false;
  document.getElementById("caregiver-sos-ok-btn")?.focus();
  getSyncPort()?.playCaregiverAlarm();
  vibrateAlarm();
  notifyIfHidden(alarm.line);
}

function hideOverlay(): void {
  const target = overlay();
  if (target) target.hidden = true;
}

/** This relative's "OK": ends the alarm for the whole pair and tells the others who answered. */
export function dismissCaregiverSosAlarm(): void {
  hideOverlay();
  const port = getSyncPort();
  if (!port) return;
  port.stopCaregiverAlarm();
  const ackBy = appState.deviceRole === "caregiver" ? caregiverDisplayName() : undefined;
  port.clearSos(ackBy ? { ackBy } : undefined);
}

/**
 * The pair's alarm ended on another phone. Nothing is sent from here: a second clear would only
 * repeat the first, and with this phone's name would wrongly claim the answer.
 */
export function closeCaregiverSosAlarm(ack?: SosAck | null): void {
  const wasShown = overlay()?.hidden === false;
  hideOverlay();
  getSyncPort()?.stopCaregiverAlarm();
  if (!ack || appState.deviceRole !== "caregiver" || !wasShown) return;
  alarm.answeredLine = relativeAnsweredLine(ack.name);
  renderAnsweredBanner();
}
