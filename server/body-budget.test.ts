/*
 * Tests the bound on request bodies being received at once, from the counting rule up to a running
 * server. The first two groups call the counting function and the budget directly; the last starts
 * a server on each store variant with a small bound, fills it with half-sent requests and watches
 * what other requests get. Its tests share the server and the pair, so each has to free the room
 * it took.
 */
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUSY_ERROR, countedBodyBytes, createBodyBudget, SMALL_BODY_BYTES } from "./body-budget";
import { registerPair } from "./registration/register-pair";
import type { PairStore } from "./store/pair-store";
import { type StoreLocation, storeVariants } from "./test-support/stores";
import { postJson, type RunningServer, startServer } from "./test-support/test-server";

describe("what a body is counted as", () => {
  // 33,554,432 bytes, the amount a chunked body is counted as; a content-length one byte above it
  // counts as 0.
  const LIMIT = 32 * 1024 * 1024;
  it.each([
    ["no body", {}, 0],
    ["a small body", { "content-length": "300" }, 0],
    ["one byte under 64 KB (boundary)", { "content-length": String(SMALL_BODY_BYTES - 1) }, 0],
    ["exactly 64 KB (boundary)", { "content-length": String(SMALL_BODY_BYTES) }, SMALL_BODY_BYTES],
    ["a big body", { "content-length": "5000000" }, 5_000_000],
    ["a chunked body, whose size is not known", { "transfer-encoding": "chunked" }, LIMIT],
    ["a body above the limit, refused by its length unread", { "content-length": String(LIMIT + 1) }, 0],
  ])("%s", (_name, headers, counted) => {
    expect(countedBodyBytes(headers, LIMIT)).toBe(counted);
  });
});

describe("the budget of bodies in flight", () => {
  it("admits in arrival order as room comes free, lets a body larger than the budget through alone, and gives up after the wait", async () => {
    const budget = createBodyBudget(100, 200);
    const first = await budget.reserve(60);
    const order: string[] = [];
    const big = budget.reserve(500).then((release) => {
      order.push("big");
      return release;
    });
    // 60 + 10 would fit into the 100, so only the order of arrival holds this one back.
    const small = budget.reserve(10).then((release) => {
      order.push("small");
      return release;
    });
    first?.();
    const releaseBig = await big;
    expect(releaseBig).not.toBeNull();
    // The small one came later: it waits behind the big one, which fills the budget alone.
    expect(order).toEqual(["big"]);
    // The big one still holds its room, so the wait of 200 ms runs out and the result is null
    // instead of a release.
    expect(await small).toBeNull();
    releaseBig?.();
    expect(budget.inFlight).toBe(0);
  });
});

const SETTINGS = { bodyBytesInFlight: 300_000, bodyWaitMs: 400 };
const variants = storeVariants();

/** A POST whose header promises `length` bytes, of which only the first few are sent: it holds its room. */
function heldBody(port: number, length: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => {
      socket.write(
        `POST /api/sync HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n{"pair":`,
      );
      resolve(socket);
    });
    // The listener below is gone after the first error; this one stays, so a later error on the
    // socket does not go unhandled and end the run.
    socket.on("error", () => {});
    socket.once("error", reject);
  });
}

function chunkedPush(port: number, body: string): Promise<{ status: number; retryAfter: unknown }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: "127.0.0.1",
        port,
        path: "/api/sync",
        method: "POST",
        headers: { "content-type": "application/json" },
      },
      (response) => {
        // The body is not needed, but it has to be drained or the response never ends and keeps
        // its connection.
        response.resume();
        resolve({ status: response.statusCode ?? 0, retryAfter: response.headers["retry-after"] });
      },
    );
    request.on("error", reject);
    // Written in two pieces without a length: sent chunked.
    request.write(body.slice(0, 10));
    request.end(body.slice(10));
  });
}

describe.each(variants)("bodies received at once, on $name", (variant) => {
  let location: StoreLocation;
  let store: PairStore;
  let server: RunningServer;
  let port: number;
  let pair: string;

  beforeAll(async () => {
    location = await variant.createLocation();
    store = await location.open();
    server = await startServer({ store, ...SETTINGS });
    port = Number(new URL(server.url).port);
    ({ pairCode: pair } = await registerPair(store, { seniorName: "Erna", seniorPhone: "", pin: "2468" }));
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed part of the way: what was opened is still
    // closed, and no second error comes from what was not.
    await server?.close();
    await store?.close();
    await location?.cleanup();
  });

  // About 120,000 bytes, above the 64 KB from which a body is counted.
  const bigState = () => ({ seniorName: "Erna", note: "x".repeat(120_000) });

  it("while the bound is full: small bodies and /healthz pass, a big or chunked push gets 503 with Retry-After and stores nothing", async () => {
    // Twice 150,000 is exactly the bound of 300,000, so no room is left for a counted body.
    const holders = [await heldBody(port, 150_000), await heldBody(port, 150_000)];
    try {
      const before = await store.readSnapshot(pair);
      const big = await postJson(server.syncUrl, { pair, stateJson: bigState() });
      expect(big.status).toBe(503);
      expect(big.headers.get("retry-after")).toBe("5");
      expect(await big.json()).toEqual({ ok: false, error: BUSY_ERROR });
      const chunked = await chunkedPush(port, JSON.stringify({ pair, stateJson: bigState() }));
      expect(chunked).toEqual({ status: 503, retryAfter: "5" });
      expect(await store.readSnapshot(pair)).toEqual(before);

      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      // This push and the next are far below 64 KB, count as 0 and so need no room while the
      // holders are still connected.
      const raise = await postJson(server.syncUrl, {
        pair,
        sosActive: true,
        sosMeta: { seniorName: "Erna" },
      });
      expect(raise.status).toBe(200);
      const small = await postJson(server.syncUrl, {
        pair,
        stateJson: { seniorName: "Erna", note: "klein" },
      });
      expect(small.status).toBe(200);
      const after = await store.readSnapshot(pair);
      expect(after?.sosActive).toBe(true);
      expect(JSON.parse(after?.stateJson ?? "")).toEqual({ seniorName: "Erna", note: "klein" });
    } finally {
      // Runs after a failed expectation too, so the held room does not carry over into the next
      // test.
      for (const socket of holders) socket.destroy();
    }
  });

  it("lets a big push that waits through once room comes free", async () => {
    const holder = await heldBody(port, 290_000);
    const pushing = postJson(server.syncUrl, { pair, stateJson: bigState() });
    // 290,000 held and about 120,000 more exceed 300,000, so the push has to wait; the room comes
    // free after 100 ms, within the 400 ms it may wait.
    setTimeout(() => holder.destroy(), 100);
    const answer = await pushing;
    expect(answer.status).toBe(200);
    expect(JSON.parse((await store.readSnapshot(pair))?.stateJson ?? "")).toEqual(bigState());
  });
});
