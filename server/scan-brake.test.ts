/*
 * Checks the brake at two levels. The first suite drives `createScanBrake` alone, with a
 * hand-moved clock and a sleep that only records the milliseconds asked for, so turns can be read
 * as numbers. The second sends HTTP requests to a running server on each store variant and gets an
 * address blocked by asking for unknown codes. Both read the outcome from a `waits` array; in the
 * server suite it has to be emptied before the part being measured.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerPair } from "./registration/register-pair";
import { createScanBrake } from "./scan-brake";
import type { PairStore } from "./store/pair-store";
import { type StoreLocation, storeVariants } from "./test-support/stores";
import { postJson, type RunningServer, startServer } from "./test-support/test-server";

describe("the brake on an address blocked for scanning", () => {
  // Builds a fresh brake per call, so turns and reached codes never leak between tests. The clock
  // starts at 0 and moves only through `tick`; sleeping does not advance it.
  function brake(blocked: boolean) {
    let clock = 0;
    const waits: number[] = [];
    const scanBrake = createScanBrake({
      isBlocked: async () => blocked,
      perSecond: 4,
      maxWaitMs: 1000,
      now: () => clock,
      sleep: async (ms) => {
        waits.push(ms);
      },
    });
    return { scanBrake, waits, tick: (ms: number) => (clock += ms) };
  }

  it("lets a blocked address's requests for new codes through one at a time, and refuses a long wait", async () => {
    const { scanBrake, waits } = brake(true);
    // At four a second the turns lie 250 ms apart. All seven ask at clock 0: the first goes at
    // once without a sleep, the next four wait 250 to 1000. The sixth would wait 1250, above the
    // limit of 1000, and is refused without taking a turn, so the seventh meets the same 1250.
    const turns = await Promise.all(Array.from({ length: 7 }, (_, i) => scanBrake.admit("a", `CODE${i}`)));
    expect(waits).toEqual([250, 500, 750, 1000]);
    expect(turns.map((turn) => turn?.ok)).toEqual([true, true, true, true, true, false, false]);
    expect(turns[5]?.retryAfterMs).toBe(1250);
  });

  it("gives the next turn once the time has passed", async () => {
    const { scanBrake, waits, tick } = brake(true);
    await scanBrake.admit("a", "CODE1");
    // The first request put the next turn at 250, so at clock 250 the wait is exactly 0 and no
    // sleep is called.
    tick(250);
    await scanBrake.admit("a", "CODE2");
    expect(waits).toEqual([]);
  });

  it("never slows a code the address has reached, nor an address that is not blocked", async () => {
    const blocked = brake(true);
    blocked.scanBrake.noteSuccess("a", "FAMILY");
    // Not awaited on purpose: for a reached code `admit` must return null itself, not a promise of
    // it.
    for (let i = 0; i < 20; i++) expect(blocked.scanBrake.admit("a", "FAMILY")).toBeNull();
    const open = brake(false);
    for (let i = 0; i < 20; i++) await open.scanBrake.admit("a", `CODE${i}`);
    expect([...blocked.waits, ...open.waits]).toEqual([]);
  });

  it("keeps addresses apart", async () => {
    const { scanBrake, waits } = brake(true);
    // With one queue for all addresses, the second and third would have to wait 250 and 500 ms.
    await Promise.all([scanBrake.admit("a", "X"), scanBrake.admit("b", "X"), scanBrake.admit("c", "X")]);
    expect(waits).toEqual([]);
  });
});

describe.each(storeVariants())("an address blocked for scanning, on $name", (variant) => {
  let location: StoreLocation;
  let store: PairStore;
  let server: RunningServer;
  const waits: number[] = [];

  beforeAll(async () => {
    location = await variant.createLocation();
    store = await location.open();
    server = await startServer({
      store,
      trustProxy: true,
      // A clock that stands still: each turn shows as a whole wait.
      limits: { unknownCodesPerAddress: 3, now: () => 1_000_000 },
      // Records each wait and goes on at once: the turns show without the test waiting for them.
      scanBrake: { perSecond: 2, maxWaitMs: 60_000, sleep: async (ms) => void waits.push(ms) },
    });
  });

  afterAll(async () => {
    await server?.close();
    await store?.close();
    await location?.cleanup();
  });

  const from = (address: string) => ({ "x-forwarded-for": address });
  const poll = (pair: string, address: string) =>
    fetch(`${server.syncUrl}?pair=${pair}`, { headers: from(address) });

  it("is slowed for new codes while its families' polls, pushes, alarms and channels go at full speed", async () => {
    const carrier = "198.51.100.77";
    const family = (await registerPair(store, { seniorName: "Erna", seniorPhone: "", pin: "2468" })).pairCode;
    const other = (await registerPair(store, { seniorName: "Heinz", seniorPhone: "", pin: "1357" })).pairCode;
    // Must come before the block: this answer makes the family one the carrier has reached.
    // `other` is registered too but not asked for yet, which matters for the probes below.
    expect((await poll(family, carrier)).status).toBe(200);
    for (const code of ["ZZZZZZZZZZZ2", "ZZZZZZZZZZZ3", "ZZZZZZZZZZZ4"])
      expect((await poll(code, carrier)).status).toBe(404);
    // Three different unknown codes have used up the limit of 3, so the fourth is refused.
    expect((await poll("ZZZZZZZZZZZ5", carrier)).status).toBe(429);
    waits.length = 0;

    const answers = await Promise.all([
      ...Array.from({ length: 5 }, () => poll(family, carrier)),
      postJson(server.syncUrl, { pair: family, stateJson: { seniorName: "Erna" } }, from(carrier)),
      postJson(server.syncUrl, { pair: family, sosActive: true, sosMeta: {} }, from(carrier)),
      postJson(server.syncUrl, { pair: family, sosActive: false }, from(carrier)),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(200));
    const channel = await fetch(`${server.syncUrl}/events?pair=${family}`, { headers: from(carrier) });
    expect(channel.status).toBe(200);
    await channel.body?.cancel();
    expect(waits).toEqual([]);

    // A registered code it has never reached waits its turn too: hits must not come faster than misses.
    const probes = await Promise.all([
      poll("ZZZZZZZZZZZ6", carrier),
      poll("ZZZZZZZZZZZ7", carrier),
      poll(other, carrier),
      poll("ZZZZZZZZZZZ8", carrier),
    ]);
    // All four took a turn, 500 ms apart at two a second, though only the registered code gets a
    // 200.
    expect(probes.map((probe) => probe.status)).toEqual([429, 429, 200, 429]);
    // The refused code above took the turn due then.
    expect(waits).toEqual([500, 1000, 1500, 2000]);
    // Another address behind which nobody scanned is not slowed at all.
    expect((await poll("ZZZZZZZZZZZ9", "198.51.100.78")).status).toBe(404);
    expect(waits).toHaveLength(4);
  });
});
