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
}

let registered: SyncPort | null = null;

export function setSyncPort(port: SyncPort | null): void {
  registered = port;
}

export function getSyncPort(): SyncPort | null {
  return registered;
}
