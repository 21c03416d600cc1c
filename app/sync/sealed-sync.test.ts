/*
 * Runs the sync client with real cryptography against a fake server under fake timers, and checks
 * the requests it sends, the state it ends with and the status line it shows. One phone is live at
 * a time, as the platform, the app state and the sync port are module-wide; other phones are
 * played by writing straight into the fake server's family. A test prepares the server and calls
 * the phone helper, may put a secret in the vault, then starts the client and advances the clock
 * to let polls and pushes run. The tests cover turning a plaintext family over, then the sealed
 * record with its key epochs, then the alarm.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlainRecord } from "../../model/plain-record";
import { setPlatform } from "../core/context";
import {
  appState,
  buildDefaultState,
  getSyncBookkeeping,
  STORAGE_KEY,
  type StoredRecord,
  setAppState,
  sharedRecord,
  stateFromStoredText,
  writeAppStateToStorage,
} from "../core/state";
import { setSyncPort } from "../core/sync-port";
import { toBase64Url } from "../crypto/bytes";
import { openJson, sealJson } from "../crypto/envelope";
import { deriveFamilyKeys, type FamilyKeys, pairCodeHash } from "../crypto/family-keys";
import { createFamilyVault, createMemoryVaultStore, type FamilyVault } from "../crypto/family-vault";
import { startNewEpoch } from "../crypto/new-epoch";
import { nobleEngine } from "../crypto/noble-engine";
import type { BlobHttp } from "../platform/blob-http";
import { createFakePlatform } from "../platform/fake-platform";
import { createFakeLog } from "../platform/log";
import { failedAnswer, jsonAnswer } from "./fake-http";
import { createFakeSealedServer, FAKE_URL, type FakeSealedServer } from "./fake-sealed-server";
import { appFamilySealing, resetFamilyRuntime } from "./family-runtime";
import { createHalvoraSync, POLL_INTERVAL_MS } from "./halvora-sync";
import { mergeRemoteState } from "./remote-merge";
import type { StoredSealedPush } from "./sealed-rest-transport";
import { EPOCH_VOUCHER_MEMBER, sealEpochVoucher, sealSnapshot } from "./sealed-wire";
import { FAMILY_LOCKED_NO_SECRET, FAMILY_LOCKED_UNREADABLE } from "./status-line";
import { mergeThreeWay } from "./three-way-merge";

// The engine itself, not its lazy loader: fake timers do not wait for a module to load.
const engine = nobleEngine();
const PAIR = "OMA01";
/**
 * The family's secret on both sides of a test: encryptedFamily derives its default keys from it,
 * and a test puts the same bytes in the phone's vault at epoch 0. Tests that need foreign keys
 * fill the 32 bytes with another number, such as 3 or 9.
 */
const SECRET = new Uint8Array(32).fill(7);
const PICTURE_ID = "AAAAAAAAAAAAAAAAAAAAAA";
const PLAIN_JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/** A family record with the kinds of members a turn-over must not lose. */
const FAMILY_RECORD: PlainRecord = {
  seniorName: "Erna Marker-Name",
  contacts: [
    { id: "c_1", name: "Tochter Marker-Kontakt", role: "Familie", phone: "0170 1234", color: "", icon: "" },
  ],
  messages: [{ id: "m_1", from: "Tochter", text: "Marker-Nachricht 💊", at: 1_700_000_000_000 }],
  photos: [{ id: "p_1", pictureId: "pic_abc", caption: "Marker-Foto", at: 1_700_000_000_000 }],
};

/**
 * With no options a phone is a senior's, with a device token, a fresh vault, no waiting push and
 * the turn-over wanted. A reload is played by handing the vault, the push store and the stored
 * text of the first phone to a second one.
 */
interface PhoneOptions {
  role?: "senior" | "caregiver";
  vault?: FamilyVault;
  /**
   * An object around the value, not the value itself: two phones given the same object share one
   * store, so a push written by the first is there for the second to read.
   */
  pushStore?: { value: unknown };
  /**
   * The state text a former phone had in storage. When it is given, the role and device token
   * options have no effect, because the state is then built from this text alone.
   */
  reloadFrom?: string;
  turnOver?: boolean;
  deviceToken?: string;
  /** A relative's PIN, as typed at its login. */
  pin?: string;
  blobHttp?: BlobHttp;
  /** The app's own wiring of the family runtime, over this test's vault. */
  appWiring?: boolean;
}

/**
 * The reset comes first, so that the runtime already holds this test's engine and vault when the
 * app's sealing is asked for.
 */
function appWiring(vault: FamilyVault) {
  resetFamilyRuntime({ engine, vault });
  return appFamilySealing();
}

/**
 * Each call replaces the platform, the app state and the sync port for the whole module, so the
 * latest phone is the one that appState describes. Changes a test makes to appState must therefore
 * come after this call, and a reload must read the old phone's stored text before the new state is
 * set.
 */
