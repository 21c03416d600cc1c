/** What a poll hands out: the state text as pushed, the SOS flag and its details as JSON text. */
export interface PairSnapshot {
  stateJson: string;
  sosActive: boolean;
  sosMetaJson: string | null;
}

/** A poll's view: the state text only when it differs from the version the caller already holds. */
export interface PollSnapshot {
  stateVersion: number;
  stateJson: string | null;
  sosActive: boolean;
  sosMetaJson: string | null;
}

export interface NewPair {
  pairCode: string;
  pinHash: string;
  stateJson: string;
}

/**
 * Storage of registered pairs. State and SOS live in separate columns and are written by
 * separate statements, so a state push can never touch the SOS members and vice versa.
 * Every write answers false when the pair code is not registered.
 */
export interface PairStore {
  readonly kind: "sqlite" | "postgres";
  /** False when the code is already taken. */
  createPair(pair: NewPair): Promise<boolean>;
  readSnapshot(pairCode: string): Promise<PairSnapshot | null>;
  /** Every push raises the pair's state version, so cached encodings of the state can be reused. */
  readPoll(pairCode: string, knownStateVersion: number | null): Promise<PollSnapshot | null>;
  readPinHash(pairCode: string): Promise<string | null>;
  pairExists(pairCode: string): Promise<boolean>;
  writeState(pairCode: string, stateJson: string): Promise<boolean>;
  writeSos(pairCode: string, sosActive: boolean, sosMetaJson: string | null): Promise<boolean>;
  countPairs(): Promise<number>;
  /** Throws when the database cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
