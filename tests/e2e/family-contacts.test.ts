/*
 * Changes contacts on a relative's phone and watches the senior's phone follow, in the phonebook
 * and on the four quick-dial keys. The first test takes contacts from entry to deletion and has
 * both phones add one at the same moment; the second moves one contact between keys through the
 * form's choice field. Effects on the other phone are awaited by polling, because they have to
 * travel through the server first. Within a test the steps build on each other, so later checks
 * rely on contacts and keys set earlier.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HAS_CHROMIUM } from "./support/chromium";
import { openFamilyPhones } from "./support/family";
import { useServerAndBrowser } from "./support/suite";

/**
 * Name, role and phone are typed into the form from here. Later checks repeat the name as a
 * literal, so changing it means changing those as well.
 */
const ANNA = {
  id: "c_anna",
  name: "Anna Berg",
  role: "Tochter",
  phone: "0170 111",
  color: "bg-blue-800",
  icon: "fa-heart",
  pinned: true,
  isSos: false,
};
const PRAXIS = {
  id: "c_praxis",
  name: "Praxis Dr. Klein",
  role: "Arzt",
  phone: "030 222",
  color: "bg-teal-800",
  icon: "fa-stethoscope",
  pinned: false,
  isSos: false,
};

/**
 * Slots count from 0 while the keys' labels count from 1: slot 1 is "Taste 2" and slot 3 is "Taste
 * 4".
 */
const key = (page: Page, slot: number) => page.locator(`#contacts-grid [data-slot="${slot}"]`);
/**
 * Returns the list as one string, so that the order of entries can be checked with a pattern or by
 * position.
 */
const rows = (page: Page) => page.locator("#admin-contacts-list").innerText();

/**
 * Starts from the home screen and stops short of saving, so the caller can press save at the same
 * moment as the relative.
 */
async function seniorAddsContact(page: Page, name: string, phone: string): Promise<void> {
  await page.locator("#home-tile-phonebook").click();
  await page.getByRole("button", { name: "Neuer Kontakt" }).click();
  await page.fill("#sc-contact-name", name);
  await page.fill("#sc-contact-phone", phone);
}

