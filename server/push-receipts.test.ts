/*
 * Checks that a push repeated under its old id is answered from its receipt instead of being
 * applied again. The first block feeds findReceipt hand-written receipt texts; the second sends
 * real pushes to a server on every store variant and compares the answers with the stored
 * revision. Store and server are shared within a variant, so each test registers its own pair,
 * whose state starts at revision 1.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findReceipt } from "./push-receipts";
import { registerPair } from "./registration/register-pair";
import type { PairStore } from "./store/pair-store";
import { type StoreLocation, storeVariants } from "./test-support/stores";
import { postJson, type RunningServer, startServer } from "./test-support/test-server";

describe("reading push receipts", () => {
  // The last two texts are what a cut at the length limit can leave behind. "c:" splits into the
  // id c and an empty revision, which fails the digit test; "cd" has no colon, so its revision is
  // undefined. Both count as not found.
  it.each([
    { receipts: null, id: "a", expected: null },
    { receipts: "b:7,a:5", id: "a", expected: 5 },
    { receipts: "b:7,a:5", id: "c", expected: null },
    { receipts: "b:7,a:5,c:", id: "c", expected: null, why: "an entry cut at the end" },
    { receipts: "b:7,a:5,cd", id: "cd", expected: null, why: "an id cut before its revision" },
  ])("$receipts for $id gives $expected", ({ receipts, id, expected }) => {
    expect(findReceipt(receipts, id)).toBe(expected);
  });
});

describe.each(storeVariants())("a push sent again after its answer was lost, on $name", (variant) => {
  let location: StoreLocation;
  let store: PairStore;
  let server: RunningServer;

  beforeAll(async () => {
    location = await variant.createLocation();
    store = await location.open();
    server = await startServer({ store });
  });

  afterAll(async () => {
    // The server goes first, so that it no longer takes requests when the store under it closes.
    await server?.close();
    await store?.close();
    await location?.cleanup();
  });

  async function newPair(): Promise<string> {
    return (await registerPair(store, { seniorName: "Erna", seniorPhone: "", pin: "2468" })).pairCode;
  }

  async function push(body: Record<string, unknown>): Promise<{ status: number; body: any }> {
    const response = await postJson(server.syncUrl, body);
    return { status: response.status, body: await response.json() };
  }

  const renamed = (name: string) => ({ set: { seniorName: name } });

  it.each([
    { kind: "a change set", body: (pushId: string) => ({ changes: renamed("Oma"), pushId }) },
    {
      kind: "a whole record",
      body: (pushId: string) => ({ stateJson: JSON.stringify({ seniorName: "Oma" }), pushId }),
    },
  ])("as $kind is answered with the revision it made, and a later change stays", async ({ body }) => {
    const pair = await newPair();
    const first = await push({ pair, baseRev: 1, ...body("phone-a-1") });
    expect(first).toEqual({ status: 200, body: { ok: true, rev: 2 } });
    // Another phone changes the same member after it.
    expect((await push({ pair, baseRev: 2, changes: renamed("Erna M."), pushId: "phone-b-1" })).status).toBe(
      200,
    );

    // The state is at revision 3 by now, so base revision 1 is stale and only the receipt can turn
    // this into a success. The receipts read "phone-b-1:3,phone-a-1:2,", which gives 2 for this
    // id.
    const again = await push({ pair, baseRev: 1, ...body("phone-a-1") });
    expect(again).toEqual({ status: 200, body: { ok: true, rev: 2, replayed: true } });
    const stored = await store.readSnapshot(pair);
    // Two writes on top of revision 1 make 3; a replay that wrote again would show 4 here and
    // bring back the name "Oma".
    expect(stored?.stateVersion).toBe(3);
    expect(JSON.parse(stored?.stateJson ?? "{}").seniorName).toBe("Erna M.");
  });

  it("a stale push without an id, or with an id the pair has not seen, is still a conflict", async () => {
    const pair = await newPair();
    await push({ pair, baseRev: 1, changes: renamed("Oma"), pushId: "phone-a-1" });
    // The first round has no id at all, the second one that was never stored; neither may be
    // mistaken for the push that made revision 2.
    for (const pushId of [undefined, "phone-a-2"]) {
      const stale = await push({ pair, baseRev: 1, changes: renamed("Omi"), pushId });
      expect(stale.status).toBe(409);
      expect(stale.body.rev).toBe(2);
    }
  });

  // A colon would break the "id:revision" form of a receipt, the empty text and 65 characters lie
  // just outside the allowed 1 to 64, and 42 is not a string.
  it.each([["with:colon"], [""], ["x".repeat(65)], [42]])("refuses the push id %j", async (pushId) => {
    const pair = await newPair();
    expect((await push({ pair, baseRev: 1, changes: renamed("Oma"), pushId })).status).toBe(400);
    expect((await store.readSnapshot(pair))?.stateVersion).toBe(1);
  });

  it("remembers the recent pushes in bounded space and forgets the oldest", async () => {
    const pair = await newPair();
    // A receipt here takes 33 to 37 characters, so 150 of them need more than 5000, well past the
    // 4000 that are kept. The pushes run one after another because each one builds on the revision
    // the previous one made.
    for (let rev = 1; rev <= 150; rev += 1) {
      await push({
        pair,
        baseRev: rev,
        changes: renamed(`Erna ${rev}`),
        pushId: `phone-a-${rev}-${"x".repeat(20)}`,
      });
    }
    // Push 150 was based on revision 150 and made 151. Base 149 is stale, so the success can come
    // only from its receipt.
    const newest = await push({
      pair,
      baseRev: 149,
      changes: renamed("x"),
      pushId: `phone-a-150-${"x".repeat(20)}`,
    });
    expect(newest.body).toEqual({ ok: true, rev: 151, replayed: true });
    // This receipt has been pushed off the end of the text, so the repeat is treated like any
    // other stale push.
    const oldest = await push({
      pair,
      baseRev: 1,
      changes: renamed("x"),
      pushId: `phone-a-1-${"x".repeat(20)}`,
    });
    expect(oldest.status).toBe(409);
  });
});
