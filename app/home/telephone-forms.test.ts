/*
 * Tests the contact sorting, the dial pad, the way between phonebook and contact form, and the
 * saving of a contact the senior enters. The screen tests set up a page, install the screens on it
 * and open a view, in that order. They then act through the exported functions or real button
 * clicks and read the outcome from appState, the run-time values, toasts and the DOM.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setUpTestPage, toastText } from "../../tests/unit-support/test-page";
import { runtime } from "../core/runtime";
import { appState } from "../core/state";
import type { Contact } from "../core/state-types";
import { installAddContact, openSeniorAddContact, saveSeniorContact } from "./add-contact";
import { callDialedNumber, deleteDialDigit, pressDialKey } from "./dial-pad";
import { installPhonebook, openPhonebookView, sortContactsByName, switchPhoneTab } from "./phonebook";

/**
 * The cast lets a name be something other than text, as in a damaged record. The id follows the
 * name, so an undefined name gives c_undefined.
 */
const named = (name: unknown) => ({ id: `c_${String(name)}`, name }) as unknown as Contact;
const text = (id: string) => document.getElementById(id)?.textContent?.trim();

describe("sortContactsByName", () => {
  // Umlauts sort with their base letter: Özil comes after Otto, because z follows t, and still
  // before Pia. ß compares as ss, which puts Straße beside Strasse and ahead of Strauß.
  it.each([
    { names: ["Zoe", "Ärztin Mayer", "anna"], sorted: ["anna", "Ärztin Mayer", "Zoe"] },
    { names: ["Özil", "Otto", "Pia", "Oma"], sorted: ["Oma", "Otto", "Özil", "Pia"] },
    { names: ["Bernd", "bernd", "Bernd"], sorted: ["bernd", "Bernd", "Bernd"] }, // case only breaks the tie
    { names: ["Straße", "Strasse", "Strauß"], sorted: ["Strasse", "Straße", "Strauß"] },
  ])("$names", ({ names, sorted }) => {
    expect(sortContactsByName(names.map(named)).map((contact) => contact.name)).toEqual(sorted);
  });

  it("sorts records without a text name first instead of failing, and keeps the stored list", () => {
    // Both nameless records are expected ahead of Berta, which leaves her at index 2. Berta still
    // being first in the stored array shows that the sort worked on a copy.
    const stored = [named("Berta"), named(undefined), named({ x: 1 })];
    expect(sortContactsByName(stored)[2].name).toBe("Berta");
    expect(stored[0].name).toBe("Berta");
  });
});

describe("dial pad", () => {
  beforeEach(() => {
    setUpTestPage();
    installPhonebook();
    openPhonebookView("keypad");
  });

  it("keeps the first 20 characters and plays no tone for the 21st key", () => {
    // The page is set up once more to get hold of its tone recorder, so the pad has to be
    // installed and opened on it again.
    const { tones } = setUpTestPage();
    installPhonebook();
    openPhonebookView("keypad");
    // The string has 21 characters, eleven up to the # and ten digits after it; the final 9 is the
    // one that must be dropped.
    for (const key of "123456789*#0123456789") pressDialKey(key);
    expect(runtime.dialedNumber).toBe("123456789*#012345678");
    expect(text("dialpad-display")).toBe("123456789*#012345678");
    expect(tones.played.length).toBe(20);
  });

  it("deleting on an empty number plays its tone and changes nothing", () => {
    const { tones } = setUpTestPage();
    installPhonebook();
    openPhonebookView("keypad");
    // The key press is still answered with a tone, while the display goes on showing its hint in
    // place of the empty number.
    deleteDialDigit();
    expect(runtime.dialedNumber).toBe("");
    expect(tones.played).toEqual([{ freq: 380, duration: 0.08, type: "sine" }]);
    expect(text("dialpad-display")).toBe("Nummer eingeben …");
  });

  it("an empty number is not called", () => {
    // The refusal has to come before the call screen opens, which is why its view is checked as
    // well as the toast.
    callDialedNumber();
    expect(toastText()).toBe("Bitte zuerst eine Telefonnummer eintippen.");
    expect(document.getElementById("view-call")?.hidden).toBe(true);
  });

  it("calling empties the number, and the pad shows the hint when opened again", () => {
    // Timers started from here on do not fire by themselves; the real ones return at the end for
    // the tests that follow.
    vi.useFakeTimers();
    pressDialKey("0");
    pressDialKey("3");
    callDialedNumber();
    // A dialled number has no contact behind it, so the number itself stands where the name would
    // be.
    expect(text("call-contact-name")).toBe("03");
    expect(text("call-contact-role")).toBe("Gewählte Telefonnummer");
    switchPhoneTab("keypad");
    expect(text("dialpad-display")).toBe("Nummer eingeben …");
    vi.useRealTimers();
  });
});

