/*
 * Pins down how the difference between two records is computed, applied, tested for emptiness and
 * checked as untyped input. Tables fix the exact shape of a change set and the result of applying
 * one; most diffs are also sent through JSON and applied to the base, which must give the edited
 * record again. The second half repeats that round trip on generated records, where an edited copy
 * shares most of its objects with the base. The generators of a case draw from one random source
 * in a fixed order, so an added or moved draw changes the values that follow it.
 */
import { isDeepStrictEqual } from "node:util";
import { describe, expect, it } from "vitest";
import {
  applyChangeSet,
  type ChangeSet,
  checkChangeSet,
  diffRecords,
  isEmptyChangeSet,
  itemKey,
} from "./change-set";
import type { PlainRecord } from "./plain-record";
import { isLocalMember } from "./state-members";

const photo = (id: string, data = `data:image/jpeg;base64,${id}`) => ({ id, data, caption: id });
const message = (id: number, text: string) => ({ id, text, from: "senior" });

/** The change set as it arrives after travelling as JSON. */
const overTheWire = (changes: ChangeSet): ChangeSet => JSON.parse(JSON.stringify(changes));

// A key is always text, so the number 17 and the text "17" name the same record. The id 0 is a
// valid key and must not be taken for a missing one. Anything without a text or finite number id
// gives null.
describe("itemKey", () => {
  it.each([
    [{ id: "c_1" }, "c_1"],
    [{ id: 17 }, "17"],
    [{ id: 0 }, "0"],
    [{ id: "" }, ""],
    [{ id: Number.NaN }, null],
    [{ id: Number.POSITIVE_INFINITY }, null],
    [{ id: null }, null],
    [{ id: { nested: 1 } }, null],
    [{ name: "no id" }, null],
    ["c_1", null],
    [null, null],
    [[{ id: "c_1" }], null],
  ])("%j → %j", (item, key) => {
    expect(itemKey(item)).toBe(key);
  });
});

