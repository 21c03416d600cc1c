/*
 * Checks that refused requests to an encrypted family get the right status and error and leave its
 * stored rows as they were. A table holds one case per row: how to prepare the family, what to
 * send and what to expect; one parameterised test runs them all for each store variant. Rows with
 * the same server settings share a server, but each gets a family of its own. The tests after the
 * table cover the neighbouring requests that must be accepted, among them alarms with a wrong
 * token and writes of a plaintext family.
 */
import { afterAll, describe, expect, it } from "vitest";
import { QUOTA_USED_UP_ERROR } from "../../model/sync-refusals";
import { receiptKeyText } from "../push-receipts";
import { SEALED_ENTRIES_MAX } from "../store/sealed-store";
import {
  buildTestServer,
  TEST_PIN,
  type TestServer,
  type TestServerSettings,
} from "../test-support/build-test-server";
import {
  encryptedFamily,
  familyRows,
  newKeys,
  publicKey,
  sealed,
  type TestKeys,
} from "../test-support/encrypted-family";
import { storeVariants } from "../test-support/stores";

/**
 * What a row works on. A preparation may change it, and `send` and `answer` then see the changed
 * values, such as a `rev` moved on by earlier pushes.
 */
interface Family {
  server: TestServer;
  pair: string;
  keys: TestKeys;
  rev: number;
  /** Set by a row's preparation: the join request and the key of the phone that made it. */
  requestId?: string;
  joinKey?: string;
}

/**
 * One refusal. `send` should have a single thing wrong with it, so that the expected error can
 * come from no other check.
 */
interface Row {
  name: string;
  /** A family that was never turned over. */
  plaintext?: boolean;
  /**
   * Settings that differ from the default; they also decide which server the row shares with
   * others.
   */
  server?: TestServerSettings;
  prepare?: (family: Family) => Promise<void>;
  send: (family: Family) => Promise<Response>;
  status: number;
  /**
   * A function where the expected body depends on the family, as with the current revision in a
   * `stale` answer.
   */
  answer: Record<string, unknown> | ((family: Family) => Record<string, unknown>);
}

/**
 * Well-formed keys that no family here was given, so they fail for being the wrong ones and not
 * for their form.
 */
const WRONG = newKeys();
const PICTURE_ID = "picture-id-of-the-family-1";
const WRITE_TOKEN = { ok: false, error: "write_token" };

/**
 * Pictures go over plain HTTP calls with the pair in a header; a write token, where a row wants
 * one, is passed in `headers`.
 */
function blob(family: Family, method: "PUT" | "DELETE", headers: Record<string, string> = {}) {
  return fetch(`${family.server.url}/api/blobs/${PICTURE_ID}`, {
    method,
    headers: { "content-type": "application/octet-stream", "x-halvora-pair": family.pair, ...headers },
    body: method === "PUT" ? Buffer.from(sealed(64)) : undefined,
  });
}

/**
 * Opens a join request as the new phone and, if `offered`, lets a phone of the family offer its
 * key. It records the request id and the key on the family, so calling it again replaces both.
 */
async function openRequest(family: Family, offered: boolean): Promise<void> {
  // Kept because a join status is answered only to the key that made the request.
  family.joinKey = publicKey();
  const opened = await family.server.post({
    pair: family.pair,
    action: "join_request",
    pin: TEST_PIN,
    publicKey: family.joinKey,
  });
  family.requestId = ((await opened.json()) as { requestId: string }).requestId;
  if (!offered) return;
  const offer = await family.server.post({
    pair: family.pair,
    action: "join_offer",
    writeToken: family.keys.writeToken,
    requestId: family.requestId,
    publicKey: publicKey(),
  });
  // A failed offer would make a later row fail for the wrong reason, so the preparation stops
  // here.
  expect(offer.status).toBe(200);
}

