/*
 * Runs the real server, with an in-memory SQLite store, against the Firestore emulator while
 * phones write the family's document directly. Phones push through member transports sealed with
 * one shared family secret; the server side is exercised through its sync URL and through the same
 * family-document object that the sweep uses. A separate reader fetches the raw documents, so
 * assertions rest on what is stored and not on what either side reports. Store, server, reader and
 * captured log lines are shared by the tests, which stay apart by using a new pair code each.
 */
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFakeLog } from "../../app/platform/log";
import type { DocumentTransport } from "../../app/sync/document-transport";
import { BLOBS_COLLECTION } from "../../app/sync/firebase-blobs";
import { PAIRS_COLLECTION } from "../../app/sync/firebase-document";
import { sweepUnreferencedDocumentBlobs } from "../../server/blobs/document-blob-sweep";
import { createFamilyDocuments, familyDocumentSettings } from "../../server/family-document";
import { EMULATOR_ADMIN } from "../../server/firebase-admin-auth";
import { registerPair } from "../../server/registration/register-pair";
import { openSqliteStore } from "../../server/store/sqlite/sqlite-store";
import { postJson, type RunningServer, startServer } from "../../server/test-support/test-server";
import { documentReader, openMemberTransport } from "./document-store";
import { clearProject, emulatorConfig, freshPairCode, HAS_EMULATOR } from "./emulator";
import { MARKERS, markerRecord, markersIn, openStoredRecord, testSealing } from "./sealing";

const PROJECT = "halvora-sealed-server";
const config = emulatorConfig(PROJECT);
const HOUR = 3_600_000;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
/**
 * Sixteen random bytes become 22 base64url characters, so ids do not collide between pushes or
 * pictures.
 */
const newId = () => Buffer.from(globalThis.crypto.getRandomValues(new Uint8Array(16))).toString("base64url");

