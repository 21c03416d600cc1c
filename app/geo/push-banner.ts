/*
 * Tells a relative's phone, in a single banner element, that the senior has left a zone or is back
 * in one. A new log entry is the trigger: the announcing function takes the first entry from
 * appState, evaluates the senior's position afresh, and hands the resulting zone to the alarm or
 * the all-clear path, which builds a view and renders it. The banner's buttons hide it before they
 * go on through hooks. The id of the last entry handled is kept locally on the phone, so repeated
 * calls with the same log stay quiet.
 */
import { html, render } from "lit-html";
import { hooks } from "../core/hooks";
import { appState, readLocalValue, seniorDisplayName, writeLocalValue } from "../core/state";
import type { Zone } from "../core/state-types";
import { playTone } from "../core/tones";
import { isScreenVisible } from "../core/views";
import { coordinateText, distanceText } from "./map-math";
import { logEntriesOf } from "./zone-records";
import { seniorPointOf, zoneStatus, zonesOf } from "./zones";

/** The newest log entry this phone has announced; its own, never sent. */
export const ANNOUNCED_KEY = "halvora_geo_announced_v1";
/** An all-clear older than this when it arrives (the phone was off) is not announced any more. */
const SAFE_NEWS_MS = 10 * 60_000;

/**
 * A snapshot of finished texts: an open banner does not follow the senior's later moves. The
 * template picks colours and icon from the kind alone.
 */
export interface PushBannerView {
  kind: "alarm" | "safe";
  tag: string;
  title: string;
  body: string;
  /** A map of the senior's last position; null while none is known. */
  mapAddress: string | null;
}