describe("diffRecords", () => {
  const a = photo("p_1");
  const b = photo("p_2");
  const c = photo("p_3");

  // Columns: base, ours, expected changes. An order is expected only where removing, replacing and
  // appending don't already give the right sequence. Adding p_2 behind p_1 needs none; adding it
  // in front does, because a put alone would append it and leave p_1 first.
  it.each<[string, PlainRecord, PlainRecord, ChangeSet]>([
    [
      "equal records with separate objects",
      { photos: [a], n: { x: 1 } },
      { photos: [{ ...a }], n: { x: 1 } },
      {},
    ],
    [
      "one record changed",
      { photos: [a, b] },
      { photos: [a, { ...b, caption: "neu" }] },
      { lists: { photos: { put: [{ ...b, caption: "neu" }] } } },
    ],
    ["record added at the end", { photos: [a] }, { photos: [a, b] }, { lists: { photos: { put: [b] } } }],
    [
      "record added at the front",
      { photos: [a] },
      { photos: [b, a] },
      { lists: { photos: { put: [b], order: ["p_2", "p_1"] } } },
    ],
    ["record removed", { photos: [a, b, c] }, { photos: [a, c] }, { lists: { photos: { remove: ["p_2"] } } }],
    [
      "records swapped",
      { photos: [a, b, c] },
      { photos: [c, b, a] },
      { lists: { photos: { order: ["p_3", "p_2", "p_1"] } } },
    ],
    [
      "number ids travel as text",
      { messages: [message(5, "a"), message(6, "b")] },
      { messages: [message(6, "b")] },
      { lists: { messages: { remove: ["5"] } } },
    ],
    [
      "a record without id: whole list",
      { photos: [a] },
      { photos: [a, { data: "x" }] },
      { set: { photos: [a, { data: "x" }] } },
    ],
    [
      "duplicate ids: whole list",
      { photos: [a] },
      { photos: [a, { ...a }] },
      { set: { photos: [a, { ...a }] } },
    ],
    ["list missing in base: whole list", {}, { photos: [a] }, { set: { photos: [a] } }],
    ["list no longer a list: whole value", { photos: [a] }, { photos: null }, { set: { photos: null } }],
    [
      "an array that is not a list member: whole value",
      { quickDialSlots: ["c_1", null] },
      { quickDialSlots: [null, "c_1"] },
      { set: { quickDialSlots: [null, "c_1"] } },
    ],
    ["a value changed", { seniorName: "Oma" }, { seniorName: "Opa" }, { set: { seniorName: "Opa" } }],
    [
      "a nested record travels whole",
      { features: { photos: true, meds: true } },
      { features: { photos: false, meds: true } },
      { set: { features: { photos: false, meds: true } } },
    ],
    [
      "an unknown member added",
      { seniorName: "Oma" },
      { seniorName: "Oma", futureMember: { v: 2 } },
      { set: { futureMember: { v: 2 } } },
    ],
    ["a member removed", { seniorName: "Oma", legacy: 1 }, { seniorName: "Oma" }, { unset: ["legacy"] }],
    [
      "a member holding undefined counts as removed",
      { legacy: 1 },
      { legacy: undefined },
      { unset: ["legacy"] },
    ],
  ])("%s", (_name, base, ours, expected) => {
    const changes = diffRecords(base, ours);
    // Strict, so a part without changes has to be absent, not present with the value undefined.
    expect(changes).toStrictEqual(expected);
    // Not strict, because of the last row: ours holds legacy as undefined, while the applied
    // result no longer has that member.
    expect(applyChangeSet(base, overTheWire(changes))).toEqual(ours);
  });

  it("leaves out the members the caller skips", () => {
    // pairId differs and deviceRole is gone from ours, so without the skip the diff would also set
    // the first and unset the second.
    const base = { pairId: "AB12", seniorName: "Oma", deviceRole: "senior" };
    const ours = { pairId: "ZZ99", seniorName: "Opa" };
    expect(diffRecords(base, ours, { skip: isLocalMember })).toStrictEqual({ set: { seniorName: "Opa" } });
  });

  it("never reads a value both records share", () => {
    const shared = [photo("p_1")];
    // The getter throws when the data is read, so the test passes only if the shared list is
    // recognised by reference. It is enumerable so that a comparison walking over the members
    // would run into it.
    Object.defineProperty(shared[0], "data", {
      enumerable: true,
      get: () => {
        throw new Error("shared photo data was compared");
      },
    });
    expect(
      diffRecords({ photos: shared, seniorName: "Oma" }, { photos: shared, seniorName: "Opa" }),
    ).toStrictEqual({
      set: { seniorName: "Opa" },
    });
  });

  it("reads unchanged records of a changed list only by reference", () => {
    const big = photo("p_1");
    Object.defineProperty(big, "data", {
      enumerable: true,
      get: () => {
        throw new Error("unchanged photo data was compared");
      },
    });
    // The two lists are different arrays, so they have to be compared record by record, but p_1 is
    // the same object in both and must be passed over without reading its data.
    const changes = diffRecords({ photos: [big] }, { photos: [big, photo("p_2")] });
    expect(changes.lists?.photos?.put?.map((item) => item.id)).toStrictEqual(["p_2"]);
  });

  it("ignores forbidden member names on both sides", () => {
    // JSON.parse creates a real own member called __proto__, whereas an object literal would set
    // the prototype. The name must show up neither as removed from base nor, like constructor in
    // ours, as added.
    const base: PlainRecord = JSON.parse('{"__proto__": {"a": 1}, "seniorName": "Oma"}');
    const ours: PlainRecord = JSON.parse('{"constructor": {"b": 2}, "seniorName": "Oma"}');
    expect(diffRecords(base, ours)).toStrictEqual({});
  });
});

