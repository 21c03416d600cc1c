import { getPlatform } from "../core/context";
import { registerHooks } from "../core/hooks";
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
import { FAMILY_PHONE_CHECK_MS, withThisPhone } from "./family-phones";
import { appFamilySealing, rememberTypedPin } from "./family-runtime";
import { createHalvoraSync } from "./halvora-sync";
import { type FamilyRecordRead, readFamilyRecord } from "./pair-document";
import { SOS_STORAGE_KEY } from "./sos-link";
import type { FirebaseConfig } from "./sync-config";
import {
  buildSyncUrl,
  documentBackendChosen,
  eventChannelEnabled,
  syncServiceLabel,
  usableFirebaseConfig,
} from "./sync-config";
import { setActiveSyncClient } from "./sync-instance";
import { thisDeviceId } from "./this-device";
import { mergeThreeWay } from "./three-way-merge";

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
    family: appFamilySealing(),
  });
  setActiveSyncClient(client);
  setSyncPort(client);
}

let started = false;

/** Creates the one sync client and starts following the record for this phone's family entry. */
export function startSyncClient(): void {
  if (started) return;
  started = true;
  registerHooks({ familyPinAccepted: rememberTypedPin });
  createBackgroundSyncClient();
  // A phone's first record from the family replaces what it had, and the senior's name may change
  // elsewhere: this phone's entry is written again then.
  subscribe(["familyPhones", "seniorName"], (notice) => {
    if (notice.origin === "other-phone") void recordThisPhone();
  });
}

/** The sync start of a phone of a family, with its entry in the family's phone list. */
export function startCloudAndRecording(): void {
  initCloudAndGps();
  startRecordingThisPhone();
}

/** The family's document, read through a client of its own that is closed again at once. */
export async function readFamilyRecordOnce(config: FirebaseConfig, pair: string): Promise<FamilyRecordRead> {
  const { openAppMemberTransport } = await import("./firebase-member-transport");
  // Signed in and made a member first, as the sync client's: only members may read the document.
  const documents = await openAppMemberTransport(config);
  try {
    return await readFamilyRecord(documents, pair);
  } finally {
    await documents.close();
  }
}
