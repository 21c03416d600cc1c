/** How long the real map may take to show its first tile before the schematic map stays. */
export const FIRST_TILE_TIMEOUT_MS = 10_000;

export type TileOutcome = "shown" | "failed";

export interface TileWatch {
  tileLoaded(): void;
  /** Every tile asked for has loaded or failed. */
  allSettled(): void;
  stop(): void;
}

/**
 * Decides once whether the tile server answers: the first tile shows the map; a first round of
 * tiles that all failed, or no tile in time, keeps the schematic map.
 */
export function watchTiles(
  onOutcome: (outcome: TileOutcome) => void,
  timeoutMs = FIRST_TILE_TIMEOUT_MS,
): TileWatch {
  let decided = false;
  const decide = (outcome: TileOutcome) => {
    if (decided) return;
    decided = true;
    clearTimeout(timer);
    onOutcome(outcome);
  };
  const timer = setTimeout(() => decide("failed"), timeoutMs);
  return {
    tileLoaded() {
      decide("shown");
    },
    allSettled() {
      // Reached before any tile loaded: every one of them failed.
      decide("failed");
    },
    stop() {
      decided = true;
      clearTimeout(timer);
    },
  };
}
