/*
 * Opens raw TCP sockets to a running server and checks which connections it closes and which it
 * has to leave open. The first suite, with shortened time windows, covers slow bodies, unfinished
 * headers, idle connections and an event stream; the second covers the cap per address. Raw
 * sockets let a test send part of a request and then stall. Each suite has its own server and
 * gathers the server's warnings in a log array that its tests read back.
 */
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ConnectionSettings } from "./connection-guard";
import { registerPair } from "./registration/register-pair";
import type { PairStore } from "./store/pair-store";
import { openEventStream } from "./test-support/event-stream";
import { type StoreLocation, storeVariants } from "./test-support/stores";
import { postJson, type RunningServer, startServer } from "./test-support/test-server";

const SLOW_CONNECTIONS = 1000;
// Short windows keep the test quick; the checks are the same as with the defaults.
const SETTINGS: Partial<ConnectionSettings> = {
  headersTimeoutMs: 1000,
  keepAliveTimeoutMs: 500,
  minBodyBytesPerSecond: 100,
  bodyRateWindowMs: 1000,
  checkIntervalMs: 100,
  reportIntervalMs: 100,
};
/** Bounds the waits for the server to act: far above its windows, far below the test's timeout. */
const DEADLINE_MS = 8000;

/**
 * Picked by position, so SQLite has to stay the first variant.
 */
const sqlite = storeVariants()[0];
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface OpenSocket {
  socket: Socket;
  closed: Promise<void>;
}

/**
 * Resolves once connected, not once closed: the closed promise travels inside an object, because
 * resolving with the promise itself would wait for it. Empty firstBytes leave the connection
 * silent.
 */
function openSocket(port: number, firstBytes: string): Promise<OpenSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => {
      if (firstBytes) socket.write(firstBytes);
      resolve({ socket, closed });
    });
    const closed = new Promise<void>((done) => socket.once("close", () => done()));
    // Stays for the socket's whole life. A reset by the server raises "error", which would be
    // thrown as uncaught if nobody listened. The reject below matters only until the connection
    // stands; later calls to it have no effect.
    socket.on("error", () => {});
    socket.once("error", reject);
  });
}

/**
 * The timer is not cancelled when work wins; its late rejection is absorbed by the race and
 * changes nothing.
 */
function withinDeadline<T>(work: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    work,
    pause(DEADLINE_MS).then(() => {
      throw new Error(`${what} did not happen within ${DEADLINE_MS} ms`);
    }),
  ]);
}

