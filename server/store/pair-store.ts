/** What a poll hands out: the state text as pushed, the SOS flag and its details as JSON text. */
export interface PairSnapshot {
  stateJson: string;
  stateVersion: number;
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

/** The outcome of a state write; a conflict carries the state that is current instead. */
export type StateWrite =
  | { kind: "written"; stateVersion: number }
  | { kind: "conflict"; stateVersion: number; stateJson: string }
  | { kind: "unknown-pair" };

export interface NewPair {
  pairCode: string;
  pinHash: string;
  stateJson: string;
}

/**
 * Storage of registered pairs. State and SOS live in separate columns and are written by
 * separate statements, so a state push can never touch the SOS members and vice versa.
 * Writes report a pair code that is not registered: false, or "unknown-pair".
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
  /**
   * With a base version, the state is written only while that is still the pair's version, checked
   * by the database in the same statement, so that it holds across server processes.
   */
  writeState(pairCode: string, stateJson: string, baseVersion?: number, pushId?: string): Promise<StateWrite>;
  /** The revision a push of this id made, while the pair still remembers it; null otherwise. */
  findPushReceipt(pairCode: string, pushId: string): Promise<number | null>;
  writeSos(pairCode: string, sosActive: boolean, sosMetaJson: string | null): Promise<boolean>;
  countPairs(): Promise<number>;
  /** Throws when the database cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
