import { isPlainRecord, type PlainRecord } from "../../model/plain-record";
import { toBase64Url } from "../crypto/bytes";
import type { CryptoEngine } from "../crypto/engine";
import { createFamilySecret } from "../crypto/family-keys";
import type { FamilyVault } from "../crypto/family-vault";
import type { SealingKeys } from "../crypto/sealing-keys";
import type { HttpClient } from "../platform/http";
import type { DevLog } from "../platform/log";
import { structuralCopy } from "./remote-changes";
import type { TurnOverPort } from "./sealed-rest-transport";
import { sealSnapshot } from "./sealed-wire";
import type { SyncBase } from "./sync-base";
import { PUSH_TIMEOUT_MS } from "./transport-rest";

export const WARN_TURN_OVER = "HalvoraSync turn-over";

/** What proves to the server that this phone may turn the family over. */
export type TurnOverProof = { deviceToken: string } | { pin: string };

export interface ThisDevice {
  deviceId: string;
  name: string;
  role: "senior" | "caregiver";
}

export interface TurnOverDependencies {
  http: HttpClient;
  log: DevLog;
  url(): string;
  engine: CryptoEngine;
  vault: FamilyVault;
  keys: SealingKeys;
  /** The setting and a finished set-up: this phone turns plaintext families over. */
  wanted(): boolean;
  proof(): TurnOverProof | null;
  thisDevice(): ThisDevice;
  base(): SyncBase | null;
  now(): number;
  /** The family is encrypted now: fetch its record, re-put its pictures sealed. */
  turnedOver(pair: string): void;
}

/** The record's device list with this phone's entry as it is now; null when it is already so. */
export function devicesWithThisPhone(
  listed: unknown,
  device: ThisDevice & { publicKey: string },
  now: number,
): PlainRecord[] | null {
  const devices = Array.isArray(listed) ? listed.filter(isPlainRecord) : [];
  const own = devices.find((entry) => entry.deviceId === device.deviceId);
  if (own && own.name === device.name && own.role === device.role && own.publicKey === device.publicKey)
    return null;
  const entry = { ...device, addedAt: typeof own?.addedAt === "number" ? own.addedAt : now };
  return [...devices.filter((other) => other.deviceId !== device.deviceId), entry];
}

/**
 * The first phone of a plaintext family that runs with encryption on seals the family's record and
 * hands the server the hash of its write token. One attempt at a time; a refused proof is not tried
 * again until it changes.
 */
export function createTurnOver(deps: TurnOverDependencies): TurnOverPort {
  let running: Promise<void> | null = null;
  let refusedProof: string | null = null;

  async function attempt(pair: string, base: SyncBase, proof: TurnOverProof): Promise<void> {
    const join = (await deps.vault.secretFor(pair)) ?? { epoch: 0, secret: createFamilySecret(deps.engine) };
    // Kept before it leaves: if the server takes it and the answer is lost, the family stays readable here.
    const keys = await deps.vault.addSecret(pair, join);
    const deviceKeys = await deps.vault.deviceKeys();
    const device = { ...deps.thisDevice(), publicKey: toBase64Url(deviceKeys.publicKey) };
    const record = structuralCopy(base.record) as PlainRecord;
    record.familyDevices =
      devicesWithThisPhone(record.familyDevices, device, deps.now()) ?? record.familyDevices;
    const snapshot = await sealSnapshot(
      deps.engine,
      keys,
      await deps.keys.family(pair),
      base.rev + 1,
      record,
    );
    const body = {
      action: "encrypt_family",
      pair,
      baseRev: base.rev,
      epoch: join.epoch,
      writeTokenHash: keys.writeTokenHash,
      snapshot,
      ...proof,
    };
    const answer = await deps.http.postJson(deps.url(), body, { timeoutMs: PUSH_TIMEOUT_MS });
    if (answer.kind === "failed") {
      deps.log.warn(WARN_TURN_OVER, answer.error);
      return;
    }
    if (answer.ok) {
      deps.turnedOver(pair);
      return;
    }
    let error = "";
    try {
      const parsed: unknown = JSON.parse(answer.text);
      if (isPlainRecord(parsed) && typeof parsed.error === "string") error = parsed.error;
    } catch {
      error = "";
    }
    deps.log.warn(WARN_TURN_OVER, `refused with HTTP ${answer.status} ${error}`);
    // Stale: the next poll brings the newer record, and the turn-over tries again on it. A busy or
    // failing server may try again too.
    if ((answer.status === 409 && error === "stale") || answer.status === 429 || answer.status >= 500) return;
    // Refused for good (another phone was first, a wrong proof, a server that does not turn families
    // over): this secret belongs to no family, and the family goes on as it is.
    await deps.vault.forgetSecret(pair, join.epoch);
    refusedProof = JSON.stringify(proof);
  }

  return {
    afterPlaintext(pair, rev) {
      if (running !== null || !deps.wanted() || !deps.url()) return;
      const base = deps.base();
      const proof = deps.proof();
      if (base === null || base.pair !== pair || base.rev !== rev || proof === null) return;
      if (refusedProof === JSON.stringify(proof)) return;
      running = attempt(pair, base, proof)
        .catch((error: unknown) => deps.log.warn(WARN_TURN_OVER, error))
        .finally(() => {
          running = null;
        });
    },
    settled: () => running ?? Promise.resolve(),
  };
}
