import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";

/**
 * What keeps a trickle of bytes from holding connections for ever. Bodies are measured by rate, not by
 * total time: a 30 MB state over a 2 Mbit/s uplink takes two minutes and must get through. The event
 * channels send and never receive a body, so none of these limits ends them.
 */
export interface ConnectionSettings {
  /** A connection that has not sent a request's whole header block within this is closed. */
  headersTimeoutMs: number;
  /** A keep-alive connection idle for this long after an answer is closed. */
  keepAliveTimeoutMs: number;
  /** A body arriving slower than this, measured over each window, is cut off. */
  minBodyBytesPerSecond: number;
  bodyRateWindowMs: number;
  /** Open connections from one address; null for no cap (behind a proxy every connection comes from it). */
  maxPerAddress: number | null;
  /** How often the header and body checks run. */
  checkIntervalMs: number;
  /** Closed connections are reported in one line per reason at most this often. */
  reportIntervalMs: number;
}

export const DEFAULT_CONNECTION_SETTINGS: ConnectionSettings = {
  headersTimeoutMs: 20_000,
  keepAliveTimeoutMs: 15_000,
  // A tenth of the slowest mobile uplink in use: a phone on a bad line still gets its push through.
  minBodyBytesPerSecond: 1024,
  bodyRateWindowMs: 10_000,
  // A family's three or four phones hold a keep-alive connection and an event channel each: this
  // leaves room for hundreds of families behind one carrier address.
  maxPerAddress: 2000,
  checkIntervalMs: 1000,
  reportIntervalMs: 10_000,
};

export function connectionSettings(
  overrides: Partial<ConnectionSettings> = {},
  behindProxy = false,
): ConnectionSettings {
  const settings = { ...DEFAULT_CONNECTION_SETTINGS, maxPerAddress: behindProxy ? null : 2000 };
  for (const [name, value] of Object.entries(overrides)) {
    if (value !== undefined) Object.assign(settings, { [name]: value });
  }
  return settings;
}

/** The options of Node's own checks, for Fastify's constructor. */
export function nodeServerOptions(settings: ConnectionSettings) {
  return {
    // Timed by the guard instead: Node's check stops at a connection that has sent nothing at all.
    http: { headersTimeout: 0 },
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // Bodies are limited by their rate instead of a total time.
    requestTimeout: 0,
  };
}

type CloseReason = "slow body" | "headers timed out" | "too many connections from one address";

/** Counts closed connections and writes one warning per reason and period, however many there are. */
function createCloseReport(log: () => FastifyBaseLogger, intervalMs: number) {
  const pending = new Map<CloseReason, { count: number; addresses: Set<string> }>();
  function flush(): void {
    for (const [reason, { count, addresses }] of pending) {
      log().warn({ reason, count, addresses: [...addresses] }, "connections closed");
    }
    pending.clear();
  }
  const timer = setInterval(flush, intervalMs);
  timer.unref();
  return {
    note(reason: CloseReason, address: string): void {
      let entry = pending.get(reason);
      if (!entry) {
        entry = { count: 0, addresses: new Set() };
        pending.set(reason, entry);
      }
      entry.count++;
      // A few addresses show who it was; a list of thousands would only fill the log.
      if (entry.addresses.size < 5) entry.addresses.add(address);
    },
    stop(): void {
      clearInterval(timer);
      flush();
    },
  };
}

interface WatchedBody {
  socket: Socket;
  bytesAtStart: number;
  since: number;
}

interface SocketWatch {
  requests: number;
  seenRequests: number;
  /** Since when the connection has had no answer under way; null while it has one. */
  idleSince: number | null;
}

/** Node keeps the answer under way on its socket; undocumented, but the one place that knows. */
type SocketWithAnswer = Socket & { _httpMessage?: unknown };

function hasBody(request: IncomingMessage): boolean {
  const length = request.headers["content-length"];
  return request.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

export function guardConnections(app: FastifyInstance, settings: ConnectionSettings): void {
  const report = createCloseReport(() => app.log, settings.reportIntervalMs);
  const perAddress = new Map<string, number>();
  const bodies = new Map<IncomingMessage, WatchedBody>();

  app.server.on("connection", (socket: Socket) => {
    if (settings.maxPerAddress === null) return;
    const address = socket.remoteAddress ?? "unknown";
    const open = perAddress.get(address) ?? 0;
    if (open >= settings.maxPerAddress) {
      report.note("too many connections from one address", address);
      socket.destroy();
      return;
    }
    perAddress.set(address, open + 1);
    socket.once("close", () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });

  // Node's own header timeout stops checking every connection once one has sent nothing at all,
  // so the wait for headers is timed here. Per request only a count goes up; the check reads the
  // rest: a connection with an answer under way (an event channel always) is busy, and one that
  // is idle and has made no new request since the last check has waited that much longer.
  const sockets = new Map<Socket, SocketWatch>();
  app.server.on("connection", (socket: Socket) => {
    sockets.set(socket, { requests: 0, seenRequests: 0, idleSince: Date.now() });
    socket.once("close", () => sockets.delete(socket));
  });
  app.server.on("request", (request: IncomingMessage) => {
    const watch = sockets.get(request.socket);
    if (watch) watch.requests++;
    // The socket's count of bytes read grows with the body without taking the body from its parser.
    if (hasBody(request)) watchBody(request);
  });

  function watchBody(request: IncomingMessage): void {
    bodies.set(request, {
      socket: request.socket,
      bytesAtStart: request.socket.bytesRead,
      since: Date.now(),
    });
    const forget = () => bodies.delete(request);
    request.once("end", forget);
    request.once("close", forget);
  }

  function checkHeaders(now: number): void {
    for (const [socket, watch] of sockets) {
      if ((socket as SocketWithAnswer)._httpMessage) {
        watch.idleSince = null;
        watch.seenRequests = watch.requests;
      } else if (watch.idleSince === null || watch.requests !== watch.seenRequests) {
        watch.idleSince = now;
        watch.seenRequests = watch.requests;
      } else if (now - watch.idleSince >= settings.headersTimeoutMs) {
        sockets.delete(socket);
        report.note("headers timed out", socket.remoteAddress ?? "unknown");
        socket.destroy();
      }
    }
  }

  const checker = setInterval(() => {
    const now = Date.now();
    checkHeaders(now);
    for (const [request, body] of bodies) {
      const elapsed = now - body.since;
      if (elapsed < settings.bodyRateWindowMs) continue;
      const received = body.socket.bytesRead - body.bytesAtStart;
      if (received * 1000 < settings.minBodyBytesPerSecond * elapsed) {
        bodies.delete(request);
        report.note("slow body", body.socket.remoteAddress ?? "unknown");
        body.socket.destroy();
        continue;
      }
      body.bytesAtStart = body.socket.bytesRead;
      body.since = now;
    }
  }, settings.checkIntervalMs);
  checker.unref();

  app.addHook("onClose", async () => {
    clearInterval(checker);
    report.stop();
  });
}