function phone(server: FakeSealedServer, options: PhoneOptions = {}) {
  const { platform, storage } = createFakePlatform();
  setPlatform(platform);
  if (options.reloadFrom === undefined) {
    setAppState({
      ...buildDefaultState(),
      pairId: PAIR,
      deviceRole: options.role ?? "senior",
      syncServerUrl: "",
      setupComplete: true,
      deviceToken: options.deviceToken ?? "device-token-1",
    } as StoredRecord);
  } else {
    // The text goes into the new storage as well as into the state, so both sides agree from the
    // start, as they would when a page is opened again.
    storage.values.set(STORAGE_KEY, options.reloadFrom);
    setAppState(stateFromStoredText(options.reloadFrom));
  }
  const vault = options.vault ?? createFamilyVault(engine, createMemoryVaultStore());
  const pushStore = options.pushStore ?? { value: null };
  const log = createFakeLog();
  const client = createHalvoraSync({
    // A function rather than the object: appState is a live import, so the client gets the state
    // that is current at each call, even after it has been replaced.
    getState: () => appState,
    records: { shared: sharedRecord, storedBookkeeping: getSyncBookkeeping, save: writeAppStateToStorage },
    mergeThreeWay,
    http: server.http,
    ...(options.blobHttp ? { blobHttp: options.blobHttp } : {}),
    log,
    playTone: () => undefined,
    builtInSyncUrl: () => FAKE_URL,
    serviceLabel: () => "Familien-Server",
    deviceId: () => "d_senior",
    family: options.appWiring
      ? appWiring(vault)
      : {
          engine,
          vault,
          pushStore: {
            read: () => pushStore.value,
            write: (value) => {
              pushStore.value = value;
            },
          },
          turnOverWanted: () => options.turnOver ?? true,
          // A typed PIN wins over the device token. The token is read from the state at the time
          // of the call, and null tells the client that this phone has nothing to prove itself
          // with, in which case the family must stay plaintext.
          proof: () => {
            if (options.pin) return { pin: options.pin };
            return appState.deviceToken ? { deviceToken: appState.deviceToken } : null;
          },
          // The same device id serves all phones that use this wiring, a relative's too. That is
          // why the boxes of a new epoch are addressed to d_senior in tests where the phone is a
          // caregiver's.
          thisDevice: () => ({ deviceId: "d_senior", name: "Erna", role: "senior" }),
        },
  });
  setSyncPort(client);
  // The spy passes what it gets to the real merge, so an opened record does land in appState. The
  // two alarm callbacks only note their calls.
  const onRemoteState = vi.fn((merged: Record<string, unknown>) => mergeRemoteState(merged));
  const onSos = vi.fn();
  const onSosClear = vi.fn();
  // Starting is separate from building, which leaves room to add a secret to the vault or edit the
  // state before the client first speaks to the server.
  const start = () => client.init(onRemoteState, onSos, onSosClear);
  return {
    client,
    vault,
    log,
    start,
    pushStore,
    onSos,
    onSosClear,
    storedText: () => storage.values.get(STORAGE_KEY) ?? "",
  };
}

/**
 * Advancing by zero moves no time on but runs the timers that are due and lets waiting promises go
 * on. Work that sets off further work may need a second call, as some tests make.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Moves the clock by exactly one poll interval, so that the next poll falls due and its answer is
 * worked through before the test goes on.
 */
const nextPoll = () => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);

async function familyKeys(secret = SECRET, epoch = 0): Promise<FamilyKeys> {
  return deriveFamilyKeys(engine, secret, epoch);
}

/** An encrypted family as another phone left it: a snapshot at `rev`, then the given change sets. */
async function encryptedFamily(
  server: FakeSealedServer,
  record: PlainRecord,
  changes: PlainRecord[] = [],
  keys?: FamilyKeys,
) {
  // A test may hand in keys of its own; otherwise they come from SECRET at epoch 0, which a phone
  // can match by adding that secret to its vault.
  const used = keys ?? (await familyKeys());
  const family = await pairCodeHash(engine, PAIR);
  const found = server.family(PAIR);
  // The hash is what marks a family as encrypted in these tests: a plaintext one has null here.
  // The epoch beside it must be that of the keys, since a phone compares it with what its vault
  // holds.
  found.writeTokenHash = used.writeTokenHash;
  found.epoch = used.epoch;
  // The revision is set before any change is appended, because appendEntry counts on from it. With
  // two changes the snapshot stands at 1 and the entries at 2 and 3.
  found.rev = 1;
  found.snapshot = {
    rev: 1,
    data: await sealJson(engine, {
      keys: used,
      kind: "snapshot",
      context: { family, baseRevision: 1, pushId: "snapshot" },
      value: record,
    }),
  };
  // One after the other, not in parallel: each entry is sealed against the revision the one before
  // it left behind.
  for (const change of changes) await appendEntry(server, change, used);
  return { keys: used, family };
}

async function appendEntry(server: FakeSealedServer, change: PlainRecord, keys: FamilyKeys, pushId?: string) {
  const found = server.family(PAIR);
  const id = pushId ?? `push_${found.rev}`;
  // The entry is sealed against the revision before it, together with its push id, and a reader
  // must give the same two values to open it. At revision 1 the default id is push_1, the sealed
  // base is 1 and the entry is stored as revision 2. The count therefore goes up only after
  // sealing.
  const data = await sealJson(engine, {
    keys,
    kind: "changes",
    context: { family: await pairCodeHash(engine, PAIR), baseRevision: found.rev, pushId: id },
    value: change,
  });
  found.rev += 1;
  found.entries.push({ rev: found.rev, pushId: id, data });
}

async function openSnapshot(server: FakeSealedServer, keys: FamilyKeys): Promise<PlainRecord> {
  const found = server.family(PAIR);
  if (!found.snapshot) throw new Error("no snapshot");
  // The ring holds the given keys alone, so a snapshot sealed under other keys or for another
  // revision makes the calling test fail here.
  return (await openJson(engine, {
    keyring: new Map([[keys.epoch, keys]]),
    kind: "snapshot",
    context: {
      family: await pairCodeHash(engine, PAIR),
      baseRevision: found.snapshot.rev,
      pushId: "snapshot",
    },
    text: found.snapshot.data,
  })) as PlainRecord;
}

