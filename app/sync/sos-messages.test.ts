/*
 * Exercises the SOS messenger and its helper functions against a scripted server and an in-memory
 * store. Raises and clears go in through the messenger, its posts are collected in `sent`, and
 * each post's answer decides whether the message is done, repeated after a pause or given up.
 * Server reports go in through `observe`, which tells whether this phone should ring or stop
 * ringing. A restart is played by building a second messenger on what the first one stored. Tests
 * that send need fake timers, because the retry pauses pass only when the clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlainRecord } from "../../model/plain-record";
import type { HttpAnswer } from "../platform/http";
import {
  createSosMessenger,
  makeSosId,
  readSosAck,
  readSosAnswer,
  readStoredSos,
  SOS_ID_PATTERN,
  type SosMessengerDependencies,
  type StoredSos,
  sosClearMessage,
  sosRetryDelay,
  sosSendOutcome,
} from "./sos-messages";

/**
 * The body travels as text, since `readSosAnswer` parses it itself. The default names no
 * listeners, so an alarm taken this way has no count from its answer.
 */
const ok = (body: PlainRecord = { ok: true }): HttpAnswer => ({
  kind: "response",
  status: 200,
  ok: true,
  text: JSON.stringify(body),
});
const status = (code: number): HttpAnswer => ({ kind: "response", status: code, ok: false, text: "{}" });
/**
 * No HTTP answer at all, unlike `status(500)`, where the server was reached; both lead to another
 * try.
 */
const down: HttpAnswer = { kind: "failed", error: new Error("connection refused") };

/** A messenger over a scripted server: each post takes the next answer, or `fallback` when none is left. */
function setUp(
  options: { role?: string; stored?: StoredSos; canSend?: boolean; fallback?: HttpAnswer } = {},
) {
  const sent: PlainRecord[] = [];
  const answers: HttpAnswer[] = [];
  // What the phone's storage would hold. It outlives the messenger, so a test can hand it to a
  // second `setUp` as `stored`.
  let kept: StoredSos | null = options.stored ?? null;
  let ids = 0;
  const onClearTaken = vi.fn();
  const deps: SosMessengerDependencies = {
    send: async (body) => {
      sent.push(body);
      // Scripted answers are used up first. After that `fallback: down` plays a server that stays
      // out of reach, and without a fallback each further post succeeds.
      return answers.shift() ?? options.fallback ?? ok();
    },
    pairCode: () => "PAIR1",
    canSend: () => options.canSend ?? true,
    deviceRole: () => options.role ?? "senior",
    // The clock given to the messenger stands still even while the fake timers advance, which
    // makes the ids predictable: the first raise is sos_1000000_1, the second sos_1000000_2.
    now: () => 1_000_000,
    newSosId: () => `sos_1000000_${++ids}`,
    store: {
      read: () => kept,
      write: (value) => {
        // The round trip through JSON stores a copy, so later changes to the messenger's own
        // objects cannot leak into what a restart reads, and only what JSON can carry survives.
        kept = JSON.parse(JSON.stringify(value));
      },
    },
    onClearTaken,
  };
  const messenger = createSosMessenger(deps);
  // `kept` is handed out as a function because each write replaces the value; a plain member would
  // stay at what was stored at set-up.
  return { messenger, sent, answers, kept: () => kept, onClearTaken };
}

