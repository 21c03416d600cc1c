/*
 * Checks the document transport against the Firestore emulator: pushing changes, raising and
 * clearing alarms, and listening. Writes go through a member's transport, and a separate reader
 * fetches the stored documents, so both the answer and what was really kept are compared. An
 * accepted push raises the revision by one, while alarm writes share the document but leave
 * revision and state alone. The connections are opened once for the suite, and each test works on
 * a fresh pair code, so no test depends on another's documents.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocumentTransport } from "../../app/sync/document-transport";
import { documentBytes, MAX_DOCUMENT_BYTES, PAIRS_COLLECTION } from "../../app/sync/firebase-document";
import type { PlainRecord } from "../../model/plain-record";
import { documentReader, eventually, openMemberTransport } from "./document-store";
import { clearProject, emulatorConfig, freshPairCode, HAS_EMULATOR } from "./emulator";

const PROJECT = "halvora-transport";
const config = emulatorConfig(PROJECT);

/** A JPEG data URL of about the given size: what a shrunk camera photo weighs. */
function photo(id: string, bytes: number): PlainRecord {
  // The size counts the base64 characters after the prefix, not decoded image bytes; each is one
  // byte in UTF-8, so it is also close to what the stored string weighs.
  return {
    id,
    data: `data:image/jpeg;base64,${"A".repeat(bytes)}`,
    caption: `Foto ${id}`,
    date: "24.12.2026",
  };
}

/**
 * For pushes where the base record and the id don't matter. Tests that send a push again call
 * `transport.push` directly, because they need the same id twice.
 */
function push(
  transport: DocumentTransport,
  pair: string,
  baseRev: number,
  changes: PlainRecord,
  baseRecord = {},
) {
  // The random part gives each call a new id, so it isn't taken for a repeat of an earlier push.
  // The decimal point is removed: 0.42 on base 1 gives "push_1_042".
  return transport.push({
    pair,
    baseRev,
    baseRecord,
    changes,
    pushId: `push_${baseRev}_${Math.random()}`.replace(".", ""),
    updatedBy: "senior",
  });
}

