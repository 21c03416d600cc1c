/*
 * Runs a table of family settings through `dueWatchNotices` at a fixed instant and compares the
 * keys of the notices that come back. A row overrides a few fields of a family with both watches
 * off, and it may shift the instant with its own `at`. Nothing is stored or sent, so the rows pin
 * down the edges of the two rules alone.
 */
import { describe, expect, it } from "vitest";
import type { WatchedFamily } from "./push-store";
import { dueWatchNotices } from "./watches";

const MIN = 60_000;
// 31 December 2026, 10:00 UTC = 11:00 in Berlin (winter time).
const NOW = Date.parse("2026-12-31T10:00:00Z");
/**
 * With both watches off by default, a row switches on only the one it tests and no key of the
 * other can slip in.
 */
const family = (changes: Partial<WatchedFamily>): WatchedFamily => ({
  pair: "P",
  silenceMinutes: null,
  checkIn: null,
  seniorSeenAt: null,
  lastCheckInAt: null,
  ...changes,
});
/**
 * The window opens at minute 540 and lasts two hours, 09:00 to 11:00 local time. NOW is exactly
 * its end in Berlin, but 05:00 in New York.
 */
const berlinAtNine = { minuteOfDay: 9 * 60, hours: 2, timeZone: "Europe/Berlin" };

describe("what the server's watches owe a family", () => {
  it.each([
    {
      case: "silent just short of the set time",
      changes: { silenceMinutes: 60, seniorSeenAt: NOW - 60 * MIN + 1 },
      keys: [],
    },
    {
      case: "silent for the set time (boundary)",
      changes: { silenceMinutes: 60, seniorSeenAt: NOW - 60 * MIN },
      keys: [`silence-${NOW - 60 * MIN}`],
    },
    {
      case: "a phone never seen is not called silent",
      changes: { silenceMinutes: 60, seniorSeenAt: null },
      keys: [],
    },
    {
      case: "the silence watch off",
      changes: { silenceMinutes: null, seniorSeenAt: NOW - 600 * MIN },
      keys: [],
    },
    {
      case: "check-in window still open (10:59 in Berlin)",
      changes: { checkIn: berlinAtNine },
      at: NOW - MIN,
      keys: [],
    },
    {
      case: "check-in window over without a press (boundary, 11:00 in Berlin)",
      changes: { checkIn: berlinAtNine },
      keys: ["checkin-2026-12-31"],
    },
    {
      case: "pressed within the window",
      changes: { checkIn: berlinAtNine, lastCheckInAt: NOW - 90 * MIN },
      keys: [],
    },
    {
      case: "pressed at the window's first minute",
      changes: { checkIn: berlinAtNine, lastCheckInAt: NOW - 120 * MIN },
      keys: [],
    },
    {
      case: "last pressed yesterday",
      changes: { checkIn: berlinAtNine, lastCheckInAt: NOW - 24 * 60 * MIN },
      keys: ["checkin-2026-12-31"],
    },
    {
      case: "the same hour in another time zone is still open",
      changes: { checkIn: { ...berlinAtNine, timeZone: "America/New_York" } },
      keys: [],
    },
  ])("$case", ({ changes, at, keys }) => {
    // An exact list also catches a surplus notice, and the key alone tells which spell or day it
    // belongs to.
    expect(dueWatchNotices(family(changes), at ?? NOW).map((notice) => notice.key)).toEqual(keys);
  });
});
