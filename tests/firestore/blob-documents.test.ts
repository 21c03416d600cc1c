/*
 * Checks picture storage in the document database on the emulator: the shared acceptance cases,
 * the server's sweep of pictures that no record names, and the database rules, reached over bare
 * REST and through the app's transport. Pictures mostly go in through a member transport's
 * `blobs`, and what was really stored is read back past the rules, as the owner. Transports opened
 * along the way collect in the one list `opened`, which the last block's `afterAll` empties and
 * closes, so a block added after it has to close its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFakeLog } from "../../app/platform/log";
import type { DocumentTransport } from "../../app/sync/document-transport";
import { BLOBS_COLLECTION } from "../../app/sync/firebase-blobs";
import { PAIRS_COLLECTION } from "../../app/sync/firebase-document";
import { emulatorIdentity } from "../../app/sync/firebase-identity";
import { openFirebaseTransport } from "../../app/sync/firebase-transport";
import { createDocumentMode } from "../../app/sync/transport-document";
import { BLOB_MAX_BYTES } from "../../model/blob-wire";
import { sweepUnreferencedDocumentBlobs } from "../../server/blobs/document-blob-sweep";
import { createFamilyDocuments, familyDocumentSettings } from "../../server/family-document";
import { EMULATOR_ADMIN } from "../../server/firebase-admin-auth";
import { runBlobTransportAcceptance } from "../transport/blob-acceptance";
import { documentReader, openMemberTransport } from "./document-store";
import {
  admitMember,
  clearProject,
  emulatorConfig,
  freshPairCode,
  HAS_EMULATOR,
  OWNER,
  restDocumentsUrl,
  signedInAs,
} from "./emulator";

const PROJECT = "halvora-blobs";
const config = emulatorConfig(PROJECT);

/**
 * Only the first bytes and the length matter here: picture(JPEG, 200) is the four JPEG bytes
 * followed by 196 zeros. `set` throws a RangeError if `start` is longer than `size`, so a PNG
 * needs a size of at least 8.
 */
function picture(start: number[], size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(start);
  return bytes;
}
const JPEG = [0xff, 0xd8, 0xff, 0xe0];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * 16 random bytes give 22 characters of unpadded base64url. That alphabet has no slash, so an id
 * is always a single segment of a document path.
 */
const newId = () => Buffer.from(globalThis.crypto.getRandomValues(new Uint8Array(16))).toString("base64url");

