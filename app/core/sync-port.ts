import type { BlobTransport } from "./blob-transport";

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

/** A relative's answer to an alarm: their display name and the server's time of it. */
export interface SosAck {
  name: string;
  at: number | null;
}

/**
 * Where this phone's own alarm stands: "sending" until the server has taken the raise, "taken" after,
 * "refused" when the server turned it down for good, "unsent" when this phone has no server at all.
 */
export type SosDeliveryPhase = "sending" | "taken" | "refused" | "unsent";

export interface OwnSosAlarm {
  sosId: string;
  meta: Record<string, unknown>;
  /** This phone's clock when the alarm was raised. */
  raisedAt: number;
  phase: SosDeliveryPhase;
  /** Relatives' phones the server last reported listening; null while it has reported none. */
  listeners: number | null;
  ack: SosAck | null;
}

export interface SosDelivery {
  /** The alarm this phone raised and has not ended, kept across restarts. */
  own: OwnSosAlarm | null;
  /** A clear this phone sent that the server has not taken yet. */
  clearPending: boolean;
  /** The pair's alarm as the server last reported it. */
  pair: { active: boolean; sosId: string | null; ack: SosAck | null; listeners: number | null };
}

export interface SyncPort {
  pushState(): void;
  publishSos(meta?: SosDetails | Record<string, unknown>): void;
  /** `ackBy`: the relative's display name, when a relative answers the alarm. */
  clearSos(options?: { ackBy?: string }): void;
  playCaregiverAlarm(): void;
  stopCaregiverAlarm(): void;
  syncModeLabel(): string;
  isConfigured(): boolean;
  sosDeliveryStatus?(): SosDelivery;
  /** Runs the listener after every change of `sosDeliveryStatus`. */
  onSosDeliveryChange?(listener: () => void): void;
  /**
   * What the client keeps beside the record in storage, asked right before every write so that it
   * describes the record as written; undefined for nothing.
   */
  bookkeepingForSave?(): unknown;
  /** The record a senior phone was linked with, and its revision: what the server agrees to now. */
  adoptLinkedRecord?(pair: string, rev: number, stateJson: string): void;
  /**
   * The sync line's text; changes of it and of `seniorLastSeen` are announced to the listener of
   * `onSyncStatusChange`.
   */
  syncStatusText?(): string;
  /**
   * When the server last saw the senior's phone (its clock, ms since 1970); null when it never has;
   * undefined while no server has said (no answer yet, or no server that keeps it).
   */
  seniorLastSeen?(): number | null | undefined;
  onSyncStatusChange?(listener: () => void): void;
  /**
   * True once the server holds everything this phone has saved up to the call; false when that does
   * not happen within `timeoutMs` or there is no server to ask.
   */
  whenServerHasChanges?(timeoutMs: number): Promise<boolean>;
  /** One message beside the state; null when it could not be sent or had no answer. */
  postMessage?(body: Record<string, unknown>): Promise<{ status: number; body: unknown } | null>;
  /** Where the family's pictures are kept beside the record; null while no server is set up. */
  blobs?(): BlobTransport | null;
}

let registered: SyncPort | null = null;
const portListeners: ((port: SyncPort) => void)[] = [];

export function setSyncPort(port: SyncPort | null): void {
  registered = port;
  if (port) for (const listener of portListeners) listener(port);
}

/**
 * Runs `listener` with the sync client now, if there is one, and with each one registered later: a
 * new phone gets its client only when it joins a family.
 */
export function whenSyncPort(listener: (port: SyncPort) => void): void {
  portListeners.push(listener);
  if (registered) listener(registered);
}

export function getSyncPort(): SyncPort | null {
  return registered;
}
