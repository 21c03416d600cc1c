/*
 * Exercises sealing and opening of envelopes, the derivation of family keys, and the choice of
 * crypto engine. A shared fixture supplies matching keys, keyring and context; the refusal tests
 * seal a good envelope, alter one part of what the opener receives, and expect a specific failure
 * reason. Running the same checks on different engines, and comparing results with the noble
 * engine, holds the implementations to identical bytes.
 */
import { describe, expect, it } from "vitest";
import { toBase64Url, utf8 } from "./bytes";
import { createNobleEngine, createWebCryptoEngine, selectCryptoEngine } from "./engine";
import {
  ENVELOPE_KINDS,
  type EnvelopeContext,
  EnvelopeError,
  type EnvelopeFailure,
  envelopeEpoch,
  open,
  openJson,
  seal,
  sealJson,
} from "./envelope";
import { createFamilySecret, deriveFamilyKeys, type FamilyKeys, pairCodeHash } from "./family-keys";
import { ENGINE_PAIRS, ENGINES } from "./test-engines";

/**
 * Reference engine for fixtures and comparisons; its implementation is loaded on the first
 * asynchronous call.
 */
const noble = createNobleEngine();
/**
 * Fixed, so derived keys repeat from run to run; 32 bytes because a shorter secret is refused.
 */
const SECRET = new Uint8Array(32).fill(7);
/**
 * "Marker" is the word searched for in the sealed bytes; the umlaut makes the UTF-8 longer than
 * the text.
 */
const PLAINTEXT = utf8('{"messages":[{"text":"Marker Frühstück Tabletten"}]}');

/**
 * Builds a set that belongs together: the keyring maps the epoch to the very keys used for
 * sealing. Tests break one piece of it at a time.
 */
async function family(pairCode = "OMA-HILDE-01", epoch = 0) {
  const keys = await deriveFamilyKeys(noble, SECRET, epoch);
  const context: EnvelopeContext = {
    family: await pairCodeHash(noble, pairCode),
    baseRevision: 41,
    pushId: "p-1",
  };
  return { keys, keyring: new Map([[epoch, keys]]), context };
}

/**
 * A promise that resolves becomes null, which fails the instance check, so an envelope that opens
 * unexpectedly cannot pass as a refusal.
 */
async function expectFailure(promise: Promise<unknown>, reason: EnvelopeFailure) {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(EnvelopeError);
  expect((error as EnvelopeError).reason).toBe(reason);
}

describe("seal and open", () => {
  it.each(ENGINE_PAIRS)("open what the other side sealed: $label", async ({ writer, reader }) => {
    const { keys, keyring, context } = await family();
    const envelope = await seal(writer, { keys, kind: "changes", context, plaintext: PLAINTEXT });
    expect(new TextDecoder().decode(envelope)).not.toContain("Marker");
    expect(await open(reader, { keyring, kind: "changes", context, envelope })).toEqual(PLAINTEXT);
  });

  it.each(ENGINES)(
    "give the same envelope for the same nonce, a new one otherwise ($name)",
    async (engine) => {
      const { keys, context } = await family();
      const nonce = new Uint8Array(12).fill(3);
      const request = { keys, kind: "changes" as const, context, plaintext: PLAINTEXT };
      const first = await seal(engine, { ...request, nonce });
      expect(await seal(engine, { ...request, nonce })).toEqual(first);
      // Comparing with noble shows that the engines agree with each other, not just that each
      // repeats itself.
      expect(await seal(noble, { ...request, nonce })).toEqual(first);
      const fresh = await Promise.all([seal(engine, request), seal(engine, request)]);
      // Bytes 4 to 15 are the nonce; the four before it (version, kind, epoch) are equal in both
      // envelopes.
      expect(fresh[0].subarray(4, 16)).not.toEqual(fresh[1].subarray(4, 16));
    },
  );

  // The 32 bytes are a 16-byte header plus the 16-byte tag. Epoch 300 is 01 2c, so both epoch
  // bytes must be written and read in the right order.
  it("adds 32 bytes to what it seals and names its epoch", async () => {
    const { context } = await family();
    const keys = await deriveFamilyKeys(noble, SECRET, 300);
    const envelope = await seal(noble, { keys, kind: "snapshot", context, plaintext: PLAINTEXT });
    expect(envelope.length - PLAINTEXT.length).toBe(32);
    expect(envelopeEpoch(envelope)).toBe(300);
  });

  it("carries a JSON value as base64url text", async () => {
    const { keys, keyring, context } = await family();
    const value = { name: "Hilde", meds: ["Ramipril 5 mg"], lat: 52.5 };
    const text = await sealJson(noble, { keys, kind: "sosDetails", context, value });
    expect(text).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(await openJson(noble, { keyring, kind: "sosDetails", context, text })).toEqual(value);
  });
});

