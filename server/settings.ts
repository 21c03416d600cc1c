import { DEFAULT_TILE_ATTRIBUTION, tileUrlOrigin } from "../model/tile-url";

/** The build settings the app reads at start from /app-config.js. */
export interface RuntimeSettings {
  HALVORA_SYNC_URL: string;
  HALVORA_FIREBASE: Record<string, unknown> | null;
  SYNC_SERVICE_LABEL: string;
  REGISTRATION_PAGE: string;
  /** "firebase": the family's phones keep state and SOS in the document database; linking stays here. */
  HALVORA_SYNC_BACKEND?: SyncBackend;
  /**
   * The real map's tile address ({z}/{x}/{y}); unset, the zones tab draws its schematic map only.
   * Every tile request tells the tile server where the senior is, so it is off unless the server sets it.
   */
  MAP_TILE_URL?: string;
  /** Credit for the tiles, shown on the map; sent only with MAP_TILE_URL. */
  MAP_TILE_ATTRIBUTION?: string;
  /** "off": the phones leave plaintext families plaintext; unset, they encrypt them. */
  HALVORA_ENCRYPTION?: "on" | "off";
}

export type SyncBackend = "rest" | "firebase";

export const SYNC_PATH = "/api/sync";
export const REGISTRATION_PATH = "/einrichten";
export const DEFAULT_SYNC_SERVICE_LABEL = "Halvora-Server";

/** Overrides from the environment; unset or empty variables leave the defaults in place. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Partial<RuntimeSettings> {
  const settings: Partial<RuntimeSettings> = {};
  if (env.HALVORA_SYNC_URL?.trim()) settings.HALVORA_SYNC_URL = env.HALVORA_SYNC_URL.trim();
  if (env.SYNC_SERVICE_LABEL?.trim()) settings.SYNC_SERVICE_LABEL = env.SYNC_SERVICE_LABEL.trim();
  if (env.REGISTRATION_PAGE?.trim()) settings.REGISTRATION_PAGE = env.REGISTRATION_PAGE.trim();
  const firebase = parseFirebaseSetting(env.HALVORA_FIREBASE);
  if (firebase) settings.HALVORA_FIREBASE = firebase;
  const tileUrl = env.MAP_TILE_URL?.trim();
  if (tileUrl) {
    if (!tileUrlOrigin(tileUrl))
      throw new Error("MAP_TILE_URL must be an http(s) address with {z}, {x} and {y} and a fixed host");
    settings.MAP_TILE_URL = tileUrl;
    settings.MAP_TILE_ATTRIBUTION = env.MAP_TILE_ATTRIBUTION?.trim() || DEFAULT_TILE_ATTRIBUTION;
  }
  if (env.HALVORA_ENCRYPTION?.trim() === "off") settings.HALVORA_ENCRYPTION = "off";
  const backend = env.SYNC_BACKEND?.trim();
  if (backend === "firebase") {
    if (!firebase) throw new Error("SYNC_BACKEND=firebase needs HALVORA_FIREBASE");
    settings.HALVORA_SYNC_BACKEND = "firebase";
  } else if (backend && backend !== "rest") {
    throw new Error('SYNC_BACKEND must be "rest" or "firebase"');
  }
  return settings;
}

function parseFirebaseSetting(text: string | undefined): Record<string, unknown> | null {
  if (!text?.trim()) return null;
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("HALVORA_FIREBASE must be a JSON object");
  }
  return value as Record<string, unknown>;
}

/** Fills what the overrides leave open from the origin the request came to. */
export function resolveRuntimeSettings(overrides: Partial<RuntimeSettings>, origin: string): RuntimeSettings {
  // Named only when it differs from the usual: a server without the document database sends what it always sent.
  const backend =
    overrides.HALVORA_SYNC_BACKEND === "firebase" ? { HALVORA_SYNC_BACKEND: "firebase" as const } : {};
  const tiles = overrides.MAP_TILE_URL
    ? {
        MAP_TILE_URL: overrides.MAP_TILE_URL,
        MAP_TILE_ATTRIBUTION: overrides.MAP_TILE_ATTRIBUTION ?? DEFAULT_TILE_ATTRIBUTION,
      }
    : {};
  const encryption = overrides.HALVORA_ENCRYPTION === "off" ? { HALVORA_ENCRYPTION: "off" as const } : {};
  return {
    ...backend,
    ...tiles,
    ...encryption,
    HALVORA_SYNC_URL: overrides.HALVORA_SYNC_URL ?? origin + SYNC_PATH,
    HALVORA_FIREBASE: overrides.HALVORA_FIREBASE ?? null,
    SYNC_SERVICE_LABEL: overrides.SYNC_SERVICE_LABEL ?? DEFAULT_SYNC_SERVICE_LABEL,
    REGISTRATION_PAGE: overrides.REGISTRATION_PAGE ?? origin + REGISTRATION_PATH,
  };
}

/** The script that publishes the settings to the page. */
export function appConfigScript(settings: RuntimeSettings): string {
  // Escaping "<" keeps a setting from closing a script element if the text is ever inlined.
  const json = JSON.stringify(settings).replace(/</g, "\\u003c");
  return `window.__HALVORA_CONFIG__ = ${json};\n`;
}

/** The origin of the sync endpoint when it lives elsewhere, for connect-src. */
export function externalSyncOrigin(overrides: Partial<RuntimeSettings>): string | null {
  if (!overrides.HALVORA_SYNC_URL) return null;
  try {
    return new URL(overrides.HALVORA_SYNC_URL).origin;
  } catch {
    return null;
  }
}

/** The tile server's origin for img-src, where the real map is on. */
export function tileImageOrigin(overrides: Partial<RuntimeSettings>): string | null {
  return overrides.MAP_TILE_URL ? tileUrlOrigin(overrides.MAP_TILE_URL) : null;
}
