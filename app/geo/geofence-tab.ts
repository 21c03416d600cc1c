/*
 * Runs the zones tab: it gathers a view from appState and the form's own values, draws it, and
 * carries out what the user does there. Actions come in through the handlers object and change
 * either the form object or the record; record changes go through commit or updateState and show
 * their toast once saved. draw is the single way to the screen, and after each drawing it brings
 * the real map in line with the page. The form and realMap objects live as long as the module, so
 * they survive redraws, while typed text and ticks stay in the page's fields.
 */
import type { MemberName } from "../../model/state-members";
import { getPlatform } from "../core/context";
import { newRecordId } from "../core/record-ids";
import { appState } from "../core/state";
import type { MapPoint, Zone } from "../core/state-types";
import { commit, follow, isShown, mayRedraw, updateState } from "../core/store";
import { showToast } from "../core/toast";
import { currentZoneStatus, distanceToZoneMeters, evaluateGeofenceStatus } from "./geofence-status";
import {
  type CenterSource,
  type GeofenceTabHandlers,
  type GeofenceTabView,
  renderGeofenceTabScreen,
} from "./geofence-tab-screen";
import {
  coordinateText,
  coordsFromPixels,
  homePixel,
  MAP_HEIGHT,
  MAP_WIDTH,
  mapXYToLatLng,
  zoneRadiusText,
} from "./map-math";
import { mapTileSettings } from "./map-tiles";
import type { RealMapHandle } from "./real-map";
import { type LatLng, type RealMapScene, realMapScene, realMapTapPoint } from "./real-map-scene";
import type { TileOutcome } from "./tile-watch";
import { logEntriesOf } from "./zone-records";
import { seniorPointOf, ZONE_PALETTE, zonesOf } from "./zones";

export const GEO_TEXTS = {
  noName: "Bitte einen Namen für die Sicherheitszone eingeben.",
  deleted: "Sicherheitszone gelöscht.",
  homeMoved: "Aktueller GPS-Standort wurde als neuer Heim-Standort gespeichert!",
  noPosition: "Noch kein GPS-Standort des Seniors bekannt.",
  acknowledged: "Alarm im Protokoll bestätigt.",
  cleared: "Protokoll geleert.",
  editGone: "Diese Sicherheitszone gibt es nicht mehr.",
} as const;
/**
 * In meters; used for a new form and wherever the slider yields no usable number. The slider's
 * value attribute starts at the same 150.
 */
const DEFAULT_RADIUS = 150;

/** A success toast only once the record is written: a refused write shows its own warning. */
function toastOnceSaved(saving: Promise<boolean>, text: string): void {
  void saving.then((saved) => {
    if (saved) showToast(text);
  });
}
/**
 * Limits the drawing, not the log: older entries stay in appState.geofenceLogs.
 */
const VISIBLE_LOG_ENTRIES = 8;

/** The form's values that are not in its fields; the fields themselves keep what is typed. */
const form = {
  editing: false,
  source: "home" as CenterSource,
  chosen: false,
  radius: DEFAULT_RADIUS,
  customPoint: { x: 220, y: 110, lat: 52.5325, lng: 13.3865 } as MapPoint,
  customPinShown: false,
};

/**
 * The real map, where the server names a tile address: "off" until it starts, "failed" once its
 * tiles or its code did not load (the schematic map then stays for this visit).
 */
const realMap = {
  status: "off" as "off" | "starting" | "shown" | "failed",
  handle: null as RealMapHandle | null,
};

const handlers: GeofenceTabHandlers = {
  tapMap: (event) => handleMapClick(event),
  chooseSource: (source) => selectZoneCenterSource(source),
  radiusMoved: (meters) => updateZoneRadiusPreview(meters),
  preset: (meters) => setZoneRadiusPreset(meters),
  save: () => saveGeofenceZone(),
  cancelEdit: () => resetZoneForm(),
  toggle: (id) => toggleGeofenceZoneActive(id),
  edit: (id) => editGeofenceZone(id),
  remove: (id) => deleteGeofenceZone(id),
  homeHere: () => setCurrentAsHomeLocation(),
  acknowledge: (id) => acknowledgeGeofenceLog(id),
  clearLogs: () => clearGeofenceLogs(),
};

/**
 * Null when the element is absent or is not an input, so callers must cope with a form that is not
 * on the page.
 */
