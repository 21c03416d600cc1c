/*
 * Drives real servers over HTTP and watches what arrives at a local push receiver, once for each
 * store variant. A test registers a family, subscribes phones under ids of its own, posts a change
 * of state and then waits for the resulting push or for the stored effect. Server time comes from
 * a `clock` variable that the tests push forward, while short real waits give an unwanted push
 * time to show up. Restarts are played by opening the same store location again under a second
 * server. The later suites check the escalation time with stubs, the operator's keys, and two
 * servers racing on one PostgreSQL database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { registerPair } from "../registration/register-pair";
import type { PairStore } from "../store/pair-store";
import { type PushReceiver, startPushReceiver } from "../test-support/push-receiver";
import { type StoreLocation, storeVariants } from "../test-support/stores";
import { postJson, type RunningServer, startServer } from "../test-support/test-server";
import type { Resolver } from "./endpoint-guard";
import { escalateDueAlarms } from "./escalation";
import { createFamilyPush } from "./family-push";
import { createPushSender } from "./push-sender";
import { runWatches } from "./watches";

/** Names the tests use, as a resolver would answer them; nothing here leaves the machine. */
const NAMES: Record<string, string[]> = {
  "push.local.test": ["127.0.0.1"],
  "intranet.test": ["10.1.2.3"],
  "mixed.test": ["93.184.216.34", "192.168.0.7"],
  "metadata.test": ["169.254.169.254"],
};
/**
 * Throws for a name not in the table, as a failed lookup would; the case with `nowhere.test`
 * depends on that. A colon in the address marks it as IPv6.
 */
const testResolver: Resolver = async (hostname) => {
  const addresses = NAMES[hostname];
  if (!addresses) throw new Error(`unknown name ${hostname}`);
  return addresses.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
};

/**
 * Sends JSON with a method of the caller's choice; removing a subscription needs a DELETE with a
 * body.
 */
