/*
 * Exercises the join mailbox and the change of epoch of an encrypted family through HTTP, once for
 * each store variant. A phone without the write token asks with the PIN, a phone that holds the
 * token offers, answers or refuses, and the asking phone learns the outcome by join_status. Polls
 * show what the family's other phones see meanwhile. The tests of a variant share one server and
 * its clock, so each creates its own family and measures time from its own requests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JOIN_REQUEST_MS } from "../store/sealed-store";
import { buildTestServer, TEST_PIN, type TestServer } from "../test-support/build-test-server";
import { encryptedFamily, newKeys, publicKey, pushSealed, sealed } from "../test-support/encrypted-family";
import { storeVariants } from "../test-support/stores";
import { postJson, startServer } from "../test-support/test-server";

describe.each(storeVariants())("joining and removing phones of an encrypted family on $name", (variant) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await buildTestServer(variant);
  });
  afterAll(() => server.close());

  async function json(response: Promise<Response>): Promise<Record<string, unknown>> {
    return (await (await response).json()) as Record<string, unknown>;
  }

  // Asserts the whole answer, so each test that asks to join also checks the shape of the request
  // id.
  async function requestJoin(pair: string, key: string): Promise<string> {
    const answer = await json(server.post({ pair, action: "join_request", pin: TEST_PIN, publicKey: key }));
    expect(answer).toEqual({ ok: true, requestId: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) });
    return answer.requestId as string;
  }

  // Returns the bare response: a test can read its status code or pass it to json.
  const status = (pair: string, requestId: string, key: string) =>
    server.post({ pair, action: "join_status", requestId, publicKey: key });

  it("hands the secret's box from the phone that confirmed to the phone that asked, once", async () => {
    const { pair, keys } = await encryptedFamily(server);
    const newPhone = publicKey();
    const existingPhone = publicKey();
    const requestId = await requestJoin(pair, newPhone);
    // Before an offer the listed request has no offer member; once one is made, the offering
    // phone's key appears there.
    expect((await json(server.poll(pair))).joinRequests).toEqual([{ id: requestId, publicKey: newPhone }]);
    expect(await json(status(pair, requestId, newPhone))).toEqual({ ok: true, state: "waiting" });

    const offer = {
      pair,
      action: "join_offer",
      writeToken: keys.writeToken,
      requestId,
      publicKey: existingPhone,
    };
    expect(await json(server.post(offer))).toEqual({ ok: true });
    expect((await json(server.poll(pair))).joinRequests).toEqual([
      { id: requestId, publicKey: newPhone, offer: { publicKey: existingPhone } },
    ]);
    expect(await json(status(pair, requestId, newPhone))).toEqual({
      ok: true,
      state: "offered",
      offerPublicKey: existingPhone,
    });

    const box = sealed(63);
    const answer = { pair, action: "join_answer", writeToken: keys.writeToken, requestId, box };
    expect(await json(server.post(answer))).toEqual({ ok: true });
    // An answered request leaves the family's list at once, though its box still waits for the
    // phone that asked.
    expect((await json(server.poll(pair))).joinRequests).toEqual([]);
    // The join_answer carried no public key: the sender's key reported here is the one given
    // earlier with the offer. This read also uses the request up, so the same call just after it
    // finds nothing.
    expect(await json(status(pair, requestId, newPhone))).toEqual({
      ok: true,
      state: "answered",
      box,
      senderPublicKey: existingPhone,
    });
    // Fetched once, the request is gone.
    expect((await status(pair, requestId, newPhone)).status).toBe(404);
  });

  it("tells the phone that asked of a refusal, and lets a request expire after ten minutes", async () => {
    const { pair, keys } = await encryptedFamily(server);
    const refusedPhone = publicKey();
    const refused = await requestJoin(pair, refusedPhone);
    const refusal = { pair, action: "join_refuse", writeToken: keys.writeToken, requestId: refused };
    expect(await json(server.post(refusal))).toEqual({ ok: true });
    expect(await json(status(pair, refused, refusedPhone))).toEqual({ ok: true, state: "refused" });

    const waitingPhone = publicKey();
    const waiting = await requestJoin(pair, waitingPhone);
    // Together with the waiting one these make five open requests. All are accepted although a
    // sixth was made earlier, so the refused one takes up no place.
    for (let i = 0; i < 4; i++) await requestJoin(pair, publicKey());
    // One millisecond past the lifetime is enough for the request to be gone, both for the phone
    // that asked and in the family's poll.
    server.clock.advance(JOIN_REQUEST_MS + 1);
    expect((await status(pair, waiting, waitingPhone)).status).toBe(404);
    expect((await json(server.poll(pair))).joinRequests).toEqual([]);
    // The expired ones no longer count against the five.
    await requestJoin(pair, publicKey());
  });

  it("keeps an answer given at the last moment for the phone that asked, past the ten minutes", async () => {
    const { pair, keys } = await encryptedFamily(server);
    const newPhone = publicKey();
    const requestId = await requestJoin(pair, newPhone);
    const offer = {
      pair,
      action: "join_offer",
      writeToken: keys.writeToken,
      requestId,
      publicKey: publicKey(),
    };
    expect((await server.post(offer)).status).toBe(200);
    // With the request made at 0, the answer comes one second before JOIN_REQUEST_MS. The next
    // step of 60 seconds puts the read 59 seconds after it, when an unanswered request would have
    // expired.
    server.clock.advance(JOIN_REQUEST_MS - 1000);
    const box = sealed(63);
    expect(
      (await server.post({ pair, action: "join_answer", writeToken: keys.writeToken, requestId, box }))
        .status,
    ).toBe(200);
    server.clock.advance(60_000);
    // Requests made since do not drop it.
    await requestJoin(pair, publicKey());
    expect(await json(status(pair, requestId, newPhone))).toMatchObject({ ok: true, state: "answered", box });
  });

  it("keeps the mailbox in the store: another server process answers the request", async () => {
    const { pair, keys } = await encryptedFamily(server);
    const newPhone = publicKey();
    const requestId = await requestJoin(pair, newPhone);
    // A second store opened on the same location, behind a second server that shares the clock, so
    // both judge a request's age alike. The request was made through the first server, so the
    // second can know it only from the store.
    const otherStore = await server.location.open();
    const other = await startServer({ store: otherStore, now: server.clock.now });
    try {
      const offer = {
        pair,
        action: "join_offer",
        writeToken: keys.writeToken,
        requestId,
        publicKey: publicKey(),
      };
      expect((await postJson(other.syncUrl, offer)).status).toBe(200);
      const asked = await postJson(other.syncUrl, {
        pair,
        action: "join_status",
        requestId,
        publicKey: newPhone,
      });
      expect(((await asked.json()) as { state: string }).state).toBe("offered");
    } finally {
      // The server closes before the store it uses; the shared server stays open for the tests
      // that follow.
      await other.close();
      await otherStore.close();
    }
  });

  it("starts a new epoch: the snapshot and boxes replace the record, and the old token writes nothing", async () => {
    const { pair, keys } = await encryptedFamily(server);
    // Pushes an entry on top of the current revision, so that the record holds something the new
    // epoch's snapshot has to replace.
    const rev = await pushSealed(server, pair, keys, (await json(server.poll(pair))).rev as number);
    // Cached for this revision: the new epoch must not be answered from it.
    expect((await json(server.poll(pair))).epoch).toBe(1);
    const next = newKeys(2);
    const snapshot = sealed(90);
    const sender = publicKey();
    const boxes = [
      { deviceId: "senior-phone", box: sealed(63) },
      { deviceId: "anna-phone", box: sealed(63) },
    ];
    // Sent under the old write token and naming the current revision. Of the next token only its
    // hash goes to the server.
    const body = {
      pair,
      action: "new_epoch",
      writeToken: keys.writeToken,
      rev,
      epoch: 2,
      writeTokenHash: next.writeTokenHash,
      snapshot,
      boxes,
      senderPublicKey: sender,
    };
    // The revision stays the same across the change of epoch, so a revision alone does not tell a
    // phone that its keys are outdated.
    expect(await json(server.post(body))).toEqual({ ok: true, rev });

    // The sender's key is posted once for all boxes, but a poll repeats it in each box.
    const expectedBoxes = boxes.map((box) => ({ ...box, senderPublicKey: sender }));
    expect(await json(server.poll(pair))).toMatchObject({
      rev,
      epoch: 2,
      sealed: { snapshot: { rev, data: snapshot }, entries: [] },
      epochBoxes: expectedBoxes,
    });
    // A phone that holds the revision learns of the epoch and finds its box.
    expect(await json(server.poll(pair, `&since=${rev}&changes=1`))).toMatchObject({
      rev,
      epoch: 2,
      epochBoxes: expectedBoxes,
    });

    // The base revision is the current one, so the refusal can come only from the old token and
    // not from a conflict.
    const removedPush = await server.post({
      pair,
      baseRev: rev,
      pushId: "gone",
      writeToken: keys.writeToken,
      sealed: sealed(),
    });
    expect(removedPush.status).toBe(403);
    expect(await removedPush.json()).toEqual({ ok: false, error: "write_token" });
    const removedSnapshot = {
      pair,
      action: "snapshot",
      rev,
      writeToken: keys.writeToken,
      snapshot: sealed(),
    };
    expect((await server.post(removedSnapshot)).status).toBe(403);
    // The new token writes on the same revision and gets the next one, which also shows that the
    // two refused writes did not advance it.
    expect(await pushSealed(server, pair, next, rev)).toBe(rev + 1);
  });
});
