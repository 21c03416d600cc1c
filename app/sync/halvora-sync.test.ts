/*
 * Runs the sync client over the app's own record, storage and merge code, while the test plays the
 * server, the event streams and the clock. A test builds a phone, starts it, lets pending promises
 * settle, then answers the held requests by hand and checks what is sent next and what reached the
 * record. Most phones share the module-wide app state, so a second one built in the same test
 * takes it over from the first. Where two phones must live side by side, near the end, each gets a
 * record of its own and a small server that answers by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { applyChangeSet } from "../../model/change-set";
import { QUOTA_USED_UP_ERROR, STATE_TOO_LARGE_ERROR } from "../../model/sync-refusals";
import { setPlatform } from "../core/context";
import {
  appState,
  buildDefaultState,
  getSyncBookkeeping,
  STORAGE_KEY,
  type StoredRecord,
  saveAppState,
  setAppState,
  sharedRecord,
  stateFromStoredText,
  writeAppStateToStorage,
} from "../core/state";
import { setSyncPort } from "../core/sync-port";
import { createFakeEventStreams } from "../platform/event-stream";
import { createFakePlatform } from "../platform/fake-platform";
import { createFakeLog } from "../platform/log";
import { createHeldHttp, failedAnswer, type HeldRequest, jsonAnswer, textAnswer } from "./fake-http";
import {
  createHalvoraSync,
  MAX_CONFLICTS_IN_A_ROW,
  nextPushRetryDelay,
  POLL_INTERVAL_MS,
  PUSH_RETRY_FIRST_MS,
  PUSH_RETRY_MAX_MS,
} from "./halvora-sync";
import { mergeRemoteState } from "./remote-merge";
import { SOS_ID_PATTERN, SOS_RETRY_FIRST_MS } from "./sos-messages";
import { isUpToDateLine } from "./status-line";
import { STORAGE_FULL_TOAST } from "./storage-full";
import { asHeld, travellingPart } from "./sync-base";
import { mergeThreeWay } from "./three-way-merge";

/**
 * The built-in address of a phone whose record names no server. The stream test expects its
 * channel under this same address, with /events added to the path.
 */
const ENDPOINT = "https://sync.example/api/sync";

/** A phone that names the revision it holds asks for the change sets since then. */
const askingChanges = (url: string) => url.replace(/(&since=\d+)$/, "$1&changes=1");

/** A relative's poll: the server counts the phone, by its id for this run, as listening for the alarm. */
const relativePoll = (url: string) =>
  expect.stringMatching(
    new RegExp(`^${askingChanges(url).replace(/[.?]/g, "\\$&")}&role=caregiver&client=c_[A-Za-z0-9_-]+$`),
  );

/** The senior's poll: the server records when the senior's phone last reached it. */
const seniorPoll = (url: string) => `${askingChanges(url)}&role=senior`;

/** One phone: the app's real record and storage, the client over them, and a server the test plays. */
function setup(state: Record<string, unknown> = {}, builtInUrl = ENDPOINT, reloadFrom?: string) {
  // The platform has to be in place before the record is built or read back. Both it and the app
  // state are module-wide, so each call replaces what an earlier phone in the same test used; the
  // reload tests therefore destroy the old client first.
  const { platform, storage } = createFakePlatform();
  setPlatform(platform);
  // With a stored text given, the record comes from storage as after a restart of the app and the
  // state argument is ignored. Without one, the defaults are overlaid with a pair code, the
  // caregiver's role, an empty server address and then the test's own members, which win.
  if (reloadFrom === undefined) {
    setAppState({
      ...buildDefaultState(),
      pairId: "FAM1",
      deviceRole: "caregiver",
      syncServerUrl: "",
      ...state,
    } as StoredRecord);
  } else {
    storage.values.set(STORAGE_KEY, reloadFrom);
    setAppState(stateFromStoredText(reloadFrom));
  }
  // The same object as the app state at this moment, only typed loosely. A write through it, such
  // as another pair code, is therefore seen by the client, which reads the state anew through
  // getState.
  const record = appState as unknown as Record<string, unknown>;
  const held = createHeldHttp();
  const log = createFakeLog();
  const tones: number[] = [];
  const streams = createFakeEventStreams();
  const warnings: string[] = [];
  const client = createHalvoraSync({
    // A function and not the object itself: setAppState may put another object in place, and the
    // client must read the one that is current at each call.
    getState: () => appState,
    records: { shared: sharedRecord, storedBookkeeping: getSyncBookkeeping, save: writeAppStateToStorage },
    mergeThreeWay,
    http: held.http,
    log,
    playTone: (freq) => tones.push(freq),
    builtInSyncUrl: () => builtInUrl,
    serviceLabel: () => "Familien-Server",
    eventStreams: streams,
    warnUser: (text) => warnings.push(text),
  });
  // Saves reach the client through this port. The reload tests rely on it: they call saveAppState,
  // never pushState, and still expect a push.
  setSyncPort(client);
  // Applies what arrives, as the app does, and records it.
  const onRemoteState = vi.fn((merged: Record<string, unknown>) => mergeRemoteState(merged));
  const onSos = vi.fn();
  const onSosClear = vi.fn();
  const start = () => client.init(onRemoteState, onSos, onSosClear);
  // Reads as an empty string until something was saved. Tests that parse it must first have caused
  // a save, as JSON.parse throws on empty text.
  const storedText = () => storage.values.get(STORAGE_KEY) ?? "";
  return {
    record,
    held,
    log,
    tones,
    client,
    onRemoteState,
    onSos,
    onSosClear,
    start,
    storedText,
    streams,
    warnings,
  };
}

type Phone = ReturnType<typeof setup>;
/**
 * Moves the fake clock by nothing, yet runs what is due now and lets chains of promises settle.
 * Requests started by a call become visible after it, and no poll or retry comes nearer through
 * it.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Starts sync and answers the first poll with an empty object. */
async function started(state: Record<string, unknown> = {}) {
  // The empty answer carries neither a revision nor a record, so this phone has nothing agreed
  // with the server. That is enough for polls, alarms and streams; tests of state pushes use
  // linked, since a phone without an agreed record holds its pushes back.
  const phone = setup(state);
  const result = phone.start();
  await flush();
  phone.held.gets()[0].answer(jsonAnswer({}));
  expect(await result).toBe(true);
  return phone;
}

/** The last push the phone sent, answered with the given body and status. */
function answerPush(phone: Phone, body: unknown, status = 200): HeldRequest {
  // SOS messages are posts too but have no changes member, so they are passed over. Of the pushes,
  // the first one still without an answer is taken, and throwing when there is none makes a
  // missing push fail here and not in a later check.
  const push = phone.held
    .posts()
    .filter((request) => "changes" in (request.body as object) && !request.answered)[0];
  if (!push) throw new Error("no push waiting for an answer");
  push.answer(jsonAnswer(body, status));
  return push;
}

/**
 * Holds answered and waiting pushes alike, in the order they were sent, so index 1 is the second
 * push of the run whatever happened to the first.
 */
const statePushes = (phone: Phone) =>
  phone.held.posts().filter((request) => "changes" in (request.body as object));

const PUSH_ID = /^[A-Za-z0-9_-]{1,64}$/;

type PushBody = { pair: string; baseRev: number; changes: Record<string, unknown>; pushId: string };

/** A push's body without its id, which is checked to be one the server takes. */
function pushBody(request: HeldRequest | undefined): Omit<PushBody, "pushId"> {
  // The id differs from push to push, so it is checked for its form and taken off. What remains
  // can be compared whole, which also catches members that should not be there.
  if (!request) throw new Error("no such push");
  const { pushId, ...rest } = request.body as PushBody;
  expect(pushId).toMatch(PUSH_ID);
  return rest;
}

function pushIdOf(request: HeldRequest | undefined): string {
  if (!request) throw new Error("no such push");
  return (request.body as PushBody).pushId;
}

/** Starts sync on a phone that agreed with the server on its record at `rev`, as after linking. */
async function linked(state: Record<string, unknown> = {}, rev = 1) {
  // The shared record is turned into text before the test edits anything, so every later edit
  // counts as a change against it. The first poll names the same revision and brings no record:
  // nothing is merged, and the first push goes out with baseRev equal to rev.
  const phone = setup(state);
  phone.client.adoptLinkedRecord("FAM1", rev, JSON.stringify(sharedRecord()));
  const result = phone.start();
  await flush();
  phone.held.gets()[0].answer(jsonAnswer({ rev }));
  expect(await result).toBe(true);
  return phone;
}

const contact = (id: string, name: string) => ({
  id,
  name,
  role: "Familie",
  phone: "0170",
  color: "",
  icon: "",
});

