import type { BlobMediaType } from "../../model/blob-wire";

export interface StoredBlob {
  mediaType: BlobMediaType;
  bytes: Buffer;
  /** Server time of the upload (ms since 1970); a repeated upload of the same bytes renews it. */
  createdAt: number;
}

export interface NewBlob {
  id: string;
  mediaType: BlobMediaType;
  bytes: Buffer;
  at: number;
}

/**
 * "same": the id holds these bytes already (a retried upload); "other-content": it holds others,
 * and ids never change their content; "quota": record and pictures would pass the family's quota.
 */
export type BlobPut =
  | { kind: "stored" }
  | { kind: "same" }
  | { kind: "other-content" }
  | { kind: "quota" }
  | { kind: "unknown-pair" };

export interface BlobRef {
  pairCode: string;
  id: string;
  createdAt: number;
}

/** The family's pictures beside its record, in the same database. */
export interface BlobStore {
  /** Checked against the quota over the stored record and every picture, and written, in one step. */
  put(pairCode: string, blob: NewBlob, quotaBytes: number): Promise<BlobPut>;
  get(pairCode: string, id: string): Promise<StoredBlob | null>;
  /** False when there was none. */
  remove(pairCode: string, id: string): Promise<boolean>;
  /** Bytes of all the family's pictures. */
  totalBytes(pairCode: string): Promise<number>;
  /** Pictures uploaded before the time, oldest first, at most `limit`, each after `after` in that order. */
  uploadedBefore(before: number, limit: number, after: BlobRef | null): Promise<BlobRef[]>;
  /** Removes the named pictures that are still older than the time: a renewed upload stays. */
  removeIfUploadedBefore(pairCode: string, ids: string[], before: number): Promise<number>;
}
