import { getPlatform } from "./context";
import { showToast } from "./toast";

export const SERVICE_WORKER_URL = "/sw.js";
export const UPDATE_READY_TOAST = "Neue Version geladen – sie gilt ab dem nächsten Start.";
export const UPDATED_TOAST = "Halvora wurde aktualisiert.";
/** Only for the one reload that takes a new version; the record is never touched by an update. */
const UPDATED_FLAG = "hv-updated";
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

/** The worker and its downloads wait for the page's load, so they never hold up the first screen. */
function pageLoaded(): Promise<void> {
  if (document.readyState === "complete") return Promise.resolve();
  return new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
}

function announceFinishedUpdate(): void {
  try {
    if (sessionStorage.getItem(UPDATED_FLAG) === null) return;
    sessionStorage.removeItem(UPDATED_FLAG);
    showToast(UPDATED_TOAST);
  } catch {
    // Without session storage the notice is merely left out.
  }
}

function reloadAsUpdated(): void {
  try {
    sessionStorage.setItem(UPDATED_FLAG, "1");
  } catch {
    // The notice is left out; the new version still loads.
  }
  window.location.reload();
}

/**
 * Keeps the app shell for use without network. A new version found while the app runs waits; one
 * that was already waiting when the app started takes over at once, unless the senior has touched
 * the screen since, so it never replaces a screen in use. Any failure leaves the app on the network.
 */
export async function registerAppUpdates(): Promise<void> {
  if (import.meta.env.DEV || !("serviceWorker" in navigator)) return;
  const touched = watchFirstTouch();
  announceFinishedUpdate();
  let takeOverAsked = false;
  // Listened for from the first moment: a waiting version may also take over while this start is
  // still loading, before the worker's registration is looked at.
  if (navigator.serviceWorker.controller) {
    navigator.serviceWorker.addEventListener(
      "controllerchange",
      () => {
        if (takeOverAsked || !touched()) reloadAsUpdated();
      },
      { once: true },
    );
  }
  try {
    await pageLoaded();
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
