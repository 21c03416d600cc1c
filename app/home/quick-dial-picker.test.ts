/*
 * Covers the quick-dial picker in two parts: the grouping of contacts as a plain function, and the
 * open, assign, clear and close steps against a test page. The second part checks the shared app
 * state, the recorded storage writes, the toast and the modal, since the picker remembers the
 * opened key between calls.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setUpTestPage, toastText } from "../../tests/unit-support/test-page";
import { appState } from "../core/state";
import type { Contact } from "../core/state-types";
import {
  assignQuickDialSlot,
  clearQuickDialSlot,
  closeQuickDialPicker,
  groupContactsForPicker,
  openQuickDialPicker,
} from "./quick-dial-picker";

/**
 * Takes an unknown role and casts the result, so the cases can pass values the Contact type
 * forbids, such as true or null.
 */
function withRole(name: string, role: unknown): Contact {
  return {
    id: `c_${name}`,
    name,
    role,
    phone: "1",
    color: "",
    icon: "",
    pinned: false,
    isSos: false,
  } as Contact;
}

describe("groupContactsForPicker", () => {
  it.each([
    {
      case: "family first, the others by German order, blank roles last as Sonstige",
      roles: ["Nachbar/in", "Familie", "Arztpraxis", undefined],
      groups: ["Familie", "Arztpraxis", "Nachbar/in", "Sonstige"],
    },
    {
      case: "Sonstiges and a blank role stay apart",
      roles: ["Sonstiges", "  "],
      groups: ["Sonstige", "Sonstiges"],
    },
    {
      case: "an umlaut sorts beside its base letter",
      roles: ["Zahnarzt", "Ärzte", "Bekannte"],
      groups: ["Ärzte", "Bekannte", "Zahnarzt"],
    },
    { case: "roles are trimmed before grouping", roles: [" Familie ", "Familie"], groups: ["Familie"] },
    { case: "a role that is not text counts as blank", roles: [true, null, { x: 1 }], groups: ["Sonstige"] },
    {
      case: "family first even when it is not the first contact",
      roles: ["Arzt", "Familie"],
      groups: ["Familie", "Arzt"],
    },
  ])("$case", ({ roles, groups }) => {
    const contacts = roles.map((role, index) => withRole(`n${index}`, role));
    // Only the order of the categories is compared here; the order inside a group has its own test
    // below.
    expect(groupContactsForPicker(contacts).map((group) => group.category)).toEqual(groups);
  });

  it("keeps the stored order inside a group", () => {
    const contacts = [withRole("Zoe", "Familie"), withRole("Anna", "Arzt"), withRole("Berta", "Familie")];
    const family = groupContactsForPicker(contacts)[0];
    expect(family.contacts.map((contact) => contact.name)).toEqual(["Zoe", "Berta"]);
  });
});

describe("the picker", () => {
  const anna = { ...withRole("Anna", "Familie"), pinned: false };

  beforeEach(() => {
    // The contact is copied, because assigning sets pinned on the stored record and would
    // otherwise leak into the next test through anna.
    setUpTestPage({ contacts: [{ ...anna }], quickDialSlots: ["c_Anna", null, null, null] });
  });

  it("puts a contact on the opened key, pins it, saves and names the key", async () => {
    // The page is set up again to get hold of its storage and count the writes.
    const { storage } = setUpTestPage({
      contacts: [{ ...anna }],
      quickDialSlots: ["c_Anna", null, null, null],
    });
    // Keys count from 0 in the code and from 1 on screen, so slot 2 is announced as Taste 3.
    openQuickDialPicker(2);
    await assignQuickDialSlot("c_Anna");
    expect(appState.quickDialSlots).toEqual(["c_Anna", null, "c_Anna", null]);
    expect(appState.contacts[0].pinned).toBe(true);
    // The key and the pin are both changed before the save starts, so one write covers them.
    expect(storage.writes.length).toBe(1);
    expect(toastText()).toBe("Anna auf Taste 3 gelegt.");
    expect(document.getElementById("quickdial-pick-modal")?.hidden).toBe(true);
  });

  it("clears the opened key and keeps the contact's pin", async () => {
    // Pinned beforehand, so the test would notice if clearing the key also took the pin away.
    appState.contacts[0].pinned = true;
    openQuickDialPicker(0);
    await clearQuickDialSlot();
    expect(appState.quickDialSlots).toEqual([null, null, null, null]);
    expect(appState.contacts[0].pinned).toBe(true);
    expect(toastText()).toBe("Schnelltaste geleert.");
  });

  it("assign and clear do nothing once the picker is closed", async () => {
    const { storage } = setUpTestPage({
      contacts: [{ ...anna }],
      quickDialSlots: ["c_Anna", null, null, null],
    });
    openQuickDialPicker(1);
    // Closing forgets the opened key, so both calls below stop before they change or save
    // anything.
    closeQuickDialPicker();
    await assignQuickDialSlot("c_Anna");
    await clearQuickDialSlot();
    expect(appState.quickDialSlots).toEqual(["c_Anna", null, null, null]);
    expect(storage.writes).toEqual([]);
  });

  // With no contacts the list is replaced by a single line, and the button that clears the key is
  // left out with it.
  it("shows the key in the subtitle and only the empty line for an empty phonebook", () => {
    setUpTestPage({ contacts: [] });
    openQuickDialPicker(3);
    const modal = document.getElementById("quickdial-pick-modal");
    expect(document.getElementById("quickdial-pick-subtitle")?.textContent).toBe(
      "Schnelltaste 4 von 4 – Kontakt aus Telefonbuch wählen",
    );
    expect(modal?.textContent).toContain("Telefonbuch ist leer.");
    expect(modal?.textContent).not.toContain("Diese Taste leeren");
  });
});
