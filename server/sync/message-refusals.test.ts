/*
 * Pins the exact refusal texts of the sync endpoint and its event channel by sending faulty
 * messages to a running test server, once for each store variant. The cases stand in tables:
 * bodies to post first, then queries to fetch. One family is registered per variant and given a
 * state and a raised alarm, and all its tests share it. That works only because a refused message
 * must leave the family as it was, which the tests check by reading the store before and after.
 * The last cases are queries that must be taken, and they read back the state stored at the start.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, type TestServer } from "../test-support/build-test-server";
import { storeVariants } from "../test-support/stores";

/**
 * A function and not a plain body, because the pair code exists only once beforeAll has run, while
 * it.each reads the tables earlier, when the tests are collected. The result is unknown so that a
 * row can also send an array or null.
 */
type Body = (pair: string) => unknown;
/** A name, the path after the sync path, the query and the text answered. */
type QueryRow = [string, string, (pair: string) => string, string];

/**
 * The texts are written out here and not imported: compared with an imported constant, a test
 * would still pass after the wording had changed.
 */
const PUSH_ID_TEXT = "pushId must be 1 to 64 letters, digits, '_' or '-'";
const SOS_ID_TEXT = "sosId must be 1 to 64 characters of A-Z, a-z, 0-9, _ and -";
const ONE_KIND = "a message carries one of stateJson, changes or sosActive";
const TOKEN_TEXT = "deviceToken is not a token this server hands out";

/** One fault each: the text a phone is answered with. */
const ONE_FAULT: Array<[string, Body, string]> = [
  ["a JSON array", () => [1], "body must be a JSON object"],
  ["JSON null", () => null, "body must be a JSON object"],
  ["no pair", () => ({ stateJson: {} }), "pair is missing"],
  ["an empty object", () => ({}), "pair is missing"],
  ["a pair that is a number", () => ({ pair: 5, stateJson: {} }), "pair must be text"],
  [
    "a pair of wrong letters",
    () => ({ pair: "ABCDEFGHIJO0", stateJson: {} }),
    "pair is not a valid pair code",
  ],
  ["a pair alone", (pair) => ({ pair }), "message must carry stateJson, changes, sosActive or action"],
  ["stateJson as a number", (pair) => ({ pair, stateJson: 42 }), "stateJson must be JSON text or an object"],
  ["stateJson as null", (pair) => ({ pair, stateJson: null }), "stateJson must be JSON text or an object"],
  ["stateJson as an array", (pair) => ({ pair, stateJson: [1] }), "stateJson must be JSON text or an object"],
  ["stateJson that is not JSON", (pair) => ({ pair, stateJson: "{x" }), "stateJson is not valid JSON"],
  ["stateJson text of an array", (pair) => ({ pair, stateJson: "[1]" }), "stateJson must hold a JSON object"],
  ["a pushId with a blank", (pair) => ({ pair, stateJson: "{}", pushId: "a b" }), PUSH_ID_TEXT],
  [
    "a negative baseRev",
    (pair) => ({ pair, stateJson: "{}", baseRev: -1 }),
    "baseRev must be a whole number from 0 up",
  ],
  [
    "a baseRev with a fraction",
    (pair) => ({ pair, stateJson: "{}", baseRev: 1.5 }),
    "baseRev must be a whole number from 0 up",
  ],
  [
    "a baseRev as text",
    (pair) => ({ pair, stateJson: "{}", baseRev: "1" }),
    "baseRev must be a whole number from 0 up",
  ],
  [
    "a baseRev past the safe whole numbers",
    (pair) => ({ pair, stateJson: "{}", baseRev: 2 ** 53 }),
    "baseRev must be a whole number from 0 up",
  ],
  [
    "changes without baseRev",
    (pair) => ({ pair, changes: {} }),
    "changes need the baseRev they were made on",
  ],
  ["changes as a number", (pair) => ({ pair, changes: 5, baseRev: 1 }), "changes must be an object"],
  [
    "changes with an unknown member",
    (pair) => ({ pair, changes: { bad: 1 }, baseRev: 1 }),
    'changes has an unknown member "bad"',
  ],
  ["sosActive as text", (pair) => ({ pair, sosActive: "false" }), "sosActive must be true or false"],
  ["sosActive as null", (pair) => ({ pair, sosActive: null }), "sosActive must be true or false"],
  [
    "sosMeta as text",
    (pair) => ({ pair, sosActive: true, sosMeta: "help" }),
    "sosMeta must be an object or null",
  ],
  [
    "sosMeta as a list",
    (pair) => ({ pair, sosActive: true, sosMeta: [1] }),
    "sosMeta must be an object or null",
  ],
  ["an sosId with a blank", (pair) => ({ pair, sosActive: true, sosId: "x y" }), SOS_ID_TEXT],
  ["an ackBy on a raise", (pair) => ({ pair, sosActive: true, ackBy: "Anna" }), "ackBy belongs to a clear"],
  [
    "an ackBy of 81 characters",
    (pair) => ({ pair, sosActive: false, ackBy: "A".repeat(81) }),
    "ackBy must be text of at most 80 characters",
  ],
  [
    "an ackBy with half a character",
    (pair) => ({ pair, sosActive: false, ackBy: "Jan \ud83d" }),
    "ackBy must not hold half a character",
  ],
  ["state and alarm together", (pair) => ({ pair, stateJson: {}, sosActive: false }), ONE_KIND],
  ["state and changes together", (pair) => ({ pair, stateJson: {}, changes: {} }), ONE_KIND],
  ["an unknown action", (pair) => ({ pair, action: "delete" }), "unknown action"],
  ["an action that is a number", (pair) => ({ pair, action: 5 }), "unknown action"],
  ["a link without PIN", (pair) => ({ pair, action: "senior_link" }), "pin must be text"],
  ["a link PIN as a number", (pair) => ({ pair, action: "senior_link", pin: 2468 }), "pin must be text"],
  [
    "a link with a short token",
    (pair) => ({ pair, action: "senior_link", pin: "2468", deviceToken: "short" }),
    TOKEN_TEXT,
  ],
  [
    "a PIN change without new PIN",
    (pair) => ({ pair, action: "pin_change", pin: "1" }),
    "newPin must be 4 to 12 digits",
  ],
  [
    "a new PIN as a number",
    (pair) => ({ pair, action: "pin_change", pin: "1", newPin: 12345 }),
    "newPin must be 4 to 12 digits",
  ],
];