// The fake clock covers Date as well as timers, which the tests of the status line need for their
// times of day. It is installed anew for each test, so no timer of one phone fires in the next
// test.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("starting sync", () => {
  it("without a pair code nothing starts and nothing is sent", async () => {
    // Every outgoing call is tried, then three poll intervals pass. An empty request list shows
    // both that the calls were dropped and that no timer was left running.
    const phone = setup({ pairId: "" });
    expect(await phone.start()).toBe(false);
    phone.client.pushState();
    phone.client.publishSos({ seniorName: "Oma" });
    phone.client.clearSos();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(phone.held.requests).toEqual([]);
    expect(phone.client.mode).toBe("none");
  });

  it("without any endpoint the phone works alone", async () => {
    const phone = setup({}, "");
    expect(await phone.start()).toBe(false);
    expect(phone.client.mode).toBe("none");
    expect(phone.client.isConfigured()).toBe(false);
    expect(phone.client.syncModeLabel()).toBe("Nur dieses Gerät");
    phone.client.pushState();
    phone.client.publishSos();
    expect(phone.held.requests).toEqual([]);
  });

  it("waits for the first poll, then polls every 2500 ms at the record's own address", async () => {
    // The blanks around the address are deliberate: the request must go to the trimmed address. It
    // also shows that an address in the record comes before the built-in one.
    const phone = setup({ syncServerUrl: " https://own.example/sync " });
    expect(phone.client.syncModeLabel()).toBe("Server (wartet)");
    let settled = false;
    void phone.start().then(() => {
      settled = true;
    });
    await flush();
    expect(settled).toBe(false);
    expect(phone.held.gets().map((r) => r.url)).toEqual([relativePoll("https://own.example/sync?pair=FAM1")]);
    phone.held.gets()[0].answer(failedAnswer());
    await flush();
    // A failed first poll still counts as a start.
    expect(settled).toBe(true);
    expect(phone.client.syncModeLabel()).toBe("Familien-Server verbunden");
    // Two intervals after the first poll make three requests in all, although the first of them
    // failed and the second is never answered: a poll does not wait for the one before it.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    expect(phone.held.gets()).toHaveLength(3);
  });

  it("a restart, even during the first poll, leaves a single poll timer", async () => {
    const phone = setup();
    const first = phone.start();
    // The second start comes while the first one's poll is still open, when a timer set by each of
    // them would be easiest to leave behind. Four intervals must bring 4 polls; two timers would
    // bring 8.
    const second = phone.start();
    await flush();
    for (const request of phone.held.gets()) request.answer(jsonAnswer({}));
    await Promise.all([first, second]);
    const before = phone.held.gets().length;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 4);
    expect(phone.held.gets().length - before).toBe(4);
  });

  it("destroy stops polling and the alarm, and late answers of the old run are not applied", async () => {
    const phone = await started();
    phone.client.playCaregiverAlarm();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // The request is taken before the client stops, so that its answer can arrive afterwards. It
    // carries both a record and an alarm, because neither may reach the app from a run that has
    // ended.
    const late = phone.held.pending()[0];
    phone.client.destroy();
    late.answer(jsonAnswer({ stateJson: "{}", sosActive: true }));
    const requestsBefore = phone.held.requests.length;
    const tonesBefore = phone.tones.length;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(phone.held.requests.length).toBe(requestsBefore);
    expect(phone.tones.length).toBe(tonesBefore);
    expect(phone.onRemoteState).not.toHaveBeenCalled();
    expect(phone.onSos).not.toHaveBeenCalled();
  });
});

describe("polls answered out of order", () => {
  it("an answer older than the last applied one is dropped", async () => {
    const phone = await started();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // The first entry is the start's poll, already answered, and is skipped. The other two left
    // one interval apart and are both still open, so the test can answer them in reverse.
    const [, older, newer] = phone.held.gets();
    newer.answer(jsonAnswer({ rev: 4, stateJson: '{"seniorName":"neu"}', sosActive: false }));
    await flush();
    // Revision 3 arrives after 4 was applied. The answer also claims an alarm, which must be
    // dropped along with the record: the order of the polls decides for the whole answer.
    older.answer(jsonAnswer({ rev: 3, stateJson: '{"seniorName":"alt"}', sosActive: true }));
    await flush();
    expect(phone.onRemoteState).toHaveBeenCalledTimes(1);
    expect(appState.seniorName).toBe("neu");
    expect(phone.onSos).not.toHaveBeenCalled();
  });

  it("an older answer is still applied when the newer poll failed", async () => {
    const phone = await started();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    const [, older, newer] = phone.held.gets();
    // A failed poll applied nothing, so it does not make the earlier one outdated. If sending
    // order alone counted, one server fault would throw away a good answer that was merely slow.
    newer.answer(textAnswer("boom", 500));
    await flush();
    older.answer(jsonAnswer({ rev: 3, stateJson: '{"seniorName":"alt"}' }));
    await flush();
    expect(appState.seniorName).toBe("alt");
  });

  it("a record at a revision older than the one this phone's push reached is not applied", async () => {
    const phone = await linked({ seniorName: "Erna" }, 5);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // This poll left while the phone stood at revision 5. The phone's push then reaches 7, and the
    // poll answers with 6, where the phone number is still empty; applying that would undo a
    // change the server has already taken.
    const slowPoll = phone.held.pending()[0];
    appState.seniorPhone = "0170 1";
    phone.client.pushState();
    await flush();
    answerPush(phone, { ok: true, rev: 7 });
    await flush();
    slowPoll.answer(
      jsonAnswer({ rev: 6, stateJson: JSON.stringify({ seniorName: "Erna", seniorPhone: "" }) }),
    );
    await flush();
    expect(appState.seniorPhone).toBe("0170 1");
    expect(phone.onRemoteState).not.toHaveBeenCalled();
  });
});

describe("bad answers keep the phone working", () => {
  // A server's error status is an answer and leaves no warning in the log. No answer at all, or a
  // body that cannot be parsed, is logged. In all three cases the record stays as it is.
  it.each([
    { name: "HTTP 500", answer: textAnswer("Internal error", 500), warned: false },
    { name: "a network failure", answer: failedAnswer(), warned: true },
    { name: "a body that is not JSON", answer: textAnswer("<html>"), warned: true },
  ])("$name changes nothing", async ({ answer, warned }) => {
    const phone = await started();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    phone.held.gets()[1].answer(answer);
    await flush();
    expect(phone.onRemoteState).not.toHaveBeenCalled();
    expect(phone.log.warnings.map((w) => w.label)).toEqual(warned ? ["HalvoraSync REST poll"] : []);
    // Polling goes on.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(phone.held.gets()).toHaveLength(3);
  });

  it("polls that never answer do not hold up the SOS raise, the clear or a push", async () => {
    const phone = await linked({ deviceRole: "senior" });
    // Two intervals leave two polls open, and they are never answered in this test. Whatever is
    // posted after this shows that posts do not queue behind them.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    appState.seniorName = "Erna";
    phone.client.pushState();
    phone.client.publishSos({ seniorName: "Oma" });
    phone.client.clearSos();
    await flush();
    // The push and the raise go out side by side, while the clear is held back because the raise
    // has no answer yet. The list therefore has two entries and not three.
    expect(phone.held.posts().map((r) => r.body)).toEqual([
      {
        pair: "FAM1",
        baseRev: 1,
        changes: { set: { seniorName: "Erna" } },
        pushId: expect.stringMatching(PUSH_ID),
      },
      {
        pair: "FAM1",
        sosActive: true,
        sosMeta: { seniorName: "Oma" },
        sosId: expect.stringMatching(SOS_ID_PATTERN),
      },
    ]);
    // Only the raise is answered; the state push stays open. The clear following at once shows
    // that alarms wait for one another but not for pushes. It names the id of the raise, so it can
    // end that alarm and no other.
    phone.held.posts()[1].answer(jsonAnswer({ ok: true }));
    await flush();
    expect(phone.held.posts()[2].body).toEqual({
      pair: "FAM1",
      sosActive: false,
      sosMeta: null,
      sosId: (phone.held.posts()[1].body as { sosId: string }).sosId,
    });
    for (const poll of phone.held.gets()) expect(poll.timeoutMs).toBeGreaterThan(0);
  });
});

describe("SOS messages", () => {
  it("a clear is sent only after the raise before it has ended, so neither can overtake the other", async () => {
    const phone = await started({ deviceRole: "senior" });
    phone.client.publishSos({ seniorName: "Oma" });
    phone.client.clearSos();
    phone.client.publishSos({ seniorName: "Oma" });
    await flush();
    const sosPosts = () => phone.held.posts().filter((r) => "sosActive" in (r.body as object));
    expect(sosPosts().map((r) => (r.body as { sosActive: boolean }).sosActive)).toEqual([true]);
    // A raise without an answer would normally be tried again, but here a clear is waiting behind
    // it. The failed attempt counts as ended, so the clear goes next and the third message, a new
    // raise, follows the clear.
    sosPosts()[0].answer(failedAnswer());
    await flush();
    expect(sosPosts().map((r) => (r.body as { sosActive: boolean }).sosActive)).toEqual([true, false]);
    sosPosts()[1].answer(jsonAnswer({ ok: true }));
    await flush();
    expect(sosPosts().map((r) => (r.body as { sosActive: boolean }).sosActive)).toEqual([true, false, true]);
  });
});

