import type { PairStore } from "../store/pair-store";

/** What the family's record may take of its quota: its pictures count beside it. */
export async function quotaLeftForRecord(
  store: PairStore,
  pair: string,
  quotaBytes: number,
): Promise<number> {
  return quotaBytes - (await store.blobs.totalBytes(pair));
}
