/*
 * Checks that sortedContacts hands back its remembered list while the records and their names stay
 * the same, and sorts again after a change. That memory belongs to the phonebook module and
 * outlasts a single call, so the change cases fill it first and compare the second result.
 */
import { describe, expect, it } from "vitest";
import type { StoredItem } from "../core/state-types";
import { sortedContacts } from "./phonebook";

const contact = (id: string, name: string): StoredItem => ({ id, name, phone: "0301" });
const names = (list: readonly StoredItem[]) => list.map((entry) => entry.name);

describe("the phonebook's sorted list, kept between openings", () => {
  it("is the same list while the contacts stay the same, so nothing is sorted again", () => {
    const contacts = [contact("c_1", "Zoe"), contact("c_2", "Anna")];
    const first = sortedContacts(contacts);
    expect(names(first)).toEqual(["Anna", "Zoe"]);
    // The spread makes a new array of the same two records, so reuse must rest on the records, not
    // on the array.
    expect(sortedContacts([...contacts])).toBe(first);
  });

  it.each([
    {
      case: "a contact renamed in place",
      change: (list: StoredItem[]) => {
        list[0].name = "Berta";
      },
      expected: ["Anna", "Berta"],
    },
    {
      case: "a contact added",
      change: (list: StoredItem[]) => {
        list.push(contact("c_3", "Mia"));
      },
      expected: ["Anna", "Mia", "Zoe"],
    },
    {
      case: "a contact removed",
      change: (list: StoredItem[]) => {
        list.splice(1, 1);
      },
      expected: ["Zoe"],
    },
  ])("is sorted again after $case", ({ change, expected }) => {
    const contacts = [contact("c_1", "Zoe"), contact("c_2", "Anna")];
    sortedContacts(contacts);
    change(contacts);
    expect(names(sortedContacts(contacts))).toEqual(expected);
  });

  it("holds the current record when one was replaced under the same name, so a call dials its number", () => {
    const contacts = [contact("c_1", "Zoe"), contact("c_2", "Anna")];
    sortedContacts(contacts);
    // The new object keeps the name Anna, so only a comparison by identity can notice it.
    contacts[1] = { ...contacts[1], phone: "0309" };
    expect(sortedContacts(contacts)[0]).toBe(contacts[1]);
  });
});
