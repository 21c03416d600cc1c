/*
 * Pins down the rules that decide whether the senior has left a zone: which zone is nearest, when
 * a fix is good enough to count, and which status follows from both. The last group checks how
 * stored zones are repaired or refused. Many cases sit exactly on a limit, where swapping a strict
 * comparison for an inclusive one would change the result.
 */
import { describe, expect, it } from "vitest";
import type { Zone } from "../core/state-types";
import { fixCountsOutside, nearestZone, type SeniorPoint, zoneStatus, zoneView } from "./zones";

/**
 * Without coordinates the distance is measured in pixels, at 5 m each, even when real GPS is
 * switched on.
 */
const zone = (id: string, radiusMeters: number, fields: Partial<Zone> = {}): Zone => ({
  id,
  name: id,
  address: "",
  centerType: "custom",
  x: 175,
  y: 138,
  lat: null,
  lng: null,
  radiusMeters,
  active: true,
  color: "#10b981",
  notifyPush: true,
  notifySound: true,
  ...fields,
});

describe("the nearest zone", () => {
  // Excess is distance minus radius. In the first case A has 150 - 100 = 50 and B has 330 - 300 =
  // 30, so B wins although it is further away. In the other two both have 30, and the list order
  // decides.
  it.each([
    {
      case: "the smaller excess wins over the smaller distance",
      rows: [
        { zone: zone("A", 100), distance: 150 },
        { zone: zone("B", 300), distance: 330 },
      ],
      nearest: "B",
    },
    {
      case: "equal excess: the earlier zone in the list",
      rows: [
        { zone: zone("A", 100), distance: 130 },
        { zone: zone("B", 300), distance: 330 },
      ],
      nearest: "A",
    },
    {
      case: "equal excess, other order",
      rows: [
        { zone: zone("B", 300), distance: 330 },
        { zone: zone("A", 100), distance: 130 },
      ],
      nearest: "B",
    },
  ])("$case", ({ rows, nearest }) => {
    expect(nearestZone(rows).zone.id).toBe(nearest);
  });
});

describe("whether a fix counts as having left", () => {
  // The accuracy is taken off the distance, and the rest must exceed the radius: 210 - 60 = 150
  // does not count, 211 - 60 = 151 does. With ±101 m, 699 m would remain, but the fix is past the
  // 100 m limit and is refused outright.
  it.each([
    { case: "exact fix just outside", distance: 151, accuracy: null, counts: true },
    { case: "exact fix on the circle", distance: 150, accuracy: null, counts: false }, // boundary
    { case: "800 m away, ±10 m", distance: 800, accuracy: 10, counts: true },
    { case: "800 m away, ±100 m", distance: 800, accuracy: 100, counts: true }, // boundary
    { case: "800 m away, ±101 m", distance: 800, accuracy: 101, counts: false },
    { case: "800 m away, ±500 m", distance: 800, accuracy: 500, counts: false },
    { case: "its circle reaches into the zone", distance: 200, accuracy: 60, counts: false },
    { case: "its circle touches the zone", distance: 210, accuracy: 60, counts: false }, // boundary
    { case: "its circle clear of the zone", distance: 211, accuracy: 60, counts: true },
  ])("$case (radius 150): $counts", ({ distance, accuracy, counts }) => {
    expect(fixCountsOutside(distance, 150, accuracy)).toBe(counts);
  });
});

describe("zone status", () => {
  // Starts on the same pixel as the zones above, at distance 0, so a case moves the senior by
  // changing x.
  const senior = (fields: Partial<SeniorPoint>): SeniorPoint => ({
    x: 175,
    y: 138,
    lat: null,
    lng: null,
    accuracy: null,
    ...fields,
  });

  // x 195 is 20 pixels or 100 m away, on the circle; 196 is 105 m. The vague fix is 625 m away,
  // and 625 - 500 = 125 would still exceed the radius, so it is the accuracy limit that makes it
  // uncertain.
  it.each([
    { case: "no active zone", zones: [zone("A", 100, { active: false })], at: {}, kind: "no-zone" },
    { case: "exactly on the circle is inside", zones: [zone("A", 100)], at: { x: 195 }, kind: "inside" }, // boundary
    { case: "one pixel beyond", zones: [zone("A", 100)], at: { x: 196 }, kind: "outside" },
    {
      case: "a vague fix beyond",
      zones: [zone("A", 100)],
      at: { x: 300, accuracy: 500 },
      kind: "uncertain",
    },
  ])("$case: $kind", ({ zones, at, kind }) => {
    expect(zoneStatus(zones, senior(at), true).kind).toBe(kind);
  });

  it("measures geographically where both points have coordinates", () => {
    const home = zone("A", 150, { lat: 52.5, lng: 13.4 });
    // Both share a pixel, so measuring by pixels would give 0 and "inside"; 801 m can only come
    // from the coordinates.
    const status = zoneStatus([home], senior({ lat: 52.5072, lng: 13.4, accuracy: 10 }), true);
    expect(status).toMatchObject({ kind: "outside", distance: 801 });
  });
});

describe("zones as stored", () => {
  // A row states either a radius or a latitude. The other stays undefined and is not checked,
  // while null is a real expected value. Radius 0 falls back to 150, and 10000 shows that no upper
  // limit cuts it down.
  it.each([
    { case: "radius 0", item: { id: "gz_1", radiusMeters: 0 }, radius: 150 },
    { case: "radius 10 km", item: { id: "gz_1", radiusMeters: 10000 }, radius: 10000 },
    { case: "latitude out of range", item: { id: "gz_1", lat: 123, lng: 13 }, lat: null },
    { case: "latitude NaN", item: { id: "gz_1", lat: Number.NaN }, lat: null },
  ])("$case", ({ item, radius, lat }) => {
    const view = zoneView(item);
    if (radius !== undefined) expect(view?.radiusMeters).toBe(radius);
    if (lat !== undefined) expect(view?.lat).toBe(lat);
  });

  // A text id is the one thing a record must have; the other fields have defaults.
  it("what is no zone is dropped", () => {
    expect(zoneView({ name: "no id" })).toBeNull();
    expect(zoneView("text")).toBeNull();
  });
});