const ROWS: Row[] = [
  {
    name: "a sealed push without the token",
    send: (f) => f.server.post({ pair: f.pair, baseRev: f.rev, pushId: "p1", sealed: sealed() }),
    status: 403,
    answer: WRITE_TOKEN,
  },
  {
    name: "a sealed push with another family's token",
    send: (f) =>
      f.server.post({
        pair: f.pair,
        baseRev: f.rev,
        pushId: "p1",
        writeToken: WRONG.writeToken,
        sealed: sealed(),
      }),
    status: 403,
    answer: WRITE_TOKEN,
  },
  {
    name: "a sealed push with a token cut short",
    // A token of the wrong length must be refused like any other wrong one, not end in an error.
    send: (f) =>
      f.server.post({ pair: f.pair, baseRev: f.rev, pushId: "p1", writeToken: "abc", sealed: sealed() }),
    status: 403,
    answer: WRITE_TOKEN,
  },
  {
    name: "a plaintext record without the token",
    send: (f) => f.server.post({ pair: f.pair, baseRev: f.rev, stateJson: '{"seniorName":"Erna"}' }),
    status: 403,
    answer: WRITE_TOKEN,
  },
  {
    name: "a plaintext record with the right token",
    // With the token missing the same body is refused for the token, with it for being plaintext:
    // the token is checked first.
    send: (f) =>
      f.server.post({
        pair: f.pair,
        baseRev: f.rev,
        stateJson: '{"seniorName":"Erna"}',
        writeToken: f.keys.writeToken,
      }),
    status: 409,
    answer: { ok: false, error: "encrypted" },
  },
  {
    name: "a plaintext change set without the token",
    send: (f) =>
      f.server.post({ pair: f.pair, baseRev: f.rev, changes: { set: { seniorName: "Erna" } } }, {}),
    status: 403,
    answer: WRITE_TOKEN,
  },
  {
    name: "a PIN change without the token",
    send: (f) => f.server.post({ pair: f.pair, action: "pin_change", pin: TEST_PIN, newPin: "13579" }),
    status: 403,
    answer: WRITE_TOKEN,
  },
  {
    name: "a snapshot without the token",
    send: (f) => f.server.post({ pair: f.pair, action: "snapshot", rev: f.rev, snapshot: sealed() }),
    status: 403,
    answer: WRITE_TOKEN,
  },
  {
    name: "a snapshot for a revision that is not current",
    send: (f) =>
      f.server.post({
        pair: f.pair,
        action: "snapshot",
        rev: f.rev - 1,
        writeToken: f.keys.writeToken,
        snapshot: sealed(),
      }),
    status: 409,
    answer: (f) => ({ ok: false, error: "stale", rev: f.rev }),
  },
  {
    name: "a new epoch without the token",
    send: (f) => f.server.post(newEpochBody(f, undefined, f.rev, 2)),
    status: 403,
    answer: WRITE_TOKEN,
  },
  {
    name: "a new epoch for a revision that is not current",
    // A revision ahead of the head is as stale as one behind it.
    send: (f) => f.server.post(newEpochBody(f, f.keys.writeToken, f.rev + 1, 2)),
    status: 409,
    answer: (f) => ({ ok: false, error: "stale", rev: f.rev }),
  },
  {
    name: "a new epoch that is not above the current one",
    // The family is at epoch 1 after its turn-over, so asking for 1 again does not raise it.
    send: (f) => f.server.post(newEpochBody(f, f.keys.writeToken, f.rev, 1)),
    status: 409,
    answer: { ok: false, error: "epoch" },
  },
  {
    name: "a join offer without the token",
    // A real open request, so that the missing token is the only thing wrong with the offer.
    prepare: (f) => openRequest(f, false),
    send: (f) =>
      f.server.post({ pair: f.pair, action: "join_offer", requestId: f.requestId, publicKey: publicKey() }),
    status: 403,
    answer: WRITE_TOKEN,
  },
  {
    name: "a join answer without the token",
    // Already offered, since an answer without an offer has a refusal of its own, tested further
    // down.
    prepare: (f) => openRequest(f, true),
    send: (f) =>
      f.server.post({ pair: f.pair, action: "join_answer", requestId: f.requestId, box: sealed(63) }),
    status: 403,
    answer: WRITE_TOKEN,
  },
  {
    name: "a join refusal with an old token",
    prepare: (f) => openRequest(f, false),
    send: (f) =>
      f.server.post({
        pair: f.pair,
        action: "join_refuse",
        writeToken: WRONG.writeToken,
        requestId: f.requestId,
      }),
    status: 403,
    answer: WRITE_TOKEN,
  },
  {
    name: "a join answer before any phone offered",
    // Open but not offered, and sent with the right token, so the request gets as far as the order
    // of offer and answer.
    prepare: (f) => openRequest(f, false),
    send: (f) =>
      f.server.post({
        pair: f.pair,
        action: "join_answer",
        writeToken: f.keys.writeToken,
        requestId: f.requestId,
        box: sealed(63),
      }),
    status: 409,
    answer: { ok: false, error: "join request was not offered yet" },
  },
  {
    name: "a join offer for a request that does not exist",
    send: (f) =>
      f.server.post({
        pair: f.pair,
        action: "join_offer",
        writeToken: f.keys.writeToken,
        requestId: "AAAAAAAAAAAAAAAAAAAAAA",
        publicKey: publicKey(),
      }),
    status: 404,
    answer: { ok: false, error: "join request is gone or expired" },
  },
  {
    name: "a join status asked with another phone's key",
    // The request exists and was offered, yet another key gets the same 404 as an unknown id and
    // so learns nothing about it.
    prepare: (f) => openRequest(f, true),
    send: (f) =>
      f.server.post({ pair: f.pair, action: "join_status", requestId: f.requestId, publicKey: publicKey() }),
    status: 404,
    answer: { ok: false, error: "join request is gone or expired" },
  },
  {
    name: "a join request with a wrong PIN",
    send: (f) => f.server.post({ pair: f.pair, action: "join_request", pin: "0000", publicKey: publicKey() }),
    status: 403,
    answer: { ok: false, error: "pin" },
  },
  {
    name: "a sixth open join request",
    // Five open requests are still accepted; the one sent afterwards is the sixth and has the
    // right PIN.
    prepare: async (f) => {
      for (let i = 0; i < 5; i++) await openRequest(f, false);
    },
    send: (f) =>
      f.server.post({ pair: f.pair, action: "join_request", pin: TEST_PIN, publicKey: publicKey() }),
    status: 429,
    answer: { ok: false, error: "too many open join requests for this family" },
  },
  {
    name: "a second turn-over",
    // Revision and PIN are both right, so the refusal comes from the family being encrypted
    // already.
    send: (f) => f.server.post(turnOverBody(f, f.rev, TEST_PIN)),
    status: 409,
    answer: { ok: false, error: "already_encrypted" },
  },
  {
    name: "a turn-over with a wrong PIN",
    plaintext: true,
    send: (f) => f.server.post(turnOverBody(f, f.rev, "0000")),
    status: 403,
    answer: { ok: false, error: "pin" },
  },
  {
    name: "a turn-over with a device token this pair never issued",
    plaintext: true,
    // The token has the form of a random key but was never handed out, and there is no PIN to fall
    // back on: the proof fails as `pin`.
    send: (f) => f.server.post({ ...turnOverBody(f, f.rev, undefined), deviceToken: newKeys().writeToken }),
    status: 403,
    answer: { ok: false, error: "pin" },
  },
  {
    name: "a turn-over after too many wrong PINs from the address",
    plaintext: true,
    server: { limits: { wrongPinsPerAddress: 1 } },
    // With a limit of one, this wrong PIN is still told that it is wrong; afterwards even the
    // right PIN gets 429.
    prepare: async (f) => {
      expect((await f.server.post(turnOverBody(f, f.rev, "0000"))).status).toBe(403);
    },
    send: (f) => f.server.post(turnOverBody(f, f.rev, TEST_PIN)),
    status: 429,
    answer: { ok: false, error: "too many wrong PINs, try again later" },
  },
  {
    name: "a join request after too many wrong PINs from the address",
    // A server of its own: the row before used up the address's one wrong PIN.
    server: { limits: { wrongPinsPerAddress: 1 }, startAt: Date.parse("2026-12-25T08:00:00.000Z") },
    // `startAt` makes these settings differ from those of the earlier row, and servers are looked
    // up by their settings, so the count of wrong PINs starts at zero.
    prepare: async (f) => {
      const wrong = { pair: f.pair, action: "join_request", pin: "0000", publicKey: publicKey() };
      expect((await f.server.post(wrong)).status).toBe(403);
    },
    send: (f) =>
      f.server.post({ pair: f.pair, action: "join_request", pin: TEST_PIN, publicKey: publicKey() }),
    status: 429,
    answer: { ok: false, error: "too many wrong PINs, try again later" },
  },
  {
    name: "a turn-over on a revision that is not current",
    plaintext: true,
    send: (f) => f.server.post(turnOverBody(f, f.rev + 3, TEST_PIN)),
    status: 409,
    answer: (f) => ({ ok: false, error: "stale", rev: f.rev }),
  },
  {
    name: "a sealed push to a family never turned over",
    plaintext: true,
    // The keys were made for this family but never registered, as it has no lock; the refusal
    // names the missing encryption, not the token.
    send: (f) =>
      f.server.post({
        pair: f.pair,
        baseRev: f.rev,
        pushId: "p1",
        writeToken: f.keys.writeToken,
        sealed: sealed(),
      }),
    status: 409,
    answer: { ok: false, error: "not_encrypted" },
  },
  {
    name: "a push id used again for other content",
    // The first push is accepted and moves the family to `rev + 1`.
    prepare: async (f) => {
      const first = {
        pair: f.pair,
        baseRev: f.rev,
        pushId: "again",
        writeToken: f.keys.writeToken,
        sealed: sealed(),
      };
      expect((await f.server.post(first)).status).toBe(200);
    },
    // The base is out of date by now, but the error is about the id: the receipt is looked at
    // before the base revision.
    send: (f) =>
      f.server.post({
        pair: f.pair,
        baseRev: f.rev,
        pushId: "again",
        writeToken: f.keys.writeToken,
        sealed: sealed(),
      }),
    status: 409,
    answer: { ok: false, error: "pushId was already used for a push with other content" },
  },
  {
    name: "a push beyond the bound of entries",
    // Each append raises the revision by one, so the loop's `rev` is the right base each time.
    // With a bound of 800 and a start at 2, the bases run from 2 to 801.
    prepare: async (f) => {
      // Through the store: eight hundred requests would only be slower.
      for (let rev = f.rev; rev < f.rev + SEALED_ENTRIES_MAX; rev++) {
        await f.server.store.sealed.append(f.pair, {
          baseRev: rev,
          writeTokenHash: f.keys.writeTokenHash,
          pushId: `p${rev}`,
          data: sealed(8),
          receipt: receiptKeyText({ pushId: `p${rev}`, digest: "0123456789abcdef" }),
          quotaBytes: 10_000_000,
        });
      }
      // Keeps the family's revision in step with the store, so the last push has a current base
      // and meets the bound, not a conflict.
      f.rev += SEALED_ENTRIES_MAX;
    },
    send: (f) =>
      f.server.post({
        pair: f.pair,
        baseRev: f.rev,
        pushId: "last",
        writeToken: f.keys.writeToken,
        sealed: sealed(),
      }),
    status: 413,
    answer: { ok: false, error: "compact_first" },
  },
  {
    name: "a push beyond the family's quota",
    server: { familyQuotaBytes: 2000 },
    // The text alone is larger than the quota of 2000 bytes, whatever the family already uses.
    send: (f) =>
      f.server.post({
        pair: f.pair,
        baseRev: f.rev,
        pushId: "big",
        writeToken: f.keys.writeToken,
        sealed: sealed(3000),
      }),
    status: 413,
    answer: { ok: false, error: QUOTA_USED_UP_ERROR },
  },
  {
    name: "a snapshot beyond the family's quota",
    server: { familyQuotaBytes: 2000 },
    send: (f) =>
      f.server.post({
        pair: f.pair,
        action: "snapshot",
        rev: f.rev,
        writeToken: f.keys.writeToken,
        snapshot: sealed(3000),
      }),
    status: 413,
    answer: { ok: false, error: QUOTA_USED_UP_ERROR },
  },
  {
    name: "a new epoch beyond the family's quota",
    server: { familyQuotaBytes: 2000 },
    // Token, revision and epoch are valid; the large snapshot replaces the small one from the
    // helper and is the only reason to refuse.
    send: (f) => f.server.post({ ...newEpochBody(f, f.keys.writeToken, f.rev, 2), snapshot: sealed(3000) }),
    status: 413,
    answer: { ok: false, error: QUOTA_USED_UP_ERROR },
  },
  {
    name: "a join status after the request's ten minutes",
    // One millisecond past the ten minutes, as a request exactly ten minutes old still counts as
    // open. It was offered but not answered, so the longer time for picking up an answer does not
    // help it.
    prepare: async (f) => {
      await openRequest(f, true);
      f.server.clock.advance(10 * 60 * 1000 + 1);
    },
    // Asked with the key that made the request, so the 404 comes from its age.
    send: (f) =>
      f.server.post({ pair: f.pair, action: "join_status", requestId: f.requestId, publicKey: f.joinKey }),
    status: 404,
    answer: { ok: false, error: "join request is gone or expired" },
  },
  {
    name: "a picture upload without the token",
    send: (f) => blob(f, "PUT"),
    status: 403,
    answer: WRITE_TOKEN,
  },
  {
    name: "a picture removal with a wrong token",
    // Uploads the picture with the right token first, so there is something that the refused
    // removal could delete.
    prepare: async (f) => {
      expect((await blob(f, "PUT", { "x-halvora-write": f.keys.writeToken })).status).toBe(201);
    },
    send: (f) => blob(f, "DELETE", { "x-halvora-write": WRONG.writeToken }),
    status: 403,
    answer: WRITE_TOKEN,
  },
];

