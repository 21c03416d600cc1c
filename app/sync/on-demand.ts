import { registerHooks } from "../core/hooks";
import { onDemand } from "../core/on-demand";
import { registrationPage } from "./sync-config";
import { getActiveSyncClient } from "./sync-instance";
import { syncIsUpToDate, syncStatusText } from "./sync-status";
import { thisDeviceId } from "./this-device";

/** The sync engine: a new phone's role choice shows without it, a family's phone starts with it. */
const engine = onDemand("Halvora load sync", () => import("./index"), { firstScreenStyles: true });

async function loadSyncClient(): Promise<boolean> {
  await engine.prefetch();
  const loaded = engine.loaded();
  loaded?.startSyncClient();
  return loaded !== null;
}

export function installSyncOnDemand(): void {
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
