/**
 * Which relatives' phones of a pair are listening right now: a caregiver poll counts for a while
 * after it came, an open event channel for as long as it is open. A phone is one key (its client
 * id, or its address without one), so a phone that polls and holds a channel counts once.
 */
export interface ListenerTracker {
  notePoll(pair: string, key: string): void;
  /** Counts the key while the channel is open; call the answer when it closes. */
  openChannel(pair: string, key: string): () => void;
  count(pair: string): number;
  /** Drops what no longer counts; run now and then. */
  sweep(): void;
  /** Pairs with anything held, for checks of the bookkeeping. */
  heldPairs(): number;
}

export const LISTENING_POLL_WINDOW_MS = 60_000;
// Phones of one family are few; a flood of made-up client ids must not grow the table.
const MAX_KEYS_PER_PAIR = 64;

interface Listener {
  polledAt: number;
  channels: number;
}

export function createListenerTracker(
  options: { now?: () => number; windowMs?: number } = {},
): ListenerTracker {
  const now = options.now ?? Date.now;
  const windowMs = options.windowMs ?? LISTENING_POLL_WINDOW_MS;
  const pairs = new Map<string, Map<string, Listener>>();

  function counts(listener: Listener, at: number): boolean {
    return listener.channels > 0 || at - listener.polledAt < windowMs;
  }

  function prune(pair: string, listeners: Map<string, Listener>, at: number): void {
    for (const [key, listener] of listeners) if (!counts(listener, at)) listeners.delete(key);
    if (listeners.size === 0) pairs.delete(pair);
  }

  function listenerOf(pair: string, key: string): Listener {
    let listeners = pairs.get(pair);
    if (!listeners) {
      listeners = new Map();
      pairs.set(pair, listeners);
    }
    let listener = listeners.get(key);
    if (!listener) {
      if (listeners.size >= MAX_KEYS_PER_PAIR) prune(pair, listeners, now());
      listener = { polledAt: Number.NEGATIVE_INFINITY, channels: 0 };
      if (listeners.size < MAX_KEYS_PER_PAIR) listeners.set(key, listener);
      pairs.set(pair, listeners);
    }
    return listener;
  }

  return {
    notePoll(pair, key) {
      listenerOf(pair, key).polledAt = now();
    },
    openChannel(pair, key) {
      const listener = listenerOf(pair, key);
      listener.channels++;
      let open = true;
      return () => {
        if (!open) return;
        open = false;
        listener.channels--;
        const listeners = pairs.get(pair);
        if (listeners) prune(pair, listeners, now());
      };
    },
    count(pair) {
      const listeners = pairs.get(pair);
      if (!listeners) return 0;
      const at = now();
      let n = 0;
      for (const listener of listeners.values()) if (counts(listener, at)) n++;
      return n;
    },
    sweep() {
      const at = now();
      for (const [pair, listeners] of pairs) prune(pair, listeners, at);
    },
    heldPairs() {
      return pairs.size;
    },
  };
}
