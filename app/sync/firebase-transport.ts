import { deleteApp, initializeApp } from "firebase/app";
import { connectFirestoreEmulator, getFirestore, terminate } from "firebase/firestore";
import type { DocumentTransport } from "./document-transport";
import type { FirebaseConfig } from "./firebase-config";
import { firebaseContext } from "./firebase-fields";
import { firebaseListener } from "./firebase-listen";
import { firebasePresence } from "./firebase-presence";
import { firebaseWrites } from "./firebase-writes";

let appCount = 0;

/** The document database's client for one phone: the family's document, its photos and presence marks. */
export async function openFirebaseTransport(config: FirebaseConfig): Promise<DocumentTransport> {
  appCount += 1;
  const { emulatorHost, ...appConfig } = config;
  const app = initializeApp(appConfig, `halvora-${appCount}`);
  const db = getFirestore(app);
  if (emulatorHost) {
    const [host, port] = emulatorHost.split(":");
    connectFirestoreEmulator(db, host ?? "127.0.0.1", Number(port));
  }
  const stops = new Set<() => void>();
  const context = firebaseContext(db, stops);
  return {
    ...firebaseWrites(context),
    listen: firebaseListener(context),
    ...firebasePresence(context),
    async close() {
      for (const stop of stops) stop();
      stops.clear();
      await terminate(db);
      await deleteApp(app);
    },
  };
}
