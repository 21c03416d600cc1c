/*
 * Tests how a phone takes over change sets that a server answer carries in place of the whole
 * record. The plain functions come first: reading the list, replaying it on a base record, copying
 * a record and naming the touched members. The later tests send the same change sets through a
 * real replica, which keeps an agreed base beside the phone's live record. Revision numbers tie it
 * together: a list that starts at `since` and ends at `rev` holds `rev - since` entries, and the
 * base's revision decides which of them still count.
 */
import { describe, expect, it } from "vitest";
import type { PlainRecord } from "../../model/plain-record";
import { readRemoteChanges, recordAfterChanges, structuralCopy, touchedMembers } from "./remote-changes";
import { asHeld } from "./sync-base";
import { createReplica } from "./sync-replica";
import { mergeThreeWay } from "./three-way-merge";

const message = (id: string, text: string) => ({ id, text, fromSenior: false });
/**
 * Each such change set overwrites the same member, so after a replay the name tells which one was
 * applied last.
 */
const setName = (name: string) => ({ set: { seniorName: name } });

describe("change sets in an answer", () => {
  // The list must hold exactly `rev - since` entries: from 3 to 5 that is two, so one is refused,
  // and from 4 to 5 it is one, so two are refused. At 5 of 5 the empty list is right. One entry
  // that fails its check makes the whole answer null, since a replay with a hole in it would give
  // a wrong record.
  it.each([
    ["one per revision", 3, [setName("a"), setName("b")], 5, true],
    ["none, at the revision held", 5, [], 5, true],
    // boundary: one change set short of the revisions
    ["fewer than the revisions", 3, [setName("a")], 5, false],
    ["more than the revisions", 4, [setName("a"), setName("b")], 5, false],
    ["from after the answer's revision", 6, [], 5, false],
    ["without a revision to start from", undefined, [setName("a")], 5, false],
    ["a change set with an unknown member", 4, [{ put: [] }], 5, false],
    ["not a list", 4, { set: {} }, 5, false],
  ])("are read when there is %s", (_name, since, changes, rev, readable) => {
    const read = readRemoteChanges(since, changes, rev);
    expect(read === null ? null : read.changes).toEqual(readable ? changes : null);
  });

  // The replay starts at index `baseRev - since`. From base 3 that is 0 and both sets apply; from
  // base 4 it is 1, so the first is skipped and only the second one runs.
  it.each([
    ["from the base", 3, { since: 3, changes: [setName("a"), setName("b")] }, "b"],
    [
      "from before the base: those it covers are skipped",
      4,
      { since: 3, changes: [setName("a"), setName("b")] },
      "b",
    ],
    ["from before the base, the last one new", 4, { since: 3, changes: [setName("b"), setName("c")] }, "c"],
  ])("lead to the answer's record %s", (_name, baseRev, remote, name) => {
    const base = { seniorName: "Erna", messages: [message("m1", "Hallo")] };
    // The spread base also checks that members outside the change sets, here the messages, come
    // through unchanged.
    expect(recordAfterChanges(base, baseRev, 5, remote)).toEqual({ ...base, seniorName: name });
  });

  // The sets cover revisions 3 to 5. A base at 2 lacks the step from 2 to 3, hence "gap". A base
  // at 5 or 6 already has everything up to the answer's revision, hence "held".
  it.each([
    ["start after the base", 2, "gap"],
    ["end at the base", 5, "held"],
    ["end before the base", 6, "held"],
  ])("cannot be applied when they %s", (_name, baseRev, outcome) => {
    expect(recordAfterChanges({}, baseRev, 5, { since: 3, changes: [setName("a"), setName("b")] })).toBe(
      outcome,
    );
  });

  it("copies a record without sharing an object or a list, keeping every value", () => {
    // `none: null` is there because `typeof null` is "object": without its own check the copy
    // would try to walk through null as a record.
    const record = { photos: [{ id: "p1", tags: ["a"] }], seniorName: "Erna", n: 1, none: null };
    const copy = structuralCopy(record) as typeof record;
    expect(copy).toEqual(record);
    // Equality alone would also pass for the same object, so identity is checked at each depth:
    // the outer list, the record in it and the list inside that.
    expect(copy.photos).not.toBe(record.photos);
    expect(copy.photos[0]).not.toBe(record.photos[0]);
    expect(copy.photos[0].tags).not.toBe(record.photos[0].tags);
  });
});

/** A replica agreed with the server on `record` at revision 3; the phone's record starts equal to it. */
function agreedReplica(record: PlainRecord) {
  // The clone keeps a test's edits to the phone's record away from the `record` passed in, which
  // several tests share as AGREED.
  const phone = { record: asHeld(structuredClone(record)) };
  const replica = createReplica({
    // Read through `phone` at each call, so a test can replace `phone.record` as a whole and the
    // replica sees the new one.
    shared: () => phone.record,
    storedBookkeeping: () => undefined,
    pairCode: () => "FAM1",
    mergeThreeWay,
    newPushId: () => "push_1",
  });
  // Sets the base to revision 3, which is why the change sets below start at `since: 3`.
  replica.adoptLinked("FAM1", 3, JSON.stringify(record));
  return { phone, replica };
}

