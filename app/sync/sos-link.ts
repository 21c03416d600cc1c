import { isPlainRecord, type PlainRecord } from "../../model/plain-record";
import type { SosDelivery } from "../core/sync-port";
import type { EventStreams } from "../platform/event-stream";
import type { HttpAnswer } from "../platform/http";
import type { DevLog } from "../platform/log";
import { createEventChannel, eventsUrl } from "./event-channel";
import type { PayloadHandlers } from "./payload";
import { createSosMessenger } from "./sos-messages";
import { makeSosId, type StoredSos } from "./sos-wire";

export const WARN_SOS = "HalvoraSync SOS";
export const WARN_SOS_CLEAR = "HalvoraSync SOS clear";
/** The phone-local key of this phone's alarms: the raise or clear still to send, the alarm standing. */
export const SOS_STORAGE_KEY = "halvora_sos_v1";

export interface SosLinkDependencies {
  log: DevLog;
  pairCode(): string;
  /** The endpoint beside which the push channel listens; empty where there is none. */
  restUrl(): string;
  /** Where raises and clears go now (the transport in use), or null. */
  sender(): ((body: PlainRecord) => Promise<HttpAnswer | null>) | null;
  /** Opens what an encrypted family's report from the push channel holds sealed. */
  openReport?(report: PlainRecord): Promise<PlainRecord>;
  deviceRole(): unknown;
  /** This phone's id, by which the server counts it as listening once; one per page without it. */
  clientId?(): string;
  streams: EventStreams | undefined;
  /** False turns the push channel off: polling alone, for comparison. */
  useChannel(): boolean;
  store: { read(): unknown; write(value: StoredSos): void };
  now(): number;
  /** The server has a newer state than this phone: poll at once. */
  pollNow(): void;
  /** Poll answers already on their way are older than what just arrived. */
  dropStartedPolls(): void;
}

export interface SosLink {
  start(handlers: PayloadHandlers): void;
  stop(): void;
  raise(meta: PlainRecord): void;
  clear(ackBy?: string): void;
  /** The SOS members of a poll answer. */
  observe(payload: PlainRecord): void;
  /** Relatives' phones listening, as counted on this phone. */
  noteListeners(count: number): void;
  /** The server answered a request: what waits for it goes out now instead of after its pause. */
  serverAnswered(): void;
  /** What a relative's poll adds, so the server counts the phone as listening. */
  pollQuery(): string;
  status(): SosDelivery;
  onChange(listener: () => void): void;
  readonly lastSosActive: boolean;
  readonly channelOpen: boolean;
}

function randomClientId(): string {
  return makeSosId(Date.now()).replace(/^sos_/, "c_");
}

function runQuietly(action: () => void): void {
  try {
    action();
  } catch {
    // A failing receiver must not stop the SOS flag from being followed.
  }
}

/** Raise, clear and the pair's alarm reports, over REST and the push channel. */
export function createSosLink(deps: SosLinkDependencies): SosLink {
  const pageClientId = randomClientId();
  const clientId = () => deps.clientId?.() ?? pageClientId;
  let handlers: PayloadHandlers | null = null;

  const isCaregiver = () => deps.deviceRole() === "caregiver";
  let opening: Promise<void> = Promise.resolve();

  async function send(body: PlainRecord): Promise<HttpAnswer | null> {
    const sender = deps.sender();
    if (sender === null) return null;
    const label = body.sosActive === true ? WARN_SOS : WARN_SOS_CLEAR;
    const answer = await sender(body);
    if (answer === null) return null;
    if (answer.kind === "failed") deps.log.warn(label, answer.error);
    else if (!answer.ok) deps.log.warn(label, new Error(`HTTP ${answer.status}`));
    return answer;
  }

  const messenger = createSosMessenger({
    send,
    pairCode: deps.pairCode,
    canSend: () => deps.pairCode() !== "" && deps.sender() !== null,
    deviceRole: deps.deviceRole,
    now: deps.now,
    newSosId: () => makeSosId(deps.now()),
    store: deps.store,
    onClearTaken: deps.dropStartedPolls,
  });

  function apply(report: PlainRecord): void {
    const seen = messenger.observe(report);
    if (!handlers) return;
    const current = handlers;
    if (seen.raised) {
      const meta = seen.raised;
      runQuietly(() => current.onSos(meta));
    }
    if (seen.cleared) runQuietly(() => current.onSosClear(seen.ack));
  }

  const channel = createEventChannel({
    streams: deps.streams ?? { available: false, open: () => null },
    url: () => {
      const endpoint = deps.restUrl();
      const pair = deps.pairCode();
      if (!endpoint || !pair || !isCaregiver() || !deps.useChannel()) return null;
      return eventsUrl(endpoint, pair, clientId(), "caregiver");
    },
    onSos: (report) => {
      deps.dropStartedPolls();
      if (!deps.openReport) {
        apply(report);
        return;
      }
      // In order, and the alarm comes even when its details do not open.
      opening = opening.then(() =>
        (deps.openReport?.(report) ?? Promise.resolve(report)).then(apply, () =>
          apply({ ...report, sosMeta: {} }),
        ),
      );
    },
    onState: () => deps.pollNow(),
    onOpenChange: (open) => {
      if (open) messenger.resume();
    },
    log: deps.log,
  });

  return {
    start(next) {
      handlers = next;
      messenger.resume();
      channel.start();
    },
    stop() {
      channel.stop();
    },
    raise: (meta) => messenger.raise(meta),
    clear: (ackBy) => messenger.clear(ackBy),
    observe(payload) {
      if (isPlainRecord(payload)) apply(payload);
    },
    noteListeners: (count) => messenger.noteListeners(count),
    serverAnswered: () => messenger.resume(),
    pollQuery() {
      return isCaregiver() ? `&role=caregiver&client=${encodeURIComponent(clientId())}` : "";
    },
    status: () => messenger.status(),
    onChange: (listener) => messenger.onChange(listener),
    get lastSosActive() {
      return messenger.lastSosActive;
    },
    get channelOpen() {
      return channel.open;
    },
  };
}
