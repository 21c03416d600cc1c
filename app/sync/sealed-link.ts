import type { PlainRecord } from "../../model/plain-record";
import type { CryptoEngine } from "../crypto/engine";
import { EnvelopeError } from "../crypto/envelope";
import type { SealingKeys } from "../crypto/sealing-keys";
import { readRev } from "./rest-protocol";
import { openSealedAnswer } from "./sealed-wire";

/** What a senior link's answer of an encrypted family gives this phone. */
export type SealedLink =
  | { kind: "record"; rev: number; record: PlainRecord }
  /** Linked, but the record stays sealed: this phone holds no key, or the envelope does not open. */
  | { kind: "sealed" };

/** Null for a plaintext family's answer. */
export async function openLinkedAnswer(
  engine: CryptoEngine,
  keys: SealingKeys,
  pair: string,
  answer: PlainRecord,
): Promise<SealedLink | null> {
  if (readRev(answer.epoch) === null) return null;
  const rev = readRev(answer.rev);
  const keyring = await keys.keyring(pair);
  if (rev === null || keyring === null) return { kind: "sealed" };
  try {
    const opened = await openSealedAnswer({
      engine,
      keyring,
      family: await keys.family(pair),
      rev,
      sealed: answer.sealed,
    });
    return opened.kind === "whole" ? { kind: "record", rev, record: opened.record } : { kind: "sealed" };
  } catch (error) {
    if (error instanceof EnvelopeError) return { kind: "sealed" };
    throw error;
  }
}

/** The app's own vault, loaded with the link step. */
export async function openLinkedAnswerWithAppKeys(
  pair: string,
  answer: PlainRecord,
): Promise<SealedLink | null> {
  const { appCryptoEngine, appVault } = await import("./family-runtime");
  const { vaultSealingKeys } = await import("../crypto/family-vault");
  const engine = appCryptoEngine();
  return openLinkedAnswer(engine, vaultSealingKeys(engine, appVault()), pair, answer);
}
