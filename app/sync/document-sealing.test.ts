/*
 * Exercises sealing and opening of a family's record and alarm details, first with keys built in
 * memory and then with keys from a vault. The first two groups use a fixed sealing at epoch 3 that
 * can also play a phone without keys, so a seal and an open can be given different secrets,
 * engines or key holdings. Refusals are checked by the reason on the error, while alarm details
 * must fall back to an empty record and a warning. The last group starts each test from a fresh
 * in-memory vault and follows when a family's first secret comes into being.
 */
import { describe, expect, it } from "vitest";
import { fromBase64Url, toBase64Url } from "../crypto/bytes";
import type { CryptoEngine } from "../crypto/engine";
import { createFamilySecret, deriveFamilyKeys, pairCodeHash } from "../crypto/family-keys";
import { createFamilyVault, createMemoryVaultStore } from "../crypto/family-vault";
import { ENGINE_PAIRS, ENGINES } from "../crypto/test-engines";
import {
  type DocumentSealing,
  openRecord,
  openSosPart,
  SealedDocumentError,
  sealRecord,
  sealSosMeta,
  turnsOver,
} from "./document-sealing";
import { FIRST_EPOCH, vaultDocumentSealing } from "./document-sealing-port";

const PAIR = "ABCDEFGHJKLM";
const RECORD = { seniorName: "Erna", messages: [{ id: 1, text: "Arzt am Donnerstag" }] };
const engine = ENGINES[0] as CryptoEngine;

/**
 * Both `current` and `keyring` go null when `held` is false, so sealing a record yields null and
 * opening one fails with "no-keys". There is no `createSecret` here, so this sealing can't make a
 * secret even when a family is turned over.
 */
function sealingOf(engineUsed: CryptoEngine, secret: Uint8Array, held = true): DocumentSealing {
  const keys = deriveFamilyKeys(engineUsed, secret, 3);
  return {
    engine: engineUsed,
    keys: {
      current: async () => (held ? keys : null),
      // The map key must be the epoch given to `deriveFamilyKeys` above, as the ring is looked up
      // by epoch.
      keyring: async () => (held ? new Map([[3, await keys]]) : null),
      family: (pair) => pairCodeHash(engineUsed, pair),
    },
    turnOver: () => true,
  };
}

/**
 * Changes the top bit of one decoded byte, for example 0x01 to 0x81, and encodes again, so the
 * text stays valid base64url and only its content differs. `at` must lie inside the decoded bytes:
 * a write past the end of a typed array is ignored and the text would come back unchanged.
 */
function flip(text: string, at: number): string {
  const bytes = fromBase64Url(text) as Uint8Array;
  bytes[at] = (bytes[at] ?? 0) ^ 0x80;
  return toBase64Url(bytes);
}

describe("a family's sealed record", () => {
  const secret = createFamilySecret(engine);

  it.each(ENGINE_PAIRS)("sealed on one engine opens on the other ($label)", async ({ writer, reader }) => {
    const sealed = await sealRecord(sealingOf(writer, secret), PAIR, RECORD, 7);
    expect(sealed?.epoch).toBe(3);
    expect(await openRecord(sealingOf(reader, secret), PAIR, sealed?.sealed ?? "", 7)).toEqual(RECORD);
  });

  it.each<[string, (sealed: string) => Promise<unknown>, string]>([
    [
      "one changed bit",
      (sealed) => openRecord(sealingOf(engine, secret), PAIR, flip(sealed, 30), 7),
      "rejected",
    ],
    ["another revision", (sealed) => openRecord(sealingOf(engine, secret), PAIR, sealed, 8), "rejected"],
    [
      "another family",
      (sealed) => openRecord(sealingOf(engine, secret), "MLKJHGFEDCBA", sealed, 7),
      "rejected",
    ],
    [
      "another family secret",
      (sealed) => openRecord(sealingOf(engine, createFamilySecret(engine)), PAIR, sealed, 7),
      "rejected",
    ],
    [
      "a phone without the key",
      (sealed) => openRecord(sealingOf(engine, secret, false), PAIR, sealed, 7),
      "no-keys",
    ],
    ["no sealing at all", (sealed) => openRecord(null, PAIR, sealed, 7), "no-keys"],
    ["text that is no envelope", () => openRecord(sealingOf(engine, secret), PAIR, "!!", 7), "malformed"],
  ])("is refused with %s", async (_label, attempt, reason) => {
    // Sealed for revision 7, which becomes part of the envelope's context; the row that opens with
    // 8 therefore fails although its key and text are right.
    const sealed = (await sealRecord(sealingOf(engine, secret), PAIR, RECORD, 7))?.sealed ?? "";
    // Turns the rejection into a value. If an attempt wrongly succeeded, `error` would be the
    // opened record and the class check below would fail.
    const error = await attempt(sealed).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(SealedDocumentError);
    expect((error as SealedDocumentError).reason).toBe(reason);
  });
});

