/*
 * Wires the replica, the transports, the scheduler, the status feed, the SOS link and the push
 * cycle into one engine around a shared, mutable context. What arrives enters through
 * receivePayload, is merged by the replica, handed to the app's handlers and then saved together
 * with the moved base. Pushes leave through whichever transport the context currently selects. The
 * parts refer to each other through closures that look up pair code, address and mode at the
 * moment of use, so a changed setting takes effect without rebuilding them.
 */
import type { PlainRecord } from "../../model/plain-record";
import type { BlobTransport } from "../core/blob-transport";
import { newRecordId } from "../core/record-ids";
import { NO_BLOB_NETWORK } from "../platform/blob-http";
import { createRestBlobTransport } from "./blob-transport-rest";
import { familyTransports } from "./family-transports";
import type { PayloadHandlers } from "./payload";
import { createPushCycle, WARN_MERGE } from "./push-cycle";
import { readRemoteChanges } from "./remote-changes";
import { effectiveRestUrl, readRev } from "./rest-protocol";
import type { FamilyLock } from "./sealed-rest-transport";
import { createSosLink } from "./sos-link";
import type { HalvoraSyncDependencies } from "./sync-dependencies";
import { createReplica } from "./sync-replica";
import { createSyncScheduler } from "./sync-scheduler";
import { createStatusFeed } from "./sync-status-feed";
import type { Transport } from "./transport";
import { createDocumentMode, WARN_FIREBASE } from "./transport-document";
import { createRestTransport, WARN_REST_POLL, WARN_REST_PUSH } from "./transport-rest";

export type { HalvoraSyncDependencies, SyncRecords } from "./sync-dependencies";

export const FIREBASE_SERVICE_LABEL = "Firebase";

/** An answer's change sets as they came, checked where they are applied. */
interface ChangesAnswer {
  since: unknown;
  changes: unknown;
}

/**
 * Starts as "none". The document transport is handed out only in "firebase", and the SOS link's
 * immediate poll runs only in "rest".
 */
export type SyncMode = "rest" | "firebase" | "none";

/**
 * Compared by identity to tell whether sync has started: while the context holds this very object,
 * receive takes nothing and the push cycle is told it has not started. A copy with the same empty
 * functions would count as started.
 */
export const NO_HANDLERS: PayloadHandlers = {
  onRemoteState: () => undefined,
  onSos: () => undefined,
  onSosClear: () => undefined,
};

/** What the sync engine's parts read of the app and of each other; filled in as they are made. */
export interface EngineContext {
  deps: HalvoraSyncDependencies;
  now(): number;
  pairCode(): string;
  restUrl(): string;
  seniorPhone(): boolean;
  /** State and SOS go to the document database: without an endpoint, or where the server says so. */
  documentsChosen(): boolean;
  mode: SyncMode;
  handlers: PayloadHandlers;
  seniorSeen: { pair: string; at: number | null } | null;
  familyLock: FamilyLock | null;
}

/**
 * The functions read the app's state on each call, while mode, handlers, seniorSeen and familyLock
 * are plain fields that change in place. Pass the context object itself around; a copy would miss
 * later changes.
 */
export function engineContext(deps: HalvoraSyncDependencies): EngineContext {
  const context: EngineContext = {
    deps,
    now: deps.now ?? (() => Date.now()),
    pairCode() {
      const pair = deps.getState().pairId;
      return typeof pair === "string" ? pair.trim() : "";
    },
    restUrl: () => effectiveRestUrl(deps.getState().syncServerUrl, deps.builtInSyncUrl()),
    // Any role other than "caregiver" counts as the senior's phone, also one that is not set yet.
    seniorPhone: () => deps.getState().deviceRole !== "caregiver",
    documentsChosen() {
      // A missing client or configuration rules the document database out first, even when the
      // server prefers it. With both present, an empty endpoint is enough to choose it; beside an
      // endpoint, preferDocuments must return true.
      if (!deps.openDocumentTransport || (deps.firebaseConfig?.() ?? null) === null) return false;
      return context.restUrl() === "" || deps.preferDocuments?.() === true;
    },
    mode: "none",
    handlers: NO_HANDLERS,
    seniorSeen: null,
    familyLock: null,
  };
  return context;
}

