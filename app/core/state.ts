import { getPlatform } from "./context";
import type { AppState } from "./state-types";
import { getSyncPort } from "./sync-port";
import { showToast } from "./toast";

export const STORAGE_KEY = "halvora_suite_v5_live";

const LIST_MEMBERS = [
  "contacts",
  "reminders",
  "photos",
  "messages",
  "geofenceZones",
  "geofenceLogs",
  "shoppingList",
] as const;

const NESTED_MEMBERS = ["features", "homeCoords", "seniorCoords"] as const;

export function buildDefaultState(): AppState {
  return {
    adminPin: "",
    deviceRole: "senior",
    pairId: "",
    seniorName: "",
    seniorPhone: "",
    syncServerUrl: "",
    setupComplete: false,
    permissionsOnboardingDone: false,
    caregiverEmail: "",
    brightness: 90,
    fontScale: "large",
    sosMode: "hold3",
    locationAccuracy: null,
    useRealGps: true,
    features: { messages: true, photos: true, meds: true, shopping: true, reminders: true, bigClock: true },
    contacts: [],
    reminders: [],
    photos: [],
    messages: [],
    homeCoords: { x: 175, y: 138, lat: null, lng: null, label: "" },
    seniorCoords: { x: 175, y: 138, lat: null, lng: null },
    geofenceAlertActive: false,
    geofenceZones: [],
    geofenceLogs: [],
    shoppingList: [],
    quickDialSlots: null,
  };
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Applies the load rules to a stored text; never throws and never writes. */
export function stateFromStoredText(text: string | null): AppState {
  if (text === null) return buildDefaultState();
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isPlainRecord(parsed)) return buildDefaultState();
    const defaults = buildDefaultState();
    const result: Record<string, unknown> = { ...defaults, ...parsed };
    for (const member of NESTED_MEMBERS) {
      const stored = parsed[member];
      result[member] = { ...defaults[member], ...(isPlainRecord(stored) ? stored : {}) };
    }
    for (const member of LIST_MEMBERS) {
      result[member] = Array.isArray(parsed[member]) ? parsed[member] : [];
    }
    result.quickDialSlots = Array.isArray(parsed.quickDialSlots) ? parsed.quickDialSlots : null;
    return result as AppState;
  } catch {
    return buildDefaultState();
  }
}

export function loadAppState(): AppState {
  return stateFromStoredText(getPlatform().storage.read(STORAGE_KEY));
}

/** The running app's one state record; replaced only at start-up (and by tests). */
export let appState: AppState = buildDefaultState();

export function setAppState(state: AppState): void {
  appState = state;
}

export const STORAGE_FULL_WARNING = "Hinweis: Lokaler Speicher fast voll.";

/**
 * False when the record could not be written: the warning toast is then showing, and callers leave
 * out their success toast, which would replace it and report a failed save as done.
 */
export function saveAppState(): boolean {
  let text: string;
  try {
    text = JSON.stringify(appState);
  } catch (error) {
    getPlatform().log.warn("Halvora save", error);
    return false;
  }
  if (!getPlatform().storage.write(STORAGE_KEY, text)) {
    showToast(STORAGE_FULL_WARNING, true);
    return false;
  }
  getSyncPort()?.pushState();
  return true;
}

export function seniorDisplayName(): string {
  const name = typeof appState.seniorName === "string" ? appState.seniorName.trim() : "";
  return name || "Senior";
}

export function caregiverDisplayName(): string {
  const email = typeof appState.caregiverEmail === "string" ? appState.caregiverEmail.trim() : "";
  if (!email) return "Angehörige";
  const localPart = email.split("@")[0].replace(/[._-]+/g, " ");
  const name = localPart.charAt(0).toUpperCase() + localPart.slice(1);
  return name || "Angehörige";
}
