import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

export type ContentEncoding = "br" | "gzip";

/** Smaller answers cost more in compressing than they save on the wire. */
export const COMPRESSION_THRESHOLD = 1024;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// In preference order when the phone takes both equally.
const ENCODINGS: ContentEncoding[] = ["br", "gzip"];

/**
 * Photos are JPEG in base64, which both shrink by the same quarter; gzip does it several times faster
 * and with less memory, which counts for answers of many megabytes.
 */
export const BIG_ANSWER_ENCODINGS: ContentEncoding[] = ["gzip", "br"];

/** The encoding to answer with, from the request's Accept-Encoding; null for none. */
export function chooseEncoding(
  acceptEncoding: string | string[] | undefined,
  preference: ContentEncoding[] = ENCODINGS,
): ContentEncoding | null {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(",") : (acceptEncoding ?? "");
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (name === "") continue;
    const q = params.find((param) => param.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  let best: ContentEncoding | null = null;
  let bestWeight = 0;
  for (const encoding of preference) {
    const weight = weights.get(encoding) ?? weights.get("*") ?? 0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

/** Compressed off the event loop; quality 5 of brotli takes a tenth of the time of 11 for a few per cent more bytes. */
export function compressBody(body: Buffer, encoding: ContentEncoding): Promise<Buffer> {
  if (encoding === "gzip") return gzipAsync(body, { level: 6 });
  return brotliAsync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 5,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

export interface EncodedBody {
  bytes: Buffer;
  encoding: ContentEncoding | null;
}

/**
 * An answer with its compressed forms, each made once on first demand and then kept: every phone of
 * a family polls the same answer every few seconds.
 */
export class CompressibleAnswer {
  private readonly forms = new Map<ContentEncoding, Promise<Buffer>>();
  private readonly done = new Map<ContentEncoding, Buffer>();
  private raw: Buffer | null;
  readonly bodyLength: number;

  constructor(
    body: Buffer,
    private readonly onCompressed: (bytes: number) => void = () => {},
  ) {
    this.raw = body;
    this.bodyLength = body.length;
  }

  /** The uncompressed body, or null once it was let go. */
  get body(): Buffer | null {
    return this.raw;
  }

  canServe(encoding: ContentEncoding | null): boolean {
    if (this.raw !== null) return true;
    return encoding !== null && this.done.has(encoding);
  }

  /** The bytes held for compressed forms so far. */
  get compressedBytes(): number {
    let total = 0;
    for (const form of this.done.values()) total += form.length;
    return total;
  }

  /** The body as sent for this encoding: compressed only above the threshold; at once when already made. */
  encoded(encoding: ContentEncoding | null): EncodedBody | Promise<EncodedBody> {
    const raw = this.raw;
    if (raw !== null && (encoding === null || this.bodyLength < COMPRESSION_THRESHOLD))
      return { bytes: raw, encoding: null };
    const done = encoding === null ? undefined : this.done.get(encoding);
    if (encoding !== null && done !== undefined) return { bytes: done, encoding };
    if (raw === null || encoding === null) throw new Error("the answer no longer holds this form");
    let form = this.forms.get(encoding);
    if (form === undefined) {
      form = compressBody(raw, encoding);
      this.forms.set(encoding, form);
      form.then(
        (bytes) => {
          this.done.set(encoding, bytes);
          this.onCompressed(bytes.length);
        },
        () => this.forms.delete(encoding),
      );
    }
    return form.then((bytes) => ({ bytes, encoding }));
  }
}
