/*
 * Pushes states with a photo of about 2.1 million characters through a running server and checks
 * what comes back: the answers in each encoding, the family's storage quota and the weighted push
 * limit. One server and one store serve all tests of a variant, so each test registers its own
 * pair to start with unused limits and a fresh state.
 */
import { randomBytes } from "node:crypto";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerPair } from "./registration/register-pair";
import type { PairStore } from "./store/pair-store";
import { type StoreLocation, storeVariants } from "./test-support/stores";
import { postJson, type RunningServer, rawRequest, startServer } from "./test-support/test-server";

// Above the size from which answers are built one at a time and kept compressed only.
const photo = `data:image/jpeg;base64,${randomBytes(1_600_000).toString("base64")}`;

/**
 * The body arrives still compressed, so the encoding named in the header is undone here; without
 * gzip or br the bytes are parsed as they are.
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
    });
  });

  // Closed in the reverse order of opening, since the server uses the store and the store its
  // location. The optional calls cover a setup that failed halfway.
  afterAll(async () => {
    await server?.close();
    await store?.close();
    await location?.cleanup();
  });

  const newPair = async () =>
    (await registerPair(store, { seniorName: "Erna", seniorPhone: "", pin: "2468" })).pairCode;

  it("answers phones asking at once in every encoding with the state and the alarm as they are now", async () => {
    const pair = await newPair();
    // Quotes, a backslash and an umlaut show whether the state survives being escaped inside the
    // JSON answer.
    const state = { seniorName: 'Erna "Oma" \\ Müller', photos: [{ id: "p_1", src: photo }] };
    expect((await postJson(server.syncUrl, { pair, stateJson: state })).status).toBe(200);
    const poll = (encoding?: string) =>
      rawRequest(`${server.syncUrl}?pair=${pair}`, {
        headers: encoding ? { "accept-encoding": encoding } : {},
      });
    const encodings = ["gzip, deflate, br", "br", "gzip", undefined];
    // Two requests per encoding, eight in all, are under way together.
    const first = await Promise.all([...encodings, ...encodings].map(poll));
    for (const answer of first) {
      expect(answer.status).toBe(200);
      const body = decoded(answer);
      // The state travels as a string within the JSON answer, hence the second parse.
      expect(JSON.parse(body.stateJson as string)).toEqual(state);
      expect(body.sosActive).toBe(false);
    }
    // Gzip is chosen here although the phone offers br as well.
    expect(first[0]?.headers["content-encoding"]).toBe("gzip");

    // Changes the alarm but not the state: an answer kept from the first round would still say
    // false.
    await postJson(server.syncUrl, { pair, sosActive: true, sosMeta: { seniorName: "Erna" } });
    for (const answer of await Promise.all(encodings.map(poll))) {
      const body = decoded(answer);
      expect(body.sosActive).toBe(true);
      expect(JSON.parse(body.stateJson as string)).toEqual(state);
    }
  });

  it("refuses a state beyond the family's quota with 413 and a JSON error, and keeps the stored one", async () => {
    const pair = await newPair();
    // One photo fits into the 3,000,000 bytes, two come to about 4.27 million.
    const tooBig = {
      photos: [
        { id: "p_1", src: photo },
        { id: "p_2", src: photo },
      ],
    };
    const response = await postJson(server.syncUrl, { pair, stateJson: tooBig });
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ ok: false, error: "the family's storage quota is used up" });
    // The refused state has no seniorName, so finding the registered name proves that it did not
    // replace the stored one.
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
    // Four pushes use 36 of the 40 and leave 4. The refused fifth must take nothing from these, or
    // the small push below would fail too.
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    // A small one still fits into what is left.
    const small = await postJson(server.syncUrl, { pair, stateJson: { small: true } });
    expect(small.status).toBe(200);
    const again = await postJson(server.syncUrl, { pair, stateJson: big });
    expect(again.status).toBe(429);
    expect(Number(again.headers.get("retry-after"))).toBeGreaterThan(0);
    // Sent with the push limit still too far used for a big state: an alarm must not wait for the
    // window to end.
    expect((await postJson(server.syncUrl, { pair, sosActive: true, sosMeta: {} })).status).toBe(200);
  });
});