/**
 * Lets the pending promises and the timers due now run without moving the clock, so a first post
 * gets its answer but the one-second retry does not fire yet.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("alarm ids and messages", () => {
  it("makes ids the server accepts, different for each raise", () => {
    const first = makeSosId(Date.now());
    const second = makeSosId(Date.now());
    // Both ids may be made in the same millisecond, so the part after the time has to tell them
    // apart.
    expect(first).toMatch(SOS_ID_PATTERN);
    expect(first).toMatch(/^sos_\d+_[a-z0-9]+$/);
    expect(first).not.toBe(second);
  });

  it.each([
    { case: "the senior ends the alarm", sosId: "sos_1_a", ackBy: undefined, body: { sosId: "sos_1_a" } },
    {
      case: "a relative answers it",
      sosId: "sos_1_a",
      ackBy: "Anna",
      body: { sosId: "sos_1_a", ackBy: "Anna" },
    },
    { case: "no id known: the old meaning", sosId: null, ackBy: undefined, body: {} },
  ])("a clear when $case", ({ sosId, ackBy, body }) => {
    // Without a known id the message must leave `sosId` out: a null there would fail this
    // comparison, while an undefined member would pass it.
    expect(sosClearMessage("P", sosId, ackBy)).toEqual({
      pair: "P",
      sosActive: false,
      sosMeta: null,
      ...body,
    });
  });

  it.each([
    { answer: ok(), outcome: "taken" },
    { answer: down, outcome: "retry" },
    { answer: status(500), outcome: "retry" },
    { answer: status(503), outcome: "retry" },
    { answer: status(429), outcome: "retry" },
    { answer: status(404), outcome: "refused" },
    { answer: status(400), outcome: "refused" },
  ] as const)("an answer of $answer.kind $answer.status is $outcome", ({ answer, outcome }) => {
    // Failures that may pass, such as a lost connection, a 5xx or a 429, are tried again; a 400 or
    // 404 would meet the same message with the same answer.
    expect(sosSendOutcome(answer)).toBe(outcome);
  });

  it.each([
    { text: '{"ok":true,"sosId":"x","listeners":2}', listeners: 2, ignored: false },
    { text: '{"ok":true,"ignored":true}', listeners: null, ignored: true },
    { text: '{"ok":true}', listeners: null, ignored: false, note: "a server that counts no listeners" },
    { text: '{"listeners":-1}', listeners: null, ignored: false },
    { text: '{"listeners":"3"}', listeners: null, ignored: false },
    { text: "not json", listeners: null, ignored: false },
  ])("reads listeners and ignored from $text", ({ text, listeners, ignored }) => {
    // A count that is negative or a string becomes null, meaning unknown, which is not the same as
    // 0 listeners. Text that is not JSON must not throw, as the server did take the message.
    expect(readSosAnswer({ kind: "response", status: 200, ok: true, text })).toEqual({ listeners, ignored });
  });

  it.each([
    { ack: { name: " Anna ", at: 5 }, read: { name: "Anna", at: 5 } },
    { ack: { name: "Anna", at: "2026-12-24T08:00:00.000Z" }, read: { name: "Anna", at: 1798099200000 } },
    { ack: { name: "Anna" }, read: { name: "Anna", at: null } },
    { ack: { name: "  ", at: 5 }, read: null },
    { ack: { name: 7 }, read: null },
    { ack: null, read: null },
    { ack: "Anna", read: null },
  ])("reads the answer $ack", ({ ack, read }) => {
    // The name decides: blank after trimming or not a string, and there is no answer at all. A
    // missing time only leaves `at` null, and a time given as text becomes milliseconds.
    expect(readSosAck(ack)).toEqual(read);
  });

  it("backs off from one second to five at most", () => {
    // The pause doubles from 1000 ms for attempt 0; attempt 3 would give 8000 and is held at 5000.
    expect([0, 1, 2, 3, 4, 10].map(sosRetryDelay)).toEqual([1000, 2000, 4000, 5000, 5000, 5000]);
  });

  it("drops what it cannot read of the stored alarms", () => {
    expect(
      readStoredSos({ own: { sosId: "bad id!", raisedAt: 1, meta: {} }, outbox: [{ kind: "x" }] }),
    ).toEqual({
      own: null,
      outbox: [],
    });
    // Storage of the wrong shape reads as no alarm and nothing to send, instead of throwing.
    expect(readStoredSos("garbage")).toEqual({ own: null, outbox: [] });
  });
});

describe("sending raise and clear until the server takes them", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("a raise is sending until taken, then records the listeners the server reports", async () => {
    const { messenger, sent, answers } = setUp();
    // The first post fails at once, the second gets its 502 after 1000 ms, and the third is taken
    // 2000 ms later.
    answers.push(down, status(502), ok({ ok: true, sosId: "sos_1000000_1", listeners: 2 }));
    messenger.raise({ seniorName: "Erna" });
    // Read before any promise has run: the phase has to be there as soon as `raise` returns.
    expect(messenger.status().own?.phase).toBe("sending");
    await settle();
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toHaveLength(2);
    expect(messenger.status().own?.phase).toBe("sending");
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toHaveLength(3);
    expect(sent[2]).toEqual({
      pair: "PAIR1",
      sosActive: true,
      sosMeta: { seniorName: "Erna" },
      sosId: "sos_1000000_1",
    });
    expect(messenger.status().own).toMatchObject({ phase: "taken", listeners: 2 });
    // Every retry is the same message: the server takes it once.
    expect(new Set(sent.map((body) => JSON.stringify(body))).size).toBe(1);
  });

  it("a refused raise is not sent again and says so", async () => {
    const { messenger, sent, answers } = setUp();
    answers.push(status(404));
    messenger.raise({});
    // Long enough for several pauses of at most five seconds, so a retry would show up in `sent`.
    await vi.advanceTimersByTimeAsync(20000);
    expect(sent).toHaveLength(1);
    expect(messenger.status().own?.phase).toBe("refused");
  });

  it("a clear is sent until taken, after the raise, and names the alarm it ends", async () => {
    const { messenger, sent, answers, onClearTaken } = setUp();
    // The first answer takes the raise, the other three belong to the clear.
    answers.push(ok(), down, down, ok());
    messenger.raise({});
    await settle();
    messenger.clear();
    // The alarm is gone from this phone's status at once, while `clearPending` tells that the
    // server does not know yet.
    expect(messenger.status()).toMatchObject({ own: null, clearPending: true });
    await settle();
    // The clear's pauses start again at 1000 ms, so its third post falls at 3000 ms.
    await vi.advanceTimersByTimeAsync(1000 + 2000);
    expect(sent.map((body) => [body.sosActive, body.sosId])).toEqual([
      [true, "sos_1000000_1"],
      [false, "sos_1000000_1"],
      [false, "sos_1000000_1"],
      [false, "sos_1000000_1"],
    ]);
    expect(messenger.status().clearPending).toBe(false);
    // The two failed posts must not count: polls under way are outdated only once the server has
    // taken the clear.
    expect(onClearTaken).toHaveBeenCalledTimes(1);
  });

  it("a clear while the raise is still being retried takes its place: no late raise rings", async () => {
    const { messenger, sent, answers } = setUp();
    answers.push(down, ok());
    messenger.raise({});
    await settle();
    messenger.clear();
    await vi.advanceTimersByTimeAsync(10000);
    // The clear still goes out although the raise got no answer, because a post that failed here
    // may have reached the server all the same.
    expect(sent.map((body) => body.sosActive)).toEqual([true, false]);
  });

  it("a clear of the first alarm never silences the second: each names its own", async () => {
    const { messenger, sent, answers } = setUp();
    // The first raise is taken and its clear fails. The clear's retry is answered as ignored,
    // which still counts as taken and lets the second raise, waiting behind it, go out.
    answers.push(ok(), down, ok({ ok: true, ignored: true }), ok());
    messenger.raise({});
    await settle();
    messenger.clear();
    await settle();
    messenger.raise({});
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent.map((body) => [body.sosActive, body.sosId])).toEqual([
      [true, "sos_1000000_1"],
      [false, "sos_1000000_1"],
      [false, "sos_1000000_1"],
      [true, "sos_1000000_2"],
    ]);
    expect(messenger.status().own).toMatchObject({ sosId: "sos_1000000_2", phase: "taken" });
  });

  it("a relative's clear names the alarm it saw and who answered", async () => {
    const { messenger, sent } = setUp({ role: "caregiver" });
    // A relative's phone has no alarm of its own, so the id for the clear has to come from this
    // report.
    messenger.observe({ sosActive: true, sosMeta: { seniorName: "Erna" }, sosId: "sos_9_z" });
    messenger.clear("Anna");
    await settle();
    expect(sent).toEqual([
      { pair: "PAIR1", sosActive: false, sosMeta: null, sosId: "sos_9_z", ackBy: "Anna" },
    ]);
  });

  it("a phone without a server shows its alarm as unsent and sends it once it has one", async () => {
    let canSend = false;
    const stored: StoredSos = { own: null, outbox: [] };
    // `setUp` takes `canSend` as a fixed value, so getting a server later is played by a second
    // messenger on the first one's storage.
    const first = setUp({ stored, canSend: false });
    first.messenger.raise({});
    expect(first.messenger.status().own?.phase).toBe("unsent");
    expect(first.sent).toEqual([]);
    canSend = true;
    const again = setUp({ stored: first.kept() ?? undefined, canSend });
    again.messenger.resume();
    await settle();
    expect(again.sent.map((body) => body.sosActive)).toEqual([true]);
    expect(again.messenger.status().own?.phase).toBe("taken");
  });
});

describe("an alarm kept across a restart", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("an unsent raise goes out again after a restart, with the same id", async () => {
    const before = setUp({ fallback: down });
    before.messenger.raise({ seniorName: "Erna" });
    await settle();
    const after = setUp({ stored: before.kept() ?? undefined });
    expect(after.messenger.status().own).toMatchObject({ sosId: "sos_1000000_1", phase: "sending" });
    after.messenger.resume();
    await settle();
    // The whole body must match, details included: under a new id the server could take the repeat
    // for another alarm.
    expect(after.sent).toEqual([before.sent[0]]);
    expect(after.messenger.status().own?.phase).toBe("taken");
  });

  it("a taken raise is not sent again after a restart, and a pending clear is", async () => {
    const before = setUp();
    // The raise is taken and the clear is not, so storage holds only the clear as still to send.
    before.answers.push(ok(), down);
    before.messenger.raise({});
    await settle();
    before.messenger.clear();
    await settle();
    const after = setUp({ stored: before.kept() ?? undefined });
    after.messenger.resume();
    await settle();
    expect(after.sent.map((body) => [body.sosActive, body.sosId])).toEqual([[false, "sos_1000000_1"]]);
  });
});

describe("reading the server's reports", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    {
      case: "first report of a standing alarm rings",
      reports: [{ sosActive: true, sosId: "a" }],
      edges: ["raised"],
    },
    {
      case: "the same alarm twice rings once",
      reports: [
        { sosActive: true, sosId: "a" },
        { sosActive: true, sosId: "a" },
      ],
      edges: ["raised", "-"],
    },
    {
      case: "a new alarm while the old was never seen falling rings again",
      reports: [
        { sosActive: true, sosId: "a" },
        { sosActive: true, sosId: "b" },
      ],
      edges: ["raised", "raised"],
    },
    {
      case: "a server without ids: edges of the flag",
      reports: [{ sosActive: true }, { sosActive: true }, { sosActive: false }, { sosActive: "true" }],
      edges: ["raised", "-", "cleared", "raised"],
    },
    {
      case: "falling flag clears once",
      reports: [
        { sosActive: true, sosId: "a" },
        { sosActive: false, sosId: "a" },
        { sosActive: false, sosId: "a" },
      ],
      edges: ["raised", "cleared", "-"],
    },
  ])("$case", ({ reports, edges }) => {
    const { messenger } = setUp({ role: "caregiver" });
    // One messenger reads all reports of a case in turn, since an edge exists only against what
    // was seen before. The string "true" counts as active too.
    const seen = reports.map((report) => {
      const observed = messenger.observe(report);
      if (observed.raised) return "raised";
      return observed.cleared ? "cleared" : "-";
    });
    expect(seen).toEqual(edges);
  });

  it("a senior phone is never rung by its own alarm", () => {
    const { messenger } = setUp({ role: "senior" });
    expect(messenger.observe({ sosActive: true, sosId: "a" }).raised).toBeNull();
  });

  it("a relative who pressed OK is not rung again by reports from before the server took the clear", async () => {
    const { messenger } = setUp({ role: "caregiver", fallback: down });
    messenger.observe({ sosActive: true, sosId: "a" });
    messenger.clear("Anna");
    await settle();
    // The clear is still unsent, so the server goes on reporting alarm "a" as standing. Silence
    // holds for that id alone: "b" rings, with empty details as the report brought none.
    expect(messenger.observe({ sosActive: true, sosId: "a" }).raised).toBeNull();
    expect(messenger.observe({ sosActive: true, sosId: "b" }).raised).toEqual({});
  });

  it("nor by a late report of that alarm after the server took the clear", async () => {
    const { messenger } = setUp({ role: "caregiver" });
    messenger.observe({ sosActive: true, sosId: "a" });
    messenger.clear("Anna");
    await settle();
    // Here the clear has been taken and no longer waits, so the ended alarm's id must be
    // remembered beyond the sending.
    expect(messenger.observe({ sosActive: true, sosId: "a" }).raised).toBeNull();
    expect(messenger.observe({ sosActive: true, sosId: "b" }).raised).toEqual({});
  });

  it("nor after a restart of the relative's phone while that clear still waits", async () => {
    const before = setUp({ role: "caregiver", fallback: down });
    before.messenger.observe({ sosActive: true, sosId: "a" });
    before.messenger.clear("Anna");
    await settle();
    const after = setUp({ role: "caregiver", fallback: down, stored: before.kept() ?? undefined });
    // The new messenger has seen no report before; only the stored clear can tell it that "a" was
    // already answered.
    expect(after.messenger.observe({ sosActive: true, sosId: "a" }).raised).toBeNull();
  });

  it("the senior's alarm learns the listeners and who answered, and a lost answer to the raise", async () => {
    const { messenger, sent } = setUp({ fallback: down });
    messenger.raise({});
    await settle();
    const sosId = messenger.status().own?.sosId;
    // A report with this phone's own id proves that the raise arrived although its answer was
    // lost, so the phase turns to taken.
    messenger.observe({ sosActive: true, sosId, listeners: 1 });
    expect(messenger.status().own).toMatchObject({ phase: "taken", listeners: 1, ack: null });
    messenger.observe({ sosActive: false, sosId, sosAck: { name: "Anna", at: 7 }, listeners: 1 });
    // The flag has fallen, yet the alarm stays in the status so that the senior can see who
    // answered.
    expect(messenger.status().own?.ack).toEqual({ name: "Anna", at: 7 });
    // An answer to another alarm is not this one's.
    messenger.observe({ sosActive: false, sosId: "other", sosAck: { name: "Ben", at: 8 } });
    expect(messenger.status().own?.ack).toEqual({ name: "Anna", at: 7 });
    await vi.advanceTimersByTimeAsync(20000);
    // The retry that was waiting after the failed post has been dropped as well.
    expect(sent).toHaveLength(1);
  });

  it("tells its listeners of every change, and only of changes", () => {
    const { messenger } = setUp({ role: "caregiver" });
    const listener = vi.fn();
    messenger.onChange(listener);
    messenger.observe({ sosActive: true, sosId: "a", listeners: 1 });
    messenger.observe({ sosActive: true, sosId: "a", listeners: 1 });
    // The first report brings an alarm and a listener count but makes one call; the second, being
    // equal, makes none.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
