import { hooks } from "../core/hooks";
import { isUpToDateLine } from "./status-line";

export const LOCAL_STATUS = "Lokal";
export const NOT_CONNECTED_STATUS = "Nicht verbunden";

/** "Lokal" until sync starts; from then on what the sync client knows of its connection. */
const status = { text: LOCAL_STATUS };

export function syncStatusText(): string {
  return status.text;
}

export function syncIsUpToDate(): boolean {
  return isUpToDateLine(status.text);
}

export function setSyncStatusText(text: string): void {
  status.text = text;
  hooks.redrawSyncStatus?.();
}

export function resetSyncStatus(): void {
  status.text = LOCAL_STATUS;
}
