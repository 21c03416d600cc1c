/*
 * Sends bursts of requests to a running server to show that attempt limits hold when many arrive
 * together, once per store variant. The tests of one variant share a store, while each starts its
 * own server with fresh in-memory counters, so attempts from one test do not weigh on the next.
 * PIN checks are counted through a wrapper around the real check, which tells refused requests
 * apart from checked ones. Addresses come from the x-forwarded-for header, which the server heeds
 * because trustProxy is set.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createMemoryLimitCounters } from "./limit-counters";
import { verifyPin } from "./pin-hash";
import { registerPair } from "./registration/register-pair";
import type { PairStore } from "./store/pair-store";
import { type StoreLocation, storeVariants } from "./test-support/stores";
import { postJson, type RunningServer, startServer } from "./test-support/test-server";

const PIN = "4711";
const WRONG_PIN = "4712";

describe.each(storeVariants())("limits under requests sent at once, on $name", (variant) => {
  let location: StoreLocation;
  let store: PairStore;
  const servers: RunningServer[] = [];
  let addressCounter = 0;

  beforeAll(async () => {
    location = await variant.createLocation();
    store = await location.open();
  });

  afterEach(async () => {
    // Taking the servers out of the list while closing them leaves it empty, so the next test's
    // cleanup does not close them again.
    for (const server of servers.splice(0)) await server.close();
  });

  afterAll(async () => {
    // If beforeAll failed early, store or location is still undefined; the optional calls keep the
    // cleanup from hiding that first error.
    await store?.close();
    await location?.cleanup();
  });

  // Each test counts afresh; the shared counters of one store are shown in their own file.
  let pinChecks = 0;
  async function serve(registrationsPerHour?: number): Promise<RunningServer> {
    pinChecks = 0;
    const server = await startServer({
      store,
      verifyPin: (pin, hash) => {
        pinChecks++;
        return verifyPin(pin, hash);
      },
      trustProxy: true,
      registrationsPerHour,
      limitCounters: createMemoryLimitCounters(),
      limits: { wrongPinDelayMs: 20 },
    });
    servers.push(server);
    return server;
  }

  const newAddress = () => `203.0.113.${(++addressCounter % 250) + 1}`;

  async function newPair(): Promise<string> {
    const { pairCode } = await registerPair(store, { seniorName: "Heinz", seniorPhone: "", pin: PIN });
    return pairCode;
  }

  // The default is evaluated on each call: without an address argument, every link comes from a
  // new one.
  function link(server: RunningServer, pair: string, pin: string, address = newAddress()) {
    return postJson(server.syncUrl, { action: "senior_link", pair, pin }, { "x-forwarded-for": address });
  }

  it("checks at most 10 of 500 wrong PINs sent at once from one address and refuses the rest with 429", async () => {
    const server = await serve();
    const pair = await newPair();
    const attacker = newAddress();
    const answers = await Promise.all(
      Array.from({ length: 500 }, () => link(server, pair, WRONG_PIN, attacker)),
    );
    const statuses = answers.map((answer) => answer.status);
    // Ten checks for 500 requests: the attempt is taken before the PIN is hashed, so the 490
    // refused ones cost no hashing.
    expect(pinChecks).toBe(10);
    expect(statuses.filter((status) => status === 403)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(490);
    const refused = answers.find((answer) => answer.status === 429);
    expect(Number(refused?.headers.get("retry-after"))).toBeGreaterThan(0);
    // Even the right PIN is refused here, since a used-up address stays blocked until its window
    // ends.
    expect((await link(server, pair, PIN, attacker)).status).toBe(429);
  });

  it("never locks the family out: after 100 wrong PINs sent at once from as many addresses, its PIN links a new phone", async () => {
    const server = await serve();
    const pair = await newPair();
    const answers = await Promise.all(Array.from({ length: 100 }, () => link(server, pair, WRONG_PIN)));
    expect(answers.map((answer) => answer.status)).toEqual(Array(100).fill(403));
    expect((await link(server, pair, PIN)).status).toBe(200);
  });

  it("gives a right PIN's attempt back, so the family's own links never use up the limit", async () => {
    const server = await serve();
    const pair = await newPair();
    const address = newAddress();
    // Nine wrong PINs leave one of the ten attempts, the tightest case for the right PINs that
    // follow.
    for (let i = 0; i < 9; i++) expect((await link(server, pair, WRONG_PIN, address)).status).toBe(403);
    // One after another, as phones link: each takes the last attempt left and gives it back.
    for (let i = 0; i < 10; i++) expect((await link(server, pair, PIN, address)).status).toBe(200);
    // This takes the tenth attempt for good, so the next wrong PIN gets 429.
    expect((await link(server, pair, WRONG_PIN, address)).status).toBe(403);
    expect((await link(server, pair, WRONG_PIN, address)).status).toBe(429);
  });

  it("creates at most the hourly limit of 100 registrations sent at once from one address", async () => {
    const server = await serve(20);
    // Pairs of earlier tests are still in the shared store, so only the difference counts.
    const before = await store.countPairs();
    const form = { seniorName: "Erna", seniorPhone: "", pin: "918273", pinRepeat: "918273" };
    const answers = await Promise.all(
      Array.from({ length: 100 }, () =>
        fetch(`${server.url}/einrichten`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": "192.0.2.7" },
          body: new URLSearchParams(form).toString(),
        }),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(20);
    expect(statuses.filter((status) => status === 429)).toHaveLength(80);
    expect((await store.countPairs()) - before).toBe(20);
  });
});
