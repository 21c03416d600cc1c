/**
 * Pictures live beside the record: the server keeps each one by id, as the bytes a phone made, and
 * the record only names the id. Transports of both modes speak this one shape.
 */

/** Random ids (16 bytes) and ids derived for moved pictures (32 bytes), base64url. */
export const BLOB_ID_PATTERN = /^[A-Za-z0-9_-]{22,43}$/;

export type BlobUpload =
  | { kind: "stored" }
  | { kind: "refused"; reason: "too-big" | "not-a-picture" | "quota" | "unknown-pair" | "invalid-id" }
  | { kind: "unreachable" };

export type BlobFetch = { kind: "found"; blob: Blob } | { kind: "missing" } | { kind: "unreachable" };

export interface BlobTransport {
  /** Storing the same id again with the same bytes is fine: uploads are retried. */
  upload(id: string, blob: Blob): Promise<BlobUpload>;
  fetch(id: string): Promise<BlobFetch>;
  remove(id: string): Promise<"removed" | "unreachable">;
}
