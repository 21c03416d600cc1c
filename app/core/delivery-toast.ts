import { appState } from "./state";
import { getSyncPort } from "./sync-port";
import { showToast } from "./toast";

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

/** How long the senior's phone waits for the server to take a message before saying it is kept. */
export const SENIOR_MESSAGE_WAIT_MS = 5000;
export const MESSAGE_KEPT_TOAST =
  "Nachricht gespeichert – sie wird gesendet, sobald das Handy verbunden ist.";

/**
 * A message counts as sent once the server holds it, where the other phones fetch it; until then
 * the senior hears that it is kept and goes out later, a relative that it has not arrived yet.
 */
export async function toastWhenSent(text: string): Promise<void> {
  const caregiver = appState.deviceRole === "caregiver";
  const port = getSyncPort();
  const taken =
    (await port?.whenServerHasChanges?.(caregiver ? DELIVERY_WAIT_MS : SENIOR_MESSAGE_WAIT_MS)) ?? false;
  if (taken) showToast(text);
  else showToast(caregiver ? NOT_DELIVERED_TOAST : MESSAGE_KEPT_TOAST, true);
}

/** How long the senior's phone waits for the server's word on a new photo before confirming it. */
export const SENIOR_PHOTO_WAIT_MS = 3000;

/**
 * A new photo's confirmation. The family's storage may refuse it; the sync client then takes it
 * out again and shows its own warning, which this must not replace. A relative's phone waits for
 * the server as for any change; the senior's phone, where the photo is kept in any case, waits
 * only briefly, so the senior is not left without a word while the phone is offline.
 */
export async function toastWhenPhotoKept(text: string, isKept: () => boolean): Promise<void> {
  const port = getSyncPort();
  const caregiver = appState.deviceRole === "caregiver";
  const taken =
    (await port?.whenServerHasChanges?.(caregiver ? DELIVERY_WAIT_MS : SENIOR_PHOTO_WAIT_MS)) ?? false;
  if (!isKept()) return;
  if (taken || !caregiver) showToast(text);
  else showToast(NOT_DELIVERED_TOAST, true);
}
