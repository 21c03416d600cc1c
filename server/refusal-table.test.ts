/*
 * Sends one refused request per row to a running server and checks the status, the answer, the
 * wait header, the stored data and the limit counts, on each store variant. A row holds server
 * options, an optional preparation and the request; runRow gives it its own server, address and
 * family on a store that the rows of a variant share. Store and counters are read after the
 * preparation and again after the answer, and the test at the end compares both readings.
 * countingCounters wraps the real limit counters, so that a count left behind by a refusal shows
 * up by name.
 */
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { QUOTA_USED_UP_ERROR } from "../model/sync-refusals";
import type { BuildServerOptions } from "./app";
import { createMemoryLimitCounters, type LimitCounters } from "./limit-counters";
import { generatePairCode } from "./pair-code";
import { registerPair } from "./registration/register-pair";
import { REGISTRATION_PATH } from "./settings";
import type { PairStore } from "./store/pair-store";
import { type StoreLocation, storeVariants } from "./test-support/stores";
import { type RunningServer, startServer } from "./test-support/test-server";

/**
 * The PIN runRow registers each family with. A row that needs a wrong PIN has to send another one,
 * such as "0000".
 */
const PIN = "4711";
const SYNC = "/api/sync";
/** Long enough for work that a refused request would still do after its answer. */
const SETTLE_MS = 300;

/** Blocks the address for scanning and uses up its one turn: the next code it has not reached waits too long. */
const BRAKED: Partial<BuildServerOptions> = {
  limits: { unknownCodesPerAddress: 1 },
  scanBrake: { perSecond: 0.001, maxWaitMs: 1000 },
};

/**
 * One refusal: name and status fill the test title, and whatever prepare does lies before the
 * first reading, so only the effects of send are judged.
 */
interface Row {
  name: string;
  server?: Partial<BuildServerOptions>;
  prepare?: (family: Family) => Promise<unknown>;
  send: (family: Family) => Promise<Response>;
  status: number;
  /** The JSON answer, or a text the HTML page holds. */
  answer: Record<string, unknown> | string;
  /**
   * Set where the answer must carry a retry-after of at least 1; left out, the header is not
   * looked at.
   */
  retryAfter?: boolean;
  /** Limits this refusal rightly counts: every other one must stay as it was. */
  counts?: string[];
}

/**
 * What a row can do as one family from one address. Rows read rev and deviceToken when send runs,
 * so values that prepare changed are the ones sent.
 */
interface Family {
  pair: string;
  /**
   * The revision last known here: read at the start and moved on by pushOk, but not by a plain
   * post.
   */
  rev: number;
  /** The token a row's earlier link was handed. */
  deviceToken?: string;
  post(body: unknown, headers?: Record<string, string>): Promise<Response>;
  get(path: string): Promise<Response>;
  postForm(fields: Record<string, string>): Promise<Response>;
  /** A push that must be answered 200, for setting up a row. */
  pushOk(stateJson: string): Promise<void>;
  /** Makes the address a blocked scanner that has used its turn. */
  blockAddress(): Promise<void>;
}

/** Counts the units every limit holds, by its name, on top of the real counters. */
function countingCounters(inner: LimitCounters) {
  // Net units by limit name. The map starts empty for each wrapper, so counts that earlier rows
  // left in a shared store do not show here.
  const used = new Map<string, number>();
  const add = (key: string, units: number) => {
    // Keys are a limit's name, a colon and the rest: "push:x" is added up under "push". The colon
    // has to be there, as slice would otherwise cut off the last character.
    const name = key.slice(0, key.indexOf(":"));
    used.set(name, (used.get(name) ?? 0) + units);
  };
  const counters: LimitCounters = {
    async take(key, limit, windowMs, now, units = 1) {
      const taken = await inner.take(key, limit, windowMs, now, units);
      // Only a granted take counts, and with no more than the limit: 10 units on a limit of 5 add
      // 5. A denied one leaves the tally as it was.
      if (taken.ok) add(key, Math.min(units, limit));
      return taken;
    },
    async takeDistinct(key, token, limit, windowMs, now) {
      const taken = await inner.takeDistinct(key, token, limit, windowMs, now);
      // Adds 1 for each granted call, also when the same token was granted before, since the
      // result is not asked whether it was new.
      if (taken.ok) add(key, 1);
      return taken;
    },
    async giveBack(key, now, units = 1) {
      await inner.giveBack(key, now, units);
      // Taken off again, so a limit that is charged first and given back on refusal ends at its
      // old value and does not count as changed.
      add(key, -units);
    },
    async charge(key, windowMs, now, units) {
      await inner.charge(key, windowMs, now, units);
      add(key, units);
    },
    isExhausted: (key, limit, now) => inner.isExhausted(key, limit, now),
    close: () => inner.close(),
  };
  // Builds a new object on each call, so the reading before the request is not altered by later
  // counts. Names whose units cancel out to 0 are left out.
  return { counters, used: () => Object.fromEntries([...used].filter(([, units]) => units !== 0)) };
}

