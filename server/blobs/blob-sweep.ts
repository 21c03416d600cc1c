import { referencedBlobIds } from "../../model/blob-wire";
import type { PairStore } from "../store/pair-store";
import type { BlobRef } from "./blob-store";

export const DEFAULT_BLOB_GRACE_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_BLOB_SWEEP_MS = 60 * 60 * 1000;
/** Each round reads every family's photo documents, which the document database charges for. */
export const DEFAULT_DOCUMENT_SWEEP_MS = 24 * 60 * 60 * 1000;
/** Pictures looked at per round: a long backlog is taken over several rounds. */
const SWEEP_BATCH = 1000;

/**
 * Removes pictures no stored record names, once they are older than the grace time: a phone uploads
 * a picture before the record that names it, so a young picture nobody names yet is kept.
 */
export async function sweepUnreferencedBlobs(
  store: PairStore,
  now: number,
  graceMs: number,
  batchSize = SWEEP_BATCH,
): Promise<number> {
  const before = now - graceMs;
  let removed = 0;
  let after: BlobRef | null = null;
  for (;;) {
    const batch = await store.blobs.uploadedBefore(before, batchSize, after);
    removed += await sweepBatch(store, batch, before);
    if (batch.length < batchSize) return removed;
    after = batch[batch.length - 1] ?? null;
  }
}

async function sweepBatch(store: PairStore, candidates: BlobRef[], before: number): Promise<number> {
  const byPair = new Map<string, string[]>();
  for (const { pairCode, id } of candidates) {
    const ids = byPair.get(pairCode) ?? [];
    ids.push(id);
    byPair.set(pairCode, ids);
  }
  let removed = 0;
  for (const [pairCode, ids] of byPair) {
    // An encrypted family's record names its pictures where the server cannot read: its phones remove them.
    if ((await store.sealed.lockOf(pairCode)).kind === "encrypted") continue;
    const snapshot = await store.readSnapshot(pairCode);
    const named = snapshot === null ? new Set<string>() : referencedBlobIds(JSON.parse(snapshot.stateJson));
    const unnamed = ids.filter((id) => !named.has(id));
    if (unnamed.length > 0) removed += await store.blobs.removeIfUploadedBefore(pairCode, unnamed, before);
  }
  return removed;
}

export interface BlobSweeper {
  stop(): void;
}

/** Sweeps every `everyMs`; a failed round is logged and the next one tries again. */
export function startBlobSweeper(options: {
  sweep: (now: number) => Promise<number>;
  everyMs: number;
  now: () => number;
  onError: (error: Error) => void;
}): BlobSweeper {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    options
      .sweep(options.now())
      .catch((error: Error) => options.onError(error))
      .finally(() => {
        running = false;
      });
  }, options.everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
