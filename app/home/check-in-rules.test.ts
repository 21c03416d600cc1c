/*
 * Checks checkInDue against a fixed instant, so the results do not depend on the clock of the
 * machine running the tests.
 */
import { describe, expect, it } from "vitest";
import { checkInDue } from "./check-in-rules";

const MIN = 60_000;
// 31 December 2026, 08:30 UTC = 09:30 in Berlin.
const NOW = Date.parse("2026-12-31T08:30:00Z");
/**
 * In Berlin winter time this window opens 30 minutes before NOW. NOW - 31 * MIN is therefore 08:59
 * and too early, while NOW - 30 * MIN is exactly 09:00 and already due. Five hours after NOW it is
 * 14:30, past the two hours but still the same local day.
 */
const AT_NINE_BERLIN = { time: "09:00", hours: 2, timeZone: "Europe/Berlin" };

describe("when the senior's check-in button shows", () => {
  it.each([
    { case: "no check-in set", settings: null, last: null, now: NOW, due: false },
    { case: "before the set time", settings: AT_NINE_BERLIN, last: null, now: NOW - 31 * MIN, due: false },
    {
      case: "at the set time (boundary)",
      settings: AT_NINE_BERLIN,
      last: null,
      now: NOW - 30 * MIN,
      due: true,
    },
    {
      case: "pressed today after the set time",
      settings: AT_NINE_BERLIN,
      last: NOW - 10 * MIN,
      now: NOW,
      due: false,
    },
    {
      case: "pressed before the set time",
      settings: AT_NINE_BERLIN,
      last: NOW - 40 * MIN,
      now: NOW,
      due: true,
    },
    {
      case: "past the window, still unpressed",
      settings: AT_NINE_BERLIN,
      last: null,
      now: NOW + 5 * 60 * MIN,
      due: true,
    },
    {
      case: "an unknown time zone",
      settings: { ...AT_NINE_BERLIN, timeZone: "Mars/Olympus" },
      last: null,
      now: NOW,
      due: false,
    },
  ])("$case", ({ settings, last, now, due }) => {
    expect(checkInDue(settings, last, now)).toBe(due);
  });
});
