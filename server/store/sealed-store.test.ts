/*
 * Runs the same checks against each store variant: a family is registered, turned over to
 * encryption, then treated as a phone unaware of that would treat it. The cases of a variant share
 * one store, so each registers a pair of its own. The plaintext route must neither change nor
 * reveal anything, while the sealed texts stay as the turn-over left them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerPair } from "../registration/register-pair";
import { type StoreLocation, storeVariants } from "../test-support/stores";
import type { PairStore } from "./pair-store";

const HASH = "q".repeat(43);

describe.each(storeVariants())("an encrypted family's record in the $name store", (variant) => {
  let location: StoreLocation;
  let store: PairStore;
  beforeAll(async () => {
    location = await variant.createLocation();
    store = await location.open();
  });
  afterAll(async () => {
    await store.close();
    await location.cleanup();
  });

  async function turnedOver(): Promise<{ pair: string; rev: number }> {
    const { pairCode } = await registerPair(store, { seniorName: "Erna", seniorPhone: "", pin: "2468" });
    const turned = await store.sealed.turnOver(pairCode, {
      baseRev: 1,
      epoch: 1,
      writeTokenHash: HASH,
      snapshot: "c2VhbGVk",
    });
    expect(turned).toEqual({ kind: "encrypted", rev: 2 });
    return { pair: pairCode, rev: 2 };
  }

  // What a plaintext push or poll that raced the turn-over would do after it.
  it.each([
    ["without a base", undefined],
    ["on the current revision", 2],
  ])("takes no readable record pushed %s, and hands none out", async (_name, baseRev) => {
    const { pair, rev } = await turnedOver();
    // Revision 2 is the current one, so its conflict comes from the encryption itself and not from
    // a stale base.
    const written = await store.writeState(pair, '{"seniorName":"Erna"}', baseRev);
    expect(written.kind).toBe("conflict");
    expect((await store.readPoll(pair, null))?.stateJson).toBeNull();
    expect((await store.readPoll(pair, null))?.stateVersion).toBe(rev);
    expect(await store.sealed.readTexts(pair, null)).toMatchObject({
      rev,
      snapshot: { rev, data: "c2VhbGVk" },
    });
  });
});
