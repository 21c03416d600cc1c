import { applyChangeSet, type ChangeSet, diffRecords, isEmptyChangeSet } from "../../model/change-set";
import { isPlainRecord, type PlainRecord } from "../../model/plain-record";
import { newRecordId } from "../core/record-ids";
import type { SosDelivery, SyncPort } from "../core/sync-port";
import type { EventStreams } from "../platform/event-stream";
import type { HttpAnswer, HttpClient } from "../platform/http";
import type { DevLog } from "../platform/log";
import { createAlarmLoop, type PlayTone } from "./alarm-loop";
import type { DocumentTransport, OpenDocumentTransport } from "./document-transport";
import type { FirebaseConfig } from "./firebase-config";
import { type PayloadHandlers, parsePollBody, readRemoteRecord, readSeniorSeenAt } from "./payload";
import { createPollOrder } from "./poll-order";
import { createPresenceLink } from "./presence-link";
import { createPushQueue } from "./push-queue";
import {
  changeSetPushBody,
  effectiveRestUrl,
  type PushOutcome,
  pollUrl,
  readPushAnswer,
  readRev,
} from "./rest-protocol";
import { createSosLink } from "./sos-link";
import type { StoredSos } from "./sos-messages";
import { syncStatusLine } from "./status-line";
import { STORAGE_FULL_TOAST, withoutUnsentPictures } from "./storage-full";
import {
  asHeld,
  baseFromBookkeeping,
  bookkeepingFor,
  detachedCopy,
  hasUnsentChanges,
  pushInDoubtFromBookkeeping,
  type SyncBase,
  travellingPart,
  unsentChanges,
} from "./sync-base";

export const POLL_INTERVAL_MS = 2500;
/**
 * Browsers keep about six connections per host: polls that hang must give up, or they would starve
 * the state push and the SOS raise. Three overlapping polls at most, with this limit.
 */
export const POLL_TIMEOUT_MS = 7000;
/** A push carries every photo; generous, but a hung push must not block the queue for ever. */
export const PUSH_TIMEOUT_MS = 60000;

/** A push the server could not take waits this long first, twice as long each time, up to the cap. */
export const PUSH_RETRY_FIRST_MS = 2000;
export const PUSH_RETRY_MAX_MS = 60000;
/** Others pushing while this phone merges: this many pushes in a row, then it waits like after a failure. */
export const MAX_CONFLICTS_IN_A_ROW = 5;

export const WARN_REST_POLL = "HalvoraSync REST poll";
export const WARN_REST_PUSH = "HalvoraSync REST push";
export const WARN_MERGE = "HalvoraSync merge";
export const WARN_FIREBASE = "HalvoraSync Firebase";
export const WARN_PUSH = "HalvoraSync push";
export const FIREBASE_SERVICE_LABEL = "Firebase";

export type SyncMode = "rest" | "firebase" | "none";

export type MergeThreeWay = (
  base: PlainRecord | null,
  ours: PlainRecord,
  theirs: PlainRecord,
  options: { oursWinsWithoutBase: boolean },
) => { record: PlainRecord; warnings: string[] };

/** The app's record as the client reads and stores it. */
export interface SyncRecords {
  /** The record as it travels; its values may be the app's own objects. */
  shared(): PlainRecord;
  /** The bookkeeping loaded with the record. */
  storedBookkeeping(): unknown;
  /** Writes the record with fresh bookkeeping; false (at once or later) when the storage refused it. */
  save(): boolean | Promise<boolean>;
}

export interface HalvoraSyncDependencies {
  getState: () => Record<string, unknown>;
  records: SyncRecords;
  mergeThreeWay: MergeThreeWay;
  http: HttpClient;
  log: DevLog;
  playTone: PlayTone;
  builtInSyncUrl: () => string;
  serviceLabel: () => string;
  now?: () => number;
  /** The push channel's streams; without them, polling alone. */
  eventStreams?: EventStreams;
  /** False turns the push channel off (for comparing with polling alone). */
  useEventChannel?: () => boolean;
  /** Where this phone keeps its alarms across restarts; in memory only without it. */
  sosStore?: { read(): unknown; write(value: StoredSos): void };
  /** The usable document-database configuration, or null. */
  firebaseConfig?: () => FirebaseConfig | null;
  /** The server's setting that state and SOS go to the document database even beside an endpoint. */
  preferDocuments?: () => boolean;
  /** Loads the document database's client; only called when its mode is chosen. */
  openDocumentTransport?: OpenDocumentTransport;
  /** This phone's id, kept across reloads; one per page without it. */
  deviceId?: () => string;
  /** Tells when the page goes away and comes back from the browser's cache. */
  pageLifecycle?: { onHide(listener: () => void): void; onShow(listener: () => void): void };
  /** Tells the person at the phone of a push the family's storage cannot take (a warning toast). */
  warnUser?: (text: string) => void;
}

