/*
 * Runs real HTTP servers and checks two connected things, once for each store variant: how many
 * relatives' phones an answer reports as listening, and what the event channel sends, refuses and
 * cleans up. Tests raise, clear or push over the sync address, then read the next event from an
 * open channel or the count from a poll. The store and mostly one server are shared, so each test
 * registers its own pairs to keep counts and revisions apart. Time in the servers made by the
 * local helper comes from one variable that tests move forward by hand.
 */
import { connect, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { BuildServerOptions } from "./app";
import { createMemoryLimitCounters } from "./limit-counters";
import { registerPair } from "./registration/register-pair";
import type { PairStore } from "./store/pair-store";
import { type EventStream, openEventStream, refusalOf } from "./test-support/event-stream";
import { type StoreLocation, storeVariants } from "./test-support/stores";
import { postJson, type RunningServer, startServer } from "./test-support/test-server";

const ERNA = { seniorName: "Erna", phone: "0171 555" };
const UNREGISTERED = "ZZZZZZZZZZZZ";

describe.each(storeVariants())("event channels on $name", (variant) => {
  let location: StoreLocation;
  let store: PairStore;
  const servers: RunningServer[] = [];
  const streams: EventStream[] = [];
  // Not reset between tests: a test that moves it leaves the later ones at the new time, so they
  // must reckon from its current value.
  let clock = Date.parse("2026-12-24T08:00:00.000Z");
  let shared: RunningServer;

  beforeAll(async () => {
    location = await variant.createLocation();
    store = await location.open();
    shared = await serve();
  });

  afterEach(() => {
    // Emptying the list while walking it means that a stream is closed here once and the next test
    // starts with none.
    for (const stream of streams.splice(0)) stream.close();
  });

  afterAll(async () => {
    // Servers go before the store they read from, and the store before the location that holds its
    // data. The optional calls let this run even when the setup failed before assigning them.
    for (const server of servers) await server.close();
    await store?.close();
    await location?.cleanup();
  });

  // The options are spread last and replace whole members: a test that passes its own limits loses
  // the 1000 set here, as nothing is merged. That high figure keeps the unregistered codes tried
  // in some tests from using up the allowance of the one address all tests share.
  async function serve(options: Partial<BuildServerOptions> = {}): Promise<RunningServer> {
    const server = await startServer({
      store,
      now: () => clock,
      limits: { unknownCodesPerAddress: 1000 },
      ...options,
    });
    servers.push(server);
    return server;
  }

  async function newPair(): Promise<string> {
    const { pairCode } = await registerPair(store, { seniorName: "Erna", seniorPhone: "", pin: "2468" });
    return pairCode;
  }

  // Leaves the two opening events, the alarm and then the revision, unread; a test that wants
  // later changes must take them off first.
  async function listen(server: RunningServer, query: string): Promise<EventStream> {
    const stream = await openEventStream(`${server.syncUrl}/events?${query}`);
    streams.push(stream);
    return stream;
  }

  // Hands back the parsed body whatever the status was, so a refusal shows up as a missing member
  // in the expectations.
  const send = (server: RunningServer, body: Record<string, unknown>) =>
    postJson(server.syncUrl, body).then((response) => response.json());

  describe("listening relatives", () => {
    // The extra query is glued on behind the pair and must start with an ampersand. Without a role
    // the poll is not counted itself, which makes it usable as a neutral look at the count.
    const poll = (pair: string, query = "") =>
      fetch(`${shared.syncUrl}?pair=${pair}${query}`).then((response) => response.json());

    // Each row holds a name, the polls as query and milliseconds after the start, the moment of
    // the look in milliseconds after the start, and the expected count. A poll counts while it is
    // less than 60,000 ms old, so 59,999 still gives 1 and 60,000 gives 0.
    it.each([
      ["a caregiver poll a moment ago", [["&role=caregiver&client=c1", 0]], 100, 1],
      ["a caregiver poll 59.999 s ago (boundary)", [["&role=caregiver&client=c1", 0]], 59_999, 1],
      ["a caregiver poll 60 s ago (boundary)", [["&role=caregiver&client=c1", 0]], 60_000, 0],
      ["polls without a role", [["&client=c1", 0]], 10, 0],
      ["polls of the senior's phone", [["&role=senior&client=c1", 0]], 10, 0],
      [
        "two relatives' phones",
        [
          ["&role=caregiver&client=c1", 0],
          ["&role=caregiver&client=c2", 5],
        ],
        10,
        2,
      ],
      [
        "one phone polling twice",
        [
          ["&role=caregiver&client=c1", 0],
          ["&role=caregiver&client=c1", 5],
        ],
        10,
        1,
      ],
      [
        "phones without a client id, from one address",
        [
          ["&role=caregiver", 0],
          ["&role=caregiver", 5],
        ],
        10,
        1,
      ],
    ])("counts %s", async (_name, polls, laterMs, expected) => {
      const pair = await newPair();
      const start = clock;
      // For two relatives' phones, c1 polls at 0 and c2 at 5; the look at 10 finds them 10 and 5
      // ms old and counts 2. With c1 in both places the same times give 1.
      for (const [query, at] of polls as Array<[string, number]>) {
        clock = start + at;
        await poll(pair, query);
      }
      clock = start + laterMs;
      expect((await poll(pair)).listeners).toBe(expected);
      // The answer to a raise must report the same number as a poll at that moment.
      const raised = await send(shared, { pair, sosActive: true, sosMeta: ERNA });
      expect(raised.listeners).toBe(expected);
    });

    it("counts a relative in the answer to its own poll", async () => {
      const pair = await newPair();
      expect((await poll(pair, "&role=caregiver&client=own")).listeners).toBe(1);
      // The same client id again must not add a second phone.
      expect((await poll(pair, "&role=caregiver&client=own&since=1")).listeners).toBe(1);
    });

    it("counts an open channel while it is open, and a phone with channel and polls once", async () => {
      const pair = await newPair();
      const stream = await listen(shared, `pair=${pair}&client=phone-a`);
      // The channel is already included in the count that its own first event carries.
      expect((await stream.next()).data).toMatchObject({ listeners: 1 });
      await poll(pair, "&role=caregiver&client=phone-a");
      // The channel and the poll carry the same client id, so they are one phone.
      expect((await send(shared, { pair, sosActive: true, sosMeta: ERNA })).listeners).toBe(1);
      const other = await listen(shared, `pair=${pair}&client=phone-b`);
      // Waiting for the first event makes sure the server has taken up the channel before the
      // count is read.
      await other.next();
      expect((await poll(pair)).listeners).toBe(2);
      other.close();
      // The server notices a closed connection a little later, hence the repeated look. The clock
      // stands still meanwhile, so the drop from 2 to 1 cannot come from ageing.
      await expect.poll(async () => (await poll(pair)).listeners).toBe(1);
      // Its polls count a minute longer; the channel alone would stop at once.
      clock += 60_000;
      // The poll of phone-a is now exactly 60,000 ms old and has dropped out, so this 1 comes from
      // the open channel.
      expect((await poll(pair)).listeners).toBe(1);
      stream.close();
      await expect.poll(async () => (await poll(pair)).listeners).toBe(0);
    });

    it("refuses a poll with a malformed client id", async () => {
      const pair = await newPair();
      // The escaped character is a space, which a client id may not contain.
      const response = await fetch(`${shared.syncUrl}?pair=${pair}&role=caregiver&client=a%20b`);
      expect(response.status).toBe(400);
    });
  });

  describe("the channel", () => {
    it("starts with the current alarm and revision", async () => {
      const pair = await newPair();
      const raised = await send(shared, { pair, sosActive: true, sosMeta: ERNA, sosId: "first" });
      // Pushed after the raise, so this is the revision that stands when the channel opens.
      const rev = (await send(shared, { pair, stateJson: { v: 1 } })).rev;
      const stream = await listen(shared, `pair=${pair}&client=c1`);
      expect(stream.status).toBe(200);
      expect(stream.headers["content-type"]).toMatch(/^text\/event-stream/);
      expect(stream.headers["cache-control"]).toBe("no-store");
      expect(stream.headers["access-control-allow-origin"]).toBe("*");
      // An exact match: the opening alarm event also carries the revision, which the alarm events
      // sent for later changes do not.
      expect(await stream.next()).toEqual({
        event: "sos",
        data: {
          sosActive: true,
          sosMeta: ERNA,
          sosId: raised.sosId,
          sosAck: null,
          sosAt: new Date(clock).toISOString(),
          listeners: 1,
          rev,
        },
      });
      expect(await stream.next()).toEqual({ event: "state", data: { rev } });
    });

    it("tells of every raise, answer, clear and new revision, and of nothing that changed nothing", async () => {
      const pair = await newPair();
      const stream = await listen(shared, `pair=${pair}`);
      const first = await stream.next();
      const { rev } = (await stream.next()).data as { rev: number };
      expect(first.data).toMatchObject({ sosActive: false, sosId: null });

      await send(shared, { pair, sosActive: true, sosMeta: ERNA, sosId: "a1" });
      expect(await stream.next()).toEqual({
        event: "sos",
        data: {
          sosActive: true,
          sosMeta: ERNA,
          sosId: "a1",
          sosAck: null,
          sosAt: expect.any(String),
          listeners: 1,
        },
      });
      // A retry and a late clear change nothing and send nothing.
      await send(shared, { pair, sosActive: true, sosMeta: ERNA, sosId: "a1" });
      // Names an alarm other than the current a1, so it must leave that one standing.
      await send(shared, { pair, sosActive: false, sosMeta: null, sosId: "old" });
      await send(shared, { pair, stateJson: { v: 2 } });
      // Events come in order, so finding the revision next proves that the retry and the late
      // clear before it sent nothing. If the channel opened at revision 1, this push makes 2 and
      // the change set further down makes 3.
      expect(await stream.next()).toEqual({ event: "state", data: { rev: rev + 1 } });
      await send(shared, { pair, sosActive: false, sosMeta: null, sosId: "a1", ackBy: "Anna" });
      // A clear keeps the id of the alarm it ended, so a phone can tell which alarm was answered.
      expect(await stream.next()).toMatchObject({
        event: "sos",
        data: { sosActive: false, sosMeta: null, sosId: "a1", sosAck: { name: "Anna" } },
      });
      await send(shared, { pair, changes: { set: { v: 3 } }, baseRev: rev + 1 });
      expect(await stream.next()).toEqual({ event: "state", data: { rev: rev + 2 } });
    });

    it("delivers one alarm larger than the unsent-bytes limit to a phone that reads", async () => {
      const server = await serve({ channels: { maxBufferedBytes: 16 * 1024 } });
      const pair = await newPair();
      const stream = await listen(server, `pair=${pair}`);
      await stream.next();
      await stream.next();
      // 204,800 characters against a limit of 16,384 bytes: one event alone is over twelve times
      // the limit.
      const large = { seniorName: "Erna", note: "x".repeat(200 * 1024) };
      await send(server, { pair, sosActive: true, sosMeta: large });
      expect(await stream.next()).toMatchObject({ event: "sos", data: { sosMeta: large } });
      // Still 1, so the oversized event did not get the channel closed.
      expect(server.app.pairEvents.hub.count(pair)).toBe(1);
    });

    it("keeps pairs apart", async () => {
      const [mine, theirs] = [await newPair(), await newPair()];
      const stream = await listen(shared, `pair=${mine}`);
      await stream.next();
      await stream.next();
      // The foreign raise goes first: if it leaked into this channel, the next event would be an
      // alarm and not the revision.
      await send(shared, { pair: theirs, sosActive: true, sosMeta: ERNA });
      await send(shared, { pair: mine, stateJson: { v: 1 } });
      expect((await stream.next()).event).toBe("state");
    });

    it("sends a comment line at the ping period", async () => {
      const server = await serve({ channels: { pingMs: 30 } });
      const pair = await newPair();
      const stream = await listen(server, `pair=${pair}`);
      // Pings are comment lines, collected apart from the events, so they never turn up as a next
      // event in other tests.
      await expect.poll(() => stream.comments).toContain(": ping");
    });

    it.each([
      ["without pair", "", 400],
      ["with a malformed pair", "pair=abc", 400],
      ["with two pairs", "pair=AAAAAAAAAAAA&pair=AAAAAAAAAAAA", 400],
      ["with a malformed client id", "pair=PAIR&client=%22x", 400],
      ["for an unregistered pair", `pair=${UNREGISTERED}`, 404],
    ])("is refused like a poll %s", async (_name, query, status) => {
      const pair = await newPair();
      // PAIR becomes a registered code, so that in that row the client id, a double quote followed
      // by x, is the sole reason for the refusal.
      const answer = await refusalOf(`${shared.syncUrl}/events?${query.replace("PAIR", pair)}`);
      expect(answer).toEqual({ status, body: { ok: false, error: expect.any(String) } });
      // Without a pair the count covers the whole server, so this relies on earlier tests'
      // channels having been closed.
      expect(shared.app.pairEvents.hub.count()).toBe(0);
    });

    it("opens no channel for a HEAD request", async () => {
      const pair = await newPair();
      const response = await fetch(`${shared.syncUrl}/events?pair=${pair}`, { method: "HEAD" });
      expect(response.status).toBe(404);
      expect(shared.app.pairEvents.hub.count(pair)).toBe(0);
    });

    it("counts unknown pair codes towards the address's limit", async () => {
      // Counted afresh: a shared store's counters still hold earlier tests' codes from this address.
      const server = await serve({
        limits: { unknownCodesPerAddress: 2 },
        limitCounters: createMemoryLimitCounters(),
      });
      const codes = ["ZZZZZZZZZZZ2", "ZZZZZZZZZZZ3", "ZZZZZZZZZZZ4"];
      const statuses = [];
      for (const code of codes)
        statuses.push((await refusalOf(`${server.syncUrl}/events?pair=${code}`)).status);
      // With a limit of 2, the first two codes are answered as unknown and the third is turned
      // away before that.
      expect(statuses).toEqual([404, 404, 429]);
      // A poll from the same address is refused too: channels and polls draw on one count.
      const poll = await fetch(`${server.syncUrl}?pair=ZZZZZZZZZZZ5`);
      expect(poll.status).toBe(429);
    });

    it("refuses channels beyond the pair's and the process's limits", async () => {
      const server = await serve({ channels: { maxPerPair: 2, maxTotal: 3 } });
      const [first, second] = [await newPair(), await newPair()];
      await listen(server, `pair=${first}`);
      await listen(server, `pair=${first}`);
      // The pair holds its 2 channels while the process still has room for a third, so the pair's
      // limit answers, with 429.
      expect((await refusalOf(`${server.syncUrl}/events?pair=${first}`)).status).toBe(429);
      await listen(server, `pair=${second}`);
      // This pair has just 1 of its 2, but the process is full at 3, so the answer is 503 instead.
      expect((await refusalOf(`${server.syncUrl}/events?pair=${second}`)).status).toBe(503);
      expect(server.app.pairEvents.hub.count()).toBe(3);
    });
  });

  it("closes a channel whose phone does not read, and keeps nothing of it", async () => {
    const server = await serve({ channels: { maxBufferedBytes: 64 * 1024 } });
    const pair = await newPair();
    const { hub, listeners } = server.app.pairEvents;
    const port = new URL(server.url).port;
    // A bare socket is used because the test needs a client that leaves the answer unread.
    const socket: Socket = connect(Number(port), "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    socket.write(`GET /api/sync/events?pair=${pair}&client=sleepy HTTP/1.1\r\nHost: x\r\n\r\n`);
    // It never reads: what the server writes stays in the kernel's buffers and then in the server's.
    socket.pause();
    await expect.poll(() => hub.count(pair)).toBe(1);
    const bulky = { seniorName: "Erna", note: "x".repeat(256 * 1024) };
    // How much the kernel takes in varies, so raises go on until the server gives up the channel,
    // at most 200 of 256 KiB each, about 50 MiB. Each needs a fresh id: a repeated one would be a
    // retry and send nothing.
    for (let i = 0; i < 200 && hub.count(pair) > 0; i++) {
      await send(server, { pair, sosActive: true, sosMeta: bulky, sosId: `bulk${i}` });
    }
    expect(hub.count(pair)).toBe(0);
    expect(hub.count()).toBe(0);
    // The phone never polled, so once its channel is gone it must not count as listening either.
    expect(listeners.count(pair)).toBe(0);
    socket.destroy();
    // The alarm itself was stored every time.
    expect((await store.readSos(pair))?.sosActive).toBe(true);
  });

  it("stops at once with channels open, ending each of them", async () => {
    // Started directly and not through the helper, since this test closes the server itself and
    // the final cleanup should not do so again.
    const server = await startServer({ store });
    const pairs = [await newPair(), await newPair()];
    const open = [];
    // The first pair comes twice, which gives three channels on two pairs.
    for (const pair of [...pairs, pairs[0] as string]) {
      const stream = await openEventStream(`${server.syncUrl}/events?pair=${pair}`);
      await stream.next();
      open.push(stream);
    }
    expect(server.app.pairEvents.hub.count()).toBe(3);
    await server.close();
    // Resolves once the clients have seen their streams end; a channel left hanging would make the
    // test time out.
    await Promise.all(open.map((stream) => stream.ended));
    expect(server.app.pairEvents.hub.count()).toBe(0);
  });
});
