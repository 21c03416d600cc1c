import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ChannelRefusal, EventHub } from "./event-channels";
import type { PairStore } from "./store/pair-store";
import { checkId, checkPairCode } from "./sync-validation";

export const EVENTS_PATH_SUFFIX = "/events";

type Refuse = (reply: FastifyReply, refusal: { status: number; error: string }) => FastifyReply;

export interface EventRouteOptions {
  path: string;
  store: PairStore;
  hub: EventHub;
  corsHeaders: Record<string, string>;
  refuse: Refuse;
  unknownPair: (request: FastifyRequest, reply: FastifyReply, pair: string) => Promise<FastifyReply>;
  /** Holds back a blocked address's requests for codes it has not reached; a refusal when it waited too long. */
  braked: (request: FastifyRequest, reply: FastifyReply, pair: string) => Promise<FastifyReply | null>;
  reached: (request: FastifyRequest, pair: string) => void;
  listenerKey: (request: FastifyRequest, client: string | undefined) => string;
}

const REFUSALS: Record<ChannelRefusal, { status: number; error: string }> = {
  "pair-full": { status: 429, error: "too many open channels for this pair code" },
  full: { status: 503, error: "too many open channels" },
  closing: { status: 503, error: "the server is stopping" },
};

/** The pair's changes as Server-Sent Events: a relative's phone hears an alarm the moment it is raised. */
export function addEventRoute(app: FastifyInstance, options: EventRouteOptions): void {
  const { hub, refuse } = options;

  // A HEAD request would open a channel that can carry nothing.
  app.get(options.path, { exposeHeadRoute: false }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const pair = checkPairCode(query.pair);
    if (!pair.ok) return refuse(reply, { status: 400, error: pair.error });
    const client = checkId("client", query.client);
    if (!client.ok) return refuse(reply, { status: 400, error: client.error });
    const slowed = await options.braked(request, reply, pair.value);
    if (slowed) return slowed;
    const early = hub.refusal(pair.value);
    if (early) return refuse(reply, REFUSALS[early]);
    const current = await options.store.readSos(pair.value);
    if (current === null) return options.unknownPair(request, reply, pair.value);
    options.reached(request, pair.value);
    // Others may have opened channels while the store answered.
    const late = hub.refusal(pair.value);
    if (late) return refuse(reply, REFUSALS[late]);

    reply.hijack();
    const response = reply.raw;
    response.writeHead(200, {
      ...options.corsHeaders,
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      // Proxies that buffer answers would hold the events back.
      "x-accel-buffering": "no",
    });
    request.raw.socket.setNoDelay(true);
    hub.open(pair.value, options.listenerKey(request, client.value), response, current);
    // The stream never gets the usual line at its end: the request log would not show it at all.
    request.log.info(
      { method: "GET", path: options.path, status: 200, ip: request.ip },
      "event channel opened",
    );
  });
}

/** Notices from other processes: the pair's alarm and revision are read again for the channels held here. */
export function relayChangeNotices(
  store: PairStore,
  hub: EventHub,
  onError: (error: Error) => void,
): () => void {
  async function relay(pair: string): Promise<void> {
    if (!hub.hasChannels(pair)) return;
    const current = await store.readSos(pair);
    if (current === null) return;
    hub.publishSos(pair, current);
    hub.publishRev(pair, current.stateVersion);
  }
  return store.notices.subscribe((notice) => {
    // After a break in the link, every pair with channels here may have missed something.
    if (notice === null) for (const pair of hub.pairs()) relay(pair).catch(onError);
    else if (notice.what === "sos" || notice.what === "state") relay(notice.pair).catch(onError);
  });
}