export function nextPushRetryDelay(previous: number): number {
  return previous <= 0 ? PUSH_RETRY_FIRST_MS : Math.min(previous * 2, PUSH_RETRY_MAX_MS);
}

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

const NO_HANDLERS: PayloadHandlers = {
  onRemoteState: () => undefined,
  onSos: () => undefined,
  onSosClear: () => undefined,
};

export function createHalvoraSync(deps: HalvoraSyncDependencies): HalvoraSync {
  const now = deps.now ?? (() => Date.now());
  let mode: SyncMode = "none";
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let handlers: PayloadHandlers = NO_HANDLERS;
  // What the server last agreed to, per pair code: after a setup with another code it belongs to the
  // old family. Read from storage at first use, since the client exists before the record is loaded.
  let base: SyncBase | null = null;
  let baseLoaded = false;
  // A push sent on `base` whose answer never came; sent again as it was before anything else moves.
  let inDoubt: { pushId: string; base: SyncBase; sent: ChangeSet } | null = null;
  // Bumped by every stop, so answers to polls of an earlier run are not applied.
  let run = 0;
  const pollOrder = createPollOrder();
  const alarm = createAlarmLoop(deps.playTone);
  // A caller that asked while the queue wound down is answered when it is idle, not at the next poll.
  const pushQueue = createPushQueue(sendLatestStateAndReport, () => wakeTakenWaiters());
  let retryDelay = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let conflictsInRow = 0;
  // The last push ended without the server taking it: a failure, a refusal, or too many conflicts.
  let pushStuck = false;
  // The family's storage refused this phone's changes, and the person has been told since they were last taken.
  let storageFullWarned = false;
  // Whether the last push failure had no answer at all: a poll that gets through then means the
  // connection is back, and the push need not sit out the rest of its pause.
  let pushUnanswered = false;
  let contact = {
    connected: false,
    lastSuccessAt: null as number | null,
    failingSince: null as number | null,
  };
  let startedAt = now();
  const statusListeners: (() => void)[] = [];
  let lastStatus = "";
  /** What the server last said of the senior's phone, for this pair code. */
  let seniorSeen: { pair: string; at: number | null } | null = null;
  let announcedSeniorSeen: number | null | undefined;
  // Callers waiting until the server holds this phone's saves; checked after every push and poll.
  let takenWaiters: (() => void)[] = [];
  function pairCode(): string {
    const pair = deps.getState().pairId;
    return typeof pair === "string" ? pair.trim() : "";
  }

  function restUrl(): string {
    return effectiveRestUrl(deps.getState().syncServerUrl, deps.builtInSyncUrl());
  }

  // The document connection is made once and kept across restarts; the listener belongs to one run.
  let documents: DocumentTransport | null = null;
  let opening: Promise<DocumentTransport> | null = null;
  let stopListening: (() => void) | null = null;

  /** State and SOS go to the document database: without an endpoint, or where the server says so. */
  function documentsChosen(): boolean {
    if (!deps.openDocumentTransport || (deps.firebaseConfig?.() ?? null) === null) return false;
    return restUrl() === "" || deps.preferDocuments?.() === true;
  }

  /** Where state pushes can go now. */
  function canPush(): boolean {
    return documentsChosen() ? mode === "firebase" && documents !== null : restUrl() !== "";
  }

  function liveDocuments(): DocumentTransport | null {
    return mode === "firebase" && documentsChosen() ? documents : null;
  }

  let keptSos: unknown = null;
  const sos = createSosLink({
    http: deps.http,
    log: deps.log,
    pairCode,
    restUrl: () => (documentsChosen() ? "" : restUrl()),
    documentSender: () => {
      const live = liveDocuments();
      return live === null ? null : (body) => live.sendSos(body);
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
    now,
    pollNow: () => {
      if (mode === "rest") void safePoll();
    },
    dropStartedPolls: () => pollOrder.dropStarted(),
  });

  function isSeniorPhone(): boolean {
    return deps.getState().deviceRole !== "caregiver";
  }

  const pageDeviceId = newRecordId("d_");
  const presence = createPresenceLink({
    log: deps.log,
    now,
    deviceId: deps.deviceId ?? (() => pageDeviceId),
    onCount: (count) => {
      if (count !== null) sos.noteListeners(count);
    },
  });
  deps.pageLifecycle?.onHide(() => presence.pageHidden());
  deps.pageLifecycle?.onShow(() => presence.pageShown());

  /** The base for the current pair code, or null. */
  function currentBase(): SyncBase | null {
    if (!baseLoaded) {
      baseLoaded = true;
      const stored = deps.records.storedBookkeeping();
      base = baseFromBookkeeping(stored, deps.records.shared());
      const doubt = pushInDoubtFromBookkeeping(stored);
      if (base !== null && doubt !== null) inDoubt = { pushId: doubt.pushId, base, sent: doubt.changes };
    }
    return base !== null && base.pair === pairCode() ? base : null;
  }

  /** The push in doubt on the current base, if any. */
  function pushInDoubt(): typeof inDoubt {
    const agreed = currentBase();
    return inDoubt !== null && inDoubt.base === agreed ? inDoubt : null;
  }

  /** Unsent changes, unless their first push is on its way (which is no news worth a line). */
  function changesWaiting(): boolean {
    const agreed = currentBase();
    if (agreed === null) return false;
    if (pushQueue.busy && !pushStuck) return false;
    return hasUnsentChanges(agreed, deps.records.shared());
  }

  function statusText(): string {
    const syncing = canPushOrWaits() && pairCode() !== "";
    return syncStatusLine({
      syncing,
      serviceLabel: documentsChosen() ? FIREBASE_SERVICE_LABEL : deps.serviceLabel(),
      changesWaiting: syncing && changesWaiting(),
      noContactSince: contact.failingSince === null ? null : (contact.lastSuccessAt ?? contact.failingSince),
      connected: contact.connected,
    });
  }

  /** Nothing waits to be sent and no push is in doubt: the server has all this phone saved. */
  function serverHasEverything(): boolean {
    const agreed = currentBase();
    if (agreed === null || pushInDoubt() !== null) return false;
    return !hasUnsentChanges(agreed, deps.records.shared());
  }

  function wakeTakenWaiters(): void {
    if (takenWaiters.length === 0 || !serverHasEverything()) return;
    const waiting = takenWaiters;
    takenWaiters = [];
    for (const wake of waiting) wake();
  }

  function canPushOrWaits(): boolean {
    return documentsChosen() || restUrl() !== "";
  }

  function announceStatus(): void {
    wakeTakenWaiters();
    const text = statusText();
    const seen = seniorLastSeen();
    if (text === lastStatus && seen === announcedSeniorSeen) return;
    lastStatus = text;
    announcedSeniorSeen = seen;
    for (const listener of statusListeners) {
      try {
        listener();
      } catch (error) {
        deps.log.warn(WARN_REST_POLL, error);
      }
    }
  }

  function noteContact(): void {
    contact = { connected: true, lastSuccessAt: now(), failingSince: null };
  }

  function noteNoContact(): void {
    const failingSince = contact.failingSince ?? startedAt;
    contact = { ...contact, connected: false, failingSince };
  }

  function saveRecord(): void {
    try {
      const written = deps.records.save();
      if (written instanceof Promise) written.catch((error: unknown) => deps.log.warn(WARN_REST_PUSH, error));
    } catch (error) {
      deps.log.warn(WARN_REST_PUSH, error);
    }
  }

  async function post(body: unknown, timeoutMs: number): Promise<HttpAnswer | null> {
    const endpoint = restUrl();
    if (!endpoint || !pairCode()) return null;
    try {
      const answer = await deps.http.postJson(endpoint, body, { timeoutMs });
      if (answer.kind === "failed") deps.log.warn(WARN_REST_PUSH, answer.error);
      return answer;
    } catch (error) {
      deps.log.warn(WARN_REST_PUSH, error);
      return { kind: "failed", error };
    }
  }

  function stopRetryTimer(): void {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
  }

  function retryLater(unanswered: boolean): void {
    pushStuck = true;
    pushUnanswered = unanswered;
    retryDelay = nextPushRetryDelay(retryDelay);
    stopRetryTimer();
    retryTimer = setTimeout(() => {
      retryTimer = null;
      pushQueue.request();
    }, retryDelay);
  }

  function pushTaken(): void {
    storageFullWarned = false;
    pushStuck = false;
    pushUnanswered = false;
    retryDelay = 0;
    conflictsInRow = 0;
    stopRetryTimer();
  }

  /** Pushes what is still unsent, unless a push is on its way or waiting for its retry. */
  function pushIfPending(): void {
    if (pushQueue.busy || retryTimer !== null) return;
    const agreed = currentBase();
    if (agreed === null) return;
    if (pushInDoubt() !== null || hasUnsentChanges(agreed, deps.records.shared())) pushQueue.request();
  }

  /**
   * Takes the pair's record at a revision newer than the base: merged with this phone's changes,
   * applied to the app's record, and the base moves to it. Answers whether it was taken.
   */
  function takeTheirs(pair: string, rev: number, stateJson: unknown): boolean {
    const agreed = currentBase();
    if (agreed !== null && rev <= agreed.rev) return false;
    // Whether the server holds the push in doubt decides what is a change of whose; it is asked first.
    if (pushInDoubt() !== null) return false;
    // Before sync has started nothing would apply the merged record: moving the base without it
    // would make the next push undo the others' changes.
    if (handlers === NO_HANDLERS) return false;
    const received = readRemoteRecord(stateJson);
    if (received === null) return false;
    const theirs = asHeld(received);
    // Parsed a second time, the text gives the base objects of its own.
    const ownCopy = asHeld(
      typeof stateJson === "string" ? (readRemoteRecord(stateJson) ?? {}) : detachedCopy(received),
    );
    const ours = deps.records.shared();
    const outcome = deps.mergeThreeWay(agreed?.record ?? null, travellingPart(ours), theirs, {
      oursWinsWithoutBase: isSeniorPhone(),
    });
    if (outcome.warnings.length > 0) deps.log.warn(WARN_MERGE, outcome.warnings);
    if (!isEmptyChangeSet(diffRecords(travellingPart(ours), outcome.record))) {
      try {
        handlers.onRemoteState(outcome.record);
      } catch (error) {
        deps.log.warn(WARN_MERGE, error);
      }
    }
    base = { pair, rev, record: ownCopy };
    saveRecord();
    return true;
  }

  function warnStorageFull(): void {
    if (storageFullWarned) return;
    storageFullWarned = true;
    try {
      deps.warnUser?.(STORAGE_FULL_TOAST);
    } catch (error) {
      deps.log.warn(WARN_REST_PUSH, error);
    }
  }

  /**
   * The family's storage refused the changes on `agreed`: the pictures the server does not have yet
   * leave this phone's record too, so nothing stays half-sent, and the rest can go. Applied like a
   * merged record, so every screen that shows them redraws. Answers whether they are out.
   */
  function dropUnsentPictures(agreed: SyncBase): boolean {
    // Before sync has started nothing would apply the record; the retry after the start does it.
    if (handlers === NO_HANDLERS || base !== agreed) return false;
    const trimmed = withoutUnsentPictures(agreed.record, travellingPart(deps.records.shared()));
    if (trimmed === null) return false;
    try {
      handlers.onRemoteState(trimmed);
    } catch (error) {
      deps.log.warn(WARN_MERGE, error);
    }
    saveRecord();
    // A record that did not take the change would be refused again and again without a pause.
    return withoutUnsentPictures(agreed.record, travellingPart(deps.records.shared())) === null;
  }

  /** A senior phone without a base (from before revisions) learns the pair's revision first. */
  function fetchBaseFirst(): void {
    // Before sync has started, its first poll does this; the document listener does it on its own.
    if (isSeniorPhone() && handlers !== NO_HANDLERS && !documentsChosen()) void safePoll();
  }

  async function sendPush(
    pair: string,
    agreed: SyncBase,
    sent: ChangeSet,
    pushId: string,
  ): Promise<PushOutcome | null> {
    const live = liveDocuments();
    if (documentsChosen()) {
      if (live === null) return null;
      const updatedBy = isSeniorPhone() ? "senior" : "caregiver";
      const outcome = await live.push({
        pair,
        baseRev: agreed.rev,
        baseRecord: agreed.record,
        changes: sent,
        pushId,
        updatedBy,
      });
      if (outcome.kind === "unreachable" || outcome.kind === "refused") deps.log.warn(WARN_PUSH, outcome);
      return outcome;
    }
    const answer = await post(changeSetPushBody(pair, agreed.rev, sent, pushId), PUSH_TIMEOUT_MS);
    return answer ? readPushAnswer(answer) : null;
  }

  async function sendLatestState(): Promise<void> {
    const pair = pairCode();
    // The retry timer sends what is pending then; until then, saves only add to it.
    if (!pair || !canPush() || retryTimer !== null) return;
    const agreed = currentBase();
    if (agreed === null) {
      fetchBaseFirst();
      return;
    }
    const doubt = pushInDoubt();
    let sent: ChangeSet;
    let pushId: string;
    if (doubt !== null) {
      sent = doubt.sent;
      pushId = doubt.pushId;
    } else {
      try {
        const changes = unsentChanges(agreed, deps.records.shared());
        if (isEmptyChangeSet(changes)) {
          pushTaken();
          return;
        }
        // What the server applies is exactly what went out, and the base must not share its objects.
        sent = JSON.parse(JSON.stringify(changes)) as ChangeSet;
      } catch (error) {
        deps.log.warn(WARN_REST_PUSH, error);
        return;
      }
      pushId = newRecordId("push_");
      // In doubt from the moment it leaves, and stored so: the server may take it while the page is
      // closed before the answer comes, and a new push with a new id would then be merged again.
      inDoubt = { pushId, base: agreed, sent };
      saveRecord();
    }
    const outcome = await sendPush(pair, agreed, sent, pushId);
    if (!outcome) return;
    if (outcome.kind !== "unreachable") inDoubt = null;
    if (outcome.kind === "accepted") {
      noteContact();
      // A poll may already have brought this revision, or a later one.
      if (base === agreed) base = { pair, rev: outcome.rev, record: applyChangeSet(agreed.record, sent) };
      pushTaken();
      saveRecord();
      // Saves while the push was in doubt wait for it; they go now.
      if (doubt !== null) pushQueue.request();
    } else if (outcome.kind === "conflict") {
      noteContact();
      const moved = takeTheirs(pair, outcome.rev, outcome.stateJson) || (base !== agreed && base !== null);
      conflictsInRow += 1;
      if (moved && conflictsInRow < MAX_CONFLICTS_IN_A_ROW) {
        pushQueue.request();
      } else {
        conflictsInRow = 0;
        retryLater(false);
      }
    } else if (outcome.kind === "storage-full") {
      noteContact();
      deps.log.warn(WARN_REST_PUSH, "refused: the family's storage is full");
      const dropped = dropUnsentPictures(agreed);
      warnStorageFull();
      // Without the pictures the rest goes at once; with nothing to take out it waits like after a
      // failure, since deleting old photos elsewhere may make room.
      if (dropped) pushQueue.request();
      else retryLater(false);
    } else if (outcome.kind === "unreachable") {
      if (outcome.answered) noteContact();
      else noteNoContact();
      retryLater(!outcome.answered);
    } else {
      noteContact();
      pushStuck = true;
      deps.log.warn(WARN_REST_PUSH, `refused with HTTP ${outcome.status}`);
    }
  }

  async function sendLatestStateAndReport(): Promise<void> {
    try {
      await sendLatestState();
      catchUpWithDocument();
    } finally {
      announceStatus();
    }
  }

  // The document's last state: one that came while a push was in doubt was not taken, and a listener,
  // unlike a poll, brings it only once.
  let lastDocument: { pair: string; run: number; payload: Record<string, unknown> } | null = null;

  function catchUpWithDocument(): void {
    const last = lastDocument;
    if (mode !== "firebase" || last === null || last.run !== run || last.pair !== pairCode()) return;
    receivePayload(last.pair, last.payload);
  }

  function receivePayload(pair: string, payload: Record<string, unknown> | null): void {
    if (payload === null) return;
    const rev = readRev(payload.rev);
    const stateJson = payload.stateJson;
    const hasRecord = stateJson !== undefined && stateJson !== null && stateJson !== "";
    if (rev !== null && hasRecord) {
      takeTheirs(pair, rev, stateJson);
    } else if (rev !== null && currentBase() === null && isSeniorPhone()) {
      // The family has no record yet: this phone's is the first.
      base = { pair, rev, record: asHeld({}) };
    }
  }

  async function pollOnce(): Promise<void> {
    const endpoint = restUrl();
    const pair = pairCode();
    if (!endpoint || !pair) return;
    const ticket = pollOrder.begin();
    const startedInRun = run;
    const since = currentBase()?.rev;
    const url = pollUrl(endpoint, pair, since) + sos.pollQuery() + seniorPollQuery();
    const answer = await deps.http.getNoCache(url, { timeoutMs: POLL_TIMEOUT_MS });
    if (startedInRun !== run) return;
    if (answer.kind === "response") sos.serverAnswered();
    if (answer.kind === "failed") {
      deps.log.warn(WARN_REST_POLL, answer.error);
      noteNoContact();
      return;
    }
    if (!answer.ok) {
      noteNoContact();
      return;
    }
    const body = parsePollBody(answer.text);
    if (body.kind === "invalid") {
      deps.log.warn(WARN_REST_POLL, body.error);
      noteNoContact();
      return;
    }
    noteContact();
    if (pushUnanswered && retryTimer !== null) {
      stopRetryTimer();
      pushQueue.request();
    }
    if (!pollOrder.admit(ticket) || pair !== pairCode()) return;
    receivePayload(pair, body.payload);
    if (body.payload) {
      sos.observe(body.payload);
      noteSeniorSeen(pair, body.payload);
    }
    pushIfPending();
  }

  /** The server records when the senior's phone polled, for the relatives' dashboard. */
  function seniorPollQuery(): string {
    return deps.getState().deviceRole === "senior" ? "&role=senior" : "";
  }

  function noteSeniorSeen(pair: string, payload: Record<string, unknown>): void {
    const at = readSeniorSeenAt(payload);
    if (at !== undefined) seniorSeen = { pair, at };
  }

  function seniorLastSeen(): number | null | undefined {
    return seniorSeen !== null && seniorSeen.pair === pairCode() ? seniorSeen.at : undefined;
  }

  async function safePoll(): Promise<void> {
    try {
      await pollOnce();
    } catch (error) {
      deps.log.warn(WARN_REST_POLL, error);
    } finally {
      announceStatus();
    }
  }

  /** A snapshot of the pair's document, applied like a poll answer. */
  function receiveDocument(pair: string, startedInRun: number, payload: Record<string, unknown>): void {
    if (startedInRun !== run || pair !== pairCode()) return;
    // The listener delivers: a relative's phone now counts as listening for the senior's phone.
    if (documents !== null && !isSeniorPhone()) presence.beat(documents, pair);
    if (readRev(payload.rev) !== null) lastDocument = { pair, run, payload };
    try {
      noteContact();
      // As after a poll: the database answers again, so a push that got no answer need not wait.
      if (pushUnanswered && retryTimer !== null) {
        stopRetryTimer();
        pushQueue.request();
      }
      receivePayload(pair, payload);
      sos.observe(payload);
      sos.serverAnswered();
      pushIfPending();
    } catch (error) {
      deps.log.warn(WARN_FIREBASE, error);
    } finally {
      announceStatus();
    }
  }

  async function startDocuments(thisRun: number): Promise<boolean> {
    const config = deps.firebaseConfig?.() ?? null;
    const open = deps.openDocumentTransport;
    if (config === null || !open) return false;
    try {
      opening = opening ?? open(config);
      documents = await opening;
    } catch (error) {
      opening = null;
      deps.log.warn(WARN_FIREBASE, error);
      return false;
    }
    if (thisRun !== run) return true;
    const pair = pairCode();
    mode = "firebase";
    sos.start(handlers);
    stopListening = documents.listen(
      pair,
      (payload) => receiveDocument(pair, thisRun, payload),
      (error) => {
        // A listener that failed delivers no alarm any more: its phone must not count as listening.
        if (thisRun === run) presence.stop();
        noteNoContact();
        deps.log.warn(WARN_FIREBASE, error);
        announceStatus();
      },
    );
    if (isSeniorPhone()) presence.follow(documents, pair);
    return true;
  }

  function destroy(): void {
    run += 1;
    stopListening?.();
    stopListening = null;
    presence.stop();
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
    stopRetryTimer();
    alarm.stop();
    sos.stop();
  }

  return {
    async init(onRemoteState, onSos, onSosClear) {
      destroy();
      const thisRun = run;
      handlers = { onRemoteState, onSos, onSosClear };
      startedAt = now();
      if (!pairCode()) return false;
      if (documentsChosen()) {
        if (await startDocuments(thisRun)) return true;
      } else if (restUrl()) {
        mode = "rest";
        sos.start(handlers);
        await safePoll();
        // A restart or stop during the first poll owns the timer now.
        if (thisRun === run) pollTimer = setInterval(() => void safePoll(), POLL_INTERVAL_MS);
        return true;
      }
      mode = "none";
      return false;
    },

    pushState() {
      if (!pairCode() || !canPush()) return;
      // A relative's phone holds only a copy of the family's record. Until a poll has brought the
      // pair's record, its copy may be empty (fresh setup) or stale: it sends nothing before that.
      if (currentBase() === null && !isSeniorPhone()) return;
      // A save during the pause after a failure goes out with the retry; it does not shorten the pause.
      if (retryTimer !== null) {
        announceStatus();
        return;
      }
      pushQueue.request();
    },

    publishSos(meta) {
      // Never queued behind state pushes: the alarm must leave at once.
      sos.raise(isPlainRecord(meta) ? meta : {});
    },

    clearSos(options) {
      sos.clear(options?.ackBy);
    },

    sosDeliveryStatus() {
      return sos.status();
    },

    onSosDeliveryChange(listener) {
      sos.onChange(listener);
    },

    playCaregiverAlarm() {
      alarm.start();
    },

    stopCaregiverAlarm() {
      alarm.stop();
    },

    destroy,

    syncModeLabel() {
      if (mode === "rest") return `${deps.serviceLabel()} verbunden`;
      if (mode === "firebase") return "Familien-Datenbank verbunden";
      if (restUrl()) return "Server (wartet)";
      return "Nur dieses Gerät";
    },

    isConfigured() {
      return restUrl() !== "" || (deps.firebaseConfig?.() ?? null) !== null;
    },

    bookkeepingForSave() {
      const agreed = currentBase();
      if (agreed === null) return undefined;
      const doubt = pushInDoubt();
      const stored = doubt === null ? null : { pushId: doubt.pushId, changes: doubt.sent };
      return bookkeepingFor(agreed, deps.records.shared(), stored);
    },

    adoptLinkedRecord(pair, rev, stateJson) {
      const linked = readRemoteRecord(stateJson);
      if (linked === null || readRev(rev) === null) return;
      baseLoaded = true;
      base = { pair, rev, record: asHeld(detachedCopy(linked)) };
      inDoubt = null;
      pushTaken();
    },

    syncStatusText() {
      return statusText();
    },

    seniorLastSeen,

    whenServerHasChanges(timeoutMs) {
      if (!pairCode() || !canPushOrWaits()) return Promise.resolve(false);
      if (serverHasEverything() && !pushQueue.busy) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          takenWaiters = takenWaiters.filter((waiter) => waiter !== wake);
          resolve(false);
        }, timeoutMs);
        const wake = () => {
          clearTimeout(timer);
          resolve(true);
        };
        takenWaiters.push(wake);
      });
    },

    async postMessage(body) {
      const answer = await post({ ...body, pair: pairCode() }, POLL_TIMEOUT_MS);
      if (answer === null || answer.kind === "failed") return null;
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(answer.text);
      } catch {
        parsed = null;
      }
      return { status: answer.status, body: parsed };
    },

    onSyncStatusChange(listener) {
      statusListeners.push(listener);
    },

    get mode() {
      return mode;
    },

    get lastSosActive() {
      return sos.lastSosActive;
    },
  };
}
