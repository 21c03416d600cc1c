/*
 * Exercises the sealed box that carries a family secret from one phone to another, and the six
 * digits people compare beforehand. One group seals with one engine and opens with another, then
 * changes a single input at a time and expects a HandoverError with the matching reason. The other
 * group checks that the digits agree across engines and change with each key, the family and the
 * roles. Private keys must stay with the engine that made them, while public keys, the family hash
 * and the box pass between engines as plain bytes.
 */
import { describe, expect, it } from "vitest";
import { createNobleEngine, type DeviceKeyPair } from "./engine";
import { pairCodeHash } from "./family-keys";
import {
  comparisonCode,
  HandoverError,
  type HandoverFailure,
  type OpenSecretRequest,
  openSecretFromDevice,
  sealSecretToDevice,
} from "./handover";
import { ENGINE_PAIRS, ENGINES } from "./test-engines";

const noble = createNobleEngine();
/**
 * The secret bytes run from 100 to 131, all different, so a shifted or reordered secret would not
 * compare equal.
 */
const JOIN = { epoch: 7, secret: Uint8Array.from({ length: 32 }, (_, i) => i + 100) };

/**
 * Gives fresh keys on each call, all made by noble; a test that opens with another engine has to
 * replace the recipient and the stranger with pairs of that engine.
 */
async function phones() {
  const family = await pairCodeHash(noble, "OMA-HILDE-01");
  const [existing, fresh, stranger] = await Promise.all([
    noble.generateDeviceKeyPair(),
    noble.generateDeviceKeyPair(),
    noble.generateDeviceKeyPair(),
  ]);
  return { family, existing, fresh, stranger };
}

describe("hand-over of the family secret", () => {
  it.each(ENGINE_PAIRS)("reaches the new phone: $label", async ({ writer, reader }) => {
    const family = await pairCodeHash(writer, "OMA-HILDE-01");
    // Each side makes its own pair with its own engine, and only the public half crosses over.
    const existing = await writer.generateDeviceKeyPair();
    const fresh = await reader.generateDeviceKeyPair();
    const box = await sealSecretToDevice(writer, {
      sender: existing,
      recipientPublicKey: fresh.publicKey,
      family,
      join: JOIN,
    });
    // 1 version byte, 2 for the epoch, 12 for the nonce, 32 for the secret and 16 for the tag make
    // 63.
    expect(box.length).toBe(63);
    const opened = await openSecretFromDevice(reader, {
      recipient: fresh,
      senderPublicKey: existing.publicKey,
      family,
      box,
    });
    expect(opened).toEqual(JOIN);
  });

  it.each(ENGINES)("public keys are 65 raw uncompressed bytes on both engines ($name)", async (engine) => {
    const pair = await engine.generateDeviceKeyPair();
    expect(pair.publicKey.length).toBe(65);
    // 4 marks an uncompressed point: that byte and two coordinates of 32 bytes make 65.
    expect(pair.publicKey[0]).toBe(4);
  });

  type Phones = Awaited<ReturnType<typeof phones>>;
  // Works on a copy, because the box and the keys are still used unchanged elsewhere in the
  // request.
  const flip = (bytes: Uint8Array, index: number) => {
    const changed = bytes.slice();
    changed[index] ^= 1;
    return changed;
  };
  it.each<{
    label: string;
    reason: HandoverFailure;
    change: (p: Phones, r: OpenSecretRequest) => Promise<Partial<OpenSecretRequest>>;
  }>([
    {
      label: "a bit changed in the sealed secret",
      reason: "rejected",
      // The sealed secret starts at offset 15 and its tag at 47, so byte 30 lies within the
      // ciphertext.
      change: async (_, r) => ({ box: flip(r.box, 30) }),
    },
    {
      label: "a bit changed in the epoch",
      reason: "rejected",
      // The epoch travels in the clear at offsets 1 and 2. It is refused only because the first
      // three header bytes enter the additional data; otherwise the secret would open under a
      // wrong epoch.
      change: async (_, r) => ({ box: flip(r.box, 2) }),
    },
    {
      label: "a bit changed in the nonce",
      reason: "rejected",
      // Offsets 3 to 14 hold the nonce. It is not part of the additional data, but GCM's tag fails
      // under a different nonce anyway.
      change: async (_, r) => ({ box: flip(r.box, 5) }),
    },
    {
      label: "opened for another family",
      reason: "rejected",
      change: async () => ({ family: await pairCodeHash(noble, "OPA-KARL-02") }),
    },
    {
      label: "a phone it was not sealed to",
      reason: "rejected",
      change: async (p) => ({ recipient: p.stranger }),
    },
    {
      label: "a sender other than the one compared",
      reason: "rejected",
      // The stranger's key is a valid point, so the key agreement succeeds and the failure comes
      // only at the tag: rejected, not bad-key.
      change: async (p) => ({ senderPublicKey: p.stranger.publicKey }),
    },
    {
      label: "a sender key that is no curve point",
      reason: "bad-key",
      // Byte 64 is the end of the y coordinate; changing it moves the point off the curve, so ECDH
      // fails before anything is decrypted.
      change: async (p) => ({ senderPublicKey: flip(p.existing.publicKey, 64) }),
    },
    {
      label: "a box cut short",
      reason: "malformed",
      // The version byte is still 1, so the length check decides: 40 bytes are not 63. An empty
      // box has no version to read and is malformed too.
      change: async (_, r) => ({ box: r.box.subarray(0, 40) }),
    },
    { label: "an empty box", reason: "malformed", change: async () => ({ box: new Uint8Array() }) },
    {
      label: "a newer version",
      reason: "unsupported-version",
      // The version byte goes from 1 to 0; every value but 1 gets this reason, and it is checked
      // before the length.
      change: async (_, r) => ({ box: flip(r.box, 0) }),
    },
  ])("is refused with a typed error: $label", async ({ change, reason }) => {
    for (const engine of ENGINES) {
      const p = await phones();
      // noble seals, but the engine under test opens, so the recipient's private key has to be one
      // of its own.
      const recipient: DeviceKeyPair =
        engine.name === "noble" ? p.fresh : await engine.generateDeviceKeyPair();
      const box = await sealSecretToDevice(noble, {
        sender: p.existing,
        recipientPublicKey: recipient.publicKey,
        family: p.family,
        join: JOIN,
      });
      const request = { recipient, senderPublicKey: p.existing.publicKey, family: p.family, box };
      // Replaces the noble-made stranger for the same reason: a private key of the other engine
      // would raise a TypeError, which boxKey passes on instead of a HandoverError.
      const stranger = await engine.generateDeviceKeyPair();
      const changed = { ...request, ...(await change({ ...p, fresh: recipient, stranger }, request)) };
      // A box that opens by mistake yields null here, which then fails the instance check.
      const error = await openSecretFromDevice(engine, changed).then(
        () => null,
        (caught: unknown) => caught,
      );
      expect(error, engine.name).toBeInstanceOf(HandoverError);
      expect((error as HandoverError).reason, engine.name).toBe(reason);
    }
  });
});

