import { html, render } from "lit-html";
import { getPlatform } from "../core/context";
import { appState } from "../core/state";
import { getSyncPort } from "../core/sync-port";

export const CAREGIVER_ALARM_VIBRATION = [400, 200, 400, 200, 400];
const FIRST_LINE = "Ihr Senior braucht Hilfe!";
const NAME_FALLBACK = "Senior";

export interface CaregiverAlarmView {
  line: string;
  /** An alarm without a number keeps the number of the previous one. */
  callTarget: string;
}

const initialAlarm = (): CaregiverAlarmView => ({ line: FIRST_LINE, callTarget: "tel:" });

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

export function telTarget(phone: string): string {
  return `tel:${phone.replace(/[^0-9+]/g, "")}`;
}

const overlayTemplate = (view: CaregiverAlarmView, dismiss: () => void) => html`
  <div class="flex min-h-full flex-col items-center justify-center gap-6 bg-red-600 px-6 py-10 text-center text-white">
    <i class="fa-solid fa-triangle-exclamation animate-pulse text-6xl" aria-hidden="true"></i>
    <div class="text-8xl font-black tracking-tight">SOS</div>
    <p id="caregiver-sos-line" class="break-words text-3xl font-extrabold leading-tight">${view.line}</p>
    <button
      id="caregiver-sos-ok-btn"
      type="button"
      class="hv-press w-full rounded-3xl bg-white px-4 py-5 text-3xl font-black text-red-700 shadow-xl"
      @click=${dismiss}
    >
      OK
    </button>
    <a
      id="caregiver-sos-call-link"
      href=${view.callTarget}
      class="hv-press flex w-full items-center justify-center gap-3 rounded-3xl bg-neutral-950 px-4 py-5 text-3xl font-black text-white no-underline shadow-xl"
    >
      <i class="fa-solid fa-phone" aria-hidden="true"></i>
      ANRUFEN
    </a>
  </div>
`;

function overlay(): HTMLElement | null {
  return document.getElementById("view-caregiver-sos-alarm");
}

export function renderCaregiverSosAlarm(): void {
  const target = overlay();
  if (target) render(overlayTemplate(alarm, dismissCaregiverSosAlarm), target);
}

export function drawInitialCaregiverSosAlarm(): void {
  Object.assign(alarm, initialAlarm());
  renderCaregiverSosAlarm();
}

function vibrateAlarm(): void {
  try {
    getPlatform().vibration.vibrate(CAREGIVER_ALARM_VIBRATION);
  } catch {
    // A phone without vibration still shows and sounds the alarm.
  }
}

export function showCaregiverSosAlarm(meta: Record<string, unknown> | null | undefined): void {
  alarm.line = `${caregiverAlarmName(meta)} hat SOS ausgelöst!`;
  const phone = caregiverAlarmPhone(meta);
  if (phone) alarm.callTarget = telTarget(phone);
  renderCaregiverSosAlarm();
  const target = overlay();
  if (target) target.hidden = false;
  document.getElementById("caregiver-sos-ok-btn")?.focus();
  getSyncPort()?.playCaregiverAlarm();
  vibrateAlarm();
}

export function dismissCaregiverSosAlarm(): void {
  const target = overlay();
  if (target) target.hidden = true;
  const port = getSyncPort();
  if (!port) return;
  port.stopCaregiverAlarm();
  port.clearSos();
}
