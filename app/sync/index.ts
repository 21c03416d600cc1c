import { getPlatform } from "../core/context";
import { addBackgroundService, addRemoteChangeRedraw, registerHooks } from "../core/hooks";
import {
  appState,
  caregiverDisplayName,
  getSyncBookkeeping,
  readLocalValue,
  saveAppState,
  seniorDisplayName,
  sharedRecord,
  writeAppStateToStorage,
  writeLocalValue,
} from "../core/state";
import { setSyncPort } from "../core/sync-port";
import { showToast } from "../core/toast";
import { playTone } from "../core/tones";
import { initCloudAndGps } from "./cloud-start";
import { createDeviceId, DEVICE_ID_KEY } from "./device-id";
import { FAMILY_PHONE_CHECK_MS, withThisPhone } from "./family-phones";
import { usableFirebaseConfig } from "./firebase-config";
import { createHalvoraSync } from "./halvora-sync";
import { SOS_STORAGE_KEY } from "./sos-link";
import {
  buildSyncUrl,
  documentBackendChosen,
  eventChannelEnabled,
  registrationPage,
  syncServiceLabel,
} from "./sync-config";
import { getActiveSyncClient, setActiveSyncClient } from "./sync-instance";
import { syncIsUpToDate, syncStatusText } from "./sync-status";
import { mergeThreeWay } from "./three-way-merge";

export { initCloudAndGps, updateGpsUi } from "./cloud-start";
export { mergeRemoteState } from "./remote-merge";
export { getActiveSyncClient } from "./sync-instance";
export { syncStatusText } from "./sync-status";

/** This phone's id, the same for the sync client's presence marks and the family's phone list. */
const thisDeviceId = createDeviceId({
  read: () => readLocalValue(DEVICE_ID_KEY),
  write: (value) => writeLocalValue(DEVICE_ID_KEY, value),
});

/**
 * Writes this phone's entry in the family's phone list where it is missing, renamed or stale; the
 * save's outcome, or null where nothing needed writing.
 */
export function recordThisPhone(now = Date.now()): Promise<boolean> | null {
  if (!appState.setupComplete || !appState.pairId.trim()) return null;
  const role = appState.deviceRole;
  const name = role === "senior" ? seniorDisplayName() : caregiverDisplayName();
  const list = Array.isArray(appState.familyPhones) ? appState.familyPhones : [];
  const next = withThisPhone(list, { id: thisDeviceId(), name, role }, now);
  if (!next) return null;
  appState.familyPhones = next;
  return saveAppState();
}

let phoneCheck: ReturnType<typeof setInterval> | null = null;

function startRecordingThisPhone(): void {
  void recordThisPhone();
  if (phoneCheck === null) phoneCheck = setInterval(() => void recordThisPhone(), FAMILY_PHONE_CHECK_MS);
}

function createBackgroundSyncClient(): void {
  const platform = getPlatform();
  const client = createHalvoraSync({
    getState: () => appState,
    records: {
      shared: sharedRecord,
      storedBookkeeping: getSyncBookkeeping,
      save: writeAppStateToStorage,
    },
    mergeThreeWay,
    http: platform.http,
    log: platform.log,
    playTone: (freq, duration, type) => playTone(freq, duration, type),
    builtInSyncUrl: () => buildSyncUrl(),
    serviceLabel: () => syncServiceLabel(),
    eventStreams: platform.eventStreams,
    useEventChannel: () => eventChannelEnabled(),
    sosStore: {
      read: () => readLocalValue(SOS_STORAGE_KEY),
      write: (value) => void writeLocalValue(SOS_STORAGE_KEY, value),
    },
    firebaseConfig: () => usableFirebaseConfig(),
    preferDocuments: () => documentBackendChosen(),
    // The database's client is loaded only when its mode is chosen: the first screen stays as small.
    openDocumentTransport: async (config) =>
      (await import("./firebase-transport")).openFirebaseTransport(config),
    deviceId: thisDeviceId,
    pageLifecycle: {
      onHide: (listener) => globalThis.addEventListener?.("pagehide", listener),
      onShow: (listener) =>
        globalThis.addEventListener?.("pageshow", (event) => {
          if ((event as PageTransitionEvent).persisted) listener();
        }),
    },
    warnUser: (text) => showToast(text, true),
  });
  setActiveSyncClient(client);
  setSyncPort(client);
}

export function installSync(): void {
  addBackgroundService(createBackgroundSyncClient);
  // A phone's first record from the family replaces what it had: its own entry is written again then.
  addRemoteChangeRedraw(() => void recordThisPhone());
  registerHooks({
    initCloudAndGps: () => {
      initCloudAndGps();
      startRecordingThisPhone();
    },
    recordThisPhone: () => recordThisPhone(),
    thisDeviceId,
    syncStatusText,
    syncIsUpToDate,
    seniorLastSeen: () => getActiveSyncClient()?.seniorLastSeen(),
    registrationPageAddress: () => registrationPage(),
  });
}