describe.skipIf(!HAS_EMULATOR)("the pair's document on the emulator", () => {
  let transport: DocumentTransport;
  let reader: ReturnType<typeof documentReader>;
  beforeAll(async () => {
    await clearProject(PROJECT);
    transport = await openMemberTransport(config);
    reader = documentReader(config, "transport-reader");
  });
  // Optional calls, because a failed setup may leave either connection unopened.
  afterAll(async () => {
    await transport?.close();
    await reader?.close();
  });

  it("holds the state members, and SOS writes merge beside them", async () => {
    const pair = freshPairCode();
    // Base revision 0 stands for a pair that has no document yet; the first accepted push creates
    // it at 1.
    expect(await push(transport, pair, 0, { set: { seniorName: "Erna" } })).toEqual({
      kind: "accepted",
      rev: 1,
    });
    const afterPush = await reader.read(PAIRS_COLLECTION, pair);
    // The document holds the state as a JSON string and has to be parsed here, whereas conflict
    // answers and listener payloads carry it as an object.
    expect(JSON.parse(afterPush?.stateJson)).toEqual({ seniorName: "Erna" });
    expect(afterPush?.updatedBy).toBe("senior");
    expect(typeof afterPush?.updatedAt?.toMillis()).toBe("number");

    const raised = await transport.sendSos({
      pair,
      sosActive: true,
      sosMeta: { seniorName: "Erna", phone: "0171" },
      sosId: "sos_1_a",
    });
    expect(raised.kind === "response" && raised.ok).toBe(true);
    const afterRaise = await reader.read(PAIRS_COLLECTION, pair);
    // The revision is still 1 after the alarm, so a phone that last saw 1 can push its changes
    // without a conflict.
    expect(afterRaise).toMatchObject({
      sosActive: true,
      sosMeta: { seniorName: "Erna", phone: "0171" },
      sosId: "sos_1_a",
      rev: 1,
    });
    expect(typeof afterRaise?.sosAt?.toMillis()).toBe("number");
    expect(JSON.parse(afterRaise?.stateJson)).toEqual({ seniorName: "Erna" });

    // A state push leaves the alarm standing.
    expect(await push(transport, pair, 1, { set: { seniorPhone: "0171" } })).toEqual({
      kind: "accepted",
      rev: 2,
    });
    expect(await reader.read(PAIRS_COLLECTION, pair)).toMatchObject({
      sosActive: true,
      sosId: "sos_1_a",
      rev: 2,
    });

    // Clearing keeps the alarm's id and stores who acknowledged it. The id has to stay so that a
    // later repeat of the same raise can be recognised.
    await transport.sendSos({ pair, sosActive: false, sosMeta: null, sosId: "sos_1_a", ackBy: "Jonas" });
    const cleared = await reader.read(PAIRS_COLLECTION, pair);
    expect(cleared).toMatchObject({
      sosActive: false,
      sosMeta: null,
      sosId: "sos_1_a",
      sosAck: { name: "Jonas" },
    });
    expect(JSON.parse(cleared?.stateJson)).toEqual({ seniorName: "Erna", seniorPhone: "0171" });
  });

  it("ignores a late clear of an older alarm, and a raise sent again", async () => {
    const pair = freshPairCode();
    await transport.sendSos({ pair, sosActive: true, sosMeta: {}, sosId: "sos_1_old" });
    await transport.sendSos({ pair, sosActive: true, sosMeta: {}, sosId: "sos_2_new" });
    // The clear names the first alarm while the second one stands. It is answered as ok but
    // ignored, and the newer alarm stays active.
    const late = await transport.sendSos({ pair, sosActive: false, sosMeta: null, sosId: "sos_1_old" });
    expect(late.kind === "response" && JSON.parse(late.text)).toEqual({ ok: true, ignored: true });
    expect(await reader.read(PAIRS_COLLECTION, pair)).toMatchObject({ sosActive: true, sosId: "sos_2_new" });

    await transport.sendSos({ pair, sosActive: false, sosMeta: null, sosId: "sos_2_new", ackBy: "Jonas" });
    // This alarm has already been cleared under the same id, so the repeated raise neither starts
    // it again nor wipes the acknowledgement.
    await transport.sendSos({ pair, sosActive: true, sosMeta: {}, sosId: "sos_2_new" });
    expect(await reader.read(PAIRS_COLLECTION, pair)).toMatchObject({
      sosActive: false,
      sosAck: { name: "Jonas" },
    });
  });

  it("stores only on the current revision and answers others with the whole record", async () => {
    const pair = freshPairCode();
    await push(transport, pair, 0, {
      set: { seniorName: "Erna" },
      lists: { contacts: { put: [{ id: "c_1", name: "Jonas" }] } },
    });
    expect(await push(transport, pair, 1, { set: { seniorName: "Erna B." } })).toEqual({
      kind: "accepted",
      rev: 2,
    });
    // The base is 1 but the document is at 2, so nothing is stored. The answer carries the full
    // current record, including the contacts that the last push didn't touch, and has no phone
    // number from the refused push.
    const stale = await push(transport, pair, 1, { set: { seniorPhone: "0171" } });
    expect(stale).toEqual({
      kind: "conflict",
      rev: 2,
      stateJson: { seniorName: "Erna B.", contacts: [{ id: "c_1", name: "Jonas" }] },
    });
  });

  it("takes a push sent again under its id once", async () => {
    const pair = freshPairCode();
    const again = {
      pair,
      baseRev: 0,
      baseRecord: {},
      changes: { set: { seniorName: "Erna" } },
      pushId: "push_same",
      updatedBy: "senior" as const,
    };
    expect(await transport.push(again)).toEqual({ kind: "accepted", rev: 1 });
    // By its base of 0 this would be a conflict with revision 1; the known id makes it the same
    // push, answered with the same revision and not counted again.
    expect(await transport.push(again)).toEqual({ kind: "accepted", rev: 1 });
    expect((await reader.read(PAIRS_COLLECTION, pair))?.rev).toBe(1);
  });

  it("knows a push sent again after another phone's push came on top, and keeps the newer value", async () => {
    const pair = freshPairCode();
    const first = {
      pair,
      baseRev: 0,
      baseRecord: {},
      changes: { set: { seniorName: "Erna" } },
      pushId: "push_lost_answer",
      updatedBy: "senior" as const,
    };
    expect(await transport.push(first)).toEqual({ kind: "accepted", rev: 1 });
    expect(await push(transport, pair, 1, { set: { seniorName: "Erna B." } })).toEqual({
      kind: "accepted",
      rev: 2,
    });
    // The repeat is answered with 1, the revision it received at first, not the current 2. Its id
    // must therefore still be known after a later push, and its old name must not overwrite "Erna
    // B.".
    expect(await transport.push(first)).toEqual({ kind: "accepted", rev: 1 });
    const stored = await reader.read(PAIRS_COLLECTION, pair);
    expect(stored?.rev).toBe(2);
    expect(JSON.parse(String(stored?.stateJson)).seniorName).toBe("Erna B.");
  });

  it("keeps photos in documents of their own, each below the limit, and puts them back together", async () => {
    const pair = freshPairCode();
    const photos = Array.from({ length: 12 }, (_, index) => photo(`p_${index}`, 150_000));
    const record = { seniorName: "Erna", photos };
    expect(await push(transport, pair, 0, { set: record })).toEqual({ kind: "accepted", rev: 1 });
    // The main document stays under 10,000 bytes, less than a single photo of 150,000, so no photo
    // can be inside it. The path is passed along because Firestore counts a document's name
    // towards its size.
    const main = await reader.read(PAIRS_COLLECTION, pair);
    // Twelve such photos in one document would be about 1.8 MB.
    expect(documentBytes(`${PAIRS_COLLECTION}/${pair}`, main ?? {})).toBeLessThan(10_000);
    for (const { id } of photos) {
      const stored = await reader.read(PAIRS_COLLECTION, pair, "photos", String(id));
      expect(documentBytes(`${PAIRS_COLLECTION}/${pair}/photos/${id}`, stored ?? {})).toBeLessThan(
        MAX_DOCUMENT_BYTES,
      );
    }

    // Collects each payload in order, so the test can look at the first one as well as the latest.
    const received: PlainRecord[] = [];
    const stop = transport.listen(
      pair,
      (payload) => received.push(payload),
      () => undefined,
    );
    try {
      await eventually("the first snapshot's state", () => received.some((payload) => payload.stateJson));
      // The alarm members come before the photos have loaded, the state once they have.
      expect(received[0]).toEqual({
        sosActive: false,
        sosMeta: null,
        sosId: null,
        sosAck: null,
        sosAt: null,
      });
      // The whole record is compared, so the photos must come back complete and in the order in
      // which they were pushed.
      expect(received.at(-1)?.stateJson).toEqual(record);
      // Removes one photo and replaces another under its existing id in a single push. Eleven of
      // the twelve remain, and p_5 keeps its place in the list instead of moving to the end.
      const removal = await push(transport, pair, 1, {
        lists: { photos: { remove: ["p_3"], put: [{ ...photo("p_5", 10), caption: "neu" }] } },
      });
      expect(removal).toEqual({ kind: "accepted", rev: 2 });
      // Waiting for revision 2 matters because the latest payload may still be the one from before
      // the removal.
      await eventually("the snapshot after the removal", () => received.at(-1)?.rev === 2);
      const latest = (received.at(-1)?.stateJson ?? {}) as PlainRecord;
      const shown = latest.photos as PlainRecord[];
      expect(shown.map((entry) => entry.id)).toEqual(
        photos.map((entry) => entry.id).filter((id) => id !== "p_3"),
      );
      expect(shown.find((entry) => entry.id === "p_5")?.caption).toBe("neu");
      // The photo's own document has to be gone too, not just its place in the list.
      expect(await reader.read(PAIRS_COLLECTION, pair, "photos", "p_3")).toBeUndefined();
    } finally {
      // Ends the listener even when an expectation fails, so it doesn't outlive this test on the
      // shared transport.
      stop();
    }
  });

  // Both records exceed Firestore's limit of 1,048,576 bytes, but the outcome depends on where the
  // bytes lie: too much in the main document is "storage-full", a single oversized photo is
  // refused with 413.
  it.each([
    // The family's document is full, as a server's quota would be: the phone takes its new pictures out.
    [
      "a record above 1 MiB without photos",
      { messages: [{ id: 1, text: "x".repeat(1_100_000) }] },
      { kind: "storage-full" },
    ],
    ["one photo above 1 MiB", { photos: [photo("p_big", 1_100_000)] }, { kind: "refused", status: 413 }],
  ])("refuses %s instead of failing in production", async (_label, record, outcome) => {
    const pair = freshPairCode();
    expect(await push(transport, pair, 0, { set: record })).toEqual(outcome);
    // A refused push leaves nothing behind; in the photo row, not even the main document is
    // created.
    expect(await reader.read(PAIRS_COLLECTION, pair)).toBeUndefined();
  });

  // As JSON, a contact takes about 98 characters and a message about 75, so 500 and 1000 of them
  // come to roughly 124,000. The bound of a quarter of the limit leaves room for the family to
  // grow.
  it("stays far below the limit with a large family's record", async () => {
    const pair = freshPairCode();
    const record = {
      seniorName: "Erna",
      contacts: Array.from({ length: 500 }, (_, index) => ({
        id: `c_${index}`,
        name: `Kontakt ${index}`,
        phone: "0171 1234567",
        icon: "fa-user",
        color: "bg-blue-800",
      })),
      messages: Array.from({ length: 1000 }, (_, index) => ({
        id: index,
        from: "caregiver",
        text: `Nachricht Nummer ${index}`,
        time: "12:00",
      })),
    };
    expect(await push(transport, pair, 0, { set: record })).toEqual({ kind: "accepted", rev: 1 });
    const stored = await reader.read(PAIRS_COLLECTION, pair);
    expect(documentBytes(`${PAIRS_COLLECTION}/${pair}`, stored ?? {})).toBeLessThan(MAX_DOCUMENT_BYTES / 4);
  });
});