describe("applyChangeSet", () => {
  const a = photo("p_1");
  const b = photo("p_2");
  const c = photo("p_3");

  // Columns: record, changes, expected result. Records not named in an order keep their sequence
  // behind the named ones, so ["p_3"] turns p_1, p_2, p_3 into p_3, p_1, p_2. The last row fixes
  // that unset comes before set: seniorName is in both and ends as "Opa".
  it.each<[string, PlainRecord, ChangeSet, PlainRecord]>([
    [
      "put replaces a record in place",
      { photos: [a, b, c] },
      { lists: { photos: { put: [{ ...b, caption: "x" }] } } },
      { photos: [a, { ...b, caption: "x" }, c] },
    ],
    ["put appends a new record", { photos: [a] }, { lists: { photos: { put: [b] } } }, { photos: [a, b] }],
    [
      "order names some: the rest follow in their order",
      { photos: [a, b, c] },
      { lists: { photos: { order: ["p_3"] } } },
      { photos: [c, a, b] },
    ],
    [
      "order naming unknown ids skips them",
      { photos: [a, b] },
      { lists: { photos: { order: ["p_9", "p_2", "p_1"] } } },
      { photos: [b, a] },
    ],
    ["a list that is missing is started", {}, { lists: { photos: { put: [a] } } }, { photos: [a] }],
    [
      "removing an unknown id changes nothing",
      { photos: [a] },
      { lists: { photos: { remove: ["p_9"] } } },
      { photos: [a] },
    ],
    [
      "records without id stay",
      { photos: [{ data: "x" }, a] },
      { lists: { photos: { remove: ["p_1"] } } },
      { photos: [{ data: "x" }] },
    ],
    [
      "unset, then set",
      { legacy: 1, seniorName: "Oma" },
      { unset: ["legacy", "seniorName"], set: { seniorName: "Opa" } },
      { seniorName: "Opa" },
    ],
  ])("%s", (_name, record, changes, expected) => {
    // applyChangeSet must leave its input alone. The rows share the photos a, b and c, so a change
    // made in place would also spoil later rows.
    const before = structuredClone(record);
    expect(applyChangeSet(record, changes)).toStrictEqual(expected);
    expect(record).toStrictEqual(before);
  });

  it("never sets a forbidden member", () => {
    const changes: ChangeSet = JSON.parse(
      '{"set": {"__proto__": {"polluted": true}, "constructor": 1, "seniorName": "Opa"}}',
    );
    const result = applyChangeSet({ seniorName: "Oma" }, changes);
    // Assigning to __proto__ would swap the result's prototype without adding a key, so the list
    // of keys alone wouldn't show it. The last check makes sure that plain objects in general
    // haven't gained the member either.
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.keys(result)).toStrictEqual(["seniorName"]);
    expect(result.seniorName).toBe("Opa");
    expect(({} as PlainRecord).polluted).toBeUndefined();
  });
});

describe("isEmptyChangeSet", () => {
  // Empty parts count as no change at every level, down to a list entry whose put, remove and
  // order are all empty. An order on its own is a change.
  it.each<[ChangeSet, boolean]>([
    [{}, true],
    [{ set: {}, unset: [], lists: {} }, true],
    [{ lists: { photos: {} } }, true],
    [{ lists: { photos: { put: [], remove: [], order: [] } } }, true],
    [{ set: { seniorName: "Opa" } }, false],
    [{ unset: ["legacy"] }, false],
    [{ lists: { photos: { remove: ["p_1"] } } }, false],
    [{ lists: { photos: { order: ["p_1"] } } }, false],
  ])("%j → %s", (changes, empty) => {
    expect(isEmptyChangeSet(changes)).toBe(empty);
  });
});