describe.skipIf(!HAS_EMULATOR)("the server and an encrypted family's document", () => {
  const settings = familyDocumentSettings({ ...config });
  if (settings === null) throw new Error("no project");
  const families = createFamilyDocuments(settings, EMULATOR_ADMIN);
  const store = openSqliteStore(":memory:");
  const lines: string[] = [];
  const opened: DocumentTransport[] = [];
  const family = testSealing();
  let server: RunningServer;
  let reader: ReturnType<typeof documentReader>;

  beforeAll(async () => {
    await clearProject(PROJECT);
    // Collects the server's log at trace level, so the plaintext checks cover its most detailed
    // output. Without the call to done, the stream would hold back every later chunk.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    server = await startServer({
      store,
      settings: { HALVORA_FIREBASE: { ...config }, HALVORA_SYNC_BACKEND: "firebase" },
      logger: { level: "trace", stream },
    });
    reader = documentReader(config, "sealed-server-reader");
  });
  afterAll(async () => {
    // The optional calls below matter when beforeAll fails early: reader and server are then still
    // unassigned.
    await Promise.all(opened.map((transport) => transport.close()));
    await reader?.close();
    await server?.close();
    await store.close();
  });

  async function phone(sealing = family) {
    const transport = await openMemberTransport(config, undefined, createFakeLog(), sealing);
    opened.push(transport);
    return transport;
  }

  // The defaults seal a family that has no document yet, giving revision 1. For a linked family
  // the caller passes the revision and record it was given, because the push builds on that base.
  async function sealFamily(pair: string, baseRev = 0, baseRecord = {}) {
    const pushed = await (await phone()).push({
      pair,
      baseRev,
      baseRecord,
      changes: { set: markerRecord() },
      pushId: `push_${newId()}`,
      updatedBy: "senior",
    });
    expect(pushed.kind).toBe("accepted");
  }

  it("reads an encrypted family as sealed, with its revision and nothing of its record", async () => {
    const pair = freshPairCode();
    await sealFamily(pair);
    // The ciphertext is taken from the stored document, so the server must hand it on unchanged.
    const sealed = {
      kind: "sealed",
      rev: 1,
      epoch: 1,
      sealed: (await reader.read(PAIRS_COLLECTION, pair))?.sealed,
    };
    expect(await families.read(pair)).toEqual(sealed);
    // The server's own first record never goes over it.
    expect(await families.create(pair, JSON.stringify({ seniorName: "Registriert" }))).toEqual(sealed);
    expect(await reader.read(PAIRS_COLLECTION, pair)).not.toHaveProperty("stateJson");
  });

  it("links a senior's phone to an encrypted family with the revision only, and writes no plaintext", async () => {
    // Registering with marker values means the log check at the end also covers what the server
    // itself received in plaintext.
    const { pairCode } = await registerPair(store, {
      seniorName: MARKERS.seniorName,
      seniorPhone: MARKERS.sosPhone,
      pin: "4711",
    });
    // This first link comes before any sealing, so its answer still carries stateJson, which
    // becomes the base of the sealed push.
    const first = await (
      await postJson(server.syncUrl, { action: "senior_link", pair: pairCode, pin: "4711" })
    ).json();
    await sealFamily(pairCode, first.rev, JSON.parse(first.stateJson));
    const before = await reader.read(PAIRS_COLLECTION, pairCode);

    const answer = await postJson(server.syncUrl, { action: "senior_link", pair: pairCode, pin: "4711" });
    expect(answer.status).toBe(200);
    const body = await answer.json();
    // What a poll of an encrypted family hands out: the sealed snapshot for the revision.
    expect(body).toMatchObject({
      ok: true,
      rev: 2,
      epoch: 1,
      sealed: { snapshot: { rev: 2, data: before?.sealed }, entries: [] },
    });
    expect(body).not.toHaveProperty("stateJson");
    // The revision is part of the context the envelope is opened with, so this also proves that
    // the answer's rev belongs to its ciphertext.
    expect(
      await openStoredRecord(family, pairCode, { sealed: body.sealed.snapshot.data, rev: body.rev }),
    ).toMatchObject(markerRecord());
    const after = await reader.read(PAIRS_COLLECTION, pairCode);
    expect(after?.sealed).toBe(before?.sealed);
    expect(after).not.toHaveProperty("stateJson");
    expect(markersIn(JSON.stringify(after))).toEqual([]);
    // Looking for just the first 24 characters also finds a ciphertext that was logged shortened.
    expect(lines.some((line) => line.includes(String(before?.sealed).slice(0, 24)))).toBe(false);
    expect(markersIn(lines.join("\n"))).toEqual([]);
  });

  it("keeps an encrypted family's pictures in the sweep, and still sweeps a plaintext family's unnamed one", async () => {
    const sealed = freshPairCode();
    await sealFamily(sealed);
    const sealedPicture = newId();
    expect(await (await phone()).blobs?.put(sealed, sealedPicture, JPEG, "image/jpeg")).toEqual({
      kind: "stored",
    });
    const plain = freshPairCode();
    // The same secret with held false yields no keys, so this phone writes its family in
    // plaintext.
    const plainPhone = await phone(testSealing(family.secret, { turnOver: false, held: false }));
    const loose = newId();
    await plainPhone.push({
      pair: plain,
      baseRev: 0,
      baseRecord: {},
      changes: { set: { seniorName: "Klartext" } },
      pushId: `push_${newId()}`,
      updatedBy: "senior",
    });
    expect(await plainPhone.blobs?.put(plain, loose, JPEG, "image/jpeg")).toEqual({ kind: "stored" });

    // The clock is set 25 hours ahead against an age of 24 hours, so both fresh pictures count as
    // old enough. Neither pushed record names its picture; only the sealed family's must survive.
    await sweepUnreferencedDocumentBlobs(families, families.blobs, Date.now() + 25 * HOUR, 24 * HOUR);
    expect(await reader.read(PAIRS_COLLECTION, plain, BLOBS_COLLECTION, loose)).toBeUndefined();
    expect(await reader.read(PAIRS_COLLECTION, sealed, BLOBS_COLLECTION, sealedPicture)).toMatchObject({
      sealed: true,
    });
  });
});
