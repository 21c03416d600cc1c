import { deleteApp, initializeApp } from "firebase/app";
import { type DocumentData, doc, getDoc, getFirestore, terminate } from "firebase/firestore";
import { createFakeLog, type DevLog } from "../../app/platform/log";
import type { DocumentSealing } from "../../app/sync/document-sealing";
import type { DocumentTransport } from "../../app/sync/document-transport";
import type { FirebaseConfig } from "../../app/sync/firebase-config";
import { emulatorIdentity } from "../../app/sync/firebase-identity";
import { withMembership } from "../../app/sync/firebase-membership";
import { openFirebaseTransport } from "../../app/sync/firebase-transport";
import type { PushOutcome } from "../../app/sync/rest-protocol";
import { connectAsOwner, serverJoin } from "./emulator";

let memberCount = 0;

/**
 * A phone's transport as the app opens it: signed in (the emulator's stand-in for a sign-in, with the
 * member id given or a fresh one) and made a member of each family it uses by the server's own steps.
 */
export async function openMemberTransport(
  config: FirebaseConfig,
  uid?: string,
  log: DevLog = createFakeLog(),
  sealing: DocumentSealing | null = null,
): Promise<DocumentTransport> {
  memberCount += 1;
  const id = uid ?? `m_${process.pid}_${memberCount}_${Date.now().toString(36)}`;
  const transport = await openFirebaseTransport(config, emulatorIdentity(config.emulatorHost ?? "", id), {
    sealing: () => sealing,
    warn: (error) => log.warn("HalvoraSync Firebase sealed", error),
  });
  return withMembership(transport, transport.member, { log, join: serverJoin(config) });
}

/**
 * Transports opened by a test, closed together at its end. `offline` makes every write fail as with
 * no network; `outcomes` lists what each push came to.
 */
export function transportPool(config: FirebaseConfig) {
  const opened: DocumentTransport[] = [];
  const outcomes: PushOutcome["kind"][] = [];
  const state = { offline: false };
  const log = createFakeLog();
  return {
    outcomes,
    state,
    /** What the transports' membership logged. */
    log,
    open: async (): Promise<DocumentTransport> => {
      const transport = await openMemberTransport(config, undefined, log);
      opened.push(transport);
      return {
        ...transport,
        async push(push) {
          if (state.offline) return { kind: "unreachable", answered: false };
          const outcome = await transport.push(push);
          outcomes.push(outcome.kind);
          return outcome;
        },
        async sendSos(body) {
          if (state.offline) return { kind: "failed", error: new Error("offline") };
          return transport.sendSos(body);
        },
      };
    },
    async closeAll() {
      await Promise.all(opened.splice(0).map((transport) => transport.close()));
    },
  };
}

/** Reads documents as they are stored, past the app's transport. */
export function documentReader(config: FirebaseConfig, name: string) {
  const app = initializeApp({ projectId: config.projectId, apiKey: config.apiKey }, name);
  const db = getFirestore(app);
  connectAsOwner(db);
  return {
    async read(...path: string[]): Promise<DocumentData | undefined> {
      const [first, ...rest] = path;
      return (await getDoc(doc(db, first ?? "", ...rest))).data();
    },
    async close() {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

/** Waits until the condition holds, checking every 50 ms; fails with the label after the time. */
export async function eventually(label: string, condition: () => boolean | Promise<boolean>, ms = 15000) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for: ${label}`);
}
