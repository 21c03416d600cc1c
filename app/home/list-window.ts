/** Long lists are drawn in blocks; only blocks on screen or near it get their cards. */
export const BLOCK_SIZE = 20;

export interface BlockRange {
  /** First block drawn. */
  first: number;
  /** One past the last block drawn. */
  end: number;
}

/**
 * The blocks that meet the viewport widened by `overscan` screen heights on each side. `heights` are
 * the blocks' heights, measured or estimated, from the top of the list; `top` is the viewport's top
 * in list coordinates. At least `minBlocks` are drawn, so a list measured before its first layout
 * (height 0) still shows its start.
 */
export function blocksNearViewport(
  heights: readonly number[],
  top: number,
  viewportHeight: number,
  overscan = 1,
  minBlocks = 2,
): BlockRange {
  const from = top - overscan * viewportHeight;
  const to = top + viewportHeight + overscan * viewportHeight;
  let first = -1;
  let end = 0;
  let offset = 0;
  for (let index = 0; index < heights.length; index++) {
    const bottom = offset + heights[index];
    if (bottom >= from && offset <= to) {
      if (first === -1) first = index;
      end = index + 1;
    }
    offset = bottom;
  }
  if (first === -1) first = Math.max(0, heights.length - minBlocks);
  end = Math.min(heights.length, Math.max(end, first + minBlocks));
  return { first, end };
}

/** Splits a list into blocks of `size`. */
export function blocksOf<Item>(items: readonly Item[], size = BLOCK_SIZE): Item[][] {
  const blocks: Item[][] = [];
  for (let start = 0; start < items.length; start += size) blocks.push(items.slice(start, start + size));
  return blocks;
}
