import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { verifyPin } from "./pin-hash";
import { SYNC_PATH } from "./settings";
import type { PairSnapshot, PairStore } from "./store/pair-store";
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
function pollBody(snapshot: PairSnapshot): string {
  return `{"stateJson":${JSON.stringify(snapshot.stateJson)},"sosActive":${snapshot.sosActive},"sosMeta":${
    snapshot.sosMetaJson ?? "null"
  }}`;
}

export async function syncRoutes(app: FastifyInstance, options: SyncRouteOptions): Promise<void> {
  const { store, limiters } = options;

  app.addHook("onSend", async (_request, reply) => {
    reply.headers(CORS_HEADERS);
    reply.header("cache-control", "no-store");
  });

  function isAddressBlocked(request: FastifyRequest): boolean {
    return limiters.unknownCodeByAddress.isBlocked(request.ip);
  }

  function unknownPair(request: FastifyRequest, reply: FastifyReply, pair: string): FastifyReply {
    limiters.unknownCodeByAddress.recordFailure(request.ip, pair);
    return refuse(reply, UNKNOWN_PAIR);
  }

  app.options(SYNC_PATH, async (_request, reply) => reply.code(204).send());

  app.get(SYNC_PATH, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const pair = checkPairCode(query.pair);
    if (!pair.ok) return refuse(reply, { status: 400, error: pair.error });
    if (isAddressBlocked(request)) return refuse(reply, TOO_MANY_UNKNOWN);
    const snapshot = await store.readSnapshot(pair.value);
    if (!snapshot) return unknownPair(request, reply, pair.value);
    return reply.type("application/json; charset=utf-8").send(pollBody(snapshot));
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
    if (isAddressBlocked(request)) return refuse(reply, TOO_MANY_UNKNOWN);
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