function input(id: string): HTMLInputElement | null {
  const found = document.getElementById(id);
  return found instanceof HTMLInputElement ? found : null;
}

function centerInfo(): string {
  // The home is preselected in form.source, yet the line names no centre until a button, a map tap
  // or an edit has set chosen.
  if (!form.chosen) return "Mittelpunkt: noch nicht festgelegt";
  if (form.source === "current") {
    const senior = appState.seniorCoords;
    return `Mittelpunkt: Aktueller GPS-Standort des Seniors (${coordinateText(senior.lat)}° N, ${coordinateText(senior.lng)}° E)`;
  }
  if (form.source === "custom") {
    return `Mittelpunkt: Gewählter Karten-Punkt (${coordinateText(form.customPoint.lat)}° N, ${coordinateText(form.customPoint.lng)}° E)`;
  }
  const home = appState.homeCoords;
  const label = home.label.trim() || "Zuhause";
  return `Mittelpunkt: Heim-Standort (${label} • ${coordinateText(home.lat)}° N, ${coordinateText(home.lng)}° E)`;
}

function badge(): GeofenceTabView["badge"] {
  const { status, evaluated } = currentZoneStatus();
  // Before the first evaluation the status still holds its starting value no-zone, so evaluated
  // has to be asked first.
  if (!evaluated) return { look: "safe", text: "Sicher im Umkreis" };
  if (status.kind === "no-zone") return { look: "none", text: "Keine Zone aktiv" };
  if (status.kind === "outside") return { look: "alarm", text: `ALARM: ${status.distance} m entfernt!` };
  if (status.kind === "uncertain") return { look: "vague", text: "Standort ungenau" };
  return { look: "safe", text: `In Zone „${status.zone.name}“` };
}

function readout(): string {
  const senior = seniorPointOf(appState.seniorCoords);
  if (senior.lat === null || senior.lng === null) return "GPS wird ermittelt …";
  // Shows a dash while no accuracy is known; an accuracy of 12 reads ±12 m.
  const accuracy = typeof appState.locationAccuracy === "number" ? `±${appState.locationAccuracy} m` : "—";
  return `${senior.lat.toFixed(4)}° N, ${senior.lng.toFixed(4)}° E • ${accuracy}`;
}

/** Zones that follow the home take its place at every drawing. */
function moveHomeZones(): void {
  const home = appState.homeCoords;
  for (const zone of appState.geofenceZones) {
    if (zone.centerType !== "home") continue;
    // Copies the position onto the state's own zone objects without commit, so the distances and
    // circles drawn next use the present home.
    Object.assign(zone, { x: home.x, y: home.y, lat: home.lat, lng: home.lng });
  }
}

function currentScene(): RealMapScene | null {
  return realMapScene({
    homeCoords: appState.homeCoords,
    seniorCoords: appState.seniorCoords,
    zones: zonesOf(appState.geofenceZones),
    customPin: form.customPinShown ? form.customPoint : null,
  });
}

function realMapLook(): GeofenceTabView["realMap"] {
  // No failure, tile settings and a scene are all needed before the container is drawn. A status
  // of off counts as loading, because the container has to be in the page before updateRealMap can
  // start a map in it.
  if (realMap.status === "failed" || !mapTileSettings() || !currentScene()) return "none";
  return realMap.status === "shown" ? "shown" : "loading";
}

function currentView(): GeofenceTabView {
  const zones = zonesOf(appState.geofenceZones);
  const senior = seniorPointOf(appState.seniorCoords);
  return {
    realMap: realMapLook(),
    tileAttribution: mapTileSettings()?.attribution ?? "",
    badge: badge(),
    zones,
    home: homePixel(appState.homeCoords),
    senior: { x: senior.x, y: senior.y },
    customPin: form.customPinShown ? { x: form.customPoint.x, y: form.customPoint.y } : null,
    readout: readout(),
    form: {
      editing: form.editing,
      source: form.source,
      centerInfo: centerInfo(),
      radiusText: zoneRadiusText(form.radius),
    },
    cards: zones.map((zone) => ({ zone, distance: distanceToZoneMeters(zone) })),
    logs: logEntriesOf(appState.geofenceLogs).slice(0, VISIBLE_LOG_ENTRIES),
  };
}

