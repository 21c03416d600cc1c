import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ChannelRefusal, EventHub } from "./event-channels";
import { checked, Refusal } from "./refusal";
import type { PairStore } from "./store/pair-store";
import { EVENTS_QUERY } from "./sync/sync-schemas";
import { checkPairCode } from "./sync-validation";

export const EVENTS_PATH_SUFFIX = "/events";

export interface EventRouteOptions {
  path: string;
  store: PairStore;
  hub: EventHub;
  corsHeaders: Record<string, string>;
  /** The refusal for a code that is not registered. */
  unknownPair: (request: FastifyRequest, pair: string) => Promise<Refusal>;
  /** Holds back a blocked address's requests for codes it has not reached; a refusal when it waited too long. */
  braked: (request: FastifyRequest, pair: string) => Promise<Refusal | null>;
  reached: (request: FastifyRequest, pair: string) => void;
  listenerKey: (request: FastifyRequest, client: string | undefined) => string;
}

const REFUSALS: Record<ChannelRefusal, Refusal> = {
  "pair-full": new Refusal(429, "too many open channels for this pair code"),
  full: new Refusal(503, "too many open channels"),
  closing: new Refusal(503, "the server is stopping"),
};

/** The pair's changes as Server-Sent Events: a relative's phone hears an alarm the moment it is raised. */
export function addEventRoute(app: FastifyInstance, options: EventRouteOptions): void {
  const { hub } = options;

  // A HEAD request would open a channel that can carry nothing.
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.get(
    options.path,
    { exposeHeadRoute: false, schema: { querystring: EVENTS_QUERY } },
    async (request, reply) => {
      const pair = checked(checkPairCode(request.query.pair));
      const { client } = request.query;
      const slowed = await options.braked(request, pair);
      if (slowed) throw slowed;
      const early = hub.refusal(pair);
      if (early) throw REFUSALS[early];
      const current = await options.store.readSos(pair);
      if (current === null) throw await options.unknownPair(request, pair);
      options.reached(request, pair);
      // Others may have opened channels while the store answered.
      const late = hub.refusal(pair);
      if (late) throw REFUSALS[late];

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
      hub.open(pair, options.listenerKey(request, client), response, current);
      // The stream never gets the usual line at its end: the request log would not show it at all.
      request.log.info(
        { method: "GET", path: options.path, status: 200, ip: request.ip },
        "event channel opened",
      );
    },
  );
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
