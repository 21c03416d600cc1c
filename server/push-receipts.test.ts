/*
 * Checks that a push sent twice is recognised by its receipt. The first group feeds hand-built
 * receipt lists straight to findReceipt, in the present fixed-width form and the earlier `id:rev`
 * form. The second sends real pushes to a test server, one per store variant, and reads the stored
 * snapshot back to see that a retry or a refused push changed nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  findReceipt,
  PUSH_RECEIPTS_MAX_CHARS,
  pushDigest,
  RECEIPT_CHARS,
  receiptKeyText,
} from "./push-receipts";
import type { PairStore } from "./store/pair-store";
import { buildTestServer, type TestServer } from "./test-support/build-test-server";
import { storeVariants } from "./test-support/stores";

const DIGEST = pushDigest("changes", 1, "{}");
const OTHER_DIGEST = pushDigest("changes", 1, '{"set":{}}');
/**
 * Builds one receipt by hand as the SQL expression lays it out: hashed id, dot, digest, dot,
 * revision padded to 15 digits, semicolon. That is 16 + 1 + 16 + 1 + 15 + 1 = 50 characters.
 */
const receipt = (pushId: string, digest: string, rev: number) =>
  `${receiptKeyText({ pushId, digest })}.${String(rev).padStart(15, "0")};`;
/** A list of the earlier form at the length it was cut to, its last entry cut inside its revision. */
const CUT_EARLIER = `${"b:7,".repeat(999)}a:12`;

describe("reading push receipts", () => {
  // Two rows rest on lengths. Cutting three characters from a receipt of revision 12 takes the
  // semicolon and the digits 1 and 2; the 13 zeros left fail the pattern instead of reading as
  // revision 0. CUT_EARLIER is 999 × 4 + 4 = 4000 characters, the length at which the last entry
  // is dropped, since `a:12` may be the start of a longer number.
  it.each([
    { receipts: null, id: "a", expected: { kind: "none" } },
    {
      receipts: receipt("b", DIGEST, 7) + receipt("a", DIGEST, 5),
      id: "a",
      expected: { kind: "same", rev: 5 },
    },
    { receipts: receipt("b", DIGEST, 7), id: "a", expected: { kind: "none" } },
    {
      why: "the newest receipt of the id counts",
      receipts: receipt("a", DIGEST, 9) + receipt("a", OTHER_DIGEST, 5),
      id: "a",
      expected: { kind: "same", rev: 9 },
    },
    {
      why: "the same id with other content",
      receipts: receipt("a", OTHER_DIGEST, 5),
      id: "a",
      expected: { kind: "other-content" },
    },
    {
      why: "a receipt cut inside its revision is no receipt",
      receipts: receipt("a", DIGEST, 12).slice(0, -3),
      id: "a",
      expected: { kind: "none" },
    },
    { why: "the earlier form", receipts: "b:7,a:5", id: "a", expected: { kind: "same", rev: 5 } },
    { why: "the earlier form, cut at its end", receipts: CUT_EARLIER, id: "a", expected: { kind: "none" } },
  ])("$why: $id gives $expected.kind", ({ receipts, id, expected }) => {
    // The push looked up carries DIGEST in every row, so a receipt built with OTHER_DIGEST stands
    // for the same id with different content.
    expect(findReceipt(receipts, { pushId: id, digest: DIGEST })).toEqual(expected);
  });

  // The SQL cuts the list with a plain substr, so a limit that is no multiple of the receipt width
  // would leave a broken receipt at the end.
  it("a full list is a whole number of receipts", () => {
    expect(PUSH_RECEIPTS_MAX_CHARS % RECEIPT_CHARS).toBe(0);
    expect(receipt("a", DIGEST, 1)).toHaveLength(RECEIPT_CHARS);
  });
});