function draw(): void {
  // The page must be drawn first: updateRealMap looks for the container that this drawing adds or
  // drops.
  renderGeofenceTabScreen(currentView(), handlers);
  updateRealMap();
}

function stopRealMap(): void {
  realMap.handle?.remove();
  realMap.handle = null;
}

function realMapOutcome(outcome: TileOutcome): void {
  if (outcome === "failed") {
    stopRealMap();
    // Set before draw, so that the new view drops the container and updateRealMap does not start
    // another attempt.
    realMap.status = "failed";
  } else {
    realMap.status = "shown";
  }
  draw();
}

/** Leaflet is fetched with the first real map, never for the schematic one. */
function startRealMap(container: HTMLElement): void {
  const tiles = mapTileSettings();
  if (!tiles) return;
  // Set before the import, so drawings made while the code loads do not start a second map.
  realMap.status = "starting";
  import("./real-map").then(
    (module) => {
      // The tab may have been redrawn without the map, or into a new pane, while Leaflet loaded.
      if (realMap.status !== "starting" || !container.isConnected) {
        // Back to off, so a later drawing can try again in the container it finds then.
        if (realMap.status === "starting") realMap.status = "off";
        return;
      }
      realMap.handle = module.createRealMap(container, tiles, {
        tap: (point) => handleRealMapTap(point),
        outcome: realMapOutcome,
      });
      // Hands the present scene to the new map, which was created without one.
      updateRealMap();
    },
    (error: unknown) => {
      getPlatform().log.warn("Halvora real map", error);
      realMap.status = "failed";
      draw();
    },
  );
}

function updateRealMap(): void {
  const container = document.getElementById("geofence-real-map");
  const scene = currentScene();
  if (!container || !scene) {
    stopRealMap();
    // A failure is kept; any other status returns to off, so the map can start again when
    // container and scene are back.
    if (realMap.status !== "failed") realMap.status = "off";
    return;
  }
  if (realMap.handle && realMap.handle.container !== container) stopRealMap();
  if (realMap.handle) {
    realMap.handle.update(scene);
    return;
  }
  // A hidden tab has no size to fit the map into; it starts when the tab shows.
  if (realMap.status === "off" && container.clientWidth > 0) startRealMap(container);
}

export function renderGeofenceMap(): void {
  moveHomeZones();
  draw();
}

/**
 * Both names draw the whole tab, since one view feeds all of it; lit-html then changes just what
 * differs.
 */
export const renderGeofenceLogsList = draw;
export const renderGeofenceStatusBadge = draw;

const PANE_ID = "admin-tab-geofence";
/** What the zones tab shows: zones, home and senior, the alarm and its log. */
const TAB_MEMBERS: readonly MemberName[] = [
  "geofenceZones",
  "geofenceLogs",
  "geofenceAlertActive",
  "homeCoords",
  "seniorCoords",
  "locationAccuracy",
  "useRealGps",
];

export function renderGeofenceDashboard(): void {
  follow("admin-geofence", TAB_MEMBERS, (notice) => {
    // Skips a pane that is hidden or may not be redrawn now. Otherwise it goes back through the
    // whole function, so the zone status is worked out anew and not just drawn again.
    if (isShown(PANE_ID) && mayRedraw(notice, PANE_ID)) renderGeofenceDashboard();
  });
  // Must come before the evaluation, or zones tied to the home would be measured from its old
  // place.
  moveHomeZones();
  // With false the status is worked out and drawn, but no alarm or all-clear is decided from this
  // screen.
  evaluateGeofenceStatus(false);
  draw();
}

/** A tapped point lies where it was tapped: relative to the home's coordinates where it has them. */
function tappedPoint(x: number, y: number): MapPoint {
  const home = appState.homeCoords;
  if (typeof home.lat === "number" && typeof home.lng === "number") {
    return { x, y, ...mapXYToLatLng(x, y, home.lat, home.lng, homePixel(home)) };
  }
  // Without coordinates for the home there is nothing to measure from, so the pixel alone is
  // converted.
  return { x, y, ...coordsFromPixels(x, y) };
}

