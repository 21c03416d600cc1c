/*
 * Plays SOS raises, clears and relatives' answers against a running test server and checks both
 * the reply to each message and the alarm the next poll shows. Most cases are scripts of steps:
 * the test sets the server's clock, posts one message, compares the reply, then polls. Everything
 * runs once per storage variant, on one server and store shared by that variant's tests, while
 * each script asks for a pair of its own. The remaining tests cover ids made by the server, a
 * reopened store, and input that must be refused or just fits.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PairStore } from "./store/pair-store";
import { buildTestServer, type TestServer } from "./test-support/build-test-server";
import { storeVariants } from "./test-support/stores";
import { postJson } from "./test-support/test-server";

/**
 * The server's clock starts here and the expected times are built from the same value, so they can
 * be compared to the millisecond.
 */
const START = Date.parse("2026-12-24T08:00:00.000Z");
/**
 * iso(4000) is "2026-12-24T08:00:04.000Z".
 */
const iso = (ms: number) => new Date(START + ms).toISOString();

/**
 * One message and what must hold right after it. The expectations build on the steps before, so a
 * script only makes sense in its order.
 */
interface Step {
  /** Milliseconds after START at which the message arrives. */
  at: number;
  /**
   * Sent together with the pair. A true `sosActive` also makes the test expect `listeners` in the
   * answer.
   */
  body: Record<string, unknown>;
  /**
   * Only what the answer holds besides `ok` and `listeners`. The comparison is exact, so `{}` for
   * a clear means that neither an id nor `ignored` may appear.
   */
  answer: Record<string, unknown>;
  /** The alarm members of the next poll. */
  poll: { sosActive: boolean; sosId: string | null; sosAt: string | null; sosAck: unknown; sosMeta: unknown };
}

/**
 * ERNA and AT_HOME each have a member the other lacks, so a poll shows whose details were kept.
 * The retried raise at 5000 sends AT_HOME, and the poll must still show ERNA.
 */
const ERNA = { seniorName: "Erna", phone: "0171 555" };
const AT_HOME = { seniorName: "Erna", lat: 52.5 };

/**
 * Each entry is a test title and its script. A clear takes away the details but leaves the id and
 * time of the alarm it ended: in the first script b2 is raised at 1000 and cleared at 3000, and
 * the poll then shows `sosActive` false and `sosMeta` null beside `sosId` "b2" and `sosAt`
 * iso(1000). A clear that names another alarm than the standing one is answered with `ignored` and
 * changes nothing.
 */
