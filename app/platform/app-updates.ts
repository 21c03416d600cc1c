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

export interface AppUpdates {
  /** False where the browser keeps no service worker (or in development). */
  readonly available: boolean;
  /** Whether a worker serves this page already (not the first start). */
  controlled(): boolean;
  /** Once, when another version takes over this page. */
  onceControllerChanges(listener: () => void): void;
  /** True once after a new version replaced an older one (its mark is taken away); never throws. */
  takeUpdatedMark(): Promise<boolean>;
  /** The first touch or key press on the page. */
  onFirstTouch(listener: () => void): void;
  /** Resolves once the page has loaded, so the worker never holds up the first screen. */
  pageLoaded(): Promise<void>;
  /** Registers the worker, listening for waiting versions; null where that failed (handed to `onError`). */
  register(onWaiting: WaitingListener, onError: (error: unknown) => void): Promise<UpdateWorker | null>;
  reload(): void;
}

export const SERVICE_WORKER_URL = "/sw.js";
/** Where the worker marks a take-over by a new version (sw-update-notice.js); the record is never touched. */
const NOTICE_CACHE = "halvora-update-notice";
const UPDATED_MARK = "/__halvora-updated";

async function takeBrowserMark(): Promise<boolean> {
  try {
    if (!navigator.serviceWorker.controller || typeof caches === "undefined") return false;
    const marks = await caches.open(NOTICE_CACHE);
    return await marks.delete(UPDATED_MARK);
  } catch {
    // Without the cache the notice is merely left out.
    return false;
  }
}

async function registerBrowserWorker(
  onWaiting: WaitingListener,
  onError: (error: unknown) => void,
): Promise<UpdateWorker | null> {
  try {
    const { Workbox } = await import("workbox-window");
    const workbox = new Workbox(SERVICE_WORKER_URL, { scope: "/" });
    const worker: UpdateWorker = {
      checkForUpdate: async () => {
        await workbox.update();
      },
    };
    workbox.addEventListener("waiting", (event) =>
      onWaiting(event.wasWaitingBeforeRegister === true, () => workbox.messageSkipWaiting()),
    );
    await workbox.register();
    return worker;
  } catch (error) {
    onError(error);
    return null;
  }
}

export function createBrowserAppUpdates(development: boolean): AppUpdates {
  const available = !development && typeof navigator !== "undefined" && "serviceWorker" in navigator;
  return {
    available,
    controlled: () => available && navigator.serviceWorker.controller !== null,
    onceControllerChanges: (listener) =>
      navigator.serviceWorker.addEventListener("controllerchange", listener, { once: true }),
    takeUpdatedMark: takeBrowserMark,
    onFirstTouch(listener) {
      for (const type of ["pointerdown", "touchstart", "keydown"]) {
        window.addEventListener(type, listener, { capture: true, once: true, passive: true });
      }
    },
    pageLoaded() {
      if (document.readyState === "complete") return Promise.resolve();
      return new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
    },
    register: registerBrowserWorker,
    reload: () => window.location.reload(),
  };
}

/** A worker and page for tests: they say what happens, and read what the app asked for. */
export function createFakeAppUpdates(
  options: { available?: boolean; controlled?: boolean; updatedMark?: boolean } = {},
) {
  const record = { reloads: 0, takeOvers: 0, checks: 0 };
  let controllerChange: (() => void) | null = null;
  let firstTouch: (() => void) | null = null;
  let waiting: WaitingListener | null = null;
  let mark = options.updatedMark === true;
  const updates: AppUpdates = {
    available: options.available ?? true,
    controlled: () => options.controlled === true,
    onceControllerChanges: (listener) => {
      controllerChange = listener;
    },
    takeUpdatedMark: async () => {
      const had = mark;
      mark = false;
      return had;
    },
    onFirstTouch: (listener) => {
      firstTouch = listener;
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
    touch: () => firstTouch?.(),
    newVersionWaiting: (waitedBeforeStart: boolean) =>
      waiting?.(waitedBeforeStart, () => {
        record.takeOvers += 1;
      }),
    newVersionTakesOver: () => controllerChange?.(),
  };
}
