import { appState } from "../core/state";
import { effectiveRestUrl } from "./rest-protocol";
import { buildSyncUrl } from "./sync-config";

/** The sync endpoint as the sync client uses it: the record's address first. */
export function syncEndpoint(): string {
  return effectiveRestUrl(appState.syncServerUrl, buildSyncUrl());
}

/** The push routes sit beside the sync endpoint on the same server; null without one. */
export function pushApiUrl(path: string): string | null {
  const endpoint = syncEndpoint();
  if (!endpoint) return null;
  try {
    return new URL(`/api/push/${path}`, endpoint).toString();
  } catch {
    return null;
  }
}
