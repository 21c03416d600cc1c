/*
 * Shows home, senior, zones and a chosen pin on a Leaflet map. createRealMap sets up the map, tile
 * layer and tile watch once; each update then clears one layer group and redraws the whole scene,
 * so nothing drawn outlives the scene it came from. Taps and the tile outcome travel back through
 * the events object. The map has no view until the first update fits one, and Leaflet asks for no
 * tiles before that, while the watch's time already runs from creation.
 */
import "leaflet/dist/leaflet.css";
import "./real-map.css";
import * as L from "leaflet";
import type { MapTileSettings } from "./map-tiles";
import type { LatLng, RealMapScene } from "./real-map-scene";
import { type TileOutcome, watchTiles } from "./tile-watch";

export interface RealMapEvents {
  tap(point: LatLng): void;
  outcome(outcome: TileOutcome): void;
}

export interface RealMapHandle {
  readonly container: HTMLElement;
  update(scene: RealMapScene): void;
  remove(): void;
}

const MAX_ZOOM = 19;
const FIRST_VIEW_MAX_ZOOM = 17;
/**
 * Turns a radius into degrees northwards for a zone's label: 150 m gives 150 / 111320, about
 * 0.00135 degrees above the centre.
 */
const METERS_PER_DEGREE_LAT = 111_320;

/** A marker drawn from our own markup: no icon images to fetch, text set as text. */
function markerIcon(className: string, size: number, text = ""): L.DivIcon {
  const element = document.createElement("div");
  element.textContent = text;
  return L.divIcon({ html: element, className, iconSize: [size, size], iconAnchor: [size / 2, size / 2] });
}

/**
 * Leaflet reads a string given as tooltip content as HTML; an element with textContent keeps a
 * zone's name plain text.
 */
function textLabel(text: string): HTMLElement {
  const element = document.createElement("span");
  element.textContent = text;
  return element;
}

function sceneBounds(scene: RealMapScene): L.LatLngBounds {
  // Starting from home twice gives valid bounds of no size, so a scene without senior or zones can
  // still be fitted.
  const bounds = L.latLngBounds([scene.home, scene.home]);
  if (scene.senior) bounds.extend(scene.senior);
  // toBounds takes the full side of the square, not the half: a radius of 150 m needs 300.
  for (const zone of scene.zones) bounds.extend(L.latLng(zone).toBounds(zone.radiusMeters * 2));
  return bounds;
}

export function createRealMap(
  container: HTMLElement,
  tiles: MapTileSettings,
  events: RealMapEvents,
): RealMapHandle {
  const map = L.map(container, { zoomControl: false, attributionControl: false, maxZoom: MAX_ZOOM });
  L.control.zoom({ position: "topright", zoomInTitle: "Vergrößern", zoomOutTitle: "Verkleinern" }).addTo(map);
  let removed = false;
  // Told after Leaflet's own handling of the tile event: removing the map inside it breaks Leaflet.
  const watch = watchTiles((outcome) =>
    setTimeout(() => {
      if (!removed) events.outcome(outcome);
    }, 0),
  );
  L.tileLayer(tiles.url, {
    maxZoom: MAX_ZOOM,
    // The page sends no Referer anywhere else; tile servers such as OpenStreetMap's ask for one.
    referrerPolicy: "strict-origin-when-cross-origin",
  })
    .on("tileload", () => watch.tileLoaded())
    .on("load", () => watch.allSettled())
    .addTo(map);
  map.on("click", (event: L.LeafletMouseEvent) => {
    // On a map dragged past the date line Leaflet reports longitudes such as 190; wrap brings that
    // back to -170.
    const point = event.latlng.wrap();
    events.tap({ lat: point.lat, lng: point.lng });
  });

  const drawn = L.layerGroup().addTo(map);
  // Leaflet moves an icon's element into the marker that shows it, so each of these icons can
  // serve one marker at a time. Clearing before drawing keeps to that.
  const homeIcon = markerIcon("hv-map-home", 30, "🏠");
  const seniorIcon = markerIcon("hv-map-senior", 24);
  const pinIcon = markerIcon("hv-map-pin", 20);
  // Marks let taps through to the map, so a point inside a zone can still be chosen, and they stay
  // out of the tab order.
  const passive = { interactive: false, keyboard: false } as const;
  let placed = false;

  function draw(scene: RealMapScene): void {
    drawn.clearLayers();
    for (const zone of scene.zones) {
      L.circle(zone, {
        ...passive,
        radius: zone.radiusMeters,
        color: zone.colour,
        weight: 3,
        fillOpacity: zone.paused ? 0.06 : 0.16,
        dashArray: zone.paused ? "6 6" : undefined,
      }).addTo(drawn);
      // Above the circle, as on the schematic map, so it never covers the marks in the middle.
      const top = L.latLng(zone.lat + zone.radiusMeters / METERS_PER_DEGREE_LAT, zone.lng);
      L.tooltip({ permanent: true, direction: "top", className: "hv-map-label" })
        .setLatLng(top)
        .setContent(textLabel(zone.label))
        .addTo(drawn);
    }
    L.marker(scene.home, { ...passive, icon: homeIcon }).addTo(drawn);
    if (scene.customPin) {
      L.marker(scene.customPin, { ...passive, icon: pinIcon })
        .bindTooltip(textLabel("Neuer Mittelpunkt"), {
          permanent: true,
          direction: "top",
          className: "hv-map-label hv-map-label-pin",
        })
        .addTo(drawn);
    }
    if (scene.senior) {
      if (scene.senior.accuracy !== null) {
        L.circle(scene.senior, {
          ...passive,
          radius: scene.senior.accuracy,
          color: "#2563eb",
          weight: 1,
          fillOpacity: 0.1,
        }).addTo(drawn);
      }
      L.marker(scene.senior, { ...passive, icon: seniorIcon, zIndexOffset: 1000 }).addTo(drawn);
    }
  }

  return {
    container,
    update(scene) {
      // The tab may have been hidden, which leaves the map measuring nothing.
      map.invalidateSize();
      // Fitted once only, so later updates do not undo the user's own panning and zooming.
      if (!placed) {
        map.fitBounds(sceneBounds(scene), { padding: [24, 24], maxZoom: FIRST_VIEW_MAX_ZOOM });
        placed = true;
      }
      draw(scene);
    },
    remove() {
      // Stopping the watch cannot call back an outcome already queued by setTimeout; this flag
      // makes that one fall silent.
      removed = true;
      watch.stop();
      map.remove();
    },
  };
}
