import type { HalvoraSync } from "./halvora-sync";

/** The app's one sync client, created with the background services; null until then. */
let active: HalvoraSync | null = null;

export function setActiveSyncClient(client: HalvoraSync | null): void {
  active = client;
}

export function getActiveSyncClient(): HalvoraSync | null {
  return active;
}
