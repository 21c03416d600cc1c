/*
 * Checks the three-way merge of a base record, this phone's record and the one from elsewhere,
 * using small literal records. The base is what both sides last agreed on, so a difference from it
 * shows which side made a change. The groups go from plain and nested members, through lists of
 * records matched by id, to merging with no base at all. Besides the merged record, some tests
 * read the warnings about malformed input and the list of records kept despite a removal
 * elsewhere. The tests share no changing state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { PlainRecord } from "../../model/plain-record";
import { mergeThreeWay } from "./three-way-merge";

/**
 * The extra members are spread last, so they can replace the empty phone as well as add new
 * members.
 */
const contact = (id: string, name: string, extra: PlainRecord = {}) => ({ id, name, phone: "", ...extra });
/**
 * Message ids are numbers while contact ids are strings such as c_1; the test for records without
 * an id expects the same difference.
 */
const message = (id: number, text: string) => ({ id, text, sender: "Oma", time: "10:00", fromSenior: true });

/**
 * By default ours wins when there is no base. No lookup for former items is passed, so the test
 * that needs one calls mergeThreeWay itself.
 */
function merge(base: PlainRecord | null, ours: PlainRecord, theirs: PlainRecord, oursWinsWithoutBase = true) {
  return mergeThreeWay(base, ours, theirs, { oursWinsWithoutBase });
}

describe("merging plain and nested members", () => {
  // The side that differs from the base decides. With brightness 90 in the base, 60 here and 90
  // there, only ours changed, so 60 stays. Nested records follow the same rule for each member:
  // meds switched off here and photos switched off there both survive.
  it.each([
    {
      case: "changed by theirs only",
      base: { fontScale: "large" },
      ours: { fontScale: "large" },
      theirs: { fontScale: "max" },
      expected: { fontScale: "max" },
    },
    {
      case: "changed by ours only",
      base: { brightness: 90 },
      ours: { brightness: 60 },
      theirs: { brightness: 90 },
      expected: { brightness: 60 },
    },
    {
      case: "changed by both: ours reaches the server later and wins",
      base: { seniorName: "Erna" },
      ours: { seniorName: "Oma Erna" },
      theirs: { seniorName: "Erna M." },
      expected: { seniorName: "Oma Erna" },
    },
    {
      case: "removed by theirs, unchanged here",
      base: { futureMember: 1 },
      ours: { futureMember: 1 },
      theirs: {},
      expected: {},
    },
    {
      case: "an unknown member changed by theirs",
      base: { futureMember: { a: 1 } },
      ours: { futureMember: { a: 1 } },
      theirs: { futureMember: { a: 2 } },
      expected: { futureMember: { a: 2 } },
    },
    {
      case: "nested records merge member by member",
      base: { features: { meds: true, photos: true } },
      ours: { features: { meds: false, photos: true } },
      theirs: { features: { meds: true, photos: false } },
      expected: { features: { meds: false, photos: false } },
    },
    {
      case: "a position from the senior beside a home label from a relative",
      base: { seniorCoords: { x: 1, y: 1, lat: null, lng: null }, homeCoords: { x: 1, y: 1, label: "" } },
      ours: { seniorCoords: { x: 9, y: 8, lat: 52.1, lng: 13.2 }, homeCoords: { x: 1, y: 1, label: "" } },
      theirs: {
        seniorCoords: { x: 1, y: 1, lat: null, lng: null },
        homeCoords: { x: 1, y: 1, label: "Daheim" },
      },
      expected: {
        seniorCoords: { x: 9, y: 8, lat: 52.1, lng: 13.2 },
        homeCoords: { x: 1, y: 1, label: "Daheim" },
      },
    },
  ])("$case", ({ base, ours, theirs, expected }) => {
    expect(merge(base, ours, theirs).record).toEqual(expected);
  });

  it.each([
    { case: "a member of the wrong type", theirs: { brightness: "hell" }, expected: { brightness: 60 } },
    {
      case: "a nested record that is not one",
      theirs: { features: [1] },
      expected: { features: { meds: true } },
    },
    {
      case: "a sub-member of the wrong type",
      theirs: { features: { meds: "nein" } },
      expected: { features: { meds: true } },
    },
  ])("theirs with $case keeps our valid version", ({ theirs, expected }) => {
    const ours = { brightness: 60, features: { meds: true } };
    // Theirs starts as a copy of ours and replaces one member, so the other member is not taken
    // for one removed there.
    const result = merge({ brightness: 90, features: { meds: false } }, ours, { ...ours, ...theirs });
    // Only the members named in the expectation are compared, so each case can leave out the one
    // it does not touch.
    expect(result.record).toMatchObject(expected);
  });

  it("never takes this phone's own members from elsewhere", () => {
    const ours = { deviceRole: "caregiver", pairId: "ABC", caregiverEmail: "anna@x.de", seniorName: "Erna" };
    const theirs = { deviceRole: "senior", pairId: "XYZ", setupComplete: false, seniorName: "Erna" };
    // Ours also serves as the base, so every difference in theirs looks like a change made only
    // there, which would normally win. The role and pair id must still stay, the email missing
    // from theirs must not count as removed, and setupComplete must not come in.
    expect(merge(ours, ours, theirs).record).toEqual(ours);
  });

  it("changes none of its inputs", () => {
    const base = { contacts: [contact("c_1", "Ben")], features: { meds: true } };
    const ours = { contacts: [contact("c_1", "Benjamin")], features: { meds: false } };
    // One contact has no id, so the merge has to give it one without writing into this object.
    const theirs = {
      contacts: [contact("c_1", "Ben", { phone: "0171" }), { name: "ohne Id" }],
      features: { meds: true },
    };
    // The deep copy is taken before the merge. A shallow one would share the nested contacts and
    // features, and a change inside them would go unnoticed.
    const copies = structuredClone({ base, ours, theirs });
    merge(base, ours, theirs);
    expect({ base, ours, theirs }).toEqual(copies);
  });
});

