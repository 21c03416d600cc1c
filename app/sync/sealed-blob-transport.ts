/*
 * Decides for each picture whether it travels sealed or goes through the plain transport
 * untouched, by asking sealedFamily for the current pair. Uploads are encrypted with the family's
 * current keys and sent with their write token. Downloads use the plain transport and are then
 * opened with the keyring, so the plain fetch must hand back the stored bytes unchanged. Resealing
 * joins both paths: it reads raw bytes through the plain transport and writes them back through
 * the sealing upload.
 */
import { BLOB_MAX_BYTES, BLOB_PAIR_HEADER, pictureTypeOf, referencedBlobIds } from "../../model/blob-wire";
import { BLOB_ID_PATTERN, type BlobTransport } from "../core/blob-transport";
import type { CryptoEngine } from "../crypto/engine";
import { ENVELOPE_KINDS, ENVELOPE_VERSION, EnvelopeError, NONCE_BYTES, open, seal } from "../crypto/envelope";
import type { SealingKeys } from "../crypto/sealing-keys";
import type { BlobHttp } from "../platform/blob-http";
import type { DevLog } from "../platform/log";
import { checkUpload } from "./blob-checks";
import {
  BLOB_TIMEOUT_MS,
  blobUrl,
  readRemoveAnswer,
  readUploadAnswer,
  WARN_REST_BLOB,
} from "./blob-transport-rest";

/** Header and tag of a picture's envelope: the server's size cap counts the sealed bytes. */
const SEALED_PICTURE_OVERHEAD = 1 + 1 + 2 + NONCE_BYTES + 16;

/** The write token of an encrypted family's pictures travels in a header, like the pair code. */
export const BLOB_WRITE_HEADER = "x-halvora-write";

/**
 * url and pairCode are functions because both are read again at each call, so a changed endpoint
 * or pair takes effect without building a new transport.
 */
export interface SealedBlobDependencies {
  plain: BlobTransport;
  http: BlobHttp;
  log: DevLog;
  url(): string;
  pairCode(): string;
  engine: CryptoEngine;
  keys: SealingKeys;
  /** The family's pictures are sealed: it is encrypted, as far as this phone knows. */
  sealedFamily(pair: string): Promise<boolean>;
}

export interface SealedBlobTransport extends BlobTransport {
  /** Puts the family's older plaintext pictures back sealed under their ids, after a turn-over. */
  resealPictures(record: unknown): Promise<number>;
}

/**
 * Looks at the first two bytes alone, so true doesn't mean the envelope will open. An empty array
 * gives false.
 */
function looksSealed(bytes: Uint8Array): boolean {
  return bytes[0] === ENVELOPE_VERSION && bytes[1] === ENVELOPE_KINDS.picture;
}

/** Pictures of an encrypted family sealed before the PUT and opened after the GET; others as before. */
export function createSealedBlobTransport(deps: SealedBlobDependencies): SealedBlobTransport {
  const { plain, engine, keys } = deps;

  // Sealing and opening both build their context here and must agree on it. The blob id goes in as
  // pushId, so each picture has its own context.
  async function context(pair: string, id: string) {
    return { family: await keys.family(pair), baseRevision: 0, pushId: id };
  }

  // Null means no request went out because the endpoint or pair is empty; callers turn that into
  // "unreachable". A failed request is logged but still returned, for the answer readers to judge.
  async function send(method: "PUT" | "DELETE", id: string, writeToken: string, body?: Blob) {
    const endpoint = deps.url();
    const pair = deps.pairCode();
    if (!endpoint || !pair) return null;
    const headers: Record<string, string> = { [BLOB_PAIR_HEADER]: pair, [BLOB_WRITE_HEADER]: writeToken };
    if (body) headers["content-type"] = "application/octet-stream";
    const answer = await deps.http.send({
      method,
      url: blobUrl(endpoint, id),
      headers,
      body,
      timeoutMs: BLOB_TIMEOUT_MS,
    });
    if (answer.kind === "failed") deps.log.warn(WARN_REST_BLOB, answer.error);
    return answer;
  }

  const transport: SealedBlobTransport = {
    async upload(id, blob) {
      const pair = deps.pairCode();
      if (!(await deps.sealedFamily(pair))) return plain.upload(id, blob);
      const current = await keys.current(pair);
      // Without a key the upload stops here instead of falling back to plaintext.
      if (current === null) return { kind: "unreachable" };
      const checked = await checkUpload(id, blob);
      if (!checked.ok) return checked.refused;
      // A picture of exactly BLOB_MAX_BYTES is refused, since its envelope adds 20 + NONCE_BYTES
      // more.
      if (blob.size + SEALED_PICTURE_OVERHEAD > BLOB_MAX_BYTES) return { kind: "refused", reason: "too-big" };
      const sealed = await seal(engine, {
        keys: current,
        kind: "picture",
        context: await context(pair, id),
        plaintext: new Uint8Array(await blob.arrayBuffer()),
      });
      const answer = await send("PUT", id, current.writeToken, new Blob([sealed as BlobPart]));
      return answer === null ? { kind: "unreachable" } : readUploadAnswer(answer);
    },
    async fetch(id) {
      const pair = deps.pairCode();
      const found = await plain.fetch(id);
      if (found.kind !== "found" || !(await deps.sealedFamily(pair))) return found;
      const bytes = new Uint8Array(await found.blob.arrayBuffer());
      // A picture from before the turn-over, until a phone puts it back sealed.
      if (!looksSealed(bytes)) return pictureTypeOf(bytes) === null ? { kind: "missing" } : found;
      const keyring = await keys.keyring(pair);
      if (keyring === null) return { kind: "missing" };
      try {
        const plaintext = await open(engine, {
          keyring,
          kind: "picture",
          context: await context(pair, id),
          envelope: bytes,
        });
        // The upload declares just octet-stream, so the picture type has to be read from the
        // opened bytes.
        const type = pictureTypeOf(plaintext);
        if (type === null) return { kind: "missing" };
        return { kind: "found", blob: new Blob([plaintext as BlobPart], { type }) };
      } catch (error) {
        // An envelope that doesn't open counts as a missing picture; other errors reach the
        // caller.
        if (!(error instanceof EnvelopeError)) throw error;
        deps.log.warn(WARN_REST_BLOB, error.message);
        return { kind: "missing" };
      }
    },
    async remove(id) {
      const pair = deps.pairCode();
      if (!(await deps.sealedFamily(pair))) return plain.remove(id);
      const current = await keys.current(pair);
      // A malformed id counts as removed without a request, even when this phone holds no key.
      if (!BLOB_ID_PATTERN.test(id)) return "removed";
      if (current === null) return "unreachable";
      const answer = await send("DELETE", id, current.writeToken);
      return answer === null ? "unreachable" : readRemoveAnswer(answer);
    },
    // Call it once sealedFamily answers true, because upload chooses sealing by that. Repeating it
    // is harmless: sealed pictures are skipped. With one id missing, one sealed and one plaintext
    // picture stored anew, it returns 1.
    async resealPictures(record) {
      let resealed = 0;
      for (const id of referencedBlobIds(record)) {
        const found = await plain.fetch(id);
        if (found.kind !== "found") continue;
        const bytes = new Uint8Array(await found.blob.arrayBuffer());
        if (looksSealed(bytes) || pictureTypeOf(bytes) === null) continue;
        const stored = await transport.upload(id, found.blob);
        if (stored.kind === "stored") resealed += 1;
        else deps.log.warn(WARN_REST_BLOB, `picture not put back sealed: ${stored.kind}`);
      }
      return resealed;
    },
  };
  return transport;
}
