/*
 * Checks shrunkSize with a table of source sizes, all against a limit of 900.
 */
import { describe, expect, it } from "vitest";
import { shrunkSize } from "./picture-size";

describe("the stored size of a picture", () => {
  it.each([
    { from: [4032, 3024], to: [900, 675] },
    { from: [3024, 4032], to: [675, 900] },
    { from: [1920, 1080], to: [900, 506] },
    { from: [1000, 1000], to: [900, 900] },
    { from: [901, 900], to: [900, 899], note: "boundary: just over" },
    { from: [900, 900], to: [900, 900], note: "boundary: at the limit" },
    { from: [800, 600], to: [800, 600] },
    { from: [1800, 1], to: [900, 1], note: "never 0 pixels" },
    { from: [20000, 20000], to: [900, 900] },
    // 1000 × 500.5 → 450.45 would round down; 1800 × 1001 → 500.5 rounds up.
    { from: [1800, 1001], to: [900, 501], note: "a half rounds up" },
  ])("$from becomes $to $note", ({ from, to }) => {
    // For 4032 by 3024 the height is 3024 × 900 / 4032 = 675. For 1800 by 1 it is 0.5, which
    // already rounds up to 1.
    const { width, height } = shrunkSize(from[0], from[1], 900);
    expect([width, height]).toEqual(to);
  });
});
