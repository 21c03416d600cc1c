/*
 * Adapts the family module to the interface the screens read, handing its functions on unwrapped
 * and merging two change signals into one subscription.
 */
import { subscribe } from "../core/store";
import * as family from "../family";
import type { FamilyApi } from "../family/types";
import type { FamilyScreensSource } from "./family-port";

/** The family flows as the screens take them: their API, the missing-key state, and when either changes. */
export function flowsSource(): FamilyScreensSource {
  const api: FamilyApi = {
    joinWithSecret: family.joinWithSecret,
    requestJoin: family.requestJoin,
    pendingJoins: family.pendingJoins,
    onPendingJoins: family.onPendingJoins,
    familyDevices: family.familyDevices,
    removeDevice: family.removeDevice,
    joinLinkForThisFamily: family.joinLinkForThisFamily,
  };
  return {
    api,
    lacksSecret: family.secretMissing,
    onChange(listener) {
      // The listener is called without arguments, so it has to read the new state from the source
      // itself.
      const offSecret = family.onSecretMissing(() => listener());
      const offDevices = subscribe(["familyDevices"], () => listener());
      // One call ends both subscriptions, so neither outlives the screen.
      return () => {
        offSecret();
        offDevices();
      };
    },
  };
}
