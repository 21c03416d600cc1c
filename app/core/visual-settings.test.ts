/*
 * Checks how a stored brightness becomes the drawn one: capped at 100, raised to the readable
 * minimum, or 90 when it is 0 or missing.
 */
import { describe, expect, it } from "vitest";
import { filterBrightness, MIN_READABLE_BRIGHTNESS } from "./visual-settings";

describe("filterBrightness", () => {
  it.each([
    { stored: 90, drawn: 90 },
    { stored: 100, drawn: 100 },
    { stored: 120, drawn: 100 },
    { stored: MIN_READABLE_BRIGHTNESS, drawn: MIN_READABLE_BRIGHTNESS }, // boundary: the lowest readable level
    { stored: MIN_READABLE_BRIGHTNESS - 1, drawn: MIN_READABLE_BRIGHTNESS },
    { stored: 40, drawn: MIN_READABLE_BRIGHTNESS },
    { stored: 0, drawn: 90 },
    { stored: undefined, drawn: 90 },
    { stored: "60", drawn: MIN_READABLE_BRIGHTNESS },
  ])("a stored $stored is drawn at $drawn %", ({ stored, drawn }) => {
    // The text "60" is converted to a number first and then raised to the minimum of 70.
    expect(filterBrightness(stored)).toBe(drawn);
  });
});