describe("open refuses, with a typed error", () => {
  type Case = {
    label: string;
    reason: EnvelopeFailure;
    /**
     * Returns only the pieces to replace; whatever is left out falls back to the matching
     * original.
     */
    change: (input: {
      envelope: Uint8Array;
      context: EnvelopeContext;
      keyring: Map<number, FamilyKeys>;
    }) => Promise<{ envelope?: Uint8Array; context?: EnvelopeContext; keyring?: Map<number, FamilyKeys> }>;
  };
  // Works on a copy. A negative index counts from the end, and `bit` is an XOR mask that may cover
  // several bits.
  const flip = (bytes: Uint8Array, index: number, bit = 1) => {
    const changed = bytes.slice();
    changed[index < 0 ? changed.length + index : index] ^= bit;
    return changed;
  };
  const cases: Case[] = [
    {
      label: "a bit changed in the ciphertext",
      reason: "rejected",
      // Ciphertext starts at offset 16, so this is its fifth byte.
      change: async (i) => ({ envelope: flip(i.envelope, 20) }),
    },
    {
      label: "a bit changed in the tag",
      reason: "rejected",
      // The tag ends the envelope, so -1 hits its last byte.
      change: async (i) => ({ envelope: flip(i.envelope, -1, 0x80) }),
    },
    {
      label: "a bit changed in the nonce",
      reason: "rejected",
      // Offset 4 is the first nonce byte.
      change: async (i) => ({ envelope: flip(i.envelope, 4) }),
    },
    {
      label: "another family",
      reason: "rejected",
      // Family, revision and push id enter only the additional data, so a mismatch shows up as a
      // failed tag, with no reason of its own.
      change: async (i) => ({ context: { ...i.context, family: await pairCodeHash(noble, "OMA-HILDE-02") } }),
    },
    {
      label: "another base revision",
      reason: "rejected",
      change: async (i) => ({ context: { ...i.context, baseRevision: i.context.baseRevision + 1 } }),
    },
    {
      label: "another push id",
      reason: "rejected",
      change: async (i) => ({ context: { ...i.context, pushId: "p-2" } }),
    },
    {
      label: "the epoch in the header moved to another known epoch",
      reason: "rejected",
      // Flipping the low epoch byte turns 0 into 1. The keyring gets a key for epoch 1 so that the
      // lookup succeeds and the refusal has to come from decryption.
      change: async (i) => ({
        envelope: flip(i.envelope, 3),
        keyring: new Map([...i.keyring, [1, await deriveFamilyKeys(noble, SECRET, 1)]]),
      }),
    },
    {
      label: "an epoch this phone has no key for",
      reason: "unknown-epoch",
      // Replaces the keyring rather than extending it, leaving epoch 0 without a key.
      change: async () => ({ keyring: new Map([[1, await deriveFamilyKeys(noble, SECRET, 1)]]) }),
    },
    {
      label: "the same epoch with another family secret",
      reason: "rejected",
      // Lookup by epoch finds a key here; only the tag reveals that it is the wrong one.
      change: async () => ({
        keyring: new Map([[0, await deriveFamilyKeys(noble, createFamilySecret(noble), 0)]]),
      }),
    },
    {
      label: "another kind in the header",
      reason: "wrong-kind",
      // 2 XOR 3 is 1: "changes" becomes "snapshot", another valid kind, refused before any
      // decryption.
      change: async (i) => ({ envelope: flip(i.envelope, 1, 3) }),
    },
    {
      label: "a newer version",
      reason: "unsupported-version",
      // 1 XOR 2 gives version 3.
      change: async (i) => ({ envelope: flip(i.envelope, 0, 2) }),
    },
    {
      label: "cut to its header",
      reason: "malformed",
      // 20 bytes hold the full header but fall short of the 32 that header and tag need together.
      change: async (i) => ({ envelope: i.envelope.subarray(0, 20) }),
    },
    { label: "empty", reason: "malformed", change: async () => ({ envelope: new Uint8Array() }) },
  ];

  // Crosses every case with every engine, so both must report the same reason.
  it.each(ENGINES.flatMap((engine) => cases.map((c) => ({ ...c, engine, name: engine.name }))))(
    "$label ($name)",
    async ({ engine, change, reason }) => {
      const { keys, keyring, context } = await family();
      const envelope = await seal(engine, { keys, kind: "changes", context, plaintext: PLAINTEXT });
      const changed = await change({ envelope, context, keyring });
      await expectFailure(
        open(engine, {
          keyring: changed.keyring ?? keyring,
          kind: "changes",
          context: changed.context ?? context,
          envelope: changed.envelope ?? envelope,
        }),
        reason,
      );
    },
  );

  // Nothing is altered here: the envelope is genuine and its key is known, yet the requested kind
  // decides.
  it("a picture offered as a change set", async () => {
    const { keys, keyring, context } = await family();
    const envelope = await seal(noble, { keys, kind: "picture", context, plaintext: PLAINTEXT });
    await expectFailure(open(noble, { keyring, kind: "changes", context, envelope }), "wrong-kind");
  });

  it.each([
    { label: "text that is not base64url", text: "ab$cd" },
    { label: "an authentic envelope whose content is not JSON", text: "" },
  ])("$label as JSON", async ({ text }) => {
    const { keys, keyring, context } = await family();
    // Sealed properly, so it opens, and the failure arises only when the content is parsed.
    const notJson = toBase64Url(
      await seal(noble, { keys, kind: "notice", context, plaintext: utf8("{oops") }),
    );
    await expectFailure(
      openJson(noble, { keyring, kind: "notice", context, text: text || notJson }),
      "malformed",
    );
  });
});