describe("comparison code", () => {
  it.each(ENGINES)("is six digits, the same on both phones and engines ($name)", async (engine) => {
    const { family, existing, fresh } = await phones();
    const parties = { family, existingPublicKey: existing.publicKey, newPublicKey: fresh.publicKey };
    const code = await comparisonCode(engine, parties);
    expect(code).toMatch(/^\d{3} \d{3}$/);
    // The digits come from the digest's first eight bytes modulo 1,000,000, padded with zeros: a
    // remainder of 42 reads "000 042" on both engines.
    expect(await comparisonCode(noble, parties)).toBe(code);
  });

  it.each([
    { label: "a key slipped in for the new phone's", swap: "newPublicKey" },
    { label: "a key slipped in for the existing phone's", swap: "existingPublicKey" },
    { label: "another family", swap: "family" },
  ] as const)("changes with $label", async ({ swap }) => {
    const { family, existing, fresh, stranger } = await phones();
    const parties = { family, existingPublicKey: existing.publicKey, newPublicKey: fresh.publicKey };
    const replacement = swap === "family" ? await pairCodeHash(noble, "OPA-KARL-02") : stranger.publicKey;
    expect(await comparisonCode(noble, { ...parties, [swap]: replacement })).not.toBe(
      await comparisonCode(noble, parties),
    );
  });

  // The existing phone's key is hashed before the new one's, so both phones must agree on who is
  // who to see the same digits.
  it("does not depend on which phone is which only by chance: the two roles give other digits", async () => {
    const { family, existing, fresh } = await phones();
    const forward = await comparisonCode(noble, {
      family,
      existingPublicKey: existing.publicKey,
      newPublicKey: fresh.publicKey,
    });
    const backward = await comparisonCode(noble, {
      family,
      existingPublicKey: fresh.publicKey,
      newPublicKey: existing.publicKey,
    });
    expect(backward).not.toBe(forward);
  });
});
