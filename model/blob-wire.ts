/**
 * How pictures travel beside the record, shared by the server and the phones' transports: the
 * address, the header that names the family, the size cap and the check of the first bytes.
 */

/** Under the sync endpoint's parent: `/api/sync` → `/api/blobs/{id}`. */
export const BLOB_PATH_PREFIX = "/api/blobs/";
/** The pair code travels in a header: request lines are logged, headers are not. */
export const BLOB_PAIR_HEADER = "x-halvora-pair";
/** As a document photo of the record may hold. */
export const BLOB_MAX_BYTES = 1_000_000;

/** The server's refusal of an id it cannot keep a picture under; the phones tell it apart by this. */
export const BLOB_INVALID_ID_ERROR = "the picture id is not valid";

export type BlobMediaType = "image/jpeg" | "image/png";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  if (bytes.length < signature.length) return false;
  return signature.every((byte, index) => bytes[index] === byte);
}

/** The picture's type as its first bytes tell it, whatever its sender claims; null for anything else. */
export function pictureTypeOf(bytes: Uint8Array): BlobMediaType | null {
  if (startsWith(bytes, PNG_SIGNATURE)) return "image/png";
  if (startsWith(bytes, JPEG_SIGNATURE)) return "image/jpeg";
  return null;
}

/** The record's lists whose items may name pictures, and the members that do. */
const PICTURE_LISTS = ["photos", "messages"] as const;
const PICTURE_MEMBERS = ["picture", "thumb"] as const;

/** Every picture id the record names. */
export function referencedBlobIds(record: unknown): Set<string> {
  const ids = new Set<string>();
  if (typeof record !== "object" || record === null) return ids;
  for (const list of PICTURE_LISTS) {
    const items = (record as Record<string, unknown>)[list];
    if (!Array.isArray(items)) continue;
    for (const item of items) {
      if (typeof item !== "object" || item === null) continue;
      for (const member of PICTURE_MEMBERS) {
        const id = (item as Record<string, unknown>)[member];
        if (typeof id === "string") ids.add(id);
      }
    }
  }
  return ids;
}
