/**
 * Which relatives' phones of a pair are listening right now: a caregiver poll counts for a while
 * after it came, an open event channel for as long as it is open. A phone is one key (its client
 * id, or its address without one), so a phone that polls and holds a channel counts once in a
 * process. Other processes on the same database report their own counts, which are added.
 */
export interface ListenerTracker {
  notePoll(pair: string, key: string): void;
  /** Counts the key while the channel is open; call the answer when it closes. */
  openChannel(pair: string, key: string): () => void;
  /** This process's phones and the other processes' last reports. */
  count(pair: string): number;
  /** Pairs with phones listening at this process, and how many. */
  localCounts(): Map<string, number>;
  /** Another process's counts; pairs it leaves out keep their last report until it grows old. */
  setRemote(process: string, counts: Record<string, number>): void;
  /** Told whenever this process's count of a pair changes. */
  onLocalChange(handler: (pair: string, count: number) => void): void;
  /** Drops what no longer counts; run now and then. */
  sweep(): void;
  /** Pairs with anything held, for checks of the bookkeeping. */
  heldPairs(): number;
}

export const LISTENING_POLL_WINDOW_MS = 60_000;
/** A report from another process counts this long: it reports every ping period, and when counts change. */
export const REMOTE_REPORT_TTL_MS = 80_000;
// Phones of one family are few; a flood of made-up client ids must not grow the table.
const MAX_KEYS_PER_PAIR = 64;

interface Listener {
  polledAt: number;
  channels: number;
}

interface Report {
  count: number;
  at: number;
}

export function createListenerTracker(
  options: { now?: () => number; windowMs?: number } = {},
): ListenerTracker {
  const now = options.now ?? Date.now;
  const windowMs = options.windowMs ?? LISTENING_POLL_WINDOW_MS;
  const pairs = new Map<string, Map<string, Listener>>();
  const remote = new Map<string, Map<string, Report>>();
  /** The local counts last told to the change handler. */
  const told = new Map<string, number>();
  let changed: (pair: string, count: number) => void = () => {};

  function counts(listener: Listener, at: number): boolean {
    return listener.channels > 0 || at - listener.polledAt < windowMs;
  }

  function prune(pair: string, listeners: Map<string, Listener>, at: number): void {
    for (const [key, listener] of listeners) if (!counts(listener, at)) listeners.delete(key);
    if (listeners.size === 0) pairs.delete(pair);
  }

  function localCount(pair: string, at: number): number {
    const listeners = pairs.get(pair);
    if (!listeners) return 0;
    let n = 0;
    for (const listener of listeners.values()) if (counts(listener, at)) n++;
    return n;
  }

  function remoteCount(pair: string, at: number): number {
    const reports = remote.get(pair);
    if (!reports) return 0;
    let n = 0;
    for (const [process, report] of reports) {
      if (at - report.at < REMOTE_REPORT_TTL_MS) n += report.count;
      else reports.delete(process);
    }
    if (reports.size === 0) remote.delete(pair);
    return n;
  }

  function tellIfChanged(pair: string): void {
    const count = localCount(pair, now());
    if ((told.get(pair) ?? 0) === count) return;
    if (count === 0) told.delete(pair);
    else told.set(pair, count);
    changed(pair, count);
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
      tellIfChanged(pair);
    },
    openChannel(pair, key) {
      const listener = listenerOf(pair, key);
      listener.channels++;
      tellIfChanged(pair);
      let open = true;
      return () => {
        if (!open) return;
        open = false;
        listener.channels--;
        const listeners = pairs.get(pair);
        if (listeners) prune(pair, listeners, now());
        tellIfChanged(pair);
      };
    },
    count(pair) {
      const at = now();
      return localCount(pair, at) + remoteCount(pair, at);
    },
    localCounts() {
      const at = now();
      const result = new Map<string, number>();
      for (const pair of pairs.keys()) {
        const count = localCount(pair, at);
        if (count > 0) result.set(pair, count);
      }
      return result;
    },
    setRemote(process, reported) {
      const at = now();
      for (const [pair, count] of Object.entries(reported)) {
        let reports = remote.get(pair);
        if (count <= 0) {
          reports?.delete(process);
          if (reports?.size === 0) remote.delete(pair);
          continue;
        }
        if (!reports) {
          reports = new Map();
          remote.set(pair, reports);
        }
        reports.set(process, { count, at });
      }
    },
    onLocalChange(handler) {
      changed = handler;
    },
    sweep() {
      const at = now();
      for (const [pair, listeners] of pairs) prune(pair, listeners, at);
      for (const pair of [...told.keys()]) tellIfChanged(pair);
      for (const pair of [...remote.keys()]) remoteCount(pair, at);
    },
    heldPairs() {
      return pairs.size;
    },
  };
}
