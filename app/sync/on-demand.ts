import { registerHooks } from "../core/hooks";
import { onDemand } from "../core/on-demand";
import { appState, readLocalValue, writeLocalValue } from "../core/state";
import { registrationPage } from "./sync-config";
import { getActiveSyncClient } from "./sync-instance";
import { syncIsUpToDate, syncStatusText } from "./sync-status";
import { thisDeviceId } from "./this-device";

/** The sync engine: a new phone's role choice shows without it, a family's phone starts with it. */
const engine = onDemand("Halvora load sync", () => import("./index"), { firstScreenStyles: true });

/** Kept once a family's phone has run its sync client: its next start fetches the engine at once. */
export const ENGINE_HINT_KEY = "halvora_sync_engine_v1";

async function loadSyncClient(): Promise<boolean> {
  await engine.prefetch();
  const loaded = engine.loaded();
  if (!loaded) return false;
  loaded.startSyncClient();
  if (appState.setupComplete && readLocalValue(ENGINE_HINT_KEY) !== true)
    writeLocalValue(ENGINE_HINT_KEY, true);
  return true;
}

export function installSyncOnDemand(): void {
  // While the record loads, not after: the family's phone waits for the engine before its first screen.
  if (readLocalValue(ENGINE_HINT_KEY) === true) void engine.prefetch();
  registerHooks({
    loadSyncClient,
    initCloudAndGps: () => {
      const loaded = engine.loaded();
      if (loaded) {
        loaded.startCloudAndRecording();
        return;
      }
      void loadSyncClient().then((running) => {
        if (running) engine.loaded()?.startCloudAndRecording();
      });
    },
    familyPhonesWithThisPhone: () => engine.loaded()?.familyPhonesWithThisPhone() ?? null,
    thisDeviceId,
    syncStatusText,
    syncIsUpToDate,
    seniorLastSeen: () => getActiveSyncClient()?.seniorLastSeen(),
    registrationPageAddress: () => registrationPage(),
  });
}

/** A new phone fetches the engine once its first screen is there, so joining a family waits for none. */
export function preloadSyncClient(): void {
  void loadSyncClient();
}
