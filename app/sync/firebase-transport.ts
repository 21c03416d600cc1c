import { deleteApp, initializeApp } from "firebase/app";
import { getFirestore, terminate } from "firebase/firestore";
import type { SealingSource } from "./document-sealing";
import type { DocumentTransport } from "./document-transport";
import { firebaseBlobs } from "./firebase-blobs";
import type { FirebaseConfig } from "./firebase-config";
import { firebaseContext } from "./firebase-fields";
import {
  anonymousIdentity,
  emulatorIdentity,
  type IdentitySource,
  type MemberIdentity,
} from "./firebase-identity";
import { createLeaveBeacon } from "./firebase-leave";
import { firebaseListener } from "./firebase-listen";
import { firebasePresence } from "./firebase-presence";
import { firebaseWrites } from "./firebase-writes";

let appCount = 0;

export interface FirebaseSealingOptions {
  /** The phone's keys for encrypted families; without it every family stays plaintext. */
  sealing?: SealingSource;
  /** Where sealed entries that do not open are reported. */
  warn?: (error: unknown) => void;
}

function turnOverId(): string {
  return `seal_${crypto.randomUUID().replaceAll("-", "")}`;
}

/** The document database's client for one phone: the family's document, its photos and presence marks. */
export async function openFirebaseTransport(
  config: FirebaseConfig,
  identity: IdentitySource = config.emulatorHost
    ? emulatorIdentity(config.emulatorHost, `m_${crypto.randomUUID()}`)
    : anonymousIdentity(),
  options: FirebaseSealingOptions = {},
): Promise<DocumentTransport & { member: MemberIdentity }> {
  appCount += 1;
  const { emulatorHost: _emulatorHost, authEmulatorHost: _authEmulatorHost, ...appConfig } = config;
  const app = initializeApp(appConfig, `halvora-${appCount}`);
  const db = getFirestore(app);
  const member = await identity.connect(app, db);
  const stops = new Set<() => void>();
  const context = firebaseContext(db, stops, options.sealing, options.warn);
  const writes = firebaseWrites(context, member.uid);
  // One turn-over at a time per family; another listener state starts the next if this one lost.
  // A family too large to seal is not tried again with every state it sends.
  const sealing = new Set<string>();
  const tooLarge = new Set<string>();
  const sealOnce = (pair: string) => {
    if (sealing.has(pair) || tooLarge.has(pair)) return;
    sealing.add(pair);
    void writes
      .sealFamily(pair, turnOverId())
      .then((outcome) => {
        if (outcome === "too-large") tooLarge.add(pair);
      })
      .finally(() => sealing.delete(pair));
  };
  const presence = firebasePresence(context);
  const beacon = createLeaveBeacon({
    origin: config.emulatorHost ? `http://${config.emulatorHost}` : "https://firestore.googleapis.com",
    projectId: config.projectId,
    idToken: () => member.idToken(),
  });
  return {
    member,
    push: writes.push,
    sendSos: writes.sendSos,
    listen: firebaseListener(context, sealOnce),
    ...presence,
    async markPresence(pair, deviceId) {
      void beacon.refresh();
      return presence.markPresence(pair, deviceId);
    },
    dropPresenceAtExit: (pair, deviceId) => beacon.leave(pair, deviceId),
    blobs: firebaseBlobs(context),
    async close() {
      for (const stop of stops) stop();
      stops.clear();
      await terminate(db);
      await deleteApp(app);
    },
  };
}
