import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { applyChangeSet, isEmptyChangeSet } from "../model/change-set";
import { isPlainRecord } from "../model/plain-record";
import { QUOTA_USED_UP_ERROR } from "../model/sync-refusals";
import { type BigAnswer, createBigAnswers, sendBigAnswer } from "./big-answers";
import { loadCodeKey } from "./code-key";
import { hashDeviceToken, newDeviceToken } from "./device-token";
import type { EventHub } from "./event-channels";
import { addEventRoute, EVENTS_PATH_SUFFIX } from "./event-routes";
import type { FamilyDocuments } from "./family-document";
import type { IdTokenVerifier } from "./firebase-id-token";
import type { ListenerTracker } from "./listeners";
import { addMemberRoute, MEMBER_PATH_SUFFIX } from "./member-route";
import { hashPin, type verifyPin } from "./pin-hash";
import { createPollCache, type PollCacheEntry } from "./poll-cache";
import { type PushReceiptKey, pushDigest } from "./push-receipts";
import { checked, Refusal } from "./refusal";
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
import { forcedAnswerUnits, pushUnits, type SyncLimiters } from "./sync-limits";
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
  /** How long a PIN from an unknown phone waits once the family's wrong PINs reached their limit. */
  wrongPinDelayMs: number;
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
  /** Checks the sign-in of a phone that asks to become a member of its family's document. */
  memberTokens?: IdTokenVerifier;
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

const UNKNOWN_PAIR = new Refusal(404, "pair code is not registered");
const TOO_MANY_UNKNOWN = new Refusal(429, "too many requests for unknown pair codes");
const TOO_MANY_WRONG_PINS = new Refusal(429, "too many wrong PINs, try again later");
const WRONG_PIN = new Refusal(403, "pair code or PIN does not match");
const QUOTA_USED_UP = new Refusal(413, QUOTA_USED_UP_ERROR);
const TOO_MANY_PUSHES = new Refusal(429, "too many pushes for this pair code, try again later");
const SLOWED = new Refusal(429, "too many requests for unknown pair codes");
const PUSH_ID_REUSED = new Refusal(409, "pushId was already used for a push with other content");
const DOCUMENTS_UNREACHABLE = new Refusal(503, "document database unreachable");

function receiptKey(pushId: string | undefined, digest: string): PushReceiptKey | undefined {
  return pushId === undefined ? undefined : { pushId, digest };
}

/** What a message is answered with: a record, or JSON text sent as it is and compressed where it pays. */
type Answer = { status?: number; json: Record<string, unknown> } | { status?: number; text: string };

/** An answer ready to send, with nothing left to wait for. */
type ReadyAnswer =
  | { status: number; json: Record<string, unknown> }
  | { status: number; bytes: Buffer; encoding: ContentEncoding | null }
  | { status: number; big: BigAnswer };

/** What a sent answer carries; a record answered is a refusal or a receipt, never a state. */
function answerBytes(answer: ReadyAnswer): number {
  if ("big" in answer) return answer.big.carries;
  return "bytes" in answer ? answer.bytes.length : 0;
}