describe("an SOS raise the server did not take", () => {
  const raises = (phone: ReturnType<typeof setup>) =>
    phone.held.posts().filter((r) => (r.body as { sosActive?: boolean }).sosActive === true);

  // The split is by whether time can help. No network, 500 and 429 may pass, so the raise is
  // repeated; 404 and 400 would meet the same message again, so it is given up after one attempt.
  it.each([
    { answer: "no network", first: failedAnswer(), again: true },
    { answer: "a server fault", first: jsonAnswer({ ok: false }, 500), again: true },
    { answer: "a busy server", first: jsonAnswer({ ok: false }, 429), again: true },
    { answer: "an unknown pair code", first: jsonAnswer({ ok: false }, 404), again: false },
    { answer: "a refused message", first: jsonAnswer({ ok: false }, 400), again: false },
  ])("after $answer is sent again: $again", async ({ first, again }) => {
    const phone = await started({ deviceRole: "senior" });
    phone.client.publishSos({ seniorName: "Oma" });
    await flush();
    raises(phone)[0].answer(first);
    // Stopping one millisecond short and then stepping over the edge pins the pause exactly: a
    // retry sent early fails the first check, a late one the second.
    await vi.advanceTimersByTimeAsync(SOS_RETRY_FIRST_MS - 1);
    expect(raises(phone)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(raises(phone)).toHaveLength(again ? 2 : 1);
    if (!again) return;
    // The whole body is compared, id included. The repeated raise must be recognisable as the same
    // alarm, because the server may have taken the first one and only its answer was lost.
    expect(raises(phone)[1].body).toEqual(raises(phone)[0].body);
    raises(phone)[1].answer(jsonAnswer({ ok: true }));
    // Far longer than the first pause, so that a retry timer left running after the raise was
    // taken would show up as a third request.
    await vi.advanceTimersByTimeAsync(SOS_RETRY_FIRST_MS * 30);
    expect(raises(phone)).toHaveLength(2);
  });

  it("goes again at once when a poll gets through, instead of sitting out its pause", async () => {
    const phone = await started({ deviceRole: "senior" });
    phone.client.publishSos({ seniorName: "Oma" });
    await flush();
    raises(phone)[0].answer(failedAnswer());
    await flush();
    // One lost answer does not count as a failed alarm: the person still sees it as being sent
    // while the client waits to try again.
    expect(phone.client.sosDeliveryStatus().own?.phase).toBe("sending");
    await vi.advanceTimersByTimeAsync(SOS_RETRY_FIRST_MS);
    expect(raises(phone)).toHaveLength(2);
    raises(phone)[1].answer(failedAnswer());
    await flush();
    // The next pause is two seconds; a poll answered before it ends sends the raise now.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - SOS_RETRY_FIRST_MS);
    // One whole poll interval has passed since the start, so a second poll has just left but has
    // no answer yet. Sending a poll proves nothing about the connection; only its answer may cut
    // the pause short.
    expect(raises(phone)).toHaveLength(2);
    const poll = phone.held.gets().filter((get) => !get.answered)[0];
    poll.answer(jsonAnswer({ rev: 0 }));
    await flush();
    expect(raises(phone)).toHaveLength(3);
    raises(phone)[2].answer(jsonAnswer({ ok: true, listeners: 1 }));
    await flush();
    expect(phone.client.sosDeliveryStatus().own).toMatchObject({ phase: "taken", listeners: 1 });
  });

  it("gives way at once to a clear, and is not sent again after it", async () => {
    const phone = await started({ deviceRole: "senior" });
    phone.client.publishSos({ seniorName: "Oma" });
    await flush();
    raises(phone)[0].answer(failedAnswer());
    // Half of the pause has passed, so the retry is still waiting when the clear comes. The clear
    // must go out without sitting out the rest, and it has to take the waiting retry with it, or
    // an alarm already called off would ring later.
    await vi.advanceTimersByTimeAsync(SOS_RETRY_FIRST_MS / 2);
    phone.client.clearSos();
    await flush();
    const last = phone.held.posts().at(-1);
    const { sosId } = raises(phone)[0].body as { sosId: string };
    expect(last?.body).toEqual({ pair: "FAM1", sosActive: false, sosMeta: null, sosId });
    last?.answer(jsonAnswer({ ok: true }));
    await vi.advanceTimersByTimeAsync(SOS_RETRY_FIRST_MS * 30);
    expect(raises(phone)).toHaveLength(1);
  });
});

describe("state pushes", () => {
  it("send what changed since the agreed record, with its revision, never _meta, also before sync has started", async () => {
    // The client is never started here. Adopting the linked record is enough to push, since that
    // gives it a revision and a record to compare with; the member _meta is set only to show that
    // it stays out of the message.
    const phone = setup({ _meta: { rev: 3 }, deviceRole: "senior", seniorName: "Erna" });
    phone.client.adoptLinkedRecord("FAM1", 4, JSON.stringify(sharedRecord()));
    appState.seniorPhone = "0170 123";
    phone.client.pushState();
    await flush();
    const [push] = statePushes(phone);
    expect(push.url).toBe(`${ENDPOINT}?changes=1`);
    expect(pushBody(push)).toEqual({
      pair: "FAM1",
      baseRev: 4,
      changes: { set: { seniorPhone: "0170 123" } },
    });
    expect(JSON.stringify(push.body)).not.toContain("_meta");
  });

  it("send nothing when nothing changed", async () => {
    const phone = await linked({ seniorName: "Erna" });
    phone.client.pushState();
    await flush();
    expect(statePushes(phone)).toEqual([]);
  });

  it("go one at a time, and what changed meanwhile goes once after the one in flight, on its revision", async () => {
    const phone = await linked({ seniorName: "v1", deviceRole: "senior" });
    // The push with v2 stays open while v3 and v4 are saved. No push is made for v3: the next one
    // is worked out when the first is taken, from revision 2 to the record as it is then, so it
    // holds v4 alone.
    appState.seniorName = "v2";
    phone.client.pushState();
    await flush();
    appState.seniorName = "v3";
    phone.client.pushState();
    appState.seniorName = "v4";
    phone.client.pushState();
    await flush();
    expect(statePushes(phone)).toHaveLength(1);
    answerPush(phone, { ok: true, rev: 2 });
    await flush();
    expect(statePushes(phone).map((push) => pushBody(push))).toEqual([
      { pair: "FAM1", baseRev: 1, changes: { set: { seniorName: "v2" } } },
      { pair: "FAM1", baseRev: 2, changes: { set: { seniorName: "v4" } } },
    ]);
  });

  it("after the server took a push, a record changed in place is still seen as changed", async () => {
    const phone = await linked();
    // The list is edited in place, without a new array. The agreed record must therefore be a copy
    // of its own; if it shared objects with the app state, the rename further down would change
    // both sides and look like no change at all.
    appState.contacts.push(contact("c_1", "Hans"));
    phone.client.pushState();
    await flush();
    answerPush(phone, { ok: true, rev: 2 });
    await flush();
    // Subsystems edit list records in place; the agreed record must not have changed with it.
    (appState.contacts[0] as Record<string, unknown>).name = "Hans Müller";
    phone.client.pushState();
    await flush();
    expect(pushBody(statePushes(phone)[1])).toEqual({
      pair: "FAM1",
      baseRev: 2,
      changes: { lists: { contacts: { put: [{ ...contact("c_1", "Hans Müller") }] } } },
    });
  });

  it("a conflict merges the server's record and pushes again at once, keeping both changes", async () => {
    const phone = await linked({ deviceRole: "senior" });
    appState.contacts.push(contact("c_mine", "Vom Senior"));
    phone.client.pushState();
    await flush();
    // Both sides start from the same agreed record without contacts. Each added one, and the
    // server's side also changed the text size, so a merge that knows the common base can keep
    // everything.
    const theirs = { ...sharedRecord(), contacts: [contact("c_theirs", "Von Anna")], fontScale: "max" };
    answerPush(phone, { ok: false, error: "conflict", rev: 3, stateJson: JSON.stringify(theirs) }, 409);
    await flush();
    expect(appState.contacts.map((c) => c.id).sort()).toEqual(["c_mine", "c_theirs"]);
    expect(appState.fontScale).toBe("max");
    // After the merge the base is the server's revision 3, which already holds the other contact
    // and the text size. Only this phone's own contact still differs from it, and so only that is
    // sent.
    expect(pushBody(statePushes(phone)[1])).toEqual({
      pair: "FAM1",
      baseRev: 3,
      changes: { lists: { contacts: { put: [contact("c_mine", "Vom Senior")] } } },
    });
    answerPush(phone, { ok: true, rev: 4 });
    await flush();
    // Nothing was edited since revision 4 was taken, so this save must stay silent. A base not
    // moved on after the conflict would send the contact a second time.
    phone.client.pushState();
    await flush();
    expect(statePushes(phone)).toHaveLength(2);
  });

  it("a conflict before sync has started keeps the base until the first poll can merge", async () => {
    const phone = setup({ deviceRole: "senior" });
    phone.client.adoptLinkedRecord("FAM1", 1, JSON.stringify(sharedRecord()));
    appState.seniorPhone = "0170 5";
    phone.client.pushState();
    await flush();
    const theirs = JSON.stringify({
      ...sharedRecord(),
      seniorPhone: "",
      contacts: [contact("c_anna", "Anna")],
    });
    answerPush(phone, { ok: false, error: "conflict", rev: 2, stateJson: theirs }, 409);
    await flush();
    // Before init there is no callback through which the app could take over a merged record. The
    // server's contact is therefore not applied, and no second push goes out that would be refused
    // in the same way.
    expect(appState.contacts).toEqual([]);
    expect(statePushes(phone)).toHaveLength(1);

    const result = phone.start();
    await flush();
    // The poll still names revision 1, not the 2 the conflict reported. Had the base moved on
    // without a merge, the relative's contact would be missing here and look as if this phone had
    // deleted it.
    expect(phone.held.gets()[0].url).toBe(seniorPoll(`${ENDPOINT}?pair=FAM1&since=1`));
    phone.held.gets()[0].answer(jsonAnswer({ rev: 2, stateJson: theirs }));
    await result;
    await flush();
    expect(appState.contacts.map((c) => c.id)).toEqual(["c_anna"]);
    expect(pushBody(statePushes(phone)[1])).toEqual({
      pair: "FAM1",
      baseRev: 2,
      changes: { set: { seniorPhone: "0170 5" } },
    });
  });

  it("conflicts in a row are bounded: then the push waits like after a failure", async () => {
    const phone = await linked({ deviceRole: "senior" });
    // Each round answers one push with a conflict. The push of the first round comes from the
    // save, those of later rounds were already sent by the conflict before them, and the last
    // conflict must send none; so the rounds and the pushes are equal in number.
    for (let round = 0; round < MAX_CONFLICTS_IN_A_ROW; round++) {
      appState.seniorPhone = `0170 ${round}`;
      phone.client.pushState();
      await flush();
      const theirs = { ...sharedRecord(), seniorPhone: "", seniorName: `Anna ${round}` };
      answerPush(
        phone,
        { ok: false, error: "conflict", rev: 10 + round, stateJson: JSON.stringify(theirs) },
        409,
      );
      await flush();
    }
    expect(statePushes(phone)).toHaveLength(MAX_CONFLICTS_IN_A_ROW);
    // No post is left open, which means the client really stopped repeating and is waiting. The
    // next push comes only when the ordinary retry pause has run out, so two busy phones cannot
    // keep each other sending without end.
    expect(phone.held.posts().filter((r) => !r.answered)).toEqual([]);
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_FIRST_MS);
    expect(statePushes(phone)).toHaveLength(MAX_CONFLICTS_IN_A_ROW + 1);
  });

  // A pause of 0 means that nothing failed before, and gives the first pause. After that it
  // doubles, as from 16000 to 32000; doubling 32000 would give 64000, where the upper limit takes
  // over and then stays.
  it.each([
    { pause: 0, next: PUSH_RETRY_FIRST_MS },
    { pause: 2000, next: 4000 },
    { pause: 16000, next: 32000 },
    { pause: 32000, next: PUSH_RETRY_MAX_MS },
    { pause: PUSH_RETRY_MAX_MS, next: PUSH_RETRY_MAX_MS },
  ])("after a pause of $pause ms the next is $next ms", ({ pause, next }) => {
    expect(nextPushRetryDelay(pause)).toBe(next);
  });

  it("a push without an answer goes again as it was after 2 s, then 4 s; a save meanwhile goes after it", async () => {
    const phone = await linked({ deviceRole: "senior" });
    appState.seniorName = "Erna";
    phone.client.pushState();
    await flush();
    // With no answer the phone cannot know whether the server took the push. It must therefore
    // repeat exactly this message and may not add the phone number saved in the meantime, which
    // waits for its turn.
    statePushes(phone)[0].answer(failedAnswer());
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_FIRST_MS - 1);
    appState.seniorPhone = "0170";
    phone.client.pushState();
    await flush();
    expect(statePushes(phone)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The server may hold it already: the same push under the same id tells it so.
    expect(statePushes(phone)[1].body).toEqual(statePushes(phone)[0].body);
    // A 503 is as open as no answer: the same body goes again, now after 4 s instead of 2 s. The
    // two steps around the edge show that the pause has doubled.
    statePushes(phone)[1].answer(textAnswer("", 503));
    await vi.advanceTimersByTimeAsync(4000 - 1);
    expect(statePushes(phone)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(statePushes(phone)[2].body).toEqual(statePushes(phone)[0].body);
    answerPush(phone, { ok: true, rev: 2, replayed: true });
    await flush();
    expect(pushBody(statePushes(phone)[3])).toEqual({
      pair: "FAM1",
      baseRev: 2,
      changes: { set: { seniorPhone: "0170" } },
    });
    // New content needs a new id. A server that remembers the ids it took would answer a reused
    // one as already done, and the phone number would be lost without an error.
    expect(pushIdOf(statePushes(phone)[3])).not.toBe(pushIdOf(statePushes(phone)[0]));
    answerPush(phone, { ok: true, rev: 3 });
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_MAX_MS * 2);
    expect(statePushes(phone)).toHaveLength(4);
    expect(phone.log.warnings.map((w) => w.label)).toContain("HalvoraSync REST push");
  });

  it("while a push is in doubt, a newer record from a poll waits: the push is asked about first", async () => {
    const phone = await linked({ deviceRole: "caregiver", fontScale: "large" }, 1);
    appState.fontScale = "max";
    phone.client.pushState();
    await flush();
    statePushes(phone)[0].answer(failedAnswer());
    await flush();
    // The server did take it, and a relative changed the text size again after it.
    const later = JSON.stringify({ ...sharedRecord(), fontScale: "normal" });
    // These 2500 ms cover the push's pause of 2 s, so the same push is already out again when the
    // poll answers with revision 3. Its record is held back because the push is still undecided.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    phone.held
      .gets()
      .at(-1)
      ?.answer(jsonAnswer({ rev: 3, stateJson: later }));
    await flush();
    expect(appState.fontScale).toBe("max");
    expect(statePushes(phone)[1].body).toEqual(statePushes(phone)[0].body);
    // The server confirms the push as revision 2, so "max" becomes part of the agreed record.
    // Merged before this, "max" would have counted as a change not yet sent and gone out over the
    // relative's later "normal".
    answerPush(phone, { ok: true, rev: 2, replayed: true });
    await flush();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // The poll asks from revision 2, the one the repeated push was taken at, not from 3, which an
    // earlier answer mentioned but which was never applied.
    expect(phone.held.gets().at(-1)?.url).toEqual(relativePoll(`${ENDPOINT}?pair=FAM1&since=2`));
    phone.held
      .gets()
      .at(-1)
      ?.answer(jsonAnswer({ rev: 3, stateJson: later }));
    await flush();
    // The later change wins, and this phone does not push its old value over it.
    expect(appState.fontScale).toBe("normal");
    expect(statePushes(phone)).toHaveLength(2);
  });

  // The same split as for alarms: a busy or failing server is asked again, while 400, 404 and a
  // 413 that names no full storage are final for this push. A retry after those would only repeat
  // the refusal.
  it.each([
    { status: 429, again: true },
    { status: 500, again: true },
    { status: 400, again: false },
    { status: 404, again: false },
    { status: 413, again: false },
  ])("a push answered $status is sent again by itself: $again", async ({ status, again }) => {
    const phone = await linked({ deviceRole: "senior" });
    appState.seniorName = "Erna";
    phone.client.pushState();
    await flush();
    answerPush(phone, { ok: false, error: "x" }, status);
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_FIRST_MS);
    expect(statePushes(phone)).toHaveLength(again ? 2 : 1);
  });

  it("a poll that gets through ends the pause of a push that had no answer", async () => {
    const phone = await linked({ deviceRole: "senior" });
    appState.seniorName = "Erna";
    phone.client.pushState();
    await flush();
    // The first failure starts the pause of 2 s. The loop below waits it out and fails the second
    // push, then waits 4 s and fails the third, which leaves the phone 6 s after the start with an
    // 8 s pause ahead.
    statePushes(phone)[0].answer(failedAnswer());
    await flush();
    // Three failures: the pause has grown to 8 s.
    for (const pause of [2000, 4000]) {
      await vi.advanceTimersByTimeAsync(pause);
      statePushes(phone).at(-1)?.answer(failedAnswer());
      await flush();
    }
    expect(statePushes(phone)).toHaveLength(3);
    // Moves to the next poll tick: 6000 % 2500 is 1000, so 1500 ms remain, and the poll leaves at
    // 7500 ms. The push's own pause would last until 14000 ms, so a fourth push now can only come
    // from the poll's answer.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - ((2000 + 4000) % POLL_INTERVAL_MS));
    for (const poll of phone.held.gets().filter((r) => !r.answered)) poll.answer(jsonAnswer({ rev: 1 }));
    await flush();
    expect(statePushes(phone)).toHaveLength(4);
    expect(pushBody(statePushes(phone)[3]).changes).toEqual({ set: { seniorName: "Erna" } });
  });

  it("a change that could not be sent survives a reload and goes out after the first poll", async () => {
    // The picture is long on purpose. The bookkeeping kept beside the record is compared whole
    // further down, so a second copy of the photo in it would be noticed.
    const photo = { id: "p_1", url: `data:image/jpeg;base64,${"A".repeat(5000)}` };
    const phone = await linked({ deviceRole: "caregiver", photos: [photo] }, 7);
    appState.fontScale = "max";
    saveAppState();
    await flush();
    statePushes(phone)[0].answer(failedAnswer());
    await flush();
    // The storage holds the change, the way back to the agreed record (no second photo) and the push
    // whose answer was lost.
    const stored = phone.storedText();
    // The agreed record is not stored itself: it is the stored record with undo applied, here the
    // text size set back from "max" to "large". The push in doubt is kept with its id and changes,
    // since after a reload nothing else could tell the server which push is meant.
    expect(JSON.parse(stored)._halvoraSync).toEqual({
      pair: "FAM1",
      rev: 7,
      undo: { set: { fontScale: "large" } },
      inDoubt: { pushId: pushIdOf(statePushes(phone)[0]), changes: { set: { fontScale: "max" } } },
    });
    phone.client.destroy();

    const reloaded = setup({}, ENDPOINT, stored);
    expect(appState.fontScale).toBe("max");
    const result = reloaded.start();
    await flush();
    expect(reloaded.held.gets()[0].url).toEqual(relativePoll(`${ENDPOINT}?pair=FAM1&since=7`));
    reloaded.held.gets()[0].answer(jsonAnswer({ rev: 7, sosActive: false }));
    await result;
    await flush();
    // Equal bodies mean an equal id as well. The phone takes up the unanswered push where it left
    // off, and a server that had taken it before the reload can recognise it.
    expect(statePushes(reloaded)[0].body).toEqual(statePushes(phone)[0].body);
  });

  it("a change saved without a push in doubt survives a reload too", async () => {
    const phone = await linked({ deviceRole: "caregiver" }, 7);
    appState.fontScale = "max";
    // Written to storage without going through the client, so no push is ever started and none is
    // in doubt. After the reload the change can be found only by comparing the record with the
    // agreed one that the stored undo leads back to.
    writeAppStateToStorage();
    phone.client.destroy();
    const reloaded = setup({}, ENDPOINT, phone.storedText());
    const result = reloaded.start();
    await flush();
    reloaded.held.gets()[0].answer(jsonAnswer({ rev: 7 }));
    await result;
    await flush();
    expect(pushBody(statePushes(reloaded)[0])).toEqual({
      pair: "FAM1",
      baseRev: 7,
      changes: { set: { fontScale: "max" } },
    });
  });

  it("a relative's fresh phone pushes nothing until a poll has brought the family's record, which wins", async () => {
    // This phone has agreed on nothing yet, and its old contact must not reach the family. Saves
    // before the start, during the first poll and after an answer without a record all stay
    // unsent; each could otherwise spread an empty or outdated record.
    const phone = setup({ adminPin: "", seniorName: "", contacts: [contact("c_old", "Alt")] });
    phone.client.pushState();
    const result = phone.start();
    await flush();
    phone.client.pushState();
    // A poll without a record (the family has none yet) does not count.
    phone.held.gets()[0].answer(jsonAnswer({ rev: 0, sosActive: false }));
    await result;
    phone.client.pushState();
    await flush();
    expect(phone.held.posts()).toEqual([]);

    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // No since in the address: the phone holds no revision and so needs the whole record and not
    // change sets. The answer replaces its contacts, and the old one is gone without ever having
    // been pushed.
    expect(phone.held.gets()[1].url).toEqual(relativePoll(`${ENDPOINT}?pair=FAM1`));
    const family = { seniorName: "Erna", adminPin: "4711", contacts: [contact("c_1", "Hans")] };
    phone.held.gets()[1].answer(jsonAnswer({ rev: 5, stateJson: JSON.stringify(family) }));
    await flush();
    expect(appState.seniorName).toBe("Erna");
    expect(appState.contacts.map((c) => c.id)).toEqual(["c_1"]);
    // Members the family's record lacks are no change of this phone's.
    expect(phone.held.posts()).toEqual([]);
    // Only now is there an agreed record, at revision 5, and the first edit after it goes out
    // alone. The members this phone had and the family's record lacked do not come along.
    appState.fontScale = "normal";
    phone.client.pushState();
    await flush();
    expect(pushBody(statePushes(phone)[0])).toEqual({
      pair: "FAM1",
      baseRev: 5,
      changes: { set: { fontScale: "normal" } },
    });
  });

  it("a senior phone from before revisions asks for the revision first, and its record wins", async () => {
    const phone = setup({ deviceRole: "senior", seniorName: "Erna", contacts: [contact("c_1", "Hans")] });
    phone.client.pushState();
    await flush();
    expect(phone.held.requests).toEqual([]);
    const result = phone.start();
    await flush();
    expect(phone.held.gets().map((r) => r.url)).toEqual([seniorPoll(`${ENDPOINT}?pair=FAM1`)]);
    // The server's record differs in the name and lacks the contact. On a relative's phone it
    // would win; on the senior's, the phone's own values win and go up as a change on revision 9,
    // which the poll had to supply first.
    const onServer = { seniorName: "Erna M.", contacts: [] };
    phone.held.gets()[0].answer(jsonAnswer({ rev: 9, stateJson: JSON.stringify(onServer) }));
    await result;
    await flush();

    expect(appState.seniorName).toBe("Erna");
    expect(pushBody(statePushes(phone)[0])).toEqual({
      pair: "FAM1",
      baseRev: 9,
      changes: { set: { seniorName: "Erna" }, lists: { contacts: { put: [contact("c_1", "Hans")] } } },
    });
  });

  it("after a setup with another pair code, the old family's record is not pushed into the new pair", async () => {
    const phone = setup({ seniorName: "Erna" });
    const first = phone.start();
    await flush();
    phone.held.gets()[0].answer(jsonAnswer({ rev: 2, stateJson: JSON.stringify({ seniorName: "Erna" }) }));
    await first;
    // The agreed record belongs to the pair it was made with. It must count for nothing under the
    // new code, both for the save before the restart and for the one after the new family's poll,
    // or one family's data would end up with another.
    appState.pairId = "NEU2";
    phone.client.pushState();
    const second = phone.start();
    await flush();
    phone.held.gets()[1].answer(jsonAnswer({ rev: 0, sosActive: false }));
    await second;
    phone.client.pushState();
    await flush();
    expect(phone.held.posts()).toEqual([]);
  });
});

