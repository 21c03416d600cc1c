/*
 * Drives a replica by hand through the steps the engine normally takes: give it a base, change the
 * phone's record, plan a push, settle it, accept it or receive a newer record. The real merge is
 * used, and nothing touches a network, a timer or storage. The replica reads the phone's record
 * through a closure but never writes merged results back, so the tests look at the returned record
 * and at what the next push would carry.
 */
import { describe, expect, it } from "vitest";
import type { PlainRecord } from "../../model/plain-record";
import { asHeld } from "./sync-base";
import { createReplica } from "./sync-replica";
import { mergeThreeWay } from "./three-way-merge";

const contact = (id: string, name: string) => ({
  id,
  name,
  phone: "0170",
  icon: "fa-user",
  color: "bg-blue-800",
});
const photo = (id: string) => ({ id, dataUrl: `data:image/jpeg;base64,${id}`, caption: id });

/** A replica over a record the test changes in place, as the app does; bookkeeping as if stored. */
function replicaOver(record: PlainRecord, options: { pair?: string; stored?: unknown } = {}) {
  // Pair code and record are read from this object on every call, so a test can swap either one
  // mid-way. Push ids count up from push_1 in each replica.
  const phone = { record, pair: options.pair ?? "FAM1", ids: 0 };
  const replica = createReplica({
    shared: () => phone.record,
    storedBookkeeping: () => options.stored,
    pairCode: () => phone.pair,
    mergeThreeWay,
    newPushId: () => `push_${++phone.ids}`,
  });
  return { phone, replica };
}

/**
 * Narrows a plan to a push and fails the test with the plan's kind otherwise.
 */
function pushOf(plan: ReturnType<ReturnType<typeof createReplica>["planPush"]>) {
  if (plan.kind !== "push") throw new Error(`no push planned: ${plan.kind}`);
  return plan;
}

