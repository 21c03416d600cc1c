/*
 * Turns a finished view of the zones tab into HTML and SVG with lit-html and draws it into the
 * tab's pane. The map, the zone form, the list of zones and the log are all built from one view
 * object, and user actions go out through one handlers object. Nothing here reads or changes the
 * app's state. The form's text fields, slider and ticks keep their own values in the page, and the
 * caller reads them by element id, so those ids must match on both sides.
 */
import "./geofence-map.css";
import { html, render, svg } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import type { GeofenceLogEntry, Zone } from "../core/state-types";
import { distanceText, MAP_HEIGHT, MAP_WIDTH } from "./map-math";
import { PAUSED_ZONE_COLOR } from "./zones";

/**
 * Where a zone takes its centre from: the home, the senior's present position or a point tapped on
 * the map. The value is also the end of the matching button's id.
 */
export type CenterSource = "home" | "current" | "custom";

export interface ZoneCard {
  zone: Zone;
  /**
   * Meters from the zone's centre, not from its edge; statusChip subtracts the radius where it
   * needs the way to the edge.
   */
  distance: number;
}

/**
 * All that one drawing needs, gathered beforehand so that the templates mostly format it. Texts
 * such as the readout and the centre line arrive ready to show.
 */
export interface GeofenceTabView {
  badge: { look: "none" | "alarm" | "safe" | "vague"; text: string };
  zones: readonly Zone[];
  /**
   * Pixels of the schematic map's viewBox, like senior and customPin, not screen pixels.
   */
  home: { x: number; y: number };
  senior: { x: number; y: number };
  /**
   * Null hides the pin, while its group stays in the SVG.
   */
  customPin: { x: number; y: number } | null;
  readout: string;
  /** The real map: none (schematic only), loading behind the schematic map, or shown instead of it. */
  realMap: "none" | "loading" | "shown";
  tileAttribution: string;
  form: {
    editing: boolean;
    source: CenterSource;
    centerInfo: string;
    /**
     * The label beside the slider; the slider's own position is not bound to the view.
     */
    radiusText: string;
  };
  cards: readonly ZoneCard[];
  logs: readonly GeofenceLogEntry[];
}

/**
 * What the user can do, passed on as ids, meters or the raw event, so the receiver looks up the
 * zone or log entry itself.
 */
export interface GeofenceTabHandlers {
  tapMap(event: MouseEvent): void;
  chooseSource(source: CenterSource): void;
  radiusMoved(meters: number): void;
  /**
   * Comes from a button, so the receiver has to move the slider too, unlike radiusMoved, which
   * reports the slider's own value.
   */
  preset(meters: number): void;
  save(): void;
  cancelEdit(): void;
  toggle(id: string): void;
  edit(id: string): void;
  remove(id: string): void;
  homeHere(): void;
  acknowledge(id: string): void;
  clearLogs(): void;
}

/**
 * A new look in the view type needs its entry here, since the badge picks its classes by that key.
 */
const BADGE_LOOK = {
  none: "bg-neutral-700 text-white",
  alarm: "bg-red-700 text-white animate-pulse",
  safe: "bg-emerald-800 text-white",
  vague: "bg-amber-400 text-neutral-950",
} as const;

/** Circle radius in pixels: a small zone stays visible, a large one stays on the picture. */
export function circleRadius(meters: number): number {
  // Five meters make one pixel: 150 m give 30. The bounds then apply, so 50 m give 12 instead of
  // 10, and from 900 m upward the radius stays at 180.
  return Math.min(180, Math.max(12, Math.round(meters / 5)));
}

/**
 * Draws one zone with its label on top of the circle. For a 150 m zone at x 175, y 138 the radius
 * is 30, the dark box runs from y 94 to 108 and the text stands at 104.
 */
