/*
 * Checks the wording of a single day line and where the lines fall in a list. Every expectation
 * hangs on a fixed "now" handed in as an argument, so the tests give the same result on whatever
 * day they run. Dates are built from local parts, as dayKey also reads local parts.
 */
import { describe, expect, it } from "vitest";
import { dayLinesFor, dayLineText } from "./day-lines";

// Thursday, 24 December 2026, 08:00 local time.
const NOW = new Date(2026, 11, 24, 8, 0);
/**
 * Months count from zero: at(11, 21, 9) is 21 December 2026, 09:00.
 */
const at = (month: number, day: number, hour = 12, year = 2026) => new Date(year, month, day, hour).getTime();

describe("the day line of a day", () => {
  it.each([
    { day: new Date(2026, 11, 24, 0, 0), text: "Heute", why: "today, just after midnight (boundary)" },
    { day: new Date(2026, 11, 24, 23, 59), text: "Heute", why: "today, late" },
    {
      day: new Date(2026, 11, 23, 23, 59),
      text: "Gestern",
      why: "yesterday, just before midnight (boundary)",
    },
    { day: new Date(2026, 11, 22, 12, 0), text: "Dienstag, 22. Dezember", why: "two days ago" },
    { day: new Date(2026, 11, 21, 9, 0), text: "Montag, 21. Dezember", why: "a Monday" },
    { day: new Date(2026, 2, 1, 9, 0), text: "Sonntag, 1. März", why: "an umlaut month" },
    { day: new Date(2025, 11, 31, 9, 0), text: "Mittwoch, 31. Dezember 2025", why: "another year names it" },
  ])("$why: $text", ({ day, text }) => {
    // Only today and yesterday have words of their own. The year is added when it differs from
    // that of NOW, as for 31 December 2025.
    expect(dayLineText(day, NOW)).toBe(text);
  });

  it("yesterday across a month and a year", () => {
    // dayBefore subtracts one from the day of the month and lets Date carry over: 1 January 2027
    // becomes day 0, which is 31 December 2026.
    expect(dayLineText(new Date(2026, 11, 31, 20), new Date(2027, 0, 1, 7))).toBe("Gestern");
    expect(dayLineText(new Date(2026, 1, 28, 20), new Date(2026, 2, 1, 7))).toBe("Gestern");
  });
});

describe("day lines in a list", () => {
  it.each([
    { why: "no messages", sentAts: [], lines: [] },
    {
      why: "one line per day, where the day changes",
      sentAts: [at(11, 21, 9), at(11, 21, 18), at(11, 23), at(11, 24, 7), at(11, 24, 7)],
      lines: ["Montag, 21. Dezember", null, "Gestern", "Heute", null],
    },
    {
      why: "a message without a time stamp belongs to the day before it",
      sentAts: [at(11, 22), null, at(11, 24)],
      lines: ["Dienstag, 22. Dezember", null, "Heute"],
    },
    { why: "the first without a time stamp belongs to today", sentAts: [null, null], lines: ["Heute", null] },
    {
      why: "old messages without stamps, then stamped ones of today",
      sentAts: [null, at(11, 24)],
      lines: ["Heute", null],
    },
  ])("$why", ({ sentAts, lines }) => {
    // A null stamp takes the day the cursor holds: after 22 December it adds no line, while at the
    // top of the list it falls back to NOW and reads "Heute".
    expect(dayLinesFor(sentAts, NOW)).toEqual(lines);
  });
});
