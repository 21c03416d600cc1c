/*
 * Puts sealing around the plain REST and picture transports when the app supplies its family keys,
 * and hands the plain ones back untouched when it does not. The sealed parts share one set of
 * vault keys and read the address, pair and base through functions, so they see the values of the
 * moment. Pictures ask the REST side whether a family is sealed, and a finished turn-over starts a
 * refresh and the resealing of pictures.
 */
import type { PlainRecord } from "../../model/plain-record";
import type { BlobTransport } from "../core/blob-transport";
import { vaultSealingKeys } from "../crypto/family-vault";
import { NO_BLOB_NETWORK } from "../platform/blob-http";
import { createTurnOver } from "./family-turn-over";
import { createSealedBlobTransport } from "./sealed-blob-transport";
import type { FamilyLock } from "./sealed-rest-transport";
import { createSealedRestTransport, type SealedRestTransport } from "./sealed-rest-transport";
import type { SyncBase } from "./sync-base";
import type { HalvoraSyncDependencies } from "./sync-dependencies";
import { type RestTransport, WARN_REST_PUSH } from "./transport-rest";

/** What the sealing transports read of the engine. */
export interface FamilyTransportContext {
  deps: HalvoraSyncDependencies;
  now(): number;
  restUrl(): string;
  pairCode(): string;
  /**
   * Written from here whenever the sealed transport reports another lock; the context's owner
   * reads it.
   */
  familyLock: FamilyLock | null;
}

export interface FamilyTransports {
  rest: RestTransport;
  blobs: BlobTransport;
  /**
   * Absent without family keys, so callers must check for it.
   */
  openSosReport?(pair: string, report: PlainRecord): Promise<PlainRecord>;
}

/** The plain transports, sealed for a family the server cannot read when the app provides the keys. */
export function familyTransports(
  context: FamilyTransportContext,
  plain: { rest: RestTransport; blobs: BlobTransport },
  base: () => SyncBase | null,
  lockChanged: () => void,
): FamilyTransports {
  const { deps } = context;
  const family = deps.family;
  if (!family) return plain;
  const keys = vaultSealingKeys(family.engine, family.vault);
  const url = () => context.restUrl();
  // Filled in last, because the REST transport needs the turn-over, which in turn needs the
  // pictures. The closure below reads it at call time and answers false until then.
  let sealedRest: SealedRestTransport | null = null;
  const sealedFamily = (pair: string) => sealedRest?.sealedFamily(pair) ?? Promise.resolve(false);
  const blobs = createSealedBlobTransport({
    plain: plain.blobs,
    http: deps.blobHttp ?? NO_BLOB_NETWORK,
    log: deps.log,
    url,
    pairCode: () => context.pairCode(),
    engine: family.engine,
    keys,
    sealedFamily,
  });
  const turnOver = createTurnOver({
    http: deps.http,
    log: deps.log,
    url,
    engine: family.engine,
    vault: family.vault,
    keys,
    wanted: () => family.turnOverWanted(),
    proof: () => family.proof(),
    thisDevice: () => family.thisDevice(),
    base,
    now: context.now,
    turnedOver(pair) {
      // Neither the refresh nor the resealing is awaited; a failed resealing is only logged and
      // does not hold up the `turnedOver` callback.
      void plain.rest.refresh();
      const record = base()?.record;
      if (record)
        void blobs.resealPictures(record).catch((error: unknown) => deps.log.warn(WARN_REST_PUSH, error));
      family.turnedOver?.(pair);
    },
  });
  // Gives the app its access to the base and to a refresh, which goes to the wrapped plain
  // transport.
  family.attach?.({ base, refresh: () => void plain.rest.refresh() });
  sealedRest = createSealedRestTransport({
    inner: plain.rest,
    http: deps.http,
    log: deps.log,
    url,
    engine: family.engine,
    keys,
    vault: family.vault,
    deviceId: deps.deviceId ?? (() => ""),
    pushStore: family.pushStore,
    base,
    turnOver,
    onNews: (news) => family.onNews?.(news),
    onLock(lock) {
      // Compared by identity, so the same lock reported again does not call `lockChanged`. The new
      // one is stored first, so the callback already sees it.
      if (context.familyLock === lock) return;
      context.familyLock = lock;
      lockChanged();
    },
  });
  // A constant keeps the non-null type inside the closure, which the reassignable variable would
  // lose.
  const opened = sealedRest;
  return { rest: opened, blobs, openSosReport: (pair, report) => opened.openSosReport(pair, report) };
}
