/*
 * Checks over HTTP how revisions steer the sync endpoint: a poll leaves out the state a phone
 * already holds, and a push that names a base is stored when that base is still current and
 * otherwise gets 409. Further suites cover size limits, compressed answers and two servers racing
 * on one database. Each suite opens its own location per store variant and closes servers before
 * stores and stores before the location is cleaned up. Tests take the revision from one answer and
 * build the next request on it. Where a request must be refused, the store is read directly to
 * show that it is unchanged.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerPair } from "./registration/register-pair";
import type { PairStore } from "./store/pair-store";
import { type StoreLocation, storeVariants } from "./test-support/stores";
import { postJson, type RunningServer, rawRequest, startServer } from "./test-support/test-server";

interface Polled {
  /**
   * Missing when the poll named the current revision in since, which tells the phone to keep the
   * state it has.
   */
  stateJson?: string;
  sosActive: boolean;
  sosMeta: unknown;
  rev: number;
}

/** The alarm members of a pair that never raised one, polled by no relative. */
const NO_ALARM = { sosId: null, sosAck: null, sosAt: null };

describe.each(storeVariants())("revisions and compare-and-set on $name", (variant) => {
  let location: StoreLocation;
  let store: PairStore;
  let server: RunningServer;

  beforeAll(async () => {
    location = await variant.createLocation();
    store = await location.open();
    // The suite's requests all come from this test process, so the default of 10 unknown codes per
    // address is raised to 1000 to keep that limit out of the way.
    server = await startServer({ store, limits: { unknownCodesPerAddress: 1000 } });
  });

  // The server goes first because it still uses the store, and the store goes before the location
  // it has open. The optional calls cover a setup that failed halfway.
  afterAll(async () => {
    await server?.close();
    await store?.close();
    await location?.cleanup();
  });

  // Registers directly in the store, without HTTP. The PIN matters later: the senior_link test has
  // to send the same 2468.
  async function newPair(): Promise<string> {
    const { pairCode } = await registerPair(store, { seniorName: "Erna", seniorPhone: "", pin: "2468" });
    return pairCode;
  }

  // Without since the parameter is left out altogether. That differs from an empty one, which the
  // endpoint refuses with 400.
  async function poll(pair: string, since?: number | string): Promise<Polled> {
    const query = since === undefined ? "" : `&since=${since}`;
    const response = await fetch(`${server.syncUrl}?pair=${pair}${query}`);
    expect(response.status).toBe(200);
    return response.json();
  }

  const push = (body: Record<string, unknown>) => postJson(server.syncUrl, body);

  // Hands back the status unchecked, because several callers expect 409 or compare it with a value
  // from their table.
  async function pushed(body: Record<string, unknown>): Promise<{ status: number; body: any }> {
    const response = await push(body);
    return { status: response.status, body: await response.json() };
  }

  describe("polls", () => {
    // Just an exact match leaves the state out. With the server at revision 7, since=7 gets the
    // short answer, while 6, 0 and 12 all get the full state. The last case matters after a
    // restore, when a phone may be ahead of the server and still has to take over the server's
    // state.
    it.each([
      ["no since", (_rev: number) => undefined, true],
      ["since the current revision", (rev: number) => rev, false],
      ["since an older revision", (rev: number) => rev - 1, true],
      ["since 0", () => 0, true],
      ["since a revision newer than the server's (after a restore)", (rev: number) => rev + 5, true],
    ])("with %s", async (_name, since, withState) => {
      const pair = await newPair();
      const state = { seniorName: "Erna", photos: [{ id: "p_1" }] };
      const { body } = await pushed({ pair, stateJson: state });
      const polled = await poll(pair, since(body.rev));
      const expected = {
        sosActive: false,
        sosMeta: null,
        ...NO_ALARM,
        rev: body.rev,
        listeners: 0,
        seniorSeenAt: null,
      };
      // The comparison is exact, so a short answer fails if it carries stateJson after all, and a
      // full one fails if the text differs from the pushed object's JSON.
      expect(polled).toEqual(withState ? { stateJson: JSON.stringify(state), ...expected } : expected);
    });

    it("answers a phone that holds the current revision in a few bytes, with the SOS members", async () => {
      const pair = await newPair();
      // About a million characters, so an answer that wrongly included the state would be
      // unmistakably large.
      const photo = `data:image/jpeg;base64,${"QUJD".repeat(250_000)}`;
      const { body } = await pushed({ pair, stateJson: { photos: [{ id: "p_1", src: photo }] } });
      const idle = await rawRequest(`${server.syncUrl}?pair=${pair}&since=${body.rev}`, {
        headers: { "accept-encoding": "gzip, br" },
      });
      // Compared as text, which pins the member order and the absence of spaces. The body is
      // readable as it stands although the request offers gzip and br, since it is well below the
      // 1024 bytes at which compression starts.
      expect(idle.body.toString()).toBe(
        `{"sosActive":false,"sosMeta":null,"sosId":null,"sosAck":null,"sosAt":null,"rev":${body.rev},"listeners":0,"seniorSeenAt":null}`,
      );

      const details = { seniorName: "Erna", lat: 52.5 };
      // A raise leaves the revision alone, so a poll with the same since still gets no state but
      // must show the new alarm at once. A short answer that looked at the revision alone would
      // hide it.
      await push({ pair, sosActive: true, sosMeta: details });
      expect(await poll(pair, body.rev)).toEqual({
        sosActive: true,
        sosMeta: details,
        sosId: expect.any(String),
        sosAck: null,
        sosAt: expect.any(String),
        rev: body.rev,
        listeners: 0,
        seniorSeenAt: null,
      });
    });

    it("sends the new state once the revision moves on, also to a poll that held the old one", async () => {
      const pair = await newPair();
      const first = (await pushed({ pair, stateJson: { v: 1 } })).body.rev;
      expect(await poll(pair, first)).not.toHaveProperty("stateJson");
      const second = (await pushed({ pair, stateJson: { v: 2 } })).body.rev;
      // Revisions of one pair go up by exactly one per stored push; the race between two servers
      // further down relies on the same step.
      expect(second).toBe(first + 1);
      expect(await poll(pair, first)).toEqual({
        stateJson: '{"v":2}',
        sosActive: false,
        sosMeta: null,
        ...NO_ALARM,
        rev: second,
        listeners: 0,
        seniorSeenAt: null,
      });
      expect(await poll(pair, second)).not.toHaveProperty("stateJson");
    });
  });

  describe("pushes", () => {
    // A push without a base overwrites whatever is stored, while one with a base must name exactly
    // the current revision. Being ahead is refused like being behind, and 0 counts as an ordinary
    // old revision, not as "no base".
    it.each([
      ["without a base", (_rev: number) => ({}), 200],
      ["on the current revision", (rev: number) => ({ baseRev: rev }), 200],
      ["on an older revision", (rev: number) => ({ baseRev: rev - 1 }), 409],
      ["on revision 0", () => ({ baseRev: 0 }), 409],
      ["on a revision newer than the server's", (rev: number) => ({ baseRev: rev + 1 }), 409],
    ])("of a whole record %s", async (_name, base, status) => {
      const pair = await newPair();
      const rev = (await pushed({ pair, stateJson: { v: "stored" } })).body.rev;
      // Spreading an empty object adds no baseRev member at all. Sending it as null would be a
      // different case, refused with 400.
      const answer = await pushed({ pair, stateJson: { v: "new" }, ...base(rev) });
      expect(answer.status).toBe(status);
      if (status === 200) {
        expect(answer.body).toEqual({ ok: true, rev: rev + 1 });
        expect(await poll(pair)).toMatchObject({ stateJson: '{"v":"new"}', rev: rev + 1 });
      } else {
        // The conflict answer carries the stored revision and state, so the losing phone can
        // rebuild its change on them without another poll.
        expect(answer.body).toEqual({ ok: false, error: "conflict", rev, stateJson: '{"v":"stored"}' });
        expect(await poll(pair)).toMatchObject({ stateJson: '{"v":"stored"}', rev });
      }
    });

    // No row goes without a base here: a change set makes sense only against a known state, and
    // the bad-input table expects 400 when the base is missing.
    it.each([
      ["on the current revision", (rev: number) => rev, 200],
      ["on an older revision", (rev: number) => rev - 1, 409],
      ["on a revision newer than the server's", (rev: number) => rev + 3, 409],
    ])("of a change set %s", async (_name, base, status) => {
      const pair = await newPair();
      const stored = { seniorName: "Erna", messages: [{ id: 1, text: "Hallo" }] };
      const rev = (await pushed({ pair, stateJson: stored })).body.rev;
      // Id 2 is not in the stored list yet, so the put appends it after message 1 and leaves that
      // message as it was.
      const changes = { lists: { messages: { put: [{ id: 2, text: "Gute Nacht" }] } } };
      const answer = await pushed({ pair, changes, baseRev: base(rev) });
      expect(answer.status).toBe(status);
      const polled = await poll(pair);
      if (status === 200) {
        expect(answer.body).toEqual({ ok: true, rev: rev + 1 });
        expect(JSON.parse(polled.stateJson ?? "")).toEqual({
          seniorName: "Erna",
          messages: [
            { id: 1, text: "Hallo" },
            { id: 2, text: "Gute Nacht" },
          ],
        });
      } else {
        expect(answer.body).toEqual({ ok: false, error: "conflict", rev, stateJson: JSON.stringify(stored) });
        expect(polled).toMatchObject({ stateJson: JSON.stringify(stored), rev });
      }
    });

    it("keeps members it does not know, from older and newer phones, through a change set", async () => {
      const pair = await newPair();
      const stored = {
        seniorName: "Erna",
        legacyMember: [1, 2],
        contacts: [{ id: "c_1", future: { x: 1 } }],
      };
      // Unknown members sit at the top level and inside a contact, because a server that rebuilt
      // either from a fixed list of fields would drop them. The change set then adds unknown
      // members at both levels as well.
      const rev = (await pushed({ pair, stateJson: JSON.stringify(stored) })).body.rev;
      const changes = {
        set: { newerMember: { nested: true } },
        lists: { contacts: { put: [{ id: "c_2", name: "Anna", alsoNew: "ja" }] } },
      };
      expect((await pushed({ pair, changes, baseRev: rev })).status).toBe(200);
      expect(JSON.parse((await poll(pair)).stateJson ?? "")).toEqual({
        ...stored,
        newerMember: { nested: true },
        contacts: [
          { id: "c_1", future: { x: 1 } },
          { id: "c_2", name: "Anna", alsoNew: "ja" },
        ],
      });
    });

    it("leaves the SOS as the last raise left it through change sets and conditional pushes", async () => {
      const pair = await newPair();
      const details = { seniorName: "Erna" };
      await push({ pair, sosActive: true, sosMeta: details });
      // Polled because the answer to a raise contains no revision. From r, the change set makes r
      // + 1 and the whole record r + 2; the third push still names r and gets 409, so the poll
      // ends at r + 2.
      const rev = (await poll(pair)).rev;
      expect((await pushed({ pair, changes: { set: { a: 1 } }, baseRev: rev })).status).toBe(200);
      expect((await pushed({ pair, stateJson: { b: 2 }, baseRev: rev + 1 })).status).toBe(200);
      expect((await pushed({ pair, stateJson: { c: 3 }, baseRev: rev })).status).toBe(409);
      expect(await poll(pair)).toMatchObject({ sosActive: true, sosMeta: details, rev: rev + 2 });
    });

    it("gives a linking senior phone the revision of the state it hands out", async () => {
      const pair = await newPair();
      const rev = (await pushed({ pair, stateJson: { v: 1 } })).body.rev;
      const linked = await pushed({ action: "senior_link", pair, pin: "2468" });
      // State and revision must belong together: the phone can use this rev as its next since or
      // baseRev, and a newer number with an older state would make it miss a change.
      expect(linked.body).toEqual({ ok: true, stateJson: '{"v":1}', rev, deviceToken: expect.any(String) });
    });

    it("answers an empty change set with the current revision and makes no new one", async () => {
      const pair = await newPair();
      const rev = (await pushed({ pair, stateJson: { v: 1 } })).body.rev;
      // The base is current, so this is a success, but nothing changes. A new revision would make
      // the family's other phones fetch the same state again.
      expect((await pushed({ pair, changes: {}, baseRev: rev })).body).toEqual({ ok: true, rev });
      expect((await poll(pair)).rev).toBe(rev);
    });
  });

  describe("bad input", () => {
    let pair: string;
    const post = (body: string) =>
      fetch(server.syncUrl, { method: "POST", headers: { "content-type": "application/json" }, body });
    const json = (value: unknown) => post(JSON.stringify(value));
    const get = (query: string) => fetch(`${server.syncUrl}?pair=${pair}${query}`);
    // Valid in itself, so a row that uses it is refused for what stands around it, such as a
    // missing or bad baseRev.
    const changes = { set: { x: 1 } };
    // Supplies a well-formed base, so that a 400 can be put down to the given members; a base that
    // was merely out of date would answer 409.
    const withBase = (value: Record<string, unknown>) => json({ pair, baseRev: 1, ...value });

    beforeAll(async () => {
      pair = await newPair();
      await postJson(server.syncUrl, { pair, sosActive: true, sosMeta: { seniorName: "Erna" } });
    });

    // The statuses separate two kinds of refusal: 400 for a malformed request and 409 for a
    // well-formed one on the wrong revision. 2 ** 60 is a whole number but lies above the 2 ** 53
    // - 1 up to which JavaScript counts exactly, so a plain integer check would let it through.
    // Base 1000 is well formed and far ahead of this pair, whose pushes in this suite are all
    // refused.
    it.each([
      ["a negative baseRev", () => json({ pair, stateJson: { x: 1 }, baseRev: -1 }), 400],
      ["a baseRev with a fraction", () => json({ pair, stateJson: { x: 1 }, baseRev: 1.5 }), 400],
      ["a baseRev as text", () => json({ pair, stateJson: { x: 1 }, baseRev: "1" }), 400],
      ["a baseRev of null", () => json({ pair, stateJson: { x: 1 }, baseRev: null }), 400],
      ["a baseRev beyond safe integers", () => json({ pair, stateJson: { x: 1 }, baseRev: 2 ** 60 }), 400],
      ["a change set with a bad baseRev", () => json({ pair, changes, baseRev: -3 }), 400],
      ["a baseRev newer than the server's", () => json({ pair, stateJson: { x: 1 }, baseRev: 1000 }), 409],
      ["a change set on a newer baseRev", () => json({ pair, changes, baseRev: 1000 }), 409],
      ["a change set without baseRev", () => json({ pair, changes }), 400],
      ["both stateJson and changes", () => withBase({ stateJson: { x: 1 }, changes }), 400],
      ["changes and sosActive", () => withBase({ changes, sosActive: true }), 400],
      ["changes that are not an object", () => withBase({ changes: [changes] }), 400],
      ["changes with an unknown member", () => withBase({ changes: { replace: {} } }), 400],
      ["changes naming an unknown list", () => withBase({ changes: { lists: { pairs: { put: [] } } } }), 400],
      [
        "changes naming a member that is not a list",
        () => withBase({ changes: { lists: { seniorName: {} } } }),
        400,
      ],
      [
        "a put record without id",
        () => withBase({ changes: { lists: { photos: { put: [{ src: "x" }] } } } }),
        400,
      ],
      [
        "a put record that is not an object",
        () => withBase({ changes: { lists: { photos: { put: [7] } } } }),
        400,
      ],
      ["remove holding numbers", () => withBase({ changes: { lists: { messages: { remove: [5] } } } }), 400],
      ["set that is not an object", () => withBase({ changes: { set: "x" } }), 400],
      ["unset that is not a list of names", () => withBase({ changes: { unset: [1] } }), 400],
      ["a negative since", () => get("&since=-1"), 400],
      ["a since with a fraction", () => get("&since=1.5"), 400],
      ["a since that is not a number", () => get("&since=neu"), 400],
      ["an empty since", () => get("&since="), 400],
      ["two sinces", () => get("&since=1&since=2"), 400],
    ])("answers %s with a JSON error and stores nothing", async (_name, send, status) => {
      const before = await store.readSnapshot(pair);
      const response = await send();
      expect(response.status).toBe(status);
      const body = await response.json();
      expect(body).toMatchObject({ ok: false, error: expect.any(String) });
      // The store's stateVersion is what the protocol calls rev; the conflict answer has to match
      // the snapshot taken before the request.
      if (status === 409)
        expect(body).toMatchObject({ rev: before?.stateVersion, stateJson: before?.stateJson });
      expect(await store.readSnapshot(pair)).toEqual(before);
      // A poll afterwards shows that the refused request did not leave the server or the pair
      // unable to answer.
      expect((await fetch(`${server.syncUrl}?pair=${pair}`)).status).toBe(200);
    });
  });
});