function sendReady(reply: FastifyReply, answer: ReadyAnswer): FastifyReply {
  if ("json" in answer) return reply.code(answer.status).send(answer.json);
  if ("big" in answer) return sendBigAnswer(reply, answer.big);
  reply.header("vary", "accept-encoding");
  if (answer.encoding !== null) reply.header("content-encoding", answer.encoding);
  return reply.code(answer.status).type("application/json; charset=utf-8").send(answer.bytes);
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
  const codeKey = await loadCodeKey(store);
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

  /** The answer's bytes in the form the phone takes. */
  function ready(
    request: FastifyRequest,
    answer: CompressibleAnswer | BigAnswer,
    status = 200,
  ): ReadyAnswer | Promise<ReadyAnswer> {
    if (!(answer instanceof CompressibleAnswer)) return { status, big: answer };
    const encoded = answer.encoded(encodingFor(request.headers["accept-encoding"], answer.bodyLength));
    // Most polls find their bytes ready: no extra turn of the event loop for them.
    if (!(encoded instanceof Promise)) return { status, ...encoded };
    return encoded.then((body) => ({ status, ...body }));
  }

  function readyAnswer(request: FastifyRequest, answer: Answer): ReadyAnswer | Promise<ReadyAnswer> {
    const status = answer.status ?? 200;
    if ("json" in answer) return { status, json: answer.json };
    return ready(request, new CompressibleAnswer(Buffer.from(answer.text)), status);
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
  async function unknownPair(request: FastifyRequest, pair: string): Promise<Refusal> {
    const taken = await limiters.unknownCodeByAddress.takeDistinct(request.ip, codeKey(pair));
    return taken.ok ? UNKNOWN_PAIR : TOO_MANY_UNKNOWN.after(taken);
  }

  /** A blocked address waits its turn for codes it has not reached; null when the request may go on. */
  async function braked(request: FastifyRequest, pair: string): Promise<Refusal | null> {
    const turn = scanBrake.admit(request.ip, codeKey(pair));
    if (turn === null) return null;
    const taken = await turn;
    return taken.ok ? null : SLOWED.after(taken);
  }

  app.options(SYNC_PATH, async (_request, reply) => reply.code(204).send());

  addEventRoute(app, {
    path: SYNC_PATH + EVENTS_PATH_SUFFIX,
    store,
    hub,
    corsHeaders: CORS_HEADERS,
    unknownPair,
    listenerKey,
    braked,
    reached: (request, pair) => scanBrake.noteSuccess(request.ip, codeKey(pair)),
  });

  if (options.familyDocuments && options.memberTokens) {
    addMemberRoute(app, {
      path: SYNC_PATH + MEMBER_PATH_SUFFIX,
      store,
      documents: options.familyDocuments,
      tokens: options.memberTokens,
      unknownPair,
      braked,
      reached: (request, pair) => scanBrake.noteSuccess(request.ip, codeKey(pair)),
    });
  }

  app.get(SYNC_PATH, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const pair = checked(checkPairCode(query.pair));
    const since = checked(checkSince(query.since));
    const client = checked(checkId("client", query.client));
    const listening = query.role === LISTENING_ROLE ? listenerKey(request, client) : null;
    const slowed = await braked(request, pair);
    if (slowed) throw slowed;
    const answer = await pollAnswer(pair, since, listening, request.headers["accept-encoding"]);
    if (answer === null) throw await unknownPair(request, pair);
    scanBrake.noteSuccess(request.ip, codeKey(pair));
    // Only after the code proved registered: a poll records the time of its own pair alone.
    const recording = query.role === SENIOR_ROLE ? seniorContact.note(pair) : null;
    if (recording !== null) await recording;
    const encoded = ready(request, answer);
    const sent = encoded instanceof Promise ? await encoded : encoded;
    // A phone that held an older revision is sent the whole record because of a push.
    const forced = since === undefined ? 0 : forcedAnswerUnits(answerBytes(sent));
    if (forced > 0) await chargeForcedAnswer(pair, forced);
    return sendReady(reply, sent);
  });

  /** The push's family pays for the answers it forces, counted as they are sent; never refused. */
  async function chargeForcedAnswer(pair: string, units: number): Promise<void> {
    await limiters.pushesByPair.charge(codeKey(pair), units).catch((error: Error) => {
      app.log.warn({ err: { message: error.message } }, "forced answer not counted");
    });
  }

  /** Whether the phone proved itself with the token it was handed at an earlier link. */
  async function isKnownPhone(pair: string, deviceToken: string | undefined): Promise<boolean> {
    return deviceToken !== undefined && store.hasDeviceToken(pair, hashDeviceToken(deviceToken));
  }

  /**
   * The PIN check of the link and of the PIN change; throws its refusal. Wrong PINs are counted
   * before the slow hash, so that requests sent at once cannot all pass the check first. The
   * family's count never locks out: past it, a phone without a device token only waits a moment.
   */
  async function checkPin(request: FastifyRequest, pair: string, pin: string, deviceToken?: string) {
    const pinHash = await store.readPinHash(pair);
    if (pinHash === null) throw await unknownPair(request, pair);
    const family = codeKey(pair);
    const byAddress = await limiters.wrongPinByAddress.take(request.ip);
    if (!byAddress.ok) throw TOO_MANY_WRONG_PINS.after(byAddress);
    const knownPhone = await isKnownPhone(pair, deviceToken);
    const byPair = knownPhone ? null : await limiters.wrongPinByPair.take(family);
    if (byPair !== null && !byPair.ok) await sleep(options.wrongPinDelayMs);
    if (!(await options.verifyPin(pin, pinHash))) throw WRONG_PIN;
    await Promise.all([
      byPair?.ok ? limiters.wrongPinByPair.giveBack(family) : null,
      limiters.wrongPinByAddress.giveBack(request.ip),
    ]);
    return { knownPhone };
  }

  /** A phone that is not known yet gets its token with the answer; only its hash is kept. */
  async function tokenFor(pair: string, knownPhone: boolean): Promise<{ deviceToken?: string }> {
    if (knownPhone) return {};
    const deviceToken = newDeviceToken();
    await store.addDeviceToken(pair, hashDeviceToken(deviceToken));
    return { deviceToken };
  }

  /** Needs the current PIN: the PIN a senior's phone links with changes with the one in the record. */
  async function changePin(
    request: FastifyRequest,
    message: Extract<SyncMessage, { kind: "pin-change" }>,
  ): Promise<Answer> {
    const { knownPhone } = await checkPin(request, message.pair, message.pin, message.deviceToken);
    if (!(await store.writePinHash(message.pair, await hashPin(message.newPin)))) {
      throw await unknownPair(request, message.pair);
    }
    return { json: { ok: true, ...(await tokenFor(message.pair, knownPhone)) } };
  }

  async function link(
    request: FastifyRequest,
    message: Extract<SyncMessage, { kind: "link" }>,
  ): Promise<Answer> {
    const { pair, pin } = message;
    const { knownPhone } = await checkPin(request, pair, pin, message.deviceToken);
    const snapshot = await store.readSnapshot(pair);
    if (!snapshot) throw await unknownPair(request, pair);
    const linked = options.familyDocuments
      ? await linkFromDocument(options.familyDocuments, pair, snapshot.stateJson)
      : { stateJson: snapshot.stateJson, rev: snapshot.stateVersion };
    const token = await tokenFor(pair, knownPhone);
    return { text: JSON.stringify({ ok: true, stateJson: linked.stateJson, rev: linked.rev, ...token }) };
  }

  /** The family's state from its document; a family without one yet gets the registered state there. */
  async function linkFromDocument(
    documents: FamilyDocuments,
    pair: string,
    registered: string,
  ): Promise<{ stateJson: string; rev: number }> {
    let found = await documents.read(pair);
    if (found.kind === "missing") found = await documents.create(pair, registered);
    if (found.kind !== "found") throw DOCUMENTS_UNREACHABLE;
    return { stateJson: found.stateJson, rev: found.rev };
  }

  async function answerWrite(request: FastifyRequest, pair: string, written: StateWrite): Promise<Answer> {
    if (written.kind === "unknown-pair") throw await unknownPair(request, pair);
    if (written.kind === "conflict") {
      return { status: 409, text: conflictBody(written.stateVersion, written.stateJson) };
    }
    hub.publishRev(pair, written.stateVersion);
    store.notices.publish({ pair, what: "state" });
    return { json: { ok: true, rev: written.stateVersion } };
  }

  /**
   * A push sent again after its answer was lost: its revision, not a second merge over later ones.
   * The same id with other content is refused rather than taken for the earlier push.
   */
  async function answerWriteOrReceipt(
    request: FastifyRequest,
    pair: string,
    receipt: PushReceiptKey | undefined,
    written: StateWrite,
  ): Promise<Answer> {
    if (written.kind === "conflict" && receipt !== undefined) {
      const found = await store.findPushReceipt(pair, receipt);
      if (found.kind === "same") return { json: { ok: true, rev: found.rev, replayed: true } };
      if (found.kind === "other-content") throw PUSH_ID_REUSED;
    }
    return answerWrite(request, pair, written);
  }

  /** The alarm is written and on the open channels before anything else happens. */
  async function raise(
    request: FastifyRequest,
    message: Extract<SyncMessage, { kind: "raise" }>,
  ): Promise<Answer> {
    const { pair, sosMetaJson } = message;
    const sosId = message.sosId ?? newSosId();
    const at = new Date(now()).toISOString();
    const raised = await store.raiseSos(pair, { sosId, sosMetaJson, at });
    if (raised.kind === "unknown-pair") throw await unknownPair(request, pair);
    if (raised.kind === "raised") {
      hub.publishSos(pair, raised.sos);
      store.notices.publish({ pair, what: "sos" });
    }
    return { json: { ok: true, sosId, listeners: listeners.count(pair) } };
  }

  async function clear(
    request: FastifyRequest,
    message: Extract<SyncMessage, { kind: "clear" }>,
  ): Promise<Answer> {
    const { pair, sosId, ackBy } = message;
    const at = new Date(now()).toISOString();
    const cleared = await store.clearSos(pair, { sosId, ackBy, at });
    if (cleared.kind === "unknown-pair") throw await unknownPair(request, pair);
    if (cleared.kind === "ignored") return { json: { ok: true, ignored: true } };
    hub.publishSos(pair, cleared.sos);
    store.notices.publish({ pair, what: "sos" });
    return { json: { ok: true } };
  }

  /** The family's pictures count against its quota beside the record. */
  async function quotaLeftForRecord(pair: string): Promise<number> {
    return options.quotaBytes - (await store.blobs.totalBytes(pair));
  }

  /** Takes the push's share of the family's rate, or throws the refusal. */
  async function chargePush(pair: string, bytes: number): Promise<void> {
    const taken = await limiters.pushesByPair.take(codeKey(pair), pushUnits(bytes));
    if (!taken.ok) throw TOO_MANY_PUSHES.after(taken);
  }

  async function push(
    request: FastifyRequest,
    message: Extract<SyncMessage, { kind: "push" }>,
  ): Promise<Answer> {
    const { pair, pushId, baseRev } = message;
    const receipt = receiptKey(pushId, pushDigest(message.kind, baseRev, message.stateJson));
    const bytes = Buffer.byteLength(message.stateJson);
    if (bytes > (await quotaLeftForRecord(pair))) throw QUOTA_USED_UP;
    await chargePush(pair, bytes);
    const written = await store.writeState(pair, message.stateJson, baseRev, receipt);
    if (written.kind === "unknown-pair")
      await limiters.pushesByPair.giveBack(codeKey(pair), pushUnits(bytes));
    return answerWriteOrReceipt(request, pair, receipt, written);
  }

  /** The change set is applied to the record at its base revision, and stored only if that is still current. */
  async function pushChanges(
    request: FastifyRequest,
    message: Extract<SyncMessage, { kind: "changes" }>,
  ): Promise<Answer> {
    const { pair, baseRev, changes, pushId } = message;
    const sentChanges = JSON.stringify(changes);
    const receipt = receiptKey(pushId, pushDigest(message.kind, baseRev, sentChanges));
    const current = await store.readSnapshot(pair);
    if (!current) throw await unknownPair(request, pair);
    if (current.stateVersion !== baseRev) {
      const conflicting: StateWrite = {
        kind: "conflict",
        stateVersion: current.stateVersion,
        stateJson: current.stateJson,
      };
      return answerWriteOrReceipt(request, pair, receipt, conflicting);
    }
    if (isEmptyChangeSet(changes)) return { json: { ok: true, rev: current.stateVersion } };
    const record: unknown = JSON.parse(current.stateJson);
    // Every stored state was checked to be an object when it arrived.
    if (!isPlainRecord(record)) throw new Error("stored state is not a JSON object");
    const stateJson = JSON.stringify(applyChangeSet(record, changes));
    const bytes = Buffer.byteLength(stateJson);
    // Only the quota bounds the record: change sets within the body limit may grow it that far.
    if (bytes > (await quotaLeftForRecord(pair))) throw QUOTA_USED_UP;
    // What the change set sends, not the record it makes: a small change to a big family is cheap.
    await chargePush(pair, Buffer.byteLength(sentChanges));
    const written = await store.writeState(pair, stateJson, baseRev, receipt);
    return answerWriteOrReceipt(request, pair, receipt, written);
  }

  app.post(SYNC_PATH, { bodyLimit: options.bodyLimit }, async (request, reply) => {
    const message = checked(parseSyncMessage(request.body));
    const slowed = await braked(request, message.pair);
    if (slowed) throw slowed;
    let answer: Answer;
    try {
      answer = await answerMessage(request, message);
    } catch (error) {
      if (error instanceof Refusal && REACHED_REFUSALS.has(error.status))
        scanBrake.noteSuccess(request.ip, codeKey(message.pair));
      throw error;
    }
    scanBrake.noteSuccess(request.ip, codeKey(message.pair));
    return sendReady(reply, await readyAnswer(request, answer));
  });

  function answerMessage(request: FastifyRequest, message: SyncMessage): Promise<Answer> {
    if (message.kind === "link") return link(request, message);
    if (message.kind === "pin-change") return changePin(request, message);
    if (message.kind === "push") return push(request, message);
    if (message.kind === "changes") return pushChanges(request, message);
    if (message.kind === "raise") return raise(request, message);
    return clear(request, message);
  }
}