export function handleMapClick(event: MouseEvent): void {
  // currentTarget is the map the listener sits on, even if the tap hit a circle or text within it.
  const target = event.currentTarget instanceof Element ? event.currentTarget : null;
  const area = target?.getBoundingClientRect();
  if (!area || area.width === 0 || area.height === 0) return;
  // Scales from screen to map pixels: a tap 200 px from the left of an 800 px wide map lands at a
  // quarter of MAP_WIDTH. The check above keeps the divisor from being zero.
  const x = Math.round(((event.clientX - area.left) * MAP_WIDTH) / area.width);
  const y = Math.round(((event.clientY - area.top) * MAP_HEIGHT) / area.height);
  chooseTappedPoint(tappedPoint(x, y));
}

function chooseTappedPoint(point: MapPoint): void {
  // Point and pin are set before selectZoneCenterSource, which draws at once.
  form.customPoint = point;
  form.customPinShown = true;
  selectZoneCenterSource("custom");
  showToast(
    `Karten-Punkt (${coordinateText(point.lat)}° N, ${coordinateText(point.lng)}° E) als Mittelpunkt gewählt!`,
  );
}

export function handleRealMapTap(tapped: LatLng): void {
  const point = realMapTapPoint(tapped, appState.homeCoords);
  if (point) chooseTappedPoint(point);
}

export function selectZoneCenterSource(source: CenterSource): void {
  form.source = source;
  form.chosen = true;
  draw();
}

export function updateZoneRadiusPreview(meters: number): void {
  // Zero, a negative number or NaN gives 150; 162.4 becomes 162.
  form.radius = Number.isFinite(meters) && meters > 0 ? Math.round(meters) : DEFAULT_RADIUS;
  draw();
}

export function setZoneRadiusPreset(meters: number): void {
  const slider = input("zone-radius-slider");
  // Setting the value from code fires no input event, so the label is updated by the call below.
  if (slider) slider.value = String(meters);
  updateZoneRadiusPreview(meters);
}

function centre(): { x: number; y: number; lat: number | null; lng: number | null } {
  const point =
    form.source === "current"
      ? appState.seniorCoords
      : form.source === "custom"
        ? form.customPoint
        : appState.homeCoords;
  // A copy of the four values, with a missing coordinate turned into null, so a saved zone does
  // not share an object with the form or the state.
  return { x: point.x, y: point.y, lat: point.lat ?? null, lng: point.lng ?? null };
}

function ticked(id: string): boolean {
  return input(id)?.checked === true;
}

export function saveGeofenceZone(): void {
  const editId = input("edit-zone-id")?.value ?? "";
  const name = (input("zone-name-input")?.value ?? "").trim();
  const address = (input("zone-address-input")?.value ?? "").trim() || "Gespeicherter Umkreis";
  // Without a slider this is NaN, and the next line falls back to DEFAULT_RADIUS.
  const sliderValue = Number(input("zone-radius-slider")?.value);
  const radius = Number.isFinite(sliderValue) && sliderValue > 0 ? sliderValue : DEFAULT_RADIUS;
  if (!name) {
    showToast(GEO_TEXTS.noName, true);
    return;
  }
  const fields = {
    name,
    address,
    centerType: form.source,
    ...centre(),
    radiusMeters: radius,
    notifyPush: ticked("zone-notify-push"),
    notifySms: ticked("zone-notify-sms"),
    notifySound: ticked("zone-notify-sound"),
  };
  const existing = editId ? appState.geofenceZones.find((zone) => zone.id === editId) : undefined;
  // The zone may have been deleted since the edit began. Adding it as a new one would bring it
  // back, so the form is emptied instead.
  if (editId && !existing) {
    showToast(GEO_TEXTS.editGone, true);
    resetZoneForm();
    return;
  }
  const toast = existing
    ? `Sicherheitszone „${name}“ (${radius} m) aktualisiert!`
    : `Neue Sicherheitszone „${name}“ (${radius} m) aktiviert!`;
  // Hidden here because resetZoneForm does not touch the pin.
  form.customPinShown = false;
  const saving = commit(["geofenceZones"], (state) => {
    if (existing) {
      // id, active and color are not among the fields, so an edited zone keeps them; a paused one
      // stays paused.
      Object.assign(existing, fields);
      return;
    }
    // The number of zones picks the colour, starting over after the last: with a palette of 5, the
    // sixth zone would get the first colour again.
    const colour = ZONE_PALETTE[state.geofenceZones.length % ZONE_PALETTE.length];
    const zone: Zone = { id: newRecordId("gz_"), ...fields, active: true, color: colour };
    state.geofenceZones.push(zone as unknown as Record<string, unknown>);
  });
  resetZoneForm();
  toastOnceSaved(saving, toast);
}