/**
 * A new code on each call, well formed but not registered: it passes the check of its form and
 * fails only at the lookup, with 404 instead of 400.
 */
const unknownCode = () => generatePairCode();

/**
 * Each row must get past all checks that come before the one it names, so everything else in its
 * request is valid: a right code, a right PIN, a current revision.
 */
const ROWS: Row[] = [
  {
    name: "a body that is not JSON",
    // A string is sent as it stands, so the parser really gets the broken text; an object would be
    // turned into valid JSON first.
    send: (f) => f.post("{"),
    status: 400,
    answer: { ok: false, error: "body is not valid JSON" },
  },
  {
    name: "a body of another content type",
    send: (f) => f.post("pair=X", { "content-type": "text/csv" }),
    status: 415,
    answer: { ok: false, error: "unsupported content type" },
  },
  {
    name: "a body past the body limit",
    server: { syncBodyLimit: 2000 },
    // The note alone has 3000 characters, well past the 2000 bytes this row's server accepts.
    send: (f) => f.post({ pair: f.pair, stateJson: JSON.stringify({ note: "x".repeat(3000) }) }),
    status: 413,
    answer: { ok: false, error: "body is too large" },
  },
  {
    name: "a message without a pair code",
    send: (f) => f.post({ stateJson: "{}" }),
    status: 400,
    answer: { ok: false, error: "pair is missing" },
  },
  {
    name: "a raise whose details are not a record",
    send: (f) => f.post({ pair: f.pair, sosActive: true, sosMeta: "Hilfe" }),
    status: 400,
    answer: { ok: false, error: "sosMeta must be an object or null" },
  },
  {
    name: "a push to an unknown code",
    send: (f) => f.post({ pair: unknownCode(), stateJson: "{}" }),
    status: 404,
    answer: { ok: false, error: "pair code is not registered" },
    counts: ["unknown-code"],
  },
  {
    name: "an alarm for an unknown code",
    send: (f) => f.post({ pair: unknownCode(), sosActive: true, sosMeta: { seniorName: "Erna" } }),
    status: 404,
    answer: { ok: false, error: "pair code is not registered" },
    counts: ["unknown-code"],
  },
  {
    name: "a clear for an unknown code",
    send: (f) => f.post({ pair: unknownCode(), sosActive: false, sosMeta: null }),
    status: 404,
    answer: { ok: false, error: "pair code is not registered" },
    counts: ["unknown-code"],
  },
  {
    name: "a PIN change for an unknown code",
    send: (f) => f.post({ action: "pin_change", pair: unknownCode(), pin: PIN, newPin: "909090" }),
    status: 404,
    answer: { ok: false, error: "pair code is not registered" },
    counts: ["unknown-code"],
  },
  {
    name: "an unknown action",
    send: (f) => f.post({ action: "reset", pair: f.pair, pin: PIN }),
    status: 400,
    answer: { ok: false, error: "unknown action" },
  },
  {
    name: "a change set without its base revision",
    send: (f) => f.post({ pair: f.pair, changes: { set: { n: 1 } } }),
    status: 400,
    answer: { ok: false, error: "changes need the baseRev they were made on" },
  },
  {
    name: "an unknown code past the address's limit",
    server: { limits: { unknownCodesPerAddress: 1 } },
    // Uses up the limit of 1 with the first unknown code. The second one, in send, is then refused
    // for the address with 429 instead of 404, and adds no further count.
    prepare: (f) => f.post({ pair: unknownCode(), stateJson: "{}" }),
    send: (f) => f.post({ pair: unknownCode(), sosActive: true, sosMeta: {} }),
    status: 429,
    answer: { ok: false, error: "too many requests for unknown pair codes" },
    retryAfter: true,
  },
  {
    name: "a link with a wrong PIN",
    send: (f) => f.post({ action: "senior_link", pair: f.pair, pin: "0000" }),
    status: 403,
    answer: { ok: false, error: "pair code or PIN does not match" },
    counts: ["pin-pair", "pin-address"],
  },
  {
    name: "a link with a wrong PIN from a phone that linked before",
    // A link with the right PIN hands out a device token. Sent along later, it makes a wrong PIN
    // count for the address alone, while the same request without a token counts for the pair too.
    prepare: async (f) => {
      const linked = await f.post({ action: "senior_link", pair: f.pair, pin: PIN });
      f.deviceToken = ((await linked.json()) as { deviceToken: string }).deviceToken;
    },
    send: (f) => f.post({ action: "senior_link", pair: f.pair, pin: "0000", deviceToken: f.deviceToken }),
    status: 403,
    answer: { ok: false, error: "pair code or PIN does not match" },
    // Never counted for the family.
    counts: ["pin-address"],
  },
  {
    name: "a PIN change with a wrong old PIN from a phone that linked before",
    prepare: async (f) => {
      const linked = await f.post({ action: "senior_link", pair: f.pair, pin: PIN });
      f.deviceToken = ((await linked.json()) as { deviceToken: string }).deviceToken;
    },
    send: (f) =>
      f.post({
        action: "pin_change",
        pair: f.pair,
        pin: "0000",
        newPin: "909090",
        deviceToken: f.deviceToken,
      }),
    status: 403,
    answer: { ok: false, error: "pair code or PIN does not match" },
    counts: ["pin-address"],
  },
  {
    name: "a link with a token of another form",
    // The PIN is right here, so only the token's form can be the reason for the 400, and no PIN
    // limit may move.
    send: (f) => f.post({ action: "senior_link", pair: f.pair, pin: PIN, deviceToken: "x" }),
    status: 400,
    answer: { ok: false, error: "deviceToken is not a token this server hands out" },
  },
  {
    name: "a link past the address's wrong-PIN limit",
    server: { limits: { wrongPinsPerAddress: 1 } },
    // The first wrong PIN is the one this address may send. The next is answered 429 and must not
    // be counted on top.
    prepare: (f) => f.post({ action: "senior_link", pair: f.pair, pin: "0000" }),
    send: (f) => f.post({ action: "senior_link", pair: f.pair, pin: "0001" }),
    status: 429,
    answer: { ok: false, error: "too many wrong PINs, try again later" },
    retryAfter: true,
  },
  {
    name: "a PIN change with a wrong old PIN",
    send: (f) => f.post({ action: "pin_change", pair: f.pair, pin: "0000", newPin: "909090" }),
    status: 403,
    answer: { ok: false, error: "pair code or PIN does not match" },
    counts: ["pin-pair", "pin-address"],
  },
  {
    name: "a PIN change past the address's wrong-PIN limit",
    server: { limits: { wrongPinsPerAddress: 1 } },
    prepare: (f) => f.post({ action: "pin_change", pair: f.pair, pin: "0000", newPin: "909090" }),
    send: (f) => f.post({ action: "pin_change", pair: f.pair, pin: "0001", newPin: "909090" }),
    status: 429,
    answer: { ok: false, error: "too many wrong PINs, try again later" },
    retryAfter: true,
  },
  {
    name: "a PIN change to a PIN of 3 digits",
    // The old PIN is right, so the refusal is about the new one alone; the unchanged pinHash shows
    // that the old PIN stays in force.
    send: (f) => f.post({ action: "pin_change", pair: f.pair, pin: PIN, newPin: "909" }),
    status: 400,
    answer: { ok: false, error: "newPin must be 4 to 12 digits" },
  },
  {
    name: "a push past the family's quota",
    server: { familyQuotaBytes: 500 },
    // The state is 611 characters long, 600 for the note and 11 around it, and so exceeds the
    // quota of 500 bytes. No limit may keep a count for it.
    send: (f) => f.post({ pair: f.pair, stateJson: JSON.stringify({ note: "x".repeat(600) }) }),
    status: 413,
    answer: { ok: false, error: QUOTA_USED_UP_ERROR },
  },
  {
    name: "a change set past the family's quota",
    server: { familyQuotaBytes: 500 },
    // Built on the current revision, so that the quota refuses it and not a conflict.
    send: (f) =>
      f.post({ pair: f.pair, baseRev: f.rev, changes: { set: { note: "x".repeat(600) } }, pushId: "q1" }),
    status: 413,
    answer: { ok: false, error: QUOTA_USED_UP_ERROR },
  },
  {
    name: "a push past the family's push rate",
    server: { limits: { pushesPerMinute: 2 } },
    // Both pushes the minute allows are spent here, and pushOk fails the row at once if one of
    // them is refused. The third push then meets the limit.
    prepare: async (f) => {
      await f.pushOk('{"n":1}');
      await f.pushOk('{"n":2}');
    },
    send: (f) => f.post({ pair: f.pair, stateJson: '{"n":3}' }),
    status: 429,
    answer: { ok: false, error: "too many pushes for this pair code, try again later" },
    retryAfter: true,
  },
  {
    name: "a change set past the family's push rate",
    server: { limits: { pushesPerMinute: 2 } },
    prepare: async (f) => {
      await f.pushOk('{"n":1}');
      await f.pushOk('{"n":2}');
    },
    // f.rev was moved on by both pushes, so the base is current and the rate is the only reason
    // left to refuse.
    send: (f) => f.post({ pair: f.pair, baseRev: f.rev, changes: { set: { n: 3 } }, pushId: "r3" }),
    status: 429,
    answer: { ok: false, error: "too many pushes for this pair code, try again later" },
    retryAfter: true,
  },
  {
    name: "a push on a revision that is no longer current",
    prepare: (f) => f.pushOk('{"n":1}'),
    // pushOk has just moved f.rev on, so one less is the revision before it. The answer has to
    // carry the state that is stored now, n 1, and not the n 2 sent here.
    send: (f) => f.post({ pair: f.pair, baseRev: f.rev - 1, stateJson: '{"n":2}', pushId: "old1" }),
    status: 409,
    answer: { ok: false, error: "conflict", stateJson: '{"n":1}' },
    // Its bytes were sent all the same.
    counts: ["push"],
  },
  {
    name: "the id of an earlier push with other content",
    // The first push has to succeed, or its id would not be taken. It goes through post and leaves
    // f.rev alone; the pushOk after it brings f.rev up to date with both.
    prepare: async (f) => {
      const first = await f.post({ pair: f.pair, baseRev: f.rev, changes: { set: { n: 1 } }, pushId: "p1" });
      expect(first.status).toBe(200);
      await f.pushOk('{"n":2}');
    },
    // Same id and same base as the first push, only n differs. Starting at revision 1, the two
    // pushes lead to 3, and 3 - 2 is 1 again, so the content is what tells the requests apart.
    send: (f) => f.post({ pair: f.pair, baseRev: f.rev - 2, changes: { set: { n: 3 } }, pushId: "p1" }),
    status: 409,
    answer: { ok: false, error: "pushId was already used for a push with other content" },
  },
  {
    name: "a raise from a blocked address that waited too long",
    server: BRAKED,
    // The family's own code is right. It is refused because of what the address did before, and
    // the sos reading shows that no alarm was stored.
    prepare: (f) => f.blockAddress(),
    send: (f) => f.post({ pair: f.pair, sosActive: true, sosMeta: { seniorName: "Erna" } }),
    status: 429,
    answer: { ok: false, error: "too many requests for unknown pair codes" },
    retryAfter: true,
  },
  {
    name: "a push from a blocked address that waited too long",
    server: BRAKED,
    prepare: (f) => f.blockAddress(),
    send: (f) => f.post({ pair: f.pair, stateJson: '{"n":9}' }),
    status: 429,
    answer: { ok: false, error: "too many requests for unknown pair codes" },
    retryAfter: true,
  },
  {
    name: "a PIN change from a blocked address that waited too long",
    server: BRAKED,
    prepare: (f) => f.blockAddress(),
    send: (f) => f.post({ action: "pin_change", pair: f.pair, pin: PIN, newPin: "909090" }),
    status: 429,
    answer: { ok: false, error: "too many requests for unknown pair codes" },
    retryAfter: true,
  },
  {
    name: "a poll with a malformed code",
    // A code of the wrong form is refused before it can count as an unknown one, so no limit is
    // named.
    send: (f) => f.get(`${SYNC}?pair=abc`),
    status: 400,
    answer: { ok: false, error: "pair is not a valid pair code" },
  },
  {
    name: "a poll whose revision is not a number",
    send: (f) => f.get(`${SYNC}?pair=${f.pair}&since=x`),
    status: 400,
    answer: { ok: false, error: "since must be a whole number from 0 up" },
  },
  {
    name: "a poll of an unknown code",
    send: (f) => f.get(`${SYNC}?pair=${unknownCode()}`),
    status: 404,
    answer: { ok: false, error: "pair code is not registered" },
    counts: ["unknown-code"],
  },
  {
    name: "a senior's poll from a blocked address that waited too long",
    server: BRAKED,
    prepare: (f) => f.blockAddress(),
    send: (f) => f.get(`${SYNC}?pair=${f.pair}&role=senior`),
    status: 429,
    answer: { ok: false, error: "too many requests for unknown pair codes" },
    retryAfter: true,
  },
  {
    name: "an event channel for an unknown code",
    send: (f) => f.get(`${SYNC}/events?pair=${unknownCode()}`),
    status: 404,
    answer: { ok: false, error: "pair code is not registered" },
    counts: ["unknown-code"],
  },
  {
    name: "an event channel past the family's channels",
    server: { channels: { maxPerPair: 0 } },
    // With 0 channels allowed, the very first one is too many. The refusal ends its answer, which
    // lets runRow read it to the end; an open event stream would keep it waiting.
    send: (f) => f.get(`${SYNC}/events?pair=${f.pair}`),
    status: 429,
    answer: { ok: false, error: "too many open channels for this pair code" },
  },
  {
    name: "an event channel past the server's channels",
    server: { channels: { maxTotal: 0 } },
    send: (f) => f.get(`${SYNC}/events?pair=${f.pair}`),
    status: 503,
    answer: { ok: false, error: "too many open channels" },
  },
  {
    name: "an event channel from a blocked address that waited too long",
    server: BRAKED,
    prepare: (f) => f.blockAddress(),
    send: (f) => f.get(`${SYNC}/events?pair=${f.pair}`),
    status: 429,
    answer: { ok: false, error: "too many requests for unknown pair codes" },
    retryAfter: true,
  },
  {
    name: "an address that does not exist",
    send: (f) => f.get("/api/nothing"),
    status: 404,
    answer: { ok: false, error: "not found" },
  },
];

