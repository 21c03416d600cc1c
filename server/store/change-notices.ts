export type PairChange = "sos" | "state";

export interface ChangeNotice {
  pair: string;
  what: PairChange;
}

/** null: the link to the other processes was broken and notices may have been missed. */
export type NoticeHandler = (notice: ChangeNotice | null) => void;

/**
 * Tells the other server processes on the same database that a pair changed; the process that made
 * the change has already told its own channels, so its own notices never come back to it.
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
