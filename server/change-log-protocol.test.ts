/*
 * Drives the sync endpoint over HTTP on each store variant and checks which answer a phone gets:
 * change sets, the whole record, or neither. A test registers its own family, moves it on with
 * pushes, then polls or pushes from an older revision, so the tests of a variant can share one
 * server and store. The last argument of `poll` and `push` puts `changes=1` in the address, which
 * decides between the two forms of answer. Revisions are reckoned from the `rev` that `family`
 * returns, and pushes are awaited one by one because each builds on the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applyChangeSet, type ChangeSet } from "../model/change-set";
import type { PlainRecord } from "../model/plain-record";
import { DIFFED_STATE_CHARS } from "./change-answers";
import { registerPair } from "./registration/register-pair";
import { CHANGE_LOG_ENTRIES } from "./store/change-log";
import type { PairStore } from "./store/pair-store";
import { type StoreLocation, storeVariants } from "./test-support/stores";
import { postJson, type RunningServer, startServer } from "./test-support/test-server";

interface Answer {
  status: number;
  body: any;
}

const message = (id: string, text: string) => ({ id, text, fromSenior: false });

describe.each(storeVariants())("change sets for phones that take them, on $name", (variant) => {
  let location: StoreLocation;
  let store: PairStore;
  let server: RunningServer;

  beforeAll(async () => {
    location = await variant.createLocation();
    store = await location.open();
    // One test below pushes more than CHANGE_LOG_ENTRIES times for a single family without a
    // pause, so the push limit is set far out of its way.
    server = await startServer({ store, limits: { unknownCodesPerAddress: 1000, pushesPerMinute: 100_000 } });
  });

  afterAll(async () => {
    // The optional calls let the cleanup run even when `beforeAll` failed halfway. The server goes
    // first, as it still uses the store.
    await server?.close();
    await store?.close();
    await location?.cleanup();
  });

  async function answerOf(response: Response): Promise<Answer> {
    return { status: response.status, body: await response.json() };
  }

  const poll = async (pair: string, since: number, takesChanges: boolean) =>
    answerOf(await fetch(`${server.syncUrl}?pair=${pair}&since=${since}${takesChanges ? "&changes=1" : ""}`));

  const push = async (body: Record<string, unknown>, takesChanges = false) =>
    answerOf(await postJson(takesChanges ? `${server.syncUrl}?changes=1` : server.syncUrl, body));

  /** A family at revision 2 with the record `first`. */
  async function family(first: PlainRecord): Promise<{ pair: string; rev: number }> {
    const { pairCode } = await registerPair(store, { seniorName: "Erna", seniorPhone: "", pin: "2468" });
    // Sent without `baseRev`, so it needs no knowledge of the revision that registration left; the
    // answer's `rev` is the base for what follows.
    const { body } = await push({ pair: pairCode, stateJson: first });
    return { pair: pairCode, rev: body.rev };
  }

  const FIRST = { seniorName: "Erna", messages: [message("m1", "Hallo")], photos: [{ id: "p1", ref: "b1" }] };

  /** Each step moves the family one revision on: a change set, or a whole state as older phones push it. */
  const STEPS: Array<[string, (rev: number) => Record<string, unknown>]> = [
    [
      "a change set",
      (rev) => ({
        baseRev: rev,
        pushId: `c${rev}`,
        changes: { lists: { messages: { put: [message(`m${rev}`, "Neu")] } } },
      }),
    ],
    ["a whole state", (rev) => ({ baseRev: rev, stateJson: { ...FIRST, seniorName: `Erna ${rev}` } })],
    ["a whole state without a base", () => ({ stateJson: { ...FIRST, photos: [] } })],
  ];

  it.each(STEPS)(
    "hands out %s since the revision the phone holds, and it makes the server's record",
    async (_name, step) => {
      const { pair, rev } = await family(FIRST);
      const written = await push({ pair, ...step(rev) });
      expect(written).toMatchObject({ status: 200, body: { ok: true, rev: rev + 1 } });
      // A second revision on top makes the answer span two log entries: from 2, the step gives 3
      // and this gives 4. One entry alone would not show whether they are joined in order.
      const next = await push({
        pair,
        baseRev: rev + 1,
        changes: { set: { seniorPhone: "0170 1" } },
      });
      expect(next.body.rev).toBe(rev + 2);

      const changed = await poll(pair, rev, true);
      expect(changed.status).toBe(200);
      expect(changed.body).not.toHaveProperty("stateJson");
      expect(changed.body).toMatchObject({ since: rev, rev: rev + 2, sosActive: false, listeners: 0 });
      const whole = await poll(pair, rev, false);
      // Replays the phone's side: it starts from the record held at `rev` and applies the sets
      // oldest first. The result is compared with what a phone without `changes=1` is sent, so a
      // wrong diff of a whole state shows up here too.
      const record = (changed.body.changes as ChangeSet[]).reduce(applyChangeSet, FIRST as PlainRecord);
      expect(record).toEqual(JSON.parse(whole.body.stateJson));
    },
  );

  // Both cases are handed `current - 1`. The first polls from there, one revision behind, where
  // only the missing `changes=1` rules out change sets. The second goes CHANGE_LOG_ENTRIES + 1
  // further back: the loop ends at `rev` + CHANGE_LOG_ENTRIES + 1, so it asks from `rev` - 1, a
  // revision older than the loop's first push.
  it.each([
    ["a phone that does not ask for change sets", (pair: string, rev: number) => poll(pair, rev, false)],
    [
      "a phone beyond what the log keeps",
      (pair: string, rev: number) => poll(pair, rev - CHANGE_LOG_ENTRIES - 1, true),
    ],
  ])("answers %s with the whole record, as before", async (_name, polled) => {
    const { pair, rev } = await family(FIRST);
    let current = rev;
    // `<=` makes one push more than the log keeps. Each overwrites `step`, so the record ends with
    // `step` equal to CHANGE_LOG_ENTRIES.
    for (let index = 0; index <= CHANGE_LOG_ENTRIES; index++) {
      const { body } = await push({ pair, baseRev: current, changes: { set: { step: index } } });
      current = body.rev;
    }
    const { status, body } = await polled(pair, current - 1);
    expect(status).toBe(200);
    expect(body).not.toHaveProperty("changes");
    expect(JSON.parse(body.stateJson)).toEqual({ ...FIRST, step: CHANGE_LOG_ENTRIES });
    expect(body.rev).toBe(current);
  });

  it("hands out a whole state too big to be diffed as the whole record, and change sets after it again", async () => {
    const { pair, rev } = await family(FIRST);
    // The photo's text alone has DIFFED_STATE_CHARS characters and the JSON around it adds more,
    // so the push is over the limit and `changeOfWholePush` gives up on its length, before reading
    // the store.
    const big = { ...FIRST, photos: [{ id: "p1", src: "x".repeat(DIFFED_STATE_CHARS) }] };
    await push({ pair, baseRev: rev, stateJson: big });
    // The poll asks for change sets and is just one revision behind, yet no logged change leads on
    // from `rev`.
    const whole = await poll(pair, rev, true);
    expect(whole.body).not.toHaveProperty("changes");
    expect(JSON.parse(whole.body.stateJson)).toEqual(big);
    await push({ pair, baseRev: rev + 1, changes: { set: { seniorPhone: "0170 1" } } });
    // Asked from after the gap, the log needs only the last push, so the big state is not sent
    // again.
    const changed = await poll(pair, rev + 1, true);
    expect(changed.body).toMatchObject({
      since: rev + 1,
      rev: rev + 2,
      changes: [{ set: { seniorPhone: "0170 1" } }],
    });
  });

  it("answers a phone that holds the current revision without record or change sets", async () => {
    const { pair, rev } = await family(FIRST);
    const { body } = await poll(pair, rev, true);
    // Compared in full rather than in part, so an added `stateJson`, `since` or `changes` would
    // fail the test.
    expect(body).toEqual({
      sosActive: false,
      sosMeta: null,
      sosId: null,
      sosAck: null,
      sosAt: null,
      rev,
      listeners: 0,
      seniorSeenAt: null,
    });
  });

  it.each([
    ["a change set", (rev: number) => ({ changes: { set: { seniorPhone: "late" } }, baseRev: rev })],
    ["a whole state", (rev: number) => ({ stateJson: { seniorName: "late" }, baseRev: rev })],
  ])(
    "refuses %s on a stale base with the change sets it missed, and stores nothing",
    async (_name, stale) => {
      const { pair, rev } = await family(FIRST);
      await push({ pair, baseRev: rev, changes: { lists: { messages: { put: [message("m9", "Neu")] } } } });
      const before = await store.readSnapshot(pair);
      // The log is kept for comparison as well as the record: an entry added by a refused push
      // would reach phones even with the record untouched.
      const logBefore = await store.readChangesSince(pair, rev);

      // Based on `rev` while the server is at `rev` + 1, so exactly one change set was missed.
      const refused = await push({ pair, ...stale(rev) }, true);
      expect(refused.status).toBe(409);
      expect(refused.body).toEqual({
        ok: false,
        error: "conflict",
        rev: rev + 1,
        since: rev,
        changes: [{ lists: { messages: { put: [message("m9", "Neu")] } } }],
      });
      // The same push without `changes=1` gets the whole record as its stored text. It also shows
      // that the first refusal did not move the revision.
      const old = await push({ pair, ...stale(rev) });
      expect(old.status).toBe(409);
      expect(old.body).toEqual({ ok: false, error: "conflict", rev: rev + 1, stateJson: before?.stateJson });
      expect(await store.readSnapshot(pair)).toEqual(before);
      expect(await store.readChangesSince(pair, rev)).toEqual(logBefore);
    },
  );
});