describe("merging lists of records", () => {
  const c1 = contact("c_1", "Anna");
  const c2 = contact("c_2", "Ben");
  const c3 = contact("c_3", "Clara");

  // A record missing on one side is read against the base: in the base and unchanged on the other
  // side means removed, changed on the other side means it stays, and not in the base means it was
  // added. The expected arrays also fix the order: when only one side moved records, its order
  // holds, so c2, c1 here and c1, c2, c3 there give c2, c1, c3.
  it.each([
    {
      case: "added on both sides: both stay, theirs first",
      base: [c1],
      ours: [c1, c2],
      theirs: [c1, c3],
      expected: [c1, c3, c2],
    },
    {
      case: "removed here, unchanged there: removed",
      base: [c1, c2],
      ours: [c1],
      theirs: [c1, c2],
      expected: [c1],
    },
    {
      case: "removed there, unchanged here: removed",
      base: [c1, c2],
      ours: [c1, c2],
      theirs: [c2],
      expected: [c2],
    },
    {
      case: "removed there, changed here: stays with our change",
      base: [c1, c2],
      ours: [c1, { ...c2, phone: "0172" }],
      theirs: [c1],
      expected: [c1, { ...c2, phone: "0172" }],
    },
    {
      case: "removed here, changed there: stays with their change",
      base: [c1],
      ours: [],
      theirs: [{ ...c1, name: "Anni" }],
      expected: [{ ...c1, name: "Anni" }],
    },
    { case: "removed on both sides", base: [c1, c2], ours: [c2], theirs: [c2], expected: [c2] },
    {
      case: "moved here: our order, their new record after its predecessor",
      base: [c1, c2],
      ours: [c2, c1],
      theirs: [c1, c2, c3],
      expected: [c2, c1, c3],
    },
    {
      case: "moved there: their order, our new record after its predecessor",
      base: [c1, c2],
      ours: [c1, c2, c3],
      theirs: [c2, c1],
      expected: [c2, c1, c3],
    },
    {
      case: "our record added at the start stays at the start",
      base: [c1],
      ours: [c3, c1],
      theirs: [c1, c2],
      expected: [c3, c1, c2],
    },
  ])("$case", ({ base, ours, theirs, expected }) => {
    expect(merge({ contacts: base }, { contacts: ours }, { contacts: theirs }).record.contacts).toEqual(
      expected,
    );
  });

  it("merges one record member by member", () => {
    const base = { contacts: [c1] };
    const ours = { contacts: [{ ...c1, name: "Anna Schmidt" }] };
    const theirs = { contacts: [{ ...c1, phone: "0171 2345" }] };
    // Both changes land in one record with the id c_1: the name from ours and the phone from
    // theirs.
    expect(merge(base, ours, theirs).record.contacts).toEqual([
      { ...c1, name: "Anna Schmidt", phone: "0171 2345" },
    ]);
  });

  it("keeps a record removed elsewhere for this phone's change, and merges another phone's keeping of it member by member", () => {
    const before = contact("c_1", "Anna", { phone: "030 1" });
    const renamed = { ...before, name: "Anna Schmidt" };
    const kept = merge({ contacts: [before] }, { contacts: [renamed] }, { contacts: [] });
    expect(kept.record.contacts).toEqual([renamed]);
    // The result reports the kept record with its list, its id and its old base version. Once the
    // removal is part of the agreed record, the base list no longer holds that version, and a
    // later merge needs it for comparison.
    expect(kept.kept).toEqual([{ list: "contacts", key: "c_1", base: before }]);
    // Another phone kept the same record for a new number: neither change brings back the other's old value.
    const renumbered = { ...before, phone: "030 2" };
    // Answers with the version from before the removal, as a caller could from the kept entries of
    // an earlier merge.
    const formerItem = (list: string, key: string) =>
      list === "contacts" && key === "c_1" ? before : undefined;
    // The base list is empty, so without formerItem nothing would show which side changed what.
    // Compared with the former version, the name differs only in ours and the phone only in
    // theirs, 030 1 against 030 2, so both new values are taken.
    const both = mergeThreeWay(
      { contacts: [] },
      { contacts: [renamed] },
      { contacts: [renumbered] },
      {
        oursWinsWithoutBase: true,
        formerItem,
      },
    );
    expect(both.record.contacts).toEqual([{ ...before, name: "Anna Schmidt", phone: "030 2" }]);
  });

  it("keeps messages written at the same time on both phones, and never drops one", () => {
    const m1 = message(1000, "Hallo");
    const base = { messages: [m1] };
    const ours = { messages: [m1, message(3000, "Danke! ❤️")] };
    // Theirs lacks message 1000, although the base holds it and ours left it unchanged. A contact
    // would be removed in that situation, but a message has to stay.
    const theirs = { messages: [message(2000, "Hallo Mama, wie geht's?")] };
    const texts = (merge(base, ours, theirs).record.messages as PlainRecord[]).map((m) => m.text);
    expect(texts).toEqual(["Hallo", "Hallo Mama, wie geht's?", "Danke! ❤️"]);
  });

  it("gives records without an id the same id from their content on every phone, so none is doubled", () => {
    const plain = { name: "Doktor Berg", phone: "030 1234" };
    const first = merge(null, { contacts: [plain] }, { contacts: [{ ...plain }] }).record
      .contacts as PlainRecord[];
    // Swapping the two sides and letting theirs win plays the same merge on the other phone. The
    // id must not depend on the side or on the winner, or the two phones would store one contact
    // under two ids.
    const second = merge(null, { contacts: [{ ...plain }] }, { contacts: [plain] }, false).record
      .contacts as PlainRecord[];
    expect(first).toHaveLength(1);
    expect(first[0].id).toMatch(/^c_[0-9a-z]+$/);
    expect(second[0].id).toBe(first[0].id);
    const shopping = merge(null, {}, { messages: [{ text: "ohne Id" }] }).record.messages as PlainRecord[];
    expect(typeof shopping[0].id).toBe("number");
  });

  it.each([
    { case: "not a list", theirs: "Anna", warning: "theirs contacts is not a list" },
    {
      case: "an entry that is not a record",
      theirs: [c1, 5],
      warning: "theirs contacts holds an entry that is not a record",
    },
    {
      case: "one id twice",
      theirs: [c1, { ...c1, name: "Doppelt" }],
      warning: "theirs contacts holds the id c_1 twice",
    },
  ])("a list from theirs with $case keeps our valid records and warns", ({ theirs, warning }) => {
    // c1 is in the base and unchanged here, so reading a malformed list as an empty one would
    // remove it. c2 exists only here and must survive as well.
    const result = merge({ contacts: [c1] }, { contacts: [c1, c2] }, { contacts: theirs });
    // Checks that both records are present, whatever their order and whatever else the list holds.
    expect(result.record.contacts).toEqual(expect.arrayContaining([c1, c2]));
    expect(result.warnings).toContain(warning);
  });
});

describe("merging without a record both sides agreed on", () => {
  // The two sides share no id, so the result shows which side each record came from.
  const ours = { seniorName: "Erna", contacts: [contact("c_1", "Anna")], messages: [message(1, "a")] };
  const theirs = { seniorName: "Oma", contacts: [contact("c_2", "Ben")], messages: [message(2, "b")] };

  it.each([
    { case: "the family's source phone keeps its own", oursWins: true, name: "Erna", contacts: ["c_1"] },
    { case: "a relative's fresh phone takes the family's", oursWins: false, name: "Oma", contacts: ["c_2"] },
  ])("$case, and keeps every message", ({ oursWins, name, contacts }) => {
    const { record } = merge(null, ours, theirs, oursWins);
    expect(record.seniorName).toBe(name);
    // With no base, a contact found on one side could be new or could have been removed on the
    // other. The winner's list is therefore taken whole: c_1 or c_2, not both.
    expect((record.contacts as PlainRecord[]).map((c) => c.id)).toEqual(contacts);
    // Messages from both sides stay whoever wins. Sorting leaves their order open; it compares the
    // numbers as text, which is fine for 1 and 2.
    expect((record.messages as PlainRecord[]).map((m) => m.id).sort()).toEqual([1, 2]);
  });
});