describe.each(storeVariants())("sizes on $name", (variant) => {
  // 64 KiB, or 65,536 bytes, used both as body limit and as family quota, so that small test data
  // can reach either.
  const LIMIT = 64 * 1024;
  let location: StoreLocation;
  let store: PairStore;
  let server: RunningServer;

  beforeAll(async () => {
    location = await variant.createLocation();
    store = await location.open();
    // A record may grow past the body limit by change sets; here the quota is the same size.
    server = await startServer({ store, syncBodyLimit: LIMIT, familyQuotaBytes: LIMIT });
  });

  afterAll(async () => {
    await server?.close();
    await store?.close();
    await location?.cleanup();
  });

  // The rows take the current revision, so the base is right and 413 cannot be hidden by a 409. In
  // the first row the filler alone is as long as the limit, and the JSON around it takes the body
  // over.
  it.each([
    [
      "a change set over the body limit",
      (rev: number) => ({ changes: { set: { big: "x".repeat(LIMIT) } }, baseRev: rev }),
    ],
    [
      "a change set that would grow the state over the family's quota",
      (rev: number) => ({
        changes: { lists: { photos: { put: [{ id: "p_2", src: "y".repeat(LIMIT / 2) }] } } },
        baseRev: rev,
      }),
    ],
  ])("refuses %s with 413 and stores nothing", async (_name, body) => {
    const { pairCode: pair } = await registerPair(store, {
      seniorName: "Erna",
      seniorPhone: "",
      pin: "2468",
    });
    // Stores 32,768 characters of photo. The second row adds as many again: its body is well under
    // the limit, but both photos and the JSON around them together exceed 65,536 bytes.
    const half = { photos: [{ id: "p_1", src: "x".repeat(LIMIT / 2) }] };
    await postJson(server.syncUrl, { pair, stateJson: half });
    const before = await store.readSnapshot(pair);
    // The fallback to 0 only satisfies the type, as the pair was just registered and has a
    // snapshot.
    const response = await postJson(server.syncUrl, { pair, ...body(before?.stateVersion ?? 0) });
    expect(response.status).toBe(413);
    expect(await response.json()).toMatchObject({ ok: false, error: expect.any(String) });
    expect(await store.readSnapshot(pair)).toEqual(before);
  });
});