describe.skipIf(!HAS_CHROMIUM)("the relative's contacts tab", () => {
  const suite = useServerAndBrowser();

  it("adds, edits and deletes contacts; the senior's phonebook and keys follow, and keep the senior's own new contact", async () => {
    const code = await suite.server.registerFamily({ seniorName: "Erna Müller" });
    const { senior, relative } = await openFamilyPhones(suite.browser, suite.server.url, code);
    const s = senior.page;
    const r = relative.page;
    await r.locator("#admin-nav-contacts").click();

    const save = () => r.getByRole("button", { name: "Kontakt speichern" }).click();
    // The form is still empty, so the refusal is tested before the family gets its first contact
    // here.
    await save();
    await expect
      .poll(() => r.locator("#toast-message").innerText())
      .toBe("Bitte Name und Telefonnummer angeben.");
    // fill replaces what a field holds, so it does not matter whether saving has emptied the form.
    for (const contact of [ANNA, PRAXIS]) {
      await r.fill("#form-contact-name", contact.name);
      await r.fill("#form-contact-role", contact.role);
      await r.fill("#form-contact-phone", contact.phone);
      await save();
    }
    // Demands the order of entry, Anna above Praxis, with anything in between. The dot in "Dr." is
    // escaped to stand for itself.
    await expect.poll(() => rows(r)).toMatch(/Anna Berg[\s\S]*Praxis Dr\. Klein/);
    const phonebook = () => s.locator("#phone-tab-contacts").innerText();
    await s.locator("#home-tile-phonebook").click();
    await expect.poll(phonebook, { timeout: 5000 }).toMatch(/Anna Berg[\s\S]*Praxis Dr\. Klein/);
    // A click fails when its locator matches several elements, so first() settles on one back
    // button.
    await s.getByRole("button", { name: "ZURÜCK" }).first().click();
    // The senior puts Anna on keys 2 and 4.
    for (const slot of [1, 3]) {
      await key(s, slot).click();
      await s
        .locator("#quickdial-pick-list")
        .getByRole("button", { name: /Anna Berg/ })
        .click();
      // The name must stand on the key before the next one is opened, so the two picks do not
      // overlap.
      await expect.poll(() => key(s, slot).innerText()).toContain("Anna Berg");
    }

    // Both add a contact at the same moment.
    await r.fill("#form-contact-name", "Bruno Neu");
    await r.fill("#form-contact-phone", "0170 555");
    await r.selectOption("#form-contact-color", { label: "Violett" });
    await seniorAddsContact(s, "Nachbar Kurt", "030 999");
    // Only the two saves run side by side, as both forms are already filled. Neither phone may
    // replace the shared list with its own: afterwards both must show Bruno and Kurt.
    await Promise.all([
      r.getByRole("button", { name: "Kontakt speichern" }).click(),
      s.getByRole("button", { name: "Im Telefonbuch speichern" }).click(),
    ]);
    await expect.poll(() => r.locator("#toast-message").innerText()).toBe("„Bruno Neu“ gespeichert!");
    await expect.poll(() => rows(r), { timeout: 5000 }).toContain("Nachbar Kurt");
    // Only whitespace may stand between the name and the label, so the label belongs to Bruno's
    // row and not to another.
    expect(await rows(r)).toMatch(/Bruno Neu\s*Startseite/);
    await expect.poll(phonebook, { timeout: 5000 }).toContain("Bruno Neu");
    // Checked after Bruno has arrived, because until then Kurt would be in the senior's phonebook
    // anyway.
    expect(await phonebook()).toContain("Nachbar Kurt");

    // Edit Anna's name and colour.
    await s.getByRole("button", { name: "ZURÜCK" }).first().click();
    await expect.poll(() => s.locator("#view-senior-home").isVisible()).toBe(true);
    await expect.poll(() => rows(r), { timeout: 5000 }).toContain("Nachbar Kurt");
    // This locator looks for the old name and matches nothing once the rename is saved, so later
    // steps search for "Anna Schmidt".
    const annaRow = r.locator("#admin-contacts-list li", { hasText: "Anna Berg" });
    await annaRow.getByRole("button", { name: "Bearbeiten" }).click();
    expect(await r.locator("#contact-form-title").innerText()).toContain("Eintrag bearbeiten");
    // The form must come filled with Anna's data, since the test changes only name and colour and
    // leaves the phone number as loaded.
    expect(await r.locator("#form-contact-name").inputValue()).toBe("Anna Berg");
    await r.fill("#form-contact-name", "Anna Schmidt");
    await r.selectOption("#form-contact-color", { label: "Warm-Orange" });
    await r.getByRole("button", { name: "Kontakt speichern" }).click();
    await expect.poll(() => r.locator("#toast-message").innerText()).toBe("„Anna Schmidt“ aktualisiert!");
    // Nobody assigns the keys again: both must take over the new name and colour from the edited
    // contact.
    for (const slot of [1, 3]) {
      await expect.poll(() => key(s, slot).innerText(), { timeout: 5000 }).toContain("Anna Schmidt");
      expect(await key(s, slot).getAttribute("class")).toContain("bg-amber-900");
    }

    // Move Praxis to the top, then delete Anna: both keys become free.
    await r
      .locator("#admin-contacts-list li", { hasText: "Praxis" })
      .getByRole("button", { name: "Nach oben" })
      .click();
    // The smaller position in the text is the higher row. No poll is needed, as the move happens
    // on the relative's own page.
    expect((await rows(r)).indexOf("Praxis")).toBeLessThan((await rows(r)).indexOf("Anna Schmidt"));
    await r
      .locator("#admin-contacts-list li", { hasText: "Anna Schmidt" })
      .getByRole("button", { name: "Löschen" })
      .click();
    await expect.poll(() => r.locator("#toast-message").innerText()).toBe("Eintrag gelöscht");
    for (const slot of [1, 3])
      await expect.poll(() => key(s, slot).innerText(), { timeout: 5000 }).toContain("Frei");
    await s.locator("#home-tile-phonebook").click();
    await expect.poll(phonebook).toContain("Praxis Dr. Klein");
    // "Anna" covers her old and her new surname, so neither may be left over.
    expect(await phonebook()).not.toContain("Anna");
    // The senior's own contact has to outlast the relative's edit, move and deletion.
    expect(await phonebook()).toContain("Nachbar Kurt");

    expect(senior.errors).toEqual([]);
    expect(relative.errors).toEqual([]);
    await senior.context.close();
    await relative.context.close();
  });

  it("a relative puts a contact on a quick-dial key, moves it and clears it; the senior's keys follow within seconds", async () => {
    const code = await suite.server.registerFamily({ seniorName: "Erna Müller" });
    const { senior, relative } = await openFamilyPhones(suite.browser, suite.server.url, code);
    const s = senior.page;
    const r = relative.page;
    // Turns line breaks and runs of spaces into single spaces, so a name broken over two lines on
    // the key still matches.
    const keyText = async (slot: number) => (await key(s, slot).innerText()).replace(/\s+/g, " ");
    // Without exact, the name would match as a part of longer labels and regardless of case.
    const save = () => r.getByRole("button", { name: "Kontakt speichern", exact: true }).click();
    await r.locator("#admin-nav-contacts").click();
    const choice = r.getByLabel("Schnellwahltaste auf dem Senioren-Handy");
    // The whole list is compared in order, so a missing, extra or reordered key fails.
    expect(await choice.locator("option").allTextContents()).toEqual([
      "Keine Taste",
      "Taste 1",
      "Taste 2",
      "Taste 3",
      "Taste 4",
    ]);
    await r.fill("#form-contact-name", "Anna Berg");
    await r.fill("#form-contact-phone", "0170 111");
    await choice.selectOption({ label: "Taste 2" });
    await save();
    await expect.poll(() => keyText(1), { timeout: 8000 }).toContain("Anna Berg");
    expect(await keyText(0)).toContain("Frei");

    await r.getByRole("button", { name: "Bearbeiten" }).first().click();
    // An option's value is the slot as text, so "Taste 2" reads back as "1".
    expect(await choice.inputValue()).toBe("1");
    await choice.selectOption({ label: "Taste 4" });
    await save();
    await expect.poll(() => keyText(3), { timeout: 8000 }).toContain("Anna Berg");
    // The contact must have moved and not been copied. The check follows the wait for key 4, when
    // the change has reached the senior's phone.
    expect(await keyText(1)).toContain("Frei");

    await r.getByRole("button", { name: "Bearbeiten" }).first().click();
    await choice.selectOption({ label: "Keine Taste" });
    await save();
    await expect.poll(() => keyText(3), { timeout: 8000 }).toContain("Frei");
    // With slot 3 awaited above, this covers all four keys, so clearing one has not pushed the
    // contact onto another.
    for (const slot of [0, 1, 2]) expect(await keyText(slot)).toContain("Frei");
    expect(senior.errors).toEqual([]);
    expect(relative.errors).toEqual([]);
    await senior.context.close();
    await relative.context.close();
  });
});
