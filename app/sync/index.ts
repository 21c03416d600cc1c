import { getPlatform } from "../core/context";
import { addBackgroundService, registerHooks } from "../core/hooks";
import {
  appState,
  getSyncBookkeeping,
  readLocalValue,
  sharedRecord,
  writeAppStateToStorage,
  writeLocalValue,
} from "../core/state";
import { setSyncPort } from "../core/sync-port";
import { showToast } from "../core/toast";
import { playTone } from "../core/tones";
import { initCloudAndGps } from "./cloud-start";
import { createDeviceId, DEVICE_ID_KEY } from "./device-id";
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

function createBackgroundSyncClient(): void {
  const platform = getPlatform();
  const deviceId = createDeviceId({
    read: () => readLocalValue(DEVICE_ID_KEY),
    write: (value) => writeLocalValue(DEVICE_ID_KEY, value),
  });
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
      (await import("./firebase-member-transport")).openAppMemberTransport(config),
    deviceId,
    pageLifecycle: platform.page,
    warnUser: (text) => showToast(text, true),
  });
  setActiveSyncClient(client);
  setSyncPort(client);
}

export function installSync(): void {
  addBackgroundService(createBackgroundSyncClient);
  registerHooks({
    initCloudAndGps,
    syncStatusText,
    syncIsUpToDate,
    seniorLastSeen: () => getActiveSyncClient()?.seniorLastSeen(),
    registrationPageAddress: () => registrationPage(),
  });
}
