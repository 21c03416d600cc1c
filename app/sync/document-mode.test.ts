/*
 * Runs the real sync client against a fake document database and checks when it picks that
 * database over the REST server, and how state, alarms and presence marks pass through it. setup()
 * joins the client to the real app state and to fakes for HTTP, event streams and the database. A
 * test calls start(), plays the database by delivering snapshots or marks, and then reads what the
 * client pushed or what changed in appState. Time is faked throughout, so beats and stale marks
 * happen only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlainRecord } from "../../model/plain-record";
import { setPlatform } from "../core/context";
import {
  appState,
  buildDefaultState,
  getSyncBookkeeping,
  type StoredRecord,
  saveAppState,
  setAppState,
  sharedRecord,
  writeAppStateToStorage,
} from "../core/state";
import { setSyncPort } from "../core/sync-port";
import { createFakeEventStreams } from "../platform/event-stream";
import { createFakePlatform } from "../platform/fake-platform";
import { createFakeLog } from "../platform/log";
import { sosScreenState } from "../sos/sos-screen-state";
import { type DocumentPush, type DocumentTransport, TAKEN } from "./document-transport";
import { createHeldHttp } from "./fake-http";
import type { FirebaseConfig } from "./firebase-config";
import { createHalvoraSync } from "./halvora-sync";
import { PRESENCE_FRESH_MS, PRESENCE_INTERVAL_MS, type PresenceMarks } from "./presence";
import { mergeRemoteState } from "./remote-merge";
import type { PushOutcome } from "./rest-protocol";
import { STORAGE_FULL_TOAST } from "./storage-full";
import { mergeThreeWay } from "./three-way-merge";

const ENDPOINT = "https://sync.example/api/sync";
const CONFIG: FirebaseConfig = {
  apiKey: "key",
  authDomain: "fam.firebaseapp.com",
  projectId: "fam",
  storageBucket: "",
  messagingSenderId: "",
  appId: "",
};

/** A document database the test plays: it records what is sent and delivers the snapshots it is given. */
function fakeDocuments() {
  const pushes: DocumentPush[] = [];
  // Alarms have a call of their own and are kept apart from the change sets in pushes.
  const sos: PlainRecord[] = [];
  // Set by a test to hold pushes until it answers them.
  const held: { answer: ((rev: number) => void) | null; holding: boolean } = { answer: null, holding: false };
  // Set by a test to answer some pushes otherwise than by taking them.
  const refusing: { outcome: ((push: DocumentPush) => PushOutcome | null) | null } = { outcome: null };
  // Null while nobody listens, so snapshot() throws in a test that delivers before the client has
  // started.
  let deliver: ((payload: PlainRecord) => void) | null = null;
  let deliverMarks: ((marks: PresenceMarks) => void) | null = null;
  let failListener: ((error: unknown) => void) | null = null;
  const presence: { beats: string[]; drops: string[]; clockReads: number } = {
    beats: [],
    drops: [],
    clockReads: 0,
  };
  // The database's clock runs an hour ahead of the phone's, which must not matter.
  const serverAhead = 3_600_000;
  const transport: DocumentTransport = {
    async push(push) {
      // Recorded before it is refused or held, so a test also sees pushes that were not taken.
      pushes.push(push);
      const refused = refusing.outcome?.(push) ?? null;
      if (refused !== null) return refused;
      if (held.holding) {
        // The push stays open until the test calls held.answer with the revision it is to be
        // accepted as.
        const rev = await new Promise<number>((resolve) => {
          held.answer = resolve;
        });
        return { kind: "accepted", rev };
      }
      // Accepted as the next revision, as if no other phone had written since: a push on 4 becomes
      // 5.
      return { kind: "accepted", rev: push.baseRev + 1 };
    },
    async sendSos(body) {
      sos.push(body);
      return TAKEN;
    },
    listen(_pair, onPayload, onError) {
      deliver = onPayload;
      failListener = onError;
      return () => {
        deliver = null;
      };
    },
    async markPresence(_pair, deviceId) {
      presence.beats.push(deviceId);
      return { ok: true };
    },
    async dropPresence(_pair, deviceId) {
      presence.drops.push(deviceId);
      return { ok: true };
    },
    watchPresence(_pair, onMarks) {
      deliverMarks = onMarks;
      return () => {
        deliverMarks = null;
      };
    },
    async readServerClock(_pair, _remove, now) {
      presence.clockReads += 1;
      const localAt = now();
      // Both times come from one moment, so the difference is exactly the hour by which the
      // database runs ahead.
      return { ok: true, reading: { serverAt: localAt + serverAhead, localAt } };
    },
    close: async () => undefined,
  };
  return {
    transport,
    pushes,
    sos,
    held,
    presence,
    /** Marks stamped this many milliseconds ago by the database's clock. */
    marks(agesMs: Record<string, number>) {
      if (!deliverMarks) throw new Error("nobody follows the marks");
      // Marks are stamped in the database's time. A mark 5,000 ms old therefore lies 3,595,000 ms
      // ahead of the phone's clock, and a client that skipped the clock correction would misjudge
      // its age.
      const serverTime = Date.now() + serverAhead;
      deliverMarks(Object.fromEntries(Object.entries(agesMs).map(([id, age]) => [id, serverTime - age])));
    },
    failListener(error: unknown) {
      failListener?.(error);
    },
    refusing,
    snapshot(payload: PlainRecord) {
      if (!deliver) throw new Error("nobody listens");
      deliver(payload);
    },
    // Turns false once the client calls the function that listen returned.
    get listening() {
      return deliver !== null;
    },
  };
}

