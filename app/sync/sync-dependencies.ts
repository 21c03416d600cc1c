import type { PlainRecord } from "../../model/plain-record";
import type { CryptoEngine } from "../crypto/engine";
import type { FamilyVault } from "../crypto/family-vault";
import type { BlobHttp } from "../platform/blob-http";
import type { EventStreams } from "../platform/event-stream";
import type { HttpClient } from "../platform/http";
import type { DevLog } from "../platform/log";
import type { OpenDocumentTransport } from "./document-transport";
import type { ThisDevice, TurnOverProof } from "./family-turn-over";
import type { FirebaseConfig } from "./firebase-config";
import type { FamilyNews, SealedPushStore } from "./sealed-rest-transport";
import type { StoredSos } from "./sos-wire";
import type { SyncBase } from "./sync-base";
import type { MergeThreeWay } from "./sync-replica";

/** The app's record as the client reads and stores it. */
export interface SyncRecords {
  /** The record as it travels; its values may be the app's own objects. */
  shared(): PlainRecord;
  /** The bookkeeping loaded with the record. */
  storedBookkeeping(): unknown;
  /** Writes the record with fresh bookkeeping; false (at once or later) when the storage refused it. */
  save(): boolean | Promise<boolean>;
}

/** What the client needs for a family the server cannot read. */
export interface FamilySealingDependencies {
  engine: CryptoEngine;
  vault: FamilyVault;
  pushStore: SealedPushStore;
  /** This phone turns a plaintext family over (the setting, and a finished set-up). */
  turnOverWanted(): boolean;
  proof(): TurnOverProof | null;
  thisDevice(): ThisDevice;
  onNews?(news: FamilyNews): void;
  /** The family was turned over by this phone. */
  turnedOver?(pair: string): void;
  /** Hands the family flows what they need of the running client. */
  attach?(port: { base(): SyncBase | null; refresh(): void }): void;
}

export interface HalvoraSyncDependencies {
  getState: () => Record<string, unknown>;
  records: SyncRecords;
  mergeThreeWay: MergeThreeWay;
  http: HttpClient;
  /** Where the family's pictures travel beside the record; no pictures reach the server without it. */
  blobHttp?: BlobHttp;
  log: DevLog;
  playTone: (freq: number, durationSeconds: number, type: "square") => void;
  builtInSyncUrl: () => string;
  serviceLabel: () => string;
  now?: () => number;
  /** The push channel's streams; without them, polling alone. */
  eventStreams?: EventStreams;
  /** False turns the push channel off (for comparing with polling alone). */
  useEventChannel?: () => boolean;
  /** Where this phone keeps its alarms across restarts; in memory only without it. */
  sosStore?: { read(): unknown; write(value: StoredSos): void };
  /** The usable document-database configuration, or null. */
  firebaseConfig?: () => FirebaseConfig | null;
  /** The server's setting that state and SOS go to the document database even beside an endpoint. */
  preferDocuments?: () => boolean;
  /** Loads the document database's client; only called when its mode is chosen. */
  openDocumentTransport?: OpenDocumentTransport;
  /** This phone's id, kept across reloads; one per page without it. */
  deviceId?: () => string;
  /** Tells when the page goes away and comes back from the browser's cache. */
  pageLifecycle?: { onHide(listener: () => void): void; onShow(listener: () => void): void };
  /** Tells the person at the phone of a push the family's storage cannot take (a warning toast). */
  warnUser?: (text: string) => void;
  /** Without it, every family is plaintext to this phone. */
  family?: FamilySealingDependencies;
}
