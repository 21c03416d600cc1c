import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { applyChangeSet, isEmptyChangeSet } from "../model/change-set";
import { isPlainRecord } from "../model/plain-record";
import { QUOTA_USED_UP_ERROR, STATE_TOO_LARGE_ERROR } from "../model/sync-refusals";
import { retryAfterSeconds } from "./attempt-limiter";
import { type BigAnswer, createBigAnswers, sendBigAnswer } from "./big-answers";
import type { EventHub } from "./event-channels";
import { addEventRoute, EVENTS_PATH_SUFFIX } from "./event-routes";
import type { FamilyDocuments } from "./family-document";
import type { Taken } from "./limit-counters";
import type { ListenerTracker } from "./listeners";
import { hashPin, type verifyPin } from "./pin-hash";
import { createPollCache, type PollCacheEntry } from "./poll-cache";
import type { ScanBrake } from "./scan-brake";
import { createSeniorContactRecorder } from "./senior-contact";
import { SYNC_PATH } from "./settings";
import { sosMembers } from "./sos-members";
import type { PairStore, PollSnapshot, SeniorContact, SosState, StateWrite } from "./store/pair-store";
import { newSosId } from "./store/sos-id";
import {
  BIG_ANSWER_ENCODINGS,
  CompressibleAnswer,
  type ContentEncoding,
  chooseEncoding,
} from "./sync-compression";
import { pushUnits, type SyncLimiters } from "./sync-limits";
import { checkId, checkPairCode, checkSince, parseSyncMessage, type SyncMessage } from "./sync-validation";
import { createWorkGate } from "./work-gate";

export interface SyncRouteOptions {
  store: PairStore;
  limiters: SyncLimiters;
  scanBrake: ScanBrake;
  bodyLimit: number;
  /** Bytes of state one family may keep. */
  quotaBytes: number;
  verifyPin: typeof verifyPin;
  /** Bytes of state text and answers kept for the polls. */
  pollCacheBytes: number;
  /** Big answers built at the same time; the others wait their turn. */
  bigAnswersInFlight: number;
  /** Big answers being sent at the same time; the others wait their turn. */
  bigAnswersSent: number;
  hub: EventHub;
  listeners: ListenerTracker;
  now: () => number;
  /** Set where the family's state lives in the document database: linking hands over that state. */
  familyDocuments?: FamilyDocuments;
}

/** A poll with this role is a relative's phone listening for the alarm. */
const LISTENING_ROLE = "caregiver";
/** A poll with this role is the senior's phone: the relatives see when it last reached the server. */
const SENIOR_ROLE = "senior";

/** What a poll answer carries beside the state. */
type PollMembers = SosState & SeniorContact;

const CORS_HEADERS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "access-control-allow-headers": "Content-Type",
  "access-control-max-age": "86400",
  // The app tells a family when to try again after too many attempts.
  "access-control-expose-headers": "Retry-After",
};

/** Answers that are given only for a registered code: a wrong PIN, a conflict. */
const REACHED_REFUSALS = new Set([403, 409]);

type Refusal = { status: number; error: string };

const UNKNOWN_PAIR: Refusal = { status: 404, error: "pair code is not registered" };
const TOO_MANY_UNKNOWN: Refusal = { status: 429, error: "too many requests for unknown pair codes" };
const TOO_MANY_WRONG_PINS: Refusal = { status: 429, error: "too many wrong PINs, try again later" };
const WRONG_PIN: Refusal = { status: 403, error: "pair code or PIN does not match" };
const STATE_TOO_LARGE: Refusal = { status: 413, error: STATE_TOO_LARGE_ERROR };
const QUOTA_USED_UP: Refusal = { status: 413, error: QUOTA_USED_UP_ERROR };
const TOO_MANY_PUSHES: Refusal = {
  status: 429,
  error: "too many pushes for this pair code, try again later",
};
const SLOWED: Refusal = { status: 429, error: "too many requests for unknown pair codes" };