function setup(options: {
  role: "senior" | "caregiver";
  syncServerUrl: string;
  config: FirebaseConfig | null;
  prefer: boolean;
  failOpen?: boolean;
}) {
  const { platform } = createFakePlatform();
  setPlatform(platform);
  setAppState({
    ...buildDefaultState(),
    pairId: "FAM1",
    deviceRole: options.role,
    syncServerUrl: options.syncServerUrl,
  } as StoredRecord);
  const held = createHeldHttp();
  const log = createFakeLog();
  const documents = fakeDocuments();
  const streams = createFakeEventStreams();
  const warnings: string[] = [];
  // A spy, so tests can count how often the database was opened. With failOpen it rejects, as a
  // client that cannot be loaded would.
  const open = vi.fn(async () => {
    if (options.failOpen) throw new Error("no network");
    return documents.transport;
  });
  const client = createHalvoraSync({
    // Reads the imported binding at each call, so the client sees the current state object even
    // after it has been replaced.
    getState: () => appState,
    records: { shared: sharedRecord, storedBookkeeping: getSyncBookkeeping, save: writeAppStateToStorage },
    mergeThreeWay,
    http: held.http,
    log,
    playTone: () => undefined,
    builtInSyncUrl: () => "",
    serviceLabel: () => "Familien-Server",
    eventStreams: streams,
    firebaseConfig: () => options.config,
    preferDocuments: () => options.prefer,
    openDocumentTransport: open,
    warnUser: (text) => warnings.push(text),
  });
  setSyncPort(client);
  const onSos = vi.fn();
  const onSosClear = vi.fn();
  // Left to the test, so it can hold the promise and answer requests before awaiting it. Remote
  // states go through the real merge, which is why the tests can read their effect in appState.
  const start = () => client.init((merged) => mergeRemoteState(merged), onSos, onSosClear);
  return { client, held, log, documents, open, onSos, onSosClear, start, streams, warnings };
}

