/*
 * Checks which server settings switch on the real map's tiles and which credit goes with them.
 */
import { describe, expect, it } from "vitest";
import { mapTileSettings } from "./map-tiles";

const TILES = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";

describe("mapTileSettings", () => {
  // Each row is a name, the settings object and the expected result. Null means the schematic map
  // stays; spaces around address and credit are trimmed, and an empty credit falls back to the
  // default.
  it.each([
    ["no settings script", undefined, null],
    ["settings without a tile address", { HALVORA_SYNC_URL: "x" }, null],
    ["an empty tile address", { MAP_TILE_URL: "  " }, null],
    ["a tile address of the wrong type", { MAP_TILE_URL: 7 }, null],
    ["a tile address without placeholders", { MAP_TILE_URL: "https://tile.openstreetmap.org/a.png" }, null],
    [
      "a tile address alone",
      { MAP_TILE_URL: TILES },
      { url: TILES, attribution: "© OpenStreetMap-Mitwirkende" },
    ],
    [
      "a tile address with its credit",
      { MAP_TILE_URL: ` ${TILES} `, MAP_TILE_ATTRIBUTION: " © Stadtwerke " },
      { url: TILES, attribution: "© Stadtwerke" },
    ],
    [
      "an empty credit",
      { MAP_TILE_URL: TILES, MAP_TILE_ATTRIBUTION: "" },
      { url: TILES, attribution: "© OpenStreetMap-Mitwirkende" },
    ],
  ])("%s", (_case, config, expected) => {
    // Passing the source in keeps the test off `globalThis`.
    expect(mapTileSettings({ __HALVORA_CONFIG__: config })).toEqual(expected);
  });
});