describe.each(storeVariants())("compressed answers on $name", (variant) => {
  let location: StoreLocation;
  let store: PairStore;
  let server: RunningServer;
  let pair: string;
  let rev: number;
  // Three photos of 20,000 characters plus prefix give roughly 60 KB, far above the threshold of
  // 1024 bytes. Each answer that contains this state is therefore eligible for compression.
  const state = {
    seniorName: "Erna",
    photos: Array.from({ length: 3 }, (_, i) => ({
      id: `p_${i}`,
      src: `data:image/jpeg;base64,${"QUJD".repeat(5000)}`,
    })),
  };

  beforeAll(async () => {
    location = await variant.createLocation();
    store = await location.open();
    server = await startServer({ store });
    // The outer parentheses are required: a statement that begins with a brace would be read as a
    // block, not as an assignment to the shared variable.
    ({ pairCode: pair } = await registerPair(store, { seniorName: "Erna", seniorPhone: "", pin: "2468" }));
    rev = (await (await postJson(server.syncUrl, { pair, stateJson: state })).json()).rev;
  });

  afterAll(async () => {
    await server?.close();
    await store?.close();
    await location?.cleanup();
  });

  const decoders: Record<string, (bytes: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    // Lets the uncompressed cases run through the same check as the compressed ones.
    none: (bytes) => bytes,
  };

  const poll = () => rawRequest(`${server.syncUrl}?pair=${pair}`);
  // Base 0 is out of date, so this gets a conflict answer with the full stored state. The small
  // state it offers is never stored, which keeps the shared pair as the other tests expect it.
  const conflict = (headers: Record<string, string>) =>
    rawRequest(server.syncUrl, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify({ pair, stateJson: { v: 1 }, baseRev: 0 }),
    });
  const link = (headers: Record<string, string>) =>
    rawRequest(server.syncUrl, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify({ action: "senior_link", pair, pin: "2468" }),
    });

  // With equal weights the server's preference decides, so "gzip, deflate, br" gives br. In
  // "gzip;q=1, br;q=0.5" the weight 1 beats 0.5 and gzip wins. The star gives its weight to
  // encodings not named, so br comes first again. A weight of 0 excludes an encoding, because a
  // candidate must exceed the starting weight of 0; with both at 0 none is left.
  it.each([
    ["br", "br"],
    ["gzip", "gzip"],
    ["gzip, deflate, br", "br"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["*", "br"],
    ["identity", "none"],
    ["br;q=0, gzip;q=0", "none"],
    ["", "none"],
  ])("answers Accept-Encoding %j with %s, decoding to the same JSON", async (accept, expected) => {
    const plain = await poll();
    // Three different paths return the full state: a poll, a refused push and a senior phone's
    // link. Each has to negotiate the encoding in the same way.
    for (const send of [
      (headers: Record<string, string>) => rawRequest(`${server.syncUrl}?pair=${pair}`, { headers }),
      conflict,
      link,
    ]) {
      const answer = await send({ "accept-encoding": accept });
      // An uncompressed answer carries no Content-Encoding header at all, not one that says
      // identity.
      expect(answer.headers["content-encoding"]).toBe(expected === "none" ? undefined : expected);
      // Expected on uncompressed answers too: a cache that stored one without Vary could hand the
      // wrong form to a client with other abilities.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      const decoded = JSON.parse(decoders[expected]!(answer.body).toString());
      // Checks just the members the three answers share, since their remaining ones differ, such
      // as the device token of a link.
      expect(decoded).toMatchObject({ stateJson: JSON.stringify(state), rev });
    }
    expect(JSON.parse(plain.body.toString())).toEqual({
      stateJson: JSON.stringify(state),
      sosActive: false,
      sosMeta: null,
      ...NO_ALARM,
      rev,
      listeners: 0,
      seniorSeenAt: null,
    });
  });

  it("leaves small answers uncompressed", async () => {
    // Naming the current revision leaves out the state, and what remains is below the threshold,
    // so br is not used although the client accepts nothing else by name.
    const idle = await rawRequest(`${server.syncUrl}?pair=${pair}&since=${rev}`, {
      headers: { "accept-encoding": "br" },
    });
    expect(idle.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(idle.body.toString())).toEqual({
      sosActive: false,
      sosMeta: null,
      ...NO_ALARM,
      rev,
      listeners: 0,
      seniorSeenAt: null,
    });
  });

  it("answers many polls of one state with the same compressed bytes, and new bytes after a change", async () => {
    const headers = { "accept-encoding": "br" };
    const polls = await Promise.all(
      Array.from({ length: 5 }, () => rawRequest(`${server.syncUrl}?pair=${pair}`, { headers })),
    );
    // Compares the bytes before decoding, so the phones must receive the identical compressed form
    // and not merely equal JSON.
    for (const answer of polls) expect(answer.body.equals(polls[0]!.body)).toBe(true);
    await postJson(server.syncUrl, { pair, sosActive: true, sosMeta: { seniorName: "Erna" } });
    const raised = await rawRequest(`${server.syncUrl}?pair=${pair}`, { headers });
    // The raise changed the answer but not the revision. A compressed form kept under the revision
    // alone would still say that no alarm is active.
    expect(JSON.parse(brotliDecompressSync(raised.body).toString())).toMatchObject({ sosActive: true, rev });
    // The pair is shared by the suite, whose other tests expect sosActive to be false, so the
    // alarm is cleared again.
    await postJson(server.syncUrl, { pair, sosActive: false, sosMeta: null });
  });
});

