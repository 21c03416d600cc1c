import type { FastifyInstance } from "fastify";
import { createWorkGate } from "./work-gate";

/**
 * Bounds the bytes of request bodies being received and handled at once across the server. Small
 * bodies (every SOS message, every small change) never wait: they cost little and may be an alarm.
 */
export interface BodyBudgetSettings {
  /** Bytes of bodies in flight at once. */
  maxBytes: number;
  /** How long a body waits for room before it is refused with 503. */
  maxWaitMs: number;
  /** What a body without a Content-Length (chunked) is counted as: the largest body a route takes. */
  unknownLengthBytes: number;
}

/** Bodies below this size pass without being counted. */
export const SMALL_BODY_BYTES = 64 * 1024;
export const DEFAULT_BODY_BYTES_IN_FLIGHT = 64 * 1024 * 1024;
// Below the connection guard's rate window, so a waiting body is answered before it counts as slow.
export const DEFAULT_BODY_WAIT_MS = 5000;
const RETRY_AFTER_SECONDS = 5;

export const BUSY_ERROR = "the server is busy receiving other data, try again shortly";

interface Waiter {
  bytes: number;
  admit: () => void;
}

export interface BodyBudget {
  /** Resolves with a release function once the bytes fit, or with null when the wait ran out. */
  reserve(bytes: number): Promise<(() => void) | null>;
  readonly inFlight: number;
}

export function createBodyBudget(maxBytes: number, maxWaitMs: number): BodyBudget {
  let inFlight = 0;
  const waiting: Waiter[] = [];

  function releaser(bytes: number): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      inFlight -= bytes;
      admitWaiting();
    };
  }

  // In arrival order: a big body at the head is not overtaken for ever by smaller ones behind it.
  function admitWaiting(): void {
    while (waiting.length > 0) {
      const next = waiting[0] as Waiter;
      if (inFlight + next.bytes > maxBytes) return;
      waiting.shift();
      inFlight += next.bytes;
      next.admit();
    }
  }

  return {
    reserve(requested) {
      // A body larger than the whole budget still gets through, alone.
      const bytes = Math.min(requested, maxBytes);
      if (waiting.length === 0 && inFlight + bytes <= maxBytes) {
        inFlight += bytes;
        return Promise.resolve(releaser(bytes));
      }
      return new Promise((resolve) => {
        const waiter: Waiter = {
          bytes,
          admit: () => {
            clearTimeout(timer);
            resolve(releaser(bytes));
          },
        };
        const timer = setTimeout(() => {
          waiting.splice(waiting.indexOf(waiter), 1);
          resolve(null);
          admitWaiting();
        }, maxWaitMs);
        waiting.push(waiter);
      });
    },
    get inFlight() {
      return inFlight;
    },
  };
}

/** The bytes a request's body is counted as; 0 for none or a small one. */
export function countedBodyBytes(
  headers: Record<string, string | string[] | undefined>,
  unknownLengthBytes: number,
): number {
  if (headers["transfer-encoding"] !== undefined) return unknownLengthBytes;
  const length = Number(headers["content-length"] ?? 0);
  if (!Number.isFinite(length) || length < SMALL_BODY_BYTES) return 0;
  // Refused by its length alone before a byte is read: nothing to hold back.
  if (length > unknownLengthBytes) return 0;
  return length;
}

export function limitBodiesInFlight(app: FastifyInstance, settings: BodyBudgetSettings): BodyBudget {
  const budget = createBodyBudget(settings.maxBytes, settings.maxWaitMs);
  // Callback style: a hook that answers itself never hands a reply to an awaiting caller.
  app.addHook("onRequest", (request, reply, done) => {
    const bytes = countedBodyBytes(request.headers, settings.unknownLengthBytes);
    if (bytes === 0) {
      done();
      return;
    }
    // Unread, the body stays in the socket: Node stops reading it once its small buffer is full.
    budget.reserve(bytes).then((release) => {
      const gone = request.raw.socket.destroyed;
      if (release !== null && gone) release();
      if (gone) return;
      if (release === null) {
        reply
          .code(503)
          .header("retry-after", String(RETRY_AFTER_SECONDS))
          // The body was never read: the connection cannot carry another request after it.
          .header("connection", "close")
          .send({ ok: false, error: BUSY_ERROR });
        return;
      }
      // Held until the answer is out: the parsed body lives as long as its handler.
      reply.raw.once("close", release);
      done();
    }, done);
  });
  return budget;
}

/**
 * Big JSON bodies are parsed one at a time, with turns of the event loop between the parse, the
 * handler's checks and the next parse: each holds the loop for a state of many megabytes, and several
 * bodies finishing at once would keep every small request, an alarm included, waiting behind all.
 */
export function parseBigBodiesInTurn(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser("error", "error");
  const turns = createWorkGate(1);
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, raw, done) => {
    const body = raw.toString();
    if (body.length < SMALL_BODY_BYTES) {
      parse(request, body, done);
      return;
    }
    turns.enter().then((exit) => {
      parse(request, body, (error, value) => {
        // The handler's own checks of the body run a turn later, and the next body's parse one more.
        setImmediate(() => {
          done(error, value);
          setImmediate(exit);
        });
      });
    }, done);
  });
}