describe("a family storage that is full", () => {
  // Repeats the id fifty times, so each photo gets a picture of its own. The chat message built
  // from the same id then carries exactly the picture of its photo.
  const picture = (name: string) => `data:image/jpeg;base64,${name.repeat(50)}`;
  const photo = (id: string) => ({ id, caption: id, date: "heute", dataUrl: picture(id) });
  const refusal = (error: string) => ({ ok: false, error });

  /** A relative's phone that agreed on one photo with the server, then adds a photo, its announcement and a contact. */
  async function addingPhotoAndContact() {
    // The old photo is part of the agreed record, so only what follows is unsent: a photo, the
    // chat message announcing it and a contact. The tests can thus tell what a full storage takes
    // out from what it must leave.
    const phone = await linked({ photos: [photo("p_old")], messages: [] });
    appState.photos.unshift(photo("p_new"));
    appState.messages.push({
      id: 7,
      text: "Neues Foto: p_new",
      imageUrl: picture("p_new"),
      fromSenior: false,
    });
    appState.contacts.push(contact("c_1", "Hans"));
    phone.client.pushState();
    await flush();
    return phone;
  }

  // All four are 413, so the status alone does not decide. Only the two named errors mean that the
  // family's storage is full; for the others nothing is removed, nobody is warned and the push is
  // not repeated.
  it.each([
    { refused: "the quota used up", body: refusal(QUOTA_USED_UP_ERROR), storageFull: true },
    { refused: "a state past the largest kept", body: refusal(STATE_TOO_LARGE_ERROR), storageFull: true },
    { refused: "a body too large", body: refusal("body is too large"), storageFull: false },
    { refused: "413 without a reason", body: { ok: false }, storageFull: false },
  ])(
    "a push refused for $refused: the new photo goes, the rest is sent: $storageFull",
    async ({ body, storageFull }) => {
      const phone = await addingPhotoAndContact();
      expect(pushBody(statePushes(phone)[0]).changes.lists).toHaveProperty("photos");
      answerPush(phone, body, 413);
      await flush();
      await vi.advanceTimersByTimeAsync(PUSH_RETRY_FIRST_MS);
      const ids = (list: Record<string, unknown>[]) => list.map((item) => item.id);
      // The pause above has already passed in both cases. Here it shows that no second push came
      // by itself; with a full storage the second push went out at once and is still waiting for
      // its answer.
      if (!storageFull) {
        expect(ids(appState.photos)).toEqual(["p_new", "p_old"]);
        expect(phone.warnings).toEqual([]);
        expect(statePushes(phone)).toHaveLength(1);
        return;
      }
      // Nothing half-sent stays: neither the photo nor the chat's copy of it, in memory and in storage.
      expect(ids(appState.photos)).toEqual(["p_old"]);
      expect(appState.messages).toEqual([]);
      const stored = JSON.parse(phone.storedText());
      expect(ids(stored.photos)).toEqual(["p_old"]);
      expect(stored.messages).toEqual([]);
      // The app is told through the same callback as for a merge, because its record changed
      // without the person doing anything and the photo must also vanish from what is shown.
      expect(phone.onRemoteState).toHaveBeenCalledTimes(1);
      expect(phone.warnings).toEqual([STORAGE_FULL_TOAST]);
      expect(statePushes(phone)).toHaveLength(2);
      expect(pushBody(statePushes(phone)[1]).changes).toEqual({
        lists: { contacts: { put: [contact("c_1", "Hans")] } },
      });
      answerPush(phone, { ok: true, rev: 2 });
      await flush();
      await vi.advanceTimersByTimeAsync(PUSH_RETRY_MAX_MS);
      // Still two pushes after the longest pause, and the status line says up to date. The removed
      // photo is thus no difference from the agreed record any more, so it is neither sent again
      // nor reported as waiting.
      expect(statePushes(phone)).toHaveLength(2);
      expect(isUpToDateLine(phone.client.syncStatusText())).toBe(true);
      expect(phone.warnings).toEqual([STORAGE_FULL_TOAST]);
    },
  );

  it("a refusal with nothing to take out keeps the changes, says so once and tries again after the pause", async () => {
    const phone = await addingPhotoAndContact();
    // The first refusal takes out the photo and sends the contact alone. When that is refused too,
    // there is no new photo left to give up, so the change stays on the phone and waits like after
    // a failure.
    answerPush(phone, refusal(QUOTA_USED_UP_ERROR), 413);
    await flush();
    // Even without the photo the family's record cannot grow.
    answerPush(phone, refusal(QUOTA_USED_UP_ERROR), 413);
    await flush();
    expect(statePushes(phone)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_FIRST_MS - 1);
    expect(statePushes(phone)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(statePushes(phone)).toHaveLength(3);
    expect(pushBody(statePushes(phone)[2]).changes).toEqual(pushBody(statePushes(phone)[1]).changes);
    answerPush(phone, refusal(QUOTA_USED_UP_ERROR), 413);
    await flush();
    // The pause grows as after any failure, and the person is told once.
    await vi.advanceTimersByTimeAsync(2 * PUSH_RETRY_FIRST_MS - 1);
    expect(statePushes(phone)).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(statePushes(phone)).toHaveLength(4);
    // Four pushes were sent and three refused, but the warning was shown once. Repeating it with
    // every retry would tell the person nothing new; the contact is kept and goes up as soon as
    // there is room.
    expect(phone.warnings).toEqual([STORAGE_FULL_TOAST]);
    expect(appState.contacts).toEqual([contact("c_1", "Hans")]);
    answerPush(phone, { ok: true, rev: 2 });
    await flush();
    expect(isUpToDateLine(phone.client.syncStatusText())).toBe(true);
  });

  it("a later photo past the quota is told again", async () => {
    const phone = await addingPhotoAndContact();
    answerPush(phone, refusal(QUOTA_USED_UP_ERROR), 413);
    await flush();
    // A push that gets through ends the silence about the full storage. The next refused photo is
    // a new event for the person, who would otherwise see it disappear without a word.
    answerPush(phone, { ok: true, rev: 2 });
    await flush();
    appState.photos.unshift(photo("p_later"));
    phone.client.pushState();
    await flush();
    answerPush(phone, refusal(QUOTA_USED_UP_ERROR), 413);
    await flush();
    expect(appState.photos.map((item) => item.id)).toEqual(["p_old"]);
    expect(phone.warnings).toEqual([STORAGE_FULL_TOAST, STORAGE_FULL_TOAST]);
  });
});

describe("changes from the other phones", () => {
  it("a relative's change reaches a senior phone that changed something else meanwhile; both are kept", async () => {
    const phone = await linked({ deviceRole: "senior", seniorName: "Erna" }, 3);
    // The server's record still holds the empty number that both agreed on at revision 3. Compared
    // with that base only the senior's side changed it, so the number stays, while the contact and
    // the text size come from the relative.
    appState.seniorPhone = "0170 99";
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    const poll = phone.held.gets()[1];
    expect(poll.url).toBe(seniorPoll(`${ENDPOINT}?pair=FAM1&since=3`));
    const fromRelative = {
      ...sharedRecord(),
      seniorPhone: "",
      contacts: [contact("c_anna", "Anna")],
      fontScale: "max",
    };
    poll.answer(jsonAnswer({ rev: 4, stateJson: JSON.stringify(fromRelative) }));
    await flush();
    expect(appState.contacts.map((c) => c.id)).toEqual(["c_anna"]);
    expect(appState.fontScale).toBe("max");
    expect(appState.seniorPhone).toBe("0170 99");
    expect(appState.deviceRole).toBe("senior");
    // The merged record is stored with the new revision, and the senior's own change goes up on it.
    expect(JSON.parse(phone.storedText())._halvoraSync).toMatchObject({ rev: 4 });
    expect(pushBody(statePushes(phone)[0])).toEqual({
      pair: "FAM1",
      baseRev: 4,
      changes: { set: { seniorPhone: "0170 99" } },
    });
  });

  it("an answer without a record (nothing newer) changes nothing and sends nothing", async () => {
    const phone = await linked({ seniorName: "Erna" }, 3);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    phone.held.gets()[1].answer(jsonAnswer({ rev: 3, sosActive: false }));
    await flush();
    expect(phone.onRemoteState).not.toHaveBeenCalled();
    expect(phone.held.posts()).toEqual([]);
  });
});

describe("change sets from the server", () => {
  const annaChange = { lists: { contacts: { put: [contact("c_anna", "Anna")] } } };

  it("a poll's change sets are merged with this phone's own change, which then goes up on the new revision", async () => {
    const phone = await linked({ deviceRole: "senior", seniorName: "Erna" }, 3);
    appState.seniorPhone = "0170 99";
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    const poll = phone.held.gets()[1];
    // Two change sets starting at 3 lead to revision 5: each stands for one revision, in order.
    // They are applied to the agreed record first, and the result is merged like a whole record
    // would be.
    poll.answer(jsonAnswer({ since: 3, changes: [annaChange, { set: { fontScale: "max" } }], rev: 5 }));
    await flush();
    expect(appState.contacts.map((c) => c.id)).toEqual(["c_anna"]);
    expect(appState.fontScale).toBe("max");
    expect(appState.seniorPhone).toBe("0170 99");
    expect(JSON.parse(phone.storedText())._halvoraSync).toMatchObject({ rev: 5 });
    expect(pushBody(statePushes(phone)[0])).toEqual({
      pair: "FAM1",
      baseRev: 5,
      changes: { set: { seniorPhone: "0170 99" } },
    });
  });

  // For a phone at 3, sets starting at 4 leave a gap, one set cannot lead to 5, and a set whose
  // put stands outside a list has no valid form. Applying any of them would leave a record that
  // matches no revision of the server.
  it.each([
    ["that start after the base", { since: 4, changes: [annaChange], rev: 5 }],
    ["one short of the revisions", { since: 3, changes: [annaChange], rev: 5 }],
    ["that do not read", { since: 3, changes: [{ put: [] }], rev: 4 }],
  ])("change sets %s change nothing, and the next poll asks for the whole record", async (_name, answer) => {
    const phone = await linked({ seniorName: "Erna" }, 3);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    phone.held.gets()[1].answer(jsonAnswer(answer));
    await flush();
    expect(phone.onRemoteState).not.toHaveBeenCalled();
    // The base stays: the next poll names the same revision.
    const next = phone.held.gets()[2];
    // Here role follows since directly, without changes=1, which asks for the whole record. The
    // request is there although no interval has passed since the bad answer, so the phone does not
    // wait for its next regular poll.
    expect(next.url).toEqual(expect.stringContaining("?pair=FAM1&since=3&role="));
    next.answer(
      jsonAnswer({
        rev: 5,
        stateJson: JSON.stringify({ ...sharedRecord(), contacts: [contact("c_anna", "Anna")] }),
      }),
    );
    await flush();
    expect(appState.contacts.map((c) => c.id)).toEqual(["c_anna"]);
    // Later polls ask for change sets again.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(phone.held.gets().at(-1)?.url).toEqual(expect.stringContaining("&since=5&changes=1"));
  });

  it("a conflict with the change sets missed merges them and pushes again at once, keeping both changes", async () => {
    const phone = await linked({ deviceRole: "senior" });
    appState.contacts.push(contact("c_mine", "Vom Senior"));
    phone.client.pushState();
    await flush();
    // The empty set counts as well: from 1, two sets lead to revision 3. Leaving it out would make
    // the answer look one revision short.
    answerPush(phone, { ok: false, error: "conflict", rev: 3, since: 1, changes: [annaChange, {}] }, 409);
    await flush();
    expect(appState.contacts.map((c) => c.id).sort()).toEqual(["c_anna", "c_mine"]);
    expect(pushBody(statePushes(phone)[1])).toEqual({
      pair: "FAM1",
      baseRev: 3,
      changes: { lists: { contacts: { put: [contact("c_mine", "Vom Senior")] } } },
    });
  });
});

describe("SOS", () => {
  it("a raised flag alarms a caregiver once over several polls, and its fall clears it", async () => {
    const phone = await started();
    // The flag is up in two polls and down in the third. Only the change from down to up rings and
    // only the fall clears, so a lasting alarm does not start anew every 2500 ms.
    for (const sosActive of [true, true, false]) {
      await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
      phone.held.pending()[0].answer(jsonAnswer({ sosActive, sosMeta: { seniorName: "Oma" } }));
      await flush();
    }
    expect(phone.onSos.mock.calls).toEqual([[{ seniorName: "Oma" }]]);
    expect(phone.onSosClear).toHaveBeenCalledTimes(1);
  });

  it("a clear that fails is sent again; the flag is lowered once the server has taken it", async () => {
    const phone = await started();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    phone.held.pending()[0].answer(jsonAnswer({ sosActive: true, sosId: "sos_1_a" }));
    await flush();
    expect(phone.client.lastSosActive).toBe(true);
    phone.client.clearSos({ ackBy: "Anna" });
    await flush();
    // The flag stays up although the person has already answered, as the server has not confirmed
    // the clear. Lowered too early, a lost message would leave the alarm standing for the others
    // while this phone believed it over.
    expect(phone.client.lastSosActive).toBe(true);
    phone.held.posts()[0].answer(failedAnswer());
    await flush();
    // Polls that still see the alarm do not ring it again on the phone that answered it.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    for (const poll of phone.held.gets().filter((get) => !get.answered)) {
      poll.answer(jsonAnswer({ sosActive: true, sosId: "sos_1_a" }));
    }
    await flush();
    expect(phone.onSos).toHaveBeenCalledTimes(1);
    const clears = () =>
      phone.held.posts().filter((post) => (post.body as { sosActive?: boolean }).sosActive === false);
    // At least two and not exactly two: both the client's own pause and an answered poll can send
    // the clear again. The last one is checked, and it still names the alarm and who answered it.
    expect(clears().length).toBeGreaterThanOrEqual(2);
    expect(clears().at(-1)?.body).toEqual({
      pair: "FAM1",
      sosActive: false,
      sosMeta: null,
      sosId: "sos_1_a",
      ackBy: "Anna",
    });
    clears()
      .at(-1)
      ?.answer(jsonAnswer({ ok: true }));
    await flush();
    expect(phone.client.lastSosActive).toBe(false);
    expect(phone.client.sosDeliveryStatus().clearPending).toBe(false);
  });

  it("a poll still on its way when the clear ends does not ring the silenced alarm again", async () => {
    const phone = await started();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    phone.held.pending()[0].answer(jsonAnswer({ sosActive: true }));
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // This poll left before the clear, so its answer describes the time before it. The flag it
    // reports is old news, not a second alarm, and must not ring again.
    const stale = phone.held.pending()[0];
    phone.client.clearSos();
    await flush();
    phone.held.posts()[0].answer(jsonAnswer({ ok: true }));
    await flush();
    stale.answer(jsonAnswer({ sosActive: true }));
    await flush();
    expect(phone.onSos).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    phone.held.pending()[0].answer(jsonAnswer({ sosActive: false }));
    await flush();
    // This phone ended the alarm itself and has already dealt with it. The fall of the flag in the
    // next poll is therefore not announced as if someone else had answered.
    expect(phone.onSosClear).not.toHaveBeenCalled();
  });

  it("a raise without details sends an empty record", async () => {
    // The client is not started here: an alarm needs only a pair code and an address, not a
    // finished first poll. The details are sent as an empty object, so the member is present in
    // each raise.
    const phone = setup();
    phone.client.publishSos();
    await flush();
    expect(phone.held.posts()[0].body).toEqual({
      pair: "FAM1",
      sosActive: true,
      sosMeta: {},
      sosId: expect.stringMatching(SOS_ID_PATTERN),
    });
  });
});

