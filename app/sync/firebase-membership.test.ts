/*
 * Checks `withMembership`, `httpJoin` and `memberUrl` against in-memory fakes, so no network or
 * database is involved. The membership tests wrap a fake transport and compare two logs: `asked`,
 * the requests to be made a member, and `calls`, the operations that got past the membership
 * check. The fakes take their scripted outcomes from the front of an array and answer with success
 * once it is empty, so a test lists just the answers that matter up to its last failure. Listening
 * starts after a chain of promises, so the listener tests flush between acting and asserting.
 */
import { describe, expect, it } from "vitest";
import type { PlainRecord } from "../../model/plain-record";
import { createFakeLog } from "../platform/log";
import type { DocumentTransport } from "./document-transport";
import { createHeldHttp, failedAnswer, jsonAnswer } from "./fake-http";
import { joinedFamilies } from "./firebase-member-transport";
import {
  httpJoin,
  type JoinAnswer,
  MembershipRefused,
  memberUrl,
  UNREADABLE_RECORD_ERROR,
  withMembership,
} from "./firebase-membership";
import type { PushOutcome } from "./rest-protocol";

const PAIR = "ABCDEFGHJKLM";
/**
 * This uid differs from the `d_device` id the tests pass in, so the call log shows which of the
 * two reached the transport.
 */
const MEMBER = { uid: "m_jonas", idToken: async () => "token-of-jonas" };
/**
 * The `code` property is what marks this error as a refusal; the message plays no part in the
 * decision.
 */
const denied = () =>
  Object.assign(new Error("Missing or insufficient permissions."), { code: "permission-denied" });

/** A transport that records what reaches it; its listeners are started and failed by the test. */
function fakeTransport(pushOutcomes: PushOutcome[] = []) {
  const calls: string[] = [];
  // Kept in starting order: index 0 is the first listener, index 1 the one started again after a
  // refusal.
  const listeners: { onPayload: (payload: PlainRecord) => void; onError: (error: unknown) => void }[] = [];
  const transport: DocumentTransport = {
    async push(push) {
      calls.push(`push ${push.pair}`);
      // With the base revision 3 used below, an unscripted push is accepted as revision 4.
      return pushOutcomes.shift() ?? { kind: "accepted", rev: push.baseRev + 1 };
    },
    async sendSos(body) {
      calls.push(`sos ${String(body.pair)}`);
      return { kind: "response", status: 200, ok: true, text: "{}" };
    },
    listen(pair, onPayload, onError) {
      calls.push(`listen ${pair}`);
      listeners.push({ onPayload, onError });
      return () => calls.push(`stop ${pair}`);
    },
    async markPresence(pair, deviceId) {
      // Logs the id as received, which shows whether the wrapper replaced the caller's device id
      // with the member id.
      calls.push(`mark ${pair} ${deviceId}`);
      return { ok: true };
    },
    async dropPresence(pair, deviceId) {
      calls.push(`drop ${pair} ${deviceId}`);
      return { ok: true };
    },
    watchPresence(pair) {
      calls.push(`watch ${pair}`);
      return () => undefined;
    },
    async readServerClock() {
      return { ok: true, reading: { serverAt: 1, localAt: 1 } };
    },
    async close() {},
  };
  return { transport, calls, listeners };
}

function joining(answers: JoinAnswer[]) {
  const asked: string[] = [];
  const join = async (pair: string, idToken: string): Promise<JoinAnswer> => {
    // The token is logged beside the pair, proving that the identity's own token was handed to the
    // join.
    asked.push(`${pair} ${idToken}`);
    return answers.shift() ?? { kind: "member" };
  };
  return { asked, join };
}

function memoryStore() {
  // Null stands for a phone that has stored nothing yet; `joinedFamilies` reads it as an empty
  // list.
  let value: unknown = null;
  return { read: () => value, write: (text: string) => (value = text) };
}

const push = (pair = PAIR) => ({
  pair,
  baseRev: 3,
  baseRecord: {},
  changes: { set: { seniorName: "Erna" } },
  pushId: "push_1",
  updatedBy: "caregiver" as const,
});

