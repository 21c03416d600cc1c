/*
 * Runs a real server and a local push receiver against each store variant and follows an encrypted
 * family's alarms and notices from the HTTP request to the push that arrives. Sealed text must
 * come through unchanged beside a generic line, and readable names must not reach a push. Server
 * and receiver are shared by the tests of a variant, so each subscribing test uses its own
 * receiver id and waits for pushes under that id.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, type TestServer } from "../test-support/build-test-server";
import { encryptedFamily, sealed } from "../test-support/encrypted-family";
import { type PushReceiver, startPushReceiver } from "../test-support/push-receiver";
import { storeVariants } from "../test-support/stores";
import { postJson } from "../test-support/test-server";
import type { Resolver } from "./endpoint-guard";

/**
 * Answers loopback for whatever name is asked, so pushes stay on this machine. The server accepts
 * that address because it is built with allowLocalEndpoints.
 */
const testResolver: Resolver = async () => [{ address: "127.0.0.1", family: 4 }];

describe.each(storeVariants())("alarms and notices of an encrypted family ($name)", (variant) => {
  let server: TestServer;
  let receiver: PushReceiver;
  beforeAll(async () => {
    receiver = await startPushReceiver();
    server = await buildTestServer(variant, {
      push: { allowLocalEndpoints: true },
      pushResolver: testResolver,
    });
  });
  afterAll(async () => {
    // If beforeAll failed halfway, one of these is still undefined; the optional calls keep the
    // cleanup from hiding the first error.
    await server?.close();
    await receiver?.close();
  });

  // Gives the test a fresh encrypted family with one push phone. The id passed in is the one to
  // use with receiver.next.
  async function subscribedFamily(id: string) {
    const family = await encryptedFamily(server);
    const subscription = receiver.subscribe(id);
    const answer = await postJson(`${server.url}/api/push/subscriptions`, {
      pair: family.pair,
      subscription: { endpoint: subscription.endpoint, keys: subscription.keys },
      name: "Handy 2",
    });
    expect(answer.status).toBe(201);
    return family;
  }

  it("keeps sealed details and a sealed answer as they came, and pushes the generic line with them", async () => {
    const { pair } = await subscribedFamily("sealed-sos");
    const details = sealed(120);
    const sosMeta = { sealed: details, positionAt: 1767225600000 };
    expect((await server.post({ pair, sosActive: true, sosMeta, sosId: "alarm-1" })).status).toBe(200);
    const alarm = await receiver.next("sealed-sos", (push) => push.payload.kind === "sos");
    // toEqual compares the whole payload, so a readable field added to a sealed alarm would fail
    // here. Even positionAt, which was sent in sosMeta, has to arrive as null.
    expect(alarm.payload).toEqual({
      kind: "sos",
      sosId: "alarm-1",
      title: "Notruf",
      sealed: details,
      seniorName: "",
      phone: "",
      at: expect.any(String),
      lat: null,
      lng: null,
      accuracy: null,
      positionAt: null,
      battery: null,
    });
    // The poll, unlike the push, gives back the details exactly as they were posted, positionAt
    // included.
    expect(await (await server.poll(pair)).json()).toMatchObject({ sosActive: true, sosMeta });

    // A sealed name is posted as an object, where a plain one is a string. The push carries it in
    // a sealed field beside an empty name; the poll and the alarm history give the object back.
    const name = sealed(40);
    const answered = await server.post({ pair, sosActive: false, sosId: "alarm-1", ackBy: { sealed: name } });
    expect(answered.status).toBe(200);
    const notice = await receiver.next("sealed-sos", (push) => push.payload.kind === "answered");
    expect(notice.payload).toEqual({
      kind: "answered",
      sosId: "alarm-1",
      name: "",
      at: expect.any(String),
      sealed: name,
    });
    expect(await (await server.poll(pair)).json()).toMatchObject({ sosAck: { name: { sealed: name } } });
    const history = await (await fetch(`${server.url}/api/push/alarms?pair=${pair}`)).json();
    expect(history).toMatchObject({ alarms: [{ sosId: "alarm-1", answeredBy: { sealed: name } }] });
  });

  it("sends a sealed notice with its generic line, and refuses one that would carry a title readable", async () => {
    const { pair } = await subscribedFamily("sealed-notice");
    const text = sealed(60);
    const notice = { kind: "missed-dose", id: "dose-1", sealed: text };
    const sent = await postJson(`${server.url}/api/push/notice`, { pair, notice });
    // One phone is subscribed, so sent is 1.
    expect(await sent.json()).toEqual({ ok: true, sent: 1 });
    const pushed = await receiver.next("sealed-notice", (push) => push.payload.kind === "missed-dose");
    expect(pushed.payload).toEqual({
      kind: "missed-dose",
      title: "Erinnerung an ein Medikament",
      sealed: text,
    });

    const readable = {
      kind: "missed-dose",
      id: "dose-2",
      title: "Ramipril",
      time: "08:00",
      day: "2026-12-31",
    };
    // This body has the form of a readable missed-dose notice, so it is refused because the family
    // is encrypted and not for its shape: 409, a conflict.
    const refused = await postJson(`${server.url}/api/push/notice`, { pair, notice: readable });
    expect(refused.status).toBe(409);
    // The absence of a push can only be shown by waiting: the count is taken after the refusal and
    // must be the same 200 ms later.
    const count = receiver.received.length;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(receiver.received.length).toBe(count);
  });

  it("pushes no names for an encrypted family even when a phone sent its details readable", async () => {
    // Unlike a readable notice, an alarm with readable details is not turned away: the push still
    // goes out, stripped of them.
    const { pair } = await subscribedFamily("readable-sos");
    const sosMeta = { seniorName: "Erna", phone: "+49 30 1", lat: 52.52, lng: 13.405 };
    await server.post({ pair, sosActive: true, sosMeta, sosId: "alarm-2" });
    const alarm = await receiver.next("readable-sos", (push) => push.payload.kind === "sos");
    expect(alarm.payload).toMatchObject({
      kind: "sos",
      sosId: "alarm-2",
      title: "Notruf",
      seniorName: "",
      phone: "",
      lat: null,
    });
    // toMatchObject tolerates extra fields, so the missing sealed text needs a check of its own.
    expect(alarm.payload).not.toHaveProperty("sealed");
    // The plain name Anna must come out as an empty name in the push.
    await server.post({ pair, sosActive: false, sosId: "alarm-2", ackBy: "Anna" });
    const answered = await receiver.next("readable-sos", (push) => push.payload.kind === "answered");
    expect(answered.payload).toMatchObject({ kind: "answered", sosId: "alarm-2", name: "" });
  });

  it("refuses a plain acknowledger's name in the form of a sealed one", async () => {
    const { pair } = await encryptedFamily(server);
    // The name is a string whose content is the JSON of a sealed name. Let through, it could later
    // be taken for a sealed one.
    const answer = await server.post({ pair, sosActive: false, ackBy: `{"sealed":"abc"}` });
    expect(answer.status).toBe(400);
  });
});
