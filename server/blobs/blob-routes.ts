import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  BLOB_MAX_BYTES,
  BLOB_PAIR_HEADER,
  BLOB_PATH_PREFIX,
  pictureTypeOf,
  referencedBlobIds,
} from "../../model/blob-wire";
import { QUOTA_USED_UP_ERROR } from "../../model/sync-refusals";
import { loadCodeKey } from "../code-key";
import type { FamilyDocuments } from "../family-document";
import { Refusal } from "../refusal";
import type { ScanBrake } from "../scan-brake";
import type { PairStore } from "../store/pair-store";
import { tokenMatches, WRITE_TOKEN_REFUSED } from "../sync/write-token";
import { forcedAnswerUnits, pushUnits, type SyncLimiters } from "../sync-limits";
import { checkPairCode } from "../sync-validation";
import { BLOB_HEADERS, BLOB_PARAMS, MISSING_PAIR_TEXT } from "./blob-schemas";
import { SEALED_MEDIA_TYPE } from "./blob-store";
import { DEFAULT_DOCUMENT_SWEEP_MS, startBlobSweeper, sweepUnreferencedBlobs } from "./blob-sweep";
import { sweepUnreferencedDocumentBlobs } from "./document-blob-sweep";

export interface BlobRouteOptions {
  store: PairStore;
  limiters: SyncLimiters;
  scanBrake: ScanBrake;
  /** Bytes one family may keep, record and pictures together. */
  quotaBytes: number;
  now: () => number;
  /** How long a picture no record names is kept, and how often such pictures are looked for. */
  graceMs: number;
  sweepEveryMs: number;
  /** Set where the families' records live in the document database. */
  familyDocuments?: FamilyDocuments;
  /** How often picture documents are looked for; each round reads every family's photo documents. */
  documentSweepEveryMs?: number;
}

export const BLOB_NOT_A_PICTURE_ERROR = "only JPEG or PNG pictures are kept";
export const BLOB_CONFLICT_ERROR = "this picture id already holds other bytes";
export const BLOB_MISSING_ERROR = "no picture under this id";

const MISSING_PAIR = new Refusal(400, MISSING_PAIR_TEXT);
const NOT_A_PICTURE = new Refusal(415, BLOB_NOT_A_PICTURE_ERROR);
const OTHER_CONTENT = new Refusal(409, BLOB_CONFLICT_ERROR);
const QUOTA_USED_UP = new Refusal(413, QUOTA_USED_UP_ERROR);
const MISSING = new Refusal(404, BLOB_MISSING_ERROR);
const UNKNOWN_PAIR = new Refusal(404, "pair code is not registered");
const TOO_MANY_UNKNOWN = new Refusal(429, "too many requests for unknown pair codes");
const TOO_MANY_PUSHES = new Refusal(429, "too many pushes for this pair code, try again later");
const EMPTY_SEALED = new Refusal(400, "a sealed picture cannot be empty");

/** An encrypted family's picture writes carry its write token here. */
export const BLOB_WRITE_HEADER = "x-halvora-write";

const CORS_HEADERS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, PUT, DELETE, OPTIONS",
  "access-control-allow-headers": `Content-Type, ${BLOB_PAIR_HEADER}, ${BLOB_WRITE_HEADER}`,
  "access-control-max-age": "86400",
  "access-control-expose-headers": "Retry-After",
};

/** An id never changes its content; the family's header decides whose picture it is. */
const FOUND_CACHE_HEADERS = {
  "cache-control": "private, max-age=31536000, immutable",
  vary: BLOB_PAIR_HEADER,
};

const ROUTE = `${BLOB_PATH_PREFIX}:id`;

const SCHEMA = { params: BLOB_PARAMS, headers: BLOB_HEADERS };

function pairOf(request: FastifyRequest): string {
  const checked = checkPairCode(request.headers[BLOB_PAIR_HEADER]);
  if (!checked.ok) throw MISSING_PAIR;
  return checked.value;
}

