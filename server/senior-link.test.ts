/*
 * Exercises linking a senior's phone by pair code and PIN over real HTTP, once per store variant.
 * Each variant opens one store shared by its tests, while every test gets a new server, new
 * in-memory counters and a clock it moves by hand. Requests carry their sender in x-forwarded-for,
 * which the server takes as the client address because trustProxy is on. That lets a test choose
 * whether tries pile up on one address or spread over many. The later tests cover the limits per
 * family, per address and per unknown code, and who still gets served once one is reached.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { loadCodeKey } from "./code-key";
import { createMemoryLimitCounters, type LimitCounters } from "./limit-counters";
import { registerPair } from "./registration/register-pair";
import type { PairStore } from "./store/pair-store";
import { type StoreLocation, storeVariants } from "./test-support/stores";
import { postJson, type RunningServer, startServer } from "./test-support/test-server";

const PIN = "4711";
/**
 * The window of the address block: the tests expect it in full as retry-after, 900 seconds, and
 * see the block gone once the clock has moved on by it.
 */
const WINDOW_MS = 15 * 60 * 1000;

describe.each(storeVariants())("senior link on $name", (variant) => {
  let location: StoreLocation;
  let store: PairStore;
  let server: RunningServer;
  // Read by the server through limits.now, so a test passes a whole window by adding to it instead
  // of waiting.
  let clock = 0;
  let counters: LimitCounters;
  // Not reset between tests; newAddress wraps it at 250, so addresses repeat after 250 calls.
  let addressCounter = 0;

  beforeAll(async () => {
    location = await variant.createLocation();
    store = await location.open();
  });

  // The optional calls matter when beforeAll failed: afterAll still runs, and store or location
  // may then be unset.
  afterAll(async () => {
    await store?.close();
    await location?.cleanup();
  });

  // A fresh server per test: the attempt counters live in the process.
  beforeEach(async () => {
    // Set before the server starts, so time one test added does not carry over into the next.
    clock = 1_000_000;
    counters = createMemoryLimitCounters();
    server = await startServer({
      store,
      trustProxy: true,
      limits: { now: () => clock, wrongPinDelayMs: 20 },
      limitCounters: counters,
    });
  });

  afterEach(() => server.close());

  /** Whether the family's count of wrong PINs reached its limit of five. */
  async function familyCountReached(pair: string): Promise<boolean> {
    // The counters file a family under a key derived from its pair code, not under the code
    // itself, so the test derives the same key from the store.
    const family = (await loadCodeKey(store))(pair);
    return counters.isExhausted(`pin-pair:${family}`, 5, clock);
  }

  /** Every call with a new address looks like another phone. */
  const newAddress = () => `198.51.100.${++addressCounter % 250}`;

  // The default address is evaluated on each call. Calls without one therefore never add up on a
  // single address, and only the family's count can grow; pass an address to test the limit per
  // address.
  function link(pair: string, pin: unknown, address = newAddress()): Promise<Response> {
    return postJson(server.syncUrl, { action: "senior_link", pair, pin }, { "x-forwarded-for": address });
  }

  async function newPair(): Promise<string> {
    const { pairCode } = await registerPair(store, { seniorName: "Heinz", seniorPhone: "", pin: PIN });
    return pairCode;
  }

  it.each([
    ["the right code and PIN", (pair: string) => link(pair, PIN), 200, true],
    ["a wrong PIN", (pair: string) => link(pair, "4712"), 403, false],
    ["the PIN with a letter", (pair: string) => link(pair, "471a"), 403, false],
    ["an empty PIN", (pair: string) => link(pair, ""), 403, false],
    ["an unknown code with the PIN", () => link("QQQQQQQQQQQQ", PIN), 404, false],
  ])("answers %s", async (_name, send, status, ok) => {
    // Registered for every row, also for the unknown code, whose sender ignores it: the 404 comes
    // from a store that does hold a family.
    const pair = await newPair();
    const response = await send(pair);
    expect(response.status).toBe(status);
    const body = await response.json();
    expect(body.ok).toBe(ok);
    // stateJson is JSON text inside the JSON body, hence the second parse.
    if (ok)
      expect(JSON.parse(body.stateJson)).toEqual({
        seniorName: "Heinz",
        seniorPhone: "",
        setupComplete: false,
      });
    else expect(body.stateJson).toBeUndefined();
  });

  it("hands out the latest pushed state, not the registration's", async () => {
    const pair = await newPair();
    await postJson(server.syncUrl, { pair, stateJson: { seniorName: "Heinz", contacts: [{ id: "c_1" }] } });
    const body = await (await link(pair, PIN)).json();
    expect(JSON.parse(body.stateJson)).toEqual({ seniorName: "Heinz", contacts: [{ id: "c_1" }] });
  });

  it("five wrong PINs of strangers never lock the family out: its PIN still links a new phone", async () => {
    const pair = await newPair();
    // Six tries from six addresses, one more than the family limit of five, and the sixth is still
    // answered 403 rather than 429.
    for (let i = 0; i < 6; i++) expect((await link(pair, "0000")).status).toBe(403);
    expect((await link(pair, PIN)).status).toBe(200);
    expect((await link(pair, "0000")).status).toBe(403);
  });

  it("hands a linked phone a token, and its PIN tries are never counted for the family", async () => {
    const pair = await newPair();
    const first = await (await link(pair, PIN)).json();
    expect(first.deviceToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const withToken = (pin: string) =>
      postJson(
        server.syncUrl,
        { action: "senior_link", pair, pin, deviceToken: first.deviceToken },
        { "x-forwarded-for": newAddress() },
      );
    // Eight tries would pass the limit of five if they counted; the same phone without its token
    // reaches it with five further down.
    for (let i = 0; i < 8; i++) expect((await withToken("0000")).status).toBe(403);
    expect(await familyCountReached(pair)).toBe(false);
    const again = await (await withToken(PIN)).json();
    // The phone keeps the token it has; only a phone that is not known yet gets one.
    expect(again).toMatchObject({ ok: true });
    expect(again.deviceToken).toBeUndefined();
    // Without it the same tries count.
    for (let i = 0; i < 5; i++) expect((await link(pair, "0000")).status).toBe(403);
    expect(await familyCountReached(pair)).toBe(true);
  });

  // Both rows send a wrong PIN: a well-formed but unknown token is answered like a plain wrong
  // PIN, a malformed one is refused as a bad request.
  it.each([
    ["a token the server never handed out", "A".repeat(43), 403],
    ["a token of another form", "short", 400],
  ])("takes %s for no proof", async (_name, deviceToken, status) => {
    const pair = await newPair();
    const answer = await postJson(
      server.syncUrl,
      { action: "senior_link", pair, pin: "0000", deviceToken },
      { "x-forwarded-for": newAddress() },
    );
    expect(answer.status).toBe(status);
  });

  it("blocks an address after ten wrong PINs across pairs, other addresses go on", async () => {
    const attacker = "203.0.113.9";
    // A new family for each try keeps every family at one wrong PIN, so only the count of the
    // address reaches ten.
    for (let i = 0; i < 10; i++) expect((await link(await newPair(), "0000", attacker)).status).toBe(403);
    const pair = await newPair();
    // Even the right PIN is refused from the blocked address, while the same pair links from
    // another one.
    expect((await link(pair, PIN, attacker)).status).toBe(429);
    expect((await link(pair, PIN)).status).toBe(200);
  });

  it("does not count right PINs", async () => {
    const pair = await newPair();
    const address = newAddress();
    // Twelve is more than the ten wrong PINs that block an address, so counting right ones would
    // show up as a 429.
    for (let i = 0; i < 12; i++) expect((await link(pair, PIN, address)).status).toBe(200);
  });

  it("blocks an address that asks for many unknown codes, but not a phone stuck on one wrong code", async () => {
    const pair = await newPair();
    const stuckPhone = "192.0.2.1";
    // Thirty polls for one code count far less than ten different codes do: repeating a code must
    // not bring the address closer to the block.
    for (let i = 0; i < 30; i++) {
      const poll = await fetch(`${server.syncUrl}?pair=WWWWWWWWWWWW`, {
        headers: { "x-forwarded-for": stuckPhone },
      });
      expect(poll.status).toBe(404);
    }
    const own = await fetch(`${server.syncUrl}?pair=${pair}`, { headers: { "x-forwarded-for": stuckPhone } });
    expect(own.status).toBe(200);

    const scanner = "192.0.2.2";
    for (let i = 0; i < 10; i++) {
      // The letter at position i makes ten distinct twelve-character codes, SCANAXXXXXXX to
      // SCANKXXXXXXX.
      const code = `SCAN${"ABCDEFGHJK"[i]}XXXXXXX`;
      const response = await postJson(
        server.syncUrl,
        { pair: code, stateJson: {} },
        { "x-forwarded-for": scanner },
      );
      expect(response.status).toBe(404);
    }
    // L is not among the ten letters, so this is an eleventh code.
    const blocked = await fetch(`${server.syncUrl}?pair=SCANLXXXXXXX`, {
      headers: { "x-forwarded-for": scanner },
    });
    expect(blocked.status).toBe(429);
    // The clock has not moved since the first unknown code, so the whole window is left.
    expect(blocked.headers.get("retry-after")).toBe(String(WINDOW_MS / 1000));
    expect(await blocked.json()).toMatchObject({ ok: false });

    // Exactly one window later the same code is merely unknown again.
    clock += WINDOW_MS;
    const later = await fetch(`${server.syncUrl}?pair=SCANLXXXXXXX`, {
      headers: { "x-forwarded-for": scanner },
    });
    expect(later.status).toBe(404);
  });

  it("still serves a registered family from an address blocked for unknown codes, but no unknown code", async () => {
    const pair = await newPair();
    // A senior phone behind the same carrier address as a scanner.
    const shared = "192.0.2.3";
    const post = (body: unknown) => postJson(server.syncUrl, body, { "x-forwarded-for": shared });
    for (let i = 0; i < 10; i++) {
      expect((await post({ pair: `SCAN${"ABCDEFGHJK"[i]}YYYYYYY`, stateJson: {} })).status).toBe(404);
    }
    // An eleventh unknown code is refused for an SOS message too, whereas the registered pair
    // below gets through from the same address.
    expect((await post({ pair: "SCANMYYYYYYY", sosActive: true, sosMeta: {} })).status).toBe(429);
    expect((await post({ pair, stateJson: { seniorName: "Heinz" } })).status).toBe(200);
    expect((await link(pair, PIN, shared)).status).toBe(200);

    const details = { seniorName: "Heinz" };
    // The order matters: the alarm is raised first and then cleared, and each poll must show the
    // state just posted, with sosMeta back to null at the end.
    for (const [message, sos] of [
      [{ pair, sosActive: true, sosMeta: details }, [true, details]],
      [{ pair, sosActive: false, sosMeta: null }, [false, null]],
    ] as const) {
      expect((await post(message)).status).toBe(200);
      const poll = await fetch(`${server.syncUrl}?pair=${pair}`, { headers: { "x-forwarded-for": shared } });
      expect(poll.status).toBe(200);
      const polled = await poll.json();
      expect([polled.sosActive, polled.sosMeta]).toEqual(sos);
    }
  });
});
