/*
 * Checks the German contact texts and the silence warning of the senior's phone against tables of
 * cases. Time is passed in as plain numbers: each case places "now" at a distance from the fixed
 * moment SEEN, so no fake clock is needed. The three groups cover the elapsed-time text, the
 * wording of the set time, and the view that combines both.
 */
import { describe, expect, it } from "vitest";
import { contactAgoText, NEVER_SEEN_LINE, seniorContactView, silenceSpanText } from "./senior-contact";

const MINUTE = 60_000;
// A local time, so the day and clock text do not depend on the machine's time zone.
const SEEN = new Date(2026, 11, 21, 8, 5, 0).getTime();

describe("how long ago the senior's phone was in contact", () => {
  // Minutes are rounded down, so 59 minutes and 59,999 ms still read 59, and one millisecond more
  // gives "vor 1 Std." with no minutes part. At 1440 minutes the text changes to the date, where
  // month index 11 is printed as 12.
  it.each([
    { after: -5 * MINUTE, text: "gerade eben", why: "a server clock ahead of this phone's" },
    { after: 0, text: "gerade eben", why: "at once" },
    { after: MINUTE - 1, text: "gerade eben", why: "boundary: just under a minute" },
    { after: MINUTE, text: "vor 1 Min.", why: "boundary: one minute" },
    { after: 59 * MINUTE + 59_999, text: "vor 59 Min.", why: "boundary: just under an hour" },
    { after: 60 * MINUTE, text: "vor 1 Std.", why: "boundary: one hour" },
    { after: 61 * MINUTE, text: "vor 1 Std. 1 Min.", why: "hours and minutes" },
    { after: 24 * 60 * MINUTE - 1, text: "vor 23 Std. 59 Min.", why: "boundary: just under a day" },
    { after: 24 * 60 * MINUTE, text: "am 21.12. um 08:05", why: "boundary: a day, by date and time" },
  ])("$why: $text", ({ after, text }) => {
    expect(contactAgoText(SEEN, SEEN + after)).toBe(text);
  });
});

describe("the set time as the warning says it", () => {
  // Only whole multiples of 60 are said in hours: 480 gives 8 hours, while 90 stays in minutes.
  // One minute and one hour have singular forms of their own.
  it.each([
    [1, "einer Minute"],
    [15, "15 Minuten"],
    [60, "einer Stunde"],
    [90, "90 Minuten"],
    [120, "2 Stunden"],
    [480, "8 Stunden"],
  ])("%i minutes: %s", (minutes, text) => {
    expect(silenceSpanText(minutes)).toBe(text);
  });
});

describe("the device tab's contact line and warning", () => {
  // Also expected for the unusable set time "zehn", because the fallback of 60 minutes is worded
  // like a chosen 60.
  const HOUR_WARNING =
    "Senioren-Handy seit über einer Stunde ohne Verbindung – ausgeschaltet oder Akku leer?";

  // Undefined and null differ here: undefined gives no view at all, null gives the never-seen
  // line. The warning needs more than the set time, so 3,600,000 ms at 60 minutes stays quiet and
  // 3,600,001 ms warns, though the line reads "vor 1 Std." both times. In the zero case 30 minutes
  // must stay quiet; a zero taken literally would warn.
  it.each([
    { case: "nothing known yet", seen: undefined, after: 0, alert: 60, expected: null },
    {
      case: "never seen",
      seen: null,
      after: 0,
      alert: 60,
      expected: { line: NEVER_SEEN_LINE, warning: null },
    },
    {
      case: "seen three minutes ago",
      seen: SEEN,
      after: 3 * MINUTE,
      alert: 60,
      expected: { line: "Senioren-Handy zuletzt verbunden: vor 3 Min.", warning: null },
    },
    {
      case: "boundary: silent exactly the set time",
      seen: SEEN,
      after: 60 * MINUTE,
      alert: 60,
      expected: { line: "Senioren-Handy zuletzt verbunden: vor 1 Std.", warning: null },
    },
    {
      case: "boundary: silent a moment longer than the set time",
      seen: SEEN,
      after: 60 * MINUTE + 1,
      alert: 60,
      expected: { line: "Senioren-Handy zuletzt verbunden: vor 1 Std.", warning: HOUR_WARNING },
    },
    {
      case: "a shorter set time",
      seen: SEEN,
      after: 16 * MINUTE,
      alert: 15,
      expected: {
        line: "Senioren-Handy zuletzt verbunden: vor 16 Min.",
        warning: "Senioren-Handy seit über 15 Minuten ohne Verbindung – ausgeschaltet oder Akku leer?",
      },
    },
    {
      case: "a longer set time not yet reached",
      seen: SEEN,
      after: 3 * 60 * MINUTE,
      alert: 240,
      expected: { line: "Senioren-Handy zuletzt verbunden: vor 3 Std.", warning: null },
    },
    {
      case: "a stored set time that makes no sense counts as 60 minutes",
      seen: SEEN,
      after: 61 * MINUTE,
      alert: "zehn",
      expected: { line: "Senioren-Handy zuletzt verbunden: vor 1 Std. 1 Min.", warning: HOUR_WARNING },
    },
    {
      case: "a set time of zero counts as 60 minutes",
      seen: SEEN,
      after: 30 * MINUTE,
      alert: 0,
      expected: { line: "Senioren-Handy zuletzt verbunden: vor 30 Min.", warning: null },
    },
  ])("$case", ({ seen, after, alert, expected }) => {
    expect(seniorContactView(seen, SEEN + after, alert)).toEqual(expected);
  });
});