describe.each(storeVariants())("two server processes on one $name database", (variant) => {
  const ROUNDS = 100;
  const PUSHES_PER_SERVER = 3;
  let location: StoreLocation;
  const stores: PairStore[] = [];
  const servers: RunningServer[] = [];

  beforeAll(async () => {
    location = await variant.createLocation();
    for (let i = 0; i < 2; i++) {
      // Each server gets its own store on the same location. The compare-and-set therefore has to
      // hold in the database and cannot rest on a lock inside one store object.
      const store = await location.open();
      stores.push(store);
      servers.push(await startServer({ store }));
    }
  });

  afterAll(async () => {
    // Both servers are closed before either store. The loops run over whatever was opened, so they
    // also work when the setup stopped partway.
    for (const server of servers) await server.close();
    for (const store of stores) await store.close();
    await location?.cleanup();
  });

  it(`lets exactly one of the pushes on the same base win, in each of ${ROUNDS} rounds`, async () => {
    const { pairCode: pair } = await registerPair(stores[0]!, {
      seniorName: "Erna",
      seniorPhone: "",
      pin: "2468",
    });
    for (let round = 0; round < ROUNDS; round++) {
      // The servers take turns at giving out the base, so each must see revisions the other one
      // wrote. From a stale copy the base would be out of date, and all pushes of the round would
      // lose.
      const polled: Polled = await (await fetch(`${servers[round % 2]!.syncUrl}?pair=${pair}`)).json();
      const base = polled.rev;
      // Two servers with three pushes each make six requests, all started before any answer is
      // awaited, so that they really compete for the same base.
      const pushes = servers.flatMap((server, s) =>
        Array.from({ length: PUSHES_PER_SERVER }, (_, i) => {
          // Marks the push by server and position, for example "1.2" for the third push to the
          // second server. It is written into the state, so the stored record shows who won.
          const by = `${s}.${i}`;
          // Whole records and change sets race alike.
          const body =
            i % 2 === 0
              ? { stateJson: { round, by }, baseRev: base }
              : { changes: { set: { round, by } }, baseRev: base };
          return postJson(server.syncUrl, { pair, ...body }).then(async (response) => ({
            by,
            status: response.status,
            body: await response.json(),
          }));
        }),
      );
      const answers = await Promise.all(pushes);
      const winners = answers.filter((answer) => answer.status === 200);
      // Two winners would mean that one push overwrote another unnoticed; none would mean that the
      // pushes blocked each other or the base was stale.
      expect(winners, `round ${round}`).toHaveLength(1);
      const winner = winners[0]!;
      expect(winner.body, `round ${round}`).toEqual({ ok: true, rev: base + 1 });

      // Read through the second store whichever server won, so a write by the first has to be
      // visible outside its own connection.
      const stored = await stores[1]!.readSnapshot(pair);
      expect(stored?.stateVersion, `round ${round}`).toBe(base + 1);
      // A partial match, because a winning change set keeps the members that were stored before,
      // such as the name from registration, while a whole record replaces them.
      expect(JSON.parse(stored?.stateJson ?? "")).toMatchObject({ round, by: winner.by });
      for (const loser of answers.filter((answer) => answer !== winner)) {
        expect(loser.status, `round ${round}`).toBe(409);
        // The five losers must be given the winner's state and revision. An answer built from what
        // a server had read before the winning write would still show the old base.
        expect(loser.body, `round ${round}`).toEqual({
          ok: false,
          error: "conflict",
          rev: base + 1,
          stateJson: stored?.stateJson,
        });
      }
    }
  });
});
