/*
 * Checks that CompressibleAnswer compresses once per encoding and reports the size, and that the
 * poll cache counts those sizes against its budget. The two meet in the callback: a finished
 * compression calls account on the cache, because the entry grew after it was stored. The
 * compression is real, and the first test unpacks the bytes to compare them with the body.
 */
import { randomBytes } from "node:crypto";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { createPollCache } from "./poll-cache";
import { COMPRESSION_THRESHOLD, CompressibleAnswer } from "./sync-compression";

const LARGE = Buffer.from(JSON.stringify({ stateJson: "x".repeat(50_000), rev: 3 }));

describe("CompressibleAnswer", () => {
  it("compresses each encoding once and hands out the same bytes afterwards", async () => {
    const sizes: number[] = [];
    const answer = new CompressibleAnswer(LARGE, (bytes) => sizes.push(bytes));
    // Both calls come before the compression is done, so the second must join the pending promise;
    // the third finds the finished buffer.
    const [first, second] = await Promise.all([answer.encoded("br"), answer.encoded("br")]);
    const third = await answer.encoded("br");
    expect(first.bytes).toBe(second.bytes);
    expect(third.bytes).toBe(first.bytes);
    expect(brotliDecompressSync(first.bytes).equals(LARGE)).toBe(true);

    const gzip = await answer.encoded("gzip");
    expect(gunzipSync(gzip.bytes).equals(LARGE)).toBe(true);
    // A repeated brotli run would add a third size here.
    expect(sizes).toEqual([first.bytes.length, gzip.bytes.length]);
    expect(answer.compressedBytes).toBe(first.bytes.length + gzip.bytes.length);
  });

  it.each([
    ["below the threshold", Buffer.alloc(COMPRESSION_THRESHOLD - 1, "a"), "br" as const],
    ["when the phone takes no encoding", LARGE, null],
  ])("sends the body as it is %s", async (_name, body, encoding) => {
    const answer = new CompressibleAnswer(body);
    expect(await answer.encoded(encoding)).toEqual({ bytes: body, encoding: null });
  });
});

describe("poll cache budget", () => {
  it("counts answers and their compressed forms, dropping the least recently used pair first", async () => {
    // At a byte per character, AAAA holds 50,000 of state and 50,000 of answer, BBBB the same plus
    // about 50,000 of gzip: 250,000 fits, but 20,000 more for CCCC does not.
    const cache = createPollCache(260_000);
    const first = cache.set("AAAA", 1, "a".repeat(50_000));
    first.answer = { sosKey: "k", answer: new CompressibleAnswer(Buffer.alloc(50_000, "a")) };
    cache.account("AAAA", first);
    const second = cache.set("BBBB", 1, "b".repeat(50_000));
    // Random bytes do not shrink: the compressed form takes as much again.
    const secondAnswer = new CompressibleAnswer(randomBytes(50_000), () => cache.account("BBBB", second));
    second.answer = { sosKey: "k", answer: secondAnswer };
    cache.account("BBBB", second);
    await secondAnswer.encoded("gzip");
    expect(cache.get("AAAA")).toBe(first);
    expect(cache.get("BBBB")).toBe(second);
    // Reading AAAA last leaves BBBB the least recently used, although it was stored later.
    expect(cache.get("AAAA")).toBe(first);

    cache.set("CCCC", 1, "c".repeat(20_000));
    expect(cache.get("BBBB")).toBeUndefined();
    expect(cache.get("AAAA")).toBe(first);
    expect(cache.get("CCCC")?.version).toBe(1);
  });
});
