/*
 * Turns a zone status and a distance to home into the GPS card of the admin dashboard. The view
 * function combines its two arguments with the home, senior and zone data in appState and settles
 * look and wording; the template adds markup, and the render function puts it into the page. The
 * status comes from the caller, so it should be worked out from the same appState, or the headline
 * and the coordinates beneath it describe different moments. Nothing here writes to appState.
 */
import { html, render } from "lit-html";
import { hooks } from "../core/hooks";
import { appState } from "../core/state";
import { coordinateText, distanceText } from "./map-math";
import { seniorPointOf, type ZoneStatus, zonesOf } from "./zones";

export interface OverviewView {
  look: "safe" | "outside" | "vague";
  pill: string;
  name: string;
  detail: string;
}

/**
 * Keeps NaN and Infinity out of the distance texts by turning them into 0.
 */
function finiteOrZero(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

export function overviewView(status: ZoneStatus, homeDistance: number): OverviewView {
  const senior = seniorPointOf(appState.seniorCoords);
  const homeLabel = appState.homeCoords.label.trim() || "Zuhause";
  // Needs both to be missing: a home without a fix, or a fix without a home, goes on to the normal
  // texts. It runs before the status is looked at, so the setup hint wins over whatever status was
  // passed in.
  if (typeof appState.homeCoords.lat !== "number" && senior.lat === null) {
    return {
      look: "safe",
      pill: "Im sicheren Bereich",
      name: "Noch kein Heim-Standort",
      detail: "GPS-Zonen nach erster Standort-Freigabe einrichten",
    };
  }
  // Empty without a latitude, so that the name does not end in a pair of brackets with nothing
  // useful in them.
  const latitude = senior.lat === null ? "" : ` (${coordinateText(senior.lat)}° N)`;
  if (status.kind === "outside") {
    return {
      look: "outside",
      pill: "Umkreis verlassen!",
      name: `Außerhalb „${status.zone.name || homeLabel}“ (${distanceText(finiteOrZero(status.distance))})`,
      detail: `Sofort-Alarm aktiv • GPS: ${coordinateText(senior.lat)}° N, ${coordinateText(senior.lng)}° E`,
    };
  }
  // Counts the active zones in the whole list, not just the one named in the status.
  const activeZones = zonesOf(appState.geofenceZones).filter((zone) => zone.active).length;
  // An uncertain fix gets the home label here, not the name of the nearest zone.
  const place =
    status.kind === "no-zone" ? "Keine aktive Zone" : status.kind === "inside" ? status.zone.name : homeLabel;
  // The singular is for exactly 1; a count of 0 gives "0 aktive Sicherheitszonen".
  const detail = `Entfernung zu Zuhause: ${distanceText(finiteOrZero(homeDistance))} • ${activeZones} ${activeZones === 1 ? "aktive Sicherheitszone" : "aktive Sicherheitszonen"}`;
  if (status.kind === "uncertain") {
    const accuracy = senior.accuracy === null ? "" : ` (±${senior.accuracy} m)`;
    return { look: "vague", pill: `Standort ungenau${accuracy}`, name: `${place}${latitude}`, detail };
  }
  // Reached for "inside" and "no-zone". A stored zone may have an empty name, hence the fallback
  // to the home label, which is itself never empty.
  return { look: "safe", pill: "Im sicheren Bereich", name: `${place || homeLabel}${latitude}`, detail };
}

/**
 * Keyed by the look type, so adding a look without its classes fails type checking.
 */
const PILL_LOOK: Record<OverviewView["look"], string> = {
  safe: "bg-emerald-800 text-emerald-50",
  outside: "bg-red-700 text-white animate-pulse",
  vague: "bg-amber-400 text-neutral-950",
};

export const overviewTemplate = (view: OverviewView) => html`
  <div class="flex flex-col gap-2 rounded-2xl border ${view.look === "outside" ? "border-red-500" : "border-neutral-700"} bg-neutral-900 p-3">
    <div class="flex flex-wrap items-center justify-between gap-2">
      <h2 class="text-base font-black text-white">GPS- & Sicherheitszonen-Status</h2>
      <span id="overview-geofence-pill" class="shrink-0 rounded-full px-2.5 py-1 text-xs font-black ${PILL_LOOK[view.look]}">
        ${
          view.look === "outside"
            ? html`<i class="fa-solid fa-triangle-exclamation" aria-hidden="true"></i>`
            : html`<span class="inline-block h-2 w-2 animate-pulse rounded-full bg-current"></span>`
        }
        ${view.pill}
      </span>
    </div>
    <div id="overview-location-name" class="break-words text-lg font-black text-white">${view.name}</div>
    <div id="overview-location-detail" class="break-words text-sm text-neutral-200">${view.detail}</div>
    <button
      type="button"
      class="hv-press min-h-12 rounded-xl bg-sky-700 px-3 py-2 text-base font-black text-white"
      @click=${() => hooks.switchAdminTab?.("geofence")}
    >
      <i class="fa-solid fa-map-location-dot" aria-hidden="true"></i> Umkreise & Karte
    </button>
  </div>
`;

export function renderOverviewCard(status: ZoneStatus, homeDistance: number): void {
  // Where the element is not on the page, the call does nothing.
  const container = document.getElementById("admin-gps-overview");
  if (container) render(overviewTemplate(overviewView(status, homeDistance)), container);
}