const zoneCircle = (zone: Zone) => {
  const r = circleRadius(zone.radiusMeters);
  // A paused zone loses its own colour and also gets a fainter fill and a dashed edge.
  const colour = zone.active ? zone.color : PAUSED_ZONE_COLOR;
  // The svg tag is needed because this fragment is parsed apart from the svg element around it;
  // with html the shapes would become unknown HTML elements and not be drawn.
  return svg`
    <g>
      <circle cx=${zone.x} cy=${zone.y} r=${r} fill=${colour} fill-opacity=${zone.active ? 0.16 : 0.06}
        stroke=${colour} stroke-width="2" stroke-dasharray=${zone.active ? "none" : "4 4"}></circle>
      <rect x=${zone.x - 48} y=${zone.y - r - 14} width="96" height="14" rx="4" fill="#0f172a" fill-opacity="0.82"></rect>
      <text x=${zone.x} y=${zone.y - r - 4} text-anchor="middle" fill="#fff" font-size="8.5" font-weight="bold">${zone.name} (${zone.radiusMeters}m)</text>
    </g>
  `;
};

/**
 * Draws the schematic map in viewBox units. The picture is stretched to the element without
 * keeping its proportions, which is what lets a click be turned into map pixels by scaling width
 * and height separately. Later shapes cover earlier ones, so the senior's marker lies over zones,
 * home and pin. When the real map is shown, this one only gets a class and stays in the page.
 */
const schematicTemplate = (view: GeofenceTabView, handlers: GeofenceTabHandlers) => html`
  <svg
    id="geofence-radar-svg"
    viewBox="0 0 ${MAP_WIDTH} ${MAP_HEIGHT}"
    preserveAspectRatio="none"
    role="img"
    aria-label="Schema-Karte mit Zuhause, Senior und Sicherheitszonen"
    class="block h-56 w-full cursor-crosshair bg-slate-200 ${view.realMap === "shown" ? "hv-map-unseen" : ""}"
    @click=${handlers.tapMap}
  >
    <defs>
      <pattern id="geofence-grid" width="25" height="25" patternUnits="userSpaceOnUse">
        <path d="M 25 0 L 0 0 0 25" fill="none" stroke="#cbd5e1" stroke-width="0.6"></path>
      </pattern>
    </defs>
    <rect width=${MAP_WIDTH} height=${MAP_HEIGHT} fill="url(#geofence-grid)"></rect>
    <ellipse cx="290" cy="85" rx="68" ry="44" fill="#bbf7d0"></ellipse>
    <text x="290" y="88" text-anchor="middle" font-size="10" fill="#166534">Stadtpark</text>
    <path d="M 0 145 Q 180 130 400 165" stroke="#fff" stroke-width="8" fill="none"></path>
    <path d="M 165 0 L 185 250" stroke="#fff" stroke-width="7" fill="none"></path>
    <path d="M 40 230 L 350 25" stroke="#cbd5e1" stroke-width="4" stroke-dasharray="6 4" fill="none"></path>
    <g id="svg-zones-layer">${view.zones.map(zoneCircle)}</g>
    <g id="svg-home-marker" transform="translate(${view.home.x} ${view.home.y})">
      <circle r="11" fill="#0f172a" stroke="#fbbf24" stroke-width="2.5"></circle>
      <text y="4" text-anchor="middle" font-size="11">🏠</text>
    </g>
    <g id="svg-custom-pin" transform="translate(${view.customPin?.x ?? 0} ${view.customPin?.y ?? 0})" visibility=${view.customPin ? "visible" : "hidden"}>
      <circle r="8" fill="#7c3aed" stroke="#fff" stroke-width="2"></circle>
      <text y="-12" text-anchor="middle" font-size="8" font-weight="bold" fill="#4c1d95">Neuer Mittelpunkt</text>
    </g>
    <g id="svg-senior-marker" transform="translate(${view.senior.x} ${view.senior.y})">
      <circle r="10" fill="#3b82f6" fill-opacity="0.5">
        <animate attributeName="r" from="10" to="24" dur="1.8s" repeatCount="indefinite"></animate>
        <animate attributeName="fill-opacity" from="0.5" to="0" dur="1.8s" repeatCount="indefinite"></animate>
      </circle>
      <circle r="9" fill="#2563eb" stroke="#fff" stroke-width="2.5"></circle>
      <circle r="3" fill="#fff"></circle>
    </g>
  </svg>
`;

