import { randomInt } from "node:crypto";
import type { FirebaseConfig } from "../../app/sync/firebase-config";

/** The Cloud Firestore emulator `.ci/run` starts, as "host:port"; the tests are skipped without it. */
export const EMULATOR_HOST = process.env.FIRESTORE_EMULATOR_HOST?.trim() ?? "";

export const MISSING_EMULATOR_MESSAGE =
  "Document-database tests skipped: FIRESTORE_EMULATOR_HOST is not set (.ci/run starts the Cloud Firestore emulator).";

if (!EMULATOR_HOST) {
  if (process.env.CI === "true") throw new Error("CI=true but FIRESTORE_EMULATOR_HOST is not set");
  console.warn(MISSING_EMULATOR_MESSAGE);
}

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
