import { BLOB_MAX_BYTES, type BlobMediaType, pictureTypeOf } from "../../model/blob-wire";
import { BLOB_ID_PATTERN, type BlobUpload } from "../core/blob-transport";

/** What both transports check before a picture leaves the phone: the server would refuse the rest. */
export async function checkUpload(
  id: string,
  blob: Blob,
): Promise<{ ok: true; type: BlobMediaType } | { ok: false; refused: BlobUpload }> {
  if (!BLOB_ID_PATTERN.test(id)) return { ok: false, refused: { kind: "refused", reason: "invalid-id" } };
  if (blob.size > BLOB_MAX_BYTES) return { ok: false, refused: { kind: "refused", reason: "too-big" } };
  const type = pictureTypeOf(new Uint8Array(await blob.slice(0, 16).arrayBuffer()));
  if (type === null) return { ok: false, refused: { kind: "refused", reason: "not-a-picture" } };
  return { ok: true, type };
}