describe("the push channel", () => {
  // Streams that were opened and not closed since. Counting these shows after a stop that the
  // channel is gone, and after a new start that there is one and not two.
  const liveStreams = (phone: Phone) => phone.streams.opened.filter((stream) => !stream.closed);

  it("a relative's phone hears the alarm the moment the server pushes it, without waiting for a poll", async () => {
    const phone = await started();
    const [stream] = liveStreams(phone);
    expect(stream.url).toMatch(
      /^https:\/\/sync\.example\/api\/sync\/events\?pair=FAM1&client=c_[\w-]+&role=caregiver$/,
    );
    stream.open();
    // No flush follows: the alarm has to ring within the delivery of the event itself. The poll
    // afterwards reports the same sosId and stays silent, so the two ways in share what they know
    // of the alarm.
    stream.emit("sos", { sosActive: true, sosMeta: { seniorName: "Oma" }, sosId: "sos_1_a", listeners: 1 });
    expect(phone.onSos.mock.calls).toEqual([[{ seniorName: "Oma" }]]);
    // The next poll reports the same alarm: it rings once.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    phone.held.pending()[0].answer(jsonAnswer({ sosActive: true, sosId: "sos_1_a" }));
    await flush();
    expect(phone.onSos).toHaveBeenCalledTimes(1);
    stream.emit("sos", { sosActive: false, sosId: "sos_1_a", sosAck: { name: "Ben", at: 5 } });
    expect(phone.onSosClear.mock.calls).toEqual([[{ name: "Ben", at: 5 }]]);
  });

  it("a poll that left before the pushed alarm does not close it with its older answer", async () => {
    const phone = await started();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // The poll left before the stream brought the alarm, so its "no alarm" is older than the news.
    // Believing it would silence a real alarm a moment after it began.
    const older = phone.held.pending()[0];
    liveStreams(phone)[0].emit("sos", { sosActive: true, sosId: "sos_1_a" });
    older.answer(jsonAnswer({ sosActive: false }));
    await flush();
    expect(phone.onSosClear).not.toHaveBeenCalled();
  });

  it("news of a newer state polls at once", async () => {
    const phone = await started();
    const polls = phone.held.gets().length;
    // The event carries a revision but no record. The record still comes by a poll, sent right
    // away, so merging goes through one path only.
    liveStreams(phone)[0].emit("state", { rev: 9 });
    await flush();
    expect(phone.held.gets()).toHaveLength(polls + 1);
  });

  it("the senior's phone opens no channel: it would count as a relative listening", async () => {
    const phone = await started({ deviceRole: "senior" });
    expect(phone.streams.opened).toHaveLength(0);
    expect(phone.held.gets()[0].url).toBe(seniorPoll(`${ENDPOINT}?pair=FAM1`));
  });

  it("a stop closes the channel; a start opens one again", async () => {
    const phone = await started();
    phone.client.destroy();
    expect(liveStreams(phone)).toHaveLength(0);
    const again = phone.start();
    await flush();
    phone.held.pending()[0].answer(jsonAnswer({}));
    await again;
    expect(liveStreams(phone)).toHaveLength(1);
  });
});

