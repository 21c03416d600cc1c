/*
 * Pins the map arithmetic to worked numbers: great-circle distance, the conversion between
 * coordinates and map pixels in both directions, pixel distance and the two distance texts. Most
 * groups are tables of inputs and exact expected results, so a changed constant or rounding rule
 * shows up as a failing row.
 */
import { describe, expect, it } from "vitest";
import {
  calcDistanceMeters,
  coordsFromPixels,
  distanceText,
  haversineMeters,
  latLngToMapXY,
  mapXYToLatLng,
  zoneRadiusText,
} from "./map-math";

// One degree is 6371000 × π / 180 = 111194.9, rounded to 111195. Across the date line the
// longitudes differ by almost 360°, but the squared sine makes that equal to 0.001°, hence 111 m.
describe("haversineMeters", () => {
  it.each([
    { case: "the same point", from: [52.5, 13.4], to: [52.5, 13.4], meters: 0 },
    { case: "one degree along a meridian", from: [0, 0], to: [1, 0], meters: 111195 },
    { case: "0.001° north at 52.5°", from: [52.5, 13.4], to: [52.501, 13.4], meters: 111 },
    { case: "across the date line", from: [0, 179.9995], to: [0, -179.9995], meters: 111 },
  ])("$case: $meters m", ({ from, to, meters }) => {
    expect(haversineMeters(from[0], from[1], to[0], to[1])).toBe(meters);
  });
});

// 0.001° north is 110.54 m, or 22.1 pixels at 5 m each, so y goes from 138 to 116. East shrinks
// with the cosine of the home latitude, giving 13.6 pixels. Far points stop 8 pixels inside the
// edge.
describe("latLngToMapXY and its inverse", () => {
  it.each([
    { case: "the home itself", lat: 52.5, lng: 13.4, xy: { x: 175, y: 138 } },
    { case: "0.001° north", lat: 52.501, lng: 13.4, xy: { x: 175, y: 116 } },
    { case: "0.001° east", lat: 52.5, lng: 13.401, xy: { x: 189, y: 138 } },
    { case: "5 km north: the top edge", lat: 52.545, lng: 13.4, xy: { x: 175, y: 8 } }, // boundary
    { case: "5 km east: the right edge", lat: 52.5, lng: 13.474, xy: { x: 392, y: 138 } }, // boundary
    { case: "far south-west: the corner", lat: 52.4, lng: 13.3, xy: { x: 8, y: 242 } },
  ])("$case", ({ lat, lng, xy }) => {
    expect(latLngToMapXY(lat, lng, 52.5, 13.4)).toEqual(xy);
  });

  it("places positions relative to a moved home pixel", () => {
    expect(latLngToMapXY(52.501, 13.4, 52.5, 13.4, { x: 100, y: 100 })).toEqual({ x: 100, y: 78 });
  });

  // The points lie on or within the drawing margin, since a clamped pixel couldn't convert back.
  // Six decimals of a degree are far finer than half a pixel, so rounding returns the same one.
  it.each([
    { x: 175, y: 138 },
    { x: 220, y: 110 },
    { x: 8, y: 242 },
    { x: 392, y: 8 },
  ])("a tapped pixel ($x, $y) converts back onto itself", ({ x, y }) => {
    const { lat, lng } = mapXYToLatLng(x, y, 48.137, 11.575);
    expect(latLngToMapXY(lat, lng, 48.137, 11.575)).toEqual({ x, y });
  });

  it("a tapped point 45 px east of the home lies 225 m from it, wherever the home is", () => {
    const { lat, lng } = mapXYToLatLng(220, 138, 48.137, 11.575);
    expect(haversineMeters(48.137, 11.575, lat, lng)).toBe(225);
  });

  // For (220, 110): 52.5312 + 28 × 0.000045 = 52.53246 and 13.3841 + 45 × 0.000072 = 13.38734,
  // each rounded to four decimals.
  it.each([
    { x: 175, y: 138, lat: 52.5312, lng: 13.3841 },
    { x: 220, y: 110, lat: 52.5325, lng: 13.3873 },
  ])("the fixed reference gives ($x, $y) → $lat, $lng", ({ x, y, lat, lng }) => {
    expect(coordsFromPixels(x, y)).toEqual({ lat, lng });
  });
});

describe("pixel distance", () => {
  it.each([
    { from: [175, 138], to: [175, 138], meters: 0 },
    { from: [0, 0], to: [3, 4], meters: 25 },
    { from: [175, 138], to: [176, 139], meters: 7 },
  ])("$from → $to: $meters m", ({ from, to, meters }) => {
    expect(calcDistanceMeters(from[0], from[1], to[0], to[1])).toBe(meters);
  });
});

// 1025 reads 1.02 because 1.025 × 100 falls just below 102.5 in floating point, while 1125 gives
// exactly 112.5 and rounds up. Only ".00" is dropped, so 1.50 keeps its zero.
describe("radius display", () => {
  it.each([
    { meters: 50, text: "50 m" },
    { meters: 150, text: "150 m" },
    { meters: 975, text: "975 m" },
    { meters: 1000, text: "1 km (1000 m)" }, // boundary
    { meters: 1025, text: "1.02 km (1025 m)" },
    { meters: 1125, text: "1.13 km (1125 m)" },
    { meters: 1500, text: "1.50 km (1500 m)" },
    { meters: 2000, text: "2 km (2000 m)" },
  ])("$meters m reads $text", ({ meters, text }) => {
    expect(zoneRadiusText(meters)).toBe(text);
  });
});

// Rounds to tenths of a kilometre: 1049 gives 10 and reads "1 km", 1050 gives 11 and reads "1,1
// km". The decimal sign here is a comma, unlike the radius text.
describe("distance display", () => {
  it.each([
    { meters: 0, text: "0 m" },
    { meters: 999, text: "999 m" },
    { meters: 1000, text: "1 km" }, // boundary
    { meters: 1049, text: "1 km" },
    { meters: 1050, text: "1,1 km" },
    { meters: 1125, text: "1,1 km" },
    { meters: 12_345, text: "12,3 km" },
  ])("$meters m reads $text", ({ meters, text }) => {
    expect(distanceText(meters)).toBe(text);
  });
});
