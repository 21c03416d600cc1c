import { appState } from "../core/state";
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
  if (started) return;
  started = true;
  startJoinConfirm(source.api);
  const notice = createNoSecretNotice(
    () => void openFamilyJoin("pin", appState.setupComplete ? "set-up-phone" : "setup"),
  );
  const update = () => {
    notice.update(appState.setupComplete && source.lacksSecret());
    renderFamilyDevicesCard();
  };
  source.onChange(update);
  update();
}
