/*
 * Runs two servers with separate store handles on one location, for each store variant, and checks
 * which polls count as the senior's contact and when they lead to a write. The first server's
 * store is wrapped so that `writes` lists its write attempts and `failWrites` makes them fail; the
 * second server's writes are not listed. These variables and `clock` are shared by the tests, so
 * each test takes a new pair and sets the clock before it polls.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerPair } from "./registration/register-pair";
import { SENIOR_SEEN_WRITE_INTERVAL_MS } from "./senior-contact";
import type { PairStore } from "./store/pair-store";
import { type StoreLocation, storeVariants } from "./test-support/stores";
import { type RunningServer, startServer } from "./test-support/test-server";

const START = Date.parse("2026-12-24T08:00:00.000Z");

interface Polled {
  rev: number;
  seniorSeenAt: number | null;
}

describe.each(storeVariants())("the senior's last contact on $name", (variant) => {
  let location: StoreLocation;
  let store: PairStore;
  let server: RunningServer;
  /** A second process on the same database. */
  let otherStore: PairStore;
  let other: RunningServer;
  let clock = START;
  let writes: string[] = [];
  let failWrites = false;

  beforeAll(async () => {
    location = await variant.createLocation();
    store = await location.open();
    otherStore = await location.open();
    // Only the write is replaced. The pair is noted before the error is thrown, so failed attempts
    // are counted too.
    const counted: PairStore = {
      ...store,
      writeSeniorSeen: async (pair, at) => {
        writes.push(pair);
        if (failWrites) throw new Error("database gone");
        return store.writeSeniorSeen(pair, at);
      },
    };
    // `now` reads the variable at each call, so assigning `clock` moves both servers.
    const options = { limits: { unknownCodesPerAddress: 1000 }, now: () => clock };
    server = await startServer({ ...options, store: counted });
    other = await startServer({ ...options, store: otherStore });
  });

  afterAll(async () => {
    await server?.close();
    await other?.close();
    await store?.close();
    await otherStore?.close();
    await location?.cleanup();
  });

  async function newPair(): Promise<string> {
    const { pairCode } = await registerPair(store, { seniorName: "Erna", seniorPhone: "", pin: "2468" });
    writes = [];
    return pairCode;
  }

  async function poll(pair: string, query = "", at: RunningServer = server): Promise<Polled> {
    const response = await fetch(`${at.syncUrl}?pair=${pair}${query}`);
    expect(response.status).toBe(200);
    return response.json();
  }

  const seniorPoll = (pair: string) => poll(pair, "&role=senior");
  // Asks as a relative, since reading with the senior's role would itself be a contact and could
  // change the value.
  const seenAt = async (pair: string) => (await poll(pair, "&role=caregiver&client=c1")).seniorSeenAt;

  // The last row shows that the role has to match in full, not just begin with `senior`.
  it.each([
    ["a relative's poll", "&role=caregiver&client=c1"],
    ["a poll without a role", ""],
    ["a poll with another role", "&role=seniorx"],
  ])("%s is not the senior's contact", async (_name, query) => {
    const pair = await newPair();
    clock = START;
    await poll(pair, query);
    expect(await seenAt(pair)).toBeNull();
    expect(writes).toEqual([]);
  });

  it("records the server's time of the senior's poll, shown in full and idle answers", async () => {
    const pair = await newPair();
    clock = START;
    const full = await poll(pair);
    expect(full.seniorSeenAt).toBeNull();
    await seniorPoll(pair);
    // A full answer kept from before the contact is built again, not served stale.
    expect((await poll(pair)).seniorSeenAt).toBe(START);
    // Asking since the revision already held brings the idle answer, which must carry the new time
    // too.
    expect((await poll(pair, `&since=${full.rev}`)).seniorSeenAt).toBe(START);
  });

  it("writes at most once a minute per pair, however often the senior's phone polls", async () => {
    const pair = await newPair();
    clock = START;
    // The last of the 24 polls comes 23 × 2500 = 57,500 ms after the first, still inside the
    // minute, so there is one write and the time shown stays at START.
    for (let step = 0; step < 24; step++) {
      clock = START + step * 2500;
      await seniorPoll(pair);
    }
    expect(writes).toEqual([pair]);
    expect(await seenAt(pair)).toBe(START);
    // Exactly 60,000 ms later a write is due again: only a smaller gap holds it back.
    clock = START + SENIOR_SEEN_WRITE_INTERVAL_MS;
    await seniorPoll(pair);
    expect(writes).toEqual([pair, pair]);
    expect(await seenAt(pair)).toBe(START + SENIOR_SEEN_WRITE_INTERVAL_MS);
  });

  it("records only the polled pair's time, and nothing for an unknown code", async () => {
    const erna = await newPair();
    const karl = await newPair();
    clock = START;
    await seniorPoll(erna);
    expect(await seenAt(karl)).toBeNull();
    const unknown = await fetch(`${server.syncUrl}?pair=ZZZZZZZZZZZZ&role=senior`);
    expect(unknown.status).toBe(404);
    expect(writes).toEqual([erna]);
  });

  it("is shared with the other process, and an older time never replaces a newer one", async () => {
    const pair = await newPair();
    clock = START + 5 * SENIOR_SEEN_WRITE_INTERVAL_MS;
    await seniorPoll(pair);
    expect(await seenAt(pair)).toBe(clock);
    expect((await poll(pair, "", other)).seniorSeenAt).toBe(clock);
    // The other process, whose clock lags, saw the phone a moment earlier.
    const newer = clock;
    clock = newer - 30_000;
    // This process has not yet written the pair, so the interval does not hold the write back;
    // keeping the newer time is up to the store.
    await poll(pair, "&role=senior", other);
    expect((await poll(pair, "", other)).seniorSeenAt).toBe(newer);
  });

  it("answers the poll when the write fails, and tries again at the next one", async () => {
    const pair = await newPair();
    clock = START;
    failWrites = true;
    try {
      expect((await seniorPoll(pair)).seniorSeenAt).toBeNull();
    } finally {
      // Reset even when the expectation fails, or the later tests would run with failing writes.
      failWrites = false;
    }
    // Only 2.5 seconds on, well within the interval: the second attempt happens because the failed
    // write dropped the remembered time.
    clock = START + 2500;
    await seniorPoll(pair);
    expect(writes).toEqual([pair, pair]);
    expect(await seenAt(pair)).toBe(START + 2500);
  });
});
