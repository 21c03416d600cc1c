/*
 * Sends real HTTP requests to a running sync endpoint and checks statuses, headers and bodies,
 * once for each store variant. The tests of one variant share a server, so a test that changes a
 * family's data first registers a pair of its own. Effects are mostly read back through a poll, as
 * a phone would see them. For refused requests the store is read directly before and after, which
 * shows that nothing was written.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_SYNC_BODY_LIMIT } from "./app";
import type { PairStore } from "./store/pair-store";
import { buildTestServer, type TestServer } from "./test-support/build-test-server";
import { storeVariants } from "./test-support/stores";
import { postJson } from "./test-support/test-server";

/**
 * Twelve characters long like a real code, so it passes the format check and reaches the lookup:
 * the expected answer is 404, where a malformed code gets 400.
 */
const UNREGISTERED = "ZZZZZZZZZZZZ";

describe.each(storeVariants())("sync endpoint on $name", (variant) => {
  let server: TestServer;
  let store: PairStore;

  beforeAll(async () => {
    server = await buildTestServer(variant);
    store = server.store;
  });

  // If the setup failed, server is still undefined; the optional call keeps the teardown from
  // adding a second error on top of the first.
  afterAll(() => server?.close());

  // The name is not passed in, yet tests expect "Erna" in a fresh state, so they depend on what
  // registerFamily fills in.
  const newPair = () => server.registerFamily({ seniorPhone: "0171 555" });

  // Checks the status itself, so callers can go straight to the body. The state arrives as JSON
  // text inside the JSON answer and needs a second parse.
  async function poll(
    pair: string,
  ): Promise<{ stateJson: string; sosActive: boolean; sosMeta: unknown; rev: number }> {
    const response = await fetch(`${server.syncUrl}?pair=${encodeURIComponent(pair)}`);
    expect(response.status).toBe(200);
    return response.json();
  }

  // The steps share one pair and build on each other, so their order matters: "push while raised"
  // expects the alarm of the step before it, and "clear" expects the state pushed two steps
  // earlier.
  it("walks a family's exchange: each message gets its answer and the poll shows its effect", async () => {
    const pair = await newPair();
    const details = { seniorName: "Erna", lat: 52.5, lng: 13.4, accuracy: 12, phone: "0171 555" };
    const steps = [
      {
        name: "fresh pair",
        body: null,
        state: { seniorName: "Erna", seniorPhone: "0171 555", setupComplete: false },
        sos: [false, null],
      },
      {
        name: "push as text",
        body: { pair, stateJson: JSON.stringify({ v: 1, photos: [] }) },
        state: { v: 1, photos: [] },
        sos: [false, null],
      },
      { name: "push as object", body: { pair, stateJson: { v: 2 } }, state: { v: 2 }, sos: [false, null] },
      {
        name: "raise",
        body: { pair, sosActive: true, sosMeta: details },
        state: { v: 2 },
        sos: [true, details],
      },
      {
        name: "push while raised",
        body: { pair, stateJson: { v: 3 } },
        state: { v: 3 },
        sos: [true, details],
      },
      {
        name: "raise without details",
        body: { pair, sosActive: true, sosMeta: {} },
        state: { v: 3 },
        sos: [true, {}],
      },
      { name: "clear", body: { pair, sosActive: false, sosMeta: null }, state: { v: 3 }, sos: [false, null] },
      { name: "push after clear", body: { pair, stateJson: { v: 4 } }, state: { v: 4 }, sos: [false, null] },
    ] as const;

    // Each push makes a new revision; SOS messages leave it as it is.
    let rev = (await poll(pair)).rev;
    // A step with a null body sends nothing and only checks the poll, which shows the state as
    // registration left it.
    for (const step of steps) {
      if (step.body) {
        const pushed = "stateJson" in step.body;
        // Counted here instead of taken from the answer, so a skipped or doubled revision fails.
        // The four pushes end at the starting revision plus 4, with the raises and the clear
        // adding nothing.
        if (pushed) rev += 1;
        const response = await postJson(server.syncUrl, step.body);
        expect(response.status, step.name).toBe(200);
        const raised = "sosActive" in step.body && step.body.sosActive;
        // The three kinds of message have three answers: a push reports its revision, a raise
        // reports the alarm's id and listener count, and a clear reports just success. The
        // comparison is exact, so an extra member fails too.
        const answer = pushed
          ? { ok: true, rev }
          : raised
            ? { ok: true, sosId: expect.any(String), listeners: 0 }
            : { ok: true };
        expect(await response.json(), step.name).toEqual(answer);
      }
      const polled = await poll(pair);
      expect(JSON.parse(polled.stateJson), step.name).toEqual(step.state);
      // The raise with empty details must replace the earlier ones: after it the poll shows {} and
      // no longer Erna's position.
      expect([polled.sosActive, polled.sosMeta], step.name).toEqual(step.sos);
      expect(polled.rev, step.name).toBe(rev);
    }
  });

  it("keeps the pushed text byte for byte and answers polls with members in protocol order", async () => {
    const pair = await newPair();
    // Double space, raw umlaut and escaped umlaut are each lost or changed if the server parses
    // the text and writes it out again; such a round trip would give {"b":1,"a":"ü ä"}.
    const text = '{"b":1,  "a":"ü \\u00e4"}';
    await postJson(server.syncUrl, { pair, stateJson: text });
    const response = await fetch(`${server.syncUrl}?pair=${pair}`);
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    const body = await response.text();
    // Object.keys gives these names in the order they stand in the text, and comparing arrays
    // checks that order, which comparing objects would not.
    expect(Object.keys(JSON.parse(body))).toEqual([
      "stateJson",
      "sosActive",
      "sosMeta",
      "sosId",
      "sosAck",
      "sosAt",
      "rev",
      "listeners",
      "seniorSeenAt",
    ]);
    expect(JSON.parse(body).stateJson).toBe(text);
  });

  it("keeps the SOS as the last raise left it while many pushes arrive at once", async () => {
    const pair = await newPair();
    await postJson(server.syncUrl, { pair, sosActive: true, sosMeta: { seniorName: "Erna" } });
    // None of the pushes names a base revision, so none can conflict and all twenty must get 200.
    // Which one lands last is open, so the state is not checked. A push that wrote back SOS
    // members it had read earlier could show up here.
    const pushes = Array.from({ length: 20 }, (_, i) => postJson(server.syncUrl, { pair, stateJson: { i } }));
    expect((await Promise.all(pushes)).map((r) => r.status)).toEqual(Array(20).fill(200));
    expect(await poll(pair)).toMatchObject({ sosActive: true, sosMeta: { seniorName: "Erna" } });

    // The same race with the alarm cleared, so that a push bringing back an old alarm is noticed
    // as well.
    await postJson(server.syncUrl, { pair, sosActive: false, sosMeta: null });
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => postJson(server.syncUrl, { pair, stateJson: { i } })),
    );
    expect(await poll(pair)).toMatchObject({ sosActive: false, sosMeta: null });
  });

  it("keeps the state as the last push left it through raise and clear", async () => {
    const pair = await newPair();
    await postJson(server.syncUrl, { pair, stateJson: { contacts: ["Anna"] } });
    // Raise, clear and raise run at once and may finish in any order, so the alarm's final value
    // is left open and just the state is compared.
    await Promise.all([
      postJson(server.syncUrl, { pair, sosActive: true, sosMeta: { seniorName: "Erna" } }),
      postJson(server.syncUrl, { pair, sosActive: false, sosMeta: null }),
      postJson(server.syncUrl, { pair, sosActive: true, sosMeta: {} }),
    ]);
    expect(JSON.parse((await poll(pair)).stateJson)).toEqual({ contacts: ["Anna"] });
  });

  it("keeps pairs apart", async () => {
    const [first, second] = [await newPair(), await newPair()];
    await postJson(server.syncUrl, { pair: first, stateJson: { who: "first" } });
    await postJson(server.syncUrl, { pair: first, sosActive: true, sosMeta: {} });
    const other = await poll(second);
    // The second pair still shows its registration state, so neither the first pair's push nor its
    // alarm reached it.
    expect(JSON.parse(other.stateJson)).toMatchObject({ seniorName: "Erna" });
    expect(other.sosActive).toBe(false);
  });

  it("accepts a state with many photos", async () => {
    const pair = await newPair();
    // Twenty photos of a million characters each give a state of just over 20 million characters,
    // which must fit within the default body limit.
    const photo = `data:image/jpeg;base64,${"A".repeat(1_000_000)}`;
    const state = { photos: Array.from({ length: 20 }, (_, i) => ({ id: `p_${i}`, src: photo })) };
    const response = await postJson(server.syncUrl, { pair, stateJson: JSON.stringify(state) });
    expect(response.status).toBe(200);
    expect((await poll(pair)).stateJson.length).toBeGreaterThan(20_000_000);
  });

  it.each([
    ["poll", () => fetch(`${server.syncUrl}?pair=${UNREGISTERED}`)],
    ["push", () => postJson(server.syncUrl, { pair: UNREGISTERED, stateJson: { x: 1 } })],
    ["raise", () => postJson(server.syncUrl, { pair: UNREGISTERED, sosActive: true, sosMeta: {} })],
    ["clear", () => postJson(server.syncUrl, { pair: UNREGISTERED, sosActive: false, sosMeta: null })],
    ["link", () => postJson(server.syncUrl, { action: "senior_link", pair: UNREGISTERED, pin: "2468" })],
  ])("refuses a %s for a pair code that was never registered and creates nothing", async (_name, send) => {
    // The count would reveal a pair created under any code, while the snapshot below looks at this
    // code alone. Both are needed to show that nothing was created.
    const pairsBefore = await store.countPairs();
    const response = await send();
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ ok: false, error: expect.any(String) });
    expect(await store.countPairs()).toBe(pairsBefore);
    expect(await store.readSnapshot(UNREGISTERED)).toBeNull();
  });

  describe("bad input", () => {
    let pair: string;
    // Takes the body as raw text, so broken JSON and wrong content types can be sent; json below
    // wraps it for well-formed values.
    const post = (body: string, contentType = "application/json") =>
      fetch(server.syncUrl, { method: "POST", headers: { "content-type": contentType }, body });
    const json = (value: unknown) => post(JSON.stringify(value));
    const get = (query: string) => fetch(`${server.syncUrl}${query}`);

    beforeAll(async () => {
      pair = await newPair();
      // State and alarm are both filled, so that a refused message which still cleared or replaced
      // either one would change the snapshot.
      await postJson(server.syncUrl, { pair, stateJson: { kept: true } });
      await postJson(server.syncUrl, { pair, sosActive: true, sosMeta: { seniorName: "Erna" } });
    });

    // The requests are functions because pair and server are not set yet when this table is built.
    // The look-alike code has the full twelve characters, so length cannot be the reason for its
    // refusal. A form body is refused with 415, whereas text/plain gets 400 even when it holds a
    // well-formed push.
    it.each([
      ["an empty body", () => post(""), 400],
      ["a body that is not JSON", () => post("pair=ABC"), 400],
      ["a JSON array", () => post("[1,2]"), 400],
      ["JSON text", () => post('"hello"'), 400],
      ["JSON null", () => post("null"), 400],
      ["a missing pair", () => json({ stateJson: { x: 1 } }), 400],
      ["a pair that is a number", () => json({ pair: 123456789012, stateJson: { x: 1 } }), 400],
      ["a 13-character pair", () => json({ pair: `${"A".repeat(13)}`, stateJson: { x: 1 } }), 400],
      ["an 11-character pair", () => json({ pair: "A".repeat(11), stateJson: { x: 1 } }), 400],
      ["a pair with look-alike characters", () => json({ pair: "ABCDEFGHIJO0", stateJson: { x: 1 } }), 400],
      ["a pair in lower case", () => json({ pair: pair.toLowerCase(), stateJson: { x: 1 } }), 400],
      ["stateJson as a number", () => json({ pair, stateJson: 42 }), 400],
      ["stateJson as null", () => json({ pair, stateJson: null }), 400],
      ["stateJson as an array", () => json({ pair, stateJson: [1] }), 400],
      ["stateJson text that is not JSON", () => json({ pair, stateJson: "{not json" }), 400],
      ["stateJson text of an array", () => json({ pair, stateJson: "[1,2]" }), 400],
      ["an unknown action", () => json({ action: "delete_everything", pair }), 400],
      ["sosActive as text", () => json({ pair, sosActive: "false", sosMeta: null }), 400],
      ["sosMeta as text", () => json({ pair, sosActive: true, sosMeta: "help" }), 400],
      ["state and SOS in one message", () => json({ pair, stateJson: { x: 1 }, sosActive: false }), 400],
      ["a message with neither", () => json({ pair }), 400],
      ["a link PIN that is a number", () => json({ action: "senior_link", pair, pin: 2468 }), 400],
      ["a form body", () => post("pair=X", "application/x-www-form-urlencoded"), 415],
      ["a text body", () => post(JSON.stringify({ pair, stateJson: { x: 1 } }), "text/plain"), 400],
      ["a poll without pair", () => get(""), 400],
      ["a poll with two pairs", () => get(`?pair=${pair}&pair=${pair}`), 400],
      ["a poll with a 13-character pair", () => get(`?pair=${pair}A`), 400],
      ["a poll with characters outside the alphabet", () => get("?pair=ABCDEFGH%3CIO1"), 400],
    ])("answers %s with a JSON error and changes nothing", async (_name, send, status) => {
      const before = await store.readSnapshot(pair);
      const pairsBefore = await store.countPairs();
      const response = await send();
      expect(response.status).toBe(status);
      expect(await response.json()).toMatchObject({ ok: false, error: expect.any(String) });
      // Compares the whole snapshot, so a changed revision or alarm fails as much as a changed
      // state.
      expect(await store.readSnapshot(pair)).toEqual(before);
      expect(await store.countPairs()).toBe(pairsBefore);
    });

    it("answers a body over the limit with 413 and changes nothing", async () => {
      const before = await store.readSnapshot(pair);
      // The filler alone is 1 MiB over the limit, so the result does not depend on the JSON around
      // it.
      const response = await json({
        pair,
        stateJson: JSON.stringify({ big: "x".repeat(DEFAULT_SYNC_BODY_LIMIT + 1024 * 1024) }),
      });
      expect(response.status).toBe(413);
      expect(await store.readSnapshot(pair)).toEqual(before);
    });
  });

  it("lets the app call it from another origin without cookies", async () => {
    // fetch in Node sends no preflight of its own, so the test sends the OPTIONS request a browser
    // would make before a cross-origin JSON post.
    const preflight = await fetch(server.syncUrl, {
      method: "OPTIONS",
      headers: {
        origin: "capacitor://localhost",
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    expect(preflight.headers.get("access-control-allow-methods")).toContain("POST");
    expect(preflight.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("content-type");
    // Browsers reject the wildcard origin for requests with credentials, so the answer must not
    // announce them.
    expect(preflight.headers.get("access-control-allow-credentials")).toBeNull();

    const pair = await newPair();
    const polled = await fetch(`${server.syncUrl}?pair=${pair}`, {
      headers: { origin: "capacitor://localhost" },
    });
    expect(polled.headers.get("access-control-allow-origin")).toBe("*");
    expect(polled.headers.get("set-cookie")).toBeNull();
  });
});
