/*
 * Checks each row of the travel table against the member table and against what the three-way
 * merge really does. A row's merge rule picks its cases from a lookup, and each case holds a base,
 * an ours and a theirs value plus the assertion on the merged result. Values come from the
 * defaults and from one pool of candidates filtered by each member's own type check, so a new
 * member is covered once its row and a fitting candidate exist.
 */
import { describe, expect, it } from "vitest";
import { mergeThreeWay } from "../app/sync/three-way-merge";
import { jsonEqual } from "./json-equal";
import { MEMBER_TRAVEL, type MergeRule } from "./member-travel";
import type { PlainRecord } from "./plain-record";
import {
  buildDefaultState,
  isLocalMember,
  listIdPrefix,
  MEMBER_NAMES,
  type MemberName,
  memberAccepts,
  subMemberChecks,
} from "./state-members";

/** Values tried for a member or sub-member; each member takes the ones its type check accepts. */
const CANDIDATES: unknown[] = [
  true,
  false,
  7,
  45,
  "x",
  "y",
  "normal",
  "max",
  "caregiver",
  "instant",
  ["c_1", null, null, null],
  ["c_2", null, null, null],
  { id: "sig_1", text: "a" },
  { id: "sig_2", text: "b" },
  { level: 40, charging: false, at: 1_700_000_000_000 },
  [{ deviceId: "d_1", name: "Erna", role: "senior", publicKey: "k", addedAt: 1 }],
  { level: 12, charging: true, at: 1_700_000_060_000 },
];

/** Accepted values other than `fallback`; a member needs at least one to be checked. */
function otherValues(accepts: (value: unknown) => boolean, fallback: unknown): unknown[] {
  // Pool order decides the pick: brightness defaults to 90, so 7 comes first and 45 second.
  // Comparing by content also drops a candidate that merely equals the default, which would make a
  // case with no change in it.
  const found = CANDIDATES.filter((value) => accepts(value) && !jsonEqual(value, fallback));
  if (found.length === 0) throw new Error("no sample value: add a candidate for this member's type");
  return found;
}

function itemId(name: MemberName, n: number): string | number {
  // Messages have no prefix and get numeric ids such as 1700000000001, while contacts get "c_1".
  const prefix = listIdPrefix(name);
  return prefix === null ? 1_700_000_000_000 + n : `${prefix}${n}`;
}

interface Case {
  base: unknown;
  ours: unknown;
  theirs: unknown;
  /** What the merge must give under the row's rule. */
  expected: (merged: unknown) => void;
}

function listCase(name: MemberName, neverRemoved: boolean): Case {
  const [a, b, c] = [1, 2, 3].map((n) => ({ id: itemId(name, n), text: `item ${n}` }));
  // Ours removes a, theirs adds c.
  const kept = neverRemoved ? [a.id, b.id, c.id] : [b.id, c.id];
  return {
    base: [a, b],
    ours: [b],
    theirs: [a, b, c],
    // The comparison covers order too: contacts must come out as c_2, c_3, or as c_1, c_2, c_3
    // under the rule that keeps removals out.
    expected: (merged) => expect(ids(merged)).toEqual(kept),
  };
}

function recordCase(name: MemberName): Case {
  const checks = subMemberChecks(name);
  // Each side changes a different sub-member, so a merge that took either record whole would lose
  // one change. For homeCoords ours moves x from 175 to 7 and theirs moves y from 138 to 7.
  const [first, second] = Object.keys(checks);
  const defaults = buildDefaultState()[name] as unknown as PlainRecord;
  const [oursValue] = otherValues(checks[first], defaults[first]);
  const [theirsValue] = otherValues(checks[second], defaults[second]);
  return {
    base: defaults,
    ours: { ...defaults, [first]: oursValue },
    theirs: { ...defaults, [second]: theirsValue },
    expected: (merged) => expect(merged).toMatchObject({ [first]: oursValue, [second]: theirsValue }),
  };
}

/** Only theirs changed it: a member that travels takes their value, one that does not keeps ours. */
function valueCase(name: MemberName, travels: boolean): Case {
  const fallback = buildDefaultState()[name];
  const [theirsValue] = otherValues((value) => memberAccepts(name, value), fallback);
  return {
    base: fallback,
    ours: fallback,
    theirs: theirsValue,
    expected: (merged) => expect(merged).toEqual(travels ? theirsValue : fallback),
  };
}

/** Both changed it, each to another value: replaced whole, the later (ours) wins. Needs two values. */
function bothChangedCases(name: MemberName): Case[] {
  const fallback = buildDefaultState()[name];
  const [oursValue, theirsValue] = otherValues((value) => memberAccepts(name, value), fallback);
  // A flag has just one value besides its default, so two differing changes cannot be built and
  // the case is left out.
  if (theirsValue === undefined) return [];
  return [
    {
      base: fallback,
      ours: oursValue,
      theirs: theirsValue,
      expected: (merged) => expect(merged).toEqual(oursValue),
    },
  ];
}

/**
 * Keyed by the rule type, so a new merge rule fails the type check until it has cases here.
 */
const CASES: Record<MergeRule, (name: MemberName) => Case[]> = {
  none: (name) => [valueCase(name, false)],
  replace: (name) => [valueCase(name, true), ...bothChangedCases(name)],
  "by member": (name) => [recordCase(name)],
  "by id": (name) => [listCase(name, false)],
  "by id, never removed": (name) => [listCase(name, true)],
};

const ids = (list: unknown) => (list as PlainRecord[]).map((item) => item.id);

function merged(name: MemberName, { base, ours, theirs }: Case): unknown {
  const { record } = mergeThreeWay(
    { [name]: base },
    { [name]: ours },
    { [name]: theirs },
    { oursWinsWithoutBase: false },
  );
  return record[name];
}

describe("members that travel", () => {
  it("every member of the record has its row, and every row a member", () => {
    expect(MEMBER_NAMES.filter((name) => !Object.hasOwn(MEMBER_TRAVEL, name))).toEqual([]);
    expect(Object.keys(MEMBER_TRAVEL).filter((name) => !MEMBER_NAMES.includes(name as MemberName))).toEqual(
      [],
    );
  });

  it.each(MEMBER_NAMES.map((name) => ({ name, ...MEMBER_TRAVEL[name] })))(
    "$name: travels $travels, changed by $changedBy, merged $merge",
    ({ name, travels, merge }) => {
      expect(isLocalMember(name)).toBe(!travels);
      // The rule "none" and a false travels flag must go together; either one alone fails the row.
      expect(merge === "none").toBe(!travels);
      for (const rowCase of CASES[merge](name)) rowCase.expected(merged(name, rowCase));
    },
  );
});