const STEPS: Array<[string, Step[]]> = [
  [
    "a late clear of an earlier alarm leaves the new one ringing",
    [
      {
        at: 0,
        body: { sosActive: true, sosMeta: ERNA, sosId: "a1" },
        answer: { sosId: "a1" },
        poll: { sosActive: true, sosId: "a1", sosAt: iso(0), sosAck: null, sosMeta: ERNA },
      },
      {
        at: 1000,
        body: { sosActive: true, sosMeta: AT_HOME, sosId: "b2" },
        answer: { sosId: "b2" },
        poll: { sosActive: true, sosId: "b2", sosAt: iso(1000), sosAck: null, sosMeta: AT_HOME },
      },
      {
        at: 2000,
        body: { sosActive: false, sosMeta: null, sosId: "a1" },
        answer: { ignored: true },
        poll: { sosActive: true, sosId: "b2", sosAt: iso(1000), sosAck: null, sosMeta: AT_HOME },
      },
      {
        at: 3000,
        body: { sosActive: false, sosMeta: null, sosId: "b2" },
        answer: {},
        poll: { sosActive: false, sosId: "b2", sosAt: iso(1000), sosAck: null, sosMeta: null },
      },
    ],
  ],
  [
    "a clear without an id ends whatever alarm stands",
    [
      {
        at: 0,
        body: { sosActive: true, sosMeta: ERNA, sosId: "a1" },
        answer: { sosId: "a1" },
        poll: { sosActive: true, sosId: "a1", sosAt: iso(0), sosAck: null, sosMeta: ERNA },
      },
      {
        at: 500,
        body: { sosActive: false, sosMeta: null },
        answer: {},
        poll: { sosActive: false, sosId: "a1", sosAt: iso(0), sosAck: null, sosMeta: null },
      },
    ],
  ],
  [
    "a relative's OK is recorded, kept through the senior's clear and dropped by the next raise",
    [
      {
        at: 0,
        body: { sosActive: true, sosMeta: ERNA, sosId: "a1" },
        answer: { sosId: "a1" },
        poll: { sosActive: true, sosId: "a1", sosAt: iso(0), sosAck: null, sosMeta: ERNA },
      },
      {
        at: 4000,
        body: { sosActive: false, sosMeta: null, sosId: "a1", ackBy: "Anna" },
        answer: {},
        poll: {
          sosActive: false,
          sosId: "a1",
          sosAt: iso(0),
          sosAck: { name: "Anna", at: iso(4000) },
          sosMeta: null,
        },
      },
      // The first answer stays: the second relative pressed OK a moment later.
      {
        at: 4500,
        body: { sosActive: false, sosMeta: null, sosId: "a1", ackBy: "Ben" },
        answer: {},
        poll: {
          sosActive: false,
          sosId: "a1",
          sosAt: iso(0),
          sosAck: { name: "Anna", at: iso(4000) },
          sosMeta: null,
        },
      },
      {
        at: 9000,
        body: { sosActive: false, sosMeta: null, sosId: "a1" },
        answer: {},
        poll: {
          sosActive: false,
          sosId: "a1",
          sosAt: iso(0),
          sosAck: { name: "Anna", at: iso(4000) },
          sosMeta: null,
        },
      },
      {
        at: 20000,
        body: { sosActive: true, sosMeta: ERNA, sosId: "c3" },
        answer: { sosId: "c3" },
        poll: { sosActive: true, sosId: "c3", sosAt: iso(20000), sosAck: null, sosMeta: ERNA },
      },
    ],
  ],
  [
    "an OK without an id is recorded for the alarm that stands",
    [
      {
        at: 0,
        body: { sosActive: true, sosMeta: ERNA, sosId: "a1" },
        answer: { sosId: "a1" },
        poll: { sosActive: true, sosId: "a1", sosAt: iso(0), sosAck: null, sosMeta: ERNA },
      },
      {
        at: 700,
        body: { sosActive: false, sosMeta: null, ackBy: "Anna" },
        answer: {},
        poll: {
          sosActive: false,
          sosId: "a1",
          sosAt: iso(0),
          sosAck: { name: "Anna", at: iso(700) },
          sosMeta: null,
        },
      },
    ],
  ],
  [
    "a late OK of an earlier alarm records nothing for the new one",
    [
      {
        at: 0,
        body: { sosActive: true, sosMeta: ERNA, sosId: "a1" },
        answer: { sosId: "a1" },
        poll: { sosActive: true, sosId: "a1", sosAt: iso(0), sosAck: null, sosMeta: ERNA },
      },
      {
        at: 100,
        body: { sosActive: true, sosMeta: ERNA, sosId: "b2" },
        answer: { sosId: "b2" },
        poll: { sosActive: true, sosId: "b2", sosAt: iso(100), sosAck: null, sosMeta: ERNA },
      },
      {
        at: 200,
        body: { sosActive: false, sosMeta: null, sosId: "a1", ackBy: "Anna" },
        answer: { ignored: true },
        poll: { sosActive: true, sosId: "b2", sosAt: iso(100), sosAck: null, sosMeta: ERNA },
      },
    ],
  ],
  [
    "a retried raise keeps the first raise's time and details, also after the alarm was ended",
    [
      {
        at: 0,
        body: { sosActive: true, sosMeta: ERNA, sosId: "a1" },
        answer: { sosId: "a1" },
        poll: { sosActive: true, sosId: "a1", sosAt: iso(0), sosAck: null, sosMeta: ERNA },
      },
      {
        at: 5000,
        body: { sosActive: true, sosMeta: AT_HOME, sosId: "a1" },
        answer: { sosId: "a1" },
        poll: { sosActive: true, sosId: "a1", sosAt: iso(0), sosAck: null, sosMeta: ERNA },
      },
      {
        at: 6000,
        body: { sosActive: false, sosMeta: null, sosId: "a1", ackBy: "Anna" },
        answer: {},
        poll: {
          sosActive: false,
          sosId: "a1",
          sosAt: iso(0),
          sosAck: { name: "Anna", at: iso(6000) },
          sosMeta: null,
        },
      },
      {
        at: 7000,
        body: { sosActive: true, sosMeta: ERNA, sosId: "a1" },
        answer: { sosId: "a1" },
        poll: {
          sosActive: false,
          sosId: "a1",
          sosAt: iso(0),
          sosAck: { name: "Anna", at: iso(6000) },
          sosMeta: null,
        },
      },
    ],
  ],
  [
    "an OK on a pair that never raised an alarm records nothing",
    [
      {
        at: 0,
        body: { sosActive: false, sosMeta: null, ackBy: "Anna" },
        answer: {},
        poll: { sosActive: false, sosId: null, sosAt: null, sosAck: null, sosMeta: null },
      },
    ],
  ],
];

