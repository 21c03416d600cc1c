/*
 * Connects the family flows to the running app and offers them as plain functions. A single
 * instance is built on first use and shared, so all callers see the same cached pending joins. The
 * pair, address, record and sync port are read through callbacks at call time, so later changes
 * take effect without rebuilding it. Whether the secret is missing is answered from the family
 * news alone, without the flows.
 */
import type { PlainRecord } from "../../model/plain-record";
import { getPlatform } from "../core/context";
import { appState } from "../core/state";
import { commit } from "../core/store";
import type { JoinLink } from "../crypto/join-code";
import { appCryptoEngine, appVault, familyNews, familySyncPort, onFamilyNews } from "../sync/family-runtime";
import { effectiveRestUrl } from "../sync/rest-protocol";
import { buildSyncUrl } from "../sync/sync-config";
import { thisDeviceId } from "../sync/this-device";
import { createFamilyFlows } from "./flows";
import type { FamilyApi, FamilyDevice, JoinRequest, PendingJoin } from "./types";

export type { FamilyDevice, JoinRequest, PendingJoin } from "./types";
export { JoinRequestError } from "./types";

let flows: FamilyApi | null = null;

function appFlows(): FamilyApi {
  // Built on the first call and not on import, because the platform, vault and engine are fetched
  // right here.
  flows ??= createFamilyFlows({
    engine: appCryptoEngine(),
    vault: appVault(),
    http: getPlatform().http,
    log: getPlatform().log,
    url: () => effectiveRestUrl(appState.syncServerUrl, buildSyncUrl()),
    pair: () => (typeof appState.pairId === "string" ? appState.pairId.trim() : ""),
    deviceId: thisDeviceId,
    // Null while there is no sync port, in which case `removeDevice` answers "failed".
    base: () => familySyncPort()?.base() ?? null,
    record: () => appState as unknown as PlainRecord,
    joinRequests: () => {
      const news = familyNews();
      // Without the secret this phone could neither offer nor confirm, so it lists no requests.
      return news?.secretHeld ? news.joinRequests : [];
    },
    onJoinRequests: onFamilyNews,
    writeDevices: (devices) =>
      commit(["familyDevices"], (state) => {
        // Copies each entry, so the state does not share objects with the caller's list.
        state.familyDevices = devices.map((device) => ({ ...device }));
      }),
    refresh: () => familySyncPort()?.refresh(),
    // Leaves out the query and any fragment, so a join link never carries along what the current
    // address holds after the path.
    appAddress: () => `${location.origin}${location.pathname}`,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
  return flows;
}

/** Stores the secret of a join link, QR code or typed code; device setup then goes on as today. */
export function joinWithSecret(link: JoinLink): Promise<void> {
  return appFlows().joinWithSecret(link);
}

/** A join by pair code and family PIN; throws a JoinRequestError when it cannot start. */
export function requestJoin(pair: string, pin: string): Promise<JoinRequest> {
  return appFlows().requestJoin(pair, pin);
}

export function pendingJoins(): readonly PendingJoin[] {
  return appFlows().pendingJoins();
}

export function onPendingJoins(listener: (joins: readonly PendingJoin[]) => void): () => void {
  return appFlows().onPendingJoins(listener);
}

export function familyDevices(): readonly FamilyDevice[] {
  return appFlows().familyDevices();
}

export function removeDevice(deviceId: string): Promise<"removed" | "failed"> {
  return appFlows().removeDevice(deviceId);
}

export function joinLinkForThisFamily(): Promise<string> {
  return appFlows().joinLinkForThisFamily();
}

/** The family's record is encrypted and this phone holds no key for it: it must join by PIN. */
export function secretMissing(): boolean {
  const news = familyNews();
  // False as long as there is no news, so nobody is sent to the PIN join before the family's state
  // is known.
  return news?.encrypted === true && !news.secretHeld;
}

export function onSecretMissing(listener: (missing: boolean) => void): () => void {
  // Runs on each piece of family news, also when the answer is the same as before.
  return onFamilyNews(() => listener(secretMissing()));
}
