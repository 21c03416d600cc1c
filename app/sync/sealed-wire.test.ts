/*
 * Checks how sealed answers are read: when a log is big enough to compact, and how an answer opens
 * to a whole record or to change sets. The envelopes are sealed for real, under keys from a fixed
 * seed, so the contexts given here must match those the opener rebuilds from revision and push id.
 * Each test takes its own fixture: a builder for entries, one snapshot at revision 2, and an
 * opener with the same keys and family.
 */
import { describe, expect, it } from "vitest";
import { sealJson } from "../crypto/envelope";
import { deriveFamilyKeys, pairCodeHash } from "../crypto/family-keys";
import { nobleEngine } from "../crypto/noble-engine";
import { logWantsCompaction, openSealedAnswer } from "./sealed-wire";

const engine = nobleEngine();

describe("when a phone compacts the family's log", () => {
  it.each([
    { log: { entries: 200, bytes: 1_000_000 }, compacts: false }, // boundary: at the bound
    { log: { entries: 201, bytes: 10 }, compacts: true },
    { log: { entries: 3, bytes: 1_000_001 }, compacts: true },
    { log: undefined, compacts: false },
    { log: { entries: "many" }, compacts: false },
  ])("log $log: $compacts", ({ log, compacts }) => {
    // Both bounds are strict, so 200 entries with 1,000,000 bytes stay. A count that is no number
    // reads as 0.
    expect(logWantsCompaction(log)).toBe(compacts);
  });
});

describe("opening a sealed answer", () => {
  async function fixture() {
    const keys = await deriveFamilyKeys(engine, new Uint8Array(32).fill(2), 0);
    const family = await pairCodeHash(engine, "OMA01");
    const entry = async (rev: number, value: unknown) => ({
      rev,
      pushId: `p${rev}`,
      data: await sealJson(engine, {
        keys,
        kind: "changes",
        context: { family, baseRevision: rev - 1, pushId: `p${rev}` },
        value,
      }),
    });
    const snapshot = {
      rev: 2,
      data: await sealJson(engine, {
        keys,
        kind: "snapshot",
        context: { family, baseRevision: 2, pushId: "snapshot" },
        value: { seniorName: "Erna" },
      }),
    };
    const open = (rev: number, sealed: unknown) =>
      openSealedAnswer({ engine, keyring: new Map([[0, keys]]), family, rev, sealed });
    return { entry, snapshot, open };
  }

  it("applies the entries after the snapshot, in revision order whatever order they came in", async () => {
    const { entry, snapshot, open } = await fixture();
    // Sorting gives 3, then 4, and "C" wins; applied as they came, "B" would.
    const entries = [
      await entry(4, { set: { seniorName: "C" } }),
      await entry(3, { set: { seniorName: "B" } }),
    ];
    expect(await open(4, { snapshot, entries })).toEqual({
      kind: "whole",
      rev: 4,
      record: { seniorName: "C" },
    });
  });

  it("hands entries without a snapshot on as change sets since the revision before the first", async () => {
    const { entry, open } = await fixture();
    // With no snapshot the first entry sets the start: 5 - 1 gives `since` 4.
    const entries = [await entry(5, { set: { a: 1 } }), await entry(6, { set: { a: 2 } })];
    expect(await open(6, { entries })).toEqual({
      kind: "changes",
      rev: 6,
      since: 4,
      changes: [{ set: { a: 1 } }, { set: { a: 2 } }],
    });
  });

  it.each([
    { name: "a revision missing between two entries", revs: [3, 5], rev: 5 },
    { name: "entries that end before the answer's revision", revs: [3], rev: 4 },
    { name: "an entry the snapshot already holds", revs: [2, 3], rev: 3 },
  ])("refuses $name as a whole", async ({ revs, rev }) => {
    const { entry, snapshot, open } = await fixture();
    // After 3 comes 5 where 4 is due; 3 is not the answer's 4; 2 comes where the snapshot makes 3
    // due.
    const entries = await Promise.all(revs.map((at) => entry(at, { set: { a: at } })));
    await expect(open(rev, { snapshot, entries })).rejects.toMatchObject({
      name: "EnvelopeError",
      reason: "malformed",
    });
  });
});
