import { isPlainRecord } from "../../model/plain-record";
import type { SosDelivery, SyncPort } from "../core/sync-port";
import { createAlarmLoop } from "./alarm-loop";
import { type PayloadHandlers, readSeniorSeenAt } from "./payload";
import { readRev } from "./rest-protocol";
import {
  createEngineParts,
  type EngineContext,
  type EngineParts,
  engineContext,
  type HalvoraSyncDependencies,
  type SyncMode,
  seniorLastSeen,
} from "./sync-engine";
import type { Transport, TransportEvents } from "./transport";
import { POLL_TIMEOUT_MS } from "./transport-rest";

export { WARN_MERGE } from "./push-cycle";
export type { HalvoraSyncDependencies, SyncMode, SyncRecords } from "./sync-engine";
export { FIREBASE_SERVICE_LABEL } from "./sync-engine";
export type { MergeThreeWay } from "./sync-replica";
export {
  MAX_CONFLICTS_IN_A_ROW,
  nextPushRetryDelay,
  POLL_INTERVAL_MS,
  PUSH_RETRY_FIRST_MS,
  PUSH_RETRY_MAX_MS,
} from "./sync-scheduler";
export { WARN_FIREBASE, WARN_PUSH } from "./transport-document";
export { POLL_TIMEOUT_MS, PUSH_TIMEOUT_MS, WARN_REST_POLL, WARN_REST_PUSH } from "./transport-rest";

export interface HalvoraSync extends SyncPort {
  init(
    onRemoteState: PayloadHandlers["onRemoteState"],
    onSos: PayloadHandlers["onSos"],
    onSosClear: PayloadHandlers["onSosClear"],
  ): Promise<boolean>;
  destroy(): void;
  bookkeepingForSave(): unknown;
  adoptLinkedRecord(pair: string, rev: number, stateJson: string): void;
  syncStatusText(): string;
  seniorLastSeen(): number | null | undefined;
  onSyncStatusChange(listener: () => void): void;
  whenServerHasChanges(timeoutMs: number): Promise<boolean>;
  sosDeliveryStatus(): SosDelivery;
  onSosDeliveryChange(listener: () => void): void;
  readonly mode: SyncMode;
  readonly lastSosActive: boolean;
}

/** What a connected transport's news does to the engine; the same for every transport. */
function transportEvents(context: EngineContext, parts: EngineParts, transport: Transport): TransportEvents {
  const { sos, status, scheduler, pushes } = parts;
  // A poll is announced once it has ended (`poll`, `connect`); a listener's news as it comes.
  const announce = () => {
    if (transport !== parts.rest) status.announce();
  };
  return {
    ready() {
      context.mode = transport.mode;
      sos.start(context.handlers);
    },
    answered: () => sos.serverAnswered(),
    reached() {
      status.reached();
      // The server answers again, so a push that got no answer need not sit out its pause.
      if (scheduler.contactBack()) pushes.request();
    },
    lost() {
      status.lost();
      announce();
    },
    payload(payload) {
      try {
        const pair = context.pairCode();
        if (payload !== null) {
          parts.receivePayload(pair, payload);
          sos.observe(payload);
          const at = readSeniorSeenAt(payload);
          if (at !== undefined) context.seniorSeen = { pair, at };
        }
        pushes.pushIfPending();
      } finally {
        announce();
      }
    },
    listeners: (count) => sos.noteListeners(count),
  };
}

/** Starts the transport the settings choose; answers whether sync runs. */
async function connect(
  context: EngineContext,
  parts: EngineParts,
  isCurrent: () => boolean,
): Promise<boolean> {
  const pair = context.pairCode();
  if (!pair) return false;
  if (context.documentsChosen()) {
    if (await parts.documents.connect(pair, transportEvents(context, parts, parts.documents))) return true;
  } else if (context.restUrl()) {
    await parts.rest.connect(pair, transportEvents(context, parts, parts.rest));
    parts.status.announce();
    // A restart or stop during the first poll owns the timer now.
    if (isCurrent()) parts.scheduler.startPolling();
    return true;
  }
  context.mode = "none";
  return false;
}

export function createHalvoraSync(deps: HalvoraSyncDependencies): HalvoraSync {
  const context = engineContext(deps);
  const parts = createEngineParts(context);
  const { replica, status, sos, pushes } = parts;
  const alarm = createAlarmLoop(deps.playTone);
  let run = 0;

  function destroy(): void {
    run += 1;
    parts.documents.disconnect();
    parts.rest.disconnect();
    parts.scheduler.quiet();
    alarm.stop();
    sos.stop();
  }

  const canSync = () => context.documentsChosen() || context.restUrl() !== "";

  return {
    async init(onRemoteState, onSos, onSosClear) {
      destroy();
      const thisRun = run;
      context.handlers = { onRemoteState, onSos, onSosClear };
      status.restart();
      return connect(context, parts, () => thisRun === run);
    },
    pushState() {
      if (!context.pairCode() || parts.transport() === null) return;
      // A relative's phone holds only a copy of the family's record. Until a poll has brought the
      // pair's record, its copy may be empty (fresh setup) or stale: it sends nothing before that.
      if (replica.base() === null && !context.seniorPhone()) return;
      // A save during the pause after a failure goes out with the retry; it does not shorten the pause.
      if (parts.scheduler.waiting) {
        status.announce();
        return;
      }
      pushes.request();
    },
    // Never queued behind state pushes: the alarm must leave at once.
    publishSos: (meta) => sos.raise(isPlainRecord(meta) ? meta : {}),
    clearSos: (options) => sos.clear(options?.ackBy),
    sosDeliveryStatus: () => sos.status(),
    onSosDeliveryChange: (listener) => sos.onChange(listener),
    playCaregiverAlarm: () => alarm.start(),
    stopCaregiverAlarm: () => alarm.stop(),
    destroy,
    syncModeLabel() {
      if (context.mode === "rest") return `${deps.serviceLabel()} verbunden`;
      if (context.mode === "firebase") return "Familien-Datenbank verbunden";
      if (context.restUrl()) return "Server (wartet)";
      return "Nur dieses Gerät";
    },
    isConfigured: () => context.restUrl() !== "" || (deps.firebaseConfig?.() ?? null) !== null,
    bookkeepingForSave: () => replica.bookkeeping(),
    adoptLinkedRecord(pair, rev, stateJson) {
      if (readRev(rev) === null || !replica.adoptLinked(pair, rev, stateJson)) return;
      parts.scheduler.pushTaken();
      pushes.reset();
    },
    syncStatusText: () => status.text(),
    seniorLastSeen: () => seniorLastSeen(context),
    whenServerHasChanges(timeoutMs) {
      if (!context.pairCode() || !canSync()) return Promise.resolve(false);
      if (replica.serverHasEverything() && !pushes.busy) return Promise.resolve(true);
      return status.waitForServer(timeoutMs);
    },
    async postMessage(body) {
      const answer = await parts.rest.post({ ...body, pair: context.pairCode() }, POLL_TIMEOUT_MS);
      if (answer === null || answer.kind === "failed") return null;
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(answer.text);
      } catch {
        parsed = null;
      }
      return { status: answer.status, body: parsed };
    },
    onSyncStatusChange: (listener) => status.onChange(listener),
    blobs: () => parts.blobs(),
    get mode() {
      return context.mode;
    },
    get lastSosActive() {
      return sos.lastSosActive;
    },
  };
}
