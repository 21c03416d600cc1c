import type { ListenerTracker } from "./listeners";
import type { ChangeNotices } from "./store/change-notices";

// A NOTIFY payload holds less than 8000 bytes; a pair's entry takes about 18.
const PAIRS_PER_NOTICE = 200;

export interface ListenerSharing {
  /** Tells the others that this process's phones are gone. */
  stop(): void;
}

/**
 * Each process tells the others how many relatives' phones listen to which pair here: at once when
 * a count changes, all of them every period (so a report of a process that died grows old), and
 * when a process starts or its link was broken (so it hears the others' counts at once).
 */
export function shareListenerCounts(
  notices: ChangeNotices,
  listeners: ListenerTracker,
  periodMs: number,
): ListenerSharing {
  const pending = new Map<string, number>();
  let flushScheduled = false;

  function publish(counts: Map<string, number>): void {
    const entries = [...counts];
    for (let start = 0; start < entries.length; start += PAIRS_PER_NOTICE) {
      const chunk = Object.fromEntries(entries.slice(start, start + PAIRS_PER_NOTICE));
      notices.publish({ what: "listeners", counts: chunk });
    }
  }

  function flush(): void {
    flushScheduled = false;
    const counts = new Map(pending);
    pending.clear();
    publish(counts);
  }

  // Changes that come together, as when many channels close, go out in one notice.
  listeners.onLocalChange((pair, count) => {
    pending.set(pair, count);
    if (flushScheduled) return;
    flushScheduled = true;
    setImmediate(flush);
  });

  const stopListening = notices.subscribe((notice, from) => {
    if (notice === null) {
      notices.publish({ what: "hello" });
      publish(listeners.localCounts());
    } else if (notice.what === "listeners") listeners.setRemote(from, notice.counts);
    else if (notice.what === "hello") publish(listeners.localCounts());
  });
  const timer = setInterval(() => publish(listeners.localCounts()), periodMs);
  timer.unref();
  notices.publish({ what: "hello" });

  return {
    stop() {
      clearInterval(timer);
      stopListening();
      const gone = new Map(pending);
      for (const pair of listeners.localCounts().keys()) gone.set(pair, 0);
      pending.clear();
      publish(gone);
    },
  };
}