describe("checkChangeSet", () => {
  // The input is typed unknown because the check has to work on any value. Keys in remove and
  // order must be text, so 17 is refused there, although a put record may carry it as its id.
  it.each<[string, unknown]>([
    ["not an object", "changes"],
    ["an array", [{ set: {} }]],
    ["null", null],
    ["an unknown member", { set: {}, patch: {} }],
    ["set not an object", { set: ["seniorName", "Opa"] }],
    ["unset not a list", { unset: "legacy" }],
    ["unset holding a number", { unset: ["legacy", 3] }],
    ["lists not an object", { lists: [] }],
    ["lists naming no member", { lists: { pairs: { put: [] } } }],
    ["lists naming a member that is no list", { lists: { seniorName: { put: [] } } }],
    ["lists naming a prototype member", JSON.parse('{"lists": {"__proto__": {"put": []}}}')],
    ["list changes not an object", { lists: { photos: [] } }],
    ["list changes with an unknown member", { lists: { photos: { replace: [] } } }],
    ["put not a list", { lists: { photos: { put: { id: "p_1" } } } }],
    ["put record without id", { lists: { photos: { put: [{ data: "x" }] } } }],
    ["put record not an object", { lists: { photos: { put: ["p_1"] } } }],
    ["put record with an object id", { lists: { photos: { put: [{ id: { x: 1 } }] } } }],
    ["remove holding numbers", { lists: { messages: { remove: [17] } } }],
    ["order not a list", { lists: { photos: { order: "p_1" } } }],
  ])("refuses %s", (_name, value) => {
    const checked = checkChangeSet(value);
    expect(checked.ok).toBe(false);
    // The condition only narrows the type so that error can be read; a value wrongly accepted has
    // already failed on the line above.
    if (!checked.ok) expect(checked.error).toMatch(/\S/);
  });

  // Members of set need not be known, so futureMember passes. The put record has the number id 17
  // and the order refers to it as "17".
  it.each<[string, unknown]>([
    ["an empty change set", {}],
    [
      "every part",
      {
        set: { futureMember: [1] },
        unset: ["legacy"],
        lists: { messages: { put: [{ id: 17, any: { x: 1 } }], remove: ["5"], order: ["17"] } },
      },
    ],
  ])("accepts %s", (_name, value) => {
    expect(checkChangeSet(value)).toStrictEqual({ ok: true, value });
  });
});

/** Seeded, so that a failing case can be run again. */
function randomSource(seed: number) {
  // The shift by zero keeps the state an unsigned 32-bit number, here and after each step.
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power of 32 gives a number from 0 up to but
    // not including 1, which int relies on to stay below its limit.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // int(6) gives 0 to 5: a draw of 0.99 becomes 5.94 and is cut to 5.
  const int = (below: number): number => Math.floor(next() * below);
  const chance = (p: number): boolean => next() < p;
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  return { int, chance, pick };
}

type Random = ReturnType<typeof randomSource>;

const LISTS = ["contacts", "photos", "messages", "shoppingList"] as const;
/**
 * pairId and deviceRole have to stay in this list: they are the members the skip test expects to
 * keep from base.
 */
const OTHERS = [
  "seniorName",
  "brightness",
  "features",
  "quickDialSlots",
  "pairId",
  "deviceRole",
  "futureMember",
  "legacy",
];

function randomValue(random: Random, depth = 0): unknown {
  // Kinds 4 and 5 are lists and records. From depth 2 on only the four plain kinds can be drawn,
  // which ends the recursion.
  const kind = random.int(depth > 1 ? 4 : 6);
  if (kind === 0) return random.pick(["Oma", "", "ü 🙂", "c_1"]);
  if (kind === 1) return random.pick([0, 1, -2.5, 90]);
  if (kind === 2) return random.pick([true, false]);
  if (kind === 3) return null;
  if (kind === 4) return Array.from({ length: random.int(3) }, () => randomValue(random, depth + 1));
  return Object.fromEntries(
    Array.from({ length: random.int(3) }, (_, i) => [`k${i}`, randomValue(random, depth + 1)]),
  );
}

let serial = 0;
function randomItem(random: Random): unknown {
  serial += 1;
  // One item in twenty is no record and one in twenty has no id, so lists that can't be compared
  // by key come up too.
  const roll = random.int(20);
  if (roll === 0) return "not a record";
  if (roll === 1) return { text: "no id" };
  // The small range of 30 makes the same id turn up twice in some lists. Number and text ids never
  // clash, since 5 has the key "5" and the text id is "x_5".
  const id = random.chance(0.3) ? random.int(30) : `x_${random.int(30)}`;
  return {
    id,
    text: random.pick(["a", "b", "c"]),
    n: serial % 3,
    extra: random.chance(0.3) ? randomValue(random) : null,
  };
}

function randomList(random: Random): unknown {
  // Now and then the member isn't made of such items at all and may be a plain value or null.
  if (random.chance(0.05)) return randomValue(random);
  return Array.from({ length: random.int(6) }, () => randomItem(random));
}