describe("the replica's base and pending changes", () => {
  it("has nothing to push before it knows the family's revision", () => {
    const { replica } = replicaOver({ seniorName: "Erna" });
    expect(replica.base()).toBeNull();
    expect(replica.planPush()).toEqual({ kind: "no-base" });
    expect(replica.hasPending()).toBe(false);
    expect(replica.bookkeeping()).toBeUndefined();
  });

  it("a family without a record starts from an empty one: everything of this phone is its change", () => {
    const { replica } = replicaOver({ seniorName: "Erna" });
    replica.startEmpty("FAM1", 0);
    // The base is an empty record at revision 0, so the difference to it is the phone's whole
    // content.
    const { push, again } = pushOf(replica.planPush());
    expect(again).toBe(false);
    expect(push.base.rev).toBe(0);
    expect(push.sent.set).toMatchObject({ seniorName: "Erna" });
  });

  it("a push in doubt goes again unchanged under its id, also after a reload, until it is settled", () => {
    const { phone, replica } = replicaOver({ seniorName: "Erna" });
    replica.startEmpty("FAM1", 0);
    const first = pushOf(replica.planPush()).push;
    phone.record.seniorPhone = "0171";
    // The phone number was added after the first plan. The repeated push must not carry it,
    // because the server may already have taken the first content under that id.
    const again = pushOf(replica.planPush());
    expect(again).toMatchObject({ again: true, push: { pushId: first.pushId, sent: first.sent } });

    // The round trip through JSON stands for writing to storage and loading again: the doubt has
    // to survive as plain data.
    const reloaded = replicaOver(phone.record, { stored: JSON.parse(JSON.stringify(replica.bookkeeping())) });
    const afterReload = pushOf(reloaded.replica.planPush());
    expect(afterReload).toMatchObject({ again: true, push: { pushId: first.pushId, sent: first.sent } });

    // Settling without accepting leaves the base at revision 0. The next plan therefore gets a
    // fresh id, push_2 instead of push_1.
    replica.settled();
    const next = pushOf(replica.planPush());
    expect(next.push.pushId).not.toBe(first.pushId);
  });

  it("a taken push moves the base over what was sent; a change made meanwhile is still pending", () => {
    const { phone, replica } = replicaOver({ seniorName: "Erna" });
    replica.startEmpty("FAM1", 3);
    const { push } = pushOf(replica.planPush());
    // Changed after the push was planned, so it is not in what was sent. Accepting moves the base
    // from revision 3 to 4 and adds only seniorName, which leaves brightness as the sole
    // difference.
    phone.record.brightness = 40;
    replica.settled();
    replica.accepted(push, 4);
    expect(replica.base()?.rev).toBe(4);
    expect(replica.hasUnsent()).toBe(true);
    expect(pushOf(replica.planPush()).push.sent).toEqual({ set: { brightness: 40 } });
  });

  it("a base that moved while the push travelled is kept, not replaced by the push's answer", () => {
    const { replica } = replicaOver({ seniorName: "Erna" });
    replica.startEmpty("FAM1", 1);
    const { push } = pushOf(replica.planPush());
    // Needed before the receive: with the push still in doubt, revision 5 would be refused.
    replica.settled();
    expect(replica.receive("FAM1", 5, JSON.stringify({ seniorName: "Erna" }), true).kind).toBe("taken");
    // The base is no longer the object the push was planned on, so the late answer with revision 2
    // cannot set it back from 5.
    replica.accepted(push, 2);
    expect(replica.base()?.rev).toBe(5);
    expect(replica.movedSince(push)).toBe(true);
  });

  it("belongs to the pair code it was made for: after a set-up with another code there is no base", () => {
    const { phone, replica } = replicaOver({ seniorName: "Erna" });
    replica.startEmpty("FAM1", 1);
    // The old base is still held but no longer matches the pair code, so the replica acts as if it
    // had none.
    phone.pair = "FAM2";
    expect(replica.base()).toBeNull();
    expect(replica.planPush()).toEqual({ kind: "no-base" });
  });

  it("a record it cannot write out is reported, not sent", () => {
    const { phone, replica } = replicaOver({ seniorName: "Erna" });
    replica.startEmpty("FAM1", 1);
    // A BigInt has no JSON form, so writing the change out throws, and planPush returns the error
    // instead of passing it on.
    phone.record.brightness = 10n as unknown as number;
    expect(replica.planPush().kind).toBe("unreadable");
  });
});

