import { appState } from "../core/state";
import { getSyncPort } from "../core/sync-port";
import { showToast } from "../core/toast";

/** How long a relative's phone waits for the server to take a change before saying it has not. */
export const DELIVERY_WAIT_MS = 10_000;
export const NOT_DELIVERED_TOAST = "Noch nicht beim Senioren-Handy: keine Verbindung zum Server.";

/**
 * A toast that says a change reached the senior's phone. On the senior's phone itself the change
 * is there at once; a relative's phone says so only once the server has taken the change, where the
 * senior's phone fetches it.
 */
export async function toastWhenDelivered(text: string, warning = false): Promise<void> {
  if (appState.deviceRole !== "caregiver") {
    showToast(text, warning);
    return;
  }
  const port = getSyncPort();
  const taken = (await port?.whenServerHasChanges?.(DELIVERY_WAIT_MS)) ?? false;
  if (taken) showToast(text, warning);
  else showToast(NOT_DELIVERED_TOAST, true);
}
