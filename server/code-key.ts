import { createHmac } from "node:crypto";
import type { PairStore } from "./store/pair-store";

/**
 * The pair code is the family's access secret: limits are counted, and logs name a family, under a
 * keyed hash of it, never the code. The key is a server secret kept in the database, so every
 * process sharing it counts the same family under the same name.
 */
export type CodeKey = (pairCode: string) => string;

const SECRET_NAME = "pair-code-key";
const KEY_CHARS = 32;
/** Every poll needs its family's key: the recent ones are kept rather than hashed again. */
const KEPT_KEYS = 50_000;

export async function loadCodeKey(store: PairStore): Promise<CodeKey> {
  const secret = await store.serverSecret(SECRET_NAME);
  const kept = new Map<string, string>();
  return (pairCode) => {
    const known = kept.get(pairCode);
    if (known !== undefined) return known;
    const key = createHmac("sha256", secret).update(pairCode).digest("hex").slice(0, KEY_CHARS);
    if (kept.size >= KEPT_KEYS) kept.delete(kept.keys().next().value ?? "");
    kept.set(pairCode, key);
    return key;
  };
}