describe.skipIf(!HAS_EMULATOR)("pictures as documents on the emulator", () => {
  const opened: DocumentTransport[] = [];

  // No member id is passed, so each call signs in as a new member. Two phones of one pair are
  // therefore two members of the same family, not one identity used twice.
  async function phone(): Promise<DocumentTransport> {
    const transport = await openMemberTransport(config);
    opened.push(transport);
    return transport;
  }

  runBlobTransportAcceptance("the document database", async () => {
    await clearProject(PROJECT);
    // The transport is opened before the mode exists and `open` merely hands it over, so it is
    // already in `opened` and gets closed even if the mode never does so. `phone` and `otherPhone`
    // share a pair and differ in their member; `stranger` has a pair of its own.
    const modeFor = async (pair: string) => {
      const transport = await phone();
      return createDocumentMode({
        log: createFakeLog(),
        now: () => Date.now(),
        deviceId: () => "d_test",
        config: () => config,
        open: async () => transport,
        pairCode: () => pair,
        seniorPhone: () => true,
      }).blobs;
    };
    return {
      async family() {
        const pair = freshPairCode();
        return {
          phone: await modeFor(pair),
          otherPhone: await modeFor(pair),
          stranger: await modeFor(freshPairCode()),
        };
      },
      // Nothing to close per run: the transports wait in `opened` for the last block.
      async close() {},
    };
  });

  describe("the server's sweep of pictures no record names", () => {
    const hour = 60 * 60 * 1000;
    const settings = familyDocumentSettings({ ...config });
    if (settings === null) throw new Error("no project");
    const families = createFamilyDocuments(settings, EMULATOR_ADMIN);
    // Filled in `beforeAll` because a describe body also runs while tests are collected, even for
    // a skipped suite, and a reader starts a Firebase app.
    let reader: ReturnType<typeof documentReader>;
    beforeAll(() => {
      reader = documentReader(config, "blob-sweep-reader");
    });
    afterAll(async () => {
      // The `?.` matters when `beforeAll` failed before the assignment: `afterAll` still runs and
      // must not hide the first error behind one of its own.
      await reader?.close();
    });

    it("removes them once past the grace time, keeping those a photo (in its own document) or a message names", async () => {
      const pair = freshPairCode();
      const member = await phone();
      // One photo will name `photo` and `thumb`, one message will name `message`, and nothing
      // names `loose`, so a sweep past the grace time has exactly one picture to take.
      const ids = { photo: newId(), thumb: newId(), message: newId(), loose: newId() };
      for (const id of Object.values(ids))
        await member.blobs?.put(pair, id, picture(JPEG, 200), "image/jpeg");
      const changes = {
        lists: {
          photos: { put: [{ id: "p1", caption: "Garten", date: "", picture: ids.photo, thumb: ids.thumb }] },
          messages: { put: [{ id: "m1", text: "Foto", picture: ids.message }] },
        },
      };
      // Until this push is stored, none of the four pictures is named by anything. That is why its
      // outcome is checked before the first sweep. Base revision 0 with an empty base record is
      // how a family without a document starts.
      const pushed = await member.push({
        pair,
        baseRev: 0,
        baseRecord: {},
        changes,
        pushId: `push_${newId()}`,
        updatedBy: "senior",
      });
      expect(pushed.kind).toBe("accepted");
      // Asks for each id separately and sorts what is found. The ids are random, so both sides of
      // the comparisons below have to be sorted to match.
      const left = async () => {
        const present: string[] = [];
        for (const id of Object.values(ids)) {
          if (await reader.read(PAIRS_COLLECTION, pair, BLOBS_COLLECTION, id)) present.push(id);
        }
        return present.sort();
      };

      // Within the grace time nothing goes.
      await sweepUnreferencedDocumentBlobs(families, families.blobs, Date.now() + hour, 24 * hour);
      expect(await left()).toEqual(Object.values(ids).sort());

      // The sweep is told the time instead of waiting for it. At now + 1 hour the fresh uploads
      // were about 1 hour old, inside the 24 hours of grace; at now + 25 hours they are past it,
      // and being named is all that keeps a picture.
      await sweepUnreferencedDocumentBlobs(families, families.blobs, Date.now() + 25 * hour, 24 * hour);
      expect(await left()).toEqual([ids.photo, ids.thumb, ids.message].sort());
    });

    it("looks past whole batches of named pictures to the unnamed ones behind them", async () => {
      const pair = freshPairCode();
      const member = await phone();
      const named = [newId(), newId(), newId()];
      const loose = newId();
      // Uploaded first, the named ones are older: every early batch holds only pictures that stay.
      for (const id of [...named, loose]) await member.blobs?.put(pair, id, picture(PNG, 100), "image/png");
      // These photos carry no `thumb`, so `picture` alone has to be enough to keep each one.
      const photos = named.map((id, index) => ({ id: `p${index}`, caption: "", date: "", picture: id }));
      const pushed = await member.push({
        pair,
        baseRev: 0,
        baseRecord: {},
        changes: { lists: { photos: { put: photos } } },
        pushId: `push_${newId()}`,
        updatedBy: "senior",
      });
      expect(pushed.kind).toBe("accepted");
      // The last argument makes the batches 2 pictures long. With three named pictures ahead of
      // `loose`, the first batch has nothing to remove, and a sweep that stopped there would never
      // reach `loose`.
      await sweepUnreferencedDocumentBlobs(families, families.blobs, Date.now() + 25 * hour, 24 * hour, 2);
      expect(await reader.read(PAIRS_COLLECTION, pair, BLOBS_COLLECTION, loose)).toBeUndefined();
      for (const id of named)
        expect(await reader.read(PAIRS_COLLECTION, pair, BLOBS_COLLECTION, id)).toBeDefined();
    });
  });

  describe("the rules, for a member writing past the database's client", () => {
    const MEMBER = "m_blob_rest";
    // REST carries bytes as base64 and integers as strings. The 64 here has to equal `size` in
    // `fields`, or the case that expects 200 would be refused like the one whose size is wrong.
    const jpegBase64 = Buffer.from(picture(JPEG, 64)).toString("base64");
    // Overrides are spread last, so they either replace a field (`size`) or add one (`caption`,
    // `createdAt`) to an otherwise acceptable picture.
    const fields = (overrides: Record<string, unknown> = {}) => ({
      bytes: { bytesValue: jpegBase64 },
      type: { stringValue: "image/jpeg" },
      size: { integerValue: "64" },
      ...overrides,
    });

    // Sends one commit with one write. `exists: false` lets it create but not overwrite, and the
    // transform has the database fill in `createdAt` within that same write. With `stampTime`
    // false no transform goes along, so `createdAt` is whatever `written` holds.
    function create(pair: string, id: string, written: Record<string, unknown>, stampTime = true) {
      const name = `projects/${PROJECT}/databases/(default)/documents/${PAIRS_COLLECTION}/${pair}/${BLOBS_COLLECTION}/${id}`;
      const write = {
        update: { name, fields: written },
        currentDocument: { exists: false },
        updateTransforms: stampTime ? [{ fieldPath: "createdAt", setToServerValue: "REQUEST_TIME" }] : [],
      };
      return fetch(restDocumentsUrl(PROJECT, ":commit"), {
        method: "POST",
        headers: { "content-type": "application/json", ...signedInAs(PROJECT, MEMBER) },
        body: JSON.stringify({ writes: [write] }),
      });
    }

    // The first row is the control: it shows that this request is accepted as such, so the 403 of
    // the other rows comes from the one thing each changes.
    it.each([
      { name: "a picture as the app writes it", written: fields(), stamp: true, status: 200 },
      {
        name: "a forged upload time",
        written: fields({ createdAt: { timestampValue: "2020-01-01T00:00:00Z" } }),
        stamp: false,
        status: 403,
      },
      {
        name: "a member the app never writes",
        written: fields({ caption: { stringValue: "x" } }),
        stamp: true,
        status: 403,
      },
      {
        name: "a size that is not the bytes'",
        written: fields({ size: { integerValue: "1" } }),
        stamp: true,
        status: 403,
      },
    ])("take $name or refuse it, keeping nothing", async ({ written, stamp, status }) => {
      const pair = freshPairCode();
      // Without membership a 403 could be for the stranger rather than for the fields, and the
      // refused rows would prove nothing.
      await admitMember(config, pair, MEMBER);
      const id = newId();
      const answer = await create(pair, id, written, stamp);
      expect(answer.status).toBe(status);
      // Read with the owner's headers, so that 404 means there is no document, not that the member
      // may not see it.
      const kept = await fetch(
        restDocumentsUrl(PROJECT, `/${PAIRS_COLLECTION}/${pair}/${BLOBS_COLLECTION}/${id}`),
        {
          headers: OWNER,
        },
      );
      expect(kept.status).toBe(status === 200 ? 200 : 404);
    });

    it("let no member list the family's pictures", async () => {
      const pair = freshPairCode();
      // The member belongs to the family, so the 403 below is about listing itself: the path ends
      // at the collection and names no picture.
      await admitMember(config, pair, MEMBER);
      const listed = await fetch(
        restDocumentsUrl(PROJECT, `/${PAIRS_COLLECTION}/${pair}/${BLOBS_COLLECTION}`),
        {
          headers: signedInAs(PROJECT, MEMBER),
        },
      );
      expect(listed.status).toBe(403);
    });
  });

  describe("the rules, for a phone that skips the app's own checks", () => {
    let reader: ReturnType<typeof documentReader>;
    beforeAll(() => {
      reader = documentReader(config, "blob-reader");
    });
    afterAll(async () => {
      await reader?.close();
      // `splice(0)` empties the list as it hands the transports over, so none can be closed twice.
      await Promise.all(opened.splice(0).map((transport) => transport.close()));
    });

    const stored = (pair: string, id: string) => reader.read(PAIRS_COLLECTION, pair, BLOBS_COLLECTION, id);

    it("keep a member's JPEG with its type, size and the database's time", async () => {
      const pair = freshPairCode();
      const id = newId();
      const member = await phone();
      expect(await member.blobs?.put(pair, id, picture(JPEG, 3000), "image/jpeg")).toEqual({
        kind: "stored",
      });
      const document = await stored(pair, id);
      expect(document?.type).toBe("image/jpeg");
      expect(document?.size).toBe(3000);
      // Only the kind of value is checked: `createdAt` has to be a database timestamp, whatever
      // time it shows.
      expect(typeof document?.createdAt?.toMillis()).toBe("number");
    });

    it.each([
      { name: "a GIF named a JPEG", bytes: () => picture([0x47, 0x49, 0x46, 0x38], 100), type: "image/jpeg" },
      { name: "a JPEG named a PNG", bytes: () => picture(JPEG, 100), type: "image/png" },
      { name: "a PNG named a GIF", bytes: () => picture(PNG, 100), type: "image/gif" },
      // Boundary: one byte past the cap.
      {
        name: "a picture one byte past the cap",
        // The leading bytes and the type agree here, so the length is the only ground for
        // refusing.
        bytes: () => picture(JPEG, BLOB_MAX_BYTES + 1),
        type: "image/jpeg",
      },
    ])("refuse $name and keep nothing", async ({ bytes, type }) => {
      const pair = freshPairCode();
      const id = newId();
      const member = await phone();
      // The cast stands for a phone that sends what it likes.
      const put = await member.blobs?.put(pair, id, bytes(), type as "image/jpeg");
      // If the transport offered no `blobs`, `put` would be undefined and this line would fail, so
      // a skipped upload cannot pass for a refusal.
      expect(put?.kind).toBe("refused");
      expect(await stored(pair, id)).toBeUndefined();
    });

    it("let no one replace a picture, nor read or write another family's", async () => {
      const pair = freshPairCode();
      const id = newId();
      const member = await phone();
      // The two uploads differ in size, 500 and 700 bytes, so the stored `size` tells which of
      // them was kept.
      const first = picture(JPEG, 500);
      await member.blobs?.put(pair, id, first, "image/jpeg");
      // The retry of a lost answer is taken for the picture that is there; its bytes stay the first.
      expect(await member.blobs?.put(pair, id, picture(PNG, 700), "image/png")).toEqual({ kind: "stored" });
      expect((await stored(pair, id))?.size).toBe(500);

      // Signed in, but never made a member of this family.
      const stranger = await openFirebaseTransport(
        config,
        emulatorIdentity(config.emulatorHost ?? "", "m_stranger"),
      );
      // `openMemberTransport` would have added the membership layer, which joins a phone to the
      // family it uses. Opened directly, this identity stays outside.
      opened.push(stranger);
      // A stranger's read comes back as `missing`, the same kind as for a picture that does not
      // exist.
      expect(await stranger.blobs?.get(pair, id)).toEqual({ kind: "missing" });
      expect((await stranger.blobs?.put(pair, newId(), picture(JPEG, 10), "image/jpeg"))?.kind).toBe(
        "refused",
      );
      expect((await stranger.blobs?.remove(pair, id))?.ok).toBe(false);
      expect((await stored(pair, id))?.size).toBe(500);
    });
  });
});
