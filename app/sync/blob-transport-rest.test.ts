/*
 * Pins down how pictures travel over the sync server's HTTP interface: the address, the headers,
 * the meaning of each status, and the cases where nothing may be sent. The address and the upload
 * answers are tested as plain functions. The remaining tests run the whole transport on fakeHttp,
 * which records each request and replies with the answer the test chose. The recorded requests
 * matter as much as the outcomes, since several tests require that there are none.
 */
import { describe, expect, it } from "vitest";
import { BLOB_MAX_BYTES, BLOB_PAIR_HEADER } from "../../model/blob-wire";
import { QUOTA_USED_UP_ERROR } from "../../model/sync-refusals";
import type { BlobHttp, BlobHttpAnswer, BlobHttpRequest } from "../platform/blob-http";
import { createFakeLog } from "../platform/log";
import { blobUrl, createRestBlobTransport, readUploadAnswer } from "./blob-transport-rest";

const ID = "AAAAAAAAAAAAAAAAAAAAAA";
const PAIR = "ABCDEFGHJKLM";
/**
 * Only the four leading bytes make this a JPEG for the upload check; the rest stays zero. The size
 * must be at least 4, or set() throws a RangeError.
 */
const jpeg = (size = 100) => {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return new Blob([bytes], { type: "image/jpeg" });
};

/**
 * Requests are recorded before they are answered, so sent also holds those that get an error
 * status.
 */
function fakeHttp(answer: (request: BlobHttpRequest) => BlobHttpAnswer) {
  const sent: BlobHttpRequest[] = [];
  const http: BlobHttp = {
    async send(request) {
      sent.push(request);
      return answer(request);
    },
  };
  return { http, sent };
}

const response = (status: number, body: unknown = {}): BlobHttpAnswer => ({
  kind: "response",
  status,
  text: JSON.stringify(body),
  blob: null,
});

/**
 * An empty url or pair stands for a phone without an endpoint or a family.
 */
function transport(http: BlobHttp, url = "https://halvora.example/api/sync", pair = PAIR) {
  return createRestBlobTransport({ http, log: createFakeLog(), url: () => url, pairCode: () => pair });
}

