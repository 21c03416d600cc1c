export type PairChange = "sos" | "state";

/**
 * What one server process tells the others on the same database: a pair's alarm or state changed;
 * how many relatives' phones listen to which pairs at the sender; or that the sender has just
 * started and wants to hear everyone's counts.
 */
export type ChangeNotice =
  | { what: PairChange; pair: string }
  | { what: "listeners"; counts: Record<string, number> }
  | { what: "hello" };

/** null: the link to the other processes was broken and notices may have been missed. */
export type NoticeHandler = (notice: ChangeNotice | null, from: string) => void;

/**
 * Tells the other server processes on the same database of changes; the process that made a change
 * has already told its own channels, so its own notices never come back to it.
 */
export interface ChangeNotices {
  publish(notice: ChangeNotice): void;
  subscribe(handler: NoticeHandler): () => void;
  close(): Promise<void>;
}

/** A store that only this process uses has no one else to tell. */
export function createLocalNotices(): ChangeNotices {
  return {
    publish() {},
    subscribe() {
      return () => {};
    },
    async close() {},
  };
}