/** A public map with a marker on the point, opened only when a relative taps it. */
export function mapAddressOf(lat: number | null, lng: number | null): string | null {
  // Compares with null instead of testing for truth, because 0 is a valid coordinate: a point on
  // the equator still gets its link.
  if (lat === null || lng === null || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  // The same point serves as marker and as map centre, so the marker sits in the middle; 17 is the
  // zoom level.
  const at = `${coordinateText(lat)}/${coordinateText(lng)}`;
  return `https://www.openstreetmap.org/?mlat=${coordinateText(lat)}&mlon=${coordinateText(lng)}#map=17/${at}`;
}

/**
 * Coordinates outside the valid range have already become null in seniorPointOf, so they lead to
 * no link at all.
 */
function seniorMapAddress(): string | null {
  const senior = seniorPointOf(appState.seniorCoords);
  return mapAddressOf(senior.lat ?? null, senior.lng ?? null);
}

/**
 * The distance is the caller's, while the coordinates are read from appState now; call it right
 * after evaluating the position so that the two belong together.
 */
export function alarmBannerView(zone: Zone, distance: number): PushBannerView {
  const senior = seniorPointOf(appState.seniorCoords);
  return {
    kind: "alarm",
    tag: "HALVORA ALARM",
    title: "Sicherheitszone verlassen!",
    mapAddress: seniorMapAddress(),
    body: `${seniorDisplayName()} ist ${distanceText(distance)} vom Mittelpunkt „${zone.name}“ entfernt (Limit: ${zone.radiusMeters} m). GPS: ${coordinateText(senior.lat)}° N, ${coordinateText(senior.lng)}° E.`,
  };
}

export function safeBannerView(zone: Zone): PushBannerView {
  return {
    kind: "safe",
    tag: "HALVORA ENTWARNUNG • GERADE EBEN",
    title: "Wieder im sicheren Bereich",
    mapAddress: seniorMapAddress(),
    body: `${seniorDisplayName()} befindet sich wieder innerhalb der Sicherheitszone „${zone.name}“ (${zone.radiusMeters} m).`,
  };
}

/**
 * The second action depends on the address: a link to the public map when there is one, otherwise
 * a button to the zones tab. The link's click handler only hides the banner and does not cancel
 * the click, so the browser still opens the map.
 */
const bannerTemplate = (view: PushBannerView) => {
  const alarm = view.kind === "alarm";
  return html`
    <div class="hv-push-card m-2 flex flex-col gap-2 rounded-2xl border-2 ${alarm ? "border-red-500" : "border-emerald-500"} bg-neutral-900 p-3 text-white shadow-2xl" role="alert">
      <div class="flex items-start gap-3">
        <div id="push-icon-box" class="flex h-12 w-12 shrink-0 items-center justify-center rounded-xl ${alarm ? "animate-pulse bg-red-600" : "bg-emerald-600"}">
          <i class="fa-solid ${alarm ? "fa-triangle-exclamation" : "fa-shield-halved"} text-2xl" aria-hidden="true"></i>
        </div>
        <div class="min-w-0 flex-1">
          <div id="push-app-tag" class="text-xs font-black tracking-wide text-neutral-300">${view.tag}</div>
          <div id="push-title" class="text-lg font-black">${view.title}</div>
          <div id="push-body" class="break-words text-sm text-neutral-100">${view.body}</div>
        </div>
        <button type="button" aria-label="Schließen" class="hv-press h-12 w-12 shrink-0 rounded-xl bg-neutral-800 text-xl" @click=${dismissCaregiverPush}>
          <i class="fa-solid fa-xmark" aria-hidden="true"></i>
        </button>
      </div>
      <div class="grid grid-cols-2 gap-2">
        <button type="button" class="hv-press min-h-12 rounded-xl bg-emerald-700 px-2 text-base font-black" @click=${callSeniorFromPush}>
          <i class="fa-solid fa-phone" aria-hidden="true"></i> Jetzt anrufen
        </button>
        ${
          view.mapAddress
            ? html`<a id="push-map-link" href=${view.mapAddress} target="_blank" rel="noopener noreferrer"
                class="hv-press flex min-h-12 items-center justify-center gap-1 rounded-xl bg-sky-700 px-2 text-base font-black"
                @click=${dismissCaregiverPush}>
                <i class="fa-solid fa-map" aria-hidden="true"></i> Karte öffnen
              </a>`
            : html`<button type="button" class="hv-press min-h-12 rounded-xl bg-sky-700 px-2 text-base font-black" @click=${jumpToGpsMapFromPush}>
                <i class="fa-solid fa-draw-polygon" aria-hidden="true"></i> Zonen ansehen
              </button>`
        }
      </div>
    </div>
  `;
};

function banner(): HTMLElement | null {
  return document.getElementById("caregiver-push-banner");
}

function showBanner(view: PushBannerView): void {
  const target = banner();
  if (!target) return;
  // There is one target element, so a newer message replaces the one on show: an all-clear takes
  // the place of an alarm that nobody closed.
  render(bannerTemplate(view), target);
  target.hidden = false;
}

function shakeFrame(): void {
  const frame = document.getElementById("app-frame");
  // The shake is decoration, so it is skipped where the Web Animations API does not exist.
  if (!frame || typeof frame.animate !== "function") return;
  // Two rounds of 400 ms make 0.8 s. It starts and ends at offset 0, so the frame does not jump at
  // either end.
  frame.animate(
    [
      { transform: "translateX(0)" },
      { transform: "translateX(-4px)" },
      { transform: "translateX(4px)" },
      { transform: "translateX(-4px)" },
      { transform: "translateX(4px)" },
      { transform: "translateX(0)" },
    ],
    { duration: 400, iterations: 2, easing: "ease-in-out" },
  );
}

export function showCaregiverGeofencePush(zone: Zone, distance: number): void {
  showBanner(alarmBannerView(zone, distance));
  shakeFrame();
}

export function showCaregiverSafePush(zone: Zone): void {
  showBanner(safeBannerView(zone));
}

/**
 * Hides the banner but leaves its content in place; the next message renders over it and shows it
 * again.
 */
export function dismissCaregiverPush(): void {
  const target = banner();
  if (target) target.hidden = true;
}

export function callSeniorFromPush(): void {
  dismissCaregiverPush();
  // The callback looks up openAdminDashboard when it runs, not when the call starts, so a hook
  // registered in between is still found. A blank phone number is passed on as a dash.
  hooks.startPhoneCall?.(
    seniorDisplayName(),
    "Direktruf nach GPS-Alarm",
    appState.seniorPhone.trim() || "—",
    "fa-person-cane",
    () => hooks.openAdminDashboard?.(),
  );
}

export function jumpToGpsMapFromPush(): void {
  dismissCaregiverPush();
  // An open dashboard is not opened a second time. The tab switch comes last, so that it applies
  // to the dashboard just opened.
  if (!isScreenVisible("view-admin-dashboard")) hooks.openAdminDashboard?.();
  hooks.switchAdminTab?.("geofence");
}

/**
 * Reads the creation time in milliseconds from an entry's id, ignoring what follows the digits:
 * "log_600000-a" gives 600000. Another prefix gives null, and the caller then announces no
 * all-clear.
 */
function logTime(id: string): number | null {
  const match = /^log_(\d+)/.exec(id);
  return match ? Number(match[1]) : null;
}

/**
 * On a relative's phone: the senior's phone decided on an alarm or an all-clear, and its log entry
 * has arrived. Announced once per entry; the senior's own phone never shows the banner.
 */
export function announceNewGeofenceEvents(now = Date.now()): void {
  if (appState.deviceRole !== "caregiver") return;
  // Takes the first valid entry for the newest, so the log has to be kept newest first.
  const newest = logEntriesOf(appState.geofenceLogs)[0];
  if (!newest || readLocalValue(ANNOUNCED_KEY) === newest.id) return;
  // Stored before the checks below, so an entry they turn down counts as handled too and is not
  // tried again on the next call.
  writeLocalValue(ANNOUNCED_KEY, newest.id);
  // The log entry holds only text, so zone and distance come from the position known now. The zone
  // in the banner can therefore differ from the one in the entry.
  const status = zoneStatus(
    zonesOf(appState.geofenceZones),
    seniorPointOf(appState.seniorCoords),
    appState.useRealGps,
  );
  if (newest.type === "alarm") {
    // An alarm that has ended or been acknowledged before it arrived here stays quiet.
    if (!appState.geofenceAlertActive || newest.acknowledged) return;
    // A vague fix passes as well, since the alarm itself was already decided. The other two kinds
    // carry no distance to show.
    if (status.kind !== "outside" && status.kind !== "uncertain") return;
    // Banner and sound follow the zone's own two switches, so a zone can have either one without
    // the other.
    if (status.zone.notifyPush) showCaregiverGeofencePush(status.zone, status.distance);
    if (status.zone.notifySound) {
      playTone(880, 0.25, "square");
      setTimeout(() => playTone(660, 0.3, "square"), 280);
    }
    return;
  }
  const madeAt = logTime(newest.id);
  // The limit is inclusive: an age of 600000 ms is still announced, 600001 ms is not. The senior
  // must also still be inside by the current position.
  if (status.kind === "inside" && madeAt !== null && now - madeAt <= SAFE_NEWS_MS) {
    showCaregiverSafePush(status.zone);
  }
}
