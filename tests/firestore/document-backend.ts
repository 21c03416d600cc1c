/*
 * Builds the backend that the transport acceptance cases run against when the server chooses the
 * document database. A test server over an in-memory SQLite store registers pairs and links the
 * senior's phone, while the family's record is read from the emulator. The project is cleared
 * first, so two backends on the same project must not be in use at once. `close` ends everything
 * that was opened on the way.
 */
import { createFetchHttp } from "../../app/platform/http";
import { checkPair } from "../../app/setup/pair-check";
import type { DocumentSealing } from "../../app/sync/document-sealing";
import type { DocumentTransport } from "../../app/sync/document-transport";
import type { FirebaseConfig } from "../../app/sync/firebase-config";
import { openMemberTransport } from "../../app/sync/firebase-member-transport";
import { readFamilyRecord } from "../../app/sync/pair-document";
import type { PlainRecord } from "../../model/plain-record";
import { registerPair } from "../../server/registration/register-pair";
import { openSqliteStore } from "../../server/store/sqlite/sqlite-store";
import { postJson, startServer } from "../../server/test-support/test-server";
import { offlineSwitch, type TransportUnderTest } from "../transport/acceptance";
import { documentReader } from "./document-store";
import { clearProject, emulatorConfig } from "./emulator";

/**
 * The document database chosen by the server, as the acceptance cases use it. With `sealing` every
 * phone holds the family's keys and the family's document is read through them (`stored` opens it).
 */
export async function documentBackend(
  project: string,
  sealing: DocumentSealing | null = null,
  openStored: (pair: string, data: PlainRecord | undefined) => Promise<PlainRecord | null> = async (
    _pair,
    data,
  ) => (typeof data?.stateJson === "string" ? JSON.parse(data.stateJson) : null),
): Promise<TransportUnderTest> {
  const config = emulatorConfig(project);
  await clearProject(project);
  const store = openSqliteStore(":memory:");
  const server = await startServer({
    store,
    settings: { HALVORA_FIREBASE: { ...config }, HALVORA_SYNC_BACKEND: "firebase" },
  });
  const http = createFetchHttp();
  const log = { warn: () => undefined };
  const opened: DocumentTransport[] = [];
  // Each phone signs in as a member of its own and joins its family through the server, as the app's do.
  let phones = 0;
  const openPhone = (phoneConfig: FirebaseConfig) => {
    phones += 1;
    // The number is copied into `deviceId` once per phone: the first is `d_acceptance_1`, the
    // second `d_acceptance_2`. Reading `phones` inside the callback would give every open phone
    // the latest number.
    const deviceId = `d_acceptance_${phones}`;
    return openMemberTransport(phoneConfig, {
      http,
      log,
      syncEndpoint: () => server.syncUrl,
      deviceId: () => deviceId,
      sealing: () => sealing,
    });
  };
  const reader = documentReader(config, "acceptance-reader");
  return {
    async register(seniorName, pin) {
      return (await registerPair(store, { seniorName, seniorPhone: "", pin })).pairCode;
    },
    async linkSenior(pair, pin) {
      const answer = await (await postJson(server.syncUrl, { action: "senior_link", pair, pin })).json();
      return { rev: answer.rev, stateJson: answer.stateJson };
    },
    async checkRelative(pair) {
      // The check opens a phone for a single read and closes it in `finally`, also when the read
      // throws, so this one never enters `opened`.
      const familyRecord = async (code: string) => {
        const documents = await openPhone(config);
        try {
          return await readFamilyRecord(documents, code);
        } finally {
          await documents.close();
        }
      };
      return (await checkPair(pair, { http, log, endpoint: server.syncUrl, familyRecord })).kind;
    },
    connection() {
      // Each connection has its own switch, and the same switch wraps both HTTP and documents.
      // Going offline cuts both ways for that phone and leaves the others connected.
      const offline = offlineSwitch();
      return {
        endpoint: server.syncUrl,
        http: offline.http(http),
        documents: { config, open: offline.documents(openPhone, opened), preferred: true },
        setOnline: offline.setOnline,
      };
    },
    async stored(pair) {
      // For a family without a document `data` is undefined, and the default `openStored` turns
      // that into null.
      const data = await reader.read("halvora_pairs", pair);
      return openStored(pair, data);
    },
    // The family's document holds only the record as it is now.
    async forgetHistory() {},
    async close() {
      // Phones go first because they still point at the server, and the store goes last because
      // the server works on it.
      await Promise.all(opened.splice(0).map((transport) => transport.close()));
      await reader.close();
      await server.close();
      await store.close();
    },
  };
}
