/** A line may break at spaces and after a hyphen; the pieces in between must fit whole. */
export function longestPieceLength(name: string): number {
  const pieces = name.split(/\s+|(?<=-)/);
  return Math.max(1, ...pieces.map((piece) => [...piece].length));
}

/** Heavy letters take up to about 0.68 of their size; below four the size cap decides anyway. */
const EM_PER_LETTER = 0.68;
const MIN_EMS = 4;

/**
 * A key's name at the chosen text size, shrunk only as far as its longest piece needs to fit the
 * key's width (`--hv-name-room`, the key's own width unless a picture stands beside the name).
 */
export function nameFitStyle(name: string): string {
  const ems = Math.max(longestPieceLength(name) * EM_PER_LETTER, MIN_EMS).toFixed(2);
  return `font-size: min(calc(1.25rem * var(--hv-ts)), calc(var(--hv-name-room, 100cqw) / ${ems}))`;
}