// The fake clock must be in place before a phone is built and started, or its poll timers would
// run on real time and advancing the clock would not move them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("turning a plaintext family over", () => {
  it("seals the record whole, with this phone in the device list, and keeps the secret on the phone", async () => {
    const server = createFakeSealedServer();
    server.seed(PAIR, FAMILY_RECORD, 4);
    const senior = phone(server);
    await senior.start();
    await settle();
    const found = server.family(PAIR);
    expect(server.actions("encrypt_family")).toHaveLength(1);
    expect(server.actions("encrypt_family")[0].body).toMatchObject({
      baseRev: 4,
      epoch: 0,
      deviceToken: "device-token-1",
    });
    expect(found.record).toBeNull();
    // The turn-over was sent on base revision 4 and its snapshot takes the next one, 5.
    expect(found.snapshot?.rev).toBe(5);
    const keys = await senior.vault.current(PAIR);
    if (!keys) throw new Error("the phone kept no secret");
    expect(found.writeTokenHash).toBe(keys.writeTokenHash);
    const opened = await openSnapshot(server, keys);
    // Compared as text, not with toEqual, so that the order of keys inside each member has to
    // survive the sealing too, along with the emoji in the message.
    for (const member of Object.keys(FAMILY_RECORD))
      expect(JSON.stringify(opened[member])).toBe(JSON.stringify(FAMILY_RECORD[member]));
    expect(opened.familyDevices).toEqual([
      expect.objectContaining({
        deviceId: "d_senior",
        name: "Erna",
        role: "senior",
        publicKey: expect.any(String),
      }),
    ]);
    // Looks through all that was sent, not just the turn-over, so the message text may not have
    // left the phone in the clear by any request.
    expect(JSON.stringify(server.sent)).not.toContain("Marker-Nachricht");
    // The phone takes the sealed record back and holds what it held.
    await nextPoll();
    expect(appState.messages).toEqual(FAMILY_RECORD.messages);
    expect(senior.client.syncStatusText()).toBe("Familien-Server verbunden – alles aktuell");
  });

  it("a relative's phone turns it over with the PIN just typed", async () => {
    const server = createFakeSealedServer({ pin: "4711" });
    server.seed(PAIR, FAMILY_RECORD, 4);
    const relative = phone(server, { role: "caregiver", deviceToken: "", pin: "4711" });
    await relative.start();
    await settle();
    expect(server.actions("encrypt_family")[0]?.body).toMatchObject({ pin: "4711", baseRev: 4 });
    expect(server.family(PAIR).writeTokenHash).toBe((await relative.vault.current(PAIR))?.writeTokenHash);
    await nextPoll();
    expect(appState.contacts).toEqual(FAMILY_RECORD.contacts);
  });

  it("a server that does not turn families over leaves the family as it is, and its changes go as before", async () => {
    const server = createFakeSealedServer();
    server.seed(PAIR, FAMILY_RECORD, 4);
    // An interceptor that returns an answer replaces the server's own; undefined lets the fake
    // server handle the request as usual. Here only the turn-over is refused, as by a server that
    // does not know the action.
    server.intercept((method, _url, body) =>
      method === "POST" && body?.action === "encrypt_family"
        ? jsonAnswer({ error: "unknown action" }, 400)
        : undefined,
    );
    const senior = phone(server);
    await senior.start();
    await settle();
    // The secret made for the turn-over must not stay behind after the refusal. With it in the
    // vault the phone would hold keys for a family that is still plaintext.
    expect(await senior.vault.keysFor(PAIR)).toBeNull();
    const { commit } = await import("../core/store");
    await commit(["seniorName"], (state) => {
      state.seniorName = "Erna weiter lesbar";
    });
    await nextPoll();
    await nextPoll();
    // Still one attempt after a further change and two more polls: the refusal is not followed by
    // a new try at each poll.
    expect(server.actions("encrypt_family")).toHaveLength(1);
    expect(server.family(PAIR).record?.seniorName).toBe("Erna weiter lesbar");
  });

  it("a wrong PIN leaves the family plaintext, keeps no secret and is not tried again", async () => {
    const server = createFakeSealedServer({ pin: "4711" });
    server.seed(PAIR, FAMILY_RECORD, 4);
    const relative = phone(server, { role: "caregiver", deviceToken: "", pin: "0000" });
    await relative.start();
    await settle();
    await nextPoll();
    await nextPoll();
    expect(server.actions("encrypt_family")).toHaveLength(1);
    expect(server.family(PAIR).writeTokenHash).toBeNull();
    expect(await relative.vault.keysFor(PAIR)).toBeNull();
  });

  it("puts the family's pictures back sealed right after the turn-over", async () => {
    const server = createFakeSealedServer();
    server.seed(PAIR, { ...FAMILY_RECORD, photos: [{ id: "p_1", picture: PICTURE_ID, at: 1 }] }, 4);
    // Stands in for the picture store and starts with the plain bytes. A PUT overwrites the entry
    // under the same id, so what the map holds at the end shows whether the picture came back in
    // another form.
    const pictures = new Map<string, Uint8Array>([[PICTURE_ID, PLAIN_JPEG]]);
    const blobHttp: BlobHttp = {
      async send(request) {
        const id = decodeURIComponent(request.url.split("/").at(-1) ?? "");
        if (request.method === "PUT" && request.body) {
          pictures.set(id, new Uint8Array(await request.body.arrayBuffer()));
          return { kind: "response", status: 201, text: "{}", blob: null };
        }
        const bytes = pictures.get(id);
        return bytes
          ? { kind: "response", status: 200, text: "", blob: new Blob([bytes as BlobPart]) }
          : { kind: "response", status: 404, text: "{}", blob: null };
      },
    };
    const senior = phone(server, { blobHttp });
    await senior.start();
    await settle();
    // The pictures are fetched and put back after the turn-over itself, so a second round is given
    // for that work to finish.
    await settle();
    const stored = pictures.get(PICTURE_ID) ?? new Uint8Array();
    expect(stored).not.toEqual(PLAIN_JPEG);
    // A picture that had gone missing would leave an empty array, which differs from the plain
    // bytes as well; this check on the first two bytes fails in that case.
    expect([stored[0], stored[1]]).toEqual([1, 3]);
  });

  it("a brand-new family turns over at the first set-up and its first record goes sealed", async () => {
    const server = createFakeSealedServer();
    const senior = phone(server);
    appState.seniorName = "Erna Marker-Name";
    await senior.start();
    await settle();
    await nextPoll();
    await nextPoll();
    const found = server.family(PAIR);
    expect(found.writeTokenHash).not.toBeNull();
    expect(found.entries.length).toBeGreaterThan(0);
    expect(JSON.stringify(server.sent)).not.toContain("Marker-Name");
    // A plaintext push would carry its content in a changes member. This check would also pass
    // with no pushes at all, which is why the test asks for at least one entry in the log above.
    expect(server.pushes().every((push) => push.body?.changes === undefined)).toBe(true);
  });

  // Either condition alone is enough to keep the family plaintext. The later edit must reach the
  // server's readable record, which shows that normal syncing goes on and no turn-over was even
  // attempted.
  it.each([
    { name: "the setting is off", options: { turnOver: false } },
    { name: "the phone holds no proof", options: { deviceToken: "" } },
  ])("stays plaintext when $name", async ({ options }) => {
    const server = createFakeSealedServer();
    server.seed(PAIR, FAMILY_RECORD, 4);
    const senior = phone(server, options);
    await senior.start();
    await settle();
    appState.seniorName = "Erna neu";
    senior.client.pushState();
    await settle();
    expect(server.actions("encrypt_family")).toEqual([]);
    expect(server.family(PAIR).record?.seniorName).toBe("Erna neu");
  });

  it("a family another phone turned over first: the secret made here is dropped and the phone waits to join", async () => {
    const server = createFakeSealedServer();
    server.seed(PAIR, FAMILY_RECORD, 4);
    // The other phone turns it over between this phone's poll and its turn-over.
    const other = createFakeSealedServer();
    // The second server only serves to build an encrypted family, which is then moved over whole.
    // Its keys come from SECRET, while the phone under test makes a secret of its own, so the two
    // cannot match.
    await encryptedFamily(other, FAMILY_RECORD);
    const turnedElsewhere = other.family(PAIR);
    // The swap happens as the turn-over request arrives, then undefined lets the fake server judge
    // that request against the family just put in place. The phone has by then made its secret in
    // good faith and must drop it.
    server.intercept((method, _url, body) => {
      if (method !== "POST" || body?.action !== "encrypt_family") return undefined;
      server.families.set(PAIR, turnedElsewhere);
      return undefined;
    });
    const senior = phone(server);
    await senior.start();
    await settle();
    expect(await senior.vault.keysFor(PAIR)).toBeNull();
    await nextPoll();
    expect(senior.client.syncStatusText()).toBe(FAMILY_LOCKED_NO_SECRET);
    // The phone cannot seal for this family, so nothing of its own may have been added to the log.
    expect(server.family(PAIR).entries).toEqual([]);
  });
});

