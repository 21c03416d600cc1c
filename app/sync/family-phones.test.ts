/*
 * Checks when a phone's own entry in the family list is rewritten and how raw list items are read.
 * The clock is passed in as a fixed number, so ages are exact and no timers are needed.
 */
import { describe, expect, it } from "vitest";
import { FAMILY_PHONE_REFRESH_MS, familyPhonesOf, withThisPhone } from "./family-phones";

const NOW = 10_000_000;
const anna = { id: "d_anna", name: "Anna", role: "caregiver" as const };

describe("the family's phones", () => {
  // The refresh is 900,000 ms, so at `NOW` an entry from 9,100,001 is 899,999 ms old and stays,
  // while one from 9,100,000 has reached the limit and is rewritten.
  it.each([
    { case: "a phone not yet listed is added", list: [], written: true },
    {
      case: "a current entry is left alone",
      list: [{ ...anna, lastSeen: NOW - FAMILY_PHONE_REFRESH_MS + 1 }],
      written: false,
    },
    {
      case: "an entry as old as the refresh is written again (boundary)",
      list: [{ ...anna, lastSeen: NOW - FAMILY_PHONE_REFRESH_MS }],
      written: true,
    },
    {
      case: "a new name is written at once",
      list: [{ ...anna, name: "Anni", lastSeen: NOW }],
      written: true,
    },
    {
      case: "an entry from the future is written again",
      list: [{ ...anna, lastSeen: NOW + 5 }],
      written: true,
    },
  ])("$case", ({ list, written }) => {
    const next = withThisPhone(list, anna, NOW);
    // Null means there is nothing to write, which differs from returning an equal list.
    if (!written) {
      expect(next).toBeNull();
      return;
    }
    expect(next).toEqual([{ ...anna, lastSeen: NOW }]);
  });

  // Position matters: the entry is replaced where it stands, not moved to the end.
  it("keeps the other phones' entries in their place", () => {
    const ben = { id: "d_ben", name: "Ben", role: "caregiver", lastSeen: 1 };
    const erna = { id: "d_erna", name: "Erna", role: "senior", lastSeen: 2 };
    expect(withThisPhone([ben, { ...anna, lastSeen: 0 }, erna], anna, NOW)).toEqual([
      ben,
      { ...anna, lastSeen: NOW },
      erna,
    ]);
  });

  // A missing name or time falls back to "" or 0; a missing id or unknown role drops the item.
  it("reads only entries with an id and a known role", () => {
    expect(
      familyPhonesOf([
        { id: "d_1", name: " Anna ", role: "caregiver", lastSeen: 5 },
        { id: "d_2", name: "X", role: "admin", lastSeen: 5 },
        { name: "no id", role: "senior" },
        { id: "d_3", role: "senior" },
      ]),
    ).toEqual([
      { id: "d_1", name: "Anna", role: "caregiver", lastSeen: 5 },
      { id: "d_3", name: "", role: "senior", lastSeen: 0 },
    ]);
  });
});
