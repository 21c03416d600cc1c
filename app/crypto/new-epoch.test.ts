/*
 * Checks what the phones hold after one of them is removed: those that stay can open the new
 * secret, the removed one cannot. The cases build their phones with family(), let the remover
 * start the epoch, and then open the sealed boxes, compare derived keys or expect a refusal. The
 * noble engine does the sealing while the receiving phones use either engine, so a box must open
 * across engines.
 */
import { describe, expect, it } from "vitest";
import { type CryptoEngine, createNobleEngine } from "./engine";
import { deriveFamilyKeys, pairCodeHash } from "./family-keys";
import { HandoverError, openSecretFromDevice } from "./handover";
import { startNewEpoch } from "./new-epoch";
import { ENGINES } from "./test-engines";

const noble = createNobleEngine();
const OLD_SECRET = new Uint8Array(32).fill(9);

/** An engine whose random bytes are known, to show where the new secret comes from. */
function withRandom(engine: CryptoEngine, fill: number): CryptoEngine {
  // The spread keeps the engine's other operations real, so sealing and key derivation still run.
  // Every request for random bytes through this engine gets the fill, not the secret alone.
  return { ...engine, randomBytes: (length) => new Uint8Array(length).fill(fill) };
}

async function family() {
  const pair = await pairCodeHash(noble, "OMA-HILDE-01");
  // The noble engine refuses a private key that is not raw bytes, so each remaining phone's pair
  // is kept below with the engine that made it.
  const [remover, webPhone, noblePhone, removed] = [
    await noble.generateDeviceKeyPair(),
    await ENGINES[0].generateDeviceKeyPair(),
    await noble.generateDeviceKeyPair(),
    await noble.generateDeviceKeyPair(),
  ];
  const remaining = [
    { deviceId: "senior", publicKey: remover.publicKey, keyPair: remover, engine: noble },
    { deviceId: "tochter", publicKey: webPhone.publicKey, keyPair: webPhone, engine: ENGINES[0] },
    { deviceId: "sohn", publicKey: noblePhone.publicKey, keyPair: noblePhone, engine: noble },
  ];
  return { pair, remover, remaining, removed };
}

describe("a new epoch after a phone is removed", () => {
  it("reaches every remaining phone, on either engine, with the same new secret", async () => {
    const { pair, remover, remaining } = await family();
    const epoch = await startNewEpoch(noble, { sender: remover, family: pair, currentEpoch: 4, remaining });
    expect(epoch.join.epoch).toBe(5);
    expect(epoch.boxes.map((box) => box.deviceId)).toEqual(["senior", "tochter", "sohn"]);
    // The boxes come back in the order of remaining, so the index pairs each phone with its own
    // box.
    for (const [index, device] of remaining.entries()) {
      const opened = await openSecretFromDevice(device.engine, {
        recipient: device.keyPair,
        senderPublicKey: remover.publicKey,
        family: pair,
        box: epoch.boxes[index].box,
      });
      expect(opened, device.deviceId).toEqual(epoch.join);
    }
    expect(epoch.keys).toEqual(await deriveFamilyKeys(noble, epoch.join.secret, 5));
  });

  it("takes fresh random bytes as the secret, so the old secret does not lead to it", async () => {
    const { pair, remover, remaining } = await family();
    const epoch = await startNewEpoch(withRandom(noble, 0x5a), {
      sender: remover,
      family: pair,
      currentEpoch: 4,
      remaining,
    });
    expect(epoch.join.secret).toEqual(new Uint8Array(32).fill(0x5a));
    const fromOld = await deriveFamilyKeys(noble, OLD_SECRET, 5);
    expect(epoch.keys.recordKey).not.toEqual(fromOld.recordKey);
    expect(epoch.keys.writeTokenHash).not.toBe(fromOld.writeTokenHash);
  });

  it("gives the removed phone nothing it can open", async () => {
    const { pair, remover, remaining, removed } = await family();
    const epoch = await startNewEpoch(noble, { sender: remover, family: pair, currentEpoch: 0, remaining });
    for (const { box } of epoch.boxes) {
      // Not awaited here: the promise itself goes to the expectation, which needs to see it
      // reject.
      const attempt = openSecretFromDevice(noble, {
        recipient: removed,
        senderPublicKey: remover.publicKey,
        family: pair,
        box,
      });
      await expect(attempt).rejects.toBeInstanceOf(HandoverError);
    }
  });

  it("refuses to go past the last epoch a join code can carry", async () => {
    const { pair, remover, remaining } = await family();
    // 0xffff + 1 is 65536, one more than the two epoch bytes of a join code can hold.
    await expect(
      startNewEpoch(noble, { sender: remover, family: pair, currentEpoch: 0xffff, remaining }),
    ).rejects.toThrow(RangeError);
  });
});