function refuse(reply: FastifyReply, refusal: Refusal): FastifyReply {
  return reply.code(refusal.status).send({ ok: false, error: refusal.error });
}

function refuseFor(reply: FastifyReply, refusal: Refusal, taken: Taken): FastifyReply {
  reply.header("retry-after", retryAfterSeconds(taken.retryAfterMs));
  return refuse(reply, refusal);
}

/**
 * Built by hand: the state is already JSON text and must not be parsed just to be sent. A poll
 * that holds the current revision gets the SOS members and the revision only.
 */
function pollBody(rev: number, encodedState: string | null, sos: PollMembers, listeners: number): string {
  const tail = pollTail(rev, sos, listeners);
  return encodedState === null ? `{${tail}}` : `{"stateJson":${encodedState},${tail}}`;
}

function pollTail(rev: number, sos: PollMembers, listeners: number): string {
  return `${sosMembers(sos)},"rev":${rev},"listeners":${listeners},"seniorSeenAt":${sos.seniorSeenAt ?? "null"}`;
}

function conflictBody(rev: number, stateJson: string): string {
  return `{"ok":false,"error":"conflict","rev":${rev},"stateJson":${JSON.stringify(stateJson)}}`;
}

/** Answers from this size on are sent from a state part compressed once per revision. */
export const BIG_ANSWER_BYTES = 1024 * 1024;
/** Browsers all take gzip: a phone that does not is rare, and each such answer holds its state. */
const PLAIN_BIG_ANSWERS_SENT = 2;

type AcceptEncoding = string | string[] | undefined;

/**
 * What an answer holds besides the state: it is built again when this changes. The senior's time
 * changes at most once a minute, as it is written.
 */
function sosKeyOf(sos: PollMembers, listening: number): string {
  return `${sosMembers(sos)}|${listening}|${sos.seniorSeenAt}`;
}

function encodingFor(accept: AcceptEncoding, bodyBytes: number): ContentEncoding | null {
  return chooseEncoding(accept, bodyBytes >= BIG_ANSWER_BYTES ? BIG_ANSWER_ENCODINGS : undefined);
}

