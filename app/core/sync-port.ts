/**
 * What the rest of the app may ask of the sync client. The client registers itself at start-up;
 * while none is registered, everything stays on this phone.
 */
export interface SosDetails {
  seniorName: string;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  phone: string;
}

export interface SyncPort {
  pushState(): void;
  publishSos(meta?: SosDetails | Record<string, unknown>): void;
  clearSos(): void;
  playCaregiverAlarm(): void;
  stopCaregiverAlarm(): void;
  syncModeLabel(): string;
  isConfigured(): boolean;
  /**
   * What the client keeps beside the record in storage, asked right before every write so that it
   * describes the record as written; undefined for nothing.
   */
  bookkeepingForSave?(): unknown;
  /** The record a senior phone was linked with, and its revision: what the server agrees to now. */
  adoptLinkedRecord?(pair: string, rev: number, stateJson: string): void;
  /** The sync line's text; changes are announced to the listener of `onSyncStatusChange`. */
  syncStatusText?(): string;
  onSyncStatusChange?(listener: () => void): void;
}

let registered: SyncPort | null = null;

export function setSyncPort(port: SyncPort | null): void {
  registered = port;
}

export function getSyncPort(): SyncPort | null {
  return registered;
}
