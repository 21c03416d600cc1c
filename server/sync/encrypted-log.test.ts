/*
 * Drives the sealed change log over HTTP and checks what pushes, snapshots and polls return, once
 * per store variant. The tests of a variant share one server, but each makes its own family, so
 * revisions are counted from that family's `rev`. A push adds an entry and raises the revision by
 * one; a snapshot replaces the entries up to its revision and leaves the revision alone. Tests
 * that need another server or a spy undo that in a `finally`, so a failing assertion leaves
 * nothing behind for the next test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildTestServer, type TestServer } from "../test-support/build-test-server";
import { encryptedFamily, pushSealed, sealed, turnOver } from "../test-support/encrypted-family";
import { storeVariants } from "../test-support/stores";
import { postJson, startServer } from "../test-support/test-server";

interface Entry {
  rev: number;
  pushId: string;
  data: string;
}

interface SealedPoll {
  rev: number;
  epoch: number;
  /**
   * Absent when the phone already holds the current revision; `snapshot` is absent when the
   * entries alone bring it up to date.
   */
  sealed?: { snapshot?: { rev: number; data: string }; entries: Entry[] };
  /**
   * `bytes` is the summed length of the entries' sealed texts; the snapshot is not part of it.
   */
  log: { entries: number; bytes: number };
  joinRequests: unknown[];
  stateJson?: unknown;
  sosActive: boolean;
}

