import { recordFromStored, SYNC_BOOKKEEPING_MEMBER } from "../../app/core/state";
import type { SosAck } from "../../app/core/sync-port";
import type { HttpClient } from "../../app/platform/http";
import type { DocumentTransport, OpenDocumentTransport } from "../../app/sync/document-transport";
import type { FirebaseConfig } from "../../app/sync/firebase-config";
import { createHalvoraSync, type HalvoraSync } from "../../app/sync/halvora-sync";
import { mergeThreeWay } from "../../app/sync/three-way-merge";
import type { PlainRecord } from "../../model/plain-record";
import { type AppState, isLocalMember } from "../../model/state-members";

const SERVER_META = "_meta";

/**
 * One phone of the family: its record, its stored text and the real sync client, without a page.
 * A reload builds a new client over what was stored, as a restarted browser would.
 */
export interface SimPhone {
  readonly name: string;
  readonly state: AppState;
  readonly extras: PlainRecord;
  /** Saves and pushes, as every change in the app does. */
  save(): void;
  /** Whether the phone holds the family's record: a relative can edit only then (the PIN comes with it). */
  hasFamilyRecord(): boolean;
  shared(): PlainRecord;
  reload(): void;
  stop(): void;
  /** The phone's running sync client. */
  sync(): HalvoraSync;
}

export function createSimPhone(options: {
  name: string;
  role: "senior" | "caregiver";
  pair: string;
  endpoint: string;
  http: HttpClient;
  initial: PlainRecord;
  /** The senior's phone is linked with the family's record as the server holds it. */
  linked?: { rev: number; stateJson: string };
  /** State and SOS through the document database instead of the endpoint. */
  documents?: { config: FirebaseConfig; open: OpenDocumentTransport; preferred?: boolean };
  /** What the phone does with the pair's alarm: rings it (a relative's phone), and ends it. */
  alarm?: { onSos(meta: PlainRecord): void; onSosClear(ack?: SosAck | null): void };
}): SimPhone {
  let stored: string | null = null;
  let record: PlainRecord = {
    ...recordFromStored(options.initial),
    deviceRole: options.role,
    pairId: options.pair,
    syncServerUrl: options.endpoint,
    setupComplete: true,
  };
  let bookkeeping: unknown;

  function shared(): PlainRecord {
    const result: PlainRecord = {};
    for (const [member, value] of Object.entries(record)) {
      if (!isLocalMember(member) && member !== SERVER_META) result[member] = value;
    }
    return result;
  }

  function write(): boolean {
    stored = JSON.stringify({ ...record, [SYNC_BOOKKEEPING_MEMBER]: client.bookkeepingForSave() });
    return true;
  }

  /** What the app does with a merged record: this phone's own members stay, the rest follows it. */
  function applyMerged(merged: PlainRecord): void {
    const own: PlainRecord = {};
    for (const [member, value] of Object.entries(record)) if (isLocalMember(member)) own[member] = value;
    record = { ...recordFromStored(merged), ...own };
  }

  /** A reloaded page is gone: its client neither sends nor receives nor writes any more. */
  let generation = 0;
  function deadHttp(): HttpClient {
    const gone = async () => ({ kind: "failed" as const, error: new Error("page reloaded") });
    return { getNoCache: gone, postJson: gone };
  }

  /** As with HTTP: a reloaded page's writes never leave, and answers to those on their way are lost. */
  async function openUntilReload(config: FirebaseConfig, alive: () => boolean): Promise<DocumentTransport> {
    const open = options.documents?.open;
    if (!open) throw new Error("no document database");
    const transport = await open(config);
    const gone = new Error("page reloaded");
    return {
      ...transport,
      async push(push) {
        if (!alive()) return { kind: "unreachable", answered: false };
        const outcome = await transport.push(push);
        return alive() ? outcome : { kind: "unreachable", answered: false };
      },
      async sendSos(body) {
        if (!alive()) return { kind: "failed", error: gone };
        const answer = await transport.sendSos(body);
        return alive() ? answer : { kind: "failed", error: gone };
      },
    };
  }

  function startClient(): HalvoraSync {
    const mine = ++generation;
    const alive = () => mine === generation;
    const live = options.http;
    const http: HttpClient = {
      getNoCache: (url, opts) => (alive() ? live.getNoCache(url, opts) : deadHttp().getNoCache(url, opts)),
      postJson: async (url, body, opts) => {
        if (!alive()) return deadHttp().postJson(url, body, opts);
        const answer = await live.postJson(url, body, opts);
        return alive() ? answer : { kind: "failed", error: new Error("page reloaded") };
      },
    };
    const started = createHalvoraSync({
      getState: () => record,
      records: { shared, storedBookkeeping: () => bookkeeping, save: () => alive() && write() },
      mergeThreeWay,
      http,
      log: { warn: () => undefined },
      playTone: () => undefined,
      builtInSyncUrl: () => "",
      serviceLabel: () => "Sim",
      firebaseConfig: () => options.documents?.config ?? null,
      openDocumentTransport: options.documents ? (config) => openUntilReload(config, alive) : undefined,
      preferDocuments: () => options.documents?.preferred === true,
    });
    // Not awaited: the first poll is answered only when the simulation hands it to the server.
    void started.init(
      (merged) => {
        if (alive()) applyMerged(merged);
      },
      (meta) => {
        if (alive()) options.alarm?.onSos(meta);
      },
      (ack) => {
        if (alive()) options.alarm?.onSosClear(ack);
      },
    );
    return started;
  }

  let client = startClient();
  if (options.linked) {
    applyMerged(JSON.parse(options.linked.stateJson));
    client.adoptLinkedRecord(options.pair, options.linked.rev, options.linked.stateJson);
  }
  write();

  return {
    name: options.name,
    get state() {
      return record as unknown as AppState;
    },
    get extras() {
      return record;
    },
    save() {
      write();
      client.pushState();
    },
    shared,
    hasFamilyRecord() {
      const kept = client.bookkeepingForSave();
      return typeof kept === "object" && kept !== null;
    },
    reload() {
      client.destroy();
      const parsed = JSON.parse(stored ?? "{}") as PlainRecord;
      bookkeeping = parsed[SYNC_BOOKKEEPING_MEMBER];
      delete parsed[SYNC_BOOKKEEPING_MEMBER];
      record = parsed;
      client = startClient();
    },
    stop() {
      client.destroy();
    },
    sync() {
      return client;
    },
  };
}