/** Upload, fetch and removal of the family's pictures, checked as the family's record writes are. */
export async function blobRoutes(app: FastifyInstance, options: BlobRouteOptions): Promise<void> {
  const { store, limiters, scanBrake } = options;
  const codeKey = await loadCodeKey(store);
  const { graceMs, familyDocuments } = options;
  const sweepers = [
    startBlobSweeper({
      sweep: (now) => sweepUnreferencedBlobs(store, now, graceMs),
      everyMs: options.sweepEveryMs,
      now: options.now,
      onError: (error) => app.log.error({ err: { message: error.message } }, "picture sweep failed"),
    }),
  ];
  // Where the family's record lives in the document database, its pictures lie beside it there.
  if (familyDocuments) {
    sweepers.push(
      startBlobSweeper({
        sweep: (now) => sweepUnreferencedDocumentBlobs(familyDocuments, familyDocuments.blobs, now, graceMs),
        everyMs: options.documentSweepEveryMs ?? DEFAULT_DOCUMENT_SWEEP_MS,
        now: options.now,
        onError: (error) =>
          app.log.error({ err: { message: error.message } }, "picture document sweep failed"),
      }),
    );
  }
  app.addHook("onClose", async () => {
    for (const sweeper of sweepers) sweeper.stop();
  });

  // Every body is read as bytes: what it is, its first bytes tell, not the type it claims.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: BLOB_MAX_BYTES }, (_request, body, done) =>
    done(null, body),
  );

  app.addHook("onSend", (_request, reply, payload, done) => {
    reply.headers(CORS_HEADERS);
    if (reply.statusCode !== 200 || reply.request.method !== "GET") reply.header("cache-control", "no-store");
    done(null, payload);
  });

  async function unknownPair(request: FastifyRequest, pair: string): Promise<Refusal> {
    const taken = await limiters.unknownCodeByAddress.takeDistinct(request.ip, codeKey(pair));
    return taken.ok ? UNKNOWN_PAIR : TOO_MANY_UNKNOWN.after(taken);
  }

  /** The pair code from its header, after the scan brake let the address ask for it. */
  async function admittedPair(request: FastifyRequest): Promise<string> {
    const pair = pairOf(request);
    const turn = scanBrake.admit(request.ip, codeKey(pair));
    if (turn !== null) {
      const taken = await turn;
      if (!taken.ok) throw TOO_MANY_UNKNOWN.after(taken);
    }
    return pair;
  }

  async function knownPair(request: FastifyRequest, pair: string): Promise<void> {
    if (!(await store.pairExists(pair))) throw await unknownPair(request, pair);
    scanBrake.noteSuccess(request.ip, codeKey(pair));
  }

  async function chargeWrite(pair: string, bytes: number): Promise<void> {
    const taken = await limiters.pushesByPair.take(codeKey(pair), pushUnits(bytes));
    if (!taken.ok) throw TOO_MANY_PUSHES.after(taken);
  }

  /**
   * An encrypted family's writes need its token; its pictures are sealed bytes, and a phone may put
   * the sealed form in place of one stored before the turn-over. Null for every other family.
   */
  async function sealedWrite(request: FastifyRequest, pair: string): Promise<{ recordBytes: number } | null> {
    const lock = await store.sealed.lockOf(pair);
    if (lock.kind !== "encrypted") return null;
    const token = request.headers[BLOB_WRITE_HEADER];
    if (!tokenMatches(typeof token === "string" ? token : undefined, lock.writeTokenHash))
      throw WRITE_TOKEN_REFUSED;
    return { recordBytes: (await store.sealed.readHead(pair))?.totalBytes ?? 0 };
  }

  app.options(ROUTE, async (_request, reply) => reply.code(204).send());

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.put(ROUTE, { schema: SCHEMA }, async (request, reply) => {
    const { id } = request.params;
    const pair = await admittedPair(request);
    const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const sealed = await sealedWrite(request, pair);
    if (sealed !== null && bytes.length === 0) throw EMPTY_SEALED;
    const mediaType = sealed === null ? pictureTypeOf(bytes) : SEALED_MEDIA_TYPE;
    if (mediaType === null) throw NOT_A_PICTURE;
    await knownPair(request, pair);
    await chargeWrite(pair, bytes.length);
    const blob = { id, mediaType, bytes, at: options.now(), replaces: sealed !== null };
    const put = await store.blobs.put(pair, blob, options.quotaBytes - (sealed?.recordBytes ?? 0));
    if (put.kind === "unknown-pair") throw await unknownPair(request, pair);
    if (put.kind === "other-content") throw OTHER_CONTENT;
    if (put.kind === "quota") throw QUOTA_USED_UP;
    return reply.code(put.kind === "stored" ? 201 : 200).send({ ok: true, id, size: bytes.length });
  });

  typed.get(ROUTE, { schema: SCHEMA }, async (request, reply) => {
    const { id } = request.params;
    const pair = await admittedPair(request);
    await knownPair(request, pair);
    const found = await store.blobs.get(pair, id);
    if (found === null) throw MISSING;
    await chargeAnswer(pair, found.bytes.length);
    return reply.code(200).headers(FOUND_CACHE_HEADERS).type(found.mediaType).send(found.bytes);
  });

  /** A picture is as dear as a record answer of its size; counted, never refused. */
  async function chargeAnswer(pair: string, bytes: number): Promise<void> {
    const units = forcedAnswerUnits(bytes);
    if (units === 0) return;
    await limiters.pushesByPair.charge(codeKey(pair), units).catch((error: Error) => {
      app.log.warn({ err: { message: error.message } }, "picture answer not counted");
    });
  }

  typed.delete(ROUTE, { schema: SCHEMA }, async (request, reply) => {
    const { id } = request.params;
    const pair = await admittedPair(request);
    await knownPair(request, pair);
    const sealed = await sealedWrite(request, pair);
    await chargeWrite(pair, 0);
    // A picture the family's record names again (another phone's upload of the same id) stays;
    // an encrypted family's record is not readable here, and its phones decide.
    if (sealed === null && (await isReferenced(pair, id)))
      return reply.code(200).send({ ok: true, removed: false, kept: true });
    const removed = await store.blobs.remove(pair, id);
    return reply.code(200).send({ ok: true, removed });
  });

  async function isReferenced(pair: string, id: string): Promise<boolean> {
    const snapshot = await store.readSnapshot(pair);
    if (snapshot === null) return false;
    return referencedBlobIds(JSON.parse(snapshot.stateJson)).has(id);
  }
}