describe.each(storeVariants())("the sealed change log on $name", (variant) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await buildTestServer(variant);
  });
  afterAll(() => server.close());

  async function poll(pair: string, query = ""): Promise<SealedPoll> {
    const answer = await server.poll(pair, query);
    expect(answer.status).toBe(200);
    return (await answer.json()) as SealedPoll;
  }

  // Returns the raw response, so a caller can check a refusal as well as a success.
  function push(pair: string, writeToken: string, baseRev: number, pushId: string, data: string) {
    return server.post({ pair, baseRev, pushId, writeToken, sealed: data });
  }

  it("keeps each push as the entry of the next revision and hands the snapshot and entries out unread", async () => {
    const { pair, keys, rev, snapshot } = await encryptedFamily(server);
    const first = sealed();
    const second = sealed();
    expect(await (await push(pair, keys.writeToken, rev, "one", first)).json()).toEqual({
      ok: true,
      rev: rev + 1,
    });
    expect(await (await push(pair, keys.writeToken, rev + 1, "two", second)).json()).toEqual({
      ok: true,
      rev: rev + 2,
    });

    // With a family starting at revision 2, the snapshot stays at 2 and the two pushes become
    // entries 3 and 4.
    const whole = await poll(pair);
    expect(whole).toMatchObject({
      rev: rev + 2,
      epoch: 1,
      sealed: {
        snapshot: { rev, data: snapshot },
        entries: [
          { rev: rev + 1, pushId: "one", data: first },
          { rev: rev + 2, pushId: "two", data: second },
        ],
      },
      log: { entries: 2, bytes: first.length + second.length },
      joinRequests: [],
      sosActive: false,
    });
    // `toMatchObject` ignores extra members, so the absence of a plaintext record needs its own
    // check.
    expect(whole).not.toHaveProperty("stateJson");
    // A phone that takes change sets gets only what it lacks; one that holds the revision, no texts.
    expect((await poll(pair, `&since=${rev + 1}&changes=1`)).sealed).toEqual({
      entries: [{ rev: rev + 2, pushId: "two", data: second }],
    });
    expect(await poll(pair, `&since=${rev + 2}&changes=1`)).not.toHaveProperty("sealed");
    // Holding the current revision is enough to be sent no texts, whether or not the phone takes
    // change sets.
    expect(await poll(pair, `&since=${rev + 2}`)).not.toHaveProperty("sealed");
    // Without changes=1 a phone behind is sent the snapshot and every entry.
    expect((await poll(pair, `&since=${rev + 1}`)).sealed?.snapshot?.rev).toBe(rev);
  });

  it("answers a stale push with the entries since its base, and a retried push with its revision", async () => {
    const { pair, keys, rev } = await encryptedFamily(server);
    const data = sealed();
    await push(pair, keys.writeToken, rev, "mine", data);
    const other = sealed();
    await push(pair, keys.writeToken, rev + 1, "theirs", other);

    // The base is one behind the head at `rev + 2`, so the conflict carries just the entry the
    // phone lacks.
    const stale = await push(pair, keys.writeToken, rev + 1, "late", sealed());
    expect(stale.status).toBe(409);
    expect(await stale.json()).toEqual({
      ok: false,
      error: "conflict",
      rev: rev + 2,
      sealed: { entries: [{ rev: rev + 2, pushId: "theirs", data: other }] },
    });
    // The same push sent again after its answer was lost.
    const retried = await push(pair, keys.writeToken, rev, "mine", data);
    expect(retried.status).toBe(200);
    // The push is known by its id, so it gets the revision it made the first time, `rev + 1`, and
    // not a conflict, although the head has moved on to `rev + 2`.
    expect(await retried.json()).toEqual({ ok: true, rev: rev + 1, replayed: true });
    // The head did not move: neither the stale push nor the retry added an entry.
    expect((await poll(pair)).rev).toBe(rev + 2);
  });

  it("takes exactly one of the pushes sent at once on the same base, across two server processes", async () => {
    const { pair, keys, rev } = await encryptedFamily(server);
    // A second store opened on the same location stands for the other process; both servers use
    // one clock.
    const otherStore = await server.location.open();
    const other = await startServer({ store: otherStore, now: server.clock.now });
    try {
      const urls = [server.syncUrl, other.syncUrl];
      // The requests are started together, three to each server, and none waits for another's
      // answer.
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_unused, index) =>
          postJson(urls[index % 2] as string, {
            pair,
            baseRev: rev,
            pushId: `race${index}`,
            writeToken: keys.writeToken,
            sealed: sealed(),
          }),
        ),
      );
      // Which push wins is open, so the statuses are sorted before they are compared.
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
      const after = await poll(pair);
      expect(after.rev).toBe(rev + 1);
      expect(after.sealed?.entries).toHaveLength(1);
    } finally {
      // The server is closed before the store it reads from.
      await other.close();
      await otherStore.close();
    }
  });

  it("drops the entries up to a snapshot's revision and answers unbroken after it", async () => {
    const { pair, keys, rev } = await encryptedFamily(server);
    let current = rev;
    for (let i = 0; i < 3; i++) current = await pushSealed(server, pair, keys, current);
    // Cached for this revision: the snapshot must not be answered from it.
    expect((await poll(pair)).log.entries).toBe(3);
    // Taken at the head, the snapshot leaves the revision as it was, so a cache that went by
    // revision alone would still hand out the three entries.
    const compacted = sealed(80);
    const answer = await server.post({
      pair,
      action: "snapshot",
      rev: current,
      writeToken: keys.writeToken,
      snapshot: compacted,
    });
    expect(await answer.json()).toEqual({ ok: true, rev: current });

    const after = await poll(pair);
    expect(after).toMatchObject({
      rev: current,
      sealed: { snapshot: { rev: current, data: compacted }, entries: [] },
      log: { entries: 0, bytes: 0 },
    });
    const next = sealed();
    await push(pair, keys.writeToken, current, "after", next);
    // A phone that held a revision before the snapshot is sent the snapshot, since its entries are gone.
    const behind = await poll(pair, `&since=${rev + 1}&changes=1`);
    // With `rev` 2 the snapshot is at 5 and the phone holds 3: entries 4 and 5 can no longer be
    // sent one by one.
    expect(behind.sealed).toEqual({
      snapshot: { rev: current, data: compacted },
      entries: [{ rev: current + 1, pushId: "after", data: next }],
    });
    // One that held the snapshot's revision is sent the one entry after it.
    expect((await poll(pair, `&since=${current}&changes=1`)).sealed).toEqual({
      entries: [{ rev: current + 1, pushId: "after", data: next }],
    });
    // A stale push on a revision before the snapshot gets the snapshot too.
    const stale = await push(pair, keys.writeToken, rev + 1, "old", sealed());
    expect(((await stale.json()) as SealedPoll).sealed?.snapshot?.rev).toBe(current);
  });

  it("refuses a push once the log holds its bound of bytes, until a phone compacts", async () => {
    // Two entries of 2.2 MB pass the 4 MB bound.
    const big = sealed(1_650_000);
    // The body limit lets a single text of 2.2 MB through, so it is the log's bound that refuses
    // the second push.
    const bigServer = await buildTestServer(variant, { syncBodyLimit: 3_000_000 });
    try {
      const family = await encryptedFamily(bigServer);
      const first = await bigServer.post({
        pair: family.pair,
        baseRev: family.rev,
        pushId: "big1",
        writeToken: family.keys.writeToken,
        sealed: big,
      });
      expect(first.status).toBe(200);
      const second = await bigServer.post({
        pair: family.pair,
        baseRev: family.rev + 1,
        pushId: "big2",
        writeToken: family.keys.writeToken,
        sealed: sealed(1_650_000),
      });
      expect(second.status).toBe(413);
      expect(await second.json()).toEqual({ ok: false, error: "compact_first" });
      // A snapshot at the first push's revision empties the log, which makes room again.
      const compacted = await bigServer.post({
        pair: family.pair,
        action: "snapshot",
        rev: family.rev + 1,
        writeToken: family.keys.writeToken,
        snapshot: sealed(),
      });
      expect(compacted.status).toBe(200);
      // The refused push left no receipt, so its id can be used again, here with a newly sealed
      // text.
      const third = await bigServer.post({
        pair: family.pair,
        baseRev: family.rev + 1,
        pushId: "big2",
        writeToken: family.keys.writeToken,
        sealed: sealed(1_650_000),
      });
      expect(third.status).toBe(200);
    } finally {
      await bigServer.close();
    }
  });

  it("keeps a 27 MB record's sealed snapshot and answers it from the poll cache, whole", async () => {
    const pair = await server.registerFamily();
    // The turn-over raises the revision by one, and a snapshot is taken only for the current
    // revision, hence `baseRev + 1` below.
    const baseRev = (await poll(pair)).rev;
    const keys = (await turnOver(server, pair)).keys;
    const snapshot = sealed(27_000_000);
    // The sealed record replaces the small one of the turn-over: the body is a third above the record.
    const rev = baseRev + 1;
    const compacted = await server.post({
      pair,
      action: "snapshot",
      rev,
      writeToken: keys.writeToken,
      snapshot,
    });
    expect(compacted.status).toBe(200);
    // The spy still calls the real method; it just counts how often the store is read.
    const reads = vi.spyOn(server.store.sealed, "readTexts");
    try {
      // The first poll fills the cache and the second must be served from it with the same
      // snapshot.
      for (let i = 0; i < 2; i++) {
        const answer = await server.poll(pair);
        expect(answer.headers.get("content-encoding")).toBe("gzip");
        expect((await answer.json()) as SealedPoll).toMatchObject({
          rev,
          sealed: { snapshot: { rev, data: snapshot } },
        });
      }
      // Only the first poll read the sealed texts.
      expect(reads).toHaveBeenCalledTimes(1);
    } finally {
      // The server is shared with the other tests, so the store gets its own method back.
      reads.mockRestore();
    }
  });
});