describe("an encrypted family's record through the transport", () => {
  // Builds the encrypted family, then a phone whose vault gets the secret before the start, so
  // that its first poll can already open the record. Tests get the keys and the family's hash back
  // to append or open entries themselves. The phone returned as senior has the caregiver role.
  async function joined(server: FakeSealedServer, record = FAMILY_RECORD, changes: PlainRecord[] = []) {
    const family = await encryptedFamily(server, record, changes);
    // A relative's phone takes the family's record as it comes; the senior's would add its own first.
    const senior = phone(server, { role: "caregiver" });
    await senior.vault.addSecret(PAIR, { epoch: 0, secret: SECRET });
    await senior.start();
    await settle();
    return { ...family, senior };
  }

  it("opens the snapshot and the entries after it into the record", async () => {
    const server = createFakeSealedServer();
    await joined(server, FAMILY_RECORD, [
      { set: { seniorName: "Erna zwei" } },
      { set: { seniorPhone: "0171" } },
    ]);
    expect(appState.seniorName).toBe("Erna zwei");
    expect(appState.seniorPhone).toBe("0171");
    expect(appState.contacts).toEqual(FAMILY_RECORD.contacts);
  });

  it("takes later entries as change sets since its revision", async () => {
    const server = createFakeSealedServer();
    const { keys } = await joined(server);
    await appendEntry(server, { set: { seniorName: "Erna später" } }, keys);
    await nextPoll();
    // The phone stands at revision 1 after the snapshot, so it asks for what came since 1 and gets
    // the new entry, revision 2, rather than the whole record.
    expect(server.sent.at(-1)?.url).toContain("since=1&changes=1");
    expect(appState.seniorName).toBe("Erna später");
  });

  it("pushes its changes sealed with the write token, and another phone opens them", async () => {
    const server = createFakeSealedServer();
    const { keys, family } = await joined(server);
    appState.seniorName = "Erna Marker-Push";
    appState.setupComplete = true;
    await import("../core/store").then(({ commit }) =>
      commit(["seniorName"], (state) => {
        state.seniorName = "Erna Marker-Push";
      }),
    );
    await settle();
    const [push] = server.pushes();
    // An exact match, so any further member, such as the changes in the clear, would fail the
    // test. The push id and base revision have to travel openly, as the reader needs both to open
    // the sealed text.
    expect(push.body).toEqual({
      pair: PAIR,
      baseRev: 1,
      pushId: expect.any(String),
      writeToken: keys.writeToken,
      sealed: expect.any(String),
    });
    expect(JSON.stringify(push.body)).not.toContain("Marker-Push");
    const entry = server.family(PAIR).entries[0];
    const opened = await openJson(engine, {
      keyring: new Map([[0, keys]]),
      kind: "changes",
      context: { family, baseRevision: 1, pushId: String(push.body?.pushId) },
      text: entry.data,
    });
    // Only the changed member is in the entry, not the whole record.
    expect(opened).toEqual({ set: { seniorName: "Erna Marker-Push" } });
  });

  it.each([
    {
      name: "one changed bit",
      // Ensures a real change at the same length: a final A becomes B, and any other final
      // character becomes A.
      spoil: async (data: string) => {
        const last = data.at(-1) === "A" ? "B" : "A";
        return data.slice(0, -1) + last;
      },
    },
    {
      name: "an entry of another family",
      // The keys, the base revision and the push id are all right; only the family hash differs.
      // The refusal must thus come from the sealed context and not from a wrong key.
      spoil: async (_data: string, keys: FamilyKeys) =>
        sealJson(engine, {
          keys,
          kind: "changes",
          context: { family: await pairCodeHash(engine, "OTHER1"), baseRevision: 1, pushId: "push_1" },
          value: { set: { seniorName: "Eingeschleust" } },
        }),
    },
    {
      name: "an entry replayed at another revision",
      // Again the family's own keys, but sealed for base 7 while the entry sits on base 1, as if
      // taken from another place in the log.
      spoil: async (_data: string, keys: FamilyKeys) =>
        sealJson(engine, {
          keys,
          kind: "changes",
          context: { family: await pairCodeHash(engine, PAIR), baseRevision: 7, pushId: "push_1" },
          value: { set: { seniorName: "Eingeschleust" } },
        }),
    },
  ])("refuses $name, keeps the record whole and says so", async ({ spoil }) => {
    const server = createFakeSealedServer();
    const { keys, senior } = await joined(server);
    await appendEntry(server, { set: { seniorName: "Erna echt" } }, keys, "push_1");
    // This second entry is sound. It must still not be applied, because it follows one that does
    // not open: taking it alone would leave a gap in the record.
    await appendEntry(server, { set: { seniorPhone: "0172" } }, keys, "push_2");
    const entry = server.family(PAIR).entries[0];
    entry.data = await spoil(entry.data, keys);
    const before = JSON.stringify(sharedRecord());
    await nextPoll();
    expect(JSON.stringify(sharedRecord())).toBe(before);
    expect(appState.seniorPhone).not.toBe("0172");
    expect(senior.client.syncStatusText()).toBe(FAMILY_LOCKED_UNREADABLE);
    expect(senior.log.warnings.map((warning) => warning.label)).toContain("HalvoraSync sealed");
  });

  it("a push on a stale base opens the conflict answer, merges and goes again on top", async () => {
    const server = createFakeSealedServer();
    const { keys } = await joined(server);
    // Another phone's change lands between this phone's last poll and its push.
    await appendEntry(server, { set: { seniorPhone: "0171 andere" } }, keys);
    const { commit } = await import("../core/store");
    await commit(["seniorName"], (state) => {
      state.seniorName = "Erna von hier";
    });
    await settle();
    await settle();
    const [first, second] = server.pushes();
    // The phone pushes from revision 1 while the log is at 2, so it is turned away. It merges the
    // other phone's change, pushes again from 2, and the log ends at 3 with both changes in it.
    expect(first?.body?.baseRev).toBe(1);
    expect(second?.body?.baseRev).toBe(2);
    expect(appState.seniorPhone).toBe("0171 andere");
    expect(server.family(PAIR).rev).toBe(3);
  });

  it("a PIN change carries the family's write token", async () => {
    const server = createFakeSealedServer();
    const { keys, senior } = await joined(server);
    server.intercept((method, _url, body) =>
      method === "POST" && body?.action === "pin_change" ? jsonAnswer({ ok: true }) : undefined,
    );
    // The caller gives only the action and the two PINs. The client has to add the pair and the
    // write token, which the exact match below checks.
    await senior.client.postMessage?.({ action: "pin_change", pin: "4711", newPin: "97531" });
    expect(server.actions("pin_change")[0]?.body).toEqual({
      action: "pin_change",
      pin: "4711",
      newPin: "97531",
      pair: PAIR,
      writeToken: keys.writeToken,
    });
  });

  it("a retried push sends the very same bytes, also after a reload", async () => {
    const server = createFakeSealedServer();
    const { senior } = await joined(server);
    // Lets only record pushes fail: they carry a sealed text and no action, whereas a turn-over or
    // a snapshot names its action.
    server.intercept((method, _url, body) =>
      method === "POST" && body?.sealed !== undefined && body.action === undefined
        ? failedAnswer()
        : undefined,
    );
    const { commit } = await import("../core/store");
    await commit(["seniorName"], (state) => {
      state.seniorName = "Erna wartet";
    });
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    const sealedTexts = server.pushes().map((push) => push.body?.sealed);
    expect(sealedTexts.length).toBeGreaterThanOrEqual(2);
    // The set shrinks to one member only if all attempts carried the same text; a push sealed anew
    // for a retry would show up as a second one.
    expect(new Set(sealedTexts).size).toBe(1);
    // The page is closed and opened again; the server answers now.
    senior.client.destroy();
    server.intercept(null);
    // The vault, the waiting push and the stored state are what outlives the page; the client
    // itself is new and has to find the push in the store.
    const reloaded = phone(server, {
      vault: senior.vault,
      pushStore: senior.pushStore,
      reloadFrom: senior.storedText(),
    });
    await reloaded.start();
    await vi.advanceTimersByTimeAsync(10_000);
    const after = server.pushes().map((push) => push.body?.sealed);
    // The server's list still holds the attempts from before the reload, so equal sets mean that
    // the new client added no text of its own. One entry in the log and an empty store then show
    // that the push was taken once and cleared.
    expect(new Set(after)).toEqual(new Set(sealedTexts));
    expect(server.family(PAIR).entries).toHaveLength(1);
    expect((reloaded.pushStore.value as StoredSealedPush | null) ?? null).toBeNull();
  });

  it("compacts a log past 200 entries into one snapshot at the current revision", async () => {
    const server = createFakeSealedServer();
    // The index runs from 0 to 200, which makes 201 entries, one more than the limit. From the
    // snapshot at 1 the log reaches revision 202, and the last phone number is "0170 200"; both
    // are checked below.
    const changes = Array.from({ length: 201 }, (_, index) => ({ set: { seniorPhone: `0170 ${index}` } }));
    const { keys } = await joined(server, FAMILY_RECORD, changes);
    await settle();
    const [snapshot] = server.actions("snapshot");
    expect(snapshot?.body).toMatchObject({ pair: PAIR, rev: 202, writeToken: keys.writeToken });
    const found = server.family(PAIR);
    expect(found.entries).toEqual([]);
    const opened = await openSnapshot(server, keys);
    expect(opened.seniorPhone).toBe("0170 200");
    expect(opened.contacts).toEqual(FAMILY_RECORD.contacts);
  });

  it("a phone that holds the secret lists itself in the family's devices, keeping the others", async () => {
    const server = createFakeSealedServer();
    const other = { deviceId: "d_oma", name: "Erna", role: "senior", publicKey: "k", addedAt: 1 };
    const { keys, family } = await encryptedFamily(server, { ...FAMILY_RECORD, familyDevices: [other] });
    const vault = createFamilyVault(engine, createMemoryVaultStore());
    await vault.addSecret(PAIR, { epoch: 0, secret: SECRET });
    // Uses the app's own family runtime instead of the helper's stub, since this test is about how
    // the app lists its device.
    const relative = phone(server, { role: "caregiver", vault, appWiring: true });
    appState.caregiverFirstName = "Anna";
    await relative.start();
    await settle();
    await nextPoll();
    await nextPoll();
    const entry = server.family(PAIR).entries.at(-1);
    if (!entry) throw new Error("the phone did not list itself");
    // An entry is sealed against the revision just before its own, hence the minus one.
    const change = (await openJson(engine, {
      keyring: new Map([[0, keys]]),
      kind: "changes",
      context: { family, baseRevision: entry.rev - 1, pushId: entry.pushId },
      text: entry.data,
    })) as { set?: { familyDevices?: { deviceId: string; role: string; publicKey: string }[] } };
    const listed = change.set?.familyDevices ?? [];
    // The device that was there keeps its place and all its members. The new one follows it with
    // the public key of this phone's vault, the key that others need to address a box to it.
    expect(listed[0]).toEqual(other);
    expect(listed[1]).toMatchObject({
      role: "caregiver",
      publicKey: toBase64Url((await vault.deviceKeys()).publicKey),
    });
  });

  it("a short log is left as it is", async () => {
    const server = createFakeSealedServer();
    await joined(server, FAMILY_RECORD, [{ set: { seniorPhone: "0170" } }]);
    await nextPoll();
    expect(server.actions("snapshot")).toEqual([]);
  });

  it("a phone without the secret keeps its record and says it must join", async () => {
    const server = createFakeSealedServer();
    await encryptedFamily(server, FAMILY_RECORD);
    const relative = phone(server, { role: "caregiver" });
    await relative.start();
    await settle();
    expect(relative.client.syncStatusText()).toBe(FAMILY_LOCKED_NO_SECRET);
    expect(appState.contacts).toEqual([]);
    expect(server.pushes()).toEqual([]);
  });

  it("a removed phone says it must join again, also when nothing new was written since", async () => {
    const server = createFakeSealedServer();
    const { senior } = await joined(server);
    const found = server.family(PAIR);
    // Only the epoch and the write token's hash change; the revision stays at 1 and no entry is
    // added. There is nothing that could fail to open, so the phone has to notice from the epoch
    // in the answer.
    found.epoch = 1;
    found.writeTokenHash = (await familyKeys(new Uint8Array(32).fill(9), 1)).writeTokenHash;
    const before = JSON.stringify(sharedRecord());
    await nextPoll();
    expect(server.sent.at(-1)?.url).toContain("since=1&changes=1");
    expect(JSON.stringify(sharedRecord())).toBe(before);
    expect(senior.client.syncStatusText()).toBe(FAMILY_LOCKED_NO_SECRET);
  });

  it.each([
    { name: "a phone the record lists", listed: true, picked: true },
    { name: "a phone the record does not list", listed: false, picked: false },
  ])("picks up a new epoch's box from $name: $picked", async ({ listed, picked }) => {
    const server = createFakeSealedServer();
    // The remover is no running phone, just a key pair that sends the box.
    const remover = await createFamilyVault(engine, createMemoryVaultStore()).deviceKeys();
    const vault = createFamilyVault(engine, createMemoryVaultStore());
    const own = await vault.deviceKeys();
    const device = (deviceId: string, key: Uint8Array) => ({
      deviceId,
      name: deviceId,
      role: "caregiver",
      publicKey: toBase64Url(key),
      addedAt: 1,
    });
    // The case turns on this list. A box counts only if its sender's public key stands in the
    // record the phone already holds, which is why the phone starts and takes the record before
    // the new epoch begins.
    const devices = listed ? [device("d_oma", remover.publicKey), device("d_senior", own.publicKey)] : [];
    const record = { ...FAMILY_RECORD, familyDevices: devices };
    const { family } = await encryptedFamily(server, record);
    await vault.addSecret(PAIR, { epoch: 0, secret: SECRET });
    const relative = phone(server, { role: "caregiver", vault });
    await relative.start();
    await settle();
    const next = await startNewEpoch(engine, {
      sender: remover,
      family,
      currentEpoch: 0,
      remaining: [{ deviceId: "d_senior", publicKey: own.publicKey }],
    });
    const found = server.family(PAIR);
    found.epoch = 1;
    found.writeTokenHash = next.keys.writeTokenHash;
    found.epochBoxes = next.boxes.map((box) => ({
      deviceId: box.deviceId,
      box: toBase64Url(box.box),
      senderPublicKey: toBase64Url(remover.publicKey),
    }));
    // Sealed under the new epoch's keys, so the name can reach appState only if the box was picked
    // up. Otherwise the vault stays at epoch 0 and the phone says it must join.
    await appendEntry(server, { set: { seniorName: "Erna neue Epoche" } }, next.keys);
    await nextPoll();
    expect((await vault.current(PAIR))?.epoch).toBe(picked ? 1 : 0);
    expect(appState.seniorName === "Erna neue Epoche").toBe(picked);
    if (!picked) expect(relative.client.syncStatusText()).toBe(FAMILY_LOCKED_NO_SECRET);
  });

  it.each([
    { name: "under the family's old key", forged: false, picked: true },
    { name: "under a key the family never held", forged: true, picked: false },
  ])(
    "takes a new epoch's box from a phone its record does not list yet only when the new snapshot vouches for it $name",
    async ({ forged, picked }) => {
      const server = createFakeSealedServer();
      const remover = await createFamilyVault(engine, createMemoryVaultStore()).deviceKeys();
      const vault = createFamilyVault(engine, createMemoryVaultStore());
      const own = await vault.deviceKeys();
      const { family, keys } = await encryptedFamily(server, { ...FAMILY_RECORD, familyDevices: [] });
      await vault.addSecret(PAIR, { epoch: 0, secret: SECRET });
      const relative = phone(server, { role: "caregiver", vault });
      await relative.start();
      await settle();
      // The remover's phone joined and wrote after this phone's last poll, then started the new epoch.
      await appendEntry(server, { set: { seniorPhone: "0170 neu" } }, keys);
      const next = await startNewEpoch(engine, {
        sender: remover,
        family,
        currentEpoch: 0,
        remaining: [{ deviceId: "d_senior", publicKey: own.publicKey }],
      });
      // The forged case also has epoch 0 but another secret, so the voucher differs from a good
      // one only in the key it was sealed with.
      const voucherKeys = forged ? await familyKeys(new Uint8Array(32).fill(3)) : keys;
      // The voucher names the new epoch and the remover's public key, sealed under the old epoch's
      // keys. Whoever holds the old keys can check that the sender was let in by someone who had
      // them as well.
      const voucher = await sealEpochVoucher(engine, voucherKeys, family, 1, toBase64Url(remover.publicKey));
      const found = server.family(PAIR);
      found.epoch = 1;
      found.writeTokenHash = next.keys.writeTokenHash;
      // The snapshot is sealed with the new keys, so the voucher inside it can be read only with
      // the secret that the box brings. The revision is 2 here, from the snapshot at 1 and the one
      // entry added since.
      found.snapshot = {
        rev: found.rev,
        data: await sealSnapshot(engine, next.keys, family, found.rev, {
          ...FAMILY_RECORD,
          seniorName: "Erna neue Epoche",
          [EPOCH_VOUCHER_MEMBER]: voucher,
        }),
      };
      found.entries = [];
      found.epochBoxes = next.boxes.map((box) => ({
        deviceId: box.deviceId,
        box: toBase64Url(box.box),
        senderPublicKey: toBase64Url(remover.publicKey),
      }));
      await nextPoll();
      expect((await vault.current(PAIR))?.epoch).toBe(picked ? 1 : 0);
      expect(appState.seniorName === "Erna neue Epoche").toBe(picked);
      // The voucher serves the change of epoch and is not family data, so it must not end up in
      // the shared record, whether it was accepted or not.
      expect(Object.hasOwn(sharedRecord(), EPOCH_VOUCHER_MEMBER)).toBe(false);
    },
  );
});