/** Raises, clears and the pair's alarm, over the transport in use and the push channel. */
function engineSosLink(
  context: EngineContext,
  transport: () => Transport | null,
  polls: { pollNow(): void; dropStartedPolls(): void },
  openReport?: (pair: string, report: PlainRecord) => Promise<PlainRecord>,
) {
  const { deps } = context;
  // Stands in for the app's alarm store when none is supplied; its value lives only as long as
  // this link.
  let keptSos: unknown = null;
  return createSosLink({
    log: deps.log,
    ...(openReport ? { openReport: (report: PlainRecord) => openReport(context.pairCode(), report) } : {}),
    pairCode: () => context.pairCode(),
    // While the document database is chosen the SOS link sees no endpoint, even if one is
    // configured.
    restUrl: () => (context.documentsChosen() ? "" : context.restUrl()),
    // Looked up for each use, since the transport can change or be absent; null tells the link
    // that nothing can carry an SOS right now.
    sender: () => {
      const current = transport();
      return current === null ? null : (body) => current.sendSos(body);
    },
    deviceRole: () => deps.getState().deviceRole,
    clientId: deps.deviceId,
    streams: deps.eventStreams,
    useChannel: deps.useEventChannel ?? (() => true),
    store: deps.sosStore ?? {
      read: () => keptSos,
      write: (value) => {
        keptSos = value;
      },
    },
    now: context.now,
    ...polls,
  });
}

