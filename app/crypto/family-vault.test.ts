/*
 * Exercises the vault that stores a family's secrets by epoch and derives keys from them. The
 * cases add secrets under a pair code and read them back as a keyring, as the current keys or as
 * the raw secret. Where two vaults share one store, they share the stored entries but not the
 * derived keys each holds in memory, so whatever the second returns must agree with the store.
 * Each test makes its own store, so none depends on what another left behind.
 */
import { describe, expect, it } from "vitest";
import { createNobleEngine } from "./engine";
import { openJson, sealJson } from "./envelope";
import { deriveFamilyKeys, pairCodeHash } from "./family-keys";
import { createFamilyVault, createMemoryVaultStore, vaultSealingKeys } from "./family-vault";
import { ENGINES } from "./test-engines";

const noble = createNobleEngine();
/**
 * Different fills give different secrets, so mixed-up epochs show in the result; 32 bytes is the
 * length addSecret insists on.
 */
const secret = (fill: number) => new Uint8Array(32).fill(fill);

describe("family vault", () => {
  it("holds nothing for a family it was never given", async () => {
    const vault = createFamilyVault(noble, createMemoryVaultStore());
    expect(await vault.keysFor("OMA-01")).toBeNull();
    expect(await vault.current("OMA-01")).toBeNull();
    expect(await vault.secretFor("OMA-01")).toBeNull();
  });

  it("keeps every epoch, names the newest current, and finds the pair however it is typed", async () => {
    const store = createMemoryVaultStore();
    const vault = createFamilyVault(noble, store);
    await vault.addSecret("oma-hilde-01", { epoch: 0, secret: secret(1) });
    await vault.addSecret("OMAHILDE01", { epoch: 1, secret: secret(2) });
    // The new vault starts with an empty key cache, so its keyring is derived afresh from the
    // stored secrets. The spellings meet in one entry: oma-hilde-01 and OMA HILDE 01 both become
    // pair:OMAHILDE01.
    const reopened = createFamilyVault(noble, store);
    const ring = await reopened.keysFor("OMA HILDE 01");
    expect([...(ring?.keys() ?? [])].sort()).toEqual([0, 1]);
    expect((await reopened.current("OMAHILDE01"))?.writeToken).toBe(
      (await deriveFamilyKeys(noble, secret(2), 1)).writeToken,
    );
    expect(await reopened.secretFor("OMAHILDE01")).toEqual({ epoch: 1, secret: secret(2) });
    expect(await reopened.keysFor("OTHER-FAMILY")).toBeNull();
  });

  it("keeps both of two secrets added at once", async () => {
    const vault = createFamilyVault(noble, createMemoryVaultStore());
    // Both calls are made before either has written. Without the write queue in addSecret, both
    // could read an empty list, and the later store would overwrite the other epoch.
    await Promise.all([
      vault.addSecret("P", { epoch: 3, secret: secret(3) }),
      vault.addSecret("P", { epoch: 4, secret: secret(4) }),
    ]);
    expect((await vault.keysFor("P"))?.size).toBe(2);
  });

  it.each([
    ["a short secret", { epoch: 0, secret: new Uint8Array(31) }],
    ["an epoch past two bytes", { epoch: 70000, secret: secret(1) }],
  ])("refuses %s and keeps nothing", async (_label, join) => {
    const vault = createFamilyVault(noble, createMemoryVaultStore());
    // addSecret checks its input before it builds a promise, so the error is thrown at the call
    // itself and not as a rejection; hence the wrapping function.
    expect(() => vault.addSecret("P", join)).toThrow(RangeError);
    expect(await vault.keysFor("P")).toBeNull();
  });

  it.each(ENGINES.map((engine) => [engine.name, engine] as const))(
    "makes the device key pair once and keeps it (%s)",
    async (_name, engine) => {
      const store = createMemoryVaultStore();
      const first = await createFamilyVault(engine, store).deviceKeys();
      // One vault would answer from its own remembered promise; a second one has to find the pair
      // in the store.
      const again = await createFamilyVault(engine, store).deviceKeys();
      expect(again.publicKey).toEqual(first.publicKey);
      expect(first.publicKey.length).toBe(65);
    },
  );

  it("seals and opens through the transports' view of it", async () => {
    const vault = createFamilyVault(noble, createMemoryVaultStore());
    await vault.addSecret("OMA-01", { epoch: 0, secret: secret(5) });
    const keys = vaultSealingKeys(noble, vault);
    // The hash strips separators and raises case just as the vault's own key does, so a loosely
    // typed code names the same family when sealing and opening.
    expect(await keys.family("oma 01")).toEqual(await pairCodeHash(noble, "OMA01"));
    const context = { family: await keys.family("OMA-01"), baseRevision: 4, pushId: "p1" };
    const current = await keys.current("OMA-01");
    const ring = await keys.keyring("OMA-01");
    if (!current || !ring) throw new Error("no keys");
    const text = await sealJson(noble, { keys: current, kind: "changes", context, value: { a: 1 } });
    expect(await openJson(noble, { keyring: ring, kind: "changes", context, text })).toEqual({ a: 1 });
  });
});

describe("forgetting a secret the family never took", () => {
  it("drops that epoch only", async () => {
    const vault = createFamilyVault(noble, createMemoryVaultStore());
    await vault.addSecret("P", { epoch: 0, secret: secret(1) });
    await vault.addSecret("P", { epoch: 1, secret: secret(2) });
    await vault.forgetSecret("P", 1);
    expect([...((await vault.keysFor("P"))?.keys() ?? [])]).toEqual([0]);
    // This leaves an empty list under the pair's key, which keysFor reports as null, just like a
    // pair never added.
    await vault.forgetSecret("P", 0);
    expect(await vault.keysFor("P")).toBeNull();
  });
});

describe("two vaults over one store", () => {
  it("a secret one of them forgets is gone for the other too", async () => {
    const store = createMemoryVaultStore();
    const first = createFamilyVault(noble, store);
    const second = createFamilyVault(noble, store);
    await first.addSecret("P", { epoch: 0, secret: secret(1) });
    await first.addSecret("P", { epoch: 1, secret: secret(2) });
    // This read fills the second vault's cache with both epochs. Without it, the check after
    // forgetSecret would not show that keys already derived are dropped once their secret has left
    // the store.
    expect((await second.keysFor("P"))?.size).toBe(2);
    await first.forgetSecret("P", 1);
    expect([...((await second.keysFor("P"))?.keys() ?? [])]).toEqual([0]);
  });
});
