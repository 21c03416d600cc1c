import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { applyChangeSet, isEmptyChangeSet } from "../model/change-set";
import { isPlainRecord } from "../model/plain-record";
import type { EventHub } from "./event-channels";
import { addEventRoute, EVENTS_PATH_SUFFIX } from "./event-routes";
import type { FamilyDocuments } from "./family-document";
import type { ListenerTracker } from "./listeners";
import { verifyPin } from "./pin-hash";
import { createPollCache, type PollCacheEntry } from "./poll-cache";
import { SYNC_PATH } from "./settings";
import { sosMembers } from "./sos-members";
import type { PairStore, PollSnapshot, SosState, StateWrite } from "./store/pair-store";
import { newSosId } from "./store/sos-id";
import { CompressibleAnswer, chooseEncoding } from "./sync-compression";
import type { SyncLimiters } from "./sync-limits";
import { checkId, checkPairCode, checkSince, parseSyncMessage, type SyncMessage } from "./sync-validation";

export interface SyncRouteOptions {
  store: PairStore;
  limiters: SyncLimiters;
  bodyLimit: number;
  hub: EventHub;
  listeners: ListenerTracker;
  now: () => number;
  /** Set where the family's state lives in the document database: linking hands over that state. */
  familyDocuments?: FamilyDocuments;
}

/** A poll with this role is a relative's phone listening for the alarm. */
const LISTENING_ROLE = "caregiver";

const CORS_HEADERS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "access-control-allow-headers": "Content-Type",
  "access-control-max-age": "86400",
  // The app tells a family when to try again after too many attempts.
  "access-control-expose-headers": "Retry-After",
};

type Refusal = { status: number; error: string };

const UNKNOWN_PAIR: Refusal = { status: 404, error: "pair code is not registered" };
const TOO_MANY_UNKNOWN: Refusal = { status: 429, error: "too many requests for unknown pair codes" };
const TOO_MANY_WRONG_PINS: Refusal = { status: 429, error: "too many wrong PINs, try again later" };
const WRONG_PIN: Refusal = { status: 403, error: "pair code or PIN does not match" };
const STATE_TOO_LARGE: Refusal = { status: 413, error: "the state would grow too large" };

function refuse(reply: FastifyReply, refusal: Refusal): FastifyReply {
  return reply.code(refusal.status).send({ ok: false, error: refusal.error });
}

/** A 429 says in whole seconds, rounded up, when the block ends. */
function refuseUntil(reply: FastifyReply, refusal: Refusal, blockedForMs: number): FastifyReply {
  reply.header("retry-after", String(Math.max(1, Math.ceil(blockedForMs / 1000))));
  return refuse(reply, refusal);
}

/**
 * Built by hand: the state is already JSON text and must not be parsed just to be sent. A poll
 * that holds the current revision gets the SOS members and the revision only.
 */
function pollBody(rev: number, encodedState: string | null, sos: SosState, listeners: number): string {
  const tail = `${sosMembers(sos)},"rev":${rev},"listeners":${listeners}`;
  return encodedState === null ? `{${tail}}` : `{"stateJson":${encodedState},${tail}}`;
}

function conflictBody(rev: number, stateJson: string): string {
  return `{"ok":false,"error":"conflict","rev":${rev},"stateJson":${JSON.stringify(stateJson)}}`;
}

// Counted in characters of state text plus bytes of the answers and their compressed forms kept
// beside it; with two bytes a character for text beyond Latin-1, memory may take up to twice this.
const POLL_CACHE_SIZE = 192 * 1024 * 1024;

