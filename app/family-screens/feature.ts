import type { FeatureDeclaration } from "../core/features";
import { addBackgroundService, registerHooks } from "../core/hooks";
import { onDemand } from "../core/on-demand";
import { appState } from "../core/state";
import { subscribe } from "../core/store";
import { encryptionEnabled } from "../sync/sync-config";
import { familyScreensSource } from "./family-port";
import { browserAddressBar, takeJoinFragment } from "./join-address";

const screens = onDemand("Halvora load family screens", () => import("./with-flows"));

function installFamilyScreens(): void {
  // Taken before anything else runs, so the secret leaves the address bar at once.
  const joinFragment = typeof location === "undefined" ? null : takeJoinFragment(browserAddressBar());
  registerHooks({
    openFamilyJoin: (start) => void screens.run((real) => void real.openJoinWithFlows(start, "setup")),
    // A plaintext family has no such cards: their code is fetched only once the family flows run.
    renderFamilyDevicesCard: () => {
      if (familyScreensSource()) void screens.run((real) => real.renderFamilyDevicesCard());
    },
  });
  addBackgroundService(() => {
    const from = appState.setupComplete ? "set-up-phone" : "setup";
    if (joinFragment) {
      void screens.run((real) => void real.openJoinWithFlows("code", from, joinFragment));
      return;
    }
    // A phone of a family listens for join requests and notices a missing key; it loads quietly,
    // at start or once device setup has made it a phone of the family.
    const startQuietly = () => {
      if (appState.setupComplete && encryptionEnabled())
        void screens.prefetch().then(() => screens.loaded()?.startWithFlows());
    };
    startQuietly();
    subscribe(["setupComplete"], startQuietly);
  });
}

export const FAMILY_SCREENS_FEATURE: FeatureDeclaration = {
  install: installFamilyScreens,
  wiring: import.meta.env.DEV
    ? {
        name: "family-screens",
        screens: [],
        provides: ["openFamilyJoin", "renderFamilyDevicesCard"],
        calls: ["loadSyncClient", "showDeviceSetup", "thisDeviceId"],
        services: ["joins by a link opened into the address bar and asks about join requests"],
      }
    : undefined,
};
