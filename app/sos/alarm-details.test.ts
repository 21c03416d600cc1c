/*
 * Checks the texts a relative reads beside an alarm: the age of the position first, then the
 * complete set of lines for one alarm record. Each case is a row of input and exact expected
 * output, measured from one fixed time, so nothing depends on the real clock.
 */
import { describe, expect, it } from "vitest";
import { alarmDetails, fixAgeText } from "./alarm-details";

/**
 * Built from local parts, so the hour reads 14 in any time zone. Month 11 is December.
 */
const NOW = new Date(2026, 11, 31, 14, 2, 30).getTime();
const MIN = 60_000;

describe("the details beside a relative's alarm", () => {
  // The rows sit on the limits: 59,999 ms rounds down to 0 minutes, 119 minutes still count as
  // minutes, 120 become 2 hours, and a time ahead is treated as age 0.
  it.each([
    [NOW - 59_999, "gerade eben"],
    [NOW - MIN, "vor 1 Minute"],
    [NOW - 2 * MIN, "vor 2 Minuten"],
    [NOW - 119 * MIN, "vor 119 Minuten"],
    [NOW - 120 * MIN, "vor 2 Stunden"],
    [NOW + 5 * MIN, "gerade eben"],
  ])("a fix taken at %d is %s old", (at, text) => {
    expect(fixAgeText(at, NOW)).toBe(text);
  });

  it.each([
    {
      case: "a position with accuracy, age and battery",
      meta: { lat: 52.52, lng: 13.405, accuracy: 30, positionAt: NOW - 2 * MIN, battery: 14 },
      details: {
        timeLine: "Alarm um 14:02 Uhr",
        placeLine: "Standort: vor 2 Minuten, ± 30 m",
        mapUrl: "https://www.openstreetmap.org/?mlat=52.52&mlon=13.405#map=17/52.52/13.405",
        batteryLine: "Akku: 14 %",
      },
    },
    {
      case: "a position from an older phone, without age",
      meta: { lat: 52.52, lng: 13.405, accuracy: null },
      details: {
        timeLine: "Alarm um 14:02 Uhr",
        placeLine: "Standort: bekannt",
        mapUrl: "https://www.openstreetmap.org/?mlat=52.52&mlon=13.405#map=17/52.52/13.405",
        batteryLine: null,
      },
    },
    {
      case: "no position",
      meta: { lat: null, lng: null },
      details: {
        timeLine: "Alarm um 14:02 Uhr",
        placeLine: "Standort unbekannt",
        mapUrl: null,
        batteryLine: null,
      },
    },
    {
      case: "values that are no numbers",
      meta: { lat: "52", lng: {}, battery: "voll" },
      details: {
        timeLine: "Alarm um 14:02 Uhr",
        placeLine: "Standort unbekannt",
        mapUrl: null,
        batteryLine: null,
      },
    },
  ])("$case", ({ meta, details }) => {
    // NOW serves as both arrival and present time, so the position's age comes from positionAt
    // alone.
    expect(alarmDetails(meta, NOW, NOW)).toEqual(details);
  });
});
