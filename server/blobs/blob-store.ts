import type { BlobMediaType } from "../../model/blob-wire";

/** An encrypted family's pictures are sealed bytes the server cannot tell apart. */
export const SEALED_MEDIA_TYPE = "application/octet-stream" as const;
export type StoredMediaType = BlobMediaType | typeof SEALED_MEDIA_TYPE;

export interface StoredBlob {
  mediaType: StoredMediaType;
  bytes: Buffer;
  /** Server time of the upload (ms since 1970); a repeated upload of the same bytes renews it. */
  createdAt: number;
}

export interface NewBlob {
  id: string;
  mediaType: StoredMediaType;
  bytes: Buffer;
  at: number;
  /** An encrypted family's phone puts the sealed picture in place of the one stored under the id. */
  replaces?: boolean;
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