describe("choosing the document database", () => {
  beforeEach(() => {
    // Date is faked along with the timers, so the clock stands still between advances.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    // [case, expected mode, sync address, configuration, server prefers documents]
    ["no address, a configuration", "firebase", "", CONFIG, false],
    ["an address, a configuration, no preference: the server wins", "rest", ENDPOINT, CONFIG, false],
    ["an address, a configuration, the server's preference", "firebase", ENDPOINT, CONFIG, true],
    ["the preference without a configuration", "rest", ENDPOINT, null, true],
    ["neither", "none", "", null, true],
  ] as const)("%s → %s", async (_case, expected, address, config, prefer) => {
    const phone = setup({ role: "caregiver", syncServerUrl: address, config, prefer });
    const result = phone.start();
    // Advancing by zero also lets pending promises settle, which is how these tests wait for the
    // client without letting time pass.
    await vi.advanceTimersByTimeAsync(0);
    // The held HTTP answers nothing by itself. Requests must be answered before the result is
    // awaited, or a REST start could stay open for good.
    for (const request of phone.held.pending())
      request.answer({ kind: "response", status: 200, ok: true, text: "{}" });
    // Starting resolves to whether there is a place to sync with, whichever of the two it is.
    expect(await result).toBe(expected !== "none");
    expect(phone.client.mode).toBe(expected);
    // A configuration alone must not open the database when the REST server wins.
    expect(phone.open).toHaveBeenCalledTimes(expected === "firebase" ? 1 : 0);
    if (expected === "firebase") {
      expect(phone.client.syncModeLabel()).toBe("Familien-Datenbank verbunden");
      expect(phone.documents.listening).toBe(true);
      // No poll, push or push channel goes to the REST server in this mode.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(phone.held.requests).toEqual([]);
      expect(phone.streams.opened).toEqual([]);
    }
  });

  it("logs the fixed warning and works alone when the database's client cannot be loaded", async () => {
    const phone = setup({ role: "senior", syncServerUrl: "", config: CONFIG, prefer: false, failOpen: true });
    // The failed opening must turn into false and not into a rejected start. No sync address is
    // set either, so the mode ends at none.
    expect(await phone.start()).toBe(false);
    expect(phone.client.mode).toBe("none");
    expect(phone.log.warnings.map((warning) => warning.label)).toContain("HalvoraSync Firebase");
  });

  it("pushes the senior's change set on the document's revision and raises and clears by alarm id", async () => {
    const phone = setup({ role: "senior", syncServerUrl: ENDPOINT, config: CONFIG, prefer: true });
    await phone.start();
    phone.documents.snapshot({ rev: 4, stateJson: { seniorName: "Erna" }, sosActive: false });
    await vi.advanceTimersByTimeAsync(0);
    appState.seniorPhone = "0171";
    saveAppState();
    await vi.advanceTimersByTimeAsync(0);
    // The senior had no base: what it holds beyond the family's record goes first, on revision 4.
    const pushes = phone.documents.pushes;
    expect(pushes[0]?.baseRev).toBe(4);
    // Each accepted push raises the revision by one and the first went out on 4, so push number n
    // is based on 3 + n: with two pushes the last is based on 5.
    expect(pushes.at(-1)).toMatchObject({
      pair: "FAM1",
      baseRev: 3 + pushes.length,
      updatedBy: "senior",
    });
    expect(pushes.at(-1)?.changes.set).toMatchObject({ seniorPhone: "0171" });

    phone.client.publishSos({ seniorName: "Erna" });
    await vi.advanceTimersByTimeAsync(0);
    phone.client.clearSos();
    await vi.advanceTimersByTimeAsync(0);
    const [raise, clear] = phone.documents.sos;
    expect(raise).toMatchObject({ pair: "FAM1", sosActive: true, sosMeta: { seniorName: "Erna" } });
    // The clear must name the alarm it ends, so it carries the id that the raise was sent with.
    expect(clear).toMatchObject({ pair: "FAM1", sosActive: false, sosId: raise?.sosId });
    // The phone has a sync address as well, yet neither the changes nor the alarm may go there.
    expect(phone.held.requests).toEqual([]);
  });

  it("rings a relative's alarm once per raise from the listener, and ends it when cleared", async () => {
    const phone = setup({ role: "caregiver", syncServerUrl: "", config: CONFIG, prefer: false });
    await phone.start();
    const raised = {
      rev: 1,
      stateJson: { seniorName: "Erna" },
      sosActive: true,
      sosId: "sos_1_a",
      sosMeta: { seniorName: "Erna" },
    };
    phone.documents.snapshot(raised);
    // The listener may deliver the same state again. The alarm id is unchanged, so it must not
    // ring a second time.
    phone.documents.snapshot(raised);
    expect(phone.onSos).toHaveBeenCalledTimes(1);
    expect(phone.onSos).toHaveBeenCalledWith({ seniorName: "Erna" });
    // The revision stays at 1, so the end of an alarm must be noticed even in a snapshot that
    // brings no newer record.
    phone.documents.snapshot({ ...raised, sosActive: false, sosMeta: null });
    expect(phone.onSosClear).toHaveBeenCalledTimes(1);
  });

  it("takes a state that came while its push was in doubt once the push is answered", async () => {
    const phone = setup({ role: "caregiver", syncServerUrl: "", config: CONFIG, prefer: false });
    await phone.start();
    phone.documents.snapshot({ rev: 4, stateJson: { seniorName: "Erna" }, sosActive: false });
    // Set only after the first snapshot, so the push that the save below causes is the one held.
    phone.documents.held.holding = true;
    appState.seniorPhone = "0171";
    saveAppState();
    await vi.advanceTimersByTimeAsync(0);
    // Another phone's push lands after this one's; the listener brings it while this one is in doubt.
    phone.documents.snapshot({
      rev: 6,
      stateJson: { seniorName: "Erna B.", seniorPhone: "0171" },
      sosActive: false,
    });
    // Revision 6 has arrived but is not merged yet, because the client does not know what became
    // of its own push.
    expect(appState.seniorName).toBe("Erna");
    // Accepted as 5, which makes the waiting revision 6 the newer one, and it is merged now.
    phone.documents.held.answer?.(5);
    await vi.advanceTimersByTimeAsync(0);
    expect(appState.seniorName).toBe("Erna B.");
    // The phone's own change must come through the merge together with the other phone's new name.
    expect(appState.seniorPhone).toBe("0171");
  });

  it("a full family document takes this phone's new photo out again and still sends its other changes", async () => {
    const phone = setup({ role: "caregiver", syncServerUrl: "", config: CONFIG, prefer: false });
    await phone.start();
    phone.documents.snapshot({ rev: 4, stateJson: { seniorName: "Erna", photos: [] }, sosActive: false });
    // Only pushes that change the photo list are turned down as too much; null lets the others be
    // accepted.
    phone.documents.refusing.outcome = (push) =>
      push.changes.lists?.photos === undefined ? null : { kind: "storage-full" };
    const picture = `data:image/jpeg;base64,${"A".repeat(400)}`;
    appState.photos.unshift({ id: "p_new", caption: "Neu", date: "heute", dataUrl: picture });
    appState.seniorPhone = "0171";
    saveAppState();
    await vi.advanceTimersByTimeAsync(0);
    const pushes = phone.documents.pushes;
    // Two pushes in all: the refused one with the photo, then one without any list change.
    expect(pushes.map((push) => Object.keys(push.changes.lists ?? {}))).toEqual([["photos"], []]);
    expect(pushes.at(-1)?.changes.set).toEqual({ seniorPhone: "0171" });
    // The photo leaves this phone's own state too; if it stayed, later saves would run into the
    // same refusal.
    expect(appState.photos).toEqual([]);
    // Exactly one warning, although the save took two pushes.
    expect(phone.warnings).toEqual([STORAGE_FULL_TOAST]);
  });
});

