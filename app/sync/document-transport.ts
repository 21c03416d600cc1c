import type { ChangeSet } from "../../model/change-set";
import type { PlainRecord } from "../../model/plain-record";
import type { HttpAnswer } from "../platform/http";
import type { FirebaseConfig } from "./firebase-config";
import type { PushOutcome } from "./rest-protocol";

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
  close(): Promise<void>;
}

export interface DocumentPush {
  pair: string;
  baseRev: number;
  /** The record at `baseRev`: a push onto a document that does not exist yet writes it whole. */
  baseRecord: PlainRecord;
  changes: ChangeSet;
  pushId: string;
  updatedBy: "senior" | "caregiver";
}

export type OpenDocumentTransport = (config: FirebaseConfig) => Promise<DocumentTransport>;

/** What a taken write answers, in the REST server's words. */
export const TAKEN: HttpAnswer = { kind: "response", status: 200, ok: true, text: '{"ok":true}' };