describe("connections that trickle or idle", () => {
  let location: StoreLocation;
  let store: PairStore;
  let server: RunningServer;
  let port: number;
  // The server's log lines, parsed from JSON, from the level warn up. The tests of the suite share
  // it.
  const log: Array<Record<string, unknown>> = [];

  beforeAll(async () => {
    if (!sqlite) throw new Error("no SQLite variant");
    location = await sqlite.createLocation();
    store = await location.open();
    server = await startServer({
      store,
      connections: SETTINGS,
      logger: { level: "warn", stream: { write: (line: string) => log.push(JSON.parse(line)) } },
    });
    port = Number(new URL(server.url).port);
  });

  afterAll(async () => {
    await server?.close();
    await store?.close();
    await location?.cleanup();
  });

  const closedReports = (reason: string) =>
    log.filter((line) => line.msg === "connections closed" && line.reason === reason);

  it(`closes ${SLOW_CONNECTIONS} slow bodies within the window while /healthz keeps answering`, async () => {
    // Announces 100000 bytes but sends only "{", far below the least rate of 100 bytes a second.
    const head =
      "POST /api/sync HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{";
    const sockets = await Promise.all(Array.from({ length: SLOW_CONNECTIONS }, () => openSocket(port, head)));
    let closedCount = 0;
    // Counts closings as they happen, for the check after the health requests.
    for (const { closed } of sockets) closed.then(() => closedCount++);
    for (let i = 0; i < 5; i++) {
      const health = await fetch(`${server.url}/healthz`);
      expect(health.status).toBe(200);
    }
    // At least one slow connection must still be open here, or the health checks would have run
    // without the load they are meant to stand.
    expect(closedCount).toBeLessThan(SLOW_CONNECTIONS);
    // Left open on a failure they would hold up the server's stop.
    await withinDeadline(Promise.all(sockets.map(({ closed }) => closed)), "closing the slow bodies").finally(
      () => {
        for (const { socket } of sockets) socket.destroy();
      },
    );
    // Reports come out every 100 ms, so this leaves time for the last one. One line can cover many
    // connections, hence the sum over count.
    await pause(300);
    const reported = closedReports("slow body").reduce((sum, line) => sum + Number(line.count), 0);
    expect(reported).toBe(SLOW_CONNECTIONS);
  });

  it("lets a slow but steady body through, over many windows", async () => {
    const { pairCode } = await registerPair(store, { seniorName: "Erna", seniorPhone: "", pin: "2468" });
    // The body is plain ASCII, so its length in characters is also the byte count that
    // Content-Length needs.
    const body = JSON.stringify({ pair: pairCode, stateJson: { note: "x".repeat(700) } });
    // "Connection: close" makes the server end the connection after answering, so closed also
    // marks the answer as complete.
    const { socket, closed } = await openSocket(
      port,
      `POST /api/sync HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk.toString();
    });
    // 250 bytes a second against a least rate of 100, for about three seconds.
    for (let start = 0; start < body.length; start += 50) {
      socket.write(body.slice(start, start + 50));
      await pause(200);
    }
    await withinDeadline(closed, "the answer");
    expect(answer).toMatch(/^HTTP\/1.1 200/);
  });

  // Neither opening makes a full request: the second lacks the blank line that ends the headers.
  // The header time is 1000 ms here, well within the 8000 ms deadline.
  it.each([
    ["sends nothing", ""],
    ["sends half a header", "GET /healthz HTTP/1.1\r\nHost: x\r\n"],
  ])("closes a connection that %s once the header time is up", async (_name, bytes) => {
    const { closed } = await openSocket(port, bytes);
    await withinDeadline(closed, "closing the connection");
  });

  it("closes an idle keep-alive connection after its answer", async () => {
    const { socket, closed } = await openSocket(port, "GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n");
    // Until a data listener is added the socket keeps what it receives, so an answer that arrived
    // earlier is not lost.
    const answered = new Promise((resolve) => socket.once("data", resolve));
    await answered;
    await withinDeadline(closed, "closing the idle connection");
  });

  it("keeps an event channel open past every window, and delivers the alarm on it", async () => {
    const { pairCode } = await registerPair(store, { seniorName: "Heinz", seniorPhone: "", pin: "1357" });
    const stream = await openEventStream(`${server.syncUrl}/events?pair=${pairCode}`);
    try {
      // Two events come before any alarm; they are read off first so that the next one is the
      // alarm.
      await stream.next();
      await stream.next();
      // Longer than the header, keep-alive and body rate windows, which are 1000, 500 and 1000 ms.
      await pause(2500);
      await postJson(server.syncUrl, { pair: pairCode, sosActive: true, sosMeta: { seniorName: "Heinz" } });
      const event = await stream.next();
      expect(event.event).toBe("sos");
      expect(event.data).toMatchObject({ sosActive: true });
    } finally {
      stream.close();
    }
  });
});

describe("the cap of connections per address", () => {
  let location: StoreLocation;
  let store: PairStore;
  let server: RunningServer;
  const log: Array<Record<string, unknown>> = [];

  beforeAll(async () => {
    if (!sqlite) throw new Error("no SQLite variant");
    location = await sqlite.createLocation();
    store = await location.open();
    server = await startServer({
      store,
      connections: { maxPerAddress: 5, reportIntervalMs: 100 },
      logger: { level: "warn", stream: { write: (line: string) => log.push(JSON.parse(line)) } },
    });
  });

  afterAll(async () => {
    await server?.close();
    await store?.close();
    await location?.cleanup();
  });

  it("closes connections beyond the cap at once, says so in the log, and takes new ones once others closed", async () => {
    const port = Number(new URL(server.url).port);
    // Five silent connections fill the cap. The sixth still connects, so openSocket resolves for
    // it, and is closed afterwards.
    const held = await Promise.all(Array.from({ length: 5 }, () => openSocket(port, "")));
    const extra = await openSocket(port, "");
    await withinDeadline(extra.closed, "closing the connection beyond the cap");
    await pause(300);
    expect(log).toContainEqual(
      expect.objectContaining({ reason: "too many connections from one address", count: 1 }),
    );
    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map(({ closed }) => closed));
    // closed tells only that the client's side is done; the server needs a moment to notice. The
    // fetch comes from the same address and would be turned away if the five still counted.
    await pause(50);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });
});
