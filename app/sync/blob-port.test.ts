/*
 * Checks where the sync client sends the family's pictures: nowhere, to the sync server, or to the
 * document database. Each test builds a client through phone(), which swaps both destinations for
 * fakes that record what arrives. An upload must then show up in one record and leave the other
 * empty. No test starts the client with init, so the picture port has to work from the settings
 * alone.
 */
import { describe, expect, it } from "vitest";
import { BLOB_PAIR_HEADER } from "../../model/blob-wire";
import type { BlobHttp, BlobHttpRequest } from "../platform/blob-http";
import { createFakeLog } from "../platform/log";
import type { DocumentBlobs, DocumentTransport } from "./document-transport";
import { createHeldHttp } from "./fake-http";
import type { FirebaseConfig } from "./firebase-config";
import { createHalvoraSync } from "./halvora-sync";
import { mergeThreeWay } from "./three-way-merge";

/**
 * Must have the form of a picture id, because upload checks the id before it looks at the
 * destination.
 */
const ID = "BBBBBBBBBBBBBBBBBBBBBB";
const CONFIG = {
  apiKey: "k",
  projectId: "p",
  authDomain: "",
  storageBucket: "",
  messagingSenderId: "",
  appId: "",
};
/**
 * The first bytes mark a JPEG. The upload check reads the type from them, not from the declared
 * type.
 */
const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2])], { type: "image/jpeg" });

/** A phone's sync client with the settings given; what reaches the server and the database is kept. */
function phone(settings: { pair: string; url: string; documents?: boolean }) {
  const sent: BlobHttpRequest[] = [];
  const blobHttp: BlobHttp = {
    async send(request) {
      sent.push(request);
      return { kind: "response", status: 201, text: "{}", blob: null };
    },
  };
  const documentPuts: { pair: string; id: string; type: string }[] = [];
  const documentBlobs: DocumentBlobs = {
    async put(pair, id, _bytes, type) {
      documentPuts.push({ pair, id, type });
      return { kind: "stored" };
    },
    get: async () => ({ kind: "missing" }),
    remove: async () => ({ ok: true }),
  };
  const client = createHalvoraSync({
    // The state holds no server address, so the address under test can come only from
    // builtInSyncUrl below.
    getState: () => ({ pairId: settings.pair, deviceRole: "senior", syncServerUrl: "" }),
    records: { shared: () => ({}), storedBookkeeping: () => null, save: () => true },
    mergeThreeWay,
    http: createHeldHttp().http,
    blobHttp,
    log: createFakeLog(),
    playTone: () => undefined,
    builtInSyncUrl: () => settings.url,
    serviceLabel: () => "Familien-Server",
    firebaseConfig: () => (settings.documents ? (CONFIG as FirebaseConfig) : null),
    preferDocuments: () => settings.documents === true,
    // The cast hides that this transport has nothing but blobs; calling push or listen on it would
    // throw.
    openDocumentTransport: async () => ({ blobs: documentBlobs }) as unknown as DocumentTransport,
  });
  return { client, sent, documentPuts };
}

describe("the family's pictures on the sync port", () => {
  it.each([
    { name: "no pair code", pair: "", url: "https://sync.example/api/sync" },
    { name: "neither server nor database", pair: "ABCDEFGHJKLM", url: "" },
  ])("are nowhere with $name", ({ pair, url }) => {
    // toBeNull fails on undefined, so the client must really offer blobs() and answer null from
    // it.
    expect(phone({ pair, url }).client.blobs?.()).toBeNull();
  });

  it("go to the sync server beside the endpoint, under the family's pair code", async () => {
    const { client, sent, documentPuts } = phone({
      pair: "ABCDEFGHJKLM",
      url: "https://sync.example/api/sync",
    });
    expect(await client.blobs?.()?.upload(ID, jpeg())).toEqual({ kind: "stored" });
    expect(sent.map((request) => [request.method, request.url, request.headers[BLOB_PAIR_HEADER]])).toEqual([
      ["PUT", `https://sync.example/api/blobs/${ID}`, "ABCDEFGHJKLM"],
    ]);
    expect(documentPuts).toEqual([]);
  });

  it("go to the document database where the family's record lives there", async () => {
    const { client, sent, documentPuts } = phone({
      pair: "ABCDEFGHJKLM",
      url: "https://sync.example/api/sync",
      documents: true,
    });
    expect(await client.blobs?.()?.upload(ID, jpeg())).toEqual({ kind: "stored" });
    expect(documentPuts).toEqual([{ pair: "ABCDEFGHJKLM", id: ID, type: "image/jpeg" }]);
    // A sync address is set here too, so this shows that the pictures go to one place and not to
    // both.
    expect(sent).toEqual([]);
  });
});