describe("an encrypted family's alarm", () => {
  const DETAILS = { seniorName: "Erna Marker-Alarm", lat: 52.5, lng: 13.4 };

  // Seals as sealSosBody does: the base revision is fixed at 0, as an alarm is not part of the
  // log, and the push id is "sos" for the details or "ack" for the name. The opening side uses the
  // same ids, so a text sealed as one does not open as the other. Another pair gives another
  // family hash under the same keys.
  async function sealedDetails(keys: FamilyKeys, value: unknown, pushId: string, pair = PAIR) {
    return sealJson(engine, {
      keys,
      kind: "sosDetails",
      context: { family: await pairCodeHash(engine, pair), baseRevision: 0, pushId },
      value,
    });
  }

  it("raises with its details and the acknowledger's name sealed", async () => {
    const server = createFakeSealedServer();
    const { keys } = await encryptedFamily(server, FAMILY_RECORD);
    const senior = phone(server);
    await senior.vault.addSecret(PAIR, { epoch: 0, secret: SECRET });
    server.intercept((method, _url, body) =>
      method === "POST" && body?.sosActive !== undefined ? jsonAnswer({ ok: true }) : undefined,
    );
    await senior.start();
    await settle();
    senior.client.publishSos(DETAILS);
    await settle();
    senior.client.clearSos({ ackBy: "Tochter Marker-Ack" });
    await settle();
    // Tests for undefined rather than for a true flag, so the clear, whose flag is not true, is
    // kept beside the raise.
    const sosBodies = server.sent
      .filter((request) => request.body?.sosActive !== undefined)
      .map((r) => r.body);
    expect(JSON.stringify(sosBodies)).not.toMatch(/Marker-(Alarm|Ack)/);
    const [raise, clear] = sosBodies;
    expect(raise).toMatchObject({ sosActive: true, sosMeta: { sealed: expect.any(String) } });
    const family = await pairCodeHash(engine, PAIR);
    const ring = new Map([[0, keys]]);
    const meta = raise?.sosMeta as { sealed: string };
    expect(
      await openJson(engine, {
        keyring: ring,
        kind: "sosDetails",
        context: { family, baseRevision: 0, pushId: "sos" },
        text: meta.sealed,
      }),
    ).toEqual(DETAILS);
    const ack = clear?.ackBy as { sealed: string };
    expect(
      await openJson(engine, {
        keyring: ring,
        kind: "sosDetails",
        context: { family, baseRevision: 0, pushId: "ack" },
        text: ack.sealed,
      }),
    ).toBe("Tochter Marker-Ack");
  });

  it.each([
    { name: "details it can open", sealedBy: "family", shown: DETAILS },
    { name: "details sealed by another family", sealedBy: "other", shown: {} },
  ])("a relative's phone rings for an alarm with $name", async ({ sealedBy, shown }) => {
    const server = createFakeSealedServer();
    const { keys } = await encryptedFamily(server, FAMILY_RECORD);
    const relative = phone(server, { role: "caregiver" });
    await relative.vault.addSecret(PAIR, { epoch: 0, secret: SECRET });
    await relative.start();
    await settle();
    // The second case has the right keys but the hash of another family. The details then fail to
    // open and openSosReport puts an empty object in their place, so the alarm still rings.
    const sealed = await sealedDetails(keys, DETAILS, "sos", sealedBy === "family" ? PAIR : "OTHER1");
    // Set after the start, so the alarm first shows up at the next poll. The revision and epoch in
    // the answer match what the phone already holds, which leaves the alarm as the only news.
    server.intercept((method) => {
      if (method !== "GET") return undefined;
      return jsonAnswer({
        rev: 1,
        epoch: 0,
        sosActive: true,
        sosId: "sos_1_abc",
        sosMeta: { sealed },
        log: { entries: 0, bytes: 0 },
      });
    });
    await nextPoll();
    expect(relative.onSos).toHaveBeenCalledWith(shown);
  });

  it("names who answered the alarm once the name is opened", async () => {
    const server = createFakeSealedServer();
    const { keys } = await encryptedFamily(server, FAMILY_RECORD);
    const relative = phone(server, { role: "caregiver" });
    await relative.vault.addSecret(PAIR, { epoch: 0, secret: SECRET });
    // The interceptor reads this variable at each request, so setting it to false changes the next
    // answer from a running alarm to an answered one. Both texts are sealed beforehand, because
    // the interceptor gives its answer without waiting.
    let active = true;
    const name = await sealedDetails(keys, "Sohn Karl", "ack");
    const details = await sealedDetails(keys, DETAILS, "sos");
    server.intercept((method) =>
      method !== "GET"
        ? undefined
        : jsonAnswer({
            rev: 1,
            epoch: 0,
            sosActive: active,
            sosId: "sos_1_abc",
            sosMeta: active ? { sealed: details } : null,
            ...(active ? {} : { sosAck: { name: { sealed: name }, at: 1_700_000_000_000 } }),
            log: { entries: 0, bytes: 0 },
          }),
    );
    await relative.start();
    await settle();
    active = false;
    await nextPoll();
    // The phone must first have seen the alarm running for its end to be news. The opened name
    // replaces the sealed one, and the time beside it comes through unchanged.
    expect(relative.onSosClear).toHaveBeenCalledWith({ name: "Sohn Karl", at: 1_700_000_000_000 });
  });
});