export async function syncRoutes(app: FastifyInstance, options: SyncRouteOptions): Promise<void> {
  const { store, limiters, hub, listeners, now } = options;
  const pollCache = createPollCache(POLL_CACHE_SIZE);

  /**
   * Most polls find state, SOS and listeners unchanged: the answer is sent again as it is, compressed
   * once. The count of listeners changes seldom, when a relative's phone comes or goes.
   */
  function fullAnswer(
    pair: string,
    entry: PollCacheEntry,
    snapshot: PollSnapshot,
    listening: number,
  ): CompressibleAnswer {
    const sosKey = `${sosMembers(snapshot)}|${listening}`;
    if (entry.answer?.sosKey === sosKey) return entry.answer.answer;
    const body = Buffer.from(pollBody(entry.version, entry.encodedState, snapshot, listening));
    const answer = new CompressibleAnswer(body, () => pollCache.account(pair, entry));
    entry.answer = { sosKey, answer };
    pollCache.account(pair, entry);
    return answer;
  }

  async function pollAnswer(
    pair: string,
    since: number | undefined,
    listenerKey: string | null,
  ): Promise<CompressibleAnswer | null> {
    const cached = pollCache.get(pair);
    const snapshot = await store.readPoll(pair, cached?.version ?? since ?? null);
    if (!snapshot) return null;
    // Only a registered pair's phones are counted, and the polling phone counts itself.
    if (listenerKey !== null) listeners.notePoll(pair, listenerKey);
    const listening = listeners.count(pair);
    if (since === snapshot.stateVersion) {
      return new CompressibleAnswer(Buffer.from(pollBody(snapshot.stateVersion, null, snapshot, listening)));
    }
    if (snapshot.stateJson === null) {
      // Left out only for the cached revision: the phone's own was answered above.
      if (cached === undefined) throw new Error("poll read left out a state that is not cached");
      return fullAnswer(pair, cached, snapshot, listening);
    }
    const entry = pollCache.set(pair, snapshot.stateVersion, JSON.stringify(snapshot.stateJson));
    return fullAnswer(pair, entry, snapshot, listening);
  }

  /** A phone is its client id; phones without one are told apart by address only. */
  function listenerKey(request: FastifyRequest, client: string | undefined): string {
    return client === undefined ? `address:${request.ip}` : `client:${client}`;
  }

  async function sendAnswer(
    request: FastifyRequest,
    reply: FastifyReply,
    answer: CompressibleAnswer,
    status = 200,
  ): Promise<FastifyReply> {
    const encoded = answer.encoded(chooseEncoding(request.headers["accept-encoding"]));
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
  function unknownPair(request: FastifyRequest, reply: FastifyReply, pair: string): FastifyReply {
    const blockedFor = limiters.unknownCodeByAddress.blockedForMs(request.ip);
    if (blockedFor > 0) return refuseUntil(reply, TOO_MANY_UNKNOWN, blockedFor);
    limiters.unknownCodeByAddress.recordFailure(request.ip, pair);
    return refuse(reply, UNKNOWN_PAIR);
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
    const answer = await pollAnswer(pair.value, since.value, listening);
    if (answer === null) return unknownPair(request, reply, pair.value);
    return sendAnswer(request, reply, answer);
  });

  async function link(
    request: FastifyRequest,
    reply: FastifyReply,
    message: Extract<SyncMessage, { kind: "link" }>,
  ): Promise<FastifyReply> {
    const { pair, pin } = message;
    const blockedFor = Math.max(
      limiters.wrongPinByPair.blockedForMs(pair),
      limiters.wrongPinByAddress.blockedForMs(request.ip),
    );
    if (blockedFor > 0) return refuseUntil(reply, TOO_MANY_WRONG_PINS, blockedFor);
    const pinHash = await store.readPinHash(pair);
    if (pinHash === null) return unknownPair(request, reply, pair);
    if (!(await verifyPin(pin, pinHash))) {
      limiters.wrongPinByPair.recordFailure(pair);
      limiters.wrongPinByAddress.recordFailure(request.ip);
      return refuse(reply, WRONG_PIN);
    }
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

  async function push(
    request: FastifyRequest,
    reply: FastifyReply,
    message: Extract<SyncMessage, { kind: "push" }>,
  ): Promise<FastifyReply> {
    const { pair, pushId } = message;
    const written = await store.writeState(pair, message.stateJson, message.baseRev, pushId);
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
    if (Buffer.byteLength(stateJson) > options.bodyLimit) return refuse(reply, STATE_TOO_LARGE);
    const written = await store.writeState(pair, stateJson, baseRev, pushId);
    return answerWriteOrReceipt(request, reply, pair, pushId, written);
  }

  app.post(SYNC_PATH, { bodyLimit: options.bodyLimit }, async (request, reply) => {
    const parsed = parseSyncMessage(request.body);
    if (!parsed.ok) return refuse(reply, { status: 400, error: parsed.error });
    const message = parsed.value;
    if (message.kind === "link") return link(request, reply, message);
    if (message.kind === "push") return push(request, reply, message);
    if (message.kind === "changes") return pushChanges(request, reply, message);
    if (message.kind === "raise") return raise(request, reply, message);
    return clear(request, reply, message);
  });
}
