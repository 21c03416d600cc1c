/**
 * The state text of recently polled pairs, already encoded as a JSON string member, keyed
 * by the pair's state version. Every phone polls every few seconds while the state changes
 * rarely, so most polls skip both reading the state and encoding it again.
 */
export interface PollCacheEntry {
  version: number;
  encodedState: string;
  /** The last whole answer sent for this state, with the SOS members it was built for. */
  answer?: { sosKey: string; body: Buffer };
}

export interface PollCache {
  get(pairCode: string): PollCacheEntry | undefined;
  set(pairCode: string, version: number, encodedState: string): PollCacheEntry;
}

export function createPollCache(maxChars: number): PollCache {
  const entries = new Map<string, PollCacheEntry>();
  let totalChars = 0;

  function remove(pairCode: string): void {
    const entry = entries.get(pairCode);
    if (!entry) return;
    totalChars -= entry.encodedState.length;
    entries.delete(pairCode);
  }

  return {
    get(pairCode) {
      const entry = entries.get(pairCode);
      if (!entry) return undefined;
      // Re-inserting keeps the map in least-recently-used order.
      entries.delete(pairCode);
      entries.set(pairCode, entry);
      return entry;
    },
    set(pairCode, version, encodedState) {
      remove(pairCode);
      const entry: PollCacheEntry = { version, encodedState };
      if (encodedState.length > maxChars) return entry;
      while (totalChars + encodedState.length > maxChars) {
        const oldest = entries.keys().next();
        if (oldest.done) break;
        remove(oldest.value);
      }
      entries.set(pairCode, entry);
      totalChars += encodedState.length;
      return entry;
    },
  };
}
