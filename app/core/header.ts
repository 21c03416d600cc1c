/*
 * Draws the senior's header and the relative's preview strip with lit-html, and keeps the clock in
 * the header current. The buttons reach other subsystems through `hooks`, looked up at the moment
 * of the click. `updateClock` writes into elements that the header template creates, so
 * `renderSeniorHeader` has to run first for the time to appear.
 */
import { html, render } from "lit-html";
import { formatClockTime, formatShortDate, formatWeekday } from "./german-dates";
import { hooks } from "./hooks";

/**
 * A registered provider takes over the whole dismissal; the banner is hidden directly only where
 * there is none, so OK still closes it.
 */
function hideRemoteBanner(): void {
  if (hooks.dismissRemoteBanner) {
    hooks.dismissRemoteBanner();
    return;
  }
  const banner = document.getElementById("remote-alert-banner");
  if (banner) banner.hidden = true;
}

/**
 * Only the click handlers are bound. On a later render lit-html leaves the static markup alone, so
 * the time written by `updateClock` and a banner hidden by `hideRemoteBanner` stay as they are. A
 * value bound inside the clock elements would clash with this, because setting `textContent`
 * removes the nodes lit-html keeps track of.
 */
const seniorHeaderTemplate = () => html`
  <div class="flex justify-end px-3 pt-2">
    <button
      id="btn-open-admin"
      type="button"
      title="Angehörigen-Zugang (PIN)"
      class="hv-press flex min-h-16 items-center gap-2 rounded-xl border border-neutral-600 bg-neutral-800 px-4 py-2 text-lg font-bold text-neutral-100"
      @click=${() => hooks.openAdminLogin?.()}
    >
      <i class="fa-solid fa-lock text-amber-400" aria-hidden="true"></i>
      <span id="senior-header-admin-label">Angehörige</span>
    </button>
  </div>
  <div class="flex flex-wrap items-end justify-between gap-x-3 gap-y-1 px-4 pb-3">
    <div id="live-clock" class="hv-clock font-black leading-none tracking-tight text-white tabular-nums">--:--</div>
    <div class="ml-auto text-right leading-tight">
      <div id="live-day" class="text-2xl font-extrabold text-amber-400"></div>
      <div id="live-date" class="text-xl font-bold text-neutral-200"></div>
    </div>
  </div>
  <div id="remote-alert-banner" class="mx-3 mb-3 flex items-start gap-3 rounded-2xl bg-amber-400 p-3 text-neutral-950" hidden>
    <i class="fa-solid fa-bell mt-1 text-2xl" aria-hidden="true"></i>
    <div class="min-w-0 flex-1">
      <div id="remote-alert-from" class="text-sm font-black uppercase">Hinweis von Angehörigen:</div>
      <div id="remote-alert-text" class="break-words text-xl font-extrabold"></div>
    </div>
    <button type="button" class="hv-press min-h-16 min-w-16 rounded-xl bg-neutral-950 px-4 py-2 text-lg font-black text-white" @click=${hideRemoteBanner}>
      OK
    </button>
  </div>
`;

/**
 * Drawn into its own container, apart from the header, so either can be on the page without the
 * other.
 */
const previewStripTemplate = () => html`
  <div class="flex items-center justify-between gap-2 bg-sky-900 px-3 py-2 text-white">
    <span class="text-sm font-bold"><i class="fa-solid fa-eye mr-1" aria-hidden="true"></i>Vorschau – so sieht das Senioren-Handy aus</span>
    <button
      id="btn-preview-to-dashboard"
      type="button"
      class="hv-press shrink-0 rounded-lg bg-white px-3 py-1.5 text-sm font-black text-sky-950"
      @click=${() => hooks.openAdminDashboard?.()}
    >
      Zur Fernwartung
    </button>
  </div>
`;

/**
 * A container that is not on the page is skipped. Calling this again is harmless to the clock: the
 * "--:--" of the template shows only from the first render until the first `updateClock`.
 */
export function renderSeniorHeader(): void {
  const header = document.getElementById("senior-header");
  const strip = document.getElementById("caregiver-preview-strip");
  if (header) render(seniorHeaderTemplate(), header);
  if (strip) render(previewStripTemplate(), strip);
}

/**
 * All three texts come from the one `now`, so time, weekday and date agree even around midnight.
 * The elements are looked up on each call, and a call before the header is drawn changes nothing.
 */
export function updateClock(now: Date = new Date()): void {
  const clock = document.getElementById("live-clock");
  const day = document.getElementById("live-day");
  const date = document.getElementById("live-date");
  if (clock) clock.textContent = formatClockTime(now);
  if (day) day.textContent = formatWeekday(now);
  if (date) date.textContent = formatShortDate(now);
}