describe("the alarm's sealed details", () => {
  const secret = createFamilySecret(engine);
  const META = { seniorName: "Erna", phone: "0170 1", lat: 52.5, lng: 13.4 };

  it.each<[string, (sealed: string) => Record<string, unknown>, DocumentSealing | null, unknown]>([
    ["open with the family's key", (sealed) => ({ sealed }), sealingOf(engine, secret), META],
    ["open empty on a phone without the key", (sealed) => ({ sealed }), sealingOf(engine, secret, false), {}],
    ["open empty when changed", (sealed) => ({ sealed: flip(sealed, 20) }), sealingOf(engine, secret), {}],
  ])("%s, and the alarm stays raised", async (_label, stored, reader, expected) => {
    const sealed = await sealSosMeta(sealingOf(engine, secret), PAIR, META);
    expect(Object.keys(sealed)).toEqual(["sealed"]);
    const warnings: unknown[] = [];
    const part = await openSosPart(
      reader,
      PAIR,
      { sosActive: true, sosMeta: stored(String(sealed.sealed)) },
      (error) => warnings.push(error),
    );
    expect(part).toEqual({ sosActive: true, sosMeta: expected });
    // Compares by identity: the row that opens carries the `META` object itself and must not warn,
    // while the rows expecting an empty record must.
    expect(warnings.length > 0).toBe(expected !== META);
  });

  it("go plain from a phone without the key, so the alarm never waits for one", async () => {
    expect(await sealSosMeta(sealingOf(engine, secret, false), PAIR, META)).toEqual(META);
  });
});

describe("the phone's vault as the document mode's keys", () => {
  it("makes the family's first secret only while turning a family over, and keeps it", async () => {
    const vault = createFamilyVault(engine, createMemoryVaultStore());
    const sealing = vaultDocumentSealing(engine, vault, () => true);
    // True although the vault is still empty, because having `createSecret` is enough; asking
    // makes no secret.
    expect(await turnsOver(sealing, PAIR)).toBe(true);
    // `turningOver` defaults to false, so a missing key gives null instead of a new secret.
    expect(await sealRecord(sealing, PAIR, RECORD, 2)).toBeNull();
    expect(await vault.secretFor(PAIR)).toBeNull();

    const sealed = await sealRecord(sealing, PAIR, RECORD, 2, true);
    const kept = await vault.secretFor(PAIR);
    expect(kept?.epoch).toBe(FIRST_EPOCH);
    expect(sealed?.epoch).toBe(FIRST_EPOCH);
    expect(await openRecord(sealing, PAIR, sealed?.sealed ?? "", 2)).toEqual(RECORD);
    // A second turn-over of the same family uses the kept secret.
    await sealRecord(sealing, PAIR, RECORD, 3, true);
    expect((await vault.secretFor(PAIR))?.secret).toEqual(kept?.secret);
  });

  it("makes one secret when a push and a heard state turn the family over at once", async () => {
    const vault = createFamilyVault(engine, createMemoryVaultStore());
    const sealing = vaultDocumentSealing(engine, vault, () => true);
    // Neither call waits for the other, so both can find the vault empty; they then share the one
    // pending promise in `createSecret`.
    const both = await Promise.all([
      sealRecord(sealing, PAIR, RECORD, 2, true),
      sealRecord(sealing, PAIR, RECORD, 2, true),
    ]);
    // Opening uses the secret the vault ended up with, so a record sealed with a different one
    // would fail here.
    for (const sealed of both)
      expect(await openRecord(sealing, PAIR, sealed?.sealed ?? "", 2)).toEqual(RECORD);
  });

  it("turns nothing over with the setting off", async () => {
    const sealing = vaultDocumentSealing(
      engine,
      createFamilyVault(engine, createMemoryVaultStore()),
      () => false,
    );
    // The setting is asked before `createSecret` is looked at, so being able to make a secret
    // doesn't matter.
    expect(await turnsOver(sealing, PAIR)).toBe(false);
  });
});
