import type { PairStore } from "../store/pair-store";
import type { EpochBox, JoinRequestRow, SealedTexts } from "../store/sealed-store";

/** The sealed texts as JSON members; every value passed its base64url check on the way in. */
export function sealedMember(texts: SealedTexts): string {
  const parts: string[] = [];
  if (texts.snapshot !== null)
    parts.push(`"snapshot":{"rev":${texts.snapshot.rev},"data":${JSON.stringify(texts.snapshot.data)}}`);
  const entries = texts.entries.map(
    (entry) =>
      `{"rev":${entry.rev},"pushId":${JSON.stringify(entry.pushId)},"data":${JSON.stringify(entry.data)}}`,
  );
  parts.push(`"entries":[${entries.join(",")}]`);
  return `"sealed":{${parts.join(",")}}`;
}

export function logMember(entries: number, bytes: number): string {
  return `"log":{"entries":${entries},"bytes":${bytes}}`;
}

/** The entries' count and bytes as a full answer carries them. */
export function logOf(texts: SealedTexts): { entries: number; bytes: number } {
  return {
    entries: texts.entries.length,
    bytes: texts.entries.reduce((sum, entry) => sum + Buffer.byteLength(entry.data), 0),
  };
}

export function epochBoxesMember(boxes: EpochBox[]): string {
  return `"epochBoxes":${JSON.stringify(boxes.map(({ deviceId, box, senderPublicKey }) => ({ deviceId, box, senderPublicKey })))}`;
}

export function joinRequestsMember(requests: JoinRequestRow[]): string {
  const open = requests.map((request) =>
    request.offerPublicKey === null
      ? { id: request.id, publicKey: request.publicKey }
      : { id: request.id, publicKey: request.publicKey, offer: { publicKey: request.offerPublicKey } },
  );
  return `"joinRequests":${JSON.stringify(open)}`;
}

function isUnbrokenAfter(texts: SealedTexts, since: number): boolean {
  if (since > texts.rev) return false;
  return (
    texts.entries.length === texts.rev - since &&
    texts.entries.every((entry, index) => entry.rev === since + 1 + index)
  );
}

/**
 * What a phone that holds `since` needs: the entries after it while they reach back that far,
 * otherwise the snapshot and every entry after it. Null for a family that is not encrypted.
 */
export async function sealedSince(
  store: PairStore,
  pair: string,
  since: number,
): Promise<SealedTexts | null> {
  const after = await store.sealed.readTexts(pair, since);
  if (after === null) return null;
  // A compaction drops the entries before its snapshot: then only the snapshot leads on.
  if (isUnbrokenAfter(after, since)) return after;
  return store.sealed.readTexts(pair, null);
}

/** A push on a revision that is no longer current: what the phone missed. */
export function sealedConflictBody(texts: SealedTexts): string {
  return `{"ok":false,"error":"conflict","rev":${texts.rev},${sealedMember(texts)}}`;
}
