/*
 * Checks how states of several megabytes are stored, limited and sent, first through a running
 * server on each store variant and then directly on the functions that assemble a compressed
 * answer. Random bytes as base64 stand in for photos, because they hardly shrink and so stay big
 * after compression. One server has a small quota and a single sending turn, the other a poll
 * cache too small for one family's answer. Answers are read raw and unpacked here, so the encoding
 * really sent can be checked too.
 */
import { randomBytes } from "node:crypto";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildStatePart, gzipAnswer } from "./big-answers";
import { registerPair } from "./registration/register-pair";
import type { PairStore } from "./store/pair-store";
import { type StoreLocation, storeVariants } from "./test-support/stores";
import { postJson, type RunningServer, rawRequest, startServer } from "./test-support/test-server";

// Above the size from which answers are built one at a time and kept compressed only.
const photo = `data:image/jpeg;base64,${randomBytes(1_600_000).toString("base64")}`;

/**
 * Unpacks by the encoding the answer names, not the one asked for, since the server may choose
 * among those offered; without a known encoding the body is read as plain JSON.
 */
function decoded(answer: { headers: Record<string, unknown>; body: Buffer }): Record<string, unknown> {
  const encoding = answer.headers["content-encoding"];
  const bytes =
    encoding === "gzip"
      ? gunzipSync(answer.body)
      : encoding === "br"
        ? brotliDecompressSync(answer.body)
        : answer.body;
  return JSON.parse(bytes.toString());
}

describe.each(storeVariants())("big states and family limits, on $name", (variant) => {
  let location: StoreLocation;
  let store: PairStore;
  let server: RunningServer;

  beforeAll(async () => {
    location = await variant.createLocation();
    store = await location.open();
    server = await startServer({
      store,
      familyQuotaBytes: 3_000_000,
      limits: { pushesPerMinute: 40 },
      // One big answer at a time: the phones asking at once get theirs only if each turn is given back.
      bigAnswersSent: 1,
    });
  });

  afterAll(async () => {
    await server?.close();
    await store?.close();
    await location?.cleanup();
  });

  const newPair = async () =>
    (await registerPair(store, { seniorName: "Erna", seniorPhone: "", pin: "2468" })).pairCode;

  it("answers phones asking at once in every encoding with the state and the alarm as they are now", async () => {
    const pair = await newPair();
    // Quotes, a backslash and an umlaut in the name show that escaping survives, as the state
    // travels as a JSON string inside the JSON answer.
    const state = { seniorName: 'Erna "Oma" \\ Müller', photos: [{ id: "p_1", src: photo }] };
    expect((await postJson(server.syncUrl, { pair, stateJson: state })).status).toBe(200);
    const poll = (encoding?: string) =>
      rawRequest(`${server.syncUrl}?pair=${pair}`, {
        headers: encoding ? { "accept-encoding": encoding } : {},
      });
    // The undefined entry sends no accept-encoding header. The list is polled twice over at once,
    // eight requests for a single sending turn.
    const encodings = ["gzip, deflate, br", "br", "gzip", undefined];
    const first = await Promise.all([...encodings, ...encodings].map(poll));
    for (const answer of first) {
      expect(answer.status).toBe(200);
      const body = decoded(answer);
      expect(JSON.parse(body.stateJson as string)).toEqual(state);
      expect(body.sosActive).toBe(false);
    }
    // Promise.all keeps the order of the requests, so this is the answer to "gzip, deflate, br":
    // gzip is sent although br was offered.
    expect(first[0]?.headers["content-encoding"]).toBe("gzip");

    // This push carries no state, so the following answers must join the new alarm with the state
    // stored before.
    await postJson(server.syncUrl, { pair, sosActive: true, sosMeta: { seniorName: "Erna" } });
    for (const answer of await Promise.all(encodings.map(poll))) {
      const body = decoded(answer);
      expect(body.sosActive).toBe(true);
      expect(JSON.parse(body.stateJson as string)).toEqual(state);
    }
  });

  it("refuses a state beyond the family's quota with 413 and a JSON error, and keeps the stored one", async () => {
    const pair = await newPair();
    // Each photo is about 2.13 million characters as base64: one fits the quota of 3,000,000
    // bytes, two at about 4.27 million do not.
    const tooBig = {
      photos: [
        { id: "p_1", src: photo },
        { id: "p_2", src: photo },
      ],
    };
    const response = await postJson(server.syncUrl, { pair, stateJson: tooBig });
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ ok: false, error: "the family's storage quota is used up" });
    // What remains is the state written at registration. A missing snapshot would become an empty
    // text, on which JSON.parse throws, so it fails the test as well.
    expect(JSON.parse((await store.readSnapshot(pair))?.stateJson ?? "")).toMatchObject({
      seniorName: "Erna",
    });
  });

  it("limits a family's pushes, weighing big ones more, with Retry-After; alarms still go through", async () => {
    const pair = await newPair();
    const big = { photos: [{ id: "p_1", src: photo }] };
    const statuses = [];
    // A push of 2.2 MB counts 9 times: four fit into the 40 a minute, the fifth does not.
    for (let i = 0; i < 5; i++)
      statuses.push((await postJson(server.syncUrl, { pair, stateJson: big })).status);
    // Four pushes use 4 × 9 = 36 of 40, and a fifth would need 45. The refused push counts
    // nothing, which leaves 4 for the small one below.
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    // A small one still fits into what is left.
    const small = await postJson(server.syncUrl, { pair, stateJson: { small: true } });
    expect(small.status).toBe(200);
    const again = await postJson(server.syncUrl, { pair, stateJson: big });
    expect(again.status).toBe(429);
    expect(Number(again.headers.get("retry-after"))).toBeGreaterThan(0);
    // The same family has just been refused a big push, yet its alarm is accepted: alarms do not
    // wait for the push limit.
    expect((await postJson(server.syncUrl, { pair, sosActive: true, sosMeta: {} })).status).toBe(200);
  });
});