describe("pictures on the sync server", () => {
  it.each([
    ["https://halvora.example/api/sync", "https://halvora.example/api/blobs/x"],
    ["https://halvora.example/api/sync/", "https://halvora.example/api/blobs/x"],
    ["http://192.168.1.5:8080/halvora/api/sync", "http://192.168.1.5:8080/halvora/api/blobs/x"],
  ])("puts the picture of %s at %s", (sync, expected) => {
    // The last path segment is replaced once trailing slashes are gone: /halvora/api/sync leaves
    // /halvora/api, and /blobs/x follows. The port and the leading folder must survive for servers
    // that do not sit at the root.
    expect(blobUrl(sync, "x")).toBe(expected);
  });

  it("uploads with the pair code in a header, never in the address, and the type its bytes tell", async () => {
    const { http, sent } = fakeHttp(() => response(201, { ok: true }));
    const blob = jpeg();
    // The blob claims to be PNG while its bytes are JPEG, so the content-type expected below can
    // only come from the bytes.
    expect(await transport(http).upload(ID, new Blob([blob], { type: "image/png" }))).toEqual({
      kind: "stored",
    });
    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect(request?.method).toBe("PUT");
    expect(request?.url).toBe(`https://halvora.example/api/blobs/${ID}`);
    expect(request?.url).not.toContain(PAIR);
    // toEqual on the whole object also rules out further headers.
    expect(request?.headers).toEqual({ [BLOB_PAIR_HEADER]: PAIR, "content-type": "image/jpeg" });
  });

  it.each([
    { name: "a new picture", answer: response(201), outcome: { kind: "stored" } },
    { name: "the same picture again", answer: response(200), outcome: { kind: "stored" } },
    { name: "an id another phone filled first", answer: response(409), outcome: { kind: "stored" } },
    {
      name: "the family's quota",
      answer: response(413, { error: QUOTA_USED_UP_ERROR }),
      outcome: { kind: "refused", reason: "quota" },
    },
    {
      name: "a body too large",
      answer: response(413, { error: "body is too large" }),
      outcome: { kind: "refused", reason: "too-big" },
    },
    { name: "no picture", answer: response(415), outcome: { kind: "refused", reason: "not-a-picture" } },
    {
      name: "an unknown family",
      answer: response(404),
      outcome: { kind: "refused", reason: "unknown-pair" },
    },
    {
      name: "a bad id",
      answer: response(400, { error: "the picture id is not valid" }),
      outcome: { kind: "refused", reason: "invalid-id" },
    },
    {
      name: "a bad pair code",
      answer: response(400, { error: "x" }),
      outcome: { kind: "refused", reason: "unknown-pair" },
    },
    { name: "too many writes", answer: response(429), outcome: { kind: "unreachable" } },
    { name: "a server fault", answer: response(503), outcome: { kind: "unreachable" } },
    {
      name: "no network",
      answer: { kind: "failed", error: new Error("down") },
      outcome: { kind: "unreachable" },
    },
  ] satisfies { name: string; answer: BlobHttpAnswer; outcome: unknown }[])(
    "reads the answer to $name",
    ({ answer, outcome }) => {
      // 413 and 400 each stand for two reasons, told apart only by the error text in the body.
      // With another text, 413 falls back to too-big and 400 to unknown-pair. 429 and 503 say
      // nothing against the picture, so they are unreachable and not a refusal.
      expect(readUploadAnswer(answer)).toEqual(outcome);
    },
  );

  it.each([
    { name: "an id that is not one", id: "../x", blob: jpeg(), reason: "invalid-id" },
    // Boundary: one byte past the cap.
    { name: "a picture past the cap", id: ID, blob: jpeg(BLOB_MAX_BYTES + 1), reason: "too-big" },
    { name: "text", id: ID, blob: new Blob(["<svg/>"], { type: "image/jpeg" }), reason: "not-a-picture" },
  ])("refuses $name without sending it", async ({ id, blob, reason }) => {
    const { http, sent } = fakeHttp(() => response(201));
    // The check runs in the order id, size, bytes. A blob of exactly BLOB_MAX_BYTES would still
    // pass the size test.
    expect(await transport(http).upload(id, blob)).toEqual({ kind: "refused", reason });
    expect(sent).toEqual([]);
  });

  it.each([
    ["no endpoint", "", PAIR],
    ["no pair code", "https://halvora.example/api/sync", ""],
  ])("sends nothing with %s", async (_name, url, pair) => {
    const { http, sent } = fakeHttp(() => response(201));
    const blobs = transport(http, url, pair);
    // Id and picture are valid, so the outcome comes from the missing setting. Fetch must not
    // answer missing here, which would claim that the picture does not exist.
    expect(await blobs.upload(ID, jpeg())).toEqual({ kind: "unreachable" });
    expect(await blobs.fetch(ID)).toEqual({ kind: "unreachable" });
    expect(await blobs.remove(ID)).toBe("unreachable");
    expect(sent).toEqual([]);
  });

  it.each([
    { status: 200, blob: jpeg(), kind: "found" },
    { status: 404, blob: null, kind: "missing" },
    { status: 429, blob: null, kind: "unreachable" },
    { status: 500, blob: null, kind: "unreachable" },
  ])("fetches: $status is $kind", async ({ status, blob, kind }) => {
    const { http, sent } = fakeHttp(() => ({ kind: "response", status, text: "", blob }));
    const fetched = await transport(http).fetch(ID);
    expect(fetched.kind).toBe(kind);
    // The condition narrows the type; a wrong kind has already failed above. toBe asks for the
    // very blob the HTTP layer delivered.
    if (fetched.kind === "found") expect(fetched.blob).toBe(blob);
    expect(sent[0]?.method).toBe("GET");
    expect(sent[0]?.headers[BLOB_PAIR_HEADER]).toBe(PAIR);
  });

  it.each([
    { status: 200, outcome: "removed" },
    { status: 404, outcome: "removed" },
    { status: 429, outcome: "unreachable" },
    { status: 503, outcome: "unreachable" },
  ])("removes: $status is $outcome", async ({ status, outcome }) => {
    const { http, sent } = fakeHttp(() => response(status));
    // Removing is repeatable: a 404 means nothing is kept there, which is what the caller wanted.
    expect(await transport(http).remove(ID)).toBe(outcome);
    expect(sent[0]?.method).toBe("DELETE");
  });
});
