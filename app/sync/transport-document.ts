import type { PlainRecord } from "../../model/plain-record";
import type { BlobTransport } from "../core/blob-transport";
import type { DevLog } from "../platform/log";
import { createDocumentBlobTransport } from "./blob-transport-document";
import type { DocumentTransport, OpenDocumentTransport } from "./document-transport";
import type { FirebaseConfig } from "./firebase-config";
import { createPresenceLink } from "./presence-link";
import { readRev } from "./rest-protocol";
import type { Transport, TransportEvents } from "./transport";

export const WARN_FIREBASE = "HalvoraSync Firebase";
export const WARN_PUSH = "HalvoraSync push";

export interface DocumentModeDependencies {
  log: DevLog;
  now(): number;
  deviceId(): string;
  config(): FirebaseConfig | null;
  open?: OpenDocumentTransport;
  pairCode(): string;
  /** The senior's phone follows who listens; a relative's phone marks that it does. */
  seniorPhone(): boolean;
}

export interface DocumentMode extends Transport {
  /** The page goes away (closed, or into the browser's cache), and comes back. */
  pageHidden(): void;
  pageShown(): void;
  /** The family's pictures beside its document. */
  readonly blobs: BlobTransport;
}

/**
 * The document database as a transport: the pair's document is listened to, pushes and SOS messages
 * are transactions on it, and relatives' phones mark themselves as listening beside it.
 */
export function createDocumentMode(deps: DocumentModeDependencies): DocumentMode {
  // The connection is made once and kept across restarts; the listener belongs to one connection.
  let documents: DocumentTransport | null = null;
  let opening: Promise<DocumentTransport> | null = null;
  let stopListening: (() => void) | null = null;
  let events: TransportEvents | null = null;
  let generation = 0;
  // A listener, unlike a poll, brings each state only once: one that came while a push was in doubt
  // was not taken, and is taken from here after the push.
  let latest: { pair: string; generation: number; payload: PlainRecord } | null = null;

  const presence = createPresenceLink({
    log: deps.log,
    now: deps.now,
    deviceId: deps.deviceId,
    onCount: (count) => {
      if (count !== null) events?.listeners(count);
    },
  });

  async function open(): Promise<DocumentTransport | null> {
    const config = deps.config();
    if (config === null || !deps.open) return null;
    try {
      opening = opening ?? deps.open(config);
      documents = await opening;
      return documents;
    } catch (error) {
      opening = null;
      deps.log.warn(WARN_FIREBASE, error);
      return null;
    }
  }

  const blobs = createDocumentBlobTransport({ log: deps.log, pairCode: () => deps.pairCode(), open });

  function deliver(pair: string, mine: number, payload: PlainRecord): void {
    const heard = events;
    if (mine !== generation || heard === null || pair !== deps.pairCode()) return;
    // The listener delivers: a relative's phone now counts as listening for the senior's phone.
    if (documents !== null && !deps.seniorPhone()) presence.beat(documents, pair);
    if (readRev(payload.rev) !== null) latest = { pair, generation: mine, payload };
    try {
      heard.reached();
      heard.payload(payload);
      heard.answered();
    } catch (error) {
      deps.log.warn(WARN_FIREBASE, error);
    }
  }

  function broke(mine: number, error: unknown): void {
    // A listener that failed delivers no alarm any more: its phone must not count as listening.
    if (mine === generation) presence.stop();
    deps.log.warn(WARN_FIREBASE, error);
    events?.lost();
  }

  return {
    mode: "firebase",
    usable: () => documents !== null,
    async connect(pair, next) {
      const mine = generation;
      const opened = await open();
      if (opened === null) return false;
      if (mine !== generation) return true;
      events = next;
      next.ready();
      stopListening = opened.listen(
        pair,
        (payload) => deliver(pair, mine, payload),
        (error) => broke(mine, error),
      );
      if (deps.seniorPhone()) presence.follow(opened, pair);
      return true;
    },
    async refresh() {
      // The listener brings every state by itself.
    },
    latest() {
      const last = latest;
      return last !== null && last.generation === generation && last.pair === deps.pairCode()
        ? last.payload
        : null;
    },
    async push(push) {
      if (documents === null) return null;
      const outcome = await documents.push(push);
      if (outcome.kind === "unreachable" || outcome.kind === "refused") deps.log.warn(WARN_PUSH, outcome);
      return outcome;
    },
    async sendSos(body) {
      return documents === null ? null : documents.sendSos(body);
    },
    disconnect() {
      generation += 1;
      events = null;
      stopListening?.();
      stopListening = null;
      presence.stop();
    },
    blobs,
    pageHidden: () => presence.pageHidden(),
    pageShown: () => presence.pageShown(),
  };
}
