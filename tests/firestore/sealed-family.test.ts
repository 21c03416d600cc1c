/*
 * Checks encrypted families against the Firestore emulator from three sides: member phones push
 * and listen through document transports, a reader fetches the raw stored document, and an owner
 * connection changes documents behind the phones' backs. Most tests seal a fresh family with a
 * first push, then compare what is stored with what phones with and without the secret hear.
 * Records, the turnover from plaintext, alarms and pictures are covered in that order. The phones
 * share one family secret, while each test takes its own pair code, so families do not mix inside
 * the one project.
 */
import { deleteApp, initializeApp } from "firebase/app";
import { doc, getFirestore, setDoc, terminate, updateDoc } from "firebase/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFamilySecret } from "../../app/crypto/family-keys";
import { createFetchHttp } from "../../app/platform/http";
import { createFakeLog } from "../../app/platform/log";
import { type DocumentSealing, SealedDocumentError } from "../../app/sync/document-sealing";
import type { DocumentTransport } from "../../app/sync/document-transport";
import { BLOBS_COLLECTION } from "../../app/sync/firebase-blobs";
import { PAIRS_COLLECTION, PHOTOS_COLLECTION } from "../../app/sync/firebase-document";
import { SEALED_RECORD_STATUS } from "../../app/sync/firebase-errors";
import { readFamilyRecord } from "../../app/sync/pair-document";
import type { PlainRecord } from "../../model/plain-record";
import { createSimPhone } from "../simulation/sim-phone";
import { documentReader, eventually, openMemberTransport } from "./document-store";
import { clearProject, connectAsOwner, emulatorConfig, freshPairCode, HAS_EMULATOR } from "./emulator";
import {
  ENGINE,
  flipOneBit,
  MARKERS,
  markerRecord,
  markersIn,
  openStoredRecord,
  testSealing,
} from "./sealing";

const PROJECT = "halvora-sealed";
const config = emulatorConfig(PROJECT);

/**
 * Four leading bytes of a JPEG file followed by 2000 patterned ones, 2004 in all. It is no
 * decodable picture; the tests only compare bytes. The pattern starts again at 0 after 251 values.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 2000 }, (_, i) => i % 251)]);
const newBlobId = () =>
  Buffer.from(globalThis.crypto.getRandomValues(new Uint8Array(16))).toString("base64url");

/**
 * Counts across the whole file, so two pushes within the same millisecond still get different push
 * ids.
 */
let pushCount = 0;
/**
 * The base record is empty and the author is "senior" for whichever phone pushes, so the outcome
 * of a push here turns on baseRev, the changes and the transport's sealing. A baseRev of 0 starts
 * a new family.
 */
function push(transport: DocumentTransport, pair: string, baseRev: number, changes: PlainRecord) {
  pushCount += 1;
  return transport.push({
    pair,
    baseRev,
    baseRecord: {},
    changes,
    pushId: `push_${pushCount}_${Date.now()}`,
    updatedBy: "senior",
  });
}

/** Every state a phone hears of its family's document. */
function heard(transport: DocumentTransport, pair: string) {
  // The returned object exposes this same array, so it keeps growing while a test waits on it. A
  // revision may be heard more than once, which is why withRev gives a list.
  const payloads: PlainRecord[] = [];
  const stop = transport.listen(
    pair,
    (payload) => payloads.push(payload),
    () => undefined,
  );
  return {
    payloads,
    stop,
    last: () => payloads[payloads.length - 1],
    withRev: (rev: number) => payloads.filter((payload) => payload.rev === rev),
  };
}

