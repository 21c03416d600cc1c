/*
 * Checks that a change whose save fails still stays in appState and that the storage warning is
 * the toast left showing. Each case runs an action through the home or reminder functions, then
 * reads the state it touched. Storage is made to fail only after the page is set up, so the
 * starting data is in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setUpTestPage, toastText } from "../../tests/unit-support/test-page";
import { appState, STORAGE_FULL_WARNING } from "../core/state";
import { toggleSeniorReminder } from "../reminders/reminders";
import { installAddContact, openSeniorAddContact, saveSeniorContact } from "./add-contact";
import { installPhonebook } from "./phonebook";
import { assignQuickDialSlot, clearQuickDialSlot, openQuickDialPicker } from "./quick-dial-picker";

const ANNA = {
  id: "c_1",
  name: "Anna",
  role: "Familie",
  phone: "0301",
  color: "",
  icon: "",
  pinned: false,
  isSos: false,
};
/**
 * Cases spread this and ANNA into new objects, so a reminder or contact changed in one case cannot
 * alter the constants for the next.
 */
const PILL = { id: "r_1", kind: "med", time: "08:00", title: "Tablette", note: "", done: false };

describe("with a full storage", () => {
  // Opening the contact form focuses its name field after a delay; that timer must not outlive the page.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    {
      action: "adding a contact",
      run: () => {
        installAddContact();
        installPhonebook();
        openSeniorAddContact();
        (document.getElementById("sc-contact-name") as HTMLInputElement).value = "Ben";
        (document.getElementById("sc-contact-phone") as HTMLInputElement).value = "0302";
        saveSeniorContact();
      },
      // A function, so the names are read after the action has run and not when the table is
      // built.
      kept: () => appState.contacts.map((contact) => contact.name),
      expected: ["Anna", "Ben"],
    },
    {
      action: "putting a contact on a key",
      run: () => {
        openQuickDialPicker(1);
        assignQuickDialSlot("c_1");
      },
      kept: () => appState.quickDialSlots,
      expected: [null, "c_1", null, null],
    },
    {
      action: "clearing a key",
      run: () => {
        // The page starts with empty slots; without a filled one the expected result would hold
        // before anything was cleared.
        appState.quickDialSlots = ["c_1", null, null, null];
        openQuickDialPicker(0);
        clearQuickDialSlot();
      },
      kept: () => appState.quickDialSlots,
      expected: [null, null, null, null],
    },
    {
      action: "ticking the due medication",
      run: () => toggleSeniorReminder("r_1"),
      kept: () => appState.reminders.map((reminder) => reminder.done),
      expected: [true],
    },
  ])("$action keeps the change in memory and the warning on screen", ({ run, kept, expected }) => {
    const { storage } = setUpTestPage({
      contacts: [{ ...ANNA }],
      quickDialSlots: [null, null, null, null],
      reminders: [{ ...PILL }],
    });
    // From here on a write reports failure by returning false.
    storage.write = () => false;
    run();
    expect(kept()).toEqual(expected);
    // A success message replacing the warning would fail here.
    expect(toastText()).toBe(STORAGE_FULL_WARNING);
  });
});
