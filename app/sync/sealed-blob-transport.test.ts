/*
 * Tests pictures on their way through the sealing transport, from upload to fetch, against a
 * picture store held in memory. The sealing transport wraps the plain REST one, and both talk to
 * the same fake server, so a test can look at the stored bytes and the headers sent. It can also
 * change those bytes between upload and fetch. One flag decides whether a phone belongs to an
 * encrypted family; the plaintext case shows that the same transport then leaves pictures alone.
 */
import { describe, expect, it } from "vitest";
import { pictureTypeOf } from "../../model/blob-wire";
import { deriveFamilyKeys } from "../crypto/family-keys";
import { createFamilyVault, createMemoryVaultStore, vaultSealingKeys } from "../crypto/family-vault";
import { nobleEngine } from "../crypto/noble-engine";
import type { BlobHttp, BlobHttpRequest } from "../platform/blob-http";
import { createFakeLog } from "../platform/log";
import { createRestBlobTransport } from "./blob-transport-rest";
import { createSealedBlobTransport } from "./sealed-blob-transport";

const engine = nobleEngine();
const PAIR = "OMA01";
const URL_ = "https://halvora.example/api/sync";
const ID = "AAAAAAAAAAAAAAAAAAAAAA";
const OTHER_ID = "BBBBBBBBBBBBBBBBBBBBBB";
/**
 * A fixed secret lets a test derive the family's write token itself and compare it with the
 * header.
 */
const SECRET = new Uint8Array(32).fill(5);

/** A JPEG's first bytes and a marker text the server must never see. */
function jpeg(): Uint8Array {
  const marker = new TextEncoder().encode("Marker-Foto-Inhalt");
  // The start bytes make the picture recognisable by its content, which is how the tests tell a
  // plain picture from a sealed one.
  return Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...marker, 0xff, 0xd9]);
}

/** A picture store that keeps what it is sent, as bytes, and the headers of each request. */
function pictureServer() {
  const stored = new Map<string, Uint8Array>();
  const requests: BlobHttpRequest[] = [];
  const http: BlobHttp = {
    async send(request) {
      requests.push(request);
      // The id is the last part of the path, decoded, so the store's keys match the ids the tests
      // use.
      const id = decodeURIComponent(request.url.split("/").at(-1) ?? "");
      if (request.method === "PUT" && request.body) {
        // Keeps the bytes and not the blob, so the content type given at upload is lost here.
        stored.set(id, new Uint8Array(await request.body.arrayBuffer()));
        return { kind: "response", status: 201, text: "{}", blob: null };
      }
      // The blob goes back without a type, so a type found after a fetch was not supplied by this
      // server.
      if (request.method === "GET") {
        const bytes = stored.get(id);
        return bytes
          ? { kind: "response", status: 200, text: "", blob: new Blob([bytes as BlobPart]) }
          : { kind: "response", status: 404, text: "{}", blob: null };
      }
      // Reached by requests that are neither a GET nor a PUT with a body; they are treated as a
      // removal.
      stored.delete(id);
      return { kind: "response", status: 200, text: "{}", blob: null };
    },
  };
  return { http, stored, requests };
}

/**
 * For an encrypted family two things must agree: the vault holds the secret for the pair, and
 * `sealedFamily` answers true. A plaintext family has an empty vault and false.
 */
async function phone(server: ReturnType<typeof pictureServer>, encrypted: boolean) {
  const vault = createFamilyVault(engine, createMemoryVaultStore());
  if (encrypted) await vault.addSecret(PAIR, { epoch: 0, secret: SECRET });
  const log = createFakeLog();
  const deps = { http: server.http, log, url: () => URL_, pairCode: () => PAIR };
  return createSealedBlobTransport({
    ...deps,
    plain: createRestBlobTransport(deps),
    engine,
    keys: vaultSealingKeys(engine, vault),
    sealedFamily: async () => encrypted,
  });
}

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