describe.skipIf(!HAS_EMULATOR)("an encrypted family in the document database", () => {
  // Transports opened through phone() are collected here and closed in afterAll, so a test has to
  // stop only its listeners.
  const opened: DocumentTransport[] = [];
  // The secret the tests share. Another phone of the family gets its own sealing object built from
  // family.secret, so what one writes and another opens depends on the secret and not on a shared
  // object.
  const family = testSealing();
  let reader: ReturnType<typeof documentReader>;
  // The database's owner, writing past the rules as someone with the files would.
  const ownerApp = initializeApp({ projectId: PROJECT, apiKey: "emulator-key" }, "sealed-owner");
  const ownerDb = getFirestore(ownerApp);
  connectAsOwner(ownerDb);

  // A sealing of null makes a phone that writes plaintext. The log comes back with the transport
  // because a refused record shows up as a warning there, not as an error thrown to the test.
  async function phone(sealing: DocumentSealing | null, log = createFakeLog()) {
    const transport = await openMemberTransport(config, undefined, log, sealing);
    opened.push(transport);
    return { transport, log };
  }

  // Reads the document as stored, with nothing opened. Further path parts reach below the family:
  // raw(pair, PHOTOS_COLLECTION, "p_1") reads one photo document.
  const raw = (pair: string, ...path: string[]) => reader.read(PAIRS_COLLECTION, pair, ...path);
  // updateDoc replaces only the named fields and fails if the document does not exist, so the
  // family must have been pushed before it is tampered with.
  const ownerWrite = (pair: string, fields: PlainRecord) =>
    updateDoc(doc(ownerDb, PAIRS_COLLECTION, pair), fields);

  /** A family sealed by a first push of the marker record: its code and revision 1. */
  async function sealedFamily(writer: DocumentTransport): Promise<string> {
    const pair = freshPairCode();
    expect(await push(writer, pair, 0, { set: markerRecord() })).toEqual({ kind: "accepted", rev: 1 });
    return pair;
  }

  beforeAll(async () => {
    await clearProject(PROJECT);
    reader = documentReader(config, "sealed-reader");
  });
  afterAll(async () => {
    // Clients are shut down before the owner's app is deleted. The reader is optional here because
    // a failing beforeAll can leave it unassigned.
    await Promise.all(opened.map((transport) => transport.close()));
    await reader?.close();
    await terminate(ownerDb);
    await deleteApp(ownerApp);
  });

  it("holds only the sealed record and its epoch, which the family's other phone opens and changes", async () => {
    const senior = await phone(family);
    const relative = await phone(testSealing(family.secret));
    const pair = await sealedFamily(senior.transport);

    // Revision and epoch stay readable beside the envelope, while the fields of a plaintext record
    // must be gone. Searching the serialised document for the markers also catches clear text
    // under a field name nobody thought of.
    const stored = await raw(pair);
    expect(stored).toMatchObject({ sealed: expect.any(String), epoch: 1, rev: 1 });
    expect(stored).not.toHaveProperty("stateJson");
    expect(stored).not.toHaveProperty("photoIds");
    expect(markersIn(JSON.stringify(stored))).toEqual([]);
    // The photos travel inside the sealed record, none beside it.
    expect(await raw(pair, PHOTOS_COLLECTION, "p_1")).toBeUndefined();

    // Listening is asynchronous, so the test waits for a payload of revision 1 before it looks at
    // the record in it.
    const listening = heard(relative.transport, pair);
    await eventually("the relative's phone opens the record", () => listening.withRev(1).length > 0);
    expect(listening.withRev(1)[0]?.stateJson).toEqual(markerRecord());
    listening.stop();

    expect(await push(relative.transport, pair, 1, { set: { seniorPhone: MARKERS.sosPhone } })).toEqual({
      kind: "accepted",
      rev: 2,
    });
    const after = await raw(pair);
    // The relative's phone sealed this revision and the senior's sealing object opens it, which
    // shows that a change by one member stays readable to the others.
    expect(await openStoredRecord(family, pair, after)).toEqual({
      ...markerRecord(),
      seniorPhone: MARKERS.sosPhone,
    });
    expect(markersIn(JSON.stringify(after))).toEqual([]);

    // A push on the old revision meets the opened record to merge with.
    const stale = await push(senior.transport, pair, 1, { set: { brightness: 3 } });
    // The document is at 2 while the senior still pushes on 1. The answer carries the relative's
    // new phone number but not the brightness, so the stale change was not applied.
    expect(stale).toEqual({
      kind: "conflict",
      rev: 2,
      stateJson: { ...markerRecord(), seniorPhone: MARKERS.sosPhone },
    });
  });

  // Changes the stored document as the owner, given the pair and the document as it was before.
  // Each entry breaks one thing, and the label completes the test's name. The replay case leaves
  // the envelope alone and moves rev from 1 to 2, so a record must also match the revision it was
  // sealed for.
  type Tamper = (pair: string, stored: PlainRecord) => Promise<unknown>;
  const TAMPERED: [string, Tamper][] = [
    [
      "one bit of the sealed record changed",
      (pair, stored) => ownerWrite(pair, { sealed: flipOneBit(String(stored.sealed)) }),
    ],
    [
      "another family's sealed record moved in",
      async (pair) => {
        // The other family is sealed with the same secret and is also at revision 1, so only the
        // pair code differs. The refusal therefore shows that a record is bound to its own
        // family's code.
        const writer = (await phone(family)).transport;
        const other = await sealedFamily(writer);
        const moved = await raw(other);
        return ownerWrite(pair, { sealed: moved?.sealed, rev: moved?.rev });
      },
    ],
    [
      "the sealed record replayed at the next revision",
      (pair, stored) => ownerWrite(pair, { rev: Number(stored.rev) + 1 }),
    ],
    [
      "a record sealed with another family secret",
      async (pair, stored) => {
        // Here pair and secret are both foreign, while the revision stays the one already stored.
        const stranger = await phone(testSealing(createFamilySecret(ENGINE)));
        const other = await sealedFamily(stranger.transport);
        const foreign = await raw(other);
        return ownerWrite(pair, { sealed: foreign?.sealed, rev: stored.rev });
      },
    ],
  ];

  it.each(TAMPERED)(
    "refuses %s: the phone hears no record, its push is refused and nothing is written",
    async (_label, tamper) => {
      const senior = await phone(family);
      const pair = await sealedFamily(senior.transport);
      await tamper(pair, (await raw(pair)) ?? {});
      // Read again after the change: this is the state that must survive the push, and its
      // revision may have moved, as in the replay case.
      const tampered = await raw(pair);

      const relative = await phone(testSealing(family.secret));
      const listening = heard(relative.transport, pair);
      // Without this wait the check below would prove nothing, because every() is true for an
      // empty list.
      await eventually("the relative's phone hears the document", () => listening.payloads.length > 0);
      await eventually("the refusal is logged", () =>
        relative.log.warnings.some((warning) => warning.error instanceof SealedDocumentError),
      );
      expect(listening.payloads.every((payload) => payload.stateJson === undefined)).toBe(true);
      listening.stop();

      // The push names the revision now stored, so it cannot be turned away as a mere conflict.
      // What remains is the refusal for the record that does not open.
      const rev = Number(tampered?.rev);
      expect(await push(relative.transport, pair, rev, { set: { seniorName: "Überschrieben" } })).toEqual({
        kind: "refused",
        status: SEALED_RECORD_STATUS,
      });
      // Envelope and revision are compared with the tampered state: the phone neither overwrites
      // the damaged record nor repairs it.
      const after = await raw(pair);
      expect({ sealed: after?.sealed, rev: after?.rev }).toEqual({
        sealed: tampered?.sealed,
        rev: tampered?.rev,
      });
    },
  );

  it("a relative's phone keeps its whole record when a changed record arrives at a new revision", async () => {
    const senior = await phone(family);
    const pair = await sealedFamily(senior.transport);
    // Created outside the phone because its transport is opened later, inside the documents.open
    // callback, and the test needs to read that transport's warnings.
    const log = createFakeLog();
    const relative = createSimPhone({
      name: "relative",
      role: "caregiver",
      pair,
      endpoint: "http://127.0.0.1:9/api/sync",
      http: createFetchHttp(),
      initial: {},
      documents: {
        config,
        open: () => openMemberTransport(config, undefined, log, testSealing(family.secret)),
        preferred: true,
      },
    });
    try {
      await eventually("the relative's phone holds the family's record", () => relative.hasFamilyRecord());
      // A deep copy, so that a later change inside the phone's shared record cannot alter the
      // expected value as well.
      const before = structuredClone(relative.shared());
      expect(before).toMatchObject(markerRecord());
      const stored = await raw(pair);
      // The revision moves to 2 together with the flipped bit, so the phone is offered a newer
      // state instead of one it already holds.
      await ownerWrite(pair, { sealed: flipOneBit(String(stored?.sealed)), rev: 2 });
      // Comparing before the refusal is logged could pass simply because the changed record had
      // not arrived yet.
      await eventually("the refusal is logged", () =>
        log.warnings.some((warning) => warning.error instanceof SealedDocumentError),
      );
      expect(relative.shared()).toEqual(before);
    } finally {
      // Runs when an expectation fails too, so the simulated phone does not go on working during
      // later tests.
      relative.stop();
    }
  });

  it("a phone without the family's key hears the revision without a record, and cannot write over it", async () => {
    const senior = await phone(family);
    const pair = await sealedFamily(senior.transport);
    // Built from the right secret but set not to hold it: the phone knows how sealing works and
    // still cannot open this family.
    const keyless = await phone(testSealing(family.secret, { held: false }));
    const listening = heard(keyless.transport, pair);
    await eventually("the keyless phone hears the document", () => listening.withRev(1).length > 0);
    // Revision 1 arrives without stateJson. A phone can thus tell a record it cannot open from a
    // family that does not exist.
    expect(listening.withRev(1).every((payload) => payload.stateJson === undefined)).toBe(true);
    listening.stop();
    // A relative's phone being set up learns that the family is encrypted, and joins first.
    expect(await readFamilyRecord(keyless.transport, pair)).toEqual({ kind: "sealed" });
    expect(await readFamilyRecord((await phone(family)).transport, pair)).toEqual({
      kind: "record",
      record: markerRecord(),
    });
    // This phone has no sealing at all, unlike the keyless one. It pushes on the current revision,
    // so the refusal is not about being out of date.
    const plain = await phone(null);
    expect(await push(plain.transport, pair, 1, { set: { seniorName: "Klartext" } })).toMatchObject({
      kind: "refused",
    });
    const after = await raw(pair);
    expect(after).not.toHaveProperty("stateJson");
    expect(after?.rev).toBe(1);
  });

  describe("turning a plaintext family over", () => {
    /** A plaintext family with the marker record, its photo beside it and a plaintext picture it names. */
    async function plaintextFamily() {
      const plain = await phone(null);
      const pair = freshPairCode();
      const blobId = newBlobId();
      const record = markerRecord();
      // The photo is replaced by a copy that names the blob, so the record the test later expects
      // holds the same picture id that was pushed.
      (record.photos as PlainRecord[])[0] = { ...(record.photos as PlainRecord[])[0], picture: blobId };
      expect(await push(plain.transport, pair, 0, { set: record })).toEqual({ kind: "accepted", rev: 1 });
      expect(await plain.transport.blobs?.put(pair, blobId, JPEG, "image/jpeg")).toEqual({ kind: "stored" });
      // Confirms the starting point: expectSealed later requires this photo document to be gone,
      // which would mean little had it never existed.
      expect(await raw(pair, PHOTOS_COLLECTION, "p_1")).toBeDefined();
      return { plain, pair, blobId, record };
    }

    // Waits for the record first and for the picture separately, since the two need not be sealed
    // at the same moment. In between it checks that the opened record equals the plaintext one,
    // photos included, and that the separate photo document has been removed.
    async function expectSealed(pair: string, blobId: string, record: PlainRecord, rev: number) {
      await eventually("the family is sealed", async () => typeof (await raw(pair))?.sealed === "string");
      const stored = await raw(pair);
      expect(stored).not.toHaveProperty("stateJson");
      expect(stored?.rev).toBe(rev);
      expect(await openStoredRecord(family, pair, stored)).toEqual(record);
      expect(markersIn(JSON.stringify(stored))).toEqual([]);
      expect(await raw(pair, PHOTOS_COLLECTION, "p_1")).toBeUndefined();
      await eventually(
        "the older picture is sealed",
        async () => (await raw(pair, BLOBS_COLLECTION, blobId))?.sealed === true,
      );
    }

    it("the first phone with the setting on seals the family as soon as it hears it, pictures too", async () => {
      const { plain, pair, blobId, record } = await plaintextFamily();
      const first = await phone(family);
      // Hearing the family is the only trigger here; this phone pushes nothing. The turnover
      // itself counts as a change, so revision 1 becomes 2.
      const listening = heard(first.transport, pair);
      await expectSealed(pair, blobId, record, 2);
      // Payloads of revision 2 may also come without a record, so the test looks for one that
      // carries it.
      await eventually("the sealed record is heard", () =>
        listening.withRev(2).some((p) => p.stateJson !== undefined),
      );
      expect(listening.withRev(2).find((p) => p.stateJson !== undefined)?.stateJson).toEqual(record);
      listening.stop();
      // The picture opens for the family and is the same picture.
      expect(await first.transport.blobs?.get(pair, blobId)).toEqual({
        kind: "found",
        bytes: JPEG,
        type: "image/jpeg",
      });
      // The phone still on plaintext cannot bring plaintext back.
      expect(await push(plain.transport, pair, 2, { set: { seniorName: "Klartext" } })).toMatchObject({
        kind: "refused",
      });
      expect(await raw(pair)).not.toHaveProperty("stateJson");
    });

    it("a first phone without a secret makes the family's one, once it has seen the family plaintext", async () => {
      const { pair, blobId, record } = await plaintextFamily();
      // The sealing is told which secret to create, the same one family holds, so that
      // expectSealed can open the result. Its created counter shows how often a secret was made.
      const maker = testSealing(family.secret, { creates: true });
      const first = await phone(maker);
      const listening = heard(first.transport, pair);
      await expectSealed(pair, blobId, record, 2);
      listening.stop();
      expect(maker.created).toBe(1);
      // A sealed family makes no second secret.
      expect(await push(first.transport, pair, 2, { set: { brightness: 7 } })).toEqual({
        kind: "accepted",
        rev: 3,
      });
      // Still 1 after revision 3: creating belongs to the turnover, not to every push.
      expect(maker.created).toBe(1);
    });

    it("a push of the first phone seals the family with its change", async () => {
      const { pair, blobId, record } = await plaintextFamily();
      const first = await phone(family);
      // No listener is open, so the push alone does the turnover. Sealing and the brightness
      // change land in one step from revision 1 to 2, not in two.
      expect(await push(first.transport, pair, 1, { set: { brightness: 7 } })).toEqual({
        kind: "accepted",
        rev: 2,
      });
      await expectSealed(pair, blobId, { ...record, brightness: 7 }, 2);
    });

    it("a family whose record would not fit one sealed document stays plaintext, and the change goes", async () => {
      const plain = await phone(null);
      const pair = freshPairCode();
      // Photos of the older kind, their pictures inline: each fits a document, all three not one.
      const photos = ["p_1", "p_2", "p_3"].map((id) => ({
        id,
        data: `data:image/jpeg;base64,${"A".repeat(400_000)}`,
      }));
      expect(await push(plain.transport, pair, 0, { set: { seniorName: "Erna", photos } })).toEqual({
        kind: "accepted",
        rev: 1,
      });
      const first = await phone(family);
      // The push must succeed although sealing does not: the user's change matters more than the
      // turnover, and the reason is left as a warning in the log.
      expect(await push(first.transport, pair, 1, { set: { brightness: 7 } })).toEqual({
        kind: "accepted",
        rev: 2,
      });
      const stored = await raw(pair);
      expect(stored).not.toHaveProperty("sealed");
      expect(JSON.parse(String(stored?.stateJson)).brightness).toBe(7);
      expect(first.log.warnings.map((warning) => String(warning.error))).toContainEqual(
        expect.stringContaining("too large"),
      );
    });

    it("a phone with the setting off leaves the family plaintext", async () => {
      const { pair } = await plaintextFamily();
      // This phone holds the secret but is told not to turn families over, so both of its chances,
      // hearing the family and pushing to it, must leave plaintext behind.
      const off = await phone(testSealing(family.secret, { turnOver: false }));
      const listening = heard(off.transport, pair);
      expect(await push(off.transport, pair, 1, { set: { brightness: 7 } })).toEqual({
        kind: "accepted",
        rev: 2,
      });
      await eventually("the change is heard", () => listening.withRev(2).length > 0);
      listening.stop();
      const stored = await raw(pair);
      expect(JSON.parse(String(stored?.stateJson)).brightness).toBe(7);
      expect(stored).not.toHaveProperty("sealed");
    });
  });

  describe("the alarm", () => {
    // Name and phone number come from MARKERS, so the search for markers in the stored document
    // would find them if the details went out in clear.
    const META = {
      seniorName: MARKERS.seniorName,
      phone: MARKERS.sosPhone,
      lat: 52.52,
      lng: 13.4,
      accuracy: 12,
    };

    it("goes with sealed details and a sealed answerer's name, which only the family opens", async () => {
      const senior = await phone(family);
      const pair = await sealedFamily(senior.transport);
      const raised = await senior.transport.sendSos({
        pair,
        sosActive: true,
        sosMeta: META,
        sosId: "sos_1_a",
      });
      expect(raised).toMatchObject({ kind: "response", ok: true });
      // The alarm's state and id stay readable beside the sealed details, which lets a phone
      // without the key ring all the same.
      const stored = await raw(pair);
      expect(stored).toMatchObject({
        sosActive: true,
        sosId: "sos_1_a",
        sosMeta: { sealed: expect.any(String) },
      });
      expect(markersIn(JSON.stringify(stored))).toEqual([]);

      const relative = await phone(testSealing(family.secret));
      const keyless = await phone(testSealing(family.secret, { held: false }));
      const withKey = heard(relative.transport, pair);
      const withoutKey = heard(keyless.transport, pair);
      await eventually("both phones hear the alarm", () =>
        [withKey, withoutKey].every((h) => h.payloads.some((p) => p.sosActive === true)),
      );
      expect(withKey.payloads.find((p) => p.sosActive)?.sosMeta).toEqual(META);
      // Without the key the alarm still rings, only without its details.
      expect(withoutKey.payloads.find((p) => p.sosActive)?.sosMeta).toEqual({});

      // The relative answers the senior's alarm by clearing it under the same id, with a name in
      // ackBy. That name is personal too, so it is stored in an envelope.
      const cleared = await relative.transport.sendSos({
        pair,
        sosActive: false,
        sosMeta: null,
        sosId: "sos_1_a",
        ackBy: MARKERS.ackName,
      });
      expect(cleared).toMatchObject({ kind: "response", ok: true });
      const answered = await raw(pair);
      expect(answered?.sosAck).toMatchObject({ sealed: expect.any(String) });
      expect(answered?.sosAck).not.toHaveProperty("name");
      expect(markersIn(JSON.stringify(answered))).toEqual([]);
      // Earlier payloads can carry sosAck as null or not at all; only a real value counts as the
      // answer.
      await eventually("the answer is heard", () =>
        withKey.payloads.some((p) => p.sosAck !== null && p.sosAck !== undefined),
      );
      expect(withKey.payloads.find((p) => p.sosAck)?.sosAck).toMatchObject({ name: MARKERS.ackName });
      withKey.stop();
      withoutKey.stop();
    });

    it("goes with plain details in a family not sealed, whose other phones hold no key", async () => {
      const plain = await phone(null);
      const pair = freshPairCode();
      expect(await push(plain.transport, pair, 0, { set: { seniorName: "Erna" } })).toEqual({
        kind: "accepted",
        rev: 1,
      });
      // Holding the key is not enough reason to seal: in a plaintext family the other phones could
      // not read the details, so they are expected in clear.
      const holder = await phone(testSealing(family.secret, { turnOver: false }));
      await holder.transport.sendSos({ pair, sosActive: true, sosMeta: META, sosId: "sos_3_a" });
      expect((await raw(pair))?.sosMeta).toEqual(META);
      await holder.transport.sendSos({
        pair,
        sosActive: false,
        sosMeta: null,
        sosId: "sos_3_a",
        ackBy: "Jonas",
      });
      expect((await raw(pair))?.sosAck).toMatchObject({ name: "Jonas" });
    });

    it("goes without details from a phone without the key, never with them in clear", async () => {
      const senior = await phone(family);
      const pair = await sealedFamily(senior.transport);
      const keyless = await phone(testSealing(family.secret, { held: false }));
      const raised = await keyless.transport.sendSos({
        pair,
        sosActive: true,
        sosMeta: META,
        sosId: "sos_4_a",
      });
      expect(raised).toMatchObject({ kind: "response", ok: true });
      const stored = await raw(pair);
      // The empty object is the fallback for a phone that cannot seal: the alarm is accepted and
      // active, and the details are dropped instead of being written in clear.
      expect(stored).toMatchObject({ sosActive: true, sosId: "sos_4_a", sosMeta: {} });
      await keyless.transport.sendSos({
        pair,
        sosActive: false,
        sosMeta: null,
        sosId: "sos_4_a",
        ackBy: MARKERS.ackName,
      });
      const answered = await raw(pair);
      expect(answered?.sosActive).toBe(false);
      // The same rule for the answer: clearing the alarm works, while the answerer's name does not
      // reach the document.
      expect(markersIn(JSON.stringify(answered))).toEqual([]);
    });

    it("rings with a changed envelope of details, without them", async () => {
      const senior = await phone(family);
      const pair = await sealedFamily(senior.transport);
      await senior.transport.sendSos({ pair, sosActive: true, sosMeta: META, sosId: "sos_2_a" });
      const stored = await raw(pair);
      // Only sosMeta is replaced; sosActive and sosId stay as raised. Unlike a damaged record,
      // damaged details must not silence anything, so the phone hears the alarm with empty
      // details.
      await ownerWrite(pair, {
        sosMeta: { sealed: flipOneBit(String((stored?.sosMeta as PlainRecord | undefined)?.sealed), 30) },
      });
      const relative = await phone(testSealing(family.secret));
      const listening = heard(relative.transport, pair);
      await eventually("the alarm is heard", () => listening.payloads.some((p) => p.sosActive === true));
      expect(listening.payloads.find((p) => p.sosActive)?.sosMeta).toEqual({});
      listening.stop();
    });
  });

  describe("pictures", () => {
    it("are stored sealed, open for the family, and are missing to a phone without the key", async () => {
      const senior = await phone(family);
      const pair = await sealedFamily(senior.transport);
      const id = newBlobId();
      expect(await senior.transport.blobs?.put(pair, id, JPEG, "image/jpeg")).toEqual({ kind: "stored" });
      const stored = await raw(pair, BLOBS_COLLECTION, id);
      // On a picture, sealed is a flag and the content sits in bytes, whereas the family record
      // keeps its envelope in the sealed field itself. The type is not stored in clear, yet get
      // returns it to the family.
      expect(stored?.sealed).toBe(true);
      expect(stored).not.toHaveProperty("type");
      const bytes = stored?.bytes.toUint8Array() as Uint8Array;
      // Pins the first two bytes of the stored form, so a change to that form is noticed here. The
      // search that follows looks for the picture's first 64 bytes anywhere in the stored ones.
      expect([bytes[0], bytes[1]]).toEqual([1, 3]);
      expect(Buffer.from(bytes).includes(Buffer.from(JPEG.subarray(0, 64)))).toBe(false);

      const relative = await phone(testSealing(family.secret));
      expect(await relative.transport.blobs?.get(pair, id)).toEqual({
        kind: "found",
        bytes: JPEG,
        type: "image/jpeg",
      });
      const keyless = await phone(testSealing(family.secret, { held: false }));
      expect(await keyless.transport.blobs?.get(pair, id)).toEqual({ kind: "missing" });
      // A picture moved under another id does not open there.
      const moved = newBlobId();
      // Copies the sealed document unchanged within the same family, so only the id differs. The
      // phone holds the right key and still gets "missing", because a picture is bound to its id.
      await setDoc(doc(ownerDb, PAIRS_COLLECTION, pair, BLOBS_COLLECTION, moved), stored ?? {});
      expect(await relative.transport.blobs?.get(pair, moved)).toEqual({ kind: "missing" });
    });

    it("go plain into a family not sealed, whose other phones hold no key", async () => {
      const plain = await phone(null);
      const pair = freshPairCode();
      expect(await push(plain.transport, pair, 0, { set: { seniorName: "Erna" } })).toEqual({
        kind: "accepted",
        rev: 1,
      });
      const holder = await phone(testSealing(family.secret, { turnOver: false }));
      const id = newBlobId();
      expect(await holder.transport.blobs?.put(pair, id, JPEG, "image/jpeg")).toEqual({ kind: "stored" });
      // The phone without any sealing reads the picture back, which proves that the key holder
      // stored it plain.
      expect(await plain.transport.blobs?.get(pair, id)).toEqual({
        kind: "found",
        bytes: JPEG,
        type: "image/jpeg",
      });
    });

    it("a plaintext picture is refused in a sealed family", async () => {
      const senior = await phone(family);
      const pair = await sealedFamily(senior.transport);
      const plain = await phone(null);
      const id = newBlobId();
      // The outcome is pinned only as refused, and the read that follows makes sure that no
      // document was left under the id.
      expect(await plain.transport.blobs?.put(pair, id, JPEG, "image/jpeg")).toMatchObject({
        kind: "refused",
      });
      expect(await raw(pair, BLOBS_COLLECTION, id)).toBeUndefined();
    });
  });
});
