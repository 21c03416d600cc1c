import { getPlatform } from "../core/context";
import { appState, readLocalValue, writeLocalValue } from "../core/state";
import type { HttpClient } from "../platform/http";
import type { DevLog } from "../platform/log";
import { createDeviceId, DEVICE_ID_KEY } from "./device-id";
import type { SealingSource } from "./document-sealing";
import { documentSealing } from "./document-sealing-port";
import type { DocumentTransport } from "./document-transport";
import type { FirebaseConfig } from "./firebase-config";
import { anonymousIdentity, emulatorIdentity, type IdentitySource } from "./firebase-identity";
import { httpJoin, type JoinedFamilies, withMembership } from "./firebase-membership";
import { openFirebaseTransport } from "./firebase-transport";
import { buildSyncUrl } from "./sync-config";

export const WARN_SEALED = "HalvoraSync Firebase sealed";

/** Phone-local: the families this phone joined in the document mode, as "member id pair code" entries. */
const JOINED_FAMILIES_KEY = "halvora_members_v1";

export interface MemberTransportDependencies {
  http: HttpClient;
  log: DevLog;
  /** The sync server's endpoint, which makes the phone a member of its family. */
  syncEndpoint(): string;
  /** On the emulator only: the phone's id stands in for the member id a sign-in would give. */
  deviceId(): string;
  /** Phone-local storage of the families joined before. */
  joinedStore?: { read(): unknown; write(value: string): unknown };
  /** The phone's keys for encrypted families; without it every family stays plaintext. */
  sealing?: SealingSource;
}

export function joinedFamilies(store: { read(): unknown; write(value: string): unknown }): JoinedFamilies {
  const entry = (pair: string, uid: string) => `${uid} ${pair}`;
  const entries = (): string[] => {
    try {
      const stored: unknown = JSON.parse(String(store.read() ?? "[]"));
      return Array.isArray(stored) ? stored.filter((item): item is string => typeof item === "string") : [];
    } catch {
      return [];
    }
  };
  const save = (list: string[]) => {
    try {
      store.write(JSON.stringify(list));
    } catch {
      // Not kept: the phone asks the server again after the next reload.
    }
  };
  return {
    has: (pair, uid) => entries().includes(entry(pair, uid)),
    add: (pair, uid) => {
      const list = entries();
      if (!list.includes(entry(pair, uid))) save([...list, entry(pair, uid)]);
    },
    remove: (pair, uid) => save(entries().filter((item) => item !== entry(pair, uid))),
  };
}

/** Where the sign-in comes from: Firebase Auth, or on an emulator without Auth the phone's own id. */
export function identityFor(config: FirebaseConfig, deviceId: () => string): IdentitySource {
  if (!config.emulatorHost) return anonymousIdentity();
  if (config.authEmulatorHost)
    return anonymousIdentity({ auth: config.authEmulatorHost, firestore: config.emulatorHost });
  return emulatorIdentity(config.emulatorHost, deviceId());
}

/** The app's document transport: signed in, and a member of each family before it is used there. */
export async function openMemberTransport(
  config: FirebaseConfig,
  deps: MemberTransportDependencies,
): Promise<DocumentTransport> {
  const identity = identityFor(config, deps.deviceId);
  const transport = await openFirebaseTransport(config, identity, {
    sealing: deps.sealing,
    warn: (error) => deps.log.warn(WARN_SEALED, error),
  });
  return withMembership(transport, transport.member, {
    log: deps.log,
    join: httpJoin(deps.http, deps.syncEndpoint),
    joined: deps.joinedStore ? joinedFamilies(deps.joinedStore) : undefined,
  });
}

/** As the app opens it, for sync and for setting up a relative's phone: this phone's platform and ids. */
export function openAppMemberTransport(config: FirebaseConfig): Promise<DocumentTransport> {
  const platform = getPlatform();
  return openMemberTransport(config, {
    http: platform.http,
    log: platform.log,
    syncEndpoint: () => buildSyncUrl() || String(appState.syncServerUrl ?? "").trim(),
    // The same stored id as the sync client's: on the emulator it is the member id.
    deviceId: createDeviceId({
      read: () => readLocalValue(DEVICE_ID_KEY),
      write: (value) => writeLocalValue(DEVICE_ID_KEY, value),
    }),
    joinedStore: {
      read: () => readLocalValue(JOINED_FAMILIES_KEY),
      write: (value) => writeLocalValue(JOINED_FAMILIES_KEY, value),
    },
    sealing: documentSealing,
  });
}
