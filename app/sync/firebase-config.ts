import { type RuntimeConfigSource, rawFirebaseSetting } from "./sync-config";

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
