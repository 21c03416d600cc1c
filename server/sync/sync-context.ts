import type { FastifyInstance, FastifyRequest } from "fastify";
import { type CodeKey, loadCodeKey } from "../code-key";
import type { EventHub } from "../event-channels";
import type { FamilyDocuments } from "../family-document";
import type { IdTokenVerifier } from "../firebase-id-token";
import type { ListenerTracker } from "../listeners";
import type { verifyPin } from "../pin-hash";
import { Refusal } from "../refusal";
import type { ScanBrake } from "../scan-brake";
import type { PairStore } from "../store/pair-store";
import type { SyncLimiters } from "../sync-limits";
import type { SyncMessage } from "../sync-validation";

export interface SyncRouteOptions {
  store: PairStore;
  limiters: SyncLimiters;
  scanBrake: ScanBrake;
  bodyLimit: number;
  /** Bytes of state one family may keep. */
  quotaBytes: number;
  verifyPin: typeof verifyPin;
  /** How long a PIN from an unknown phone waits once the family's wrong PINs reached their limit. */
  wrongPinDelayMs: number;
  /** Bytes of state text and answers kept for the polls. */
  pollCacheBytes: number;
  /** Big answers built at the same time; the others wait their turn. */
  bigAnswersInFlight: number;
  /** Big answers being sent at the same time; the others wait their turn. */
  bigAnswersSent: number;
  hub: EventHub;
  listeners: ListenerTracker;
  now: () => number;
  /** Set where the family's state lives in the document database: linking hands over that state. */
  familyDocuments?: FamilyDocuments;
  /** Checks the sign-in of a phone that asks to become a member of its family's document. */
  memberTokens?: IdTokenVerifier;
}

/** What every message's handler shares: the options, and the checks every route makes of a code. */
export interface SyncContext {
  app: FastifyInstance;
  options: SyncRouteOptions;
  codeKey: CodeKey;
  /** The refusal for a code that is not registered; counts the address's guess. */
  unknownPair(request: FastifyRequest, pair: string): Promise<Refusal>;
  /** A blocked address waits its turn for codes it has not reached; null when the request may go on. */
  braked(request: FastifyRequest, pair: string): Promise<Refusal | null>;
  /** The address reached a registered family. */
  reached(request: FastifyRequest, pair: string): void;
  /** A phone is its client id; phones without one are told apart by address only. */
  listenerKey(request: FastifyRequest, client: string | undefined): string;
}

const UNKNOWN_PAIR = new Refusal(404, "pair code is not registered");
const TOO_MANY_UNKNOWN = new Refusal(429, "too many requests for unknown pair codes");
const SLOWED = new Refusal(429, "too many requests for unknown pair codes");

export async function createSyncContext(
  app: FastifyInstance,
  options: SyncRouteOptions,
): Promise<SyncContext> {
  const { limiters, scanBrake } = options;
  const codeKey = await loadCodeKey(options.store);
  return {
    app,
    options,
    codeKey,
    /**
     * The block stops an address from scanning for codes; it never refuses a registered family, since
     * phones behind one carrier address share it with whoever scans from there, and an alarm is sent once.
     */
    async unknownPair(request, pair) {
      const taken = await limiters.unknownCodeByAddress.takeDistinct(request.ip, codeKey(pair));
      return taken.ok ? UNKNOWN_PAIR : TOO_MANY_UNKNOWN.after(taken);
    },
    async braked(request, pair) {
      const turn = scanBrake.admit(request.ip, codeKey(pair));
      if (turn === null) return null;
      const taken = await turn;
      return taken.ok ? null : SLOWED.after(taken);
    },
    reached(request, pair) {
      scanBrake.noteSuccess(request.ip, codeKey(pair));
    },
    listenerKey(request, client) {
      return client === undefined ? `address:${request.ip}` : `client:${client}`;
    },
  };
}

/** One kind of the messages posted to the sync path. */
export type MessageOf<K extends SyncMessage["kind"]> = Extract<SyncMessage, { kind: K }>;