export function editGeofenceZone(id: string): void {
  const zone = zonesOf(appState.geofenceZones).find((candidate) => candidate.id === id);
  if (!zone) return;
  const set = (fieldId: string, value: string) => {
    const field = input(fieldId);
    if (field) field.value = value;
  };
  // The id in the hidden field is what makes the next save change this zone instead of adding one.
  set("edit-zone-id", zone.id);
  set("zone-name-input", zone.name);
  set("zone-address-input", zone.address);
  set("zone-radius-slider", String(zone.radiusMeters));
  for (const [fieldId, on] of [
    ["zone-notify-push", zone.notifyPush],
    ["zone-notify-sms", zone.notifySms],
    ["zone-notify-sound", zone.notifySound],
  ] as const) {
    const box = input(fieldId);
    if (box) box.checked = on;
  }
  // Saving takes a custom centre from form.customPoint, so the zone's point has to be loaded
  // there, or the zone would jump to the point chosen last.
  if (zone.centerType === "custom")
    form.customPoint = { x: zone.x, y: zone.y, lat: zone.lat ?? null, lng: zone.lng ?? null };
  form.radius = zone.radiusMeters;
  form.editing = true;
  form.source = zone.centerType === "current" || zone.centerType === "custom" ? zone.centerType : "home";
  form.chosen = true;
  draw();
}

/**
 * Puts the form back to a new zone: empty id and texts, 150 m, ticks set, home as centre. It draws
 * at the end, so callers need no redraw of their own.
 */
export function resetZoneForm(): void {
  for (const id of ["edit-zone-id", "zone-name-input", "zone-address-input"]) {
    const field = input(id);
    if (field) field.value = "";
  }
  const slider = input("zone-radius-slider");
  if (slider) slider.value = String(DEFAULT_RADIUS);
  for (const id of ["zone-notify-push", "zone-notify-sms", "zone-notify-sound"]) {
    const box = input(id);
    if (box) box.checked = true;
  }
  form.radius = DEFAULT_RADIUS;
  form.editing = false;
  form.source = "home";
  draw();
}

export function toggleGeofenceZoneActive(id: string): void {
  const zone = appState.geofenceZones.find((candidate) => candidate.id === id);
  if (!zone) return;
  const saving = commit(["geofenceZones"], () => {
    // Anything but true turns into true, so a record without the field becomes active.
    zone.active = zone.active !== true;
  });
  toastOnceSaved(saving, `Zone „${String(zone.name)}“ ${zone.active ? "aktiviert" : "pausiert"}.`);
}

export function deleteGeofenceZone(id: string): void {
  const saving = commit(["geofenceZones"], (state) => {
    // An id that is not in the list removes nothing. If the deleted zone is open in the form, the
    // next save notices that it is gone.
    state.geofenceZones = state.geofenceZones.filter((zone) => zone.id !== id);
  });
  toastOnceSaved(saving, GEO_TEXTS.deleted);
}

export function setCurrentAsHomeLocation(): void {
  const senior = seniorPointOf(appState.seniorCoords);
  if (senior.lat === null || senior.lng === null) {
    showToast(GEO_TEXTS.noPosition, true);
    return;
  }
  // Replaces the whole home, label included. Zones tied to it follow at the next moveHomeZones.
  const saving = updateState({
    homeCoords: {
      x: senior.x,
      y: senior.y,
      lat: senior.lat,
      lng: senior.lng,
      label: `Neuer Heim-Standort (${coordinateText(senior.lat)}° N)`,
    },
  });
  toastOnceSaved(saving, GEO_TEXTS.homeMoved);
}

export function acknowledgeGeofenceLog(id: string): void {
  const entry = appState.geofenceLogs.find((candidate) => candidate.id === id);
  if (!entry) return;
  const saving = commit(["geofenceLogs"], () => {
    // Marks the entry only and leaves geofenceAlertActive as it is.
    entry.acknowledged = true;
  });
  toastOnceSaved(saving, GEO_TEXTS.acknowledged);
}

export function clearGeofenceLogs(): void {
  // Empties the whole log, including entries beyond the eight shown; the alarm flag is not
  // touched.
  const saving = updateState({ geofenceLogs: [] });
  toastOnceSaved(saving, GEO_TEXTS.cleared);
}
