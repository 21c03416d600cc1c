import type { ChangeSet } from "../../model/change-set";
import type { PlainRecord } from "../../model/plain-record";
import type { HttpAnswer } from "../platform/http";
import type { PushOutcome } from "./rest-protocol";

export type TransportMode = "rest" | "firebase";

/** One state push: the changes on the revision they were made on, under an id that repeats with it. */
export interface StatePush {
  pair: string;
  baseRev: number;
  /** The record at `baseRev`: a document that does not exist yet is written whole from it. */
  baseRecord: PlainRecord;
  changes: ChangeSet;
  pushId: string;
  updatedBy: "senior" | "caregiver";
}

/** What a transport tells the engine; every call belongs to the connection it was made for. */
export interface TransportEvents {
  /** Connected: pushes and SOS messages can go from now on. */
  ready(): void;
  /** The other side answered, even with a refusal: SOS messages that wait may go now. */
  answered(): void;
  /** A good answer came: the connection stands, and a push that had none may go again now. */
  reached(): void;
  /**
   * The pair's state and alarm as a poll answer carries it (a snapshot of the document alike); null
   * for a pair the server holds nothing of.
   */
  payload(payload: PlainRecord | null): void;
  /** No contact: a poll failed, a listener broke. */
  lost(): void;
  /** Relatives' phones listening, as counted on this phone (where no server counts them). */
  listeners(count: number): void;
}

/**
 * The engine knows a backend only through this: connect to the pair's stream of payloads, push,
 * send an SOS message, disconnect. The REST server and the document database implement it alike,
 * and one acceptance suite runs on both.
 */
export interface Transport {
  readonly mode: TransportMode;
  /** Whether it can carry anything now (an address, an open database). */
  usable(): boolean;
  /** Starts the pair's payloads; false when it cannot. Resolves once the first contact was tried. */
  connect(pair: string, events: TransportEvents): Promise<boolean>;
  /** Asks for the pair's latest state now; a listening transport needs no asking. */
  refresh(): Promise<void>;
  /** The latest payload of this connection, for a transport that delivers each state only once. */
  latest(): PlainRecord | null;
  /** Null when there was nothing to send to. */
  push(push: StatePush): Promise<PushOutcome | null>;
  sendSos(body: PlainRecord): Promise<HttpAnswer | null>;
  disconnect(): void;
}
