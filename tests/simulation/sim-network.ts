import type { FastifyInstance } from "fastify";
import type { HttpAnswer, HttpClient } from "../../app/platform/http";
import { buildServer } from "../../server/app";
import type { PairStore } from "../../server/store/pair-store";
import type { Random } from "./prng";

/** The real server in process, over one store that outlives restarts of the server. */
export interface SimServer {
  request(method: "GET" | "POST", url: string, body?: unknown): Promise<{ status: number; text: string }>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startSimServer(store: PairStore): Promise<SimServer> {
  let app: FastifyInstance = buildServer({ store });
  await app.ready();
  return {
    async request(method, url, body) {
      const response = await app.inject({
        method,
        url,
        payload: body === undefined ? undefined : JSON.stringify(body),
        headers: body === undefined ? {} : { "content-type": "application/json" },
      });
      return { status: response.statusCode, text: response.body };
    },
    async restart() {
      await app.close();
      app = buildServer({ store });
      await app.ready();
    },
    close: () => app.close(),
  };
}

export interface Conditions {
  /** The request never reaches the server. */
  lostBefore: number;
  /** The server handles the request, but its answer is lost. */
  lostAfter: number;
  /** The request reaches the server twice. */
  duplicated: number;
  maxDelayMs: number;
}

export const CALM: Conditions = { lostBefore: 0, lostAfter: 0, duplicated: 0, maxDelayMs: 150 };

interface Delivery {
  run(): Promise<void>;
}

/**
 * Requests wait on the (fake) clock, then queue for the server; the simulation hands the queue to the
 * server between clock steps, one request at a time, so a seed always replays the same way.
 */
export function createSimNetwork(random: Random, server: SimServer, onServerChange: () => Promise<void>) {
  let conditions: Conditions = CALM;
  const offline = new Set<string>();
  const queue: Delivery[] = [];

  const failed = (message: string): HttpAnswer => ({ kind: "failed", error: new Error(message) });
  const delay = () => random.int(conditions.maxDelayMs + 1);

  function send(phone: string, method: "GET" | "POST", url: string, body: unknown, timeoutMs = 10000) {
    return new Promise<HttpAnswer>((resolve) => {
      if (offline.has(phone)) {
        setTimeout(() => resolve(failed("offline")), 0);
        return;
      }
      let settled = false;
      const settle = (answer: HttpAnswer) => {
        if (settled) return;
        settled = true;
        resolve(answer);
      };
      setTimeout(() => settle(failed("timeout")), timeoutMs);
      // The body is copied as the wire would: the sender may change its objects meanwhile.
      const wireBody = body === undefined ? undefined : JSON.parse(JSON.stringify(body));
      const lostBefore = random.chance(conditions.lostBefore);
      const lostAfter = random.chance(conditions.lostAfter);
      const copies = random.chance(conditions.duplicated) ? 2 : 1;
      for (let copy = 0; copy < copies; copy += 1) {
        setTimeout(
          () => {
            if (lostBefore) {
              settle(failed("lost on the way"));
              return;
            }
            queue.push({
              async run() {
                const response = await server.request(method, url, wireBody);
                await onServerChange();
                if (copy > 0) return;
                setTimeout(() => {
                  if (lostAfter || offline.has(phone)) settle(failed("answer lost"));
                  else
                    settle({
                      kind: "response",
                      status: response.status,
                      ok: response.status < 300,
                      text: response.text,
                    });
                }, delay());
              },
            });
          },
          delay() + copy * delay(),
        );
      }
    });
  }

  return {
    clientFor(phone: string): HttpClient {
      return {
        getNoCache: (url, options) => send(phone, "GET", url, undefined, options?.timeoutMs),
        postJson: (url, body, options) => send(phone, "POST", url, body, options?.timeoutMs),
      };
    },
    setConditions(next: Conditions) {
      conditions = next;
    },
    setOffline(phone: string, isOffline: boolean) {
      if (isOffline) offline.add(phone);
      else offline.delete(phone);
    },
    /** Hands every queued request to the server, in order; answers go back on the clock. */
    async deliver() {
      while (queue.length > 0) await queue.shift()?.run();
    },
  };
}