// Leaflet fills the inner element and owns its classes, so nothing here binds to it. While the
// tiles load it waits unseen over the schematic map, which stays where no tile comes.
const realMapTemplate = (view: GeofenceTabView) =>
  view.realMap === "none"
    ? null
    : html`
  <div class="hv-map-real ${view.realMap === "shown" ? "" : "hv-map-unseen"}">
    <div id="geofence-real-map" role="region" aria-label="Karte mit Zuhause, Senior und Sicherheitszonen"></div>
    <span class="hv-map-credit">${view.tileAttribution}</span>
  </div>
`;

const mapTemplate = (view: GeofenceTabView, handlers: GeofenceTabHandlers) => html`
  <div class="hv-map-frame">${schematicTemplate(view, handlers)}${realMapTemplate(view)}</div>
`;

/**
 * The centre buttons in the order shown; key goes to chooseSource and is compared with form.source
 * to mark the chosen one.
 */
const SOURCES: readonly { key: CenterSource; label: string; icon: string }[] = [
  { key: "home", label: "Heim-Standort", icon: "fa-house" },
  { key: "current", label: "Aktueller GPS", icon: "fa-crosshairs" },
  { key: "custom", label: "Karten-Punkt", icon: "fa-location-dot" },
];

/**
 * Each value lies on the slider's grid of 50 plus steps of 25, up to 2000. A value off that grid,
 * such as 110, would be moved to the nearest step by the browser when written to the slider.
 */
const PRESETS: readonly { meters: number; label: string }[] = [
  { meters: 50, label: "50m" },
  { meters: 100, label: "100m" },
  { meters: 250, label: "250m" },
  { meters: 500, label: "500m" },
  { meters: 1000, label: "1km" },
  { meters: 2000, label: "2km" },
];

const FIELD =
  "min-h-12 w-full rounded-xl border-2 border-neutral-600 bg-neutral-950 px-3 text-base text-white placeholder:text-neutral-400";

/**
 * The checked attribute is fixed text, so it sets only the first state. Later drawings leave the
 * box as the user or the form code last set it.
 */
const tick = (id: string, label: string) => html`
  <label class="flex min-h-12 items-center gap-3 text-sm text-neutral-100">
    <input id=${id} type="checkbox" checked class="h-6 w-6 accent-emerald-500" /> ${label}
  </label>
`;

/**
 * The form for a new or edited zone. The heading, cancel button, centre part and radius label
 * follow the view; the fixed value attributes set just the first state, so a redraw during typing
 * keeps what is entered. The hidden field carries the edited zone's id and is empty for a new one.
 * The slider's starting 150 has to agree with DEFAULT_RADIUS in geofence-tab.ts, from which the
 * label gets its first text.
 */
