import { html, render } from "lit-html";
import { getPlatform } from "../core/context";
import { appState } from "../core/state";
import { getSyncPort } from "../core/sync-port";
import { pushApiUrl } from "../sync/push-api";

export interface PastAlarm {
  sosId: string;
  raisedAt: number;
  answeredBy: string | null;
  answeredAt: number | null;
  clearedAt: number | null;
}

/** The tab is drawn again at every remote change: the server is asked at most this often. */
const REFRESH_MS = 30_000;
const REQUEST_TIMEOUT_MS = 10_000;

let alarms: PastAlarm[] | null = null;
let loadedAt: number | null = null;
/** The pair's alarm as it stood at the last load: a raise, an answer or an end asks again at once. */
let loadedFor = "";

function alarmKey(): string {
  const pair = getSyncPort()?.sosDeliveryStatus?.().pair;
  return pair ? JSON.stringify([pair.active, pair.sosId, pair.ack?.name ?? null]) : "";
}

const two = (value: number) => String(value).padStart(2, "0");

export function spanText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} Sek.`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${minutes} Min.` : `${minutes} Min. ${rest} Sek.`;
}

/** "31.12. 14:02 – Anna hat nach 1 Min. 20 Sek. geantwortet". */
export function pastAlarmLine(alarm: PastAlarm): string {
  const raised = new Date(alarm.raisedAt);
  const when = `${two(raised.getDate())}.${two(raised.getMonth() + 1)}. ${two(raised.getHours())}:${two(raised.getMinutes())}`;
  if (alarm.answeredBy && alarm.answeredAt !== null)
    return `${when} – ${alarm.answeredBy} hat nach ${spanText(alarm.answeredAt - alarm.raisedAt)} geantwortet`;
  if (alarm.clearedAt !== null)
    return `${when} – keine Antwort, nach ${spanText(alarm.clearedAt - alarm.raisedAt)} beendet`;
  return `${when} – noch keine Antwort`;
}

function alarmsOf(text: string): PastAlarm[] | null {
  try {
    const parsed = JSON.parse(text) as { alarms?: unknown };
    if (!Array.isArray(parsed.alarms)) return null;
    return parsed.alarms.filter(
      (entry): entry is PastAlarm =>
        typeof entry === "object" && entry !== null && typeof (entry as PastAlarm).raisedAt === "number",
    );
  } catch {
    return null;
  }
}

const listTemplate = (list: PastAlarm[] | null) => html`
  <div class="mt-3 flex flex-col gap-2 rounded-2xl border border-neutral-700 bg-neutral-900 p-3">
    <h2 class="text-lg font-black text-white">Letzte Notrufe</h2>
    ${
      list === null
        ? html`<p class="text-sm text-neutral-300">Liste nicht abrufbar – keine Verbindung zum Server.</p>`
        : list.length === 0
          ? html`<p class="text-sm text-neutral-300">Noch kein Notruf.</p>`
          : html`<ul id="admin-alarm-history-list" class="flex flex-col gap-1">
              ${list.map((alarm) => html`<li class="text-base text-white">${pastAlarmLine(alarm)}</li>`)}
            </ul>`
    }
  </div>
`;

async function load(): Promise<void> {
  const url = pushApiUrl(`alarms?pair=${encodeURIComponent(appState.pairId)}`);
  if (!url) return;
  const answer = await getPlatform().http.getNoCache(url, { timeoutMs: REQUEST_TIMEOUT_MS });
  alarms = answer.kind === "response" && answer.ok ? alarmsOf(answer.text) : null;
  loadedAt = Date.now();
  loadedFor = alarmKey();
}

let following = false;

/** An alarm's raise, answer or end redraws the list, which changes nothing in the record. */
function followAlarms(): void {
  const port = getSyncPort();
  if (following || !port?.onSosDeliveryChange) return;
  following = true;
  port.onSosDeliveryChange(() => {
    if (alarmKey() !== loadedFor) void renderAlarmHistory();
  });
}

/** On the "Gerät" tab of a relative's dashboard, from the server's record of the family's alarms. */
export async function renderAlarmHistory(): Promise<void> {
  const target = document.getElementById("admin-alarm-history");
  if (!target) return;
  if (appState.deviceRole !== "caregiver" || !appState.pairId || !pushApiUrl("alarms")) {
    render(null, target);
    return;
  }
  followAlarms();
  if (loadedAt === null || Date.now() - loadedAt >= REFRESH_MS || alarmKey() !== loadedFor) await load();
  render(listTemplate(alarms), target);
}

/** For tests: the next drawing asks the server again. */
export function forgetAlarmHistory(): void {
  alarms = null;
  loadedAt = null;
  loadedFor = "";
}
