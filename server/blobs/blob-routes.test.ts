/*
 * Runs the picture upload, fetch and removal routes over real HTTP against each store variant, and
 * reads the database table directly to check what was kept. One store and one main server serve
 * all cases of a variant, so the cases stay apart by registering fresh families and drawing random
 * ids. Cases that need picture ages write through the store with a chosen time, since the route
 * stamps uploads itself. Two cases start a second server on the same store because their sweep
 * times or push limit would disturb the others.
 */
import { randomBytes } from "node:crypto";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BLOB_MAX_BYTES, BLOB_PAIR_HEADER } from "../../model/blob-wire";
import { QUOTA_USED_UP_ERROR } from "../../model/sync-refusals";
import { registerPair } from "../registration/register-pair";
import type { PairStore } from "../store/pair-store";
import { type StoreLocation, storeVariants } from "../test-support/stores";
import { postJson, type RunningServer, startServer } from "../test-support/test-server";
import { BLOB_CONFLICT_ERROR, BLOB_NOT_A_PICTURE_ERROR } from "./blob-routes";
import { sweepUnreferencedBlobs } from "./blob-sweep";

/**
 * The route tells a picture by its first bytes, so a body needs only one of these starts to be
 * accepted; the random rest is never decoded.
 */
const JPEG_START = [0xff, 0xd8, 0xff, 0xe0];
const PNG_START = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * The size includes the start, which overwrites the first random bytes, so it must be at least as
 * long as the start. The random rest makes two pictures of the same size differ, which the
 * conflict case relies on.
 */
function picture(start: number[], size: number): Buffer {
  const bytes = randomBytes(size);
  Buffer.from(start).copy(bytes);
  return bytes;
}

const jpeg = (size = 2000) => picture(JPEG_START, size);
/**
 * 16 random bytes become 22 base64url characters without padding, which fit into a path segment
 * unescaped.
 */
const newId = () => randomBytes(16).toString("base64url");

/**
 * Keyed by the variant's name, because each database keeps the pictures under a different table
 * name.
 */
const TABLE = { sqlite: "pair_blobs", postgres: "halvora_blobs" } as const;
/**
 * The quota case needs this to hold a record and two pictures of the largest size, with less room
 * left than a third such picture. With more room, its oversized upload would meet the body cap
 * before the quota.
 */
const QUOTA = 3_000_000;

