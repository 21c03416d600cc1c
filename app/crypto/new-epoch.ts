import type { CryptoEngine, DeviceKeyPair } from "./engine";
import { checkEpoch, createFamilySecret, deriveFamilyKeys, type FamilyKeys } from "./family-keys";
import { sealSecretToDevice } from "./handover";
import type { JoinSecret } from "./join-code";

export interface FamilyDevice {
  readonly deviceId: string;
  readonly publicKey: Uint8Array;
}

export interface NewEpochRequest {
  /** The phone that removes another; it is one of the remaining phones. */
  readonly sender: DeviceKeyPair;
  readonly family: Uint8Array;
  readonly currentEpoch: number;
  /** Every phone that stays in the family, the sender included. */
  readonly remaining: readonly FamilyDevice[];
}

export interface NewEpoch {
  readonly join: JoinSecret;
  readonly keys: FamilyKeys;
  /** The new secret sealed to each remaining phone's key, from the sender's. */
  readonly boxes: readonly { deviceId: string; box: Uint8Array }[];
}

/**
 * A removed phone keeps the old secret, so the new one is fresh random bytes, never derived from it;
 * the new write-token hash replaces the old one on the server.
 */
export async function startNewEpoch(engine: CryptoEngine, request: NewEpochRequest): Promise<NewEpoch> {
  const epoch = request.currentEpoch + 1;
  checkEpoch(epoch);
  const join = { epoch, secret: createFamilySecret(engine) };
  const boxes = await Promise.all(
    request.remaining.map(async (device) => ({
      deviceId: device.deviceId,
      box: await sealSecretToDevice(engine, {
        sender: request.sender,
        recipientPublicKey: device.publicKey,
        family: request.family,
        join,
      }),
    })),
  );
  return { join, keys: await deriveFamilyKeys(engine, join.secret, epoch), boxes };
}
