/*
 * Follows a phone number through the app: from stored or newly entered contacts or the dial pad,
 * to the call screen, to the tel: address handed to the device. The tests start from a stored
 * state that skips setup, open the phonebook from the home screen, and then read the screen, the
 * stored state or a recorded list of addresses. Besides the plain path they cover name order, the
 * digit limit, narrow displays, long presses and a phonebook of a thousand entries.
 */
import { describe, expect, it } from "vitest";
import { HAS_CHROMIUM } from "./support/chromium";
import { openPhone, readStoredState } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

const SET_UP = { setupComplete: true, permissionsOnboardingDone: true };

/**
 * Builds a stored contact that is neither pinned nor an SOS contact. Tests that need a particular
 * number pass phone; the others take the default.
 */
function contact(id: string, name: string, phone = "0301") {
  return {
    id,
    name,
    role: "Familie",
    phone,
    color: "bg-blue-800",
    icon: "fa-heart",
    pinned: false,
    isSos: false,
  };
}

describe.skipIf(!HAS_CHROMIUM)("phonebook, dial pad and call screen", () => {
  const suite = useServerAndBrowser();

  it("lists a mixed phonebook in German name order", async () => {
    // The names tell German order from plain character order, which would give Bernd, Otto, Zoe,
    // anna, Ärztin Mayer, Özlem. Expected is that case does not count and that Ä sorts with A and
    // Ö with O.
    const names = ["Zoe", "Ärztin Mayer", "anna", "Otto", "Özlem", "Bernd"];
    const { page, context, errors } = await openPhone(suite.browser, suite.server.url, {
      stored: { ...SET_UP, contacts: names.map((name, i) => contact(`c_${i}`, name)) },
    });
    await page.getByRole("button", { name: /Telefonbuch & Wählen/ }).click();
    expect(await page.locator("#phone-tab-contacts h2").allTextContents()).toEqual([
      "anna",
      "Ärztin Mayer",
      "Bernd",
      "Otto",
      "Özlem",
      "Zoe",
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("adds a contact from the phone and shows it in the phonebook", async () => {
    const { page, context } = await openPhone(suite.browser, suite.server.url, { stored: SET_UP });
    await page.getByRole("button", { name: /Telefonbuch & Wählen/ }).click();
    expect(await page.locator("#phone-tab-contacts").textContent()).toContain("Noch keine Kontakte");
    await page.getByRole("button", { name: "Ersten Kontakt anlegen" }).click();
    await page.locator("#sc-contact-name").fill("Hans Müller");
    await page.locator("#sc-contact-role").selectOption("Nachbar/in");
    await page.locator("#sc-contact-phone").fill("+49 30 555");
    await page.getByRole("button", { name: "Im Telefonbuch speichern" }).click();
    // The toast marks the end of saving, so the list and the stored state can be read once after
    // it.
    await expect
      .poll(() => page.locator("#toast-message").textContent())
      .toBe("„Hans Müller“ ist im Telefonbuch.");
    expect(await page.locator("#phone-tab-contacts h2").allTextContents()).toEqual(["Hans Müller"]);
    const stored = await readStoredState(page);
    // toMatchObject ignores further fields such as a generated id, but the array length must
    // agree, so a contact saved twice would fail.
    expect(stored?.contacts).toMatchObject([
      { name: "Hans Müller", role: "Nachbar/in", phone: "+49 30 555" },
    ]);
    await context.close();
  });

  it("keeps 20 of 21 typed digits and calls the number", async () => {
    const { page, context } = await openPhone(suite.browser, suite.server.url, { stored: SET_UP });
    await page.getByRole("button", { name: /Telefonbuch & Wählen/ }).click();
    await page.locator("#tab-btn-keypad").click();
    expect(await page.locator("#dialpad-display").textContent()).toContain("Nummer eingeben …");
    // 21 digits: 0 to 9 twice, then one more 0, which is the one to be refused.
    const digits = "012345678901234567890";
    for (const digit of digits) {
      // The text filter has to match exactly one button, since a click on several matches fails.
      // Clicks are awaited one by one to keep the digits in order.
      await page.locator("#phone-tab-keypad .grid button", { hasText: digit }).click();
    }
    expect((await page.locator("#dialpad-display").textContent())?.trim()).toBe(digits.slice(0, 20));
    await page.getByRole("button", { name: "Letzte Ziffer löschen" }).click();
    // Tells a refused digit from a hidden one: had the 21st been kept out of sight, deleting one
    // would leave 20 digits, not 19.
    expect((await page.locator("#dialpad-display").textContent())?.trim()).toBe(digits.slice(0, 19));
    await page.getByRole("button", { name: "JETZT ANRUFEN" }).click();
    expect(await page.locator("#call-contact-role").textContent()).toBe("Gewählte Telefonnummer");
    expect(await page.locator("#call-contact-number").textContent()).toBe(digits.slice(0, 19));
    await context.close();
  });

  // An 11-digit number and one of 20 digits, the most the dial pad keeps.
  it.each(["01709876543", "01701234567890123456"])(
    "on a narrow phone at the largest text the dial pad shows the whole of %s",
    async (number) => {
      const { page, context } = await openPhone(suite.browser, suite.server.url, {
        stored: { ...SET_UP, fontScale: "max" },
        viewport: { width: 360, height: 740 },
      });
      await page.getByRole("button", { name: /Telefonbuch & Wählen/ }).click();
      await page.locator("#tab-btn-keypad").click();
      const display = page.locator("#dialpad-display");
      // Content larger than its box means some of it is cut off. Both measures are whole pixels,
      // so one pixel of rounding is allowed: 301 in a box of 300 passes, 302 does not. As a
      // function it can measure again after the digits are typed.
      const cutOff = () =>
        display.evaluate(
          (box) => box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1,
        );
      // Measured before typing too, because the placeholder text has to fit as well.
      expect(await cutOff()).toBe(false);
      for (const digit of number) {
        await page.locator("#phone-tab-keypad .grid button", { hasText: digit }).click();
      }
      expect((await display.textContent())?.trim()).toBe(number);
      expect(await cutOff()).toBe(false);
      // Every character lies inside the frame of the display, none scrolled away.
      const inside = await page.locator("#dialpad-number").evaluate((text) => {
        // scrollWidth does not count text that runs out to the left, so the position is measured
        // too. A range gives a rectangle per line of text, which lets a wrapped number be checked
        // line by line. every() is also true for an empty list; the text comparison above is what
        // shows that the number is there.
        const box = text.parentElement?.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(text);
        return [...range.getClientRects()].every(
          (line) => box !== undefined && line.left >= box.left && line.right <= box.right,
        );
      });
      expect(inside).toBe(true);
      await context.close();
    },
  );

  it("a long press on 0 types +, a short one 0", async () => {
    const { page, context } = await openPhone(suite.browser, suite.server.url, { stored: SET_UP });
    await page.getByRole("button", { name: /Telefonbuch & Wählen/ }).click();
    await page.locator("#tab-btn-keypad").click();
    const zero = page.locator("#phone-tab-keypad .grid button", { hasText: "0" });
    // mouse.down presses wherever the pointer is, so it has to be moved onto the key first.
    await zero.hover();
    await page.mouse.down();
    // Held long enough for the long press to fire before the release. The release still makes the
    // browser send a click, and that click must not type a 0 as well.
    await page.waitForTimeout(900);
    await page.mouse.up();
    await zero.click();
    await page.locator("#phone-tab-keypad .grid button", { hasText: "4" }).click();
    // The hold gives +, the short press 0, then 4. A hold that also typed its digit would give
    // +004.
    expect((await page.locator("#dialpad-display").textContent())?.trim()).toBe("+04");
    await context.close();
  });

  it("the call screen shows the number as typed, hands it over again on request, and Zurück goes home", async () => {
    const { page, context, errors } = await openPhone(suite.browser, suite.server.url, {
      stored: { ...SET_UP, contacts: [contact("c_1", "Praxis Weber", "+49 (30) 1-2 *3#")] },
    });
    // The browser's link click is where the address leaves the app; record it instead of navigating.
    await page.evaluate(() => {
      // The replacement does not call the original click, so nothing navigates and the page keeps
      // its list. It has to be in place before the first call. getAttribute returns the address as
      // the app wrote it, not resolved by the browser.
      const scope = window as unknown as { dialed: string[] };
      scope.dialed = [];
      HTMLAnchorElement.prototype.click = function recordTel(this: HTMLAnchorElement) {
        scope.dialed.push(this.getAttribute("href") ?? "");
      };
    });
    // From here on the page's timers and clock move under the test's control, so the two seconds
    // below cost no real waiting.
    await page.clock.install();
    await page.getByRole("button", { name: /Telefonbuch & Wählen/ }).click();
    await page.getByRole("button", { name: "Anrufen" }).click();
    expect(await page.locator("#senior-header").isVisible()).toBe(false);
    expect(await page.locator("#call-contact-number").textContent()).toBe("+49 (30) 1-2 *3#");
    // Moves the second tap well clear of the first hand-over, since repeats in quick succession
    // count as one.
    await page.clock.runFor(2000);
    await page.locator("#call-system-tel-link").click();
    // The display keeps the number as typed, while the address drops spaces, brackets and the
    // hyphen: +49 (30) 1-2 *3# becomes +493012*3#. The plus, star and hash stay. One entry comes
    // from opening the call, the other from the link.
    expect(await page.evaluate(() => (window as unknown as { dialed: string[] }).dialed)).toEqual([
      "tel:+493012*3#",
      "tel:+493012*3#",
    ]);
    await page.locator("#call-back-btn").click();
    expect(await page.locator("#view-senior-home").isVisible()).toBe(true);
    expect(await page.locator("#senior-header").isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a phonebook of a thousand draws only the cards near the screen, and keeps them through a tab switch", async () => {
    // Padding to four digits makes name order equal number order; without it "Kontakt 10" would
    // come before "Kontakt 2".
    const names = Array.from({ length: 1000 }, (_, i) => `Kontakt ${String(i).padStart(4, "0")}`);
    const { page, context, errors } = await openPhone(suite.browser, suite.server.url, {
      viewport: { width: 360, height: 740 },
      stored: { ...SET_UP, contacts: names.reverse().map((name, i) => contact(`c_${i}`, name, `030${i}`)) },
    });
    const cards = page.locator("#phone-tab-contacts article");
    await page.getByRole("button", { name: /Telefonbuch & Wählen/ }).click();
    expect(await cards.first().locator("h2").textContent()).toBe("Kontakt 0000");
    expect(await cards.count()).toBeLessThan(100);

    // The mark sits on the DOM element, not in the app's data. It survives the tab switch only if
    // the same element is kept; a card drawn anew would lack it.
    await cards.first().evaluate((card) => {
      card.dataset.seen = "before the switch";
    });
    await page.getByRole("tab", { name: "Ziffernblock" }).click();
    await page.getByRole("tab", { name: "Telefonbuch" }).click();
    expect(await cards.first().getAttribute("data-seen")).toBe("before the switch");

    // A locator is looked up at each use, so it may name a card that is not drawn yet.
    const last = page.locator("#phone-tab-contacts h2", { hasText: "Kontakt 0999" });
    await expect
      .poll(async () => {
        // Cards are drawn as they come near the screen, which can change the height of the list.
        // One jump may therefore stop short, so each try scrolls to the current end again.
        // isVisible returns false while the card is missing.
        await page.locator("#view-phonebook").evaluate((screen) => {
          screen.scrollTop = screen.scrollHeight;
        });
        return last.isVisible();
      })
      .toBe(true);
    // Counted again at the far end: cards left behind must be removed, not pile up while
    // scrolling.
    expect(await cards.count()).toBeLessThan(100);
    await cards.filter({ hasText: "Kontakt 0999" }).getByRole("button", { name: "Anrufen" }).click();
    expect(await page.locator("#view-call").textContent()).toContain("Kontakt 0999");
    expect(errors).toEqual([]);
    await context.close();
  });
});
