import type { DevLog } from "../platform/log";
import type { DocumentTransport } from "./document-transport";
import {
  CLOCK_RETRY_MS,
  createPresenceCount,
  createPresenceHeartbeat,
  type PresenceHeartbeat,
  type PresenceMarks,
  SERVER_CLOCK_INTERVAL_MS,
  type ServerClockReading,
  serverNow,
  staleMarkIds,
  WARN_PRESENCE,
} from "./presence";

export interface PresenceLinkDependencies {
  log: DevLog;
  now(): number;
  deviceId(): string;
  /** The senior's count of listening relatives' phones; null while it is not known. */
  onCount(count: number | null): void;
  intervalMs?: number;
  freshMs?: number;
  clockIntervalMs?: number;
}

/** Presence in the document-database mode: a relative's phone beats, the senior's phone counts. */
export interface PresenceLink {
  /** A relative's phone whose listener delivers: its mark is stamped until `stop`. */
  beat(transport: DocumentTransport, pair: string): void;
  /** A senior's phone follows the pair's marks until `stop`. */
  follow(transport: DocumentTransport, pair: string): void;
  /** The page goes away (closed, or into the browser's cache): the mark is taken away. */
  pageHidden(): void;
  /** The page is back from the browser's cache: the beat goes on. */
  pageShown(): void;
  stop(): void;
}

export function createPresenceLink(deps: PresenceLinkDependencies): PresenceLink {
  let heartbeat: PresenceHeartbeat | null = null;
  let hiddenBeat: PresenceHeartbeat | null = null;
  let stopFollowing: (() => void) | null = null;
  let beating: { transport: DocumentTransport; pair: string; deviceId: string } | null = null;

  function warnOnFailure(write: Promise<{ ok: boolean; error?: unknown }>): Promise<unknown> {
    return write.then((result) => {
      if (!result.ok) deps.log.warn(WARN_PRESENCE, result.error);
    });
  }

  function beat(transport: DocumentTransport, pair: string): void {
    if (heartbeat !== null || hiddenBeat !== null) return;
    const deviceId = deps.deviceId();
    beating = { transport, pair, deviceId };
    heartbeat = createPresenceHeartbeat({
      beat: () => warnOnFailure(transport.markPresence(pair, deviceId)),
      leave: () => warnOnFailure(transport.dropPresence(pair, deviceId)),
      intervalMs: deps.intervalMs,
    });
    heartbeat.start();
  }

  function follow(transport: DocumentTransport, pair: string): void {
    stopFollowing?.();
    const count = createPresenceCount({ now: deps.now, onCount: deps.onCount, freshMs: deps.freshMs });
    let marks: PresenceMarks = {};
    let reading: ServerClockReading | null = null;
    let stopped = false;

    let clockTimer: ReturnType<typeof setTimeout> | null = null;

    async function readClock(): Promise<void> {
      clockTimer = null;
      // Marks of phones long gone are removed with the reading, so the document never fills up.
      const stale = reading === null ? [] : staleMarkIds(marks, serverNow(reading, deps.now()));
      const answer = await transport.readServerClock(pair, stale, deps.now);
      if (stopped) return;
      if (answer.ok) {
        reading = answer.reading;
        count.clock(answer.reading);
      } else {
        deps.log.warn(WARN_PRESENCE, answer.error);
      }
      // Until the first reading the count is unknown: a failed one is tried again soon.
      const wait = answer.ok ? (deps.clockIntervalMs ?? SERVER_CLOCK_INTERVAL_MS) : CLOCK_RETRY_MS;
      clockTimer = setTimeout(() => void readClock(), wait);
    }

    const unwatch = transport.watchPresence(
      pair,
      (next) => {
        marks = next;
        count.marks(next);
      },
      // The marks last seen keep ageing: the count falls to nothing unless the watch comes back.
      (error) => deps.log.warn(WARN_PRESENCE, error),
    );
    void readClock();
    stopFollowing = () => {
      stopped = true;
      if (clockTimer !== null) clearTimeout(clockTimer);
      unwatch();
      count.stop();
      stopFollowing = null;
    };
  }

  return {
    beat,
    follow,
    pageHidden() {
      if (heartbeat === null) return;
      if (beating !== null) beating.transport.dropPresenceAtExit?.(beating.pair, beating.deviceId);
      heartbeat.stop();
      hiddenBeat = heartbeat;
      heartbeat = null;
    },
    pageShown() {
      if (hiddenBeat === null || heartbeat !== null) return;
      heartbeat = hiddenBeat;
      hiddenBeat = null;
      heartbeat.start();
    },
    stop() {
      heartbeat?.stop();
      heartbeat = null;
      hiddenBeat = null;
      stopFollowing?.();
    },
  };
}
