import { vi } from "vitest";
import { type SyncPort, setSyncPort } from "../../app/core/sync-port";

/** A sync client that records every call; each member is a `vi.fn` a test can read or replace. */
export function createFakeSyncPort() {
  return {
    pushState: vi.fn(),
    publishSos: vi.fn(),
    clearSos: vi.fn(),
    playCaregiverAlarm: vi.fn(),
    stopCaregiverAlarm: vi.fn(),
    syncModeLabel: vi.fn(() => "Test verbunden"),
    isConfigured: vi.fn(() => true),
  } satisfies SyncPort;
}

export type FakeSyncPort = ReturnType<typeof createFakeSyncPort>;

/** A fresh fake, registered as the app's sync client. */
export function installFakeSyncPort(): FakeSyncPort {
  const sync = createFakeSyncPort();
  setSyncPort(sync);
  return sync;
}
