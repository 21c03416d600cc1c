/*
 * Checks how a stored list of quick-dial keys is brought to exactly four entries, and how a key is
 * resolved to its contact. The first part calls tidyQuickDialSlots with plain values; the second
 * goes through appState on a test page, where storage writes can be counted.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setUpTestPage } from "../../tests/unit-support/test-page";
import { appState } from "../core/state";
import type { Contact } from "../core/state-types";
import { ensureQuickDialSlots, getContactForQuickSlot, tidyQuickDialSlots } from "./quick-dial";

/**
 * The name equals the id, so a resolved contact can be recognised by its letter.
 */
function contact(id: string, pinned = false): Contact {
  return {
    id,
    name: id,
    role: "Familie",
    phone: "1",
    color: "bg-blue-800",
    icon: "fa-user",
    pinned,
    isSos: false,
  };
}

/**
 * B is not pinned and five others are, so the expected A, C, D, E shows both that unpinned
 * contacts are skipped and that the fifth pinned one, F, is left out.
 */
const ABCDEF = [
  contact("A", true),
  contact("B"),
  contact("C", true),
  contact("D", true),
  contact("E", true),
  contact("F", true),
];
/**
 * Nothing is pinned here, so any filled key in these cases must come from the stored list.
 */
const ABC = [contact("A"), contact("B"), contact("C")];

describe("tidyQuickDialSlots", () => {
  it.each([
    {
      case: "no list yet: the first four pinned contacts",
      stored: null,
      contacts: ABCDEF,
      slots: ["A", "C", "D", "E"],
    },
    {
      case: "no list yet and nothing pinned",
      stored: undefined,
      contacts: ABC,
      slots: [null, null, null, null],
    },
    { case: "no list yet and no contacts", stored: null, contacts: [], slots: [null, null, null, null] },
    {
      case: "six entries are cut to four",
      stored: ["A", "B", "C", "A", "B", "C"],
      contacts: ABC,
      slots: ["A", "B", "C", "A"],
    },
    {
      case: "two entries are padded with free keys",
      stored: ["C", "A"],
      contacts: ABC,
      slots: ["C", "A", null, null],
    },
    {
      case: "a deleted contact's key is freed",
      stored: ["A", "X", "C", null],
      contacts: ABC,
      slots: ["A", null, "C", null],
    },
    {
      case: "empty and non-text entries are freed",
      stored: ["", 7, { id: "A" }, "B"],
      contacts: ABC,
      slots: [null, null, null, "B"],
    },
    {
      case: "an empty list is four free keys",
      stored: [],
      contacts: ABCDEF,
      slots: [null, null, null, null],
    },
    // A stored value that is not a list counts as never laid out, so the pinned contacts fill it.
    { case: "a text instead of a list", stored: "A,B", contacts: ABCDEF, slots: ["A", "C", "D", "E"] },
  ])("$case", ({ stored, contacts, slots }) => {
    expect(tidyQuickDialSlots(stored, contacts)).toEqual(slots);
  });

  // A contact on two keys is valid, so tidying must not remove duplicates.
  it("leaves a list that is already tidy unchanged, including a contact on two keys", () => {
    expect(tidyQuickDialSlots(["A", null, "A", "B"], ABC)).toEqual(["A", null, "A", "B"]);
  });
});

describe("slots of the stored record", () => {
  beforeEach(() => setUpTestPage());

  it("skip contact entries that are not records and do not save", () => {
    // The cast lets null and a plain text stand among the contacts. With no stored slots, B is the
    // only usable pinned record and takes the first key; the tidied list stays in memory without a
    // write.
    const { storage } = setUpTestPage({
      contacts: [null, "A", contact("B", true)] as unknown as Contact[],
      quickDialSlots: null,
    });
    ensureQuickDialSlots();
    expect(appState.quickDialSlots).toEqual(["B", null, null, null]);
    expect(storage.writes).toEqual([]);
  });

  it("getContactForQuickSlot gives the contact or null for a free key", () => {
    // The stored list has only two entries, so key 3 lies beyond its end and must still give null,
    // not undefined.
    setUpTestPage({ contacts: ABC, quickDialSlots: [null, "B"] });
    expect(getContactForQuickSlot(1)?.name).toBe("B");
    expect(getContactForQuickSlot(0)).toBeNull();
    expect(getContactForQuickSlot(3)).toBeNull();
  });
});
