import type { PairStore } from "./store/pair-store";

/** The senior's phone polls every few seconds: its time is written at most this often per pair and process. */
export const SENIOR_SEEN_WRITE_INTERVAL_MS = 60_000;
/** Pairs remembered; beyond it the oldest is forgotten and at worst written once more. */
const MAX_REMEMBERED_PAIRS = 100_000;

export interface SeniorContactRecorder {
  /**
   * A poll of the senior's phone for a registered pair: the write, which never rejects, or null when
   * none is due, so that most polls wait for nothing.
   */
  note(pair: string): Promise<void> | null;
}

export function createSeniorContactRecorder(options: {
  store: PairStore;
  now: () => number;
  onError: (error: unknown) => void;
}): SeniorContactRecorder {
  const { store, now, onError } = options;
  const lastWritten = new Map<string, number>();

  function remember(pair: string, at: number): void {
    lastWritten.delete(pair);
    if (lastWritten.size >= MAX_REMEMBERED_PAIRS) lastWritten.delete(lastWritten.keys().next().value ?? "");
    lastWritten.set(pair, at);
  }

  async function write(pair: string, at: number): Promise<void> {
    remember(pair, at);
    try {
      await store.writeSeniorSeen(pair, at);
    } catch (error) {
      // Tried again at the next poll; the poll itself is answered as usual.
      lastWritten.delete(pair);
      onError(error);
    }
  }

  return {
    note(pair) {
      const at = now();
      const last = lastWritten.get(pair);
      if (last !== undefined && at - last < SENIOR_SEEN_WRITE_INTERVAL_MS) return null;
      return write(pair, at);
    },
  };
}
