import { getPlatform } from "./context";
import { afterFirstScreen } from "./on-demand";
import { showToast } from "./toast";

export const SERVICE_WORKER_URL = "/sw.js";
export const UPDATE_READY_TOAST = "Neue Version geladen – sie gilt ab dem nächsten Start.";
export const UPDATED_TOAST = "Halvora wurde aktualisiert.";
/** Where the worker marks a take-over by a new version (sw-update-notice.js); the record is never touched. */
const NOTICE_CACHE = "halvora-update-notice";
const UPDATED_MARK = "/__halvora-updated";
/** A launcher stays open for days; without a check now and then it would never hear of a new version. */
const UPDATE_CHECK_MS = 6 * 60 * 60 * 1000;

function watchFirstTouch(): () => boolean {
  let touched = false;
  const mark = () => {
    touched = true;
  };
  for (const type of ["pointerdown", "touchstart", "keydown"]) {
    window.addEventListener(type, mark, { capture: true, once: true, passive: true });
  }
  return () => touched;
}

async function announceFinishedUpdate(): Promise<void> {
  try {
    if (!navigator.serviceWorker.controller || typeof caches === "undefined") return;
    const marks = await caches.open(NOTICE_CACHE);
    if (await marks.delete(UPDATED_MARK)) showToast(UPDATED_TOAST);
  } catch {
    // Without the cache the notice is merely left out.
  }
}

function reloadIntoNewVersion(): void {
  window.location.reload();
}

/**
 * Keeps the app shell for use without network. A new version found while the app runs waits; one
 * that was already waiting when the app started takes over at once, unless the senior has touched
 * the screen since, so it never replaces a screen in use. Any failure leaves the app on the network.
 */
export async function registerAppUpdates(firstScreen: Promise<unknown> = Promise.resolve()): Promise<void> {
  if (import.meta.env.DEV || !("serviceWorker" in navigator)) return;
  const touched = watchFirstTouch();
  void announceFinishedUpdate();
  let takeOverAsked = false;
  // Listened for from the first moment: a waiting version may also take over while this start is
  // still loading, before the worker's registration is looked at.
  if (navigator.serviceWorker.controller) {
    navigator.serviceWorker.addEventListener(
      "controllerchange",
      () => {
        if (takeOverAsked || !touched()) reloadIntoNewVersion();
      },
      { once: true },
    );
  }
  try {
    await afterFirstScreen(firstScreen);
    const { Workbox } = await import("workbox-window");
    const workbox = new Workbox(SERVICE_WORKER_URL, { scope: "/" });
    workbox.addEventListener("waiting", (event) => {
      if (event.wasWaitingBeforeRegister && !touched()) {
        takeOverAsked = true;
        workbox.messageSkipWaiting();
      } else {
        showToast(UPDATE_READY_TOAST);
      }
    });
    await workbox.register();
    setInterval(() => {
      workbox.update().catch((error: unknown) => getPlatform().log.warn("Halvora update check", error));
    }, UPDATE_CHECK_MS);
  } catch (error) {
    getPlatform().log.warn("Halvora service worker", error);
  }
}
