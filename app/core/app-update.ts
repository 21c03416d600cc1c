import type { AppUpdates } from "../platform/app-updates";
import { getPlatform } from "./context";
import { showToast } from "./toast";

export const UPDATE_READY_TOAST = "Neue Version geladen – sie gilt ab dem nächsten Start.";
export const UPDATED_TOAST = "Halvora wurde aktualisiert.";
/** A launcher stays open for days; without a check now and then it would never hear of a new version. */
export const UPDATE_CHECK_MS = 6 * 60 * 60 * 1000;

/**
 * Keeps the app shell for use without network. A new version found while the app runs waits; one
 * that was already waiting when the app started takes over at once, unless the senior has touched
 * the screen since, so it never replaces a screen in use. Any failure leaves the app on the network.
 */
export async function registerAppUpdates(updates: AppUpdates): Promise<void> {
  if (!updates.available) return;
  let takeOverAsked = false;
  updates.onceControllerChanges((touchedThen) => {
    if (takeOverAsked || !touchedThen) updates.reload();
  });
  await updates.pageLoaded();
  void updates.takeUpdatedMark().then((updated) => {
    if (updated) showToast(UPDATED_TOAST);
  });
  const log = getPlatform().log;
  const worker = await updates.register(
    (waitedBeforeStart, takeOver) => {
      if (waitedBeforeStart && !updates.touched()) {
        takeOverAsked = true;
        takeOver();
      } else {
        showToast(UPDATE_READY_TOAST);
      }
    },
    (error) => log.warn("Halvora service worker", error),
  );
  if (!worker) return;
  setInterval(() => {
    worker.checkForUpdate().catch((error: unknown) => log.warn("Halvora update check", error));
  }, UPDATE_CHECK_MS);
}
