/*
 * Checks how the real map's scene is put together and how a tapped point is turned back into one
 * that both maps can use. The cases cover coordinates that must be refused, the fallback from
 * pixels to degrees around the home, and the rounding of taps. Small builders supply a complete
 * valid input, so a case names just the fields it changes.
 */
import { describe, expect, it } from "vitest";
import type { Zone } from "../core/state-types";
import { haversineMeters } from "./map-math";
import { realMapScene, realMapTapPoint } from "./real-map-scene";
import { PAUSED_ZONE_COLOR } from "./zones";

const HOME = { x: 175, y: 138, lat: 52.52, lng: 13.405, label: "Zuhause" };

/**
 * Has valid coordinates by default, and these win over the pixel. A case about pixel placement
 * must therefore set lat and lng to null.
 */
const zone = (fields: Partial<Zone>): Zone => ({
  id: "gz_1",
  name: "Bäcker",
  address: "",
  centerType: "custom",
  x: 175,
  y: 138,
  lat: 52.521,
  lng: 13.406,
  radiusMeters: 150,
  active: true,
  color: "#3b82f6",
  notifyPush: true,
  notifySound: true,
  ...fields,
});

/**
 * The field types are taken from the function's own parameter, so a change to its input shows up
 * here in type checking.
 */
const scene = (fields: Partial<Parameters<typeof realMapScene>[0]>) =>
  realMapScene({ homeCoords: HOME, seniorCoords: null, zones: [], customPin: null, ...fields });

describe("realMapScene", () => {
  // An impossible value is refused, not clamped: latitude 91 lies beyond the limit of 90 and
  // leaves no home, and so no scene.
  it.each([
    ["no home", null],
    ["a home without coordinates", { ...HOME, lat: null, lng: null }],
    ["a home at an impossible latitude", { ...HOME, lat: 91 }],
    ["a home with NaN", { ...HOME, lng: Number.NaN }],
  ])("has nothing to show with %s", (_case, homeCoords) => {
    expect(scene({ homeCoords })).toBeNull();
  });

  it("draws an active zone in its colour and a paused one grey, each labelled", () => {
    const drawn = scene({ zones: [zone({}), zone({ id: "gz_2", name: "Park", active: false })] });
    expect(drawn?.zones).toEqual([
      {
        id: "gz_1",
        lat: 52.521,
        lng: 13.406,
        radiusMeters: 150,
        colour: "#3b82f6",
        paused: false,
        label: "Bäcker (150m)",
      },
      {
        id: "gz_2",
        lat: 52.521,
        lng: 13.406,
        radiusMeters: 150,
        colour: PAUSED_ZONE_COLOR,
        paused: true,
        label: "Park (150m)",
      },
    ]);
  });

  it("places a zone known only as a pixel where the schematic map shows it, relative to the home", () => {
    // Ten pixels east of the home at 5 m a pixel make 50 m. The unchanged y must leave the
    // latitude as it is.
    const drawn = scene({ zones: [zone({ x: 185, y: 138, lat: null, lng: null })] });
    const placed = drawn?.zones[0];
    expect(placed?.lat).toBeCloseTo(HOME.lat, 6);
    expect(haversineMeters(HOME.lat, HOME.lng, Number(placed?.lat), Number(placed?.lng))).toBe(50);
    expect(Number(placed?.lng)).toBeGreaterThan(HOME.lng);
  });

  // Unlike a zone, a senior known only as a pixel is not placed on the real map. An accuracy of 0
  // comes out as null, meaning unknown.
  it.each([
    ["unknown", null, null],
    ["without coordinates", { x: 175, y: 138, lat: null, lng: null }, null],
    [
      "with an accuracy of 0",
      { x: 1, y: 1, lat: 52.6, lng: 13.5, accuracy: 0 },
      { lat: 52.6, lng: 13.5, accuracy: null },
    ],
    [
      "with its accuracy",
      { x: 1, y: 1, lat: 52.6, lng: 13.5, accuracy: 12 },
      { lat: 52.6, lng: 13.5, accuracy: 12 },
    ],
  ])("shows the senior %s", (_case, seniorCoords, senior) => {
    expect(scene({ seniorCoords })?.senior).toEqual(senior);
  });

  it("shows the tapped point, placed from its pixel where it has no coordinates", () => {
    // Pixel 1, 2 lies far from these coordinates, so the result shows that the coordinates take
    // precedence.
    expect(scene({ customPin: { x: 1, y: 2, lat: 52.53, lng: 13.41 } })?.customPin).toEqual({
      lat: 52.53,
      lng: 13.41,
    });
    const placed = scene({ customPin: { x: 175, y: 118, lat: null, lng: null } })?.customPin;
    // 20 px north is 100 m on the schematic map's scale; on the sphere that is within a metre of it.
    const meters = haversineMeters(HOME.lat, HOME.lng, Number(placed?.lat), Number(placed?.lng));
    expect(Math.abs(meters - 100)).toBeLessThanOrEqual(1);
    // The distance alone would also fit a point to the south; this pins down that a smaller y
    // means further north.
    expect(Number(placed?.lat)).toBeGreaterThan(HOME.lat);
  });
});

describe("realMapTapPoint", () => {
  // In the second case 0.000905 degrees of latitude are about 100 m, or 20 pixels, so y goes from
  // 138 to 118. The far point shows that only the pixel is held at the edge.
  it.each([
    {
      case: "the home itself",
      tapped: { lat: 52.52, lng: 13.405 },
      point: { x: 175, y: 138, lat: 52.52, lng: 13.405 },
    },
    {
      case: "about 100 m north",
      tapped: { lat: 52.520905, lng: 13.405 },
      point: { x: 175, y: 118, lat: 52.520905, lng: 13.405 },
    },
    {
      case: "far away: the pixel at the schematic map's edge, the coordinates kept", // boundary
      tapped: { lat: 52.6, lng: 13.6 },
      point: { x: 392, y: 8, lat: 52.6, lng: 13.6 },
    },
    {
      case: "degrees beyond a decimetre rounded off",
      tapped: { lat: 52.520000049, lng: 13.4050004 },
      point: { x: 175, y: 138, lat: 52.52, lng: 13.405 },
    },
  ])("$case", ({ tapped, point }) => {
    expect(realMapTapPoint(tapped, HOME)).toEqual(point);
  });

  it("needs a home with coordinates", () => {
    // The longitude is still valid here: one missing coordinate is enough to get null.
    expect(realMapTapPoint({ lat: 52.52, lng: 13.405 }, { ...HOME, lat: null })).toBeNull();
  });
});