describe("between the phonebook and the contact form", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("the plus opens the form, and its ZURÜCK returns to the phonebook's contacts", () => {
    setUpTestPage();
    installAddContact();
    installPhonebook();
    // Starts on the keypad tab on purpose: ending on the contacts tab then cannot be just the
    // earlier tab left open.
    openPhonebookView("keypad");
    (
      document.querySelector('#view-phonebook button[aria-label="Neuer Kontakt"]') as HTMLButtonElement
    ).click();
    expect(document.getElementById("view-senior-add-contact")?.hidden).toBe(false);
    (document.querySelector("#view-senior-add-contact .hv-back-button") as HTMLButtonElement).click();
    expect(document.getElementById("view-phonebook")?.hidden).toBe(false);
    expect(document.getElementById("tab-btn-contacts")?.getAttribute("aria-selected")).toBe("true");
  });
});

describe("saveSeniorContact", () => {
  // Opening the form focuses its name field after a delay; that timer must not outlive the test page.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Expects the caller to have set up the page. The form is opened before the values are written,
  // because opening empties the fields.
  function fillForm(name: string, role: string, phone: string): void {
    installAddContact();
    installPhonebook();
    openSeniorAddContact();
    (document.getElementById("sc-contact-name") as HTMLInputElement).value = name;
    // A select accepts just the values of its options; with another one it would end up empty.
    (document.getElementById("sc-contact-role") as HTMLSelectElement).value = role;
    (document.getElementById("sc-contact-phone") as HTMLInputElement).value = phone;
  }

  // Name and role are the same in each row, so the number of earlier contacts decides the look: 0
  // and 5 give the same pair, 2 a different one.
  it.each([
    { before: 0, color: "bg-slate-700", icon: "fa-user" },
    { before: 2, color: "bg-teal-800", icon: "fa-handshake" },
    { before: 5, color: "bg-slate-700", icon: "fa-user" },
  ])("with $before contacts before it the new one gets $color and $icon", async ({ before, color, icon }) => {
    setUpTestPage({ contacts: Array.from({ length: before }, (_, i) => named(`n${i}`)) });
    fillForm("  Hans Müller ", "Nachbar/in", " 0301 ");
    await saveSeniorContact();
    // The spaces typed around name and phone must be gone. Fields not listed here are left
    // unchecked.
    expect(appState.contacts.at(-1)).toMatchObject({
      name: "Hans Müller",
      role: "Nachbar/in",
      phone: "0301",
      color,
      icon,
      pinned: false,
      isSos: false,
      addedBySenior: true,
    });
    // The id differs from run to run, so its shape is compared: digits, then eight lower-case
    // letters or digits.
    expect(appState.contacts.at(-1)?.id).toMatch(/^c_\d+_[0-9a-z]{8}$/);
    expect(toastText()).toBe("„Hans Müller“ ist im Telefonbuch.");
    expect(document.getElementById("view-phonebook")?.hidden).toBe(false);
  });

  it.each([
    { name: " ", phone: "123", toast: "Bitte einen Namen eintragen." },
    { name: "Hans", phone: "  ", toast: "Bitte eine Telefonnummer eintragen." },
  ])("refuses a missing field and keeps the form: $toast", ({ name, phone, toast }) => {
    const { storage } = setUpTestPage();
    fillForm(name, "Familie", phone);
    // Not awaited: the toast is read straight after the call, so the refusal must happen before
    // the function first waits.
    saveSeniorContact();
    expect(toastText()).toBe(toast);
    expect(appState.contacts).toEqual([]);
    expect(storage.writes).toEqual([]);
    expect((document.getElementById("sc-contact-phone") as HTMLInputElement).value).toBe(phone);
  });

  it("opening the form empties it, picks the family category and focuses the name", () => {
    setUpTestPage();
    // The old values all differ from what a fresh form shows, so a field left as it was would be
    // noticed.
    fillForm("Alt", "Arztpraxis", "99");
    openSeniorAddContact();
    expect((document.getElementById("sc-contact-name") as HTMLInputElement).value).toBe("");
    expect((document.getElementById("sc-contact-role") as HTMLSelectElement).value).toBe("Familie");
    vi.advanceTimersByTime(80);
    expect(document.activeElement?.id).toBe("sc-contact-name");
  });

  it("leaves the focus in a field the senior has already tapped", () => {
    setUpTestPage();
    installAddContact();
    openSeniorAddContact();
    (document.getElementById("sc-contact-phone") as HTMLInputElement).focus();
    // The same 80 ms after which the test above finds the name field focused; here the phone field
    // must keep the focus.
    vi.advanceTimersByTime(80);
    expect(document.activeElement?.id).toBe("sc-contact-phone");
  });
});
