import { Readable } from "node:stream";
import { constants, crc32, createDeflateRaw, deflateRawSync } from "node:zlib";
import type { FastifyReply } from "fastify";
import { escapedSlices } from "./json-string-bytes";
import type { PollCache } from "./poll-cache";
import type { PairStore, PollSnapshot } from "./store/pair-store";
import { chooseEncoding } from "./sync-compression";
import type { WorkGate } from "./work-gate";

/**
 * A big state's part of its poll answer, `{"stateJson":"…",`, compressed once per revision as raw
 * deflate blocks that end on a byte boundary without a final block. Every answer of that revision is
 * these bytes with its own members after them: the alarm, the listeners and the revision change
 * often, the state seldom, and no answer copies the state.
 */
export interface BigStatePart {
  version: number;
  deflated: Buffer;
  /** CRC-32 and length of the uncompressed part, which the gzip trailer of every answer continues. */
  crc: number;
  bytes: number;
}

const STATE_HEAD = Buffer.from('{"stateJson":"');
const STATE_END = Buffer.from('",');
// Deflate, no time stamp, no extra fields, unknown system.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0, 0, 0, 0, 0x00, 0xff]);

async function* statePieces(stateJson: string): AsyncGenerator<Buffer> {
  yield STATE_HEAD;
  yield* escapedSlices(stateJson);
  yield STATE_END;
}

/** Compressed on the thread pool a slice at a time; the event loop only escapes the slices. */
export async function buildStatePart(version: number, stateJson: string): Promise<BigStatePart> {
  // A sync flush at the end instead of a final block: the answer's own members follow.
  const deflate = createDeflateRaw({ level: 6, finishFlush: constants.Z_SYNC_FLUSH });
  const deflated: Buffer[] = [];
  deflate.on("data", (chunk: Buffer) => deflated.push(chunk));
  const ended = new Promise<void>((resolve, reject) => {
    deflate.once("end", resolve);
    deflate.once("error", reject);
  });
  let crc = 0;
  let bytes = 0;
  for await (const piece of statePieces(stateJson)) {
    crc = crc32(piece, crc);
    bytes += piece.length;
    if (!deflate.write(piece)) await new Promise((resolve) => deflate.once("drain", resolve));
  }
  deflate.end();
  await ended;
  // One buffer: sent in large slices, not in the stream's many small chunks.
  return { version, deflated: Buffer.concat(deflated), crc, bytes };
}

function littleEndian32(value: number): Buffer {
  const out = Buffer.allocUnsafe(4);
  out.writeUInt32LE(value >>> 0, 0);
  return out;
}

export interface BigAnswer {
  encoding: "gzip" | null;
  /** Bytes on the wire, for Content-Length; -1 when they are known only once written. */
  length: number;
  /** What the answer carries: its length, or the state's size when that is not known yet. */
  carries: number;
  body: Readable;
  /** Gives the answer's turn back; called when the answer is out or its connection is gone. */
  done: () => void;
}

/**
 * Views into the shared bytes, not copies. Each is written when the phone's connection has taken the
 * one before, so no turn of the event loop copies more than this into one connection.
 */
const SEND_SLICE_BYTES = 1024 * 1024;

function slices(bytes: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let from = 0; from < bytes.length; from += SEND_SLICE_BYTES)
    out.push(bytes.subarray(from, from + SEND_SLICE_BYTES));
  return out;
}

/** A whole gzip member: the part's blocks, then the members in a final block of their own. */
export function gzipAnswer(part: BigStatePart, tail: string): { chunks: Buffer[]; length: number } {
  const tailBytes = Buffer.from(tail);
  const tailDeflated = deflateRawSync(tailBytes);
  const trailer = Buffer.concat([
    littleEndian32(crc32(tailBytes, part.crc)),
    littleEndian32((part.bytes + tailBytes.length) % 2 ** 32),
  ]);
  const chunks = [GZIP_HEADER, ...slices(part.deflated), tailDeflated, trailer];
  return { chunks, length: chunks.reduce((sum, chunk) => sum + chunk.length, 0) };
}

async function* plainAnswer(stateJson: string, tail: string): AsyncGenerator<Buffer> {
  yield* statePieces(stateJson);
  yield Buffer.from(tail);
}

/** An answer that is under way holds its turn at most this long: a phone that stops reading cannot keep it. */
export const BIG_ANSWER_TURN_MS = 10_000;

export interface BigAnswerOptions {
  store: PairStore;
  pollCache: PollCache;
  /** Turns for compressing a state: the thread pool is shared with everything else. */
  builds: WorkGate;
  /** Turns for big answers being sent from a shared compressed part. */
  sends: WorkGate;
  /**
   * Turns for answers to phones that take no gzip: each holds its state's text until it is out, so
   * it keeps its turn that long, and the few such phones wait only for each other.
   */
  plainSends: WorkGate;
  /** Whether a state of this many characters or bytes counts as big. */
  isBigText: (length: number) => boolean;
}

export interface BigAnswers {
  /** Whether the pair's answers were big the last time: its polls read the alarm only. */
  isBig(pair: string): boolean;
  /**
   * A poll's read that may bring the whole state. Polls of the same pair wait for it (`readUnderWay`),
   * so that of the phones asking at once only the first reads a big state whole. `unseen`: the pair
   * has nothing cached, so the read may bring a big state.
   */
  readPoll(pair: string, knownVersion: number | null, unseen: boolean): Promise<PollSnapshot | null>;
  /** The read of the pair under way, if any; it never rejects. */
  readUnderWay(pair: string): Promise<unknown> | undefined;
  /** The answer for the pair's current state; `tail` writes the members after the state. */
  answer(
    pair: string,
    accept: string | string[] | undefined,
    tail: (version: number) => string,
  ): Promise<BigAnswer | null>;
}