/**
 * A valid body for a new epoch apart from what the caller passes in. The token is the current
 * epoch's, while the hash belongs to newly made keys for the next one.
 */
function newEpochBody(f: Family, writeToken: string | undefined, rev: number, epoch: number) {
  return {
    pair: f.pair,
    action: "new_epoch",
    writeToken,
    rev,
    epoch,
    writeTokenHash: newKeys(epoch).writeTokenHash,
    snapshot: sealed(),
    boxes: [{ deviceId: "phone-a", box: sealed(63) }],
    senderPublicKey: publicKey(),
  };
}

/**
 * A valid turn-over to epoch 1. Without a PIN the member is left out altogether, so a caller can
 * add a device token as the proof instead.
 */
function turnOverBody(f: Family, baseRev: number, pin: string | undefined) {
  return {
    pair: f.pair,
    action: "encrypt_family",
    baseRev,
    epoch: 1,
    writeTokenHash: f.keys.writeTokenHash,
    snapshot: sealed(),
    ...(pin === undefined ? {} : { pin }),
  };
}

describe.each(storeVariants())("refusals of an encrypted family on $name", (variant) => {
  // Holds promises, not servers, so a second request for the same settings gets the server that is
  // still starting.
  const servers = new Map<string, Promise<TestServer>>();
  // Servers outlive the rows that asked for them and are closed together at the end.
  afterAll(async () => {
    for (const server of servers.values()) await (await server).close();
  });
  function serverFor(settings: TestServerSettings = {}): Promise<TestServer> {
    // Equal settings give equal text and thus one server. The three quota rows share theirs, and
    // rows without settings all use the one under `{}`.
    const key = JSON.stringify(settings);
    let server = servers.get(key);
    if (!server) {
      server = buildTestServer(variant, settings);
      servers.set(key, server);
    }
    return server;
  }

  // Makes a new family for each row, so no row sees another's writes. A plaintext family starts at
  // revision 1 with keys the server does not know.
  async function familyFor(row: Row): Promise<Family> {
    const server = await serverFor(row.server);
    if (row.plaintext) {
      const pair = await server.registerFamily();
      return { server, pair, keys: newKeys(), rev: 1 };
    }
    const { pair, keys, rev } = await encryptedFamily(server);
    return { server, pair, keys, rev };
  }

  it.each(ROWS)("$name is refused and changes nothing", async (row) => {
    const family = await familyFor(row);
    await row.prepare?.(family);
    // Taken after the preparation, whose own writes are meant to stay, and right before the
    // request under test.
    const before = await familyRows(family.server, family.pair);
    const answer = await row.send(family);
    expect(answer.status).toBe(row.status);
    // Worked out after sending, from the family as the preparation left it.
    const expected = typeof row.answer === "function" ? row.answer(family) : row.answer;
    expect(await answer.json()).toEqual(expected);
    // A refusal must come before the first write or undo it: the family's rows have to be equal to
    // those from before.
    expect(await familyRows(family.server, family.pair)).toEqual(before);
  });

  it("turns a family over with the device token its senior link handed out, without the PIN", async () => {
    // No settings, so this is the same server that the plain rows of the table use.
    const server = await serverFor();
    const pair = await server.registerFamily();
    const linked = await server.post({ pair, action: "senior_link", pin: TEST_PIN });
    // The senior link hands out the token along with the revision that the turn-over must name as
    // its base.
    const { deviceToken, rev } = (await linked.json()) as { deviceToken: string; rev: number };
    const keys = newKeys();
    const family = { server, pair, keys, rev };
    const turned = await server.post({ ...turnOverBody(family, rev, undefined), deviceToken });
    expect(await turned.json()).toEqual({ ok: true, rev: rev + 1 });
    // Read from the store itself, to see that the hash sent with the turn-over is now the family's
    // lock.
    expect(await server.store.sealed.lockOf(pair)).toEqual({
      kind: "encrypted",
      epoch: 1,
      writeTokenHash: keys.writeTokenHash,
    });
  });

  it("changes the PIN of an encrypted family with its token, and joins then take the new PIN", async () => {
    const server = await serverFor();
    const { pair, keys } = await encryptedFamily(server);
    // An encrypted family needs both for this: the old PIN and the write token.
    const change = {
      pair,
      action: "pin_change",
      pin: TEST_PIN,
      newPin: "97531",
      writeToken: keys.writeToken,
    };
    expect((await server.post(change)).status).toBe(200);
    const join = (pin: string) => server.post({ pair, action: "join_request", pin, publicKey: publicKey() });
    // The old PIN must stop working, not just the new one start.
    expect((await join(TEST_PIN)).status).toBe(403);
    expect((await join("97531")).status).toBe(200);
  });

  it("takes an alarm with a wrong token, or none, as it takes one with the right token", async () => {
    const server = await serverFor();
    const { pair, keys } = await encryptedFamily(server);
    // Covers no token, another family's, the right one and a malformed one. An alarm must get
    // through even from a phone whose token is out of date.
    for (const writeToken of [undefined, WRONG.writeToken, keys.writeToken, "not a token"]) {
      const raised = await server.post({ pair, sosActive: true, sosMeta: { sealed: sealed() }, writeToken });
      expect(raised.status).toBe(200);
      // Clearing is tested with the same token, and leaves the alarm off for the next round.
      const cleared = await server.post({ pair, sosActive: false, writeToken });
      expect(cleared.status).toBe(200);
    }
  });

  it("takes every write of a family that was never turned over as before, without a token", async () => {
    const server = await serverFor();
    const pair = await server.registerFamily();
    // The family starts at revision 1 and this push makes it 2, which is the base of the change
    // set below.
    const pushed = await server.post({ pair, baseRev: 1, stateJson: '{"seniorName":"Erna"}' });
    expect(pushed.status).toBe(200);
    const changed = await server.post({ pair, baseRev: 2, changes: { set: { seniorName: "Erna B." } } });
    expect(changed.status).toBe(200);
  });
});