describe("family keys", () => {
  it.each(ENGINES)("are the same from the same secret and epoch on both engines ($name)", async (engine) => {
    expect(await deriveFamilyKeys(engine, SECRET, 5)).toEqual(await deriveFamilyKeys(noble, SECRET, 5));
  });

  it("differ per epoch, and the record key, token and token hash differ from each other", async () => {
    const [zero, one] = await Promise.all([
      deriveFamilyKeys(noble, SECRET, 0),
      deriveFamilyKeys(noble, SECRET, 1),
    ]);
    expect(one.recordKey).not.toEqual(zero.recordKey);
    expect(one.writeToken).not.toBe(zero.writeToken);
    expect(toBase64Url(zero.recordKey)).not.toBe(zero.writeToken);
    expect(zero.writeTokenHash).not.toBe(zero.writeToken);
    // The hash is taken over the token's base64url text, not over the bytes that text encodes.
    expect(zero.writeTokenHash).toBe(toBase64Url(await noble.sha256(utf8(zero.writeToken))));
  });

  // Epochs travel in two bytes, so 0xffff is the highest and 0x10000 the first that no longer
  // fits.
  it.each([
    { label: "a short secret", secret: new Uint8Array(31), epoch: 0 },
    { label: "a negative epoch", secret: SECRET, epoch: -1 },
    { label: "an epoch beyond two bytes", secret: SECRET, epoch: 0x10000 },
  ])("refuse $label", async ({ secret, epoch }) => {
    await expect(deriveFamilyKeys(noble, secret, epoch)).rejects.toThrow(RangeError);
  });

  // The first spelling has outer blanks, lower case and an en dash; the second has no separators.
  // Both must give one hash, since a differing family hash would make envelopes unopenable.
  it("name the family by its pair code however it was typed", async () => {
    expect(await pairCodeHash(noble, " oma-hilde–01 ")).toEqual(await pairCodeHash(noble, "OMAHILDE01"));
    expect(await pairCodeHash(noble, "OMA-HILDE-01")).not.toEqual(await pairCodeHash(noble, "OMA-HILDE-02"));
  });

  // The set drops duplicates, so two kinds sharing a number would make it smaller. The opener
  // tells kinds apart by this byte alone.
  it("kinds are distinct bytes", () => {
    const bytes = Object.values(ENVELOPE_KINDS);
    expect(new Set(bytes).size).toBe(bytes.length);
  });
});

describe("the engine a page gets", () => {
  it.each([
    { label: "WebCrypto where subtle exists", crypto: globalThis.crypto, name: "webcrypto" },
    {
      label: "the fallback on a plain-HTTP page",
      crypto: { getRandomValues: () => null } as unknown as Crypto,
      name: "noble",
    },
    { label: "the fallback without any crypto", crypto: undefined, name: "noble" },
  ])("$label", ({ crypto, name }) => {
    expect(selectCryptoEngine(crypto).name).toBe(name);
  });

  // The WebCrypto private key is a non-extractable CryptoKey, while the fallback works on raw
  // secret bytes, so a stored key cannot change engines.
  it("keeps a device key to the engine that made it", async () => {
    const webKeys = await createWebCryptoEngine(globalThis.crypto).generateDeviceKeyPair();
    await expect(noble.ecdhP256(webKeys.privateKey, webKeys.publicKey)).rejects.toThrow(TypeError);
  });
});