// The receipt list is written by SQL that differs by dialect, so the same pushes run against each
// store variant.
describe.each(storeVariants())("a push sent again after its answer was lost, on $name", (variant) => {
  let server: TestServer;
  let store: PairStore;

  beforeAll(async () => {
    server = await buildTestServer(variant);
    store = server.store;
  });

  // The optional call keeps a failed beforeAll from being followed by a second error here.
  afterAll(() => server?.close());

  // The server is shared by the tests below, so each takes its own family, which starts at
  // revision 1 with no pushes behind it.
  const newPair = () => server.registerFamily();

  async function push(body: Record<string, unknown>): Promise<{ status: number; body: any }> {
    const response = await server.post(body);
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

    // The retry repeats the old baseRev of 1 although the pair now stands at revision 3. Only the
    // receipt keeps it from being a conflict, and the answer names revision 2, the one it made,
    // not the current one.
    const again = await push({ pair, baseRev: 1, ...body("phone-a-1") });
    expect(again).toEqual({ status: 200, body: { ok: true, rev: 2, replayed: true } });
    const stored = await store.readSnapshot(pair);
    expect(stored?.stateVersion).toBe(3);
    expect(JSON.parse(stored?.stateJson ?? "{}").seniorName).toBe("Erna M.");
  });

  it("a stale push without an id, or with an id the pair has not seen, is still a conflict", async () => {
    const pair = await newPair();
    await push({ pair, baseRev: 1, changes: renamed("Oma"), pushId: "phone-a-1" });
    for (const pushId of [undefined, "phone-a-2"]) {
      const stale = await push({ pair, baseRev: 1, changes: renamed("Omi"), pushId });
      expect(stale.status).toBe(409);
      expect(stale.body.rev).toBe(2);
    }
  });

  // An id is 1 to 64 letters, digits, underscores or hyphens: 65 characters is one too many, and
  // 42 is not a string.
  it.each([["with:colon"], [""], ["x".repeat(65)], [42]])("refuses the push id %j", async (pushId) => {
    const pair = await newPair();
    expect((await push({ pair, baseRev: 1, changes: renamed("Oma"), pushId })).status).toBe(400);
    expect((await store.readSnapshot(pair))?.stateVersion).toBe(1);
  });

  it("the same id with other content is refused with 409, and nothing of it is stored", async () => {
    const pair = await newPair();
    await push({ pair, baseRev: 1, changes: renamed("Oma"), pushId: "phone-a-1" });
    await push({ pair, baseRev: 2, changes: renamed("Erna M."), pushId: "phone-b-1" });
    // This receipt is no longer the newest, as phone-b-1 was stored after it. The answer differs
    // from a plain conflict, which would carry the current revision.
    const reused = await push({ pair, baseRev: 1, changes: renamed("Omi"), pushId: "phone-a-1" });
    expect(reused).toEqual({
      status: 409,
      body: { ok: false, error: "pushId was already used for a push with other content" },
    });
    const stored = await store.readSnapshot(pair);
    expect(stored?.stateVersion).toBe(3);
    expect(JSON.parse(stored?.stateJson ?? "{}").seniorName).toBe("Erna M.");
  });

  it("remembers the recent pushes whole in bounded space: a retry gets its own revision or a conflict", async () => {
    const pair = await newPair();
    // Everything in the body follows from `rev`, so the second loop sends exactly the same pushes
    // again. Push `rev` makes revision `rev + 1`.
    const body = (rev: number) => ({
      pair,
      baseRev: rev,
      changes: renamed(`Erna ${rev}`),
      pushId: `phone-a-${rev}-${"x".repeat(20)}`,
    });
    for (let rev = 1; rev <= 150; rev += 1) expect((await push(body(rev))).status).toBe(200);
    const answers = [];
    for (let rev = 1; rev <= 150; rev += 1) answers.push((await push(body(rev))).body);
    // Index 0 holds push 1, which made revision 2, hence `index + 2`. A replay naming another
    // push's revision lands in neither list, and the sum below falls short of 150. With room for
    // 80 receipts, pushes 71 to 150 are replayed and 1 to 70 conflict.
    const replayed = answers.filter((answer, index) => answer.replayed && answer.rev === index + 2);
    const conflicts = answers.filter((answer) => answer.error === "conflict");
    expect(replayed.length + conflicts.length).toBe(150);
    // The newest are remembered, the oldest forgotten.
    expect(answers.at(-1)).toEqual({ ok: true, rev: 151, replayed: true });
    expect(answers[0].error).toBe("conflict");
  });
});