describe("caregiver alarm tone", () => {
  it("alternates 880 and 660 Hz every 450 ms and never doubles", async () => {
    const phone = setup();
    phone.client.playCaregiverAlarm();
    await vi.advanceTimersByTimeAsync(449);
    expect(phone.tones).toEqual([]);
    phone.client.playCaregiverAlarm();
    // The clock stands at 449 + 1800 = 2249 ms, one short of a fifth tone. A second timer started
    // by the repeated call would have added four more tones to the list.
    await vi.advanceTimersByTimeAsync(450 * 4);
    expect(phone.tones).toEqual([880, 660, 880, 660]);
    phone.client.stopCaregiverAlarm();
    await vi.advanceTimersByTimeAsync(450 * 4);
    expect(phone.tones).toHaveLength(4);
  });
});

describe("the sync line", () => {
  it("follows the connection: up to date, no contact since the last answer, changes waiting, up to date again", async () => {
    vi.setSystemTime(new Date(2026, 11, 24, 9, 5, 30));
    const phone = await linked({ deviceRole: "senior" });
    const seen: string[] = [];
    phone.client.onSyncStatusChange(() => seen.push(phone.client.syncStatusText()));
    expect(phone.client.syncStatusText()).toBe("Familien-Server verbunden – alles aktuell");

    // Months count from zero, so 11 is December. The clock is moved on so that the last answered
    // poll falls at 09:07 and not 09:05: the line must name the last contact, not the start of the
    // sync.
    vi.setSystemTime(new Date(2026, 11, 24, 9, 7, 0));
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    phone.held.gets()[1].answer(jsonAnswer({ rev: 1 }));
    await flush();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    phone.held.gets()[2].answer(failedAnswer());
    await flush();
    expect(phone.client.syncStatusText()).toBe("Keine Verbindung seit 09:07 Uhr");

    appState.seniorName = "Erna";
    phone.client.pushState();
    await flush();
    statePushes(phone)[0].answer(failedAnswer());
    await flush();
    expect(phone.client.syncStatusText()).toBe("Änderungen warten auf die Verbindung");

    // The next poll is due 2500 ms after the failed one, so within these 2 s none is sent. The
    // accepted push alone must bring the line back to up to date, as its answer proves the
    // connection too.
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_FIRST_MS);
    answerPush(phone, { ok: true, rev: 2 });
    await flush();
    expect(phone.client.syncStatusText()).toBe("Familien-Server verbunden – alles aktuell");
    // Each change of the line is announced once. The successful poll at 09:07 is missing here
    // because it left the text as it was.
    expect(seen).toEqual([
      "Keine Verbindung seit 09:07 Uhr",
      "Änderungen warten auf die Verbindung",
      "Familien-Server verbunden – alles aktuell",
    ]);
  });

  it("after a reload with a change not sent yet, it says so also while no poll gets through", async () => {
    const phone = await linked({ deviceRole: "caregiver" }, 3);
    appState.fontScale = "max";
    saveAppState();
    await flush();
    statePushes(phone)[0].answer(failedAnswer());
    await flush();
    phone.client.destroy();
    const reloaded = setup({}, ENDPOINT, phone.storedText());
    const result = reloaded.start();
    await flush();
    // The first poll of the new run fails, so nothing from the server can hint at the waiting
    // change. The line must get it from the stored bookkeeping, and it counts for more than the
    // missing connection.
    reloaded.held.gets()[0].answer(failedAnswer());
    await result;
    expect(reloaded.client.syncStatusText()).toBe("Änderungen warten auf die Verbindung");
  });

  it("reads 'Nur dieses Gerät' without an endpoint, and the start time when no poll ever got through", async () => {
    expect(setup({}, "").client.syncStatusText()).toBe("Nur dieses Gerät");
    vi.setSystemTime(new Date(2026, 11, 24, 18, 30, 0));
    const phone = setup();
    const result = phone.start();
    await flush();
    phone.held.gets()[0].answer(failedAnswer());
    await result;
    expect(phone.client.syncStatusText()).toBe("Keine Verbindung seit 18:30 Uhr");
  });
});