const formTemplate = (view: GeofenceTabView, handlers: GeofenceTabHandlers) => html`
  <div class="flex flex-col gap-3 rounded-2xl border border-neutral-700 bg-neutral-900 p-3">
    <div class="flex items-center justify-between gap-2">
      <h2 id="zone-form-title" class="text-base font-black text-white">
        <i class="fa-solid ${view.form.editing ? "fa-pen" : "fa-plus"}" aria-hidden="true"></i>
        ${view.form.editing ? "Sicherheitszone bearbeiten" : "Neue Sicherheitszone / Umkreis"}
      </h2>
      <button id="cancel-zone-edit-btn" type="button" class="min-h-12 px-2 text-sm font-bold text-amber-400 underline"
        ?hidden=${!view.form.editing} @click=${handlers.cancelEdit}>Abbrechen</button>
    </div>
    <input id="edit-zone-id" type="hidden" value="" />
    <div class="grid grid-cols-1 gap-2 min-[420px]:grid-cols-2">
      <label class="flex flex-col gap-1 text-sm font-bold text-neutral-200">Name der Zone
        <input id="zone-name-input" type="text" maxlength="60" placeholder="z. B. Zuhause / Bäcker" class=${FIELD} />
      </label>
      <label class="flex flex-col gap-1 text-sm font-bold text-neutral-200">Adresse / Ortshinweis
        <input id="zone-address-input" type="text" maxlength="120" placeholder="z. B. Rosenweg 14" class=${FIELD} />
      </label>
    </div>
    <div class="flex flex-col gap-2">
      <span class="text-sm font-bold text-neutral-200">Mittelpunkt des Umkreises festlegen</span>
      <div class="grid grid-cols-3 gap-2">
        ${SOURCES.map(
          (source) => html`<button
            id="center-src-${source.key}"
            type="button"
            aria-pressed=${view.form.source === source.key ? "true" : "false"}
            class="hv-press min-h-12 rounded-xl bg-neutral-800 px-1 text-xs font-bold text-white ${view.form.source === source.key ? "border-4 border-sky-400" : "border-2 border-neutral-600"}"
            @click=${() => handlers.chooseSource(source.key)}
          ><i class="fa-solid ${source.icon}" aria-hidden="true"></i> ${source.label}</button>`,
        )}
      </div>
      <p id="zone-center-info" class="break-words text-xs text-neutral-200">${view.form.centerInfo}</p>
    </div>
    <div class="flex flex-col gap-2">
      <div class="flex items-center justify-between gap-2">
        <label for="zone-radius-slider" class="text-sm font-bold text-neutral-200">Erlaubter Umkreis-Radius</label>
        <span id="zone-radius-display" class="text-sm font-black text-amber-400">${view.form.radiusText}</span>
      </div>
      <input id="zone-radius-slider" type="range" min="50" max="2000" step="25" value="150" class="min-h-12 w-full accent-emerald-500"
        @input=${(event: Event) => handlers.radiusMoved(Number((event.target as HTMLInputElement).value))} />
      <div class="grid grid-cols-6 gap-1">
        ${PRESETS.map(
          (
            preset,
          ) => html`<button type="button" class="hv-press min-h-12 rounded-lg bg-neutral-800 text-xs font-bold text-white"
            @click=${() => handlers.preset(preset.meters)}>${preset.label}</button>`,
        )}
      </div>
    </div>
    ${tick("zone-notify-push", "Beim Verlassen Hinweis auf den Handys der Angehörigen")}
    ${tick("zone-notify-sound", "Akustischer Warnton")}
    <button type="button" class="hv-press min-h-12 rounded-xl bg-emerald-600 px-3 py-2 text-base font-black text-white" @click=${handlers.save}>
      <i class="fa-solid fa-shield-halved" aria-hidden="true"></i> Sicherheitszone speichern & aktivieren
    </button>
  </div>
`;

/**
 * Compares the bare distance with the radius, without the accuracy of the fix; the badge above the
 * map is worked out separately.
 */
const statusChip = (card: ZoneCard) => {
  // Asked first, so a paused zone says nothing about inside or outside.
  if (!card.zone.active)
    return html`<span class="rounded-full bg-neutral-700 px-2 py-0.5 text-xs font-bold text-white">Inaktiv</span>`;
  // The edge counts as inside: 150 m from the centre of a 150 m zone is still within.
  if (card.distance <= card.zone.radiusMeters)
    return html`<span class="rounded-full bg-emerald-800 px-2 py-0.5 text-xs font-bold text-white">Senior innerhalb</span>`;
  // Shows how far the senior is beyond the edge: 320 m from the centre of a 150 m zone passes 170
  // to distanceText.
  return html`<span class="rounded-full bg-red-700 px-2 py-0.5 text-xs font-bold text-white">Außerhalb (+${distanceText(card.distance - card.zone.radiusMeters)})</span>`;
};

