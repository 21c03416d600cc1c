/*
 * Drives the tile watch through orders of events under fake timers and compares the whole list of
 * reported outcomes, so a second report fails a case just as a wrong one does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FIRST_TILE_TIMEOUT_MS, type TileOutcome, watchTiles } from "./tile-watch";

/**
 * "timeout" moves the fake clock on by the full limit, so it also shows that a timer cleared by an
 * earlier step stays quiet.
 */
type Step = "tile" | "settled" | "timeout" | "stop";

describe("watchTiles", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, Step[], TileOutcome[]]>([
    ["the first tile shows the map", ["tile"], ["shown"]],
    ["a first round that all failed keeps the schematic map", ["settled"], ["failed"]],
    ["a round with one tile loaded shows the map", ["tile", "settled"], ["shown"]],
    ["no tile in time keeps the schematic map", ["timeout"], ["failed"]],
    ["a tile after the time no longer counts", ["timeout", "tile"], ["failed"]],
    ["a failed round after a tile changes nothing", ["tile", "settled", "timeout"], ["shown"]],
    ["a stopped watch decides nothing", ["stop", "tile", "timeout"], []],
  ])("%s", (_case, steps, expected) => {
    const outcomes: TileOutcome[] = [];
    const watch = watchTiles((outcome) => outcomes.push(outcome));
    for (const step of steps) {
      if (step === "tile") watch.tileLoaded();
      else if (step === "settled") watch.allSettled();
      else if (step === "stop") watch.stop();
      else vi.advanceTimersByTime(FIRST_TILE_TIMEOUT_MS);
    }
    expect(outcomes).toEqual(expected);
  });

  it("waits the whole time for the first tile (boundary)", () => {
    const outcomes: TileOutcome[] = [];
    watchTiles((outcome) => outcomes.push(outcome));
    // The limit is 10000 ms: nothing may be reported at 9999, and the one millisecond more must
    // bring the failure.
    vi.advanceTimersByTime(FIRST_TILE_TIMEOUT_MS - 1);
    expect(outcomes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(outcomes).toEqual(["failed"]);
  });
});
