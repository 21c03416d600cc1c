import type { AppUpdates, UpdateWatch, UpdateWorker, WaitingListener } from "./app-updates";

export const SERVICE_WORKER_URL = "/sw.js";
/** Where the worker marks a take-over by a new version (sw-update-notice.js); the record is never touched. */
const NOTICE_CACHE = "halvora-update-notice";
const UPDATED_MARK = "/__halvora-updated";

async function takeUpdatedMark(): Promise<boolean> {
  try {
    if (!navigator.serviceWorker.controller || typeof caches === "undefined") return false;
    const marks = await caches.open(NOTICE_CACHE);
    return await marks.delete(UPDATED_MARK);
  } catch {
    // Without the cache the notice is merely left out.
    return false;
  }
}

async function registerWorker(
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

/** The browser's worker behind what the start has watched; loaded after the page. */
export function createBrowserAppUpdates(watch: UpdateWatch): AppUpdates {
  return {
    ...watch,
    takeUpdatedMark,
    register: registerWorker,
    reload: () => window.location.reload(),
  };
}
