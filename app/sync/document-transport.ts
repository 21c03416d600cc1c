import type { BlobMediaType } from "../../model/blob-wire";
import type { PlainRecord } from "../../model/plain-record";
import type { HttpAnswer } from "../platform/http";
import type { FirebaseConfig } from "./firebase-config";
import type { PresenceMarks, ServerClockReading } from "./presence";
import type { PushOutcome } from "./rest-protocol";
import type { StatePush } from "./transport";

/**
 * What the sync client needs of a document database: the same outcomes as the REST server's, so the
 * base, the merge, the push in doubt and the SOS messages work unchanged over either.
 */
export interface DocumentTransport {
  /** Stores the changes only while `baseRev` is the document's revision (compare-and-set). */
  push(push: DocumentPush): Promise<PushOutcome>;
  /** Raise or clear, as the REST message's body; answered like the REST server would. */
  sendSos(body: PlainRecord): Promise<HttpAnswer>;
  /** Every state of the pair's document, as a poll answer would carry it; returns the stop. */
  listen(
    pair: string,
    onPayload: (payload: PlainRecord) => void,
    onError: (error: unknown) => void,
  ): () => void;
  /** Stamps this phone's presence mark with the database's time. */
  markPresence(pair: string, deviceId: string): Promise<DocumentWrite>;
  /** Takes this phone's presence mark away. */
  dropPresence(pair: string, deviceId: string): Promise<DocumentWrite>;
  /** The same, sent so that it still goes out while the page is closing; false when it cannot be. */
  dropPresenceAtExit?(pair: string, deviceId: string): boolean;
  /** Every state of the pair's presence marks (device id → the database's time); returns the stop. */
  watchPresence(
    pair: string,
    onMarks: (marks: PresenceMarks) => void,
    onError: (error: unknown) => void,
  ): () => void;
  /**
   * Stamps the database's time and reads it back, removing the named marks in the same write. `now`
   * is this phone's clock, read the moment the database has taken the write.
   */
  readServerClock(pair: string, removeMarks: readonly string[], now: () => number): Promise<ClockAnswer>;
  close(): Promise<void>;
  /** The family's pictures, each a document beside the family's; absent where a database keeps none. */
  blobs?: DocumentBlobs;
}

/** "refused": the rules turned it down (no member, or an id that holds other bytes is never replaced). */
export type BlobPut =
  { kind: "stored" } | { kind: "refused"; error: unknown } | { kind: "failed"; error: unknown };
export type BlobGet =
  | { kind: "found"; bytes: Uint8Array; type: string }
  | { kind: "missing" }
  | { kind: "failed"; error: unknown };

export interface DocumentBlobs {
  /** Storing an id that holds a picture already is no failure: uploads are retried. */
  put(pair: string, id: string, bytes: Uint8Array, type: BlobMediaType): Promise<BlobPut>;
  get(pair: string, id: string): Promise<BlobGet>;
  remove(pair: string, id: string): Promise<DocumentWrite>;
}

export type DocumentWrite = { ok: true } | { ok: false; error: unknown };
export type ClockAnswer = { ok: true; reading: ServerClockReading } | { ok: false; error: unknown };

/** A document push is a transport push. */
export type DocumentPush = StatePush;

export type OpenDocumentTransport = (config: FirebaseConfig) => Promise<DocumentTransport>;

/** What a taken write answers, in the REST server's words. */
export const TAKEN: HttpAnswer = { kind: "response", status: 200, ok: true, text: '{"ok":true}' };