/** Several faults: the one named is the first in the order the members were always checked. */
const FIRST_OF_SEVERAL: Array<[string, Body, string]> = [
  [
    "a pair of wrong letters before a bad state",
    () => ({ pair: "bad", stateJson: 42 }),
    "pair is not a valid pair code",
  ],
  ["a pair that is a number before a bad state", () => ({ pair: 5, stateJson: 42 }), "pair must be text"],
  ["two kinds before a bad state", (pair) => ({ pair, stateJson: 42, sosActive: "x" }), ONE_KIND],
  [
    "the state's text before its pushId",
    (pair) => ({ pair, stateJson: "{x", pushId: "!" }),
    "stateJson is not valid JSON",
  ],
  [
    "the change set's members before its pushId",
    (pair) => ({ pair, changes: { bad: 1 }, baseRev: 1, pushId: "!" }),
    'changes has an unknown member "bad"',
  ],
  [
    "the sosId before an ackBy on a raise",
    (pair) => ({ pair, sosActive: true, sosId: "x y", ackBy: "Anna" }),
    SOS_ID_TEXT,
  ],
  [
    "a long ackBy on a raise as too long",
    (pair) => ({ pair, sosActive: true, ackBy: "A".repeat(100) }),
    "ackBy must be text of at most 80 characters",
  ],
  [
    "the PIN before the token",
    (pair) => ({ pair, action: "senior_link", pin: 5, deviceToken: "x" }),
    "pin must be text",
  ],
  [
    "the token before the new PIN",
    (pair) => ({ pair, action: "pin_change", pin: "1", deviceToken: "x", newPin: "1" }),
    TOKEN_TEXT,
  ],
  [
    "an action before the state it carries",
    (pair) => ({ pair, action: "senior_link", pin: 1, stateJson: 5 }),
    "pin must be text",
  ],
];

/**
 * Each row has a name, the query and the text. A pair given twice is parsed into a list, so it is
 * refused as not being text and not as missing. 9999999999999999 lies above the largest safe whole
 * number, 9007199254740991, though it consists of digits only. In the row with two faults the pair
 * is named, not the since.
 */
const POLL_FAULTS: Array<[string, (pair: string) => string, string]> = [
  ["no pair", () => "", "pair is missing"],
  ["two pairs", (pair) => `?pair=${pair}&pair=${pair}`, "pair must be text"],
  ["a pair of wrong letters before a bad since", () => "?pair=bad&since=x", "pair is not a valid pair code"],
  ["since as letters", (pair) => `?pair=${pair}&since=x`, "since must be a whole number from 0 up"],
  [
    "since past the safe whole numbers",
    (pair) => `?pair=${pair}&since=9999999999999999`,
    "since must be a whole number from 0 up",
  ],
  [
    "a client id with a blank",
    (pair) => `?pair=${pair}&client=a%20b`,
    "client must be 1 to 64 characters of A-Z, a-z, 0-9, _ and -",
  ],
];