describe("records of the pair that arrive", () => {
  it.each([
    { case: "older than the base", rev: 2, stateJson: '{"seniorName":"Oma"}', taken: false },
    { case: "at the base's revision", rev: 3, stateJson: '{"seniorName":"Oma"}', taken: false },
    { case: "not a record", rev: 4, stateJson: "[1,2]", taken: false },
    { case: "not JSON", rev: 4, stateJson: "{", taken: false },
    { case: "newer (boundary: base + 1)", rev: 4, stateJson: '{"seniorName":"Oma"}', taken: true },
    { case: "newer, as a record", rev: 9, stateJson: { seniorName: "Oma" }, taken: true },
  ])("$case: taken $taken", ({ rev, stateJson, taken }) => {
    const { replica } = replicaOver({ seniorName: "Erna" });
    replica.startEmpty("FAM1", 3);
    replica.receive("FAM1", 3, JSON.stringify({ seniorName: "Erna" }), true);
    const before = replica.base();
    expect(replica.receive("FAM1", rev, stateJson, true).kind).toBe(taken ? "taken" : "not-taken");
    // Compares by identity: a refused record leaves the very same base object, a taken one
    // replaces it.
    expect(replica.base() === before).toBe(!taken);
  });

  it("merges the others' changes with this phone's unsent ones, keeping both", () => {
    const { phone, replica } = replicaOver({ seniorName: "Erna", contacts: [contact("c_1", "Anna")] });
    // The base is parsed from text and shares nothing with the phone's record; otherwise the
    // contact pushed next would land in both and never show up as unsent.
    replica.adoptLinked("FAM1", 1, JSON.stringify(phone.record));
    (phone.record.contacts as PlainRecord[]).push(contact("c_2", "Ben"));
    const theirs = { seniorName: "Erna", contacts: [contact("c_1", "Anna"), contact("c_3", "Hausarzt")] };
    const received = replica.receive("FAM1", 2, JSON.stringify(theirs), true);
    if (received.kind !== "taken" || received.merged === null) throw new Error("not merged");
    expect((received.merged.contacts as PlainRecord[]).map((entry) => entry.name).sort()).toEqual([
      "Anna",
      "Ben",
      "Hausarzt",
    ]);
    // The base is the server's record: this phone's contact is still to be sent.
    expect(replica.base()?.rev).toBe(2);
    // The phone's record still holds c_1 and c_2 while the new base holds c_1 and c_3, so c_2 is
    // the only contact to put.
    expect(pushOf(replica.planPush()).push.sent.lists?.contacts?.put).toEqual([contact("c_2", "Ben")]);
  });

  it("a record the phone already holds is taken without anything to apply", () => {
    // Passed through asHeld like an arriving record, so both sides have the same form and compare
    // as equal.
    const { phone, replica } = replicaOver(asHeld({ seniorName: "Erna" }));
    replica.startEmpty("FAM1", 0);
    expect(replica.receive("FAM1", 1, JSON.stringify(phone.record), true)).toMatchObject({
      kind: "taken",
      merged: null,
    });
  });

  it("waits while a push is in doubt: whether the server holds it decides whose change is whose", () => {
    const { phone, replica } = replicaOver({ seniorName: "Erna" });
    replica.startEmpty("FAM1", 0);
    // Called only for its effect: planning puts the push in doubt.
    pushOf(replica.planPush());
    expect(replica.receive("FAM1", 5, JSON.stringify({ seniorName: "Oma" }), true).kind).toBe("not-taken");
    replica.settled();
    expect(replica.receive("FAM1", 5, JSON.stringify({ seniorName: "Oma" }), true).kind).toBe("taken");
    // Taking a record moves the base but leaves the phone's own record alone; the engine applies
    // the merged one.
    expect(phone.record.seniorName).toBe("Erna");
  });

  it.each([
    { phone: "senior", seniorPhone: true, name: "Erna" },
    { phone: "relative", seniorPhone: false, name: "Oma" },
  ])("without any base, the $phone's phone takes $name", ({ seniorPhone, name }) => {
    const { replica } = replicaOver({ seniorName: "Erna" });
    // With no base there is no revision to compare with, and the merge gets null as its common
    // ancestor; the seniorPhone flag then settles the conflicting name.
    const received = replica.receive("FAM1", 1, JSON.stringify({ seniorName: "Oma" }), seniorPhone);
    if (received.kind !== "taken") throw new Error("not taken");
    // A null merged record means the phone already holds the result, so its own name stands.
    expect((received.merged ?? { seniorName: "Erna" }).seniorName).toBe(name);
  });
});

describe("linking and refused pictures", () => {
  it.each([
    { case: "a revision that is no whole number", rev: -1, stateJson: "{}" },
    { case: "a record that does not read", rev: 1, stateJson: "{" },
  ])("refuses to link with $case", ({ rev, stateJson }) => {
    const { replica } = replicaOver({});
    expect(replica.adoptLinked("FAM1", rev, stateJson)).toBe(false);
    expect(replica.base()).toBeNull();
  });

  it("a family storage that refused the push takes out only the photos the server lacks", () => {
    const { phone, replica } = replicaOver({ photos: [photo("p_1")] });
    replica.adoptLinked("FAM1", 1, JSON.stringify(phone.record));
    (phone.record.photos as PlainRecord[]).push(photo("p_2"));
    const { push } = pushOf(replica.planPush());
    // p_1 is in the base, so the server has it and it stays; p_2 exists only on this phone and is
    // taken out.
    expect(replica.withoutRefusedPictures(push)?.photos).toEqual([photo("p_1")]);
    phone.record.photos = [photo("p_1")];
    // The base has not moved since the push, so the null comes from there being no unsent photo
    // left to remove.
    expect(replica.withoutRefusedPictures(push)).toBeNull();
  });
});
