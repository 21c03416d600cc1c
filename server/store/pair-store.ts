import type { BlobStore } from "../blobs/blob-store";
import type { LimitCounters } from "../limit-counters";
import type { PushStore } from "../push/push-store";
import type { PushReceiptKey, ReceiptLookup } from "../push-receipts";
import type { ChangesSince, LoggedChange } from "./change-log";
import type { ChangeNotices } from "./change-notices";
import type { SealedStore } from "./sealed-store";

/** Who answered an alarm, and when (server time, ISO text). */
export interface SosAck {
  name: string;
  at: string;
}

/** The pair's alarm as kept beside the state: flag, details, the raise's id and time, the answer. */
export interface SosState {
  sosActive: boolean;
  sosMetaJson: string | null;
  sosId: string | null;
  /** Time of the raise, ISO text; kept after a clear until the next raise. */
  sosAt: string | null;
  /** The acknowledgement of the current or last cleared alarm; the next raise drops it. */
  sosAck: SosAck | null;
}

/** When the senior's phone last reached the server (ms since 1970, server time); null: never. */
export interface SeniorContact {
  seniorSeenAt: number | null;
}

/** What a poll hands out: the state text as pushed, and the alarm. */
export interface PairSnapshot extends SosState {
  stateJson: string;
  stateVersion: number;
}

/** A poll's view: the state text only when it differs from the version the caller already holds. */
export interface PollSnapshot extends SosState, SeniorContact {
  stateVersion: number;
  stateJson: string | null;
}

/** The alarm and the state's version, without the state. */
export interface SosSnapshot extends SosState, SeniorContact {
  stateVersion: number;
}

/** The outcome of a state write; a conflict carries the state that is current instead. */
export type StateWrite =
  | { kind: "written"; stateVersion: number }
  | { kind: "conflict"; stateVersion: number; stateJson: string }
  | { kind: "unknown-pair" };

export interface SosRaiseRequest {
  sosId: string;
  sosMetaJson: string;
  /** Server time, ISO text. */
  at: string;
}

export interface SosClearRequest {
  /** Without it, whatever alarm stands is cleared. */
  sosId?: string;
  /** A relative's "OK": the name is recorded as the alarm's acknowledgement. */
  ackBy?: string;
  at: string;
}

/** A raise under the id of the current alarm is a retry: nothing changes, "retry" says so. */
export type SosRaise = { kind: "raised" | "retry"; sos: SosState } | { kind: "unknown-pair" };

/** "ignored": the clear named an alarm that is no longer the current one. */
export type SosClear = { kind: "cleared"; sos: SosState } | { kind: "ignored" } | { kind: "unknown-pair" };

/** What the registration page showed for a form; kept so the same form sent again shows it again. */
export interface RegistrationAnswer {
  pairCode: string;
  seniorName: string;
}

/** Phones a family links now and then over the years: the oldest tokens beyond these are let go. */
export const DEVICE_TOKENS_PER_PAIR = 20;

export interface NewPair {
  pairCode: string;
  pinHash: string;
  stateJson: string;
}

/**
 * Storage of registered pairs. State and SOS live in separate tables and are written by
 * separate statements, so a state push can never touch the SOS members and vice versa, and an
 * alarm never rewrites the row that holds the record.
 * Writes report a pair code that is not registered: false, or "unknown-pair".
 */
export interface PairStore {
  readonly kind: "sqlite" | "postgres";
  /** How the processes sharing this store tell each other of changes. */
  readonly notices: ChangeNotices;
  /** Where the request limits are counted for all processes sharing the store; null: each server counts in its memory. */
  readonly limitCounters: LimitCounters | null;
  /** The relatives' push subscriptions and the server's push keys, in the same database. */
  readonly push: PushStore;
  /** The family's pictures beside its record, in the same database. */
  readonly blobs: BlobStore;
  /** What the server keeps of encrypted families, and their join mailbox. */
  readonly sealed: SealedStore;
  /** False when the code is already taken. */
  createPair(pair: NewPair): Promise<boolean>;
  readSnapshot(pairCode: string): Promise<PairSnapshot | null>;
  /** Every push raises the pair's state version, so cached encodings of the state can be reused. */
  readPoll(pairCode: string, knownStateVersion: number | null): Promise<PollSnapshot | null>;
  readSos(pairCode: string): Promise<SosSnapshot | null>;
  /** The stored state's size in UTF-8 bytes, told without reading the state; null for an unknown pair. */
  readStateBytes(pairCode: string): Promise<number | null>;
  readPinHash(pairCode: string): Promise<string | null>;
  /**
   * Records a contact of the senior's phone; a time older than the one stored never replaces it.
   * The caller throttles: this is one write.
   */
  writeSeniorSeen(pairCode: string, at: number): Promise<void>;
  /** Replaces the pair's PIN hash; false for an unknown pair. */
  writePinHash(pairCode: string, pinHash: string): Promise<boolean>;
  pairExists(pairCode: string): Promise<boolean>;
  /**
   * With a base version, the state is written only while that is still the pair's version, checked
   * by the database in the same statement, so that it holds across server processes. The change
   * set is logged with the new revision when it was computed on the revision just before it;
   * otherwise the log is cut there, as it no longer leads to this record.
   */
  writeState(
    pairCode: string,
    stateJson: string,
    baseVersion?: number,
    receipt?: PushReceiptKey,
    logged?: LoggedChange,
  ): Promise<StateWrite>;
  /** The change sets that lead from `since` to the current revision, read together with it. */
  readChangesSince(pairCode: string, since: number): Promise<ChangesSince>;
  /** The revision a push of this id made, while the pair still remembers it, or that its content differed. */
  findPushReceipt(pairCode: string, key: PushReceiptKey): Promise<ReceiptLookup>;
  /** A new raise replaces the alarm and drops its acknowledgement; checked and written in one step. */
  raiseSos(pairCode: string, raise: SosRaiseRequest): Promise<SosRaise>;
  /** Clears the alarm it names (or any, without a name); a relative's clear records who answered. */
  clearSos(pairCode: string, clear: SosClearRequest): Promise<SosClear>;
  /** As a message without an id: a raise under a fresh id, or a clear of whatever alarm stands. */
  writeSos(pairCode: string, sosActive: boolean, sosMetaJson: string | null): Promise<boolean>;
  countPairs(): Promise<number>;
  /**
   * The answer first recorded under this form's key, or `answer` if there is none yet: the first of
   * two processes wins. Records older than `forgetBefore` (ms since 1970) are dropped first.
   */
  rememberRegistration(
    formKey: string,
    answer: RegistrationAnswer,
    at: number,
    forgetBefore: number,
  ): Promise<RegistrationAnswer>;
  /** The answer recorded under this form's key since `since` (ms since 1970), or null. */
  findRegistration(formKey: string, since: number): Promise<RegistrationAnswer | null>;
  /** Records a linked phone's token by its hash; a pair keeps its newest DEVICE_TOKENS_PER_PAIR. */
  addDeviceToken(pairCode: string, tokenHash: string): Promise<void>;
  hasDeviceToken(pairCode: string, tokenHash: string): Promise<boolean>;
  /** A random secret of the server under this name, made at its first use and the same for every process after. */
  serverSecret(name: string): Promise<Buffer>;
  /** Throws when the database cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