/**
 * Kept apart because these go to the form's address and are answered with a page: their answer is
 * a text to be found in it, not an object.
 */
const REGISTRATION_ROWS: Row[] = [
  {
    name: "a registration without the senior's name",
    send: (f) => f.postForm({ seniorName: "", seniorPhone: "", pin: PIN, pinRepeat: PIN }),
    status: 400,
    answer: "Bitte",
  },
  {
    name: "a registration past the address's limit",
    server: { registrationsPerHour: 1 },
    // Registers Otto and spends the one registration of this hour. He is already in the number of
    // pairs when the first reading is taken, so a stored Olga would show as one more.
    prepare: (f) => f.postForm({ seniorName: "Otto", seniorPhone: "", pin: PIN, pinRepeat: PIN }),
    send: (f) => f.postForm({ seniorName: "Olga", seniorPhone: "", pin: PIN, pinRepeat: PIN }),
    status: 429,
    answer: "",
    retryAfter: true,
  },
];

describe.each(storeVariants())("every refusal of the server on $name", (variant) => {
  let location: StoreLocation;
  let store: PairStore;
  // Goes up with each row and forms the last part of its address, so it may not pass 255.
  let rowCounter = 0;

  beforeAll(async () => {
    location = await variant.createLocation();
    store = await location.open();
  });
  // The question marks cover a beforeAll that failed before store or location was set. The store
  // is closed before its location is removed.
  afterAll(async () => {
    await store?.close();
    await location?.cleanup();
  });

  /** Everything a refusal could change of the family, and the number of families. */
  async function storeSnapshot(pair: string) {
    return {
      pinHash: await store.readPinHash(pair),
      record: await store.readSnapshot(pair),
      sos: await store.readSos(pair),
      pairs: await store.countPairs(),
    };
  }

  async function runRow(row: Row) {
    const lines: string[] = [];
    // Collects the server's log in memory. done has to be called for each chunk, or the stream
    // would hold back the following ones.
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // Uses the store's own counters where it has them, so those are tested too; otherwise the row
    // gets new ones in memory.
    const counting = countingCounters(store.limitCounters ?? createMemoryLimitCounters());
    // The row's options are spread last and win over the ones above. trustProxy makes the server
    // take the address from the x-forwarded-for header.
    const server: RunningServer = await startServer({
      store,
      trustProxy: true,
      logger: { level: "info", stream: logStream },
      limitCounters: counting.counters,
      ...row.server,
    });
    // A new address for each row: counts kept by address in the shared store would otherwise carry
    // over, and a row could be refused for what an earlier one did.
    const address = { "x-forwarded-for": `203.0.113.${++rowCounter}` };
    // Writes the family straight into the store, without a request, so that no registration limit
    // is touched.
    const { pairCode: pair } = await registerPair(store, { seniorName: "Erna", seniorPhone: "", pin: PIN });
    const family: Family = {
      pair,
      rev: (await store.readSnapshot(pair))?.stateVersion ?? 0,
      // Headers given by a row come last and replace the defaults, which is how text/csv takes the
      // place of the JSON type.
      post: (body: unknown, headers: Record<string, string> = {}) =>
        fetch(server.syncUrl, {
          method: "POST",
          headers: { "content-type": "application/json", ...address, ...headers },
          body: typeof body === "string" ? body : JSON.stringify(body),
        }),
      postForm: (fields: Record<string, string>) =>
        fetch(`${server.url}${REGISTRATION_PATH}`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded", ...address },
          body: new URLSearchParams(fields).toString(),
        }),
      get: (path: string) => fetch(`${server.url}${path}`, { headers: address }),
      async pushOk(stateJson: string) {
        const response = await family.post({ pair, stateJson });
        expect(response.status).toBe(200);
        family.rev = ((await response.json()) as { rev: number }).rev;
      },
      async blockAddress() {
        // With BRAKED, the first unknown code fills the limit of 1 and blocks the address, and the
        // second spends its turn. At 0.001 turns a second the next is about 1000 seconds off, far
        // beyond the longest wait of 1000 ms.
        await family.post({ pair: unknownCode(), stateJson: "{}" });
        await family.post({ pair: unknownCode(), stateJson: "{}" });
      },
    };
    try {
      await row.prepare?.(family);
      // Read only after prepare, whose own pushes, links and counts are meant to happen.
      const before = await storeSnapshot(pair);
      const countedBefore = counting.used();
      const response = await row.send(family);
      const text = await response.text();
      // The answer may be out before the server is done with the request. Without this pause, a
      // late write or count would slip past the second reading.
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const countedAfter = counting.used();
      return { pair, response, text, before, after: await storeSnapshot(pair), countedBefore, countedAfter };
    } finally {
      // Closed before the log is checked, so that lines written up to the end are included. A
      // failed check here fails the row even though the try block has already returned.
      await server.close();
      logStream.end();
      // The answer of every row was sent once, and no line names the family's code.
      expect(lines.join("")).not.toContain("Reply was already sent");
      expect(lines.join("")).not.toContain(pair);
    }
  }

  it.each([...ROWS, ...REGISTRATION_ROWS])("$name: answered $status, and nothing is stored", async (row) => {
    const { response, text, before, after, countedBefore, countedAfter } = await runRow(row);
    expect(response.status).toBe(row.status);
    if (typeof row.answer === "string") expect(text).toContain(row.answer);
    else expect(JSON.parse(text)).toMatchObject(row.answer);
    // A missing header reads as null, which Number turns into 0, so it fails here as well.
    if (row.retryAfter) expect(Number(response.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
    expect(after).toEqual(before);
    // A name first counted by this request is missing from the earlier reading and stands for 0
    // there.
    const changed = Object.keys(countedAfter).filter(
      (name) => (countedAfter[name] ?? 0) !== (countedBefore[name] ?? 0),
    );
    // Has to match exactly: a limit that moved without being listed fails the row, and so does a
    // listed one that did not move. Both lists are sorted, as their order means nothing.
    expect(changed.sort()).toEqual([...(row.counts ?? [])].sort());
  });
});
