import type { FirebaseApp } from "firebase/app";
import { connectFirestoreEmulator, type Firestore } from "firebase/firestore";

/**
 * Who a phone is to the document database's rules. In production the phone signs in anonymously with
 * Firebase Auth (the session is kept by the SDK, so a phone keeps its member id across reloads); on
 * the emulator, which has no sign-in of its own here, the phone names its id in an unsigned token.
 * Everything after the sign-in (joining the family at the sync server, the rules) is the same.
 */
export interface MemberIdentity {
  /** The member id the rules see as `request.auth.uid`. */
  uid: string;
  /** A token proving the id to the sync server, which makes the phone a member of its family. */
  idToken(): Promise<string>;
}

export interface IdentitySource {
  /** Signs in for the database; called once, before the database is used. */
  connect(app: FirebaseApp, db: Firestore): Promise<MemberIdentity>;
}

function base64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** The unsigned token the emulator accepts as a signed-in user, in the claims a real one carries. */
export function unsignedIdToken(projectId: string, uid: string, nowSeconds: number): string {
  const header = { alg: "none", typ: "JWT" };
  const claims = {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    iat: nowSeconds,
    exp: nowSeconds + 3600,
    auth_time: nowSeconds,
    sub: uid,
    user_id: uid,
    firebase: { sign_in_provider: "anonymous", identities: {} },
  };
  return `${base64Url(JSON.stringify(header))}.${base64Url(JSON.stringify(claims))}.`;
}

/** The emulator's stand-in for a sign-in: the member id is the one given. */
export function emulatorIdentity(emulatorHost: string, uid: string): IdentitySource {
  return {
    async connect(app, db) {
      const [host, port] = emulatorHost.split(":");
      const projectId = app.options.projectId ?? "";
      connectFirestoreEmulator(db, host ?? "127.0.0.1", Number(port), {
        mockUserToken: { sub: uid, user_id: uid },
      });
      return { uid, idToken: async () => unsignedIdToken(projectId, uid, Math.floor(Date.now() / 1000)) };
    },
  };
}

/** "host:port" of the emulators a test runs instead of the service. */
export interface SignInEmulators {
  auth: string;
  firestore: string;
}

/**
 * Firebase Auth's anonymous sign-in; the project must have the anonymous provider turned on. Tests
 * may point it at an Auth emulator (and the database at its emulator, which then takes the sign-in).
 */
export function anonymousIdentity(emulators?: SignInEmulators): IdentitySource {
  return {
    async connect(app, db) {
      // Loaded with the document mode only, as the database's client is.
      const { connectAuthEmulator, getAuth, signInAnonymously } = await import("./firebase-sign-in");
      const auth = getAuth(app);
      if (emulators) {
        connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
        const [host, port] = emulators.firestore.split(":");
        connectFirestoreEmulator(db, host ?? "127.0.0.1", Number(port));
      }
      await auth.authStateReady();
      const user = auth.currentUser ?? (await signInAnonymously(auth)).user;
      return { uid: user.uid, idToken: () => user.getIdToken() };
    },
  };
}
