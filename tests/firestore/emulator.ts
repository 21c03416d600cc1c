import { randomInt } from "node:crypto";
import { connectFirestoreEmulator, type Firestore } from "firebase/firestore";
import type { FirebaseConfig } from "../../app/sync/firebase-config";
import { unsignedIdToken } from "../../app/sync/firebase-identity";
import type { JoinFamily } from "../../app/sync/firebase-membership";
import { createFamilyDocuments, familyDocumentSettings } from "../../server/family-document";
import { EMULATOR_ADMIN } from "../../server/firebase-admin-auth";
import { createIdTokenVerifier } from "../../server/firebase-id-token";

/** The Cloud Firestore emulator `.ci/run` starts, as "host:port"; the tests are skipped without it. */
export const EMULATOR_HOST = process.env.FIRESTORE_EMULATOR_HOST?.trim() ?? "";

export const MISSING_EMULATOR_MESSAGE =
  "Document-database tests skipped: FIRESTORE_EMULATOR_HOST is not set (.ci/run starts the Cloud Firestore emulator).";

if (!EMULATOR_HOST) {
  if (process.env.CI === "true") throw new Error("CI=true but FIRESTORE_EMULATOR_HOST is not set");
  console.warn(MISSING_EMULATOR_MESSAGE);
}

/**
 * An Auth emulator (firebase-tools' `emulators:start --only auth --project demo-halvora`), as
 * "host:port"; with it, tests sign phones in with Firebase Auth itself. Its tokens are for its own
 * project, so the tests that use it use that project.
 */
export const AUTH_EMULATOR_HOST = process.env.FIREBASE_AUTH_EMULATOR_HOST?.trim() ?? "";
export const AUTH_EMULATOR_PROJECT = "demo-halvora";

/** Use as `describe.skipIf(!HAS_EMULATOR)`. */
export const HAS_EMULATOR = EMULATOR_HOST !== "";

/** Each test file its own project, so files running side by side never see each other's documents. */
export function emulatorConfig(projectId: string): FirebaseConfig {
  return {
    apiKey: "emulator-key",
    authDomain: `${projectId}.firebaseapp.com`,
    projectId,
    storageBucket: "",
    messagingSenderId: "",
    appId: "",
    emulatorHost: EMULATOR_HOST,
  };
}

/** The emulator's REST interface: what a client outside the app (an attacker) could send. */
export function restDocumentsUrl(projectId: string, path = ""): string {
  return `http://${EMULATOR_HOST}/v1/projects/${projectId}/databases/(default)/documents${path}`;
}

/** Clears one project's documents between tests. */
export async function clearProject(projectId: string): Promise<void> {
  const response = await fetch(
    `http://${EMULATOR_HOST}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
    {
      method: "DELETE",
    },
  );
  if (!response.ok) throw new Error(`clearing the emulator answered ${response.status}`);
}

const ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** A fresh valid pair code per test. */
export function freshPairCode(): string {
  let code = "";
  for (let index = 0; index < 12; index++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

/** The emulator's administrator: reads and writes past the rules, as the server's own credentials do. */
export const OWNER = { authorization: "Bearer owner" };

/** A client of the database that reads past the rules, to see what is stored. */
export function connectAsOwner(db: Firestore): void {
  const [host, port] = EMULATOR_HOST.split(":");
  connectFirestoreEmulator(db, host ?? "127.0.0.1", Number(port), { mockUserToken: "owner" });
}

/** The emulator's sign-in of a member id, as a header for its REST interface. */
export function signedInAs(projectId: string, uid: string): Record<string, string> {
  return { authorization: `Bearer ${unsignedIdToken(projectId, uid, Math.floor(Date.now() / 1000))}` };
}

/** The server's own steps of the member request (checking the sign-in, recording the member), without HTTP. */
export function serverJoin(config: FirebaseConfig): JoinFamily {
  const settings = familyDocumentSettings({ ...config });
  if (settings === null) throw new Error("no project");
  const documents = createFamilyDocuments(settings, EMULATOR_ADMIN);
  const tokens = createIdTokenVerifier({ projectId: config.projectId, emulator: true });
  return async (pair, idToken) => {
    const checked = await tokens.verify(idToken);
    if (!checked.ok) return { kind: "refused", status: 401 };
    return (await documents.admit(pair, checked.uid))
      ? { kind: "member" }
      : { kind: "unreachable", error: new Error("admit failed") };
  };
}

/** Records a member id as a member of the family, as the server does when the phone asks. */
export async function admitMember(config: FirebaseConfig, pair: string, uid: string): Promise<void> {
  const settings = familyDocumentSettings({ ...config });
  if (settings === null || !(await createFamilyDocuments(settings, EMULATOR_ADMIN).admit(pair, uid)))
    throw new Error("admitting the member failed");
}
