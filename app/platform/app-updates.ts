/** The service worker that keeps the app shell, as the update notice sees it. */
export interface UpdateWorker {
  /** Looks for a newer version; rejects when the check failed. */
  checkForUpdate(): Promise<void>;
}

/**
 * A new version is waiting; `waitedBeforeStart`: it was already waiting when this start registered.
 * `takeOver` asks it to take over at once.
 */
export type WaitingListener = (waitedBeforeStart: boolean, takeOver: () => void) => void;

/** What is watched from the first moment of a start, before the update notice's code has loaded. */
export interface UpdateWatch {
  /** False where the browser keeps no service worker (or in development). */
  readonly available: boolean;
  /** Whether the page was touched or typed on since it started. */
  touched(): boolean;
  /**
   * Once, when another version takes over this page, also when that happened before the call;
   * `touchedThen`: whether the page had been touched by then.
   */
  onceControllerChanges(listener: (touchedThen: boolean) => void): void;
  /** Resolves once the page has loaded, so the worker never holds up the first screen. */
  pageLoaded(): Promise<void>;
}

export interface AppUpdates extends UpdateWatch {
  /** True once after a new version replaced an older one (its mark is taken away); never throws. */
  takeUpdatedMark(): Promise<boolean>;
  /** Registers the worker, listening for waiting versions; null where that failed (handed to `onError`). */
  register(onWaiting: WaitingListener, onError: (error: unknown) => void): Promise<UpdateWorker | null>;
  reload(): void;
}

/** Watches touches and a take-over from the first moment of the start. */
export function watchBrowserUpdates(development: boolean): UpdateWatch {
  const available = !development && typeof navigator !== "undefined" && "serviceWorker" in navigator;
  let touched = false;
  let takenOver: boolean | null = null;
  let onTakeOver: ((touchedThen: boolean) => void) | null = null;
  if (available) {
    for (const type of ["pointerdown", "touchstart", "keydown"]) {
      window.addEventListener(type, () => (touched = true), { capture: true, once: true, passive: true });
    }
    // Only a page that a worker already serves can be taken over by another version.
    if (navigator.serviceWorker.controller) {
      navigator.serviceWorker.addEventListener(
        "controllerchange",
        () => {
          takenOver = touched;
          onTakeOver?.(touched);
        },
        { once: true },
      );
    }
  }
  return {
    available,
    touched: () => touched,
    onceControllerChanges(listener) {
      onTakeOver = listener;
      if (takenOver !== null) listener(takenOver);
    },
    pageLoaded() {
      if (document.readyState === "complete") return Promise.resolve();
      return new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
    },
  };
}

/** A worker and page for tests: they say what happens, and read what the app asked for. */
export function createFakeAppUpdates(options: { available?: boolean; updatedMark?: boolean } = {}) {
  const record = { reloads: 0, takeOvers: 0, checks: 0 };
  let touched = false;
  let takenOver: boolean | null = null;
  let onTakeOver: ((touchedThen: boolean) => void) | null = null;
  let waiting: WaitingListener | null = null;
  let mark = options.updatedMark === true;
  const updates: AppUpdates = {
    available: options.available ?? true,
    touched: () => touched,
    onceControllerChanges: (listener) => {
      onTakeOver = listener;
      if (takenOver !== null) listener(takenOver);
    },
    takeUpdatedMark: async () => {
      const had = mark;
      mark = false;
      return had;
    },
    pageLoaded: () => Promise.resolve(),
    register: async (onWaiting) => {
      waiting = onWaiting;
      return {
        checkForUpdate: async () => {
          record.checks += 1;
        },
      };
    },
    reload: () => {
      record.reloads += 1;
    },
  };
  return {
    updates,
    record,
    touch: () => {
      touched = true;
    },
    newVersionWaiting: (waitedBeforeStart: boolean) =>
      waiting?.(waitedBeforeStart, () => {
        record.takeOvers += 1;
      }),
    newVersionTakesOver: () => {
      takenOver = touched;
      onTakeOver?.(touched);
    },
  };
}