// The whole block runs once per store variant, each with its own server and family, so the texts
// have to be the same whichever store is behind them.
describe.each(storeVariants())("the sync messages' refusal texts on $name", (variant) => {
  let server: TestServer;
  let pair: string;

  // Gives the family something to lose. On an empty family, a faulty message that wiped the state
  // or the alarm would go unnoticed.
  beforeAll(async () => {
    server = await buildTestServer(variant);
    pair = await server.registerFamily();
    // The last test of this block reads this state back, so no test in between may store another
    // one.
    await server.post({ pair, stateJson: { kept: true } });
    // The alarm is raised on purpose: a clear that is wrongly let through, such as the one with an
    // ackBy of 81 characters, would then change what readSos returns.
    await server.post({ pair, sosActive: true, sosMeta: { seniorName: "Erna" }, sosId: "kept" });
  });

  // If buildTestServer throws, server is still undefined; the ?. keeps the teardown from adding an
  // error of its own.
  afterAll(() => server?.close());

  // Both tables have rows of the same shape, so one test serves them. The row's name fills the %s
  // and is otherwise unused.
  it.each([...ONE_FAULT, ...FIRST_OF_SEVERAL])(
    "answers %s with its text and stores nothing",
    async (_name, body, text) => {
      // State, PIN hash and alarm are read before the post, since the rows try messages of each of
      // these kinds: pushes, PIN changes, and raises and clears.
      const before = await server.store.readSnapshot(pair);
      const pinHash = await server.store.readPinHash(pair);
      const sos = await server.store.readSos(pair);
      // The body is built only now, when the pair is known. Rows that test the pair itself ignore
      // the argument.
      const response = await server.post(body(pair));
      expect(response.status).toBe(400);
      // The whole body is compared, so an extra member beside ok and error fails the test as well
      // as a changed text.
      expect(await response.json()).toEqual({ ok: false, error: text });
      // The snapshot holds the state's version beside its text, so a write that stored the same
      // text under a new version would be caught too.
      expect(await server.store.readSnapshot(pair)).toEqual(before);
      expect(await server.store.readPinHash(pair)).toBe(pinHash);
      expect(await server.store.readSos(pair)).toEqual(sos);
    },
  );

  // The event channel takes the poll's pair and client id under the same schema pieces.
  const QUERY_FAULTS: QueryRow[] = [
    ...POLL_FAULTS.map(([name, query, text]): QueryRow => [`a poll with ${name}`, "", query, text]),
    ["an event channel without pair", "/events", () => "", "pair is missing"],
    [
      "an event channel with a pair of wrong letters",
      "/events",
      () => "?pair=bad",
      "pair is not a valid pair code",
    ],
    [
      "an event channel with a client id with a blank",
      "/events",
      (code: string) => `?pair=${code}&client=a%20b`,
      "client must be 1 to 64 characters of A-Z, a-z, 0-9, _ and -",
    ],
  ];

  // The path is empty for a poll and "/events" for the event channel. The query brings its own
  // question mark or is empty, so the three parts can simply be joined.
  it.each(QUERY_FAULTS)("answers %s with its text", async (_name, path, query, text) => {
    const before = await server.store.readSnapshot(pair);
    const response = await fetch(`${server.syncUrl}${path}${query(pair)}`);
    expect(response.status).toBe(400);
    // An event channel that is refused has to answer with a finished JSON body. Had the stream
    // been opened instead, the status check above would already have failed.
    expect(await response.json()).toEqual({ ok: false, error: text });
    // A refused query must not touch the state either.
    expect(await server.store.readSnapshot(pair)).toEqual(before);
  });

  // The counterpart to the refusals: input that looks unusual but has to be taken. The slices turn
  // a code ABCDEFGHJKLM into "ABCD EFGH-JKLM", which must still lead to the same family.
  it.each([
    [
      "a code typed with blanks and dashes",
      (code: string) => ({ pair: `${code.slice(0, 4)} ${code.slice(4, 8)}-${code.slice(8)}` }),
    ],
    ["a client id and a role", (code: string) => ({ pair: code, client: "phone_1", role: "caregiver" })],
  ])("takes %s", async (_name, query) => {
    // URLSearchParams encodes the blank in the typed code, so it reaches the server as part of the
    // value.
    const response = await fetch(`${server.syncUrl}?${new URLSearchParams(query(pair))}`);
    expect(response.status).toBe(200);
    // The answer holds the state as JSON text inside JSON, hence the second parse. Finding kept
    // here shows that the right family was read and that its first state is still in place.
    expect(JSON.parse((await response.json()).stateJson)).toEqual({ kept: true });
  });
});
