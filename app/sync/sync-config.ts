/**
 * Build settings come from the server at run time (`/app-config.js` sets a global before the app
 * module runs), so one build works against any server. Without that script everything stays local.
 */
export const DEFAULT_SYNC_SERVICE_LABEL = "Halvora-Server";

export interface RuntimeConfigSource {
  __HALVORA_CONFIG__?: unknown;
}

function runtimeConfig(source: RuntimeConfigSource): Record<string, unknown> {
  const config = source.__HALVORA_CONFIG__;
  return typeof config === "object" && config !== null ? (config as Record<string, unknown>) : {};
}

function textSetting(source: RuntimeConfigSource, name: string): string {
  const value = runtimeConfig(source)[name];
  return typeof value === "string" ? value.trim() : "";
}

/** The built-in sync endpoint, trimmed; empty when the server sets none. */
export function buildSyncUrl(source: RuntimeConfigSource = globalThis as RuntimeConfigSource): string {
  return textSetting(source, "HALVORA_SYNC_URL");
}

export function syncServiceLabel(source: RuntimeConfigSource = globalThis as RuntimeConfigSource): string {
  return textSetting(source, "SYNC_SERVICE_LABEL") || DEFAULT_SYNC_SERVICE_LABEL;
}

/** Address of the family registration page as shown in texts; empty when unknown. */
export function registrationPage(source: RuntimeConfigSource = globalThis as RuntimeConfigSource): string {
  return textSetting(source, "REGISTRATION_PAGE");
}

/** The raw document-database record; `firebase-config` decides whether it is usable. */
export function rawFirebaseSetting(source: RuntimeConfigSource = globalThis as RuntimeConfigSource): unknown {
  return runtimeConfig(source).HALVORA_FIREBASE;
}

/** The push channel is on unless the settings turn it off (`HALVORA_EVENTS: false`), e.g. to compare. */
export function eventChannelEnabled(
  source: RuntimeConfigSource = globalThis as RuntimeConfigSource,
): boolean {
  const value = runtimeConfig(source).HALVORA_EVENTS;
  return value !== false && value !== "off" && value !== "0";
}

/** Whether this phone turns a plaintext family into an encrypted one: on unless `HALVORA_ENCRYPTION: "off"`. */
export function encryptionEnabled(source: RuntimeConfigSource = globalThis as RuntimeConfigSource): boolean {
  const value = runtimeConfig(source).HALVORA_ENCRYPTION;
  return value !== "off" && value !== false;
}

/** The server's choice that state and SOS go to the document database although it links the phones. */
export function documentBackendChosen(
  source: RuntimeConfigSource = globalThis as RuntimeConfigSource,
): boolean {
  return runtimeConfig(source).HALVORA_SYNC_BACKEND === "firebase";
}

export interface FirebaseConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  /** "host:port" of a local emulator instead of the service (tests only). */
  emulatorHost?: string;
  /** "host:port" of a local Auth emulator: with it, phones sign in there instead of naming their id (tests only). */
  authEmulatorHost?: string;
}

const PLACEHOLDER_API_KEY = "DEIN_API_KEY";

/** The document-database configuration when it is filled in, otherwise null. */
export function usableFirebaseConfig(
  source: RuntimeConfigSource = globalThis as RuntimeConfigSource,
): FirebaseConfig | null {
  const raw = rawFirebaseSetting(source);
  if (typeof raw !== "object" || raw === null) return null;
  const config = raw as Partial<FirebaseConfig>;
  if (typeof config.projectId !== "string" || config.projectId.trim() === "") return null;
  if (config.apiKey === PLACEHOLDER_API_KEY) return null;
  return config as FirebaseConfig;
}