/**
 * One zone in the list. The buttons hand over just the zone's id, so the action works on the zone
 * as it stands in the state at that moment and not on the copy this card was drawn from.
 */
const zoneCardTemplate = (card: ZoneCard, handlers: GeofenceTabHandlers) => {
  const { zone } = card;
  // The switch is built from two spans: its knob changes sides through justify-end and
  // justify-start, and aria-pressed tells screen readers the same state.
  return html`
    <li class="flex flex-col gap-1 rounded-xl border border-neutral-700 bg-neutral-950 p-2">
      <div class="flex items-center gap-2">
        <span class="h-3 w-3 shrink-0 rounded-full" style="background:${zone.active ? zone.color : PAUSED_ZONE_COLOR}"></span>
        <span class="min-w-0 flex-1 break-words text-base font-black text-white">${zone.name}</span>
        <span class="shrink-0 rounded bg-neutral-800 px-1.5 text-xs font-bold text-neutral-100">${zone.radiusMeters} m</span>
      </div>
      <div class="break-words text-xs text-neutral-300">${zone.address} • Aktuell ${distanceText(card.distance)} entfernt</div>
      <div class="flex flex-wrap items-center justify-between gap-2">
        <div class="flex flex-wrap items-center gap-2 text-xs text-neutral-200">
          ${statusChip(card)}
          ${zone.notifyPush ? html`<span><i class="fa-solid fa-bell" aria-hidden="true"></i> Hinweis</span>` : null}
        </div>
        <div class="ml-auto flex items-center gap-1">
          <button type="button" title="Aktivieren/Pausieren" aria-label="Aktivieren/Pausieren: ${zone.name}" aria-pressed=${zone.active ? "true" : "false"}
            class="flex h-12 w-12 items-center justify-center" @click=${() => handlers.toggle(zone.id)}>
            <span class="flex h-6 w-11 items-center rounded-full px-0.5 ${zone.active ? "justify-end bg-emerald-500" : "justify-start bg-neutral-600"}">
              <span class="h-5 w-5 rounded-full bg-white"></span>
            </span>
          </button>
          <button type="button" title="Bearbeiten" aria-label="Bearbeiten: ${zone.name}" class="hv-press h-12 w-12 rounded-lg bg-neutral-800 text-white" @click=${() => handlers.edit(zone.id)}>
            <i class="fa-solid fa-pen" aria-hidden="true"></i>
          </button>
          <button type="button" title="Löschen" aria-label="Löschen: ${zone.name}" class="hv-press h-12 w-12 rounded-lg bg-neutral-800 text-red-300" @click=${() => handlers.remove(zone.id)}>
            <i class="fa-solid fa-trash" aria-hidden="true"></i>
          </button>
        </div>
      </div>
    </li>
  `;
};

const logTemplate = (entry: GeofenceLogEntry, handlers: GeofenceTabHandlers) => {
  // Only an alarm can be open, and a missing acknowledged counts as not acknowledged. An all-clear
  // shows OK from the start.
  const open = entry.type === "alarm" && !entry.acknowledged;
  return html`
    <li class="flex items-start gap-2 rounded-xl bg-neutral-950 p-2 ${open ? "border-2 border-red-500" : "border border-neutral-700"}">
      <i class="fa-solid ${entry.type === "alarm" ? "fa-triangle-exclamation text-red-400" : "fa-circle-check text-emerald-400"} mt-1 text-lg" aria-hidden="true"></i>
      <div class="min-w-0 flex-1">
        <div class="truncate text-sm font-black text-white">${entry.title}</div>
        <div class="break-words text-xs text-neutral-200">${entry.detail}</div>
        <div class="text-xs text-neutral-400">${entry.time}</div>
      </div>
      ${
        open
          ? html`<button type="button" class="hv-press min-h-12 shrink-0 rounded-lg bg-red-700 px-2 text-xs font-black text-white" @click=${() => handlers.acknowledge(entry.id)}>Bestätigen</button>`
          : html`<span class="shrink-0 text-xs font-bold text-emerald-400"><i class="fa-solid fa-check" aria-hidden="true"></i> OK</span>`
      }
    </li>
  `;
};