/**
 * A zero timeout runs after the pending promise callbacks, so token, join answer and listener
 * start have all settled by the time it resolves. This holds because the fakes resolve without
 * timers of their own.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a phone made a member of its family before it uses the document", () => {
  it("asks the server once per family, with its sign-in, before the first use, and marks under its member id", async () => {
    const fake = fakeTransport();
    const { asked, join } = joining([]);
    const members = withMembership(fake.transport, MEMBER, { log: createFakeLog(), join });
    // Both calls start before the server has answered. They share one request because the pending
    // promise is stored per family as soon as it is made; storing only the answer would give two
    // entries in `asked`.
    await Promise.all([members.push(push()), members.markPresence(PAIR, "d_device")]);
    await members.dropPresence(PAIR, "d_device");
    await members.push(push("ZYXWVUTSRQPN"));
    expect(asked).toEqual([`${PAIR} token-of-jonas`, "ZYXWVUTSRQPN token-of-jonas"]);
    expect(fake.calls).toEqual([
      `push ${PAIR}`,
      `mark ${PAIR} m_jonas`,
      `drop ${PAIR} m_jonas`,
      "push ZYXWVUTSRQPN",
    ]);
  });

  it.each<[string, JoinAnswer, PushOutcome]>([
    ["refused by the server", { kind: "refused", status: 404 }, { kind: "refused", status: 404 }],
    [
      "with the server out of reach",
      { kind: "unreachable", error: new Error("down") },
      { kind: "unreachable", answered: false },
    ],
  ])("sends nothing when %s, and asks again at the next use", async (_label, answer, outcome) => {
    const fake = fakeTransport();
    const { asked, join } = joining([answer]);
    const members = withMembership(fake.transport, MEMBER, { log: createFakeLog(), join });
    expect(await members.push(push())).toEqual(outcome);
    expect(fake.calls).toEqual([]);
    // The failed answer was not kept, so this push asks again, gets the default membership and
    // goes through: base revision 3 gives 4.
    expect(await members.push(push())).toEqual({ kind: "accepted", rev: 4 });
    expect(asked).toHaveLength(2);
  });

  it("tries a refused push once more as a member, then once after asking to be a member again; a third refusal stands", async () => {
    // The first push uses up two outcomes, a 403 and then the conflict. The second uses the
    // remaining three, which makes five transport calls in all.
    const fake = fakeTransport([
      { kind: "refused", status: 403 },
      { kind: "conflict", rev: 4, stateJson: {} },
      { kind: "refused", status: 403 },
      { kind: "refused", status: 403 },
      { kind: "refused", status: 403 },
    ]);
    const { asked, join } = joining([]);
    const members = withMembership(fake.transport, MEMBER, { log: createFakeLog(), join });
    // A push on a stale revision turns into a conflict without a new membership.
    expect(await members.push(push())).toEqual({ kind: "conflict", rev: 4, stateJson: {} });
    expect(asked).toHaveLength(1);
    expect(await members.push(push())).toEqual({ kind: "refused", status: 403 });
    expect(fake.calls.filter((call) => call.startsWith("push"))).toHaveLength(5);
    // One request for the first push, and one for the second push's last try, which forgets the
    // membership beforehand. The tries before that reuse the known membership.
    expect(asked).toHaveLength(2);
  });

  it("remembers the families it joined across reloads, and asks again once when the database refuses", async () => {
    // One store serves two separate wrappers: the second starts with an empty map in memory, as
    // after a reload, and can know the family only from here.
    const store = memoryStore();
    const first = joining([]);
    await withMembership(fakeTransport().transport, MEMBER, {
      log: createFakeLog(),
      join: first.join,
      joined: joinedFamilies(store),
    }).push(push());

    // After a reload: no request to the server, while the server is away too.
    const fake = fakeTransport();
    const again = joining([]);
    const errors: unknown[] = [];
    const members = withMembership(fake.transport, MEMBER, {
      log: createFakeLog(),
      join: again.join,
      joined: joinedFamilies(store),
    });
    members.listen(
      PAIR,
      () => undefined,
      (error) => errors.push(error),
    );
    await flush();
    expect(again.asked).toEqual([]);
    expect(fake.calls).toEqual([`listen ${PAIR}`]);

    // The membership is gone: asked for once more, then listening again.
    fake.listeners[0]?.onError(denied());
    // Lets the whole recovery run: the refusal drops the stored entry, the server is asked, and a
    // second listener starts.
    await flush();
    expect(again.asked).toEqual([`${PAIR} token-of-jonas`]);
    expect(fake.calls).toEqual([`listen ${PAIR}`, `listen ${PAIR}`]);
    expect(errors).toEqual([]);

    fake.listeners[1]?.onError(denied());
    await flush();
    // The second refusal reaches the caller, since a listener asks for its membership again only
    // once; without that limit, a standing refusal would loop.
    expect(errors).toHaveLength(1);
    expect(fake.calls).toHaveLength(2);
  });

  it("starts listening once the server answers, asking again while it is out of reach", async () => {
    const fake = fakeTransport();
    // Two failures, then the default membership: three requests in total.
    const { asked, join } = joining([
      { kind: "unreachable", error: new Error("down") },
      { kind: "unreachable", error: new Error("down") },
    ]);
    // Retries are collected and fired by hand, so the waits of 1000 and then 2000 ms take no time.
    const timers: { ms: number; action: () => void }[] = [];
    const log = createFakeLog();
    const members = withMembership(fake.transport, MEMBER, {
      log,
      join,
      setTimer: (action, ms) => timers.push({ action, ms }),
      clearTimer: () => undefined,
    });
    const errors: unknown[] = [];
    members.listen(
      PAIR,
      () => undefined,
      (error) => errors.push(error),
    );
    await flush();
    timers.shift()?.action();
    await flush();
    timers.shift()?.action();
    await flush();
    expect(asked).toHaveLength(3);
    expect(fake.calls).toEqual([`listen ${PAIR}`]);
    expect(errors).toEqual([]);
    // One warning for each unreachable answer; the third answer logs nothing, and none of them
    // reaches `errors`.
    expect(log.warnings).toHaveLength(2);
  });

  it("reports a refusal of the server to the listener's caller and starts nothing", async () => {
    const fake = fakeTransport();
    const { join } = joining([{ kind: "refused", status: 404 }]);
    const members = withMembership(fake.transport, MEMBER, { log: createFakeLog(), join });
    const errors: unknown[] = [];
    members.listen(
      PAIR,
      () => undefined,
      (error) => errors.push(error),
    );
    await flush();
    // A refusal is final for this listener: the caller gets the status and no retry is scheduled,
    // unlike an unreachable server.
    expect(errors).toEqual([new MembershipRefused(404)]);
    expect(fake.calls).toEqual([]);
  });

  it("refuses a family record that is not JSON with a clear warning, handing on the alarm without it", async () => {
    const fake = fakeTransport();
    const log = createFakeLog();
    const members = withMembership(fake.transport, MEMBER, { log, join: joining([]).join });
    const payloads: PlainRecord[] = [];
    members.listen(
      PAIR,
      (payload) => payloads.push(payload),
      () => undefined,
    );
    await flush();
    fake.listeners[0]?.onPayload({ rev: 7, stateJson: "{kaputt", sosActive: true, sosId: "sos_1" });
    fake.listeners[0]?.onPayload({ rev: 8, stateJson: { seniorName: "Erna" }, sosActive: true });
    // Only the text record is cut out: revision 7 and the alarm fields still arrive, so an
    // unreadable record cannot hold back an alarm. The object record of revision 8 passes
    // unchanged and adds no warning.
    expect(payloads).toEqual([
      { rev: 7, sosActive: true, sosId: "sos_1" },
      { rev: 8, stateJson: { seniorName: "Erna" }, sosActive: true },
    ]);
    expect(log.warnings.map((entry) => (entry.error as Error).message)).toEqual([UNREADABLE_RECORD_ERROR]);
  });
});

describe("asking the sync server to be made a member", () => {
  // The kind decides what follows: `unreachable` is tried again by a listener, `refused` is not.
  // So 429 and 5xx count as unreachable although the server did answer, while other failing
  // statuses such as 401 and 404 are refusals.
  it.each([
    ["taken", jsonAnswer({ ok: true }), "member"],
    ["an unknown code", jsonAnswer({ ok: false }, 404), "refused"],
    ["a sign-in not accepted", jsonAnswer({ ok: false }, 401), "refused"],
    ["too many tries", jsonAnswer({ ok: false }, 429), "unreachable"],
    ["the database out of reach", jsonAnswer({ ok: false }, 503), "unreachable"],
    ["no network", failedAnswer(), "unreachable"],
  ])("%s", async (_label, answer, kind) => {
    const http = createHeldHttp(() => answer);
    // The query is there on purpose: `/member` has to land before the `?`, not at the end of the
    // address.
    const join = httpJoin(http.http, () => "https://halvora.example/api/sync?v=2");
    expect((await join(PAIR, "token")).kind).toBe(kind);
    expect(http.requests[0]?.url).toBe("https://halvora.example/api/sync/member?v=2");
    expect(http.requests[0]?.body).toEqual({ pair: PAIR, idToken: "token" });
  });

  // Covers a bare path, a trailing slash, which is stripped so that no double slash appears, and a
  // query, which is cut off at the `?` and put back after `/member`.
  it.each([
    ["https://h.example/api/sync", "https://h.example/api/sync/member"],
    ["https://h.example/api/sync/", "https://h.example/api/sync/member"],
    ["https://h.example/api/sync?x=1", "https://h.example/api/sync/member?x=1"],
  ])("goes beside the endpoint %s", (endpoint, expected) => {
    expect(memberUrl(endpoint)).toBe(expected);
  });
});
