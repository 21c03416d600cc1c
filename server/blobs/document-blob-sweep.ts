import { referencedBlobIds } from "../../model/blob-wire";
import type { FamilyDocuments } from "../family-document";

/** A picture document, as the collection's query names it. */
export interface DocumentBlobRef {
  pair: string;
  id: string;
  /** The full name, for its removal and as the query's cursor. */
  name: string;
  createdAt: string;
}

/** The database's side of the sweep: the pictures older than a time, oldest first, and their removal. */
export interface DocumentBlobs {
  uploadedBefore(
    before: number,
    limit: number,
    after: DocumentBlobRef | null,
  ): Promise<DocumentBlobRef[] | "unreachable">;
  remove(refs: DocumentBlobRef[]): Promise<boolean>;
}

const SWEEP_BATCH = 300;

/**
 * The document-mode twin of the store's sweep: pictures no family record names (its photos are read
 * from their own documents), once older than the grace time, are removed.
 */
export async function sweepUnreferencedDocumentBlobs(
  families: FamilyDocuments,
  blobs: DocumentBlobs,
  now: number,
  graceMs: number,
  batchSize = SWEEP_BATCH,
): Promise<number> {
  const before = now - graceMs;
  let removed = 0;
  let after: DocumentBlobRef | null = null;
  for (;;) {
    const batch: DocumentBlobRef[] | "unreachable" = await blobs.uploadedBefore(before, batchSize, after);
    if (batch === "unreachable") throw new Error("picture documents unreachable");
    removed += await sweepBatch(families, blobs, batch);
    if (batch.length < batchSize) return removed;
    after = batch[batch.length - 1] ?? null;
  }
}

async function sweepBatch(families: FamilyDocuments, blobs: DocumentBlobs, batch: DocumentBlobRef[]) {
  const byPair = new Map<string, DocumentBlobRef[]>();
  for (const ref of batch) byPair.set(ref.pair, [...(byPair.get(ref.pair) ?? []), ref]);
  let removed = 0;
  for (const [pair, refs] of byPair) {
    const family = await families.read(pair);
    // A family that cannot be read now keeps its pictures until the next round; an encrypted one
    // keeps them all, since which pictures its sealed record names is not the server's to know.
    if (family.kind === "unreachable" || family.kind === "sealed") continue;
    const named =
      family.kind === "found" ? referencedBlobIds(JSON.parse(family.stateJson)) : new Set<string>();
    const unnamed = refs.filter((ref) => !named.has(ref.id));
    if (unnamed.length > 0 && (await blobs.remove(unnamed))) removed += unnamed.length;
  }
  return removed;
}