describe.each(storeVariants())("SOS raise, clear and answer on $name", (variant) => {
  let server: TestServer;
  let store: PairStore;

  // The store is the server's own, so a test can read directly what its requests have written.
  beforeAll(async () => {
    server = await buildTestServer(variant, { startAt: START });
    store = server.store;
  });

  // The server is undefined if the setup failed; the optional call keeps that first error from
  // being followed by a second one.
  afterAll(() => server?.close());

  // A pair for each script keeps alarms apart. The script about a pair that never raised one
  // depends on it.
  const newPair = () => server.registerFamily();

  it.each(STEPS)("%s", async (_name, steps) => {
    const pair = await newPair();
    for (const [index, step] of steps.entries()) {
      // Must come before the post, because the times expected in `sosAt` and `sosAck` are those of
      // the message's arrival. The first step of each script also sets the clock back to START.
      server.clock.set(START + step.at);
      const response = await postJson(server.syncUrl, { pair, ...step.body });
      // The index tells which step of the script failed.
      expect(response.status, `step ${index}`).toBe(200);
      // A raise must report zero listeners, a retried one too; the answer to a clear must not have
      // the member at all.
      const listeners = step.body.sosActive ? { listeners: 0 } : {};
      expect(await response.json(), `step ${index}`).toEqual({ ok: true, ...step.answer, ...listeners });
      const polled = await (await fetch(`${server.syncUrl}?pair=${pair}`)).json();
      // A partial match, since only the alarm's members of the poll matter here. It is partial
      // inside `sosMeta` as well.
      expect(polled, `step ${index}`).toMatchObject(step.poll);
    }
  });

  // Without an id nothing marks the second raise as a retry of the first, so it counts as a new
  // alarm and is the one the poll shows.
  it("makes an id for a raise that comes without one, and a new one for each such raise", async () => {
    const pair = await newPair();
    const first = await (await postJson(server.syncUrl, { pair, sosActive: true, sosMeta: {} })).json();
    const second = await (await postJson(server.syncUrl, { pair, sosActive: true, sosMeta: {} })).json();
    // The made id must keep to the rules that the bad-input cases below hold sent ids to: 1 to 64
    // characters, with no space or quote.
    expect(first.sosId).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
    expect(second.sosId).not.toBe(first.sosId);
    expect(await (await fetch(`${server.syncUrl}?pair=${pair}`)).json()).toMatchObject({
      sosId: second.sosId,
    });
  });

  it("keeps the raise's id, time and answer across a restart", async () => {
    const pair = await newPair();
    // The scripts above leave the clock at their last step, and the times expected below are
    // iso(0).
    server.clock.set(START);
    await postJson(server.syncUrl, { pair, sosActive: true, sosMeta: ERNA, sosId: "r1" });
    await postJson(server.syncUrl, { pair, sosActive: false, sosMeta: null, sosId: "r1", ackBy: "Anna" });
    // A second store on the same location has to take the alarm from what was saved, not from what
    // the running server's store may hold in memory.
    const reopened = await server.location.open();
    // The second store is closed even when the expectation fails.
    try {
      expect(await reopened.readSos(pair)).toMatchObject({
        sosId: "r1",
        sosAt: iso(0),
        sosAck: { name: "Anna", at: iso(0) },
      });
    } finally {
      await reopened.close();
    }
  });

  describe("bad input", () => {
    let pair: string;
    // Runs after the outer setup, so the server is there. The standing alarm gives each refused
    // message something it could have changed.
    beforeAll(async () => {
      pair = await newPair();
      await postJson(server.syncUrl, { pair, sosActive: true, sosMeta: ERNA, sosId: "keep" });
    });

    // Several of these are clears that would end the standing alarm if they were taken. The last
    // one has a well-formed name and is refused for the combination: only a clear may carry an
    // answer.
    it.each([
      ["an sosId of 65 characters", { sosActive: true, sosMeta: {}, sosId: "a".repeat(65) }],
      ["an empty sosId", { sosActive: true, sosMeta: {}, sosId: "" }],
      ["an sosId with a space", { sosActive: false, sosMeta: null, sosId: "a b" }],
      ["an sosId with a quote", { sosActive: true, sosMeta: {}, sosId: 'a"b' }],
      ["an sosId that is a number", { sosActive: false, sosMeta: null, sosId: 12 }],
      ["an ackBy of 81 characters", { sosActive: false, sosMeta: null, ackBy: "x".repeat(81) }],
      ["an ackBy that is a number", { sosActive: false, sosMeta: null, ackBy: 5 }],
      ["an ackBy on a raise", { sosActive: true, sosMeta: {}, ackBy: "Anna" }],
    ])("refuses %s and leaves the alarm as it was", async (_name, body) => {
      // Read anew for each case, so the check does not depend on what an earlier test left behind.
      const before = await store.readSos(pair);
      const response = await postJson(server.syncUrl, { pair, ...body });
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({ ok: false, error: expect.any(String) });
      // Compares the whole state, so a partly applied message would show too.
      expect(await store.readSos(pair)).toEqual(before);
    });

    // 80 characters, but 81 UTF-16 units and 162 bytes in UTF-8 (79 × 2 + 4). A limit on `length`
    // or on bytes would refuse it.
    const LONGEST_NAME = `${"ü".repeat(79)}😀`;
    // The OK names no alarm and so goes to the one standing, here the raise of the row before.
    // That alarm has no answer yet; with one, the first name would stay and this one would not be
    // stored.
    it.each([
      [
        "a raise with an sosId of 64 characters",
        { sosActive: true, sosMeta: {}, sosId: "a".repeat(64) },
        { sosId: "a".repeat(64) },
      ],
      [
        "an OK of 80 characters, counted as characters",
        { sosActive: false, sosMeta: null, ackBy: LONGEST_NAME },
        { sosAck: { name: LONGEST_NAME } },
      ],
    ])("takes %s (boundary)", async (_name, body, stored) => {
      const response = await postJson(server.syncUrl, { pair, ...body });
      expect(response.status).toBe(200);
      expect(await store.readSos(pair)).toMatchObject(stored);
    });
  });
});
