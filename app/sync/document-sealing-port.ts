import type { CryptoEngine } from "../crypto/engine";
import { createFamilySecret, type FamilyKeys } from "../crypto/family-keys";
import { type FamilyVault, vaultSealingKeys } from "../crypto/family-vault";
import type { DocumentSealing } from "./document-sealing";
import { appCryptoEngine, appVault } from "./family-runtime";
import { encryptionEnabled } from "./sync-config";

/** The epoch of a family's first secret; each removal of a phone starts the next one. */
export const FIRST_EPOCH = 0;

/** The document mode's keys from the phone's key vault, turning families over as the setting says. */
export function vaultDocumentSealing(
  engine: CryptoEngine,
  vault: FamilyVault,
  turnOver: () => boolean,
): DocumentSealing {
  // A push and a heard state may turn the family over at once: both must seal with one secret,
  // or the later one would replace the secret the family's record was sealed with.
  const making = new Map<string, Promise<FamilyKeys>>();
  const make = async (pair: string) =>
    (await vault.current(pair)) ??
    vault.addSecret(pair, { epoch: FIRST_EPOCH, secret: createFamilySecret(engine) });
  return {
    engine,
    keys: vaultSealingKeys(engine, vault),
    turnOver,
    createSecret(pair) {
      let made = making.get(pair);
      if (made === undefined) {
        made = make(pair);
        making.set(pair, made);
        made.catch(() => making.delete(pair));
      }
      return made;
    },
  };
}

/**
 * The one place where the phone's key vault hands the document mode its keys. Set it before the
 * first document transport opens (null keeps every family plaintext); left unset, the page's key
 * vault (`appVault`) is used. It is asked at each write and each state heard.
 */
let current: DocumentSealing | null = null;
let chosen = false;

export function setDocumentSealing(sealing: DocumentSealing | null): void {
  current = sealing;
  chosen = true;
}

export function documentSealing(): DocumentSealing | null {
  // The page's one vault, which the family flows also fill when a phone joins.
  if (!chosen)
    setDocumentSealing(vaultDocumentSealing(appCryptoEngine(), appVault(), () => encryptionEnabled()));
  return current;
}
