import {
  appState,
  caregiverDisplayName,
  readLocalValue,
  seniorDisplayName,
  writeLocalValue,
} from "../core/state";
import { commit } from "../core/store";
import { toBase64Url } from "../crypto/bytes";
import { type CryptoEngine, selectCryptoEngine } from "../crypto/engine";
import { createFamilyVault, createIndexedDbVaultStore, type FamilyVault } from "../crypto/family-vault";
import { devicesWithThisPhone, type ThisDevice, type TurnOverProof } from "./family-turn-over";
import type { FamilyNews } from "./sealed-rest-transport";
import type { SyncBase } from "./sync-base";
import { encryptionEnabled } from "./sync-config";
import type { FamilySealingDependencies } from "./sync-dependencies";
import { thisDeviceId } from "./this-device";

/**
 * The app's one key vault and what the polls told of the encrypted family. The sync client writes
 * it; the family flows read it.
 */

export const SEALED_PUSH_KEY = "halvora_sealed_push_v1";
/** The pair code of the family this phone last heard to be encrypted, for decisions before the first poll. */
export const ENCRYPTED_PAIR_KEY = "halvora_encrypted_pair_v1";

/** What the family flows need of the running sync client. */
export interface FamilySyncPort {
  base(): SyncBase | null;
  refresh(): void;
}

let engine: CryptoEngine | null = null;
let vault: FamilyVault | null = null;
let latest: FamilyNews | null = null;
let port: FamilySyncPort | null = null;
// Only in memory, for the turn-over of a relative's phone right after its PIN login.
let typedPin: string | null = null;
const listeners = new Set<() => void>();

export function appCryptoEngine(): CryptoEngine {
  engine ??= selectCryptoEngine(globalThis.crypto);
  return engine;
}

export function appVault(): FamilyVault {
  vault ??= createFamilyVault(appCryptoEngine(), createIndexedDbVaultStore());
  return vault;
}

/** For tests: another vault, and nothing known of any family. */
export function resetFamilyRuntime(next: { engine?: CryptoEngine; vault?: FamilyVault } = {}): void {
  engine = next.engine ?? null;
  vault = next.vault ?? null;
  latest = null;
  port = null;
  typedPin = null;
}

export function familyNews(): FamilyNews | null {
  const pair = typeof appState.pairId === "string" ? appState.pairId.trim() : "";
  return latest !== null && latest.pair === pair ? latest : null;
}

export function onFamilyNews(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

let listing = false;

/**
 * A phone that holds the secret keeps its own entry in the record's device list, so that a new
 * epoch reaches it. Written over the agreed record only: a copy that is still empty here must not
 * replace the family's list.
 */
async function keepThisPhoneListed(pair: string): Promise<void> {
  const base = port?.base();
  if (listing || !base || base.pair !== pair) return;
  listing = true;
  try {
    const keys = await appVault().deviceKeys();
    const device = { ...thisFamilyDevice(), publicKey: toBase64Url(keys.publicKey) };
    const next = devicesWithThisPhone(base.record.familyDevices, device, Date.now());
    if (next === null || port?.base() !== base) return;
    await commit(["familyDevices"], (state) => {
      state.familyDevices = next;
    });
  } finally {
    listing = false;
  }
}

/** Whether the family's writes must be sealed, as far as this phone knows now, without waiting. */
export function knownEncrypted(pair: string): boolean {
  const news = familyNews();
  if (news !== null && news.pair === pair) return news.encrypted;
  return readLocalValue(ENCRYPTED_PAIR_KEY) === pair;
}

function tell(news: FamilyNews): void {
  latest = news;
  const marked = readLocalValue(ENCRYPTED_PAIR_KEY) === news.pair;
  if (news.encrypted !== marked) writeLocalValue(ENCRYPTED_PAIR_KEY, news.encrypted ? news.pair : null);
  if (news.encrypted && news.secretHeld) void keepThisPhoneListed(news.pair).catch(() => undefined);
  for (const listener of listeners) {
    try {
      listener();
    } catch {
      // A screen's redraw must not stop the others.
    }
  }
}

export function familySyncPort(): FamilySyncPort | null {
  return port;
}

/** The PIN a relative just typed at the login, for this page only. */
export function rememberTypedPin(pin: string): void {
  typedPin = pin;
}

export function thisFamilyDevice(): ThisDevice {
  const role = appState.deviceRole === "caregiver" ? "caregiver" : "senior";
  const name = role === "senior" ? seniorDisplayName() : caregiverDisplayName();
  return { deviceId: thisDeviceId(), name, role };
}

function turnOverProof(): TurnOverProof | null {
  if (appState.deviceRole !== "caregiver") {
    const token = typeof appState.deviceToken === "string" ? appState.deviceToken : "";
    return token ? { deviceToken: token } : null;
  }
  return typedPin ? { pin: typedPin } : null;
}

/** The sync client's part of the encrypted family, for the app. */
export function appFamilySealing(): FamilySealingDependencies {
  return {
    engine: appCryptoEngine(),
    vault: appVault(),
    pushStore: {
      read: () => readLocalValue(SEALED_PUSH_KEY),
      write: (value) => void writeLocalValue(SEALED_PUSH_KEY, value),
    },
    turnOverWanted: () => encryptionEnabled() && appState.setupComplete === true,
    proof: turnOverProof,
    thisDevice: thisFamilyDevice,
    onNews: tell,
    attach(next) {
      port = next;
    },
  };
}