/** The parts of the sync engine, wired to each other. */
export function createEngineParts(context: EngineContext) {
  const { deps } = context;
  const plainRest = createRestTransport({
    http: deps.http,
    log: deps.log,
    url: () => context.restUrl(),
    pairCode: () => context.pairCode(),
    // replica, sos and status are constants declared further down. These closures work because
    // they run only after createEngineParts has reached those declarations; a part that called one
    // while being created would throw.
    since: () => replica.base()?.rev,
    // Here the role must be exactly "senior", which is stricter than seniorPhone(): a phone
    // without a role does not poll as the senior's.
    pollQuery: () => sos.pollQuery() + (deps.getState().deviceRole === "senior" ? "&role=senior" : ""),
  });
  const plainBlobs = createRestBlobTransport({
    http: deps.blobHttp ?? NO_BLOB_NETWORK,
    log: deps.log,
    url: () => context.restUrl(),
    pairCode: () => context.pairCode(),
  });
  const {
    rest,
    blobs: restBlobs,
    openSosReport,
  } = familyTransports(
    context,
    { rest: plainRest, blobs: plainBlobs },
    () => replica.base(),
    () => status.announce(),
  );
  // Made once per call of createEngineParts, so the fallback id stays the same however often the
  // document mode asks for it.
  const pageDeviceId = newRecordId("d_");
  const documents = createDocumentMode({
    log: deps.log,
    now: context.now,
    deviceId: deps.deviceId ?? (() => pageDeviceId),
    config: () => deps.firebaseConfig?.() ?? null,
    open: deps.openDocumentTransport,
    pairCode: () => context.pairCode(),
    seniorPhone: () => context.seniorPhone(),
  });
  deps.pageLifecycle?.onHide(() => documents.pageHidden());
  deps.pageLifecycle?.onShow(() => documents.pageShown());

  /** Where the family's pictures go now: beside its record, wherever that is kept. */
  function blobs(): BlobTransport | null {
    if (!context.pairCode()) return null;
    if (context.documentsChosen()) return documents.blobs;
    return context.restUrl() !== "" ? restBlobs : null;
  }

  /** Where state and SOS go now. */
  function transport(): Transport | null {
    // With the document database chosen but not ready, the answer is null rather than the REST
    // transport. Falling through would send state to a place the settings did not choose.
    if (context.documentsChosen())
      return context.mode === "firebase" && documents.usable() ? documents : null;
    return context.restUrl() !== "" ? rest : null;
  }

  const replica = createReplica({
    shared: () => deps.records.shared(),
    storedBookkeeping: () => deps.records.storedBookkeeping(),
    pairCode: () => context.pairCode(),
    mergeThreeWay: deps.mergeThreeWay,
    newPushId: () => newRecordId("push_"),
  });
  const scheduler = createSyncScheduler({
    poll: () => void poll(),
    pushAgain: () => pushes.request(),
  });
  const canSync = () => context.documentsChosen() || context.restUrl() !== "";
  const status = createStatusFeed({
    now: context.now,
    log: deps.log,
    syncing: () => canSync() && context.pairCode() !== "",
    serviceLabel: () => (context.documentsChosen() ? FIREBASE_SERVICE_LABEL : deps.serviceLabel()),
    // The first push of a change on its way is no news worth a line.
    changesWaiting: () =>
      replica.base() !== null && !(pushes.busy && !scheduler.stuck) && replica.hasUnsent(),
    serverHasEverything: () => replica.serverHasEverything(),
    seniorLastSeen: () => seniorLastSeen(context),
    familyLock: () => context.familyLock,
    warnLabel: WARN_REST_POLL,
  });

  const sos = engineSosLink(
    context,
    transport,
    {
      // Outside REST mode the request is dropped.
      pollNow: () => {
        if (context.mode === "rest") void poll();
      },
      dropStartedPolls: () => rest.dropStartedPolls(),
    },
    openSosReport,
  );

  function save(): void {
    // A save can fail by throwing at once or by a rejected promise; both end in the log, so
    // callers carry on either way.
    try {
      const written = deps.records.save();
      if (written instanceof Promise) written.catch((error: unknown) => deps.log.warn(WARN_REST_PUSH, error));
    } catch (error) {
      deps.log.warn(WARN_REST_PUSH, error);
    }
  }

  /** The one place where a record sync decided on is handed to the app. */
  function apply(record: PlainRecord): void {
    try {
      context.handlers.onRemoteState(record);
    } catch (error) {
      deps.log.warn(WARN_MERGE, error);
    }
  }

  // Returns true only when the replica moved its base. The app gets the merged record first and
  // the save follows, so record and bookkeeping are written after both have moved. The save also
  // runs when there was nothing to apply, because the base's revision is new all the same.
  function receive(pair: string, rev: number, stateJson: unknown, changes?: ChangesAnswer): boolean {
    // Before sync has started nothing would apply the merged record: moving the base without it
    // would make the next push undo the others' changes.
    if (context.handlers === NO_HANDLERS) return false;
    const outcome =
      changes === undefined
        ? replica.receive(pair, rev, stateJson, context.seniorPhone())
        : receiveChanges(pair, rev, changes);
    if (outcome.kind !== "taken") return false;
    if (outcome.warnings.length > 0) deps.log.warn(WARN_MERGE, outcome.warnings);
    if (outcome.merged !== null) apply(outcome.merged);
    save();
    return true;
  }

  /** Change sets that do not lead from this phone's base: the whole record is fetched instead. */
  function receiveChanges(pair: string, rev: number, answer: ChangesAnswer) {
    // An answer that cannot be read comes back as null and is treated like a gap.
    const remote = readRemoteChanges(answer.since, answer.changes, rev);
    const outcome =
      remote === null
        ? ({ kind: "gap" } as const)
        : replica.receiveChanges(pair, rev, remote, context.seniorPhone());
    // The flag is set before the poll starts, so that this poll already asks for the whole record.
    // The poll is not awaited: receive returns false now, and the full record arrives later as an
    // answer of its own.
    if (outcome.kind === "gap") {
      rest.askWholeRecord();
      void poll();
    }
    return outcome;
  }

  const pushes = createPushCycle({
    replica,
    scheduler,
    status,
    log: deps.log,
    transport,
    pairCode: () => context.pairCode(),
    seniorPhone: () => context.seniorPhone(),
    started: () => context.handlers !== NO_HANDLERS,
    apply,
    save,
    receive,
    fetchBaseFirst: () => {
      // Before sync has started, its first poll does this; the document listener does it on its own.
      if (context.seniorPhone() && context.handlers !== NO_HANDLERS && !context.documentsChosen())
        void poll();
    },
    // The replica refuses records while a push is in doubt, so a document that came in during the
    // push was not taken. The latest one is offered again here; if its revision is no newer than
    // the base, the replica turns it down.
    afterPush: () => {
      const last = context.mode === "firebase" ? documents.latest() : null;
      if (last !== null) receivePayload(context.pairCode(), last);
    },
    warnUser: deps.warnUser,
  });

  // The order of the branches matters: change sets win over a whole record, and without a readable
  // revision nothing happens. A payload with revision 5, since 3 and changes goes to the
  // change-set path even if it also carries stateJson. One with a revision but no record starts an
  // empty base, and only on a senior's phone that has none yet.
  function receivePayload(pair: string, payload: PlainRecord): void {
    const rev = readRev(payload.rev);
    const stateJson = payload.stateJson;
    const hasRecord = stateJson !== undefined && stateJson !== null && stateJson !== "";
    if (rev !== null && payload.changes !== undefined)
      receive(pair, rev, undefined, { since: payload.since, changes: payload.changes });
    else if (rev !== null && hasRecord) receive(pair, rev, stateJson);
    // The family has no record yet: this phone's is the first.
    else if (rev !== null && replica.base() === null && context.seniorPhone()) replica.startEmpty(pair, rev);
  }

  async function poll(): Promise<void> {
    try {
      // The status is announced whether the refresh succeeds or throws.
      await rest.refresh();
    } finally {
      status.announce();
    }
  }

  return {
    rest,
    documents,
    blobs,
    transport,
    replica,
    scheduler,
    status,
    sos,
    pushes,
    receivePayload,
    poll,
    save,
  };
}

export type EngineParts = ReturnType<typeof createEngineParts>;

/**
 * Three outcomes: undefined when nothing was noted or the note belongs to another pair code, null
 * when it was noted for this pair without a time, otherwise the time.
 */
export function seniorLastSeen(context: EngineContext): number | null | undefined {
  const seen = context.seniorSeen;
  return seen !== null && seen.pair === context.pairCode() ? seen.at : undefined;
}

export { WARN_FIREBASE };
