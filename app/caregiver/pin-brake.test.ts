/*
 * Fixes how long wrong PINs make the next try wait, how a stored count is read and what the user
 * is told. Times go in as plain numbers, so no case has to wait.
 */
import { describe, expect, it } from "vitest";
import { afterWrongPin, NO_BRAKE, pinBrakeOf, pinWaitMs, pinWaitText, remainingPinWaitMs } from "./pin-brake";

describe("wrong dashboard PINs", () => {
  // The wait doubles from the third failure on: 8 failures give 5 s times 2 to the 5th, 160 s. The
  // ninth would give 320 s and is cut to 300 s.
  it.each([
    { failures: 0, wait: 0 },
    { failures: 2, wait: 0 },
    { failures: 3, wait: 5_000 }, // boundary: the fourth try waits
    { failures: 4, wait: 10_000 },
    { failures: 8, wait: 160_000 },
    { failures: 9, wait: 300_000 },
    { failures: 40, wait: 300_000 },
  ])("after $failures wrong tries the next waits $wait ms", ({ failures, wait }) => {
    expect(pinWaitMs(failures)).toBe(wait);
  });

  it("counts down from the last wrong try, and a clock set back does not shorten it", () => {
    let brake = NO_BRAKE;
    for (const at of [100, 200, 300]) brake = afterWrongPin(brake, at);
    expect(remainingPinWaitMs(brake, 300)).toBe(5_000);
    expect(remainingPinWaitMs(brake, 5_299)).toBe(1);
    expect(remainingPinWaitMs(brake, 5_300)).toBe(0);
    // Here 300 + 5,000 + 1,000,000 ms would remain; the cap brings it back to the full wait of
    // 5,000.
    expect(remainingPinWaitMs(brake, -1_000_000)).toBe(5_000);
  });

  // One unusable field discards the whole stored brake, not just that field.
  it.each([
    { stored: null, brake: NO_BRAKE },
    { stored: { failures: "3", lastFailureAt: 1 }, brake: NO_BRAKE },
    { stored: { failures: -1, lastFailureAt: 1 }, brake: NO_BRAKE },
    { stored: { failures: 4, lastFailureAt: 7 }, brake: { failures: 4, lastFailureAt: 7 } },
  ])("reads a stored brake $stored", ({ stored, brake }) => {
    expect(pinBrakeOf(stored)).toEqual(brake);
  });

  // Seconds are rounded up, so 4,001 ms reads as 5.
  it.each([
    { ms: 1, text: "Zu viele falsche Versuche. Bitte warten Sie noch 1 Sekunde." },
    { ms: 4_001, text: "Zu viele falsche Versuche. Bitte warten Sie noch 5 Sekunden." },
  ])("says how long: $text", ({ ms, text }) => {
    expect(pinWaitText(ms)).toBe(text);
  });
});