/**
 * The whole tab from top to bottom: map with badge, form, zones, log. Both lists are keyed by id
 * with repeat, so when an entry is added at the front of the log or a zone is deleted, the
 * remaining rows keep their elements; ids must therefore be unique within a list. An empty list
 * shows a sentence instead.
 */
export const geofenceTabTemplate = (view: GeofenceTabView, handlers: GeofenceTabHandlers) => html`
  <div class="flex flex-col gap-3">
    <div class="overflow-hidden rounded-2xl border border-neutral-700 bg-neutral-900">
      <div class="flex flex-wrap items-center justify-between gap-2 p-3">
        <h2 class="text-base font-black text-white">Standort & Sicherheits-Umkreise</h2>
        <span id="geofence-status-badge" class="shrink-0 rounded-full px-2.5 py-1 text-xs font-black ${BADGE_LOOK[view.badge.look]}">${view.badge.text}</span>
      </div>
      ${mapTemplate(view, handlers)}
      <div class="flex flex-wrap items-center justify-between gap-x-2 bg-neutral-950 px-3 py-1.5 text-xs">
        <span id="map-coords-readout" class="font-bold text-white">${view.readout}</span>
        <span class="text-neutral-300">${view.realMap === "shown" ? "Echte Koordinaten · Echte Karte" : "Echte Koordinaten · Schema-Karte zeigt Abstand"}</span>
      </div>
    </div>
    ${formTemplate(view, handlers)}
    <div class="flex flex-col gap-2 rounded-2xl border border-neutral-700 bg-neutral-900 p-3">
      <div class="flex flex-wrap items-center justify-between gap-x-2">
        <h2 class="text-base font-black text-white">Aktive & gespeicherte Sicherheitszonen</h2>
        <button type="button" class="min-h-12 px-1 text-sm font-bold text-amber-400 underline" @click=${handlers.homeHere}>
          <i class="fa-solid fa-house-flag" aria-hidden="true"></i> Aktuellen Ort = Zuhause
        </button>
      </div>
      <ul id="geofence-zones-list" class="flex flex-col gap-2">
        ${
          view.cards.length === 0
            ? html`<li class="text-sm text-neutral-300">Keine Sicherheitszonen definiert.</li>`
            : repeat(
                view.cards,
                (card) => card.zone.id,
                (card) => zoneCardTemplate(card, handlers),
              )
        }
      </ul>
    </div>
    <div class="flex flex-col gap-2 rounded-2xl border border-neutral-700 bg-neutral-900 p-3">
      <div class="flex items-center justify-between gap-2">
        <h2 class="text-base font-black text-white">Alarm- & Bewegungsprotokoll</h2>
        <button type="button" class="hv-press min-h-12 rounded-lg bg-neutral-800 px-3 text-xs font-bold text-white" @click=${handlers.clearLogs}>Leeren</button>
      </div>
      <ul id="geofence-logs-list" class="flex flex-col gap-2">
        ${
          view.logs.length === 0
            ? html`<li class="text-sm text-neutral-300">Noch keine Ereignisse protokolliert.</li>`
            : repeat(
                view.logs,
                (entry) => entry.id,
                (entry) => logTemplate(entry, handlers),
              )
        }
      </ul>
    </div>
  </div>
`;

/**
 * Does nothing when the pane is not in the page, so a caller need not check first. lit-html
 * renders into the same pane each time and changes just the bindings that differ, which keeps
 * typed text and the inner element of the real map.
 */
export function renderGeofenceTabScreen(view: GeofenceTabView, handlers: GeofenceTabHandlers): void {
  const pane = document.getElementById("admin-tab-geofence");
  if (pane) render(geofenceTabTemplate(view, handlers), pane);
}
