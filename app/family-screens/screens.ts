/*
 * Starts the family screens once the family flows are available: the join questions, the notice of
 * a missing secret and the devices card. A change in the source runs update, which refreshes the
 * notice and the card together.
 */
import { appState } from "../core/state";
import { documentBackendChosen } from "../sync/sync-config";
import { renderFamilyDevicesCard } from "./family-devices";
import type { FamilyScreensSource } from "./family-port";
import { startJoinConfirm } from "./join-confirm";
import { openFamilyJoin } from "./join-overlay";
import { createNoSecretNotice } from "./no-secret-notice";
import "./family-screens.css";

export { renderFamilyDevicesCard } from "./family-devices";
export { openFamilyJoin } from "./join-overlay";

let started = false;

/** Once the family flows run: the question about join requests, the notice of a missing secret, the card. */
export function startFamilyScreens(source: FamilyScreensSource): void {
  // A second call would add another listener and another notice, so it returns at once.
  if (started) return;
  started = true;
  startJoinConfirm(source.api);
  const byPin = !documentBackendChosen();
  // `setupComplete` is read at the click, so the join knows whether setup still has to go on.
  const notice = createNoSecretNotice(
    () => void openFamilyJoin(byPin ? "pin" : "code", appState.setupComplete ? "set-up-phone" : "setup"),
    byPin,
  );
  const update = () => {
    // During setup a missing secret is no reason for a notice yet.
    notice.update(appState.setupComplete && source.lacksSecret());
    renderFamilyDevicesCard();
  };
  source.onChange(update);
  // Draws the present state without waiting for the first change.
  update();
}
