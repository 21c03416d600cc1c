import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerPair } from "./registration/register-pair";
import type { PairStore } from "./store/pair-store";
import { PUSH_UNIT_BYTES } from "./sync-limits";
import { type StoreLocation, storeVariants } from "./test-support/stores";
import { postJson, type RunningServer, rawRequest, startServer } from "./test-support/test-server";

const PUSHES_PER_MINUTE = 4;
/** A record of a little over two push units: its whole answer counts twice, a full push of it three times. */
const BIG_RECORD = JSON.stringify({ photo: randomBytes(PUSH_UNIT_BYTES * 1.6).toString("base64") });

describe.each(storeVariants())("a push is charged by what it costs, on $name", (variant) => {
  let location: StoreLocation;
  let store: PairStore;
  let server: RunningServer;

  beforeAll(async () => {
    location = await variant.createLocation();
    store = await location.open();
    server = await startServer({ store, limits: { pushesPerMinute: PUSHES_PER_MINUTE } });
  });
  afterAll(async () => {
    await server?.close();
    await store?.close();
    await location?.cleanup();
  });

  /** A family whose record is big, stored without a push so that nothing is counted yet. */
  async function bigFamily(): Promise<{ pair: string; rev: number }> {
    const { pairCode } = await registerPair(store, { seniorName: "Erna", seniorPhone: "", pin: "2468" });
    const written = await store.writeState(pairCode, BIG_RECORD);
    if (written.kind !== "written") throw new Error("the family's record was not stored");
    return { pair: pairCode, rev: written.stateVersion };
  }

  const change = (pair: string, baseRev: number, n: number) =>
    postJson(server.syncUrl, { pair, baseRev, changes: { set: { n } }, pushId: `change-${n}` });

  /** Polls as another phone would, without compression so that the bytes sent are the record's. */
  const poll = (pair: string, since?: number) =>
    rawRequest(`${server.syncUrl}?pair=${pair}${since === undefined ? "" : `&since=${since}`}`);

  it("a one-field change to a big family costs one push, however big the record", async () => {
    let { pair, rev } = await bigFamily();
    for (let n = 1; n <= PUSHES_PER_MINUTE; n += 1) {
      const answer = await change(pair, rev, n);
      expect(answer.status).toBe(200);
      rev = ((await answer.json()) as { rev: number }).rev;
    }
    expect((await change(pair, rev, 99)).status).toBe(429);
  });

  it("the whole records it makes the other phones fetch are counted when they are sent", async () => {
    let { pair, rev } = await bigFamily();
    const first = await change(pair, rev, 1);
    rev = ((await first.json()) as { rev: number }).rev;
    // The other phone held the revision before the change: it is sent the whole record.
    const forced = await poll(pair, rev - 1);
    expect(forced.status).toBe(200);
    expect(forced.body.length).toBeGreaterThan(2 * PUSH_UNIT_BYTES);
    // Neither a phone with the current revision nor one that names none is a forced answer.
    expect((await poll(pair, rev)).status).toBe(200);
    expect((await poll(pair)).status).toBe(200);
    const second = await change(pair, rev, 2);
    expect(second.status).toBe(200);
    rev = ((await second.json()) as { rev: number }).rev;
    // One push, two units of answer, one push: the limit of four is reached.
    const third = await change(pair, rev, 3);
    expect(third.status).toBe(429);
    expect((await store.readSnapshot(pair))?.stateVersion).toBe(rev);
  });

  it("a full push of the big record costs what it sends", async () => {
    const { pair } = await bigFamily();
    const push = () => postJson(server.syncUrl, { pair, stateJson: BIG_RECORD });
    expect((await push()).status).toBe(200);
    expect((await push()).status).toBe(429);
  });
});