function randomRecord(random: Random): PlainRecord {
  const record: PlainRecord = {};
  for (const name of LISTS) if (random.chance(0.8)) record[name] = randomList(random);
  for (const name of OTHERS) if (random.chance(0.6)) record[name] = randomValue(random);
  return record;
}

/** A list as a phone would change it: most records kept as they are, some changed, added, dropped or moved. */
function changeList(random: Random, list: unknown): unknown {
  if (!Array.isArray(list) || random.chance(0.05)) return randomList(random);
  // filter returns a new array, so the splices below don't touch the base's list; the records kept
  // in it are still the base's own objects.
  const result = list.filter(() => !random.chance(0.2));
  for (let i = 0; i < result.length; i++) {
    const item = result[i];
    // A changed record is a fresh copy, because writing to item would change base as well. The
    // structuredClone branch gives an equal record in a separate object, which must not count as a
    // change.
    if (random.chance(0.2))
      result[i] = typeof item === "object" && item !== null ? { ...item, text: "changed" } : item;
    else if (random.chance(0.1)) result[i] = structuredClone(item);
  }
  const added = random.int(3);
  // The index runs from 0 to the length itself, so a new record can land at the front, in between
  // or at the end.
  for (let i = 0; i < added; i++) result.splice(random.int(result.length + 1), 0, randomItem(random));
  if (random.chance(0.3) && result.length > 1) {
    const from = random.int(result.length);
    const [moved] = result.splice(from, 1);
    result.splice(random.int(result.length + 1), 0, moved);
  }
  return result;
}

function changeRecord(random: Random, base: PlainRecord): PlainRecord {
  if (random.chance(0.05)) return randomRecord(random);
  // A shallow copy: members left alone below are the same objects in base and ours.
  const ours: PlainRecord = { ...base };
  for (const name of [...LISTS, ...OTHERS]) {
    // Of ten rolls, 0 removes the member, 1 gives it a new value, and 2 to 4 edit it if it is one
    // of LISTS. The rest leave it as it is.
    const roll = random.int(10);
    if (roll === 0) delete ours[name];
    else if (roll === 1) ours[name] = randomValue(random);
    else if (roll < 5 && (LISTS as readonly string[]).includes(name))
      ours[name] = changeList(random, base[name]);
  }
  return ours;
}

describe("diffRecords, then applyChangeSet, over random pairs of records", () => {
  const cases = Array.from({ length: 400 }, (_, index) => 1000 + index);

  it.each(cases)("seed %i: the change set turns base into ours", (seed) => {
    const random = randomSource(seed);
    const base = randomRecord(random);
    const ours = changeRecord(random, base);
    // Deep copies, to show at the end that neither diffing nor applying has changed its input.
    const baseBefore = structuredClone(base);
    const oursBefore = structuredClone(ours);

    const changes = diffRecords(base, ours);
    const sent = overTheWire(changes);

    // What diffRecords produces has to pass the check for incoming change sets, or a valid edit
    // would be refused on arrival.
    expect(checkChangeSet(sent).ok).toBe(true);
    expect(applyChangeSet(base, sent)).toStrictEqual(ours);
    expect(applyChangeSet(base, changes)).toStrictEqual(ours);
    // Works in both directions: a missed difference would give an empty set for unequal records,
    // and a needless entry a filled one for equal records.
    expect(isEmptyChangeSet(changes)).toBe(isDeepStrictEqual(base, ours));
    expect(base).toStrictEqual(baseBefore);
    expect(ours).toStrictEqual(oursBefore);
  });

  it.each(cases.slice(0, 100))("seed %i: skipped members keep the base's values", (seed) => {
    const random = randomSource(seed);
    const base = randomRecord(random);
    const ours = changeRecord(random, base);

    const result = applyChangeSet(base, overTheWire(diffRecords(base, ours, { skip: isLocalMember })));

    // Ours, but with the two skipped members as base has them. If base lacks pairId and ours has
    // gained one, it must be missing from the result; if base holds null, the null must stay,
    // which is why presence is tested with "in".
    const expected: PlainRecord = { ...ours };
    for (const name of ["pairId", "deviceRole"]) {
      if (name in base) expected[name] = base[name];
      else delete expected[name];
    }
    expect(result).toStrictEqual(expected);
  });
});
