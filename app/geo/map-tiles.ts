/*
 * Reads the tile address and its credit from the global settings object, treating a missing object
 * or wrong types as not configured.
 */
import { isPlainRecord } from "../../model/plain-record";
import { DEFAULT_TILE_ATTRIBUTION, tileUrlOrigin } from "../../model/tile-url";

export interface MapTileSettings {
  url: string;
  attribution: string;
}

export interface TileConfigSource {
  __HALVORA_CONFIG__?: unknown;
}

/** The server's tile address for the real map; null keeps the schematic map (the default). */
export function mapTileSettings(
  source: TileConfigSource = globalThis as TileConfigSource,
): MapTileSettings | null {
  const config = isPlainRecord(source.__HALVORA_CONFIG__) ? source.__HALVORA_CONFIG__ : {};
  const url = typeof config.MAP_TILE_URL === "string" ? config.MAP_TILE_URL.trim() : "";
  // A blank address or one that `tileUrlOrigin` gives no origin for yields null.
  if (!url || !tileUrlOrigin(url)) return null;
  const attribution =
    typeof config.MAP_TILE_ATTRIBUTION === "string" ? config.MAP_TILE_ATTRIBUTION.trim() : "";
  // `||` rather than `??`, so a blank credit also gets the default.
  return { url, attribution: attribution || DEFAULT_TILE_ATTRIBUTION };
}