describe("the replica taking change sets", () => {
  const AGREED = { seniorName: "Erna", messages: [message("m1", "Hallo")] };
  // One change set from 3 leads to revision 4, the revision the tests pass along with it.
  const theirMessage = { since: 3, changes: [{ lists: { messages: { put: [message("m2", "Neu")] } } }] };

  it("merges them with this phone's unsent change and moves the base to the answer's revision", () => {
    const { phone, replica } = agreedReplica(AGREED);
    // Changed on the phone only, after the base was agreed, so it counts as an unsent change.
    phone.record.seniorPhone = "0170 1";
    const outcome = replica.receiveChanges("FAM1", 4, theirMessage, false);
    expect(outcome).toMatchObject({
      kind: "taken",
      merged: { seniorPhone: "0170 1", messages: [message("m1", "Hallo"), message("m2", "Neu")] },
    });
    // The base holds what the server has at revision 4, without the phone number. Were the number
    // in it, the next push would find no difference and the change would never be sent.
    expect(replica.base()).toEqual({
      pair: "FAM1",
      rev: 4,
      record: asHeld({ ...AGREED, messages: [message("m1", "Hallo"), message("m2", "Neu")] }),
    });
    // The app takes the merged record; only this phone's change is left to send.
    if (outcome.kind === "taken" && outcome.merged !== null) phone.record = outcome.merged;
    const plan = replica.planPush();
    expect(plan.kind === "push" && plan.push.sent).toEqual({ set: { seniorPhone: "0170 1" } });
  });

  it("hands the app a record that shares nothing with the base", () => {
    const { replica } = agreedReplica(AGREED);
    const outcome = replica.receiveChanges("FAM1", 4, theirMessage, false);
    // Besides failing clearly, the throw narrows the type, so `outcome.merged` can be used below.
    if (outcome.kind !== "taken" || outcome.merged === null) throw new Error("not taken");
    // The new message comes from their side of the merge.
    (outcome.merged.messages as PlainRecord[])[1].text = "changed in place";
    // The line above changes a message in place and this one the list itself; sharing at either
    // level would show in the base.
    (outcome.merged.messages as PlainRecord[]).push(message("m3", "x"));
    expect(replica.base()?.record.messages).toEqual([message("m1", "Hallo"), message("m2", "Neu")]);
  });

  // With the base at 3, sets starting at 4 leave out the step from 3 to 4. Sets from 2 to 3 are
  // complete but end where the base already is.
  it.each([
    ["that start after its base", { since: 4, changes: [setName("a")] }, 5, "gap"],
    ["that it holds already", { since: 2, changes: [setName("a")] }, 3, "not-taken"],
  ])("leaves the base as it is for change sets %s", (_name, remote, rev, kind) => {
    const { replica } = agreedReplica(AGREED);
    expect(replica.receiveChanges("FAM1", rev, remote, false).kind).toBe(kind);
    expect(replica.base()).toMatchObject({ rev: 3, record: asHeld(AGREED) });
  });

  it("waits while a push is in doubt, as for a whole record", () => {
    const { phone, replica } = agreedReplica(AGREED);
    phone.record.seniorPhone = "0170 1";
    // No answer to this push is handed to the replica, so it stays in doubt for the rest of the
    // test.
    replica.planPush();
    expect(replica.receiveChanges("FAM1", 4, theirMessage, false).kind).toBe("not-taken");
    expect(replica.base()?.rev).toBe(3);
  });
});

describe("the members change sets touch", () => {
  it("are those they set, remove or change a list of, each once, never a forbidden name", () => {
    // The last entry goes through `JSON.parse` because that makes `__proto__` an own member, which
    // `Object.keys` lists. Written as an object literal it would set the prototype instead and
    // never reach the filter.
    const changes = [
      { set: { seniorName: "Erna", brightness: 4 }, unset: ["seniorPhone"] },
      { lists: { messages: { put: [] } }, set: { seniorName: "E" } },
      JSON.parse('{"set":{"__proto__":{"x":1}}}'),
    ];
    // `seniorName` is set in two change sets but listed once. Sorting makes the check independent
    // of the order in which members were found.
    expect(touchedMembers(changes).sort()).toEqual(["brightness", "messages", "seniorName", "seniorPhone"]);
  });

  it("are merged alone: a member they do not touch keeps this phone's value, also its unsent change", () => {
    const { phone, replica } = agreedReplica({ seniorName: "Erna", brightness: 40, messages: [] });
    phone.record.brightness = 70;
    const outcome = replica.receiveChanges("FAM1", 4, { since: 3, changes: [setName("Erna M.")] }, false);
    expect(outcome).toMatchObject({ kind: "taken", merged: { seniorName: "Erna M.", brightness: 70 } });
    // The base keeps the agreed 40 while the phone shows 70, and that difference is what a later
    // push still has to send.
    expect(replica.base()?.record).toMatchObject({ seniorName: "Erna M.", brightness: 40 });
  });
});
