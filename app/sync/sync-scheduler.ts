export const POLL_INTERVAL_MS = 2500;
/** A push the server could not take waits this long first, twice as long each time, up to the cap. */
export const PUSH_RETRY_FIRST_MS = 2000;
export const PUSH_RETRY_MAX_MS = 60000;
/** Others pushing while this phone merges: this many pushes in a row, then it waits like after a failure. */
export const MAX_CONFLICTS_IN_A_ROW = 5;

export function nextPushRetryDelay(previous: number): number {
  return previous <= 0 ? PUSH_RETRY_FIRST_MS : Math.min(previous * 2, PUSH_RETRY_MAX_MS);
}

type TimerId = ReturnType<typeof setTimeout>;

/** The timers the scheduler runs on; the page's own unless a test brings others. */
export interface SchedulerClock {
  setTimeout(run: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(run: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

const PAGE_CLOCK: SchedulerClock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (id) => clearInterval(id),
};

export interface SchedulerDependencies {
  /** One poll; the scheduler starts them on time, whether or not the last one has answered. */
  poll(): void;
  /** The pause after a failed push is over: push what is pending. */
  pushAgain(): void;
  clock?: SchedulerClock;
}

/**
 * When to poll, when a push that did not get through goes again, and when to go quiet: the timing
 * of sync, apart from what it sends.
 */
export interface SyncScheduler {
  startPolling(): void;
  /** The last push ended without the server taking it; `unanswered`: no answer came at all. */
  pushFailed(unanswered: boolean): void;
  /** The server refused the push for good: nothing goes again until the next save. */
  pushRefused(): void;
  /** Another phone's push came first; answers whether to push again at once (else it pauses). */
  pushConflicted(recordMoved: boolean): boolean;
  pushTaken(): void;
  /** The server answers again: a push that had no answer goes now; answers whether it does. */
  contactBack(): boolean;
  /** A push waits for the end of its pause. */
  readonly waiting: boolean;
  /** The last push ended without the server taking it, and none has been taken since. */
  readonly stuck: boolean;
  /** Stops every timer: no poll, no retry, until the next start. */
  quiet(): void;
}

export function createSyncScheduler(deps: SchedulerDependencies): SyncScheduler {
  const clock = deps.clock ?? PAGE_CLOCK;
  let pollTimer: TimerId | null = null;
  let retryTimer: TimerId | null = null;
  let retryDelay = 0;
  let conflictsInRow = 0;
  let stuck = false;
  // Whether the last failure had no answer at all: contact then means the connection is back.
  let unanswered = false;

  function stopRetry(): void {
    if (retryTimer !== null) clock.clearTimeout(retryTimer);
    retryTimer = null;
  }

  function stopPolling(): void {
    if (pollTimer !== null) clock.clearInterval(pollTimer);
    pollTimer = null;
  }

  function pushFailed(noAnswer: boolean): void {
    stuck = true;
    unanswered = noAnswer;
    retryDelay = nextPushRetryDelay(retryDelay);
    stopRetry();
    retryTimer = clock.setTimeout(() => {
      retryTimer = null;
      deps.pushAgain();
    }, retryDelay);
  }

  return {
    startPolling() {
      stopPolling();
      pollTimer = clock.setInterval(() => deps.poll(), POLL_INTERVAL_MS);
    },
    pushFailed,
    pushRefused() {
      stuck = true;
    },
    pushConflicted(recordMoved) {
      conflictsInRow += 1;
      if (recordMoved && conflictsInRow < MAX_CONFLICTS_IN_A_ROW) return true;
      conflictsInRow = 0;
      pushFailed(false);
      return false;
    },
    pushTaken() {
      stuck = false;
      unanswered = false;
      retryDelay = 0;
      conflictsInRow = 0;
      stopRetry();
    },
    contactBack() {
      if (!unanswered || retryTimer === null) return false;
      stopRetry();
      return true;
    },
    get waiting() {
      return retryTimer !== null;
    },
    get stuck() {
      return stuck;
    },
    quiet() {
      stopPolling();
      stopRetry();
    },
  };
}
