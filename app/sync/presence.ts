/**
 * Who listens in the document-database mode. There is no server between the phones to count open
 * listeners, so every relative's phone whose listener runs stamps a mark with the database's time at
 * a steady beat, and the senior's phone counts the marks that are fresh by the database's clock.
 */

/** How often a listening relative's phone stamps its mark. */
export const PRESENCE_INTERVAL_MS = 30_000;
/**
 * A mark counts this long after its stamp: a little more than two beats, so one late beat (a hidden
 * tab's timers run about once a minute) does not drop a phone that still listens.
 */
export const PRESENCE_FRESH_MS = 75_000;
/** Marks this old are removed by the senior's phone: phones that left without taking theirs away. */
export const PRESENCE_PRUNE_MS = 60 * 60_000;
/** How often the senior's phone asks the database for its time again (a phone's clock may be set). */
export const SERVER_CLOCK_INTERVAL_MS = 10 * 60_000;
/** After a failed reading of the database's time (offline, say), the next try comes this soon. */
export const CLOCK_RETRY_MS = 15_000;
export const WARN_PRESENCE = "HalvoraSync presence";

/** Device id → the database's time of its last stamp, in milliseconds. */
export type PresenceMarks = Readonly<Record<string, number>>;

/** One reading of the database's clock: its time, and this phone's clock at the same moment. */
export interface ServerClockReading {
  serverAt: number;
  localAt: number;
}

export function serverNow(reading: ServerClockReading, localNow: number): number {
  return reading.serverAt + (localNow - reading.localAt);
}

/** Marks stamped less than `freshMs` before `now` (the database's time). */
export function freshMarkCount(marks: PresenceMarks, now: number, freshMs = PRESENCE_FRESH_MS): number {
  let count = 0;
  for (const at of Object.values(marks)) if (now - at < freshMs) count += 1;
  return count;
}

/** How long until the first fresh mark grows stale, or null when none is fresh. */
export function untilNextStale(
  marks: PresenceMarks,
  now: number,
  freshMs = PRESENCE_FRESH_MS,
): number | null {
  let soonest: number | null = null;
  for (const at of Object.values(marks)) {
    const left = at + freshMs - now;
    if (left > 0 && (soonest === null || left < soonest)) soonest = left;
  }
  return soonest;
}

export function staleMarkIds(marks: PresenceMarks, now: number, pruneMs = PRESENCE_PRUNE_MS): string[] {
  return Object.entries(marks)
    .filter(([, at]) => now - at >= pruneMs)
    .map(([id]) => id);
}

export interface PresenceCountDependencies {
  now(): number;
  onCount(count: number | null): void;
  freshMs?: number;
}

/**
 * The senior's count of listening relatives' phones. It stays unknown (null) until both the marks
 * and a reading of the database's clock are in, and drops by itself when a mark grows stale.
 */
export interface PresenceCount {
  marks(marks: PresenceMarks): void;
  clock(reading: ServerClockReading): void;
  /** Stops the count's own timer; the last count stands. */
  stop(): void;
  readonly current: number | null;
}

export function createPresenceCount(deps: PresenceCountDependencies): PresenceCount {
  const freshMs = deps.freshMs ?? PRESENCE_FRESH_MS;
  let marks: PresenceMarks | null = null;
  let reading: ServerClockReading | null = null;
  let current: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function stopTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function tell(count: number | null): void {
    if (count === current) return;
    current = count;
    deps.onCount(count);
  }

  function recount(): void {
    stopTimer();
    if (marks === null || reading === null) {
      tell(null);
      return;
    }
    const now = serverNow(reading, deps.now());
    tell(freshMarkCount(marks, now, freshMs));
    const wait = untilNextStale(marks, now, freshMs);
    if (wait !== null) timer = setTimeout(recount, wait);
  }

  return {
    marks(next) {
      marks = next;
      recount();
    },
    clock(next) {
      reading = next;
      recount();
    },
    stop: stopTimer,
    get current() {
      return current;
    },
  };
}

export interface PresenceHeartbeatDependencies {
  /** Stamps this phone's mark. Never throws. */
  beat(): Promise<unknown>;
  /** Takes the mark away. Never throws. */
  leave(): Promise<unknown>;
  intervalMs?: number;
}

/** A relative's phone's beat while its listener runs. */
export interface PresenceHeartbeat {
  start(): void;
  stop(): void;
  readonly running: boolean;
}

export function createPresenceHeartbeat(deps: PresenceHeartbeatDependencies): PresenceHeartbeat {
  const intervalMs = deps.intervalMs ?? PRESENCE_INTERVAL_MS;
  let timer: ReturnType<typeof setInterval> | null = null;
  // Offline, a beat waits in the database client until the connection is back, and is stamped then:
  // one waiting beat is enough.
  let waiting = false;

  function beat(): void {
    if (waiting) return;
    waiting = true;
    void deps.beat().finally(() => {
      waiting = false;
    });
  }

  return {
    start() {
      if (timer !== null) return;
      beat();
      timer = setInterval(beat, intervalMs);
    },
    stop() {
      if (timer === null) return;
      clearInterval(timer);
      timer = null;
      void deps.leave();
    },
    get running() {
      return timer !== null;
    },
  };
}