describe("pictures of an encrypted family", () => {
  it("leave sealed with the write token and come back as the same picture", async () => {
    const server = pictureServer();
    const pictures = await phone(server, true);
    expect(await pictures.upload(ID, new Blob([jpeg() as BlobPart], { type: "image/jpeg" }))).toEqual({
      kind: "stored",
    });
    const kept = server.stored.get(ID) ?? new Uint8Array();
    // No picture type is found in the stored bytes, so they no longer begin like a JPEG. The next
    // check looks for the marker text in them.
    expect(pictureTypeOf(kept)).toBeNull();
    expect(new TextDecoder().decode(kept)).not.toContain("Marker-Foto");
    // Derived from the same secret and epoch 0 as in the vault, so the header must match exactly.
    const { writeToken } = await deriveFamilyKeys(engine, SECRET, 0);
    expect(server.requests[0].headers).toMatchObject({
      "x-halvora-pair": PAIR,
      "x-halvora-write": writeToken,
    });
    const fetched = await pictures.fetch(ID);
    if (fetched.kind !== "found") throw new Error(`not found: ${fetched.kind}`);
    expect(await bytesOf(fetched.blob)).toEqual(jpeg());
    // The type survives although the server returns none.
    expect(fetched.blob.type).toBe("image/jpeg");
  });

  it.each([
    {
      name: "one changed bit",
      // The map hands out the stored array itself, so flipping the lowest bit of its last byte
      // changes what the next fetch receives.
      spoil: (stored: Map<string, Uint8Array>) => {
        const bytes = stored.get(ID) ?? new Uint8Array();
        bytes[bytes.length - 1] ^= 1;
      },
      read: ID,
    },
    {
      name: "a picture moved under another id",
      // The bytes are intact here and only the id differs, so the refusal shows that a sealed
      // picture is bound to the id it was sealed for.
      spoil: (stored: Map<string, Uint8Array>) => stored.set(OTHER_ID, stored.get(ID) ?? new Uint8Array()),
      read: OTHER_ID,
    },
  ])("refuses $name", async ({ spoil, read }) => {
    const server = pictureServer();
    const pictures = await phone(server, true);
    await pictures.upload(ID, new Blob([jpeg() as BlobPart]));
    spoil(server.stored);
    // A picture that cannot be opened is reported as missing, so callers get an ordinary result
    // and not an error.
    expect(await pictures.fetch(read)).toEqual({ kind: "missing" });
  });

  it("refuses a picture that would pass the server's size cap only before sealing", async () => {
    const server = pictureServer();
    const pictures = await phone(server, true);
    // Sealing makes a picture longer, so the size must be judged after it. The JPEG start is
    // copied in so that the data still looks like a picture.
    const bytes = new Uint8Array(999_990);
    bytes.set(jpeg());
    expect(await pictures.upload(ID, new Blob([bytes as BlobPart]))).toEqual({
      kind: "refused",
      reason: "too-big",
    });
    // The refusal comes before any request, so nothing of the picture was sent.
    expect(server.requests).toEqual([]);
  });

  it("shows a picture kept from before the turn-over, and puts it back sealed", async () => {
    const server = pictureServer();
    // Put straight into the store to stand for a picture uploaded before the family was encrypted.
    server.stored.set(ID, jpeg());
    const pictures = await phone(server, true);
    const before = await pictures.fetch(ID);
    expect(before.kind === "found" && (await bytesOf(before.blob))).toEqual(jpeg());
    // The result is the number of pictures sealed in this round. The ids come from the record
    // passed in, here its one photo.
    expect(await pictures.resealPictures({ photos: [{ id: "p_1", picture: ID }] })).toBe(1);
    expect(pictureTypeOf(server.stored.get(ID) ?? new Uint8Array())).toBeNull();
    // The phone must read the picture as before, now through the sealed path.
    const after = await pictures.fetch(ID);
    expect(after.kind === "found" && (await bytesOf(after.blob))).toEqual(jpeg());
    // A second round finds nothing left to seal.
    expect(await pictures.resealPictures({ photos: [{ id: "p_1", picture: ID }] })).toBe(0);
  });
});

describe("pictures of a plaintext family", () => {
  it("travel as they are, without a write token", async () => {
    const server = pictureServer();
    const pictures = await phone(server, false);
    await pictures.upload(ID, new Blob([jpeg() as BlobPart]));
    // Exactly the bytes that were handed in, so a plaintext family's pictures are stored without
    // any change.
    expect(server.stored.get(ID)).toEqual(jpeg());
    expect(server.requests[0].headers["x-halvora-write"]).toBeUndefined();
  });
});