/**
 * Two phones and a server that applies change sets only on its current revision, as the real one
 * does; answers arrive in the order the requests were sent.
 */
function twoPhonesAndAServer(family: Record<string, unknown>) {
  // Copied through JSON, so the server shares no object with the phones. A phone editing a list in
  // place would otherwise change the server's record without a push.
  const server = { rev: 1, record: JSON.parse(JSON.stringify(family)) as Record<string, unknown> };
  function answer(request: HeldRequest) {
    if (request.method === "GET") {
      // A phone that names no revision is read as -1, which never equals the server's, as that
      // starts at 1 and only rises. It therefore gets the whole record; a phone already at the
      // current revision gets the number alone.
      const since = Number(new URL(request.url).searchParams.get("since") ?? "-1");
      return jsonAnswer(
        since === server.rev
          ? { rev: server.rev }
          : { rev: server.rev, stateJson: JSON.stringify(server.record) },
      );
    }
    const body = request.body as { baseRev: number; changes: Parameters<typeof applyChangeSet>[1] };
    // Only a push made on the current revision is applied. Any other gets the server's record back
    // to merge, so of two pushes on revision 1 the first makes revision 2 and the second is
    // refused.
    if (body.baseRev !== server.rev) {
      return jsonAnswer(
        { ok: false, error: "conflict", rev: server.rev, stateJson: JSON.stringify(server.record) },
        409,
      );
    }
    server.record = applyChangeSet(server.record, body.changes);
    server.rev += 1;
    return jsonAnswer({ ok: true, rev: server.rev });
  }
  function phone(role: "senior" | "caregiver") {
    // Each phone has a plain object of its own in place of the module-wide app state, which could
    // hold only one. Saving and stored bookkeeping are stubs, so these phones cannot be reloaded.
    const record: Record<string, unknown> = { pairId: "FAM1", deviceRole: role, ...asHeld(family) };
    const held = createHeldHttp(answer);
    const client = createHalvoraSync({
      getState: () => record,
      records: { shared: () => travellingPart(record), storedBookkeeping: () => undefined, save: () => true },
      mergeThreeWay,
      http: held.http,
      log: createFakeLog(),
      playTone: () => undefined,
      builtInSyncUrl: () => ENDPOINT,
      serviceLabel: () => "Familien-Server",
    });
    const apply = (merged: Record<string, unknown>) => {
      // The travelling members are removed before the merged ones are put in. Assigning alone
      // would keep a member that the merge dropped, and the phone would push it back; members that
      // do not travel are left untouched.
      for (const member of Object.keys(travellingPart(record))) delete record[member];
      Object.assign(record, merged);
    };
    return {
      record,
      client,
      start: () =>
        client.init(
          apply,
          () => undefined,
          () => undefined,
        ),
    };
  }
  return { server, phone };
}

