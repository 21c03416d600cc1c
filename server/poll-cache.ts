import type { BigStatePart } from "./big-answers";
import type { CompressibleAnswer } from "./sync-compression";

/**
 * The state text of recently polled pairs, already encoded as a JSON string member, keyed
 * by the pair's state version. Every phone polls every few seconds while the state changes
 * rarely, so most polls skip reading the state, encoding it and compressing it again.
 */
export interface PollCacheEntry {
  version: number;
  /** Null for big states: their compressed part is kept instead. */
  encodedState: string | null;
  /** The last whole answer sent for this state, with the SOS members it was built for. */
  answer?: { sosKey: string; answer: CompressibleAnswer };
  /** A big state's compressed part, which every answer of this revision is sent from. */
  bigState?: BigStatePart;
  /** Set for an encrypted family: `encodedState` then holds its sealed members, for this revision, epoch and snapshot. */
  sealedKey?: string;
}

export interface PollCache {
  get(pairCode: string): PollCacheEntry | undefined;
  /** Without state text for a big state, whose compressed part alone is kept. */
  set(pairCode: string, version: number, encodedState: string | null): PollCacheEntry;
  /** Counts the entry's answer and its compressed forms against the budget, after they changed. */
  account(pairCode: string, entry: PollCacheEntry): void;
}

/** Characters of state text plus bytes of answers: near enough to what the entry holds. */
function sizeOf(entry: PollCacheEntry): number {
  const answer = entry.answer?.answer;
  const stateSize = entry.encodedState?.length ?? 0;
  const answerSize = answer ? (answer.body?.length ?? 0) + answer.compressedBytes : 0;
  return stateSize + answerSize + (entry.bigState?.deflated.length ?? 0);
}

export function createPollCache(maxSize: number): PollCache {
  const entries = new Map<string, { entry: PollCacheEntry; size: number }>();
  let totalSize = 0;

  function remove(pairCode: string): void {
    const held = entries.get(pairCode);
    if (!held) return;
    totalSize -= held.size;
    entries.delete(pairCode);
  }

  function makeRoom(size: number): void {
    while (totalSize + size > maxSize) {
      const oldest = entries.keys().next();
      if (oldest.done) break;
      remove(oldest.value);
    }
  }

  return {
    get(pairCode) {
      const held = entries.get(pairCode);
      if (!held) return undefined;
      // Re-inserting keeps the map in least-recently-used order.
      entries.delete(pairCode);
      entries.set(pairCode, held);
      return held.entry;
    },
    set(pairCode, version, encodedState) {
      remove(pairCode);
      const entry: PollCacheEntry = { version, encodedState };
      const size = sizeOf(entry);
      if (size > maxSize) return entry;
      makeRoom(size);
      entries.set(pairCode, { entry, size });
      totalSize += size;
      return entry;
    },
    account(pairCode, entry) {
      const held = entries.get(pairCode);
      // An entry already replaced or dropped is no longer held here.
      if (held?.entry !== entry) return;
      remove(pairCode);
      const size = sizeOf(entry);
      if (size > maxSize) return;
      makeRoom(size);
      entries.set(pairCode, held);
      held.size = size;
      totalSize += size;
    },
  };
}
