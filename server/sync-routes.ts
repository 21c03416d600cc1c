import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { verifyPin } from "./pin-hash";
import { createPollCache } from "./poll-cache";
import { SYNC_PATH } from "./settings";
import type { PairStore } from "./store/pair-store";
import type { SyncLimiters } from "./sync-limits";
import { checkPairCode, parseSyncMessage, type SyncMessage } from "./sync-validation";

export interface SyncRouteOptions {
  store: PairStore;
  limiters: SyncLimiters;
  bodyLimit: number;
}

const CORS_HEADERS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "access-control-allow-headers": "Content-Type",
  "access-control-max-age": "86400",
};

type Refusal = { status: number; error: string };

const UNKNOWN_PAIR: Refusal = { status: 404, error: "pair code is not registered" };
const TOO_MANY_UNKNOWN: Refusal = { status: 429, error: "too many requests for unknown pair codes" };
const TOO_MANY_WRONG_PINS: Refusal = { status: 429, error: "too many wrong PINs, try again later" };
const WRONG_PIN: Refusal = { status: 403, error: "pair code or PIN does not match" };

function refuse(reply: FastifyReply, refusal: Refusal): FastifyReply {
  return reply.code(refusal.status).send({ ok: false, error: refusal.error });
}

/** Built by hand: the state is already JSON text and must not be parsed just to be sent. */
function pollBody(encodedState: string, sosActive: boolean, sosMetaJson: string | null): string {
  return `{"stateJson":${encodedState},"sosActive":${sosActive},"sosMeta":${sosMetaJson ?? "null"}}`;
}

// Counted in characters of state text; with the encoded answer kept beside it, and two bytes a
// character for text beyond Latin-1, the cache may take up to three times this in memory.
const POLL_CACHE_CHARS = 128 * 1024 * 1024;

export async function syncRoutes(app: FastifyInstance, options: SyncRouteOptions): Promise<void> {
  const { store, limiters } = options;
  const pollCache = createPollCache(POLL_CACHE_CHARS);

  async function pollAnswer(pair: string): Promise<Buffer | null> {
    let entry = pollCache.get(pair);
    const snapshot = await store.readPoll(pair, entry?.version ?? null);
    if (!snapshot) return null;
    if (snapshot.stateJson !== null || entry === undefined) {
      const stateJson = snapshot.stateJson ?? (await store.readSnapshot(pair))?.stateJson ?? "";
      entry = pollCache.set(pair, snapshot.stateVersion, JSON.stringify(stateJson));
    }
    // Most polls find state and SOS unchanged: the encoded answer is sent again as it is.
    const sosKey = `${snapshot.sosActive}|${snapshot.sosMetaJson}`;
    if (entry.answer?.sosKey !== sosKey) {
      const body = Buffer.from(pollBody(entry.encodedState, snapshot.sosActive, snapshot.sosMetaJson));
      entry.answer = { sosKey, body };
    }
    return entry.answer.body;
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
    if (limiters.unknownCodeByAddress.isBlocked(request.ip)) return refuse(reply, TOO_MANY_UNKNOWN);
    limiters.unknownCodeByAddress.recordFailure(request.ip, pair);
    return refuse(reply, UNKNOWN_PAIR);
  }

  app.options(SYNC_PATH, async (_request, reply) => reply.code(204).send());

  app.get(SYNC_PATH, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const pair = checkPairCode(query.pair);
    if (!pair.ok) return refuse(reply, { status: 400, error: pair.error });
    const body = await pollAnswer(pair.value);
    if (body === null) return unknownPair(request, reply, pair.value);
    return reply.type("application/json; charset=utf-8").send(body);
  });

  async function link(
    request: FastifyRequest,
    reply: FastifyReply,
    message: Extract<SyncMessage, { kind: "link" }>,
  ): Promise<FastifyReply> {
    const { pair, pin } = message;
    if (limiters.wrongPinByPair.isBlocked(pair) || limiters.wrongPinByAddress.isBlocked(request.ip)) {
      return refuse(reply, TOO_MANY_WRONG_PINS);
    }
    const pinHash = await store.readPinHash(pair);
    if (pinHash === null) return unknownPair(request, reply, pair);
    if (!(await verifyPin(pin, pinHash))) {
      limiters.wrongPinByPair.recordFailure(pair);
      limiters.wrongPinByAddress.recordFailure(request.ip);
      return refuse(reply, WRONG_PIN);
    }
    const snapshot = await store.readSnapshot(pair);
    if (!snapshot) return unknownPair(request, reply, pair);
    return reply.send({ ok: true, stateJson: snapshot.stateJson });
  }

  app.post(SYNC_PATH, { bodyLimit: options.bodyLimit }, async (request, reply) => {
    const parsed = parseSyncMessage(request.body);
    if (!parsed.ok) return refuse(reply, { status: 400, error: parsed.error });
    const message = parsed.value;
    if (message.kind === "link") return link(request, reply, message);
    const written =
      message.kind === "push"
        ? await store.writeState(message.pair, message.stateJson)
        : await store.writeSos(message.pair, message.sosActive, message.sosMetaJson);
    if (!written) return unknownPair(request, reply, message.pair);
    return reply.send({ ok: true });
  });
}
