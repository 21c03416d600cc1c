/*
 * Checks which blocks of a long list are drawn for a scroll position, and how a list is cut into
 * blocks.
 */
import { describe, expect, it } from "vitest";
import { blocksNearViewport, blocksOf } from "./list-window";

const TEN_BLOCKS = Array.from({ length: 10 }, () => 1000);

describe("blocks drawn around the viewport", () => {
  it.each([
    { case: "top of the list, one screen below drawn", top: 0, height: 800, range: { first: 0, end: 2 } },
    { case: "middle: a screen above and below", top: 4500, height: 800, range: { first: 3, end: 7 } },
    {
      case: "edge: a block ending exactly at the widened top",
      top: 3800,
      height: 800,
      range: { first: 2, end: 6 },
    },
    { case: "bottom of the list", top: 9200, height: 800, range: { first: 8, end: 10 } },
    {
      case: "boundary: no layout yet (height 0) still draws the start",
      top: 0,
      height: 0,
      range: { first: 0, end: 2 },
    },
    { case: "scrolled past the end (list shrank)", top: 50000, height: 800, range: { first: 8, end: 10 } },
  ])("$case", ({ top, height, range }) => {
    // The middle case widens 4500 to 5300 by 800 on each side, giving 3700 to 6100, which meets
    // blocks 3 to 6, so end is 7. Scrolled to 50000 no block is met, and the last two are drawn,
    // from 10 - 2 = 8.
    expect(blocksNearViewport(TEN_BLOCKS, top, height)).toEqual(range);
  });

  // The minimum of two blocks gives way to the list's length.
  it("never draws more blocks than the list has", () => {
    expect(blocksNearViewport([300], 0, 800)).toEqual({ first: 0, end: 1 });
    expect(blocksNearViewport([], 0, 800)).toEqual({ first: 0, end: 0 });
  });
});

describe("splitting a list into blocks", () => {
  it("keeps the order and puts the rest into the last block", () => {
    expect(blocksOf([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
    expect(blocksOf([], 2)).toEqual([]);
  });
});
