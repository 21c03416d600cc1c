/*
 * Checks how an unchecked state record becomes the texts and data of an alarm. Two tables feed
 * small source records to the builders of the target line and the location line and compare the
 * exact text; the last block checks the details record. Nothing is shared between cases and no
 * page is set up, as the builders read only their argument.
 */
import { describe, expect, it } from "vitest";
import { buildSosDetails, buildSosLocationLine, buildSosTargetLine, LOCATION_PENDING } from "./sos-details";

/**
 * isSos stays unknown so that a row can pass a value such as "yes", which a boolean parameter
 * would refuse.
 */
const contact = (name: string, isSos: unknown) => ({ id: `c_${name}`, name, isSos });

describe("target line", () => {
  // Rows without an SOS contact fall through two steps: a name of two spaces trims to empty, so
  // the line ends at "Familie" just as for a missing name.
  it.each([
    {
      case: "SOS contacts in list order",
      source: {
        contacts: [contact("Anna", true), contact("Carl", false), contact("Ben", true)],
        seniorName: "Erna",
      },
      line: "Anna → Ben",
    },
    { case: "one SOS contact", source: { contacts: [contact("Anna", true)] }, line: "Anna" },
    {
      case: "no SOS contact: the senior's name",
      source: { contacts: [contact("Carl", false)], seniorName: "Erna" },
      line: "Erna",
    },
    { case: "no SOS contact, empty name", source: { contacts: [], seniorName: "" }, line: "Familie" },
    {
      case: "a flag that is only truthy does not count",
      source: { contacts: [contact("Anna", "yes")] },
      line: "Familie",
    },
    { case: "contacts missing from the record", source: { seniorName: "  " }, line: "Familie" },
  ])("$case", ({ source, line }) => {
    expect(buildSosTargetLine(source)).toBe(line);
  });
});

describe("location line", () => {
  // Only the latitude is refused at 0; the longitude is tested against null alone. Coordinates
  // given as text are not parsed but count as no position. Accuracy goes through Math.round, so
  // 7.6 gives ±8 m, and null drops the ± part.
  it.each([
    {
      case: "position with accuracy",
      coords: { lat: 52.53251, lng: 13.38649 },
      accuracy: 12,
      line: "52.5325° N, 13.3865° E ±12 m",
    },
    {
      case: "accuracy rounded to whole metres",
      coords: { lat: 52.5, lng: 13.4 },
      accuracy: 7.6,
      line: "52.5000° N, 13.4000° E ±8 m",
    },
    {
      case: "no accuracy",
      coords: { lat: 52.53251, lng: 13.38649 },
      accuracy: null,
      line: "52.5325° N, 13.3865° E",
    },
    {
      case: "N and E whatever the sign",
      coords: { lat: -33.86882, lng: -151.20929 },
      accuracy: 5,
      line: "-33.8688° N, -151.2093° E ±5 m",
    },
    { case: "no position", coords: { lat: null, lng: null }, accuracy: 12, line: LOCATION_PENDING },
    {
      case: "latitude 0 counts as none",
      coords: { lat: 0, lng: 13.4 },
      accuracy: 12,
      line: LOCATION_PENDING,
    },
    {
      case: "latitude without longitude",
      coords: { lat: 52.5, lng: null },
      accuracy: 12,
      line: LOCATION_PENDING,
    },
    {
      case: "coordinates that are not numbers",
      coords: { lat: "52.5", lng: "13.4" },
      accuracy: 12,
      line: LOCATION_PENDING,
    },
    { case: "no coordinates record", coords: undefined, accuracy: 12, line: LOCATION_PENDING },
  ])("$case", ({ coords, accuracy, line }) => {
    expect(buildSosLocationLine({ seniorCoords: coords, locationAccuracy: accuracy })).toBe(line);
  });

  it("reads the pending text exactly", () => {
    expect(LOCATION_PENDING).toBe("Standort wird ermittelt …");
  });
});

describe("SOS details record", () => {
  it("carries name, position, whole-metre accuracy and phone in this order", () => {
    // x and y do not reach the result because the record is built key by key.
    const details = buildSosDetails({
      seniorName: "Erna",
      seniorPhone: "+49 171 1234",
      seniorCoords: { x: 1, y: 2, lat: 52.5, lng: 13.4 },
      locationAccuracy: 11.6,
    });
    // Compared as JSON text, since toEqual would also pass with the keys in another order.
    expect(JSON.stringify(details)).toBe(
      '{"seniorName":"Erna","lat":52.5,"lng":13.4,"accuracy":12,"phone":"+49 171 1234"}',
    );
  });

  it("sends null for an unknown position and empty texts for missing name and phone", () => {
    // "Familie" does not appear here: that fallback belongs to the target line, while the record
    // keeps a missing name empty.
    expect(buildSosDetails({ seniorCoords: { lat: null, lng: null }, locationAccuracy: null })).toEqual({
      seniorName: "",
      lat: null,
      lng: null,
      accuracy: null,
      phone: "",
    });
  });
});
