import type { FamilyKeyring, FamilyKeys } from "./family-keys";

/**
 * What a transport needs to seal and open a family's entries. The keys live in the phone's key vault;
 * a transport only asks for them, so it never holds a secret longer than one write.
 */
export interface SealingKeys {
  /** The keys of the family's current epoch on this phone; null while this phone holds no secret. */
  current(pair: string): Promise<FamilyKeys | null>;
  /** Every epoch this phone knows, for entries written before the latest change of keys. */
  keyring(pair: string): Promise<FamilyKeyring | null>;
  /** The pair code's hash that enters every envelope's additional data. */
  family(pair: string): Promise<Uint8Array>;
}