const MAX_BIG_PAIRS = 10_000;

export function createBigAnswers(options: BigAnswerOptions): BigAnswers {
  const { store, pollCache, builds, sends } = options;
  /** Pairs whose answers were big, bounded: a flood of them only makes the oldest be read whole once more. */
  const bigPairs = new Set<string>();
  /** Parts being built, so that the phones asking at the same moment share one. */
  const building = new Map<string, Promise<BigStatePart | null>>();
  const reads = new Map<string, Promise<PollSnapshot | null>>();

  function noteSize(pair: string, length: number): void {
    bigPairs.delete(pair);
    if (!options.isBigText(length)) return;
    if (bigPairs.size >= MAX_BIG_PAIRS) bigPairs.delete(bigPairs.values().next().value ?? "");
    bigPairs.add(pair);
  }

  /** Read inside the turn: twenty families waiting must not hold twenty states. */
  function buildPart(pair: string): Promise<BigStatePart | null> {
    const running = building.get(pair);
    if (running) return running;
    const build = builds
      .run(async () => {
        const snapshot = await store.readPoll(pair, null);
        if (snapshot?.stateJson == null) return null;
        noteSize(pair, snapshot.stateJson.length);
        const part = await buildStatePart(snapshot.stateVersion, snapshot.stateJson);
        // Kept while the budget allows; evicted, the next poll builds it again.
        const entry = pollCache.set(pair, part.version, null);
        entry.bigState = part;
        pollCache.account(pair, entry);
        return part;
      })
      .finally(() => building.delete(pair));
    building.set(pair, build);
    return build;
  }

  async function currentPart(pair: string): Promise<BigStatePart | null> {
    const cached = pollCache.get(pair)?.bigState;
    const sos = await store.readSos(pair);
    if (sos === null) return null;
    if (cached?.version === sos.stateVersion) return cached;
    return buildPart(pair);
  }

  /** For a phone that takes no gzip: the state text, escaped a slice at a time as it is sent. */
  async function plain(pair: string, tail: (version: number) => string) {
    const snapshot = await store.readPoll(pair, null);
    if (snapshot?.stateJson == null) return null;
    const pieces = plainAnswer(snapshot.stateJson, tail(snapshot.stateVersion));
    return { pieces, carries: snapshot.stateJson.length };
  }

  async function startAnswer(
    pair: string,
    gzip: boolean,
    tail: (version: number) => string,
    done: () => void,
  ): Promise<BigAnswer | null> {
    if (gzip) {
      const part = await currentPart(pair);
      if (part === null) return null;
      const { chunks, length } = gzipAnswer(part, tail(part.version));
      const body = Readable.from(chunks, { objectMode: false });
      return { encoding: "gzip", length, carries: length, body, done };
    }
    const text = await plain(pair, tail);
    if (text === null) return null;
    const body = Readable.from(text.pieces, { objectMode: false });
    // Its length is known only once it is written: sent chunked.
    return { encoding: null, length: -1, carries: text.carries, body, done };
  }

  /**
   * A pair with nothing cached: its size is asked first, so that a big state is not read whole
   * for a poll that answers from the compressed part; the phones of twenty big families asking at
   * once after a start would otherwise hold the event loop for twenty reads in a row.
   */
  async function readUnseen(pair: string, knownVersion: number | null): Promise<PollSnapshot | null> {
    const bytes = await store.readStateBytes(pair);
    if (bytes === null) return null;
    if (!options.isBigText(bytes)) return store.readPoll(pair, knownVersion);
    noteSize(pair, bytes);
    const sos = await store.readSos(pair);
    return sos === null ? null : { ...sos, stateJson: null };
  }

  function holdTurn(exit: () => void): () => void {
    const timer = setTimeout(exit, BIG_ANSWER_TURN_MS);
    return () => {
      clearTimeout(timer);
      exit();
    };
  }

  return {
    isBig: (pair) => bigPairs.has(pair),
    readPoll(pair, knownVersion, unseen) {
      const read = (unseen ? readUnseen(pair, knownVersion) : store.readPoll(pair, knownVersion)).then(
        (snapshot) => {
          if (snapshot?.stateJson != null) noteSize(pair, snapshot.stateJson.length);
          return snapshot;
        },
      );
      // Set in the same turn as the read began: a poll that comes after finds it.
      reads.set(pair, read);
      const forget = () => {
        if (reads.get(pair) === read) reads.delete(pair);
      };
      read.then(forget, forget);
      return read;
    },
    readUnderWay(pair) {
      return reads.get(pair)?.catch(() => undefined);
    },
    async answer(pair, accept, tail) {
      const gzip = chooseEncoding(accept, ["gzip"]) === "gzip";
      const done = gzip ? holdTurn(await sends.enter()) : await options.plainSends.enter();
      try {
        const answer = await startAnswer(pair, gzip, tail, done);
        if (answer === null) done();
        return answer;
      } catch (error) {
        done();
        throw error;
      }
    },
  };
}

/** Not async: the handler itself returns the reply. */
export function sendBigAnswer(reply: FastifyReply, answer: BigAnswer): FastifyReply {
  reply.raw.once("close", answer.done);
  reply.header("vary", "accept-encoding");
  if (answer.encoding !== null) reply.header("content-encoding", answer.encoding);
  if (answer.length >= 0) reply.header("content-length", answer.length);
  return reply.code(200).type("application/json; charset=utf-8").send(answer.body);
}