describe.each(storeVariants())("big families beyond the poll cache, on $name", (variant) => {
  let location: StoreLocation;
  let store: PairStore;
  let server: RunningServer;

  beforeAll(async () => {
    location = await variant.createLocation();
    store = await location.open();
    // Smaller than one family's answer: nothing big can stay cached.
    server = await startServer({ store, pollCacheBytes: 3 * 1024 * 1024 });
  });

  afterAll(async () => {
    await server?.close();
    await store?.close();
    await location?.cleanup();
  });

  // Three photos of 1,300,000 random bytes make about 5.2 million characters. Compression can win
  // back little more than base64's extra third, so about 3.9 MB remain, above the 3 MiB cache.
  // Each call draws new bytes, so the two families' states differ.
  const fiveMegabytes = () => ({
    seniorName: "Erna",
    photos: [1, 2, 3].map((n) => ({
      id: `p_${n}`,
      src: `data:image/jpeg;base64,${randomBytes(1_300_000).toString("base64")}`,
    })),
  });

  it("answers every poll with the whole state, in every encoding, before and after a push", async () => {
    const pair = (await registerPair(store, { seniorName: "Erna", seniorPhone: "", pin: "2468" })).pairCode;
    const other = (await registerPair(store, { seniorName: "Heinz", seniorPhone: "", pin: "1357" })).pairCode;
    const state = fiveMegabytes();
    expect((await postJson(server.syncUrl, { pair, stateJson: state })).status).toBe(200);
    expect((await postJson(server.syncUrl, { pair: other, stateJson: fiveMegabytes() })).status).toBe(200);
    const poll = (code: string, encoding: string | undefined) =>
      rawRequest(`${server.syncUrl}?pair=${code}`, {
        headers: encoding ? { "accept-encoding": encoding } : {},
      });
    // The first encoding comes twice so that the same answer is asked for again after the other
    // family's poll. The polls run one after another, which keeps that order certain.
    for (const encoding of ["gzip, deflate, br", "gzip, deflate, br", "br", undefined, "gzip"]) {
      const answer = await poll(pair, encoding);
      expect(answer.status).toBe(200);
      expect(JSON.parse(decoded(answer).stateJson as string)).toEqual(state);
      // The other family's answer pushes this one out, if anything was kept.
      expect((await poll(other, encoding)).status).toBe(200);
    }
    const next = { ...state, seniorName: "Erna Müller" };
    expect((await postJson(server.syncUrl, { pair, stateJson: next })).status).toBe(200);
    const answer = await poll(pair, "gzip");
    expect(JSON.parse(decoded(answer).stateJson as string)).toEqual(next);
    // Two pushes lead to 3, which fits a registered record starting at 1; the many polls in
    // between have not raised it.
    expect(decoded(answer).rev).toBe(3);
  });

  it("tells a state's size in bytes without reading it, and nothing for an unknown code", async () => {
    const pair = (await registerPair(store, { seniorName: "Jürgen 🌷", seniorPhone: "", pin: "2468" }))
      .pairCode;
    const stored = (await store.readSnapshot(pair))?.stateJson ?? "";
    expect(await store.readStateBytes(pair)).toBe(Buffer.byteLength(stored));
    // Guards the test itself: with plain ASCII, bytes and characters would be equal and a store
    // counting characters would pass. Here "ü" takes two bytes for one unit and the tulip four
    // bytes for two, so the byte count is larger.
    expect(Buffer.byteLength(stored)).toBeGreaterThan(stored.length);
    expect(await store.readStateBytes("ZZZZZZZZZZZZ")).toBeNull();
  });
});

describe("a big answer made of the state's compressed part and its own members", () => {
  // Two slices and a bit, with a three-byte character across the first boundary.
  const acrossSlices = `${"a".repeat(2 * 1024 * 1024 - 1)}€${"b".repeat(300_000)}`;
  it.each([
    ["quotes, backslashes and control characters", 'Erna "Oma" \\ Müller\n\t\u0001\u001f'],
    ["German and emoji", "Grüße aus Köln 🌷 – „Danke“"],
    ["a text over several slices", acrossSlices],
    ["an empty text", ""],
  ])("unpacks to the same bytes as the answer written whole: %s", async (_name, text) => {
    // The tail has no opening brace: the state part supplies the start of the object up to the
    // comma, and the tail brings the remaining members and the closing brace.
    const tail = '"sosActive":true,"rev":7,"listeners":2,"seniorSeenAt":null}';
    const part = await buildStatePart(7, text);
    const { chunks, length } = gzipAnswer(part, tail);
    const wire = Buffer.concat(chunks);
    // The length is handed out apart from the chunks, so it must match their joined size to the
    // byte.
    expect(wire.length).toBe(length);
    // Comparing text instead of parsed values also pins the escaping to that of JSON.stringify.
    // gunzipSync checks the checksum and size at the end of the stream, so a wrong trailer for the
    // joined pieces would throw.
    expect(gunzipSync(wire).toString()).toBe(`{"stateJson":${JSON.stringify(text)},${tail}`);
    // A second answer of the same part with other members: the part is shared, not used up.
    const other = Buffer.concat(gzipAnswer(part, '"rev":7}').chunks);
    expect(JSON.parse(gunzipSync(other).toString())).toEqual({ stateJson: text, rev: 7 });
  });
});