describe("two phones through one server", () => {
  it("the same member changed on both: the change that reaches the server later wins on both phones", async () => {
    const { server, phone } = twoPhonesAndAServer({ seniorName: "Erna", fontScale: "large" });
    const anna = phone("caregiver");
    const ben = phone("caregiver");
    await Promise.all([anna.start(), ben.start()]);
    anna.record.fontScale = "normal";
    ben.record.fontScale = "max";
    anna.record.seniorPhone = "0170 1";
    // Anna's push comes first and makes revision 2 with "normal" and the number. Ben's, still on
    // revision 1, is refused; he merges, keeps his own "max" where both changed the same member,
    // and sends it as revision 3, which Anna then gets by poll.
    anna.client.pushState();
    ben.client.pushState();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    expect(server.record.fontScale).toBe("max");
    expect(anna.record.fontScale).toBe("max");
    expect(ben.record.fontScale).toBe("max");
    // What only one of them changed stays on both.
    expect(ben.record.seniorPhone).toBe("0170 1");
  });

  it("messages written on two phones at once both stay, in the order they were written", async () => {
    const { server, phone } = twoPhonesAndAServer({ seniorName: "Erna", messages: [] });
    const senior = phone("senior");
    const relative = phone("caregiver");
    await Promise.all([senior.start(), relative.start()]);
    // The underscore only groups digits, so the ids end in 500 and 123. The senior's message has
    // the larger id and is pushed first, yet "Hi Oma" must come first on all three: the ids give
    // the order, not the arrival at the server.
    (senior.record.messages as unknown[]).push({ id: 1766562000000_500, text: "Hallo", fromSenior: true });
    (relative.record.messages as unknown[]).push({
      id: 1766562000000_123,
      text: "Hi Oma",
      fromSenior: false,
    });
    senior.client.pushState();
    relative.client.pushState();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    for (const record of [server.record, senior.record, relative.record]) {
      expect((record.messages as { text: string }[]).map((m) => m.text)).toEqual(["Hi Oma", "Hallo"]);
    }
  });
});

describe("waiting until the server has this phone's changes", () => {
  it("answers true only once the push carrying the change is taken", async () => {
    const phone = await linked({ fontScale: "large" });
    appState.fontScale = "max";
    phone.client.pushState();
    let taken: boolean | null = null;
    // Not awaited, as the promise can settle only after the answer given further down. The null in
    // taken tells "no answer yet" apart from false, which would mean the wait was given up.
    void phone.client.whenServerHasChanges(10_000).then((answer) => {
      taken = answer;
    });
    await flush();
    expect(taken).toBeNull();
    answerPush(phone, { ok: true, rev: 2 });
    await flush();
    expect(taken).toBe(true);
  });

  it.each([
    { case: "a push that fails", answer: failedAnswer() },
    { case: "a push the server refuses", answer: jsonAnswer({ ok: false }, 500) },
  ])("answers false after the wait for $case", async ({ answer }) => {
    const phone = await linked({ fontScale: "large" });
    appState.fontScale = "max";
    phone.client.pushState();
    let taken: boolean | null = null;
    void phone.client.whenServerHasChanges(10_000).then((result) => {
      taken = result;
    });
    await flush();
    statePushes(phone)[0].answer(answer);
    // The retries sent during the wait stay unanswered, so the change never arrives. One second
    // before the limit there must be no answer yet, since a retry could still succeed; the false
    // comes at 10 s and not at the first failure.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(taken).toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(taken).toBe(false);
  });

  it.each([0, 1, 2, 3, 4, 5, 6, 8])(
    "answers once the push queue is done, asked %i steps after a save with nothing new, not at the next poll",
    async (steps) => {
      const phone = await linked({ fontScale: "large" });
      phone.client.pushState();
      // Each turn lets one more round of promise callbacks run, so the question falls at different
      // points while the push queue finds nothing to send and finishes. Wherever it falls, the
      // answer must come within the flush, without a timer.
      for (let step = 0; step < steps; step++) await Promise.resolve();
      let taken: boolean | null = null;
      void phone.client.whenServerHasChanges(10_000).then((answer) => {
        taken = answer;
      });
      await flush();
      expect(taken).toBe(true);
    },
  );

  it("a phone without a server answers false at once", async () => {
    const phone = setup({}, "");
    expect(await phone.client.whenServerHasChanges(10_000)).toBe(false);
  });
});

describe("the senior's last contact", () => {
  it("is undefined until a poll answer tells it, then follows the answers; a member that makes no sense keeps the last", async () => {
    const phone = setup();
    const announced = vi.fn();
    phone.client.onSyncStatusChange(announced);
    expect(phone.client.seniorLastSeen()).toBeUndefined();
    const result = phone.start();
    await flush();
    phone.held.gets()[0].answer(jsonAnswer({ rev: 1, seniorSeenAt: null }));
    await result;
    // Null and undefined differ: null is the server's word that it has no time for the senior's
    // phone, undefined means that no answer has told anything yet.
    expect(phone.client.seniorLastSeen()).toBeNull();
    const calls = announced.mock.calls.length;
    // The text and the negative number are no usable times, so the value before them stays. Of the
    // four polls only the first and the last change it, which is why the listeners are called
    // twice.
    for (const [seen, expected] of [
      [1_766_563_200_000, 1_766_563_200_000],
      ["1766563200000", 1_766_563_200_000],
      [-5, 1_766_563_200_000],
      [1_766_563_260_000, 1_766_563_260_000],
    ] as const) {
      await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
      phone.held.pending()[0].answer(jsonAnswer({ rev: 1, seniorSeenAt: seen }));
      await flush();
      expect(phone.client.seniorLastSeen()).toBe(expected);
    }
    // Told to the dashboard twice: when the time arrived and when it moved on.
    expect(announced.mock.calls.length - calls).toBe(2);
  });

  it("belongs to the pair it was told for", async () => {
    const phone = setup();
    const result = phone.start();
    await flush();
    phone.held.gets()[0].answer(jsonAnswer({ rev: 1, seniorSeenAt: 1_766_563_200_000 }));
    await result;
    expect(phone.client.seniorLastSeen()).toBe(1_766_563_200_000);
    // Only the pair code changes, with no restart and no new poll. The time told for the first
    // family must not be shown for the second even in that short gap.
    phone.record.pairId = "FAM2";
    expect(phone.client.seniorLastSeen()).toBeUndefined();
  });
});
