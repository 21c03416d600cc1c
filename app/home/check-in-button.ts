/*
 * Offers the senior a button that tells the family all is well, and sends each press to the
 * server. A repeating timer reloads the settings once they are old and redraws; checkInDue then
 * decides from the settings, the last press and the clock whether the button shows. Both paths
 * meet in one module-wide state object: loading fills in the settings and the last press, and a
 * confirmed press updates the latter. Drawing reads only that state and the device role, so a
 * change becomes visible at the next render.
 */
import { html, render } from "lit-html";
import { getPlatform } from "../core/context";
import { appState } from "../core/state";
import { showToast } from "../core/toast";
import { playTone } from "../core/tones";
import { pushApiUrl } from "../sync/push-api";
import { type CheckInSettings, checkInDue } from "./check-in-rules";

export const CHECK_IN_LABEL = "Mir geht es gut";
export const CHECK_IN_SENT_TOAST = "Danke! Ihre Familie weiß Bescheid.";
export const CHECK_IN_FAILED_TOAST = "Nicht gesendet – bitte noch einmal drücken.";

/** The family's settings are asked again this often; the button's time is checked more often. */
const SETTINGS_REFRESH_MS = 10 * 60_000;
/**
 * With a tick every 30 seconds, one successful load serves about 20 ticks, and a loaded setting
 * brings up the button within roughly half a minute of its time.
 */
const REDRAW_MS = 30_000;
const REQUEST_TIMEOUT_MS = 8_000;
const LOG_LABEL = "Halvora check-in";

const state: {
  settings: CheckInSettings | null;
  lastCheckInAt: number | null;
  /**
   * Moved forward only by a usable answer, so after a failed load the next tick asks again instead
   * of waiting ten minutes.
   */
  loadedAt: number | null;
  sending: boolean;
} = { settings: null, lastCheckInAt: null, loadedAt: null, sending: false };

let redrawTimer: ReturnType<typeof setInterval> | null = null;

function readAnswer(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    // JSON such as null or 5 parses without an error but has no fields to read, so it counts as no
    // answer.
    return parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function settingsOf(value: unknown): CheckInSettings | null {
  const record = value as Partial<CheckInSettings> | null;
  // One field of the wrong type discards the whole setting, and without settings no button is
  // drawn.
  if (!record || typeof record.time !== "string" || typeof record.hours !== "number") return null;
  if (typeof record.timeZone !== "string") return null;
  return { time: record.time, hours: record.hours, timeZone: record.timeZone };
}

async function loadSettings(): Promise<void> {
  const url = pushApiUrl(`watch?pair=${encodeURIComponent(appState.pairId)}`);
  if (!url) return;
  const answer = await getPlatform().http.getNoCache(url, { timeoutMs: REQUEST_TIMEOUT_MS });
  if (answer.kind === "failed") getPlatform().log.warn(LOG_LABEL, answer.error);
  // Leaving here keeps what the last good load brought, so a dropped connection does not hide a
  // button that is due.
  if (answer.kind !== "response" || !answer.ok) return;
  const body = readAnswer(answer.text);
  if (!body) return;
  state.settings = settingsOf(body.checkIn);
  state.lastCheckInAt = typeof body.lastCheckInAt === "number" ? body.lastCheckInAt : null;
  state.loadedAt = Date.now();
}

const buttonTemplate = (sending: boolean, press: () => void) => html`
  <button
    id="home-check-in-btn"
    type="button"
    class="hv-press flex w-full items-center justify-center gap-3 rounded-3xl bg-green-900 px-4 py-6 text-3xl font-black text-white shadow-xl disabled:opacity-60"
    ?disabled=${sending}
    @click=${press}
  >
    <i class="fa-solid fa-face-smile text-4xl" aria-hidden="true"></i>${CHECK_IN_LABEL}
  </button>
`;

export function renderCheckInButton(): void {
  const target = document.getElementById("home-check-in");
  if (!target) return;
  const shown =
    appState.deviceRole === "senior" && checkInDue(state.settings, state.lastCheckInAt, Date.now());
  target.hidden = !shown;
  render(shown ? buttonTemplate(state.sending, pressCheckIn) : null, target);
}

function pressCheckIn(): void {
  if (state.sending) return;
  const url = pushApiUrl("check-in");
  if (!url) return;
  state.sending = true;
  renderCheckInButton();
  void getPlatform()
    .http.postJson(url, { pair: appState.pairId }, { timeoutMs: REQUEST_TIMEOUT_MS })
    .then((answer) => {
      const body = answer.kind === "response" && answer.ok ? readAnswer(answer.text) : null;
      // Said only once the server has the press.
      if (body && typeof body.at === "number") {
        // Must be set before the render in the last step: a press time at or after the window
        // start makes checkInDue false, which takes the button away.
        state.lastCheckInAt = body.at;
        playTone(660, 0.2);
        showToast(CHECK_IN_SENT_TOAST);
      } else {
        if (answer.kind === "failed") getPlatform().log.warn(LOG_LABEL, answer.error);
        showToast(CHECK_IN_FAILED_TOAST, true);
      }
    })
    .finally(() => {
      state.sending = false;
      renderCheckInButton();
    });
}

async function refresh(): Promise<void> {
  if (appState.deviceRole !== "senior" || !appState.pairId) return;
  if (state.loadedAt === null || Date.now() - state.loadedAt >= SETTINGS_REFRESH_MS) await loadSettings();
  renderCheckInButton();
}

/** On the senior's phone: the settings come from the server, and the button shows when it is due. */
export function startCheckInWatch(): void {
  // A repeated start keeps the one running timer. It ticks on other roles and without a pair id
  // too, because refresh tests both each time and so picks up a later change.
  if (redrawTimer !== null) return;
  void refresh();
  redrawTimer = setInterval(() => void refresh(), REDRAW_MS);
}

/** For tests: forget what was loaded. */
export function resetCheckIn(): void {
  if (redrawTimer !== null) clearInterval(redrawTimer);
  redrawTimer = null;
  Object.assign(state, { settings: null, lastCheckInAt: null, loadedAt: null, sending: false });
}
