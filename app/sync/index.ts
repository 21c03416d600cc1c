import { getPlatform } from "../core/context";
import { addBackgroundService, registerHooks } from "../core/hooks";
import {
  appState,
  caregiverDisplayName,
  getSyncBookkeeping,
  readLocalValue,
  seniorDisplayName,
  sharedRecord,
  writeAppStateToStorage,
  writeLocalValue,
} from "../core/state";
import type { StoredItem } from "../core/state-types";
import { commit, subscribe } from "../core/store";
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
 * The family's phone list with this phone's entry as the record names it now, or null where the
 * entry is current or the phone belongs to no family yet.
 */
export function familyPhonesWithThisPhone(now = Date.now()): StoredItem[] | null {
  if (!appState.setupComplete || !appState.pairId.trim()) return null;
  const role = appState.deviceRole;
  const name = role === "senior" ? seniorDisplayName() : caregiverDisplayName();
  const list = Array.isArray(appState.familyPhones) ? appState.familyPhones : [];
  return withThisPhone(list, { id: thisDeviceId(), name, role }, now);
}

/** Writes this phone's entry where it is missing, renamed or stale; the save's outcome, or null. */
export function recordThisPhone(now = Date.now()): Promise<boolean> | null {
  const next = familyPhonesWithThisPhone(now);
  if (!next) return null;
  return commit(["familyPhones"], (state) => {
    state.familyPhones = next;
  });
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
    blobHttp: platform.blobHttp,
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
      (await import("./firebase-member-transport")).openAppMemberTransport(config),
    deviceId: thisDeviceId,
    pageLifecycle: platform.page,
    warnUser: (text) => showToast(text, true),
  });
  setActiveSyncClient(client);
  setSyncPort(client);
}

export function installSync(): void {
  addBackgroundService(createBackgroundSyncClient);
  // A phone's first record from the family replaces what it had, and the senior's name may change
  // elsewhere: this phone's entry is written again then.
  subscribe(["familyPhones", "seniorName"], (notice) => {
    if (notice.origin === "other-phone") void recordThisPhone();
  });
  registerHooks({
    initCloudAndGps: () => {
      initCloudAndGps();
      startRecordingThisPhone();
    },
    familyPhonesWithThisPhone: () => familyPhonesWithThisPhone(),
    thisDeviceId,
    syncStatusText,
    syncIsUpToDate,
    seniorLastSeen: () => getActiveSyncClient()?.seniorLastSeen(),
    registrationPageAddress: () => registrationPage(),
  });
}