describe("who listens, in the document database", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("a relative's phone stamps its mark once its listener delivers, at every beat, and takes it away when sync stops", async () => {
    const phone = setup({ role: "caregiver", syncServerUrl: "", config: CONFIG, prefer: false });
    await phone.start();
    // A full interval passes with the listener open but silent.
    await vi.advanceTimersByTimeAsync(PRESENCE_INTERVAL_MS);
    // A listener that has delivered nothing may not work at all.
    expect(phone.documents.presence.beats).toEqual([]);
    phone.documents.snapshot({ rev: 1, stateJson: { seniorName: "Erna" }, sosActive: false });
    // A second delivery must not stamp again at once; after the first stamp the timer sets the
    // pace.
    phone.documents.snapshot({ rev: 1, stateJson: { seniorName: "Erna" }, sosActive: false });
    expect(phone.documents.presence.beats).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2 * PRESENCE_INTERVAL_MS);
    // One stamp from the first snapshot and one for each of the two intervals since.
    expect(phone.documents.presence.beats).toHaveLength(3);
    const [id] = phone.documents.presence.beats;
    // The set has a single member, so every beat used the same device id and one phone cannot
    // count as several.
    expect(new Set(phone.documents.presence.beats)).toEqual(new Set([id]));
    phone.client.destroy();
    // Checked without advancing the clock: the mark must be dropped within destroy itself.
    expect(phone.documents.presence.drops).toEqual([id]);
    await vi.advanceTimersByTimeAsync(2 * PRESENCE_INTERVAL_MS);
    expect(phone.documents.presence.beats).toHaveLength(3);
    // A relative's phone only stamps and judges no ages, so it has no need of the database's
    // clock.
    expect(phone.documents.presence.clockReads).toBe(0);
  });

  it("a relative's phone whose listener failed stops beating", async () => {
    const phone = setup({ role: "caregiver", syncServerUrl: "", config: CONFIG, prefer: false });
    await phone.start();
    phone.documents.snapshot({ rev: 1, stateJson: { seniorName: "Erna" }, sosActive: false });
    phone.documents.failListener(new Error("permission-denied"));
    // Taking the mark away at once keeps the senior's phone from counting a relative who would not
    // hear an alarm.
    expect(phone.documents.presence.drops).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3 * PRESENCE_INTERVAL_MS);
    // The single beat is the one from the snapshot before the failure.
    expect(phone.documents.presence.beats).toHaveLength(1);
  });

  it.each([
    // [case, marks' ages by the database's clock, listeners, the senior's screen after the raise]
    ["one relative beating", { d_a: 5_000 }, 1, "informed"],
    ["two relatives", { d_a: 5_000, d_b: 29_000 }, 2, "informed"],
    ["a mark just inside the limit (boundary)", { d_a: PRESENCE_FRESH_MS - 1 }, 1, "informed"],
    ["a mark at the limit (boundary)", { d_a: PRESENCE_FRESH_MS }, 0, "unreachable"],
    ["only a relative who stopped beating long ago", { d_a: 10 * 60_000 }, 0, "unreachable"],
    ["nobody ever", {}, 0, "unreachable"],
  ] as const)("the senior's phone counts %s", async (_case, ages, listeners, screen) => {
    const phone = setup({ role: "senior", syncServerUrl: "", config: CONFIG, prefer: false });
    await phone.start();
    await vi.advanceTimersByTimeAsync(0);
    phone.documents.marks(ages);
    // Counted before an alarm exists, so the number belongs to the pair and not to an alarm. A
    // mark counts while its age is below PRESENCE_FRESH_MS; at exactly that age it is stale.
    expect(phone.client.sosDeliveryStatus().pair.listeners).toBe(listeners);
    phone.client.publishSos({ seniorName: "Erna" });
    await vi.advanceTimersByTimeAsync(0);
    const { own } = phone.client.sosDeliveryStatus();
    expect(own?.phase).toBe("taken");
    // The database has taken the alarm in each of these cases, but the screen says informed only
    // when a relative is listening. The argument for phones reached by push is left out, so the
    // listeners alone decide.
    expect(sosScreenState(false, own, Date.now())).toBe(screen);
    // The senior's phone follows the marks but must not leave one, or it would count itself as a
    // listener.
    expect(phone.documents.presence.beats).toEqual([]);
  });

  it("the senior's screen turns to unreachable by itself when the last relative's mark grows stale, and back when it beats again", async () => {
    const phone = setup({ role: "senior", syncServerUrl: "", config: CONFIG, prefer: false });
    await phone.start();
    await vi.advanceTimersByTimeAsync(0);
    phone.documents.marks({ d_a: 0 });
    phone.client.publishSos({ seniorName: "Erna" });
    await vi.advanceTimersByTimeAsync(0);
    // A function, so each expectation reads the status of that moment and not an earlier copy.
    const own = () => phone.client.sosDeliveryStatus().own;
    expect(own()?.listeners).toBe(1);
    // The mark was fresh at age 0, so it is now one second short of the limit; the next advance
    // puts it exactly on it.
    await vi.advanceTimersByTimeAsync(PRESENCE_FRESH_MS - 1_000);
    expect(own()?.listeners).toBe(1);
    // No snapshot comes when a relative's phone goes quiet: the phone's own timer notices.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(own()?.listeners).toBe(0);
    expect(sosScreenState(false, own(), Date.now())).toBe("unreachable");
    // A fresh mark counts at once, for the alarm already running, without a new raise or a timer.
    phone.documents.marks({ d_a: 0 });
    expect(own()?.listeners).toBe(1);
  });
});
