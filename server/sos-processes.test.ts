/*
 * Checks that servers sharing one PostgreSQL database pass alarms, revisions and listener counts
 * to each other. Two servers run inside this test process, each with a store of its own opened on
 * the same location, so that what one learns of the other has to travel through the database.
 * Tests act on one server and watch a channel or a count on the other, including when servers come
 * and go and when the listening connections are cut.
 */
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { registerPair } from "./registration/register-pair";
import type { PairStore } from "./store/pair-store";
import { type EventStream, openEventStream } from "./test-support/event-stream";
import { type StoreLocation, storeVariants } from "./test-support/stores";
import { postJson, type RunningServer, startServer } from "./test-support/test-server";

/**
 * Undefined when the PostgreSQL variant is not on offer; the whole suite is then skipped.
 */
const postgres = storeVariants().find((variant) => variant.name === "postgres");
const RUNS = 20;

/**
 * Sorts a copy, so the caller's order stays. For an even count it takes the upper of the two
 * middle values: with 20 values, index 10, the eleventh smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

describe.runIf(postgres)("two server processes on one PostgreSQL database", () => {
  let location: StoreLocation;
  const stores: PairStore[] = [];
  const servers: RunningServer[] = [];
  const streams: EventStream[] = [];

  beforeAll(async () => {
    location = await (postgres as NonNullable<typeof postgres>).createLocation();
    for (let i = 0; i < 2; i++) {
      const store = await location.open();
      stores.push(store);
      servers.push(await startServer({ store }));
    }
  });

  afterEach(() => {
    for (const stream of streams.splice(0)) stream.close();
  });

  afterAll(async () => {
    // All servers stop before any store closes, since a running server still uses its store.
    for (const server of servers) await server.close();
    for (const store of stores) await store.close();
    await location?.cleanup();
  });

  async function newPair(): Promise<string> {
    const { pairCode } = await registerPair(stores[0] as PairStore, {
      seniorName: "Erna",
      seniorPhone: "",
      pin: "2468",
    });
    return pairCode;
  }

  async function listen(server: RunningServer, pair: string): Promise<EventStream> {
    const stream = await openEventStream(`${server.syncUrl}/events?pair=${pair}`);
    streams.push(stream);
    // Takes off the opening alarm and revision, so the caller's next event is a real change.
    await stream.next();
    await stream.next();
    return stream;
  }

  // Positions in the lists of servers: the senior's phone talks to the first, the relative's
  // channel hangs on the second.
  const [senior, relative] = [0, 1];

  it("carries raises, clears and new revisions from one process to a channel on the other", async () => {
    const pair = await newPair();
    const near = await listen(servers[senior] as RunningServer, pair);
    const far = await listen(servers[relative] as RunningServer, pair);
    const toRemote: number[] = [];
    const toLocal: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const started = performance.now();
      // Not awaited yet, so that the times measured include the request itself and an event may
      // arrive before its answer.
      const sent = postJson((servers[senior] as RunningServer).syncUrl, {
        pair,
        sosActive: true,
        sosMeta: { seniorName: "Erna" },
        sosId: `run${run}`,
      });
      // Started before the wait for the far event, so the local time is noted on arrival and not
      // held up by the slower of the two.
      const local = near.next().then(() => toLocal.push(performance.now() - started));
      const remote = await far.next();
      toRemote.push(performance.now() - started);
      expect(remote).toMatchObject({ event: "sos", data: { sosActive: true, sosId: `run${run}` } });
      // The raise must be answered and both events read before the next run, or the runs would
      // mix.
      await Promise.all([sent, local]);
    }
    // The times are printed for information; no expectation depends on them.
    console.log(
      `raise → event: same process median ${median(toLocal).toFixed(1)} ms (max ${Math.max(...toLocal).toFixed(1)}), ` +
        `other process median ${median(toRemote).toFixed(1)} ms (max ${Math.max(...toRemote).toFixed(1)}) over ${RUNS} raises`,
    );

    // Carries no alarm id, so it clears whatever stands, here the alarm of the last run.
    await postJson((servers[senior] as RunningServer).syncUrl, {
      pair,
      sosActive: false,
      sosMeta: null,
      ackBy: "Anna",
    });
    expect(await far.next()).toMatchObject({
      event: "sos",
      data: { sosActive: false, sosAck: { name: "Anna" } },
    });
    const pushed = await (
      await postJson((servers[senior] as RunningServer).syncUrl, { pair, stateJson: { v: 1 } })
    ).json();
    expect(await far.next()).toEqual({ event: "state", data: { rev: pushed.rev } });
  });

  describe("listening relatives", () => {
    const listening = (server: RunningServer, pair: string) =>
      fetch(`${server.syncUrl}?pair=${pair}`).then(async (response) => (await response.json()).listeners);

    it("counts a relative's channel or poll at one process also at the other, and stops when it goes", async () => {
      const pair = await newPair();
      const [near, far] = servers as [RunningServer, RunningServer];
      const channel = await listen(far, pair);
      // Counts reach the other process by notice, a moment after the change, so the look is
      // repeated until it fits.
      await expect.poll(() => listening(near, pair)).toBe(1);
      await fetch(`${near.syncUrl}?pair=${pair}&role=caregiver&client=other-phone`);
      await expect.poll(() => listening(far, pair)).toBe(2);
      const raised = await (await postJson(near.syncUrl, { pair, sosActive: true, sosMeta: {} })).json();
      // One poll known at this process plus one channel reported by the other.
      expect(raised.listeners).toBe(2);
      channel.close();
      // The poll of the other phone is far less than a minute old and goes on counting, so 1
      // remains on both sides.
      await expect.poll(() => listening(near, pair)).toBe(1);
      await expect.poll(() => listening(far, pair)).toBe(1);
    });

    it("tells a process that starts later, and forgets the phones of a process that stops", async () => {
      const pair = await newPair();
      const store = await location.open();
      const late = await startServer({ store });
      try {
        await listen(late, pair);
        const joining = await location.open();
        // Starts after the channel was opened, so it missed that change and must learn the count
        // by asking the others on its start.
        const latest = await startServer({ store: joining });
        try {
          await expect.poll(() => listening(latest, pair)).toBe(1);
        } finally {
          await latest.close();
          await joining.close();
        }
        await expect.poll(() => listening(servers[senior] as RunningServer, pair)).toBe(1);
        // Stopping the server ends its channel, and the others must drop its phones from their
        // counts.
        await late.close();
        await expect.poll(() => listening(servers[senior] as RunningServer, pair)).toBe(0);
      } finally {
        // Also reached when a step above failed early. After a full run it is the second close of
        // the same server, so closing twice must be harmless.
        await late.close();
        await store.close();
      }
    });
  });

  it("listens again after its connection breaks, and sends what it missed meanwhile", async () => {
    const pair = await newPair();
    const far = await listen(servers[relative] as RunningServer, pair);
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      // Ends the database sessions whose latest statement was a LISTEN, which are the ones waiting
      // for notices; the stores' other connections stay up.
      const killed = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name LIKE 'halvora_pair%' AND query LIKE 'LISTEN%'",
      );
      // At least one such session for each of the two servers; fewer would mean the test had not
      // broken both links.
      expect(killed.rowCount).toBeGreaterThanOrEqual(2);
    } finally {
      await admin.end();
    }
    // Most likely sent while the other process is not listening.
    await postJson((servers[senior] as RunningServer).syncUrl, {
      pair,
      sosActive: true,
      sosMeta: {},
      sosId: "gap",
    });
    // The longer wait leaves room for connecting again. A notice sent during the gap is lost, so
    // the alarm then has to come from a fresh look at the pair.
    expect(await far.next(15_000)).toMatchObject({ event: "sos", data: { sosActive: true, sosId: "gap" } });
  });
});