function send(url: string, method: string, body: unknown): Promise<Response> {
  return fetch(url, { method, headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
}

// The tests of one variant share the store, server, receiver and clock. The clock is not set back
// between them, so a test must reckon from its current value and use a family and phone ids of its
// own.
describe.each(storeVariants())("Web Push to the relatives' phones ($name)", (variant) => {
  let location: StoreLocation;
  let store: PairStore;
  let server: RunningServer;
  let receiver: PushReceiver;
  let clock = Date.parse("2026-12-31T14:00:00Z");
  // The server gets this function rather than a number, so moving `clock` later changes the time
  // it sees without a restart.
  const now = () => clock;

  beforeAll(async () => {
    location = await variant.createLocation();
    store = await location.open();
    receiver = await startPushReceiver();
    // The receiver runs on this machine, so its endpoints need the setting for local ones; the
    // strict server further down goes without it.
    server = await startServer({
      store,
      now,
      push: { allowLocalEndpoints: true },
      pushResolver: testResolver,
    });
  });

  // The server closes before the store it uses, and the location is cleaned up last. The optional
  // calls let the rest be tidied when `beforeAll` failed halfway.
  afterAll(async () => {
    await server?.close();
    await store?.close();
    await receiver?.close();
    await location?.cleanup();
  });

  afterEach(() => {
    // Empties the receiver's own array in place, so the counts and `find` calls of the next test
    // see no earlier pushes.
    receiver.received.length = 0;
  });

  // The pair code returned here is what the requests and store calls below take as `pair`.
  async function newFamily(): Promise<string> {
    const { pairCode } = await registerPair(store, { seniorName: "Erna", seniorPhone: "", pin: "2468" });
    return pairCode;
  }

  // The id becomes the last part of the receiver's path, `/push/<id>`, by which tests filter what
  // a phone got. Checking for 201 here makes a refused subscription fail at once instead of as a
  // push that never comes.
  async function subscribe(pair: string, id: string, name = "Anna") {
    const subscription = receiver.subscribe(id);
    const answer = await postJson(`${server.url}/api/push/subscriptions`, {
      pair,
      subscription: { endpoint: subscription.endpoint, keys: subscription.keys },
      name,
    });
    expect(answer.status).toBe(201);
    return subscription;
  }

  // Reads the names once without waiting; callers poll it when the server may still be recording
  // deliveries.
  async function reachedNames(pair: string, sosId: string): Promise<string[]> {
    const answer = await fetch(`${server.url}/api/push/reached?pair=${pair}&sosId=${sosId}`);
    return ((await answer.json()) as { names: string[] }).names;
  }

  it("answers one public key that survives a restart", async () => {
    const answer = await fetch(`${server.url}/api/push/key`);
    const { publicKey } = (await answer.json()) as { publicKey: string };
    // The same shape `isUncompressedP256` demands: 65 bytes with 0x04 in front.
    const raw = Buffer.from(publicKey, "base64url");
    expect(raw).toHaveLength(65);
    expect(raw[0]).toBe(4);

    // The second server gets the same location but no key settings and shares no store object with
    // the first, so an equal key can only have come from storage.
    const reopened = await location.open();
    const restarted = await startServer({ store: reopened });
    try {
      const again = (await (await fetch(`${restarted.url}/api/push/key`)).json()) as { publicKey: string };
      expect(again.publicKey).toBe(publicKey);
    } finally {
      await restarted.close();
      await reopened.close();
    }
  });

  it("sends an alarm within 3 s, then the answer and the all-clear under the same alarm", async () => {
    const pair = await newFamily();
    await subscribe(pair, "anna-sos", "Anna");
    await subscribe(pair, "ben-sos", "Ben");

    const sosMeta = {
      seniorName: "Erna",
      phone: "+49 30 1",
      lat: 52.52,
      lng: 13.405,
      accuracy: 30,
      positionAt: clock - 120_000,
      battery: 14,
    };
    // Real time is measured here because `clock` stands still during the send and would show a
    // delay of zero.
    const raisedAt = performance.now();
    await postJson(server.syncUrl, { pair, sosActive: true, sosMeta, sosId: "alarm-1" });
    const alarm = await receiver.next("ben-sos", (push) => push.payload.kind === "sos");
    expect(alarm.at - raisedAt).toBeLessThan(3000);
    // An exact comparison: a field added to the payload fails the test as surely as a missing one.
    // `at` comes from the server's clock, while `positionAt` keeps the phone's own time, two
    // minutes earlier.
    expect(alarm.payload).toEqual({
      kind: "sos",
      sosId: "alarm-1",
      seniorName: "Erna",
      phone: "+49 30 1",
      at: new Date(clock).toISOString(),
      lat: 52.52,
      lng: 13.405,
      accuracy: 30,
      positionAt: clock - 120_000,
      battery: 14,
    });
    expect(alarm.headers.urgency).toBe("high");
    expect(Number(alarm.headers.ttl)).toBeGreaterThan(0);
    expect(alarm.headers["content-encoding"]).toBe("aes128gcm");
    expect(alarm.headers.authorization).toMatch(/^vapid t=.+, k=.+$/);
    await receiver.next("anna-sos", (push) => push.payload.kind === "sos");
    // A push can reach the receiver before the server has noted its success, so the names are
    // polled.
    await expect.poll(() => reachedNames(pair, "alarm-1")).toEqual(["Anna", "Ben"]);

    // The alarm ends with `ackBy` set, which yields "answered"; the next post, the same but
    // without `ackBy`, yields "cleared".
    await postJson(server.syncUrl, {
      pair,
      sosActive: false,
      sosMeta: null,
      sosId: "alarm-1",
      ackBy: "Anna",
    });
    const answered = await receiver.next("ben-sos", (push) => push.payload.kind === "answered");
    expect(answered.payload).toEqual({
      kind: "answered",
      sosId: "alarm-1",
      name: "Anna",
      at: new Date(clock).toISOString(),
    });
    // A push service may replace a waiting message with a newer one of the same topic, so a phone
    // that was offline need not show the alarm after its answer.
    expect(answered.headers.topic).toBe(alarm.headers.topic);

    await postJson(server.syncUrl, { pair, sosActive: false, sosMeta: null, sosId: "alarm-1" });
    const allClear = await receiver.next("ben-sos", (push) => push.payload.kind === "cleared");
    expect(allClear.payload).toEqual({ kind: "cleared", sosId: "alarm-1" });

    // A raise sent again under the same id is a retry: nobody is woken twice.
    await postJson(server.syncUrl, {
      pair,
      sosActive: true,
      sosMeta: { seniorName: "Erna" },
      sosId: "alarm-1",
    });
    await postJson(server.syncUrl, { pair, sosActive: false, sosMeta: null, sosId: "alarm-1" });
    // A push that must not come cannot be awaited, so the test allows 300 ms for it before looking
    // at the list.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const toBen = receiver.received
      .filter((push) => push.path === "/push/ben-sos")
      .map((push) => push.payload.kind);
    expect(toBen).toEqual(["sos", "answered", "cleared"]);

    // The dashboard's list of past alarms: when, who answered and when, when it ended.
    const history = await (await fetch(`${server.url}/api/push/alarms?pair=${pair}`)).json();
    // The clock has not moved, so the three times are equal. The repeated raise added no second
    // entry and did not wipe the answer.
    expect(history).toEqual({
      ok: true,
      alarms: [
        { sosId: "alarm-1", raisedAt: clock, answeredBy: "Anna", answeredAt: clock, clearedAt: clock },
      ],
    });
  });

  it("removes a phone whose push service says it is gone, and keeps the others", async () => {
    const pair = await newFamily();
    await subscribe(pair, "gone-phone");
    await subscribe(pair, "kept-phone", "Ben");
    // 410 Gone is the status by which a push service says that a subscription has ended for good.
    receiver.answer("gone-phone", 410);
    await postJson(server.syncUrl, {
      pair,
      sosActive: true,
      sosMeta: { seniorName: "Erna" },
      sosId: "alarm-410",
    });
    await receiver.next("kept-phone");
    // Removal happens only after the receiver's answer is processed, and the other phone's push
    // may arrive sooner, hence the poll.
    await expect
      .poll(async () => (await store.push.listSubscriptions(pair)).map((entry) => entry.name))
      .toEqual(["Ben"]);
  });

  it("sends the test message to the asking phone only, and lists the family's phones without their endpoints", async () => {
    const pair = await newFamily();
    const anna = await subscribe(pair, "anna-test", "Anna");
    await subscribe(pair, "ben-test", "Ben");
    const answer = await postJson(`${server.url}/api/push/test`, { pair, endpoint: anna.endpoint });
    // `sent` counts phones reached: one, although the family has two.
    expect(await answer.json()).toEqual({ ok: true, sent: 1, removed: 0 });
    expect((await receiver.next("anna-test")).payload).toEqual({ kind: "test" });
    const list = await (await fetch(`${server.url}/api/push/subscriptions?pair=${pair}`)).json();
    // The exact comparison is what proves that no endpoint is listed, since an extra property
    // would fail it.
    expect(list).toEqual({
      ok: true,
      subscriptions: [
        { name: "Anna", createdAt: clock },
        { name: "Ben", createdAt: clock },
      ],
    });
    expect(receiver.received.some((push) => push.path === "/push/ben-test")).toBe(false);

    // The endpoint picks out the phone to remove; the name would not do, as nothing here makes
    // names unique.
    const removed = await send(`${server.url}/api/push/subscriptions`, "DELETE", {
      pair,
      endpoint: anna.endpoint,
    });
    expect(await removed.json()).toEqual({ ok: true, removed: true });
    expect((await store.push.listSubscriptions(pair)).map((entry) => entry.name)).toEqual(["Ben"]);
  });

  // Looks only at what has arrived so far, so a test has to wait before it trusts an empty result.
  const escalationsTo = (id: string) =>
    receiver.received.filter((entry) => entry.path === `/push/${id}` && entry.payload.kind === "escalated");

  it("escalates an unanswered alarm once after 60 s, also across a restart", async () => {
    const pair = await newFamily();
    await subscribe(pair, "anna-late");
    await postJson(server.syncUrl, {
      pair,
      sosActive: true,
      sosMeta: { seniorName: "Erna" },
      sosId: "alarm-late",
    });
    await receiver.next("anna-late");
    // One second short of the 60, so the restarted server must still hold back.
    clock += 59_000;

    const reopened = await location.open();
    // The new server knows of the alarm only through the store. Checking every 50 ms lets several
    // checks fall within the short waits below.
    const restarted = await startServer({
      store: reopened,
      now,
      push: { allowLocalEndpoints: true },
      pushEscalationCheckMs: 50,
    });
    try {
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(escalationsTo("anna-late")).toEqual([]);
      // Now 61 s after the raise: the same running server must see the change through `now` and
      // escalate.
      clock += 2_000;
      const escalated = await receiver.next("anna-late", (entry) => entry.payload.kind === "escalated");
      expect(escalated.payload).toEqual({ kind: "escalated", sosId: "alarm-late" });
      expect(escalated.headers.urgency).toBe("high");
    } finally {
      await restarted.close();
      await reopened.close();
    }
    // The alarm is still unanswered and overdue for the third server, so only the stored record of
    // the first escalation can keep it quiet.
    const again = await location.open();
    const third = await startServer({
      store: again,
      now,
      push: { allowLocalEndpoints: true },
      pushEscalationCheckMs: 50,
    });
    try {
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The array still holds the push from the second server, so a length of one means that the
      // third added none.
      expect(escalationsTo("anna-late")).toHaveLength(1);
    } finally {
      await third.close();
      await again.close();
    }
  });

  it("does not escalate an alarm a relative answered", async () => {
    const pair = await newFamily();
    await subscribe(pair, "anna-answered");
    await postJson(server.syncUrl, {
      pair,
      sosActive: true,
      sosMeta: { seniorName: "Erna" },
      sosId: "alarm-seen",
    });
    await postJson(server.syncUrl, {
      pair,
      sosActive: false,
      sosMeta: null,
      sosId: "alarm-seen",
      ackBy: "Anna",
    });
    clock += 120_000;
    // The cutoff is 60 s back and the alarm 120 s old, so age alone would include it; the answer
    // is what leaves it out. The query spans families and earlier tests left alarms behind, so
    // only this entry is looked for.
    expect(await store.push.unansweredAlarms(clock - 60_000)).not.toContainEqual({
      pair,
      sosId: "alarm-seen",
    });
    await postJson(server.syncUrl, {
      pair,
      sosActive: true,
      sosMeta: { seniorName: "Erna" },
      sosId: "alarm-unseen",
    });
    // The counterpart: without an answer, 61 s is enough to be listed. It shows that the check
    // above does not pass merely because the query finds nothing.
    clock += 61_000;
    expect(await store.push.unansweredAlarms(clock - 60_000)).toContainEqual({ pair, sosId: "alarm-unseen" });
  });

  it("tells the relatives once of a missed check-in and of a silent phone, also across a restart", async () => {
    const pair = await newFamily();
    await subscribe(pair, "anna-watch");
    const set = await postJson(`${server.url}/api/push/watch`, {
      pair,
      silenceMinutes: 60,
      checkIn: { time: "09:00", hours: 2, timeZone: "Europe/Berlin" },
    });
    expect(await set.json()).toMatchObject({
      ok: true,
      silenceMinutes: 60,
      checkIn: { time: "09:00", hours: 2 },
    });
    // Writes the last sign of life straight to the store. It equals the current clock, so silence
    // is not yet due and the missed check-in must come first.
    await store.writeSeniorSeen(pair, clock);
    // 14:00 UTC is 15:00 in Berlin: the window ended at 11:00 without a press.
    const reopened = await location.open();
    const restarted = await startServer({
      store: reopened,
      now,
      push: { allowLocalEndpoints: true },
      pushEscalationCheckMs: 50,
    });
    try {
      const missed = await receiver.next("anna-watch", (entry) => entry.payload.kind === "checkin-missed");
      expect(missed.payload).toEqual({ kind: "checkin-missed", day: "2026-12-31" });
      // One minute past the 60 allowed. `since` is the stored time of the last sign of life, hence
      // the clock minus the same 61 minutes, not the moment the limit was passed.
      clock += 61 * 60_000;
      const silent = await receiver.next("anna-watch", (entry) => entry.payload.kind === "silence");
      expect(silent.payload).toEqual({ kind: "silence", since: clock - 61 * 60_000 });
    } finally {
      await restarted.close();
      await reopened.close();
    }
    // Both conditions still hold for the third server. The keys are built from the unchanged
    // last-seen time and the same local day, so its notices meet claims already made.
    const again = await location.open();
    const third = await startServer({
      store: again,
      now,
      push: { allowLocalEndpoints: true },
      pushEscalationCheckMs: 50,
    });
    try {
      await new Promise((resolve) => setTimeout(resolve, 300));
      const kinds = receiver.received
        .filter((entry) => entry.path === "/push/anna-watch")
        .map((entry) => entry.payload.kind);
      // The list covers the whole test, so it proves the order as well as the absence of repeats
      // after the restart.
      expect(kinds).toEqual(["checkin-missed", "silence"]);
    } finally {
      await third.close();
      await again.close();
    }
  });

  it("a check-in within the window keeps the relatives' phones quiet", async () => {
    const pair = await newFamily();
    await subscribe(pair, "anna-checked-in");
    // Earlier tests move the clock, so the window is derived from it: at hour 15 it starts at
    // 14:00. The hour must be at least 1, or the subtraction would give no valid time.
    const hour = new Date(clock).getUTCHours();
    await postJson(`${server.url}/api/push/watch`, {
      pair,
      silenceMinutes: null,
      checkIn: { time: `${String(hour - 1).padStart(2, "0")}:00`, hours: 1, timeZone: "UTC" },
    });
    const checkedIn = await postJson(`${server.url}/api/push/check-in`, { pair });
    expect(await checkedIn.json()).toEqual({ ok: true, at: clock });
    const watch = await (await fetch(`${server.url}/api/push/watch?pair=${pair}`)).json();
    expect(watch).toMatchObject({ lastCheckInAt: clock, checkIn: { hours: 1, timeZone: "UTC" } });
    // `runWatches` takes its families from this query, so the press has to show up here and not
    // only in the route's answer.
    const families = await store.push.watchedFamilies();
    expect(families.find((entry) => entry.pair === pair)).toMatchObject({ lastCheckInAt: clock });
  });

  // These settings must be refused before they are stored. For example, 23:00 plus two hours puts
  // the deadline at 25 hours, which the local time of day that `dueWatchNotices` compares it with
  // does not reach.
  it.each([
    [
      "a time that is no time",
      { silenceMinutes: null, checkIn: { time: "25:00", hours: 2, timeZone: "UTC" } },
    ],
    [
      "a window past midnight",
      { silenceMinutes: null, checkIn: { time: "23:00", hours: 2, timeZone: "UTC" } },
    ],
    [
      "an unknown time zone",
      { silenceMinutes: null, checkIn: { time: "09:00", hours: 2, timeZone: "Mars/Olympus" } },
    ],
    ["a silence of two minutes", { silenceMinutes: 2, checkIn: null }],
  ])("refuses watch settings with %s and stores nothing", async (_label, settings) => {
    const pair = await newFamily();
    const answer = await postJson(`${server.url}/api/push/watch`, { pair, ...settings });
    expect(answer.status).toBe(400);
    // A family without settings reads as both watches off rather than as null, so this is the
    // untouched state.
    expect(await store.push.readWatch(pair)).toEqual({ silenceMinutes: null, checkIn: null });
  });

  it("pushes the senior phone's notices with only what they need, each id once", async () => {
    const pair = await newFamily();
    await subscribe(pair, "anna-notices");
    const notices = [
      { kind: "zone-left", id: "log_1", zone: "Zuhause" },
      {
        kind: "missed-dose",
        id: "md_1",
        title: "Ramipril",
        time: "08:00",
        day: "2026-12-31",
        extra: "dropped",
      },
      { kind: "low-battery", id: "bat_2026-12-31", level: 14 },
      { kind: "message", id: "msg_17", text: "Mir geht es gut, komme gleich." },
      { kind: "zone-left", id: "log_1", zone: "Zuhause" },
    ];
    const sent = [];
    // One request at a time: the fifth notice repeats the id of the first and must find it already
    // taken, and the pushes arrive in a known order.
    for (const notice of notices) {
      const answer = await postJson(`${server.url}/api/push/notice`, { pair, notice });
      expect(answer.status).toBe(200);
      sent.push(((await answer.json()) as { sent: number }).sent);
    }
    // There is one phone, so a new id counts 1 and the repeated one 0. The repeat still answers
    // 200, so a retry is no error.
    expect(sent).toEqual([1, 1, 1, 1, 0]);
    // The payloads carry neither the `id` nor the `extra` field; both served only the request.
    await expect
      .poll(() =>
        receiver.received
          .filter((entry) => entry.path === "/push/anna-notices")
          .map((entry) => entry.payload),
      )
      .toEqual([
        { kind: "zone-left", zone: "Zuhause" },
        { kind: "missed-dose", title: "Ramipril", time: "08:00", day: "2026-12-31" },
        { kind: "low-battery", level: 14 },
        { kind: "message", text: "Mir geht es gut, komme gleich." },
      ]);
    // `find` gives the first push to this phone, which is the zone notice. It goes out with normal
    // urgency, where an alarm uses high.
    const message = receiver.received.find((entry) => entry.path === "/push/anna-notices");
    expect(message?.headers.urgency).toBe("normal");
  });

  it.each([
    ["an unknown kind", { kind: "state", id: "x1", zone: "Zuhause" }],
    ["a zone without a name", { kind: "zone-left", id: "x2" }],
    ["a battery level above 100", { kind: "low-battery", id: "x3", level: 140 }],
    ["an id with odd characters", { kind: "zone-left", id: "a b", zone: "Zuhause" }],
    ["a message longer than a push carries", { kind: "message", id: "msg_1", text: "x".repeat(501) }],
  ])("refuses a notice with %s and sends nothing", async (_label, notice) => {
    // The rows share a phone id but not a family; the receiver's list is emptied after each, so
    // the filter below sees this row alone.
    const pair = await newFamily();
    await subscribe(pair, "anna-refused-notice");
    const answer = await postJson(`${server.url}/api/push/notice`, { pair, notice });
    expect(answer.status).toBe(400);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(receiver.received.filter((entry) => entry.path === "/push/anna-refused-notice")).toEqual([]);
  });

  // Two servers share one store here: the strict one refuses local endpoints, the outer one allows
  // them. A case names the server it goes to.
  describe("refuses subscriptions it must not send to, and stores nothing", () => {
    let strictServer: RunningServer;

    beforeAll(async () => {
      strictServer = await startServer({ store, now, pushResolver: testResolver });
    });

    afterAll(async () => {
      await strictServer?.close();
    });

    // Valid keys from the receiver, so that an endpoint case can be refused only for its endpoint.
    const keys = () => receiver.subscribe("refused").keys;
    // The label, whether to use the server that allows local endpoints, the body built from the
    // family's code, and the expected status.
    type Case = [string, boolean, (pair: string) => unknown, number];
    // The body is a function because the cases are built while tests are being collected, before
    // `beforeAll` has started the receiver that `keys()` needs.
    const endpointCase = (label: string, local: boolean, endpoint: string): Case => [
      label,
      local,
      (pair) => ({ pair, subscription: { endpoint, keys: keys() }, name: "Anna" }),
      400,
    ];
    // The first four go to the strict server. The other endpoints are refused even where local
    // ones are allowed: that setting opens loopback, not private networks or the metadata address.
    // One private address among several is enough to refuse a name.
    const cases: Case[] = [
      endpointCase("loopback without the setting", false, "https://127.0.0.1/push/x"),
      endpointCase(
        "a name of a loopback address without the setting",
        false,
        "https://push.local.test/push/x",
      ),
      endpointCase("IPv6 loopback without the setting", false, "https://[::1]/push/x"),
      endpointCase("plain http without the setting", false, "http://93.184.216.34/push/x"),
      endpointCase("a private address (10/8)", true, "https://10.0.0.5/push/x"),
      endpointCase("a private address (172.16/12)", true, "https://172.16.3.4/push/x"),
      endpointCase("a private address (192.168/16)", true, "https://192.168.1.20/push/x"),
      endpointCase("a unique-local IPv6 address", true, "https://[fd00::1]/push/x"),
      endpointCase("an IPv4 private address inside IPv6", true, "https://[::ffff:10.0.0.1]/push/x"),
      endpointCase("a name resolving to a private address", true, "https://intranet.test/push/x"),
      endpointCase("a name with one private address among public ones", true, "https://mixed.test/push/x"),
      endpointCase("the metadata address", true, "https://169.254.169.254/latest"),
      endpointCase("a name resolving to the metadata address", true, "https://metadata.test/latest"),
      endpointCase("plain http to a private address even with the setting", true, "http://10.0.0.5/push/x"),
      endpointCase("another scheme", true, "ftp://93.184.216.34/push/x"),
      endpointCase("a name that does not resolve", true, "https://nowhere.test/push/x"),
      endpointCase("not an address", true, "not a url"),
      [
        "missing keys",
        true,
        (pair) => ({ pair, subscription: { endpoint: `${receiver.url}/push/x` }, name: "Anna" }),
        400,
      ],
      [
        "a p256dh of 33 bytes (compressed)",
        true,
        (pair) => ({
          pair,
          subscription: {
            endpoint: `${receiver.url}/push/x`,
            keys: { p256dh: Buffer.alloc(33, 2).toString("base64url"), auth: keys().auth },
          },
          name: "Anna",
        }),
        400,
      ],
      [
        "an auth of 15 bytes",
        true,
        (pair) => ({
          pair,
          subscription: {
            endpoint: `${receiver.url}/push/x`,
            keys: { p256dh: keys().p256dh, auth: Buffer.alloc(15).toString("base64url") },
          },
          name: "Anna",
        }),
        400,
      ],
      ["no subscription at all", true, (pair) => ({ pair, name: "Anna" }), 400],
      [
        "an unknown family",
        true,
        () => ({
          pair: "ZZZZZZZZZZZZ",
          subscription: { endpoint: `${receiver.url}/push/x`, keys: keys() },
          name: "Anna",
        }),
        404,
      ],
    ];

    it.each(cases)("%s", async (_label, local, body, status) => {
      const pair = await newFamily();
      const target = local ? server : strictServer;
      // The unknown family's case ignores the code passed in and sends its own, which is why two
      // lists are checked below.
      const answer = await postJson(`${target.url}/api/push/subscriptions`, body(pair));
      expect(answer.status).toBe(status);
      expect(((await answer.json()) as { error: string }).error).toEqual(expect.any(String));
      expect(await store.push.listSubscriptions(pair)).toEqual([]);
      expect(await store.push.listSubscriptions("ZZZZZZZZZZZZ")).toEqual([]);
    });
  });
});

describe("escalation from stored times", () => {
  it("sends nothing before the time and once after", async () => {
    const calls: string[] = [];
    const store = {
      // Acts as a store with one alarm raised at 1000: it is listed once the cutoff reaches that
      // time.
      unansweredAlarms: async (upTo: number) => (upTo >= 1000 ? [{ pair: "P", sosId: "a" }] : []),
    };
    const push = {
      sendAlarmNotice: async (_pair: string, sosId: string) => {
        calls.push(sosId);
      },
    };
    // 60 999 minus the 60 000 of `afterMs` gives a cutoff of 999, just short of 1000. One
    // millisecond more reaches it exactly, so the boundary counts as due.
    let clock = 60_999;
    // The stubs have only the methods this path calls, hence the cast through `unknown`.
    const options = { store, push, afterMs: 60_000, now: () => clock } as unknown as Parameters<
      typeof escalateDueAlarms
    >[0];
    expect(await escalateDueAlarms(options)).toBe(0);
    clock = 61_000;
    expect(await escalateDueAlarms(options)).toBe(1);
    expect(calls).toEqual(["a"]);
  });
});

describe("keys from the settings", () => {
  it("uses the operator's key pair instead of making one", async () => {
    const { generateVAPIDKeys } = (await import("web-push")).default;
    // A freshly generated pair passes the length and prefix checks that `loadVapidKeys` makes on
    // given keys.
    const given = generateVAPIDKeys();
    const location = await storeVariants()[0]!.createLocation();
    const store = await location.open();
    const server = await startServer({
      store,
      push: { vapidPublicKey: given.publicKey, vapidPrivateKey: given.privateKey },
    });
    try {
      const answer = (await (await fetch(`${server.url}/api/push/key`)).json()) as { publicKey: string };
      expect(answer.publicKey).toBe(given.publicKey);
      // With both keys given, `loadVapidKeys` returns before it touches the store, so nothing may
      // have been kept there.
      expect(await store.push.readVapidKeys()).toBeNull();
    } finally {
      await server.close();
      await store.close();
      await location.cleanup();
    }
  });
});

/**
 * Undefined when the PostgreSQL variant is not on offer; the suite below is then skipped.
 */
const postgres = storeVariants().find((variant) => variant.name === "postgres");

describe.runIf(postgres)("two server processes on one PostgreSQL database", () => {
  it("send each alarm and its escalation once", async () => {
    const location = await (postgres as NonNullable<typeof postgres>).createLocation();
    const receiver = await startPushReceiver();
    let clock = Date.parse("2026-12-31T14:00:00Z");
    const now = () => clock;
    const stores = [await location.open(), await location.open()];
    // Both start together on an empty database, so each may generate a key pair. The check
    // interval of an hour keeps their own timers out of the way, and the test runs those steps by
    // hand.
    const servers = await Promise.all(
      stores.map((store) =>
        startServer({ store, now, push: { allowLocalEndpoints: true }, pushEscalationCheckMs: 3_600_000 }),
      ),
    );
    try {
      const keys = await Promise.all(
        servers.map(
          async (server) =>
            ((await (await fetch(`${server.url}/api/push/key`)).json()) as { publicKey: string }).publicKey,
        ),
      );
      // `keepVapidKeys` must hand both servers the pair that was stored first, even to the one
      // whose own pair lost.
      expect(keys[0]).toBe(keys[1]);
      const { pairCode: pair } = await registerPair(stores[0] as PairStore, {
        seniorName: "Erna",
        seniorPhone: "",
        pin: "2468",
      });
      const phone = receiver.subscribe("two-processes");
      // The phone subscribes through the second server and the alarm is raised through the first,
      // so the push proves that they share subscriptions through the database.
      await postJson(`${servers[1]!.url}/api/push/subscriptions`, {
        pair,
        subscription: { endpoint: phone.endpoint, keys: phone.keys },
        name: "Anna",
      });
      await postJson(servers[0]!.syncUrl, {
        pair,
        sosActive: true,
        sosMeta: { seniorName: "Erna" },
        sosId: "alarm-2p",
      });
      await receiver.next("two-processes", (push) => push.payload.kind === "sos");
      // Both processes look at the same moment: the claimed row lets one of them send.
      clock += 61_000;
      // The senders built below sign with the pair the two servers already agreed on.
      const vapid = (await stores[0]!.push.readVapidKeys()) as NonNullable<
        Awaited<ReturnType<PairStore["push"]["readVapidKeys"]>>
      >;
      const rules = { resolver: testResolver, allowLocal: true };
      // Each entry has its own store connection and its own sender, so the two can coordinate only
      // through the database.
      const pushes = stores.map((store) => ({
        store: store.push,
        family: createFamilyPush({
          store: store.push,
          sender: createPushSender({ keys: vapid, subject: "mailto:test@localhost", rules }),
          alarmTtlSeconds: 60,
          now,
          log: { warn() {} },
        }),
      }));
      // Both find the alarm due before either sends, as two processes looking at once would.
      const due = await Promise.all(pushes.map((push) => push.store.unansweredAlarms(now() - 60_000)));
      // Establishes the race: both have the alarm in hand before either claims it. Otherwise the
      // second might simply find nothing due.
      expect(due).toEqual([[{ pair, sosId: "alarm-2p" }], [{ pair, sosId: "alarm-2p" }]]);
      await Promise.all(
        pushes.map((push) =>
          push.family.sendAlarmNotice(pair, "alarm-2p", "escalated", {
            kind: "escalated",
            sosId: "alarm-2p",
          }),
        ),
      );
      await receiver.next("two-processes", (push) => push.payload.kind === "escalated");
      // Leaves time for a second copy to arrive, since `next` returns at the first.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(receiver.received.map((push) => push.payload.kind)).toEqual(["sos", "escalated"]);

      // The same for a watch: both processes find the missed check-in, one sends it.
      await postJson(`${servers[0]!.url}/api/push/watch`, {
        pair,
        silenceMinutes: null,
        checkIn: { time: "09:00", hours: 2, timeZone: "Europe/Berlin" },
      });
      // `runWatches` counts the notices it hands over, not the pushes that go out. Both therefore
      // report 1, though the claim lets a single push through, as the list below shows.
      expect(
        await Promise.all(pushes.map((push) => runWatches({ store: push.store, push: push.family, now }))),
      ).toEqual([1, 1]);
      await receiver.next("two-processes", (entry) => entry.payload.kind === "checkin-missed");
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(receiver.received.map((push) => push.payload.kind)).toEqual([
        "sos",
        "escalated",
        "checkin-missed",
      ]);
    } finally {
      // Servers first, then the stores they use, then the receiver, and the database location only
      // when nothing is connected to it.
      for (const server of servers) await server.close();
      for (const store of stores) await store.close();
      await receiver.close();
      await location.cleanup();
    }
  });
});