export async function syncRoutes(app: FastifyInstance, options: SyncRouteOptions): Promise<void> {
  const { store, limiters, scanBrake, hub, listeners, now } = options;
  const pollCache = createPollCache(options.pollCacheBytes);
  const bigAnswers = createBigAnswers({
    store,
    pollCache,
    builds: createWorkGate(options.bigAnswersInFlight),
    sends: createWorkGate(options.bigAnswersSent),
    plainSends: createWorkGate(PLAIN_BIG_ANSWERS_SENT),
    isBigText: (length) => length >= BIG_ANSWER_BYTES,
  });
  const seniorContact = createSeniorContactRecorder({
    store,
    now,
    onError: (error) =>
      app.log.warn({ err: { message: (error as Error).message } }, "senior contact not recorded"),
  });

  /**
   * Most polls find state, SOS and listeners unchanged: the answer is sent again as it is, compressed
   * once. The count of listeners changes seldom, when a relative's phone comes or goes. Null when a
   * big state's text was let go and must be read again.
   */
  function fullAnswer(
    pair: string,
    entry: PollCacheEntry,
    snapshot: PollSnapshot,
    listening: number,
  ): CompressibleAnswer | null {
    const sosKey = sosKeyOf(snapshot, listening);
    if (entry.answer?.sosKey === sosKey) return entry.answer.answer;
    if (entry.encodedState === null) return null;
    const body = Buffer.from(pollBody(entry.version, entry.encodedState, snapshot, listening));
    return keepAnswer(
      pair,
      entry,
      sosKey,
      new CompressibleAnswer(body, () => pollCache.account(pair, entry)),
    );
  }

  function keepAnswer(
    pair: string,
    entry: PollCacheEntry,
    sosKey: string,
    answer: CompressibleAnswer,
  ): CompressibleAnswer {
    entry.answer = { sosKey, answer };
    pollCache.account(pair, entry);
    return answer;
  }

  async function readWithoutState(pair: string): Promise<PollSnapshot | null> {
    const sos = await store.readSos(pair);
    return sos === null ? null : { ...sos, stateJson: null };
  }

  async function pollAnswer(
    pair: string,
    since: number | undefined,
    listenerKey: string | null,
    accept: AcceptEncoding,
  ): Promise<CompressibleAnswer | BigAnswer | null> {
    // Most polls find none: no extra turn for them.
    const reading = bigAnswers.readUnderWay(pair);
    if (reading) await reading;
    const big = bigAnswers.isBig(pair);
    const cached = big ? undefined : pollCache.get(pair);
    // A pair known to be big is read without its state: its answer comes from the compressed part.
    const snapshot = big
      ? await readWithoutState(pair)
      : await bigAnswers.readPoll(pair, cached?.version ?? since ?? null, cached === undefined);
    if (!snapshot) return null;
    // Only a registered pair's phones are counted, and the polling phone counts itself.
    if (listenerKey !== null) listeners.notePoll(pair, listenerKey);
    const listening = listeners.count(pair);
    if (since === snapshot.stateVersion) {
      return new CompressibleAnswer(Buffer.from(pollBody(snapshot.stateVersion, null, snapshot, listening)));
    }
    if (snapshot.stateJson === null && cached !== undefined) {
      const answer = fullAnswer(pair, cached, snapshot, listening);
      if (answer?.canServe(encodingFor(accept, answer.bodyLength))) return answer;
    } else if (snapshot.stateJson !== null && snapshot.stateJson.length < BIG_ANSWER_BYTES) {
      const entry = pollCache.set(pair, snapshot.stateVersion, JSON.stringify(snapshot.stateJson));
      return fullAnswer(pair, entry, snapshot, listening);
    }
    // Not held while the answer waits its turn: two hundred phones waiting would hold as many states.
    const sos: PollSnapshot = { ...snapshot, stateJson: null };
    return bigAnswers.answer(pair, accept, (rev) => `${pollTail(rev, sos, listening)}}`);
  }

  /** A phone is its client id; phones without one are told apart by address only. */
  function listenerKey(request: FastifyRequest, client: string | undefined): string {
    return client === undefined ? `address:${request.ip}` : `client:${client}`;
  }

  async function sendAnswer(
    request: FastifyRequest,
    reply: FastifyReply,
    answer: CompressibleAnswer | BigAnswer,
    status = 200,
  ): Promise<FastifyReply> {
    if (!(answer instanceof CompressibleAnswer)) return sendBigAnswer(reply, answer);
    const encoded = answer.encoded(encodingFor(request.headers["accept-encoding"], answer.bodyLength));
    // Most polls find their bytes ready: no extra turn of the event loop for them.
    const { bytes, encoding } = encoded instanceof Promise ? await encoded : encoded;
    reply.header("vary", "accept-encoding");
    if (encoding !== null) reply.header("content-encoding", encoding);
    return reply.code(status).type("application/json; charset=utf-8").send(bytes);
  }

  function sendJsonText(request: FastifyRequest, reply: FastifyReply, text: string, status = 200) {
    return sendAnswer(request, reply, new CompressibleAnswer(Buffer.from(text)), status);
  }

  function conflict(request: FastifyRequest, reply: FastifyReply, rev: number, stateJson: string) {
    return sendJsonText(request, reply, conflictBody(rev, stateJson), 409);
  }

  app.addHook("onSend", (_request, reply, payload, done) => {
    reply.headers(CORS_HEADERS);
    reply.header("cache-control", "no-store");
    done(null, payload);
  });

  /**
   * The block stops an address from scanning for codes; it never refuses a registered family, since
   * phones behind one carrier address share it with whoever scans from there, and an alarm is sent once.
   */
  async function unknownPair(
    request: FastifyRequest,
    reply: FastifyReply,
    pair: string,
  ): Promise<FastifyReply> {
    const taken = await limiters.unknownCodeByAddress.takeDistinct(request.ip, pair);
    if (!taken.ok) return refuseFor(reply, TOO_MANY_UNKNOWN, taken);
    return refuse(reply, UNKNOWN_PAIR);
  }

  /** A blocked address waits its turn for codes it has not reached; null when the request may go on. */
  async function braked(
    request: FastifyRequest,
    reply: FastifyReply,
    pair: string,
  ): Promise<FastifyReply | null> {
    const turn = scanBrake.admit(request.ip, pair);
    if (turn === null) return null;
    const taken = await turn;
    return taken.ok ? null : refuseFor(reply, SLOWED, taken);
  }

  app.options(SYNC_PATH, async (_request, reply) => reply.code(204).send());

  addEventRoute(app, {
    path: SYNC_PATH + EVENTS_PATH_SUFFIX,
    store,
    hub,
    corsHeaders: CORS_HEADERS,
    refuse,
    unknownPair,
    listenerKey,
    braked,
    reached: (request, pair) => scanBrake.noteSuccess(request.ip, pair),
  });

  app.get(SYNC_PATH, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const pair = checkPairCode(query.pair);
    if (!pair.ok) return refuse(reply, { status: 400, error: pair.error });
    const since = checkSince(query.since);
    if (!since.ok) return refuse(reply, { status: 400, error: since.error });
    const client = checkId("client", query.client);
    if (!client.ok) return refuse(reply, { status: 400, error: client.error });
    const listening = query.role === LISTENING_ROLE ? listenerKey(request, client.value) : null;
    const slowed = await braked(request, reply, pair.value);
    if (slowed) return slowed;
    const answer = await pollAnswer(pair.value, since.value, listening, request.headers["accept-encoding"]);
    if (answer === null) return unknownPair(request, reply, pair.value);
    scanBrake.noteSuccess(request.ip, pair.value);
    // Only after the code proved registered: a poll records the time of its own pair alone.
    const recording = query.role === SENIOR_ROLE ? seniorContact.note(pair.value) : null;
    if (recording !== null) await recording;
    return sendAnswer(request, reply, answer);
  });

  /** The PIN check of the link and of the PIN change, with the same limits on wrong PINs. */
  async function checkPin(
    request: FastifyRequest,
    reply: FastifyReply,
    pair: string,
    pin: string,
  ): Promise<FastifyReply | null> {
    const pinHash = await store.readPinHash(pair);
    if (pinHash === null) return unknownPair(request, reply, pair);
    // Counted before the slow hash, so that requests sent at once cannot all pass the check first.
    const byPair = await limiters.wrongPinByPair.take(pair);
    if (!byPair.ok) return refuseFor(reply, TOO_MANY_WRONG_PINS, byPair);
    const byAddress = await limiters.wrongPinByAddress.take(request.ip);
    if (!byAddress.ok) {
      await limiters.wrongPinByPair.giveBack(pair);
      return refuseFor(reply, TOO_MANY_WRONG_PINS, byAddress);
    }
    if (!(await options.verifyPin(pin, pinHash))) return refuse(reply, WRONG_PIN);
    await Promise.all([
      limiters.wrongPinByPair.giveBack(pair),
      limiters.wrongPinByAddress.giveBack(request.ip),
    ]);
    return null;
  }

  /** Needs the current PIN: the PIN a senior's phone links with changes with the one in the record. */
  async function changePin(
    request: FastifyRequest,
    reply: FastifyReply,
    message: Extract<SyncMessage, { kind: "pin-change" }>,
  ): Promise<FastifyReply> {
    const refused = await checkPin(request, reply, message.pair, message.pin);
    if (refused) return refused;
    if (!(await store.writePinHash(message.pair, await hashPin(message.newPin)))) {
      return unknownPair(request, reply, message.pair);
    }
    return reply.send({ ok: true });
  }

  async function link(
    request: FastifyRequest,
    reply: FastifyReply,
    message: Extract<SyncMessage, { kind: "link" }>,
  ): Promise<FastifyReply> {
    const { pair, pin } = message;
    const refused = await checkPin(request, reply, pair, pin);
    if (refused) return refused;
    const snapshot = await store.readSnapshot(pair);
    if (!snapshot) return unknownPair(request, reply, pair);
    if (options.familyDocuments) return linkFromDocument(request, reply, pair, snapshot.stateJson);
    const body = JSON.stringify({ ok: true, stateJson: snapshot.stateJson, rev: snapshot.stateVersion });
    return sendJsonText(request, reply, body);
  }

  /** The family's state from its document; a family without one yet gets the registered state there. */
  async function linkFromDocument(
    request: FastifyRequest,
    reply: FastifyReply,
    pair: string,
    registered: string,
  ) {
    const documents = options.familyDocuments;
    if (!documents) return unknownPair(request, reply, pair);
    let found = await documents.read(pair);
    if (found.kind === "missing") found = await documents.create(pair, registered);
    if (found.kind !== "found")
      return reply.code(503).send({ ok: false, error: "document database unreachable" });
    return sendJsonText(
      request,
      reply,
      JSON.stringify({ ok: true, stateJson: found.stateJson, rev: found.rev }),
    );
  }

  function answerWrite(request: FastifyRequest, reply: FastifyReply, pair: string, written: StateWrite) {
    if (written.kind === "unknown-pair") return unknownPair(request, reply, pair);
    if (written.kind === "conflict") return conflict(request, reply, written.stateVersion, written.stateJson);
    hub.publishRev(pair, written.stateVersion);
    store.notices.publish({ pair, what: "state" });
    return reply.send({ ok: true, rev: written.stateVersion });
  }

  /** A push sent again after its answer was lost: its revision, not a second merge over later ones. */
  async function answeredBefore(pair: string, pushId: string | undefined): Promise<number | null> {
    return pushId === undefined ? null : store.findPushReceipt(pair, pushId);
  }

  async function answerWriteOrReceipt(
    request: FastifyRequest,
    reply: FastifyReply,
    pair: string,
    pushId: string | undefined,
    written: StateWrite,
  ) {
    if (written.kind === "conflict") {
      const rev = await answeredBefore(pair, pushId);
      if (rev !== null) return reply.send({ ok: true, rev, replayed: true });
    }
    return answerWrite(request, reply, pair, written);
  }

  /** The alarm is written and on the open channels before anything else happens. */
  async function raise(
    request: FastifyRequest,
    reply: FastifyReply,
    message: Extract<SyncMessage, { kind: "raise" }>,
  ): Promise<FastifyReply> {
    const { pair, sosMetaJson } = message;
    const sosId = message.sosId ?? newSosId();
    const at = new Date(now()).toISOString();
    const raised = await store.raiseSos(pair, { sosId, sosMetaJson, at });
    if (raised.kind === "unknown-pair") return unknownPair(request, reply, pair);
    if (raised.kind === "raised") {
      hub.publishSos(pair, raised.sos);
      store.notices.publish({ pair, what: "sos" });
    }
    return reply.send({ ok: true, sosId, listeners: listeners.count(pair) });
  }

  async function clear(
    request: FastifyRequest,
    reply: FastifyReply,
    message: Extract<SyncMessage, { kind: "clear" }>,
  ): Promise<FastifyReply> {
    const { pair, sosId, ackBy } = message;
    const at = new Date(now()).toISOString();
    const cleared = await store.clearSos(pair, { sosId, ackBy, at });
    if (cleared.kind === "unknown-pair") return unknownPair(request, reply, pair);
    if (cleared.kind === "ignored") return reply.send({ ok: true, ignored: true });
    hub.publishSos(pair, cleared.sos);
    store.notices.publish({ pair, what: "sos" });
    return reply.send({ ok: true });
  }

  async function pushLimited(reply: FastifyReply, pair: string, bytes: number): Promise<FastifyReply | null> {
    const taken = await limiters.pushesByPair.take(pair, pushUnits(bytes));
    return taken.ok ? null : refuseFor(reply, TOO_MANY_PUSHES, taken);
  }

  async function push(
    request: FastifyRequest,
    reply: FastifyReply,
    message: Extract<SyncMessage, { kind: "push" }>,
  ): Promise<FastifyReply> {
    const { pair, pushId } = message;
    const bytes = Buffer.byteLength(message.stateJson);
    if (bytes > options.quotaBytes) return refuse(reply, QUOTA_USED_UP);
    const limited = await pushLimited(reply, pair, bytes);
    if (limited) return limited;
    const written = await store.writeState(pair, message.stateJson, message.baseRev, pushId);
    if (written.kind === "unknown-pair") await limiters.pushesByPair.giveBack(pair, pushUnits(bytes));
    return answerWriteOrReceipt(request, reply, pair, pushId, written);
  }

  /** The change set is applied to the record at its base revision, and stored only if that is still current. */
  async function pushChanges(
    request: FastifyRequest,
    reply: FastifyReply,
    message: Extract<SyncMessage, { kind: "changes" }>,
  ): Promise<FastifyReply> {
    const { pair, baseRev, changes, pushId } = message;
    const current = await store.readSnapshot(pair);
    if (!current) return unknownPair(request, reply, pair);
    if (current.stateVersion !== baseRev) {
      const conflicting: StateWrite = {
        kind: "conflict",
        stateVersion: current.stateVersion,
        stateJson: current.stateJson,
      };
      return answerWriteOrReceipt(request, reply, pair, pushId, conflicting);
    }
    if (isEmptyChangeSet(changes)) return reply.send({ ok: true, rev: current.stateVersion });
    const record: unknown = JSON.parse(current.stateJson);
    // Every stored state was checked to be an object when it arrived.
    if (!isPlainRecord(record)) throw new Error("stored state is not a JSON object");
    const stateJson = JSON.stringify(applyChangeSet(record, changes));
    const bytes = Buffer.byteLength(stateJson);
    if (bytes > options.quotaBytes) return refuse(reply, QUOTA_USED_UP);
    if (bytes > options.bodyLimit) return refuse(reply, STATE_TOO_LARGE);
    const limited = await pushLimited(reply, pair, bytes);
    if (limited) return limited;
    const written = await store.writeState(pair, stateJson, baseRev, pushId);
    return answerWriteOrReceipt(request, reply, pair, pushId, written);
  }

  app.post(SYNC_PATH, { bodyLimit: options.bodyLimit }, async (request, reply) => {
    const parsed = parseSyncMessage(request.body);
    if (!parsed.ok) return refuse(reply, { status: 400, error: parsed.error });
    const message = parsed.value;
    const slowed = await braked(request, reply, message.pair);
    if (slowed) return slowed;
    await answerMessage(request, reply, message);
    if (reply.statusCode < 400 || REACHED_REFUSALS.has(reply.statusCode))
      scanBrake.noteSuccess(request.ip, message.pair);
    return reply;
  });

  function answerMessage(
    request: FastifyRequest,
    reply: FastifyReply,
    message: SyncMessage,
  ): Promise<FastifyReply> {
    if (message.kind === "link") return link(request, reply, message);
    if (message.kind === "pin-change") return changePin(request, reply, message);
    if (message.kind === "push") return push(request, reply, message);
    if (message.kind === "changes") return pushChanges(request, reply, message);
    if (message.kind === "raise") return raise(request, reply, message);
    return clear(request, reply, message);
  }
}
