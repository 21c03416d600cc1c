/*
 * Starts several servers on one PostgreSQL database, each with its own store connection, to show
 * that limits hold for the deployment and not per process. Requests are split between the first
 * two servers, and the totals are compared with what a single shared count would allow. A third
 * server started midway stands for a restart. The suite is skipped where no PostgreSQL variant is
 * available.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerPair } from "./registration/register-pair";
import type { PairStore } from "./store/pair-store";
import { type StoreLocation, type StoreVariant, storeVariants } from "./test-support/stores";
import { postJson, type RunningServer, startServer } from "./test-support/test-server";

/**
 * Undefined when the list of variants has no PostgreSQL entry; skipIf below then skips the suite,
 * which makes the cast in beforeAll sound.
 */
const postgres = storeVariants().find((variant) => variant.name === "postgres");

describe.skipIf(postgres === undefined)("limits of two server processes on one PostgreSQL database", () => {
  let location: StoreLocation;
  // Filled in start order: positions 0 and 1 are the two processes the tests use, and a restarted
  // one is appended, so cleanup covers it too.
  const stores: PairStore[] = [];
  const servers: RunningServer[] = [];

  /** A process of its own: its own connections and its own memory. */
  async function startProcess(): Promise<RunningServer> {
    const store = await location.open();
    stores.push(store);
    const server = await startServer({ store, trustProxy: true, registrationsPerHour: 4 });
    servers.push(server);
    return server;
  }

  beforeAll(async () => {
    location = await (postgres as StoreVariant).createLocation();
    // Awaited one after the other, so stores and servers keep matching positions.
    await startProcess();
    await startProcess();
  });

  afterAll(async () => {
    // Servers close before stores, since a running server may still use its store.
    for (const server of servers) await server.close();
    for (const store of stores) await store.close();
    await location?.cleanup();
  });

  const from = (address: string) => ({ "x-forwarded-for": address });

  it("counts wrong PINs for the whole deployment, and after a restart", async () => {
    const [a, b] = servers as [RunningServer, RunningServer];
    // Registered directly in the store, without a request to either server.
    const { pairCode: pair } = await registerPair(stores[0] as PairStore, {
      seniorName: "Erna",
      seniorPhone: "",
      pin: "2468",
    });
    // One address guessing through both processes: its ten wrong PINs are counted once for both.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        postJson((i % 2 ? a : b).syncUrl, { action: "senior_link", pair, pin: "0000" }, from("192.0.2.1")),
      ),
    );
    // Forty tries, twenty per process, run at the same time. A count per process would let 20
    // through as 403; the shared one lets through 10 and blocks 30, even under concurrency.
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 403)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(30);
    // This process has seen none of the tries, so the 429 for the right PIN can only come from the
    // shared count.
    const restarted = await startProcess();
    const again = await postJson(
      restarted.syncUrl,
      { action: "senior_link", pair, pin: "2468" },
      from("192.0.2.1"),
    );
    expect(again.status).toBe(429);
  });

  it("counts registrations from one address for the whole deployment", async () => {
    const form = new URLSearchParams({
      seniorName: "Heinz",
      seniorPhone: "",
      pin: "135790",
      pinRepeat: "135790",
    });
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        fetch(`${(servers[i % 2] as RunningServer).url}/einrichten`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded", ...from("198.51.100.4") },
          body: form.toString(),
        }),
      ),
    );
    // Each process receives six of the twelve forms. With a limit of 4 per process, 8 would
    // succeed; one shared limit leaves 4.
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(4);
  });

  it("blocks an address that scans for codes on one process at the other as well", async () => {
    const [a, b] = servers as [RunningServer, RunningServer];
    const scanner = from("203.0.113.9");
    // Ten different unknown codes, all sent to the first process.
    for (let i = 0; i < 10; i++) {
      const code = `ZZZZZZZZZZZ${"ABCDEFGHJK"[i]}`;
      expect((await fetch(`${a.syncUrl}?pair=${code}`, { headers: scanner })).status).toBe(404);
    }
    // The second process has had no request from this address, yet refuses its eleventh code.
    expect((await fetch(`${b.syncUrl}?pair=ZZZZZZZZZZZZ`, { headers: scanner })).status).toBe(429);
  });
});