describe.each(storeVariants())("pictures beside the record on $name", (variant) => {
  let location: StoreLocation;
  let store: PairStore;
  let server: RunningServer;
  // Collects over all cases of the variant and is never emptied, so the log case can also search
  // the lines of earlier requests.
  const logLines: string[] = [];

  beforeAll(async () => {
    location = await variant.createLocation();
    store = await location.open();
    const stream = new Writable({
      write(chunk, _encoding, done) {
        logLines.push(String(chunk));
        done();
      },
    });
    // The cases send their unknown pair codes from one address. The high limit keeps those answers
    // at 404, where a used-up limit would turn them into 429.
    server = await startServer({
      store,
      familyQuotaBytes: QUOTA,
      limits: { unknownCodesPerAddress: 1000 },
      logger: { level: "info", stream },
    });
  });

  // The server goes first because it still uses the store, and the store before its location is
  // cleaned up. The optional calls keep a setup that failed halfway from hiding its error behind a
  // second one.
  afterAll(async () => {
    await server?.close();
    await store?.close();
    await location?.cleanup();
  });

  // Reads the server when called, so it works only once the setup has run.
  const blobUrl = (id: string) => `${server.url}/api/blobs/${id}`;

  const families: string[] = [];
  // Registers straight in the store, which costs no request or push allowance, and remembers the
  // code for the log case.
  async function family(): Promise<string> {
    const { pairCode } = await registerPair(store, { seniorName: "Erna", seniorPhone: "", pin: "2468" });
    families.push(pairCode);
    return pairCode;
  }

  // A null pair leaves the header out altogether, which is different from sending an empty one.
  function put(pair: string | null, id: string, body: Buffer | string, type = "image/jpeg") {
    const headers: Record<string, string> = { "content-type": type };
    if (pair !== null) headers[BLOB_PAIR_HEADER] = pair;
    return fetch(blobUrl(id), {
      method: "PUT",
      headers,
      body: typeof body === "string" ? body : new Uint8Array(body),
    });
  }

  function get(pair: string, id: string) {
    return fetch(blobUrl(id), { headers: { [BLOB_PAIR_HEADER]: pair } });
  }

  function remove(pair: string, id: string) {
    return fetch(blobUrl(id), { method: "DELETE", headers: { [BLOB_PAIR_HEADER]: pair } });
  }

  // Goes past the routes to the table itself, so a wrong answer cannot hide a stored row. The
  // conversions give both databases' rows the same types for comparison.
  async function storedRows(pair: string) {
    const rows = await location.rows(TABLE[variant.name]);
    return rows
      .filter((row) => row.pair_code === pair)
      .map((row) => ({ id: row.blob_id, size: Number(row.size), bytes: Buffer.from(row.bytes as Buffer) }));
  }

  // Replaces the record's whole photo list and keeps its other members. A second call therefore
  // drops the references made by the first.
  async function referencing(pair: string, ids: { picture: string; thumb?: string }[]) {
    const snapshot = await store.readSnapshot(pair);
    const record = JSON.parse(snapshot?.stateJson ?? "{}");
    record.photos = ids.map((names, index) => ({ id: `p${index}`, caption: "", date: "", ...names }));
    await store.writeState(pair, JSON.stringify(record));
  }

  it("keeps a picture by id and hands it back as immutable", async () => {
    const pair = await family();
    const id = newId();
    const bytes = picture(PNG_START, 5000);
    // Uploaded under a neutral type but served as PNG below, which shows that the stored type
    // comes from the bytes and not from the request.
    const stored = await put(pair, id, bytes, "application/octet-stream");
    expect(stored.status).toBe(201);
    expect(await stored.json()).toEqual({ ok: true, id, size: 5000 });

    const fetched = await get(pair, id);
    expect(fetched.status).toBe(200);
    expect(fetched.headers.get("content-type")).toBe("image/png");
    expect(fetched.headers.get("cache-control")).toBe("private, max-age=31536000, immutable");
    expect(fetched.headers.get("vary")).toContain(BLOB_PAIR_HEADER);
    expect(Buffer.from(await fetched.arrayBuffer()).equals(bytes)).toBe(true);

    // A retried upload of the same bytes is fine and stores nothing twice.
    const again = await put(pair, id, bytes);
    // 201 means newly stored, 200 already there. The retry also claims another type than the first
    // upload, which makes no difference.
    expect(again.status).toBe(200);
    expect(await storedRows(pair)).toEqual([{ id, size: 5000, bytes }]);
  });

  it("answers a picture another family keeps under the same id as missing", async () => {
    const owner = await family();
    const stranger = await family();
    const id = newId();
    await put(owner, id, jpeg());
    const fetched = await get(stranger, id);
    expect(fetched.status).toBe(404);
    // The long-lived cache header belongs to found pictures only. A cached miss would hide a
    // picture uploaded later under the same id.
    expect(fetched.headers.get("cache-control")).toBe("no-store");
  });

  type Refused = {
    name: string;
    send: (pair: string, id: string) => Promise<Response>;
    status: number;
    error: string;
  };
  // Built while the cases are being collected, before a server exists, so each row holds a
  // function that sends later instead of a finished request.
  const refusals: Refused[] = [
    {
      name: "text dressed as a PNG",
      send: (pair, id) => put(pair, id, "<html>not a picture</html>", "image/png"),
      status: 415,
      error: BLOB_NOT_A_PICTURE_ERROR,
    },
    {
      name: "a GIF",
      send: (pair, id) => put(pair, id, Buffer.from("GIF89a........"), "image/gif"),
      status: 415,
      error: BLOB_NOT_A_PICTURE_ERROR,
    },
    {
      name: "an empty body",
      send: (pair, id) => put(pair, id, Buffer.alloc(0)),
      status: 415,
      error: BLOB_NOT_A_PICTURE_ERROR,
    },
    // Boundary: one byte past the cap.
    {
      name: "a picture one byte past the cap",
      // The body limit of the parser is the cap itself, so this upload is refused before the
      // handler looks at the bytes or the quota.
      send: (pair, id) => put(pair, id, jpeg(BLOB_MAX_BYTES + 1)),
      status: 413,
      error: "body is too large",
    },
    {
      name: "an id that is not one",
      // The URL parser resolves the dots before sending, so the request goes to /api/etc and
      // misses the picture route. Hence the general 404 and not the 400 of a malformed id.
      send: (pair) => put(pair, "../etc", jpeg()),
      status: 404,
      error: "not found",
    },
    {
      name: "an id too short",
      send: (pair) => put(pair, "abc", jpeg()),
      status: 400,
      error: "the picture id is not valid",
    },
    {
      name: "no pair header",
      send: (_pair, id) => put(null, id, jpeg()),
      status: 400,
      error: `the ${BLOB_PAIR_HEADER} header is missing or not a pair code`,
    },
    {
      name: "the pair code in the address instead of the header",
      // The family exists and the picture is good; only the place of the code is wrong, as the
      // route reads it from the header alone.
      send: (pair, id) =>
        fetch(`${blobUrl(id)}?pair=${pair}`, {
          method: "PUT",
          headers: { "content-type": "image/jpeg" },
          body: new Uint8Array(jpeg()),
        }),
      status: 400,
      error: `the ${BLOB_PAIR_HEADER} header is missing or not a pair code`,
    },
    {
      name: "a pair code nobody registered",
      // Well formed, so it passes the header check and is refused only when the store does not
      // know it.
      send: (_pair, id) => put("ABCDEFGHJKLM", id, jpeg()),
      status: 404,
      error: "pair code is not registered",
    },
  ];

  it.each(refusals)("refuses $name and stores nothing", async ({ send, status, error }) => {
    const pair = await family();
    const id = newId();
    const answer = await send(pair, id);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ ok: false, error });
    // Looks for rows under the registered family even where the request named another pair or id,
    // so nothing may have landed there by mistake.
    expect(await storedRows(pair)).toEqual([]);
    expect((await get(pair, id)).status).toBe(404);
  });

  it("refuses other bytes under an id that holds a picture, and keeps the first", async () => {
    const pair = await family();
    const id = newId();
    const first = jpeg();
    await put(pair, id, first);
    // A fresh call draws new random bytes of the same length, so only the content can give the
    // conflict away.
    const answer = await put(pair, id, jpeg());
    expect(answer.status).toBe(409);
    expect(await answer.json()).toEqual({ ok: false, error: BLOB_CONFLICT_ERROR });
    expect(await storedRows(pair)).toEqual([{ id, size: first.length, bytes: first }]);
  });

  it("counts record and pictures against one quota, refusing the write of either that would pass it", async () => {
    const pair = await family();
    const recordBytes = (await store.readStateBytes(pair)) ?? 0;
    const kept = [jpeg(BLOB_MAX_BYTES), jpeg(BLOB_MAX_BYTES)];
    for (const bytes of kept) expect((await put(pair, newId(), bytes)).status).toBe(201);
    // What the record and two full pictures leave of the quota. A picture of room + 1 bytes would
    // bring the family to 3,000,001, one past it; one of exactly room bytes brings it to 3,000,000
    // and is taken.
    const room = QUOTA - recordBytes - 2 * BLOB_MAX_BYTES;

    // Boundary: a picture one byte larger than the room left.
    const tooMuch = await put(pair, newId(), jpeg(room + 1));
    expect(tooMuch.status).toBe(413);
    expect(await tooMuch.json()).toEqual({ ok: false, error: QUOTA_USED_UP_ERROR });
    expect((await storedRows(pair)).length).toBe(2);

    const before = await store.readSnapshot(pair);
    // The caption alone is ten characters longer than the room left, so the record cannot fit
    // whatever the JSON around it adds.
    const changes = { lists: { photos: { put: [{ id: "p1", caption: "x".repeat(room + 10) }] } } };
    const push = await postJson(server.syncUrl, {
      pair,
      baseRev: before?.stateVersion,
      changes,
      pushId: "grow1",
    });
    expect(push.status).toBe(413);
    expect(await push.json()).toEqual({ ok: false, error: QUOTA_USED_UP_ERROR });
    // Compares the whole snapshot, revision included: a refused push must not leave a new revision
    // behind.
    expect(await store.readSnapshot(pair)).toEqual(before);

    // What fits exactly is taken.
    expect((await put(pair, newId(), jpeg(room))).status).toBe(201);
  });

  it("removes a picture no record names, and keeps one the record names", async () => {
    const pair = await family();
    const [loose, named] = [newId(), newId()];
    await put(pair, loose, jpeg());
    await put(pair, named, jpeg());
    await referencing(pair, [{ picture: named }]);

    expect(await (await remove(pair, loose)).json()).toEqual({ ok: true, removed: true });
    // Keeping a named picture is a normal answer, not an error: the status stays 200 and the body
    // says that it was kept.
    expect(await (await remove(pair, named)).json()).toEqual({ ok: true, removed: false, kept: true });
    expect((await get(pair, loose)).status).toBe(404);
    expect((await get(pair, named)).status).toBe(200);
    expect((await storedRows(pair)).map((row) => row.id)).toEqual([named]);
  });

  // A registered stranger gets 200 with nothing removed, because removal looks only under the
  // sender's own pair. An unregistered code fails earlier, at the check that the pair exists.
  it.each([
    { name: "another family", who: "stranger", status: 200, body: { ok: true, removed: false } },
    {
      name: "a pair code nobody registered",
      who: "nobody",
      status: 404,
      body: { ok: false, error: "pair code is not registered" },
    },
  ] as const)("lets $name remove nothing of the family's", async ({ who, status, body }) => {
    const owner = await family();
    const id = newId();
    const bytes = jpeg();
    await put(owner, id, bytes);
    const remover = who === "stranger" ? await family() : "ABCDEFGHJKLN";
    const answer = await remove(remover, id);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual(body);
    expect(await storedRows(owner)).toEqual([{ id, size: bytes.length, bytes }]);
  });

  it("collects only pictures past the grace time that no photo or message names", async () => {
    const pair = await family();
    const ids = { photo: newId(), thumb: newId(), message: newId(), loose: newId(), young: newId() };
    const hour = 60 * 60 * 1000;
    const start = Date.now();
    // These four are 30 hours old and past the 24 hours of grace, so only a reference can save
    // them. The young one below is one hour old and stays without any.
    for (const id of [ids.photo, ids.thumb, ids.message, ids.loose]) {
      await store.blobs.put(
        pair,
        { id, mediaType: "image/jpeg", bytes: jpeg(), at: start - 30 * hour },
        QUOTA,
      );
    }
    await store.blobs.put(
      pair,
      { id: ids.young, mediaType: "image/jpeg", bytes: jpeg(), at: start - hour },
      QUOTA,
    );
    const record = JSON.parse((await store.readSnapshot(pair))?.stateJson ?? "{}");
    record.photos = [{ id: "p1", caption: "", date: "", picture: ids.photo, thumb: ids.thumb }];
    record.messages = [{ id: "m1", text: "Foto", picture: ids.message }];
    await store.writeState(pair, JSON.stringify(record));

    // The sweep takes the whole store, not one family, so the count has only a lower bound; the
    // exact result is checked on this family's rows.
    expect(await sweepUnreferencedBlobs(store, start, 24 * hour)).toBeGreaterThanOrEqual(1);
    const left = (await storedRows(pair)).map((row) => row.id).sort();
    expect(left).toEqual([ids.photo, ids.thumb, ids.message, ids.young].sort());
  });

  it("looks past whole batches of named pictures to the unnamed ones behind them", async () => {
    const pair = await family();
    const hour = 60 * 60 * 1000;
    const start = Date.now();
    const named = [newId(), newId(), newId(), newId(), newId()];
    const loose = newId();
    // The named ones are the oldest, so every early batch holds only pictures that stay.
    for (const [index, id] of named.entries()) {
      // Ages run from 90 hours for the first picture down to 86 for the fifth, all older than the
      // loose one at 30.
      const at = start - (90 - index) * hour;
      await store.blobs.put(pair, { id, mediaType: "image/jpeg", bytes: jpeg(), at }, QUOTA);
    }
    await store.blobs.put(
      pair,
      { id: loose, mediaType: "image/jpeg", bytes: jpeg(), at: start - 30 * hour },
      QUOTA,
    );
    await referencing(
      pair,
      named.map((id) => ({ picture: id })),
    );
    // With batches of two, the ages fall into 90 and 89, 88 and 87, then 86 and 30. A sweep that
    // stopped at a batch with nothing to remove, or asked for the oldest two again, would never
    // reach the loose picture.
    await sweepUnreferencedBlobs(store, start, 24 * hour, 2);
    expect((await storedRows(pair)).map((row) => row.id).sort()).toEqual([...named].sort());
  });

  it("sweeps on its own, and a repeated upload renews a picture's grace", async () => {
    // Shares the store with the main server but looks every 50 ms for unnamed pictures older than
    // 300 ms, so the case need not wait for real grace times.
    const sweeping = await startServer({ store, familyQuotaBytes: QUOTA, blobGraceMs: 300, blobSweepMs: 50 });
    try {
      const pair = await family();
      const [loose, renewed] = [newId(), newId()];
      const renewedBytes = jpeg();
      const send = (id: string, bytes: Buffer) =>
        fetch(`${sweeping.url}/api/blobs/${id}`, {
          method: "PUT",
          headers: { [BLOB_PAIR_HEADER]: pair, "content-type": "image/jpeg" },
          body: new Uint8Array(bytes),
        });
      await send(loose, jpeg());
      await send(renewed, renewedBytes);
      // Uploading every 100 ms renews the picture about three times within its 300 ms of grace,
      // while the loose one is sent once and runs out.
      const renewing = setInterval(() => void send(renewed, renewedBytes), 100);
      try {
        await vi.waitFor(
          async () => expect((await storedRows(pair)).map((row) => row.id)).toEqual([renewed]),
          {
            timeout: 5000,
            interval: 50,
          },
        );
      } finally {
        // Stops the uploads before the outer block closes the server they go to.
        clearInterval(renewing);
      }
    } finally {
      await sweeping.close();
    }
  });

  it("counts uploads against the family's push rate and stores nothing past it", async () => {
    // A server of its own, as a limit of two pushes a minute would soon refuse the other cases'
    // uploads.
    const limited = await startServer({ store, limits: { pushesPerMinute: 2 } });
    try {
      const pair = await family();
      const send = (id: string) =>
        fetch(`${limited.url}/api/blobs/${id}`, {
          method: "PUT",
          headers: { [BLOB_PAIR_HEADER]: pair, "content-type": "image/jpeg" },
          body: new Uint8Array(jpeg()),
        });
      expect((await send(newId())).status).toBe(201);
      expect((await send(newId())).status).toBe(201);
      const refused = await send(newId());
      expect(refused.status).toBe(429);
      expect(refused.headers.get("retry-after")).not.toBeNull();
      // The refused upload was a valid picture with a new id, so a third row would mean that it
      // was stored before being charged.
      expect((await storedRows(pair)).length).toBe(2);
    } finally {
      await limited.close();
    }
  });

  it("logs its requests, refusals included, without the family's pair code", async () => {
    const pair = await family();
    const id = newId();
    const before = logLines.length;
    await put(pair, id, jpeg());
    await get(pair, id);
    await put(pair, newId(), "no picture");
    await put("ABCDEFGHJKLN", newId(), jpeg());
    await remove(pair, id);
    // Other log lines share the stream, so only the request lines since this case began are kept.
    // The requests were awaited one by one, which fixes the order of the statuses below.
    const lines = logLines.slice(before).filter((line) => line.includes('"msg":"request"'));
    expect(lines.map((line) => JSON.parse(line).status)).toEqual([201, 200, 415, 404, 200]);
    // Those of the cases before too: the codes of every family made here.
    for (const code of [...families, "ABCDEFGHJKLM", "ABCDEFGHJKLN"])
      expect(logLines.join("")).not.toContain(code);
  });

  it("answers the preflight of a phone on another origin", async () => {
    // A browser's preflight carries no pair code, so it has to be answered without the header the
    // other methods require.
    const answer = await fetch(blobUrl(newId()), { method: "OPTIONS" });
    expect(answer.status).toBe(204);
    expect(answer.headers.get("access-control-allow-methods")).toContain("PUT");
    expect(answer.headers.get("access-control-allow-headers")).toContain(BLOB_PAIR_HEADER);
  });
});
