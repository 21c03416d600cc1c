/**
 * What the server keeps of an encrypted family: the hash of its write token, its epoch, a sealed
 * snapshot, the sealed change sets after it, the join mailbox and the boxes of a new epoch. The
 * server never opens any of it; revisions, sizes and times are all it reads.
 */

/** Phones compact at a quarter of these; beyond them a push is refused until one does. */
export const SEALED_ENTRIES_MAX = 800;
export const SEALED_ENTRY_BYTES_MAX = 4 * 1024 * 1024;
/** A join request by PIN stands this long. */
export const JOIN_REQUEST_MS = 10 * 60 * 1000;
/** An answer or refusal stays this much longer for the phone that asked: it may have asked at the last moment. */
export const JOIN_ANSWER_PICKUP_MS = 10 * 60 * 1000;
/** Open join requests per family; more are refused. */
export const OPEN_JOIN_REQUESTS_MAX = 5;

export interface SealedEntry {
  rev: number;
  pushId: string;
  data: string;
}

export interface EpochBox {
  deviceId: string;
  box: string;
  senderPublicKey: string;
}

/** Whether writes of the family need a write token, and which. */
export type FamilyLock =
  | { kind: "plaintext" }
  | { kind: "encrypted"; epoch: number; writeTokenHash: string }
  | { kind: "unknown-pair" };

/** An encrypted family as a poll sees it, without the sealed texts. */
export interface SealedHead {
  rev: number;
  epoch: number;
  snapshotRev: number;
  /** The entries kept after the snapshot: their count and bytes. */
  entries: number;
  bytes: number;
  /** Bytes of snapshot and entries together, counted against the family's quota. */
  totalBytes: number;
  boxes: EpochBox[];
}

/** The sealed texts a poll hands out: the snapshot (unless left out) and the entries after `since`. */
export interface SealedTexts {
  /** Read with the texts: the revision they lead to, and the epoch they were sealed in. */
  rev: number;
  epoch: number;
  snapshot: { rev: number; data: string } | null;
  entries: SealedEntry[];
}

export interface TurnOver {
  baseRev: number;
  epoch: number;
  writeTokenHash: string;
  snapshot: string;
}

export type TurnOverResult =
  | { kind: "encrypted"; rev: number }
  | { kind: "stale"; rev: number }
  | { kind: "already-encrypted" }
  | { kind: "unknown-pair" };

export interface SealedAppend {
  baseRev: number;
  writeTokenHash: string;
  pushId: string;
  data: string;
  /** The receipt's key text, written with the revision. */
  receipt: string;
  /** Bytes the family may still keep beside its pictures. */
  quotaBytes: number;
}

/** Why a sealed write was not made: the token, the revision, or the room left. */
export type SealedWrite =
  | { kind: "written"; rev: number }
  | { kind: "conflict"; rev: number }
  | { kind: "write-token" }
  | { kind: "compact-first" }
  | { kind: "quota" }
  | { kind: "unknown-pair" };

export interface SealedCompaction {
  rev: number;
  writeTokenHash: string;
  snapshot: string;
  quotaBytes: number;
}

export interface NewEpochWrite extends SealedCompaction {
  epoch: number;
  newWriteTokenHash: string;
  boxes: EpochBox[];
}

export type SealedReplace =
  | { kind: "written"; rev: number }
  | { kind: "stale"; rev: number }
  | { kind: "write-token" }
  | { kind: "epoch" }
  | { kind: "quota" }
  | { kind: "unknown-pair" };

export interface JoinRequestRow {
  id: string;
  /** Server time of the request, ms since 1970. */
  createdAt: number;
  publicKey: string;
  offerPublicKey: string | null;
  box: string | null;
  senderPublicKey: string | null;
  refused: boolean;
}

export type JoinOpen = { kind: "opened" } | { kind: "full" };

/** What the join mailbox's writes find: the request, or that it is gone or expired. */
export type JoinUpdate =
  { kind: "updated" } | { kind: "missing" } | { kind: "not-offered" } | { kind: "offered" };

export interface SealedStore {
  lockOf(pairCode: string): Promise<FamilyLock>;
  /** Null for an unknown or a plaintext family. */
  readHead(pairCode: string): Promise<SealedHead | null>;
  /** The snapshot with every entry after it, or (since given) only the entries after `since`. */
  readTexts(pairCode: string, since: number | null): Promise<SealedTexts | null>;
  /** In one transaction: the record becomes the snapshot, its plaintext and its old log are deleted. */
  turnOver(pairCode: string, turnOver: TurnOver): Promise<TurnOverResult>;
  /** After a turn-over's commit: the database's copies of the old pages are cleared; not awaited by answers. */
  scrubAfterTurnOver(): Promise<void>;
  append(pairCode: string, append: SealedAppend): Promise<SealedWrite>;
  compact(pairCode: string, compaction: SealedCompaction): Promise<SealedReplace>;
  newEpoch(pairCode: string, write: NewEpochWrite): Promise<SealedReplace>;
  /**
   * `after`: requests made before it are expired and count no more; those older by the pickup time
   * as well are deleted first.
   */
  openJoin(
    pairCode: string,
    request: { id: string; publicKey: string; at: number; after: number },
  ): Promise<JoinOpen>;
  openJoins(pairCode: string, after: number): Promise<JoinRequestRow[]>;
  findJoin(pairCode: string, id: string, after: number): Promise<JoinRequestRow | null>;
  offerJoin(pairCode: string, id: string, publicKey: string, after: number): Promise<JoinUpdate>;
  answerJoin(pairCode: string, id: string, box: string, after: number): Promise<JoinUpdate>;
  refuseJoin(pairCode: string, id: string, after: number): Promise<JoinUpdate>;
  deleteJoin(pairCode: string, id: string): Promise<void>;
}

/** The plaintext a turn-over leaves in place of the record: an empty object, read by nothing. */
export const EMPTIED_STATE_JSON = "{}";
